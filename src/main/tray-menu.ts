// The application's tray icon: created once, its menu in the current language, rebuilt when the
// language changes.
import { PRODUCT_NAME } from './config';
import { tb } from './i18n';
import { logError } from './log';
import type { Tray, TrayMenuItem, TrayService } from './platform/tray';
import type { SettingsStore } from './store';

export interface AppTrayDeps {
  tray: TrayService;
  settings: SettingsStore;
  iconPath: string;
  focusWindow(): void;
  queue: { resumeAll(): void; pauseAll(): void };
  /** The orderly quit (it sets `quitting` and runs the quit save). */
  quit(): void;
}

export class AppTray {
  private icon: Tray | null = null;
  private creating: Promise<void> | null = null;

  constructor(private readonly deps: AppTrayDeps) {}

  /** Whether this desktop can show the icon; without it, closing the window quits. */
  get available(): boolean {
    return this.deps.tray.available;
  }

  get exists(): boolean {
    return this.icon !== null;
  }

  /** Creates the icon and its menu unless it exists or is being created. */
  create(): Promise<void> {
    this.creating ??= this.deps.tray
      .create({
        iconPath: this.deps.iconPath,
        tooltip: PRODUCT_NAME,
        onClick: () => this.deps.focusWindow(),
        menu: this.menu(),
        rtl: this.rtl(),
      })
      .then((icon) => {
        this.icon = icon;
        // A language change while the icon was being registered.
        icon?.setMenu(this.menu(), this.rtl());
      })
      .catch((err: unknown) => logError('tray icon failed:', err instanceof Error ? err.message : String(err)));
    return this.creating;
  }

  /** Builds the menu again in the current language; nothing when there is no icon. */
  rebuildMenu(): void {
    this.icon?.setMenu(this.menu(), this.rtl());
  }

  private rtl(): boolean {
    return tb(this.deps.settings).rtl;
  }

  private menu(): TrayMenuItem[] {
    const { t } = tb(this.deps.settings);
    const { focusWindow, queue, quit } = this.deps;
    return [
      { label: t('Open Tovra Download Manager'), onClick: () => focusWindow() },
      { separator: true },
      { label: t('Resume all'), onClick: () => queue.resumeAll() },
      { label: t('Pause all'), onClick: () => queue.pauseAll() },
      { separator: true },
      { label: t('Quit'), onClick: () => quit() },
    ];
  }
}
