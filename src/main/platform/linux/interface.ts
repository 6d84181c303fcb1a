// Puts the interface together on this desktop: the server for the page, the main window (a
// Chromium-family browser when there is one and a display, else the page opened from the printed
// address) and the event sender that follows the window.
import { join } from 'node:path';
import { log } from '../../log';
import { EventSender, type RequestRegistry } from '../../requests/registry';
import type { HeldEventStore } from '../../bridge/held-events';
import { InterfaceServer, type PageLanguage } from '../server';
import { MainWindow, type CloseRuleHooks, type WindowLauncher } from '../window';
import { ChromiumLauncher, findBrowser, hasDisplay } from './window';
import type { Env } from './which';
import type { Interface } from '../index';

export type { Interface };

export interface InterfaceOptions {
  /** The built page's folder (dist/renderer). */
  root: string;
  registry: RequestRegistry;
  language: () => PageLanguage;
  hooks: CloseRuleHooks;
  profileDir: string;
  /** Hardware acceleration in effect for this run. */
  gpu: boolean;
  /** `--headless`: no window even where one could be shown. */
  headless: boolean;
  openExternal(url: string): void;
  env?: Env;
  /** What the rest of the desktop lacks ("no tray", …), named in the same start-up line. */
  missing?: readonly string[];
  /** Where events wait for the next page; in memory unless given. */
  heldEvents?: HeldEventStore;
}

/** Why no window can be shown here, or null when one can. */
export function windowUnavailable(headless: boolean, env: Env): string | null {
  if (headless) return null;
  if (!hasDisplay(env)) return 'no display';
  if (!findBrowser(env)) return 'no browser (set TVQ_BROWSER to a Chromium-family browser)';
  return null;
}

export async function startInterface(options: InterfaceOptions): Promise<Interface> {
  const env = options.env ?? process.env;
  let window: MainWindow | null = null;
  const events = new EventSender(
    {
      windowExists: () => window?.exists() ?? false,
      page: () => window?.page() ?? null,
    },
    options.heldEvents,
  );
  const server = new InterfaceServer({
    root: options.root,
    sink: options.registry,
    language: options.language,
    isMainPage: (conn) => window?.isMainPage(conn) ?? false,
  });
  await server.listen();

  const noWindow = windowUnavailable(options.headless, env);
  const missing = [...(options.missing ?? []), ...(noWindow ? [noWindow] : [])];
  if (missing.length) log(`not available: ${missing.join(', ')}${noWindow ? '; running without a window' : ''}`);
  const browser = options.headless || noWindow ? null : findBrowser(env);
  const launcher: WindowLauncher | null = browser
    ? new ChromiumLauncher({
        executable: browser,
        userDataDir: join(options.profileDir, 'browser'),
        gpu: options.gpu,
        openExternal: options.openExternal,
        root: process.getuid?.() === 0,
        env: env as NodeJS.ProcessEnv,
      })
    : null;
  window = new MainWindow({ host: server, launcher, events, hooks: options.hooks });
  return {
    server,
    window,
    events,
    async close() {
      await window?.close().catch(() => {});
      await server.close();
    },
  };
}
