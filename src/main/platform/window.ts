// The main window: at most one, showing only the app's own page, created hidden and shown when its
// page is ready. A browser window (through `WindowLauncher`) when this machine can show one;
// otherwise the page that a browser opened from the printed address stands in for it, one at a time.
import { EventEmitter } from 'node:events';
import { log, logError } from '../log';
import type { EventSender } from '../requests/registry';
import { RELOAD_CLOSE_CODE, type PageConnection } from './transport';

export const WINDOW_SIZE = { width: 1240, height: 780 } as const;
export const WINDOW_MIN_SIZE = { width: 920, height: 600 } as const;
export const WINDOW_BACKGROUND = '#0b0d14';

/** One browser window showing the page, driven through the browser's control channel. */
export interface BrowserWindowHandle
  extends EventEmitter<{ loaded: []; stateChanged: [{ maximized: boolean }]; closed: [] }> {
  /** Shows the window (it starts hidden) and brings it in front. */
  show(): Promise<void>;
  /** Restores a minimised window, shows it and brings it in front with the focus. */
  focus(): Promise<void>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  /** Loads the page again; this is not a navigation and is never refused. */
  reload(): Promise<void>;
  /** The colour scheme the page sees as the desktop's; null follows the desktop itself. */
  setColorScheme(scheme: ColorScheme | null): Promise<void>;
  /** Closes the window completely; its page is destroyed. */
  close(): Promise<void>;
  readonly closed: boolean;
  /** The page has finished loading at least once. */
  readonly loaded: boolean;
}

export type ColorScheme = 'dark' | 'light';

export interface WindowLauncher {
  /** Opens a new, hidden window on `address`. */
  open(address: string): Promise<BrowserWindowHandle>;
}

/** What the close rule needs from the rest of the app; main.ts wires each. */
export interface CloseRuleHooks {
  quitting(): boolean;
  closeToTray(): boolean;
  /** Creates the tray icon unless it exists. */
  createTray(): void;
  /** Shows the "still running" notification; false when the desktop has no notification service. */
  notifyStillRunning(): boolean;
}

export interface PageHost {
  /** A fresh address that opens the page once (its launch code works one time). */
  launchAddress(): string;
  on(event: 'page', listener: (conn: PageConnection) => void): unknown;
}

export interface MainWindowOptions {
  host: PageHost;
  /** Null runs without a window: the page opened from the printed address is the main window. */
  launcher: WindowLauncher | null;
  events: EventSender;
  hooks: CloseRuleHooks;
  /** Where the address line goes when there is no window. */
  print?: (line: string) => void;
}

type MainWindowEvents = {
  /** The main window is gone (closed by the app or by the user); main.ts decides whether to quit. */
  closed: [];
  /** A page connected and is now the main window's page. */
  page: [PageConnection];
};

export class MainWindow extends EventEmitter<MainWindowEvents> {
  private window: BrowserWindowHandle | null = null;
  private opening: Promise<void> | null = null;
  private current: PageConnection | null = null;
  private shown = false;
  private closingByApp = false;
  private trayHintShown = false;
  private readonly print: (line: string) => void;
  private launcher: WindowLauncher | null;
  private colorScheme: ColorScheme | null = null;

  constructor(private readonly options: MainWindowOptions) {
    super();
    this.launcher = options.launcher;
    this.print = options.print ?? ((line) => log(line));
    options.host.on('page', (conn) => this.adopt(conn));
  }

  /** Whether a browser window can be shown on this machine. */
  get windowed(): boolean {
    return this.launcher !== null;
  }

  /** A main window exists: a browser window not yet closed, or (without one) a connected page. */
  exists(): boolean {
    if (this.windowed) return this.opening !== null || (this.window !== null && !this.window.closed);
    return this.current !== null;
  }

  /** The main window's loaded page, or null while there is none or it is still loading. */
  page(): PageConnection | null {
    return this.current;
  }

  isMainPage(conn: PageConnection): boolean {
    return this.exists() && conn === this.current;
  }

  /** Creates the main window, hidden until its page is ready; without a browser, prints its address. */
  create(): Promise<void> {
    const launcher = this.launcher;
    if (!launcher) {
      this.announceAddress();
      return Promise.resolve();
    }
    if (this.exists()) return this.opening ?? Promise.resolve();
    this.shown = false;
    this.opening = launcher
      .open(this.options.host.launchAddress())
      .then((win) => {
        this.window = win;
        if (this.colorScheme) void win.setColorScheme(this.colorScheme).catch(() => {});
        win.on('loaded', () => void this.showOnce());
        win.on('stateChanged', (state) => this.options.events.send('windowStateChanged', state));
        win.on('closed', () => this.windowGone(win));
        // The page may have loaded, or connected, while the window was being set up.
        if (win.loaded || this.current) void this.showOnce();
      })
      .catch((err) => {
        // A browser that cannot show the window is no browser: the page can still be opened by hand.
        logError(`window could not be opened: ${err instanceof Error ? err.message : String(err)}; running without a window`);
        this.launcher = null;
        this.opening = null;
        return this.create();
      })
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  /** Prints a fresh address that opens the page once, and returns the line printed. */
  announceAddress(): string {
    const line = `interface on ${this.options.host.launchAddress()}`;
    this.print(line);
    return line;
  }

  /** Brings the main window in front, creating it when there is none. */
  async focus(): Promise<void> {
    if (!this.exists()) return this.create();
    if (this.opening) return this.opening;
    const win = this.window;
    if (!win) return;
    // Until its page is ready the window stays hidden; it comes to the front when it shows.
    if (!this.shown) return;
    await win.focus().catch(() => {});
  }

  async minimize(): Promise<void> {
    await this.window?.minimize().catch(() => {});
  }

  async toggleMaximize(): Promise<void> {
    await this.window?.toggleMaximize().catch(() => {});
  }

  /**
   * The theme source of the window: "dark" or "light" is what the page's colour-scheme query
   * answers, "system" (or anything else) leaves it to the desktop. Kept for windows created later.
   */
  setTheme(theme: string): void {
    this.colorScheme = theme === 'dark' || theme === 'light' ? theme : null;
    const win = this.window;
    if (win && !win.closed) void win.setColorScheme(this.colorScheme).catch(() => {});
  }

  /** Loads the main window's page again, for instance in a new language. */
  async reload(): Promise<void> {
    const page = this.current;
    this.current = null;
    if (this.window && !this.window.closed) await this.window.reload().catch(() => {});
    // A page in a browser of its own is asked to load itself again.
    else page?.close(RELOAD_CLOSE_CODE);
  }

  /** Closes the main window with the close rule; the back end goes on. */
  async close(): Promise<void> {
    if (!this.exists()) return;
    this.closeRule();
    const win = this.window;
    if (win && !win.closed) {
      this.closingByApp = true;
      try {
        await win.close().catch(() => {});
        this.windowGone(win);
      } finally {
        this.closingByApp = false;
      }
      return;
    }
    // Without a browser window the page stands for the window: closing drops its connection.
    const page = this.current;
    this.current = null;
    page?.close();
    this.emit('closed');
  }

  private closeRule(): void {
    const { hooks } = this.options;
    if (hooks.quitting() || !hooks.closeToTray()) return;
    hooks.createTray();
    if (!this.trayHintShown && hooks.notifyStillRunning()) this.trayHintShown = true;
  }

  private windowGone(win: BrowserWindowHandle): void {
    if (this.window !== win) return;
    const closedByUser = !this.closingByApp;
    this.window = null;
    this.current?.close();
    this.current = null;
    // A window closed from its own frame skipped the close rule; it applies now.
    if (closedByUser) this.closeRule();
    this.emit('closed');
  }

  private async showOnce(): Promise<void> {
    const win = this.window;
    if (this.shown || !win || win.closed) return;
    this.shown = true;
    await win.show().catch(() => {});
  }

  /** A page with the session connected: it becomes the main window's page, replacing an older one. */
  private adopt(conn: PageConnection): void {
    if (this.windowed && !this.exists()) {
      conn.close();
      return;
    }
    const older = this.current;
    this.current = conn;
    if (older && older !== conn) older.close();
    // A page that goes away on its own (reloaded, or its tab closed) only stops being the page:
    // the window rules act on `closeWindow` and on the browser window itself.
    conn.on('close', () => {
      if (this.current === conn) this.current = null;
    });
    void this.showOnce();
    this.options.events.pageLoaded(conn);
    this.emit('page', conn);
  }
}
