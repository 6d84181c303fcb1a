// The main window as a Chromium-family browser in app mode, driven over its DevTools pipe: hidden
// (minimised) until the page has loaded, navigation and new windows refused, window states and the
// minimum size kept through the browser's window bounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_ID } from '../../config';
import { DevToolsPipe, type ProtocolEvent } from './devtools';
import { findOnPath, type Env } from './which';
import {
  WINDOW_BACKGROUND,
  WINDOW_MIN_SIZE,
  WINDOW_SIZE,
  type BrowserWindowHandle,
  type ColorScheme,
  type WindowLauncher,
} from '../window';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
const CLOSE_WAIT_MS = 5000;
const HIDE_ATTEMPTS = 100;
const OPEN_TIMEOUT_MS = 30_000;

/** The browser to show the window with: TVQ_BROWSER when set, else the first known one on PATH. */
export function findBrowser(env: Env = process.env): string | null {
  const chosen = env.TVQ_BROWSER?.trim();
  if (chosen) return findOnPath(chosen, env);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Whether this session has a display a window can appear on. */
export function hasDisplay(env: Env = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ChromiumOptions {
  executable: string;
  /** The browser's own profile, inside the app's profile folder. */
  userDataDir: string;
  /** Hardware acceleration opted in by the settings at start. */
  gpu: boolean;
  /** Opens an https address that the page asked to open in a new window. */
  openExternal(url: string): void;
  /** Running as root, where the browser refuses to start with its sandbox. */
  root?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * What the window shows until the page is loaded over the control channel. The page's own address
 * carries its launch code, which must not appear on a command line other users can read.
 */
export const BLANK_PAGE = `data:text/html,<style>html{background:${encodeURIComponent(WINDOW_BACKGROUND)}}</style>`;

export function browserArgs(options: ChromiumOptions): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    // The window's WM_CLASS, which the desktop entry's StartupWMClass names: its icon and entry.
    `--class=${APP_ID}`,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Without this a desktop lacking a keyring holds the page's first load indefinitely.
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-extensions',
    '--disable-features=MediaRouter',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--ozone-platform-hint=auto',
  ];
  if (!options.gpu) args.push('--disable-gpu');
  // The browser puts a warning bar across the top of the window for a sandbox turned off; the
  // test-type switch is the one that leaves it out. Both go only where the sandbox cannot run.
  if (options.root) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * Turns the browser's offer to translate the page off in the window's own browser profile. The
 * browser has no switch for it any longer; its profile preference is what it reads. Other
 * preferences the browser keeps there are left as they are.
 */
export function writeBrowserPreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    // No profile yet, or one the browser would not read either: start from these preferences.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(prefs));
  renameSync(`${file}.tmp`, file);
}

export class ChromiumLauncher implements WindowLauncher {
  private last: ChromiumWindow | null = null;

  constructor(private readonly options: ChromiumOptions) {}

  async open(address: string): Promise<BrowserWindowHandle> {
    // A browser still ending holds its profile; a new one started now would hand over to it.
    await this.last?.exited;
    writeBrowserPreferences(this.options.userDataDir);
    const child = spawn(this.options.executable, browserArgs(this.options), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: this.options.env ?? process.env,
    });
    const win = new ChromiumWindow(child, new URL(address).origin, this.options.openExternal);
    this.last = win;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The browser did not open its window in time')), OPEN_TIMEOUT_MS);
    });
    const attaching = win.attach(address);
    // After a time-out the set-up still ends, in failure, once the browser is closed.
    attaching.catch(() => {});
    try {
      await Promise.race([attaching, late]);
    } catch (err) {
      await win.close();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return win;
  }
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export class ChromiumWindow
  extends EventEmitter<{ loaded: []; stateChanged: [{ maximized: boolean }]; closed: [] }>
  implements BrowserWindowHandle
{
  readonly exited: Promise<void>;
  private readonly pipe: DevToolsPipe;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private maximized = false;
  private isClosed = false;
  private hasLoaded = false;
  /** The app's page has been asked for: from now on the window must show nothing else. */
  private navigated = false;
  /** The address first asked for, with the launch code that the page trades for its session. */
  private address = '';
  private ownPageShown = false;
  private showingOwnPage = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly origin: string,
    private readonly openExternal: (url: string) => void,
  ) {
    super();
    this.pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    void this.exited.then(() => this.markClosed());
    this.pipe.on('close', () => this.markClosed());
    this.pipe.on('event', (e) => void this.onEvent(e).catch(() => {}));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get loaded(): boolean {
    return this.hasLoaded;
  }

  /** Finds the window's page, hides the window, takes control of navigation and loads `address`. */
  async attach(address: string): Promise<void> {
    const found = new Promise<string>((resolve, reject) => {
      const onEvent = (e: ProtocolEvent) => {
        const info = e.params.targetInfo as { targetId: string; type: string; url: string } | undefined;
        if (e.method === 'Target.targetCreated' && info?.type === 'page') {
          this.pipe.off('event', onEvent);
          resolve(info.targetId);
        }
      };
      this.pipe.on('event', onEvent);
      this.pipe.once('close', () => reject(new Error('The browser ended before its window opened')));
    });
    // Whichever fails first is reported; the other must not surface as an unhandled rejection.
    found.catch(() => {});
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await found;
    await this.hide();
    const { sessionId } = (await this.pipe.send('Target.attachToTarget', { targetId: this.targetId, flatten: true })) as { sessionId: string };
    this.sessionId = sessionId;
    await this.page('Page.enable');
    await this.page('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    this.address = address;
    this.navigated = true;
    await this.page('Page.navigate', { url: address });
  }

  /** Minimises the new window; the browser may report the page a moment before its window. */
  private async hide(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const { windowId } = (await this.pipe.send('Browser.getWindowForTarget', { targetId: this.targetId })) as { windowId: number };
        this.windowId = windowId;
        await this.setBounds({ windowState: 'minimized' });
        return;
      } catch (err) {
        if (attempt >= HIDE_ATTEMPTS || this.pipe.isClosed) throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  }

  /** The window's state as the browser reports it. */
  async windowState(): Promise<WindowState | undefined> {
    return (await this.bounds()).windowState;
  }

  /** The window's outer size. */
  async size(): Promise<{ width: number; height: number }> {
    const b = await this.bounds();
    return { width: b.width ?? 0, height: b.height ?? 0 };
  }

  async show(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    await this.page('Page.bringToFront');
  }

  async focus(): Promise<void> {
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') await this.setBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    // Bringing the page to the front also activates its window, which is what lets it come in
    // front of the application that has the focus; the protocol offers no stay-on-top state.
    await this.page('Page.bringToFront');
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async toggleMaximize(): Promise<void> {
    const { windowState } = await this.bounds();
    await this.setBounds({ windowState: windowState === 'maximized' ? 'normal' : 'maximized' });
    await this.checkState();
  }

  async setColorScheme(scheme: ColorScheme | null): Promise<void> {
    await this.page('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] });
  }

  async reload(): Promise<void> {
    await this.page('Page.reload', { ignoreCache: true });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.pipe.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
  }

  private page(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.pipe.send(method, params, this.sessionId);
  }

  private async bounds(): Promise<Bounds> {
    const { bounds } = (await this.pipe.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
    return bounds;
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Reports maximise and restore, and keeps a normal window at least at its minimum size. */
  private async checkState(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState === 'minimized') return;
    const maximized = b.windowState === 'maximized';
    if (maximized !== this.maximized) {
      this.maximized = maximized;
      this.emit('stateChanged', { maximized });
    }
    if (b.windowState === 'normal' && ((b.width ?? 0) < WINDOW_MIN_SIZE.width || (b.height ?? 0) < WINDOW_MIN_SIZE.height)) {
      await this.setBounds({
        width: Math.max(b.width ?? 0, WINDOW_MIN_SIZE.width),
        height: Math.max(b.height ?? 0, WINDOW_MIN_SIZE.height),
      });
    }
  }

  /** Only the app's own page may load in the window: its address with or without the launch code. */
  private ownPage(address: string): boolean {
    try {
      const url = new URL(address);
      return url.origin === this.origin && (url.pathname === '/' || url.pathname === '/index.html');
    } catch {
      return false;
    }
  }

  private async onEvent(e: ProtocolEvent): Promise<void> {
    const p = e.params;
    switch (e.method) {
      case 'Fetch.requestPaused': {
        const request = p.request as { url: string };
        if (this.ownPage(request.url)) await this.page('Fetch.continueRequest', { requestId: p.requestId });
        // An answer without content leaves the current page in place: the navigation is refused.
        else await this.page('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] });
        return;
      }
      case 'Page.windowOpen': {
        const url = String(p.url ?? '');
        if (url.startsWith('https://')) this.openExternal(url);
        return;
      }
      case 'Target.targetCreated': {
        // A window the page opened (its opener is the page, even with noopener); the https ones
        // went to the default browser through Page.windowOpen already.
        const info = p.targetInfo as { targetId: string; type: string; openerId?: string };
        if (this.targetId && info.type === 'page' && info.openerId === this.targetId) {
          await this.pipe.send('Target.closeTarget', { targetId: info.targetId });
        }
        return;
      }
      case 'Page.frameNavigated': {
        // Loads that bypass the network (file: and the like) cannot be held back; the own page
        // comes straight back instead.
        const frame = p.frame as { parentId?: string; url: string };
        if (frame.parentId) return;
        this.showingOwnPage = this.ownPage(frame.url);
        if (this.showingOwnPage) this.ownPageShown = true;
        if (this.showingOwnPage || !this.navigated || frame.url.startsWith('chrome-error:')) return;
        // The browser's first page may commit after the app's page was asked for, and replace
        // it: the app's page is asked for again, with the launch code it has not yet spent.
        await this.page('Page.navigate', { url: this.ownPageShown ? `${this.origin}/` : this.address });
        return;
      }
      case 'Page.loadEventFired':
        if (this.showingOwnPage) this.markLoaded();
        return;
      case 'Page.frameResized':
        await this.checkState();
        return;
    }
  }

  private markLoaded(): void {
    this.hasLoaded = true;
    this.emit('loaded');
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.emit('closed');
  }
}
