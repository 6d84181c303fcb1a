// The application requests: its description, opening a web page, and the relaunch.
import { APP_VERSION, WEBSITE } from '../config';
import type { AppDescription } from '../contract';
import type { StoreProblem } from '../store';
import type { SaveProblem } from '../save-retry';
import type { DesktopShell } from '../platform/shell';
import type { RequestRegistry } from './registry';

export interface AppRequestDeps {
  shell: Pick<DesktopShell, 'openExternal'>;
  /** Whether hardware acceleration is in effect in this run; null when it cannot be told. */
  hardwareAcceleration: boolean | null;
  /** The quit save, then a new start of the app; the process ends. */
  relaunch(): void;
  platform?: NodeJS.Platform;
  /**
   * Whether the main window is drawn without the system frame. Our Chromium app window always has
   * the desktop's frame, and a headless run's page is a browser tab, so this is false here.
   */
  frameless?: boolean;
  /** The store files that could not be read at start, and the list's failing saves. */
  storeProblems?: () => (StoreProblem | SaveProblem)[];
}

export function describeApp(deps: Pick<AppRequestDeps, 'hardwareAcceleration' | 'platform' | 'frameless' | 'storeProblems'>): AppDescription {
  const platform = deps.platform ?? process.platform;
  return {
    version: APP_VERSION,
    platform: platform === 'win32' || platform === 'darwin' ? platform : 'linux',
    website: WEBSITE,
    hardwareAcceleration: deps.hardwareAcceleration,
    frameless: deps.frameless ?? false,
    storeProblems: deps.storeProblems?.() ?? [],
  };
}

export function registerAppRequests(registry: RequestRegistry, deps: AppRequestDeps): void {
  registry.handle('describeApp', () => describeApp(deps));
  registry.handle('openWebPage', async (address) => {
    // Only https addresses, written in lower case, reach the browser; anything else is ignored.
    if (typeof address === 'string' && address.startsWith('https://')) await deps.shell.openExternal(address);
    return null;
  });
  registry.handle('relaunchApp', () => {
    deps.relaunch();
    return null;
  });
}
