// The back end's shell: the early start, the ready sequence that creates and wires every
// subsystem in a fixed order, the application-level rules and the orderly quits.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { URL_SCHEME, APP_VERSION, PRODUCT_NAME, EXTENSION_GUIDE_URL } from './config';
import { log, logError } from './log';
import { openSettings, type SettingsStore, type StoreProblem } from './store';
import { scheduleYtdlpUpdate } from './updater';
import { DownloadManager } from './manager';
import { SegmentedDownload } from './engine/segmented';
import { VideoDownload } from './engine/video/download';
import { throttle } from './engine/throttle';
import { LinuxSecretKeys } from './platform/linux/secrets';
import { ProfileError, type AppServices, type InstanceLock, type LaunchCommand } from './platform/app';
import { createLinuxAppServices } from './platform/linux/app';
import type { Desktop } from './platform/desktop';
import { createLinuxDesktop } from './platform/linux/desktop';
import type { Interface } from './platform';
import { startInterface } from './platform/linux/interface';
import { RequestRegistry } from './requests/registry';
import { registerSettingsRequests } from './requests/settings';
import { registerAppRequests } from './requests/app';
import { registerWindowRequests } from './requests/window';
import { registerDownloadRequests } from './requests/downloads';
import { registerVideoRequests } from './requests/video';
import type { EventName, Events } from './contract';
import { AppTray } from './tray-menu';
import { tb } from './i18n';
import { createCompletionReaction } from './completion';
import { PowerControl } from './power';
import { registerPowerRequests } from './requests/power';
import { registerExtensionRequests } from './requests/extension';
import { registerUpdateRequests } from './requests/updates';
import { extensionPaths, readGeckoId } from './bridge/extension-identity';
import { detectBrowsers } from './bridge/browser-support';
import { ExtensionPairing } from './bridge/extension-pairing';
import { initUpdater, restartUpdater, type AppUpdater } from './update/app-updater';
import { installUpdate } from './update/install';
import { startClipboardWatch, type ClipboardWatch } from './clipboard-watch';
import { startScheduler, type Scheduler } from './scheduler';
import { bridgePorts, startBridge } from './bridge/bridge-start';
import { plainReason, type SaveProblem } from './save-retry';
import { HeldEventFile } from './bridge/held-events';
import type { Bridge } from './bridge/bridge';
import { serveRemote } from './remote';
import type { Duplex } from 'node:stream';
import { watchLoopDelay } from './loop-delay';

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  app?: AppServices;
  /** Called with each ready-sequence step's name as it runs. */
  onStep?: (name: string) => void;
}

/** The profile's file of the hand-overs from the browser that wait for a page. */
export const HELD_DOWNLOADS_FILE = 'held-downloads.json';

/** The application's root folder: the one holding package.json, build/ and dist/. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ICON_PATH = join(APP_ROOT, 'build', 'icon.png');
/** Run from the source tree rather than installed: there is no self-updater without TVQ_UPDATE_URL. */
const FROM_SOURCE_TREE = existsSync(join(APP_ROOT, 'src', 'main'));
/** An installed app's resources folder, which holds the companion extension. */
const RESOURCES_DIR = FROM_SOURCE_TREE ? null : join(APP_ROOT, 'resources');
const EXTENSION_PATHS = extensionPaths(APP_ROOT, RESOURCES_DIR);
/** The installed app's own executable, the launcher that the package puts on PATH. */
const INSTALLED_EXECUTABLE = FROM_SOURCE_TREE ? null : join(APP_ROOT, 'bin', 'tovra-download-manager');

/** True unless settings.json parses and its `hardwareAcceleration` is exactly true. */
export function gpuDisabled(profileDir: string): boolean {
  try {
    const record = JSON.parse(readFileSync(join(profileDir, 'settings.json'), 'utf8'));
    return record?.hardwareAcceleration !== true;
  } catch {
    return true;
  }
}

/**
 * How the desktop starts this app again: an installed app by its own executable; otherwise the
 * executable that ran the entry file, with that file's absolute path.
 */
export function launchCommand(argv: string[] = process.argv, installed: string | null = INSTALLED_EXECUTABLE): LaunchCommand {
  if (installed && existsSync(installed)) return { executable: installed, args: [] };
  const entry = argv[1];
  return entry ? { executable: process.execPath, args: [resolve(entry)] } : { executable: process.execPath, args: [] };
}

export class App {
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly services: AppServices;
  readonly headless: boolean;
  profileDir = '';
  gpuDisabled = true;
  quitting = false;
  settings!: SettingsStore;
  queue: DownloadManager | null = null;
  readonly registry = new RequestRegistry();
  desktop!: Desktop;
  power: PowerControl | null = null;
  updater: AppUpdater | null = null;
  clipboardWatch: ClipboardWatch | null = null;
  scheduler: Scheduler | null = null;
  bridge: Bridge | null = null;
  pairing: ExtensionPairing | null = null;
  tray: AppTray | null = null;
  /** The page server and the main window. */
  ui: Interface | null = null;
  private lock: InstanceLock | null = null;
  /** Settles once the interface exists, which a second start's answer depends on. */
  private interfaceStarted = () => {};
  private readonly interfaceUp = new Promise<void>((resolve) => (this.interfaceStarted = resolve));
  /** What the running instance answered when this one found the lock taken. */
  runningReply: string | null = null;
  private readonly onStep: (name: string) => void;
  /** Settles once every subsystem is up: remote requests wait for it. */
  private readonly ready$: Promise<void>;
  private markReady!: () => void;

  constructor(options: StartOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.services = options.app ?? createLinuxAppServices(this.env);
    this.headless = this.argv.includes('--headless');
    this.onStep = options.onStep ?? (() => {});
    this.ready$ = new Promise((resolve) => (this.markReady = resolve));
  }

  /** The steps before the platform is ready. False when another instance runs and this one must end. */
  async earlyStart(): Promise<boolean> {
    this.profileDir = this.services.profileDir();
    // The lock comes before anything else reads or writes the profile.
    const { lock, reply } = await this.services.acquireLock(
      this.profileDir,
      () => this.onSecondInstance(),
      (socket, received) => void this.ready$.then(() => this.serveRemote(socket, received)),
    );
    this.lock = lock;
    if (!lock) {
      this.runningReply = reply;
      return false;
    }
    this.services.registerScheme(URL_SCHEME, launchCommand(this.argv), FROM_SOURCE_TREE);
    this.gpuDisabled = gpuDisabled(this.profileDir);
    installErrorLogging();
    return true;
  }

  /** Creates and wires every subsystem, once, in this order. */
  async ready(): Promise<void> {
    // The desktop's services stand in for the platform becoming ready.
    // What the desktop lacks is told in one line with the window's own lack, once the window is made.
    this.desktop = await createLinuxDesktop(this.env, { iconPath: ICON_PATH, logMissing: false });
    this.step('settings');
    this.settings = openSettings(this.profileDir, this.services.downloadsDir(), this.services.preferredLanguages());
    this.step('speed limit');
    throttle.setRate(this.settings.get('speedLimit') ?? 0);
    this.step('tools');
    scheduleYtdlpUpdate({ profileDir: this.profileDir, settings: this.settings });
    this.step('queue');
    this.openQueue();
    this.step('requests');
    this.registerRequests();
    this.step('updater');
    this.updater = initUpdater({
      env: this.env,
      installed: !FROM_SOURCE_TREE,
      profileDir: this.profileDir,
      settings: this.settings,
      events: { send: (ev, payload) => this.send(ev, payload) },
      notifications: this.desktop.notifications,
      focusWindow: () => this.focusWindow(),
    });
    this.step('window');
    await this.openWindow(this.desktop);
    this.step('clipboard watch');
    this.clipboardWatch = startClipboardWatch({
      clipboard: this.desktop.clipboard,
      settings: this.settings,
      send: (ev, link) => this.send(ev, link),
    });
    this.step('scheduler');
    this.scheduler = startScheduler({
      settings: this.settings,
      queue: this.queue!,
      notifications: this.desktop.notifications,
      focusWindow: () => this.focusWindow(),
    });
    this.step('bridge');
    this.bridge = startBridge({
      version: APP_VERSION,
      identityFile: EXTENSION_PATHS.identityFile,
      focusWindow: () => this.focusWindow(),
      events: { send: (ev, payload) => this.ui?.events.send(ev, payload) ?? 'dropped' },
      waiting: (arrival) => this.notifyWaiting(arrival.filename || arrival.url),
      ports: bridgePorts(this.env),
      pairing: this.pairing ?? undefined,
    });
    this.step('tray');
    void this.tray!.create();
    log(`${PRODUCT_NAME} ${APP_VERSION} ready (profile ${this.profileDir}${this.headless ? ', headless' : ''})`);
    this.markReady();
  }

  /** The remote control (the command line) on a connection of the single-instance socket. */
  private serveRemote(socket: Duplex, received: string): void {
    serveRemote(socket, received, {
      registry: this.registry,
      queue: this.queue!,
      // As a second start does, with the address alone for the command line to print.
      openInterface: async () => (await this.onSecondInstance())?.replace(/^interface on /, '') ?? null,
      version: APP_VERSION,
    });
  }

  /** Loading the list turns what ran at the last exit into paused downloads; nothing starts here. */
  private openQueue(): void {
    const desktop = this.desktop;
    const queue = new DownloadManager(join(this.profileDir, 'downloads.json'), this.settings, {
      engines: {
        file: (options) => new SegmentedDownload(options, { limiter: throttle }),
        video: (options) =>
          new VideoDownload(options, { createTransfer: (o) => new SegmentedDownload(o, { limiter: throttle }) }),
      },
      secrets: new LinuxSecretKeys({ profileDir: this.profileDir, env: this.env }),
    });
    this.queue = queue;
    const power = new PowerControl({
      settings: this.settings,
      shell: desktop.shell,
      notifications: desktop.notifications,
      focusWindow: () => this.focusWindow(),
      send: (ev, payload) => this.send(ev, payload as Events[typeof ev]),
    });
    this.power = power;
    this.tray = new AppTray({
      tray: desktop.tray,
      settings: this.settings,
      iconPath: ICON_PATH,
      focusWindow: () => this.focusWindow(),
      queue,
      quit: () => this.quit(0),
    });
    queue.on('update', (item) => this.send('downloadChanged', item));
    queue.on('removed', (id) => this.send('downloadRemoved', id));
    queue.on('reset', (items) => this.send('listReplaced', items));
    queue.on('saveProblem', () => this.send('storeProblemsChanged', this.storeProblems()));
    queue.on('completed', createCompletionReaction({ settings: this.settings, notifications: desktop.notifications, shell: desktop.shell }));
    queue.on('idle', () => power.onQueueIdle());
  }

  private storeProblems(): (StoreProblem | SaveProblem)[] {
    return [this.settings.problem, this.queue?.listProblem ?? null, this.queue?.saveProblem ?? null].filter((p) => p !== null);
  }

  private step(name: string): void {
    this.onStep(name);
  }

  /**
   * A second start brings the window to the front. Without a browser window the page is a tab the
   * user may have closed, and its address worked once: the second start gets a fresh one to print.
   * A start that comes while this one is still starting is answered once the interface is up.
   */
  private async onSecondInstance(): Promise<string | null> {
    log('another instance asked for the window');
    await this.interfaceUp;
    const window = this.ui?.window;
    if (window && !window.windowed) return window.announceAddress();
    this.focusWindow();
    return null;
  }

  focusWindow(): void {
    void this.ui?.window.focus();
  }

  /** A hand-over waits for a page; a browser window brings its own, a page opened by hand does not. */
  private notifyWaiting(name: string): void {
    const { notifications } = this.desktop;
    if (this.ui?.window.windowed || !notifications.supported) return;
    const t = tb(this.settings);
    notifications.show({
      title: t.t('A download is waiting'),
      body: t.t('Open TVQ to add {name}.', { name }),
      onClick: () => this.focusWindow(),
    });
  }

  /** Sends an event to the main window's page; dropped while there is none. */
  send<K extends EventName>(ev: K, payload: Events[K]): void {
    this.ui?.events.send(ev, payload);
  }

  private registerRequests(): void {
    const queue = this.queue!;
    const desktop = this.desktop;
    registerDownloadRequests(this.registry, { queue, shell: desktop.shell });
    registerVideoRequests(this.registry, { add: (request) => queue.add(request) });
    this.pairing = new ExtensionPairing(join(this.profileDir, 'extension-pairings.json'));
    registerExtensionRequests(this.registry, {
      pairing: this.pairing,
      browsers: () =>
        detectBrowsers({
          path: this.env.PATH,
          geckoId: readGeckoId(EXTENSION_PATHS.identityFile),
          exists: existsSync,
        }),
      paths: EXTENSION_PATHS,
      clipboard: desktop.clipboard,
      shell: desktop.shell,
      guideUrl: EXTENSION_GUIDE_URL,
    });
    registerUpdateRequests(this.registry, {
      updater: () => this.updater,
      installUpdate: () =>
        installUpdate({
          updater: this.updater,
          quitSave: () => this.quitSave(),
          cancelQuit: () => {
            this.quitting = false;
          },
          quit: () => this.quit(0),
        }),
    });
    registerPowerRequests(this.registry, this.power!);
    registerSettingsRequests(this.registry, {
      settings: this.settings,
      hooks: {
        rebuildTrayMenu: () => this.tray?.rebuildMenu(),
        reloadWindow: () => void this.ui?.window.reload(),
        setTheme: (theme) => this.ui?.window.setTheme(theme),
        setSpeedLimit: (rate) => throttle.setRate(rate),
        applyLimits: () => this.queue?.applyLimits(),
        restartUpdater: (enabled) => restartUpdater(this.updater, enabled),
        schedule: () => this.queue?.schedule(),
      },
      dialogs: desktop.dialogs,
      translator: () => tb(this.settings),
    });
    registerAppRequests(this.registry, {
      shell: desktop.shell,
      hardwareAcceleration: !this.gpuDisabled,
      relaunch: () => this.relaunch(),
      storeProblems: () => this.storeProblems(),
    });
    registerWindowRequests(this.registry, {
      minimize: async () => this.ui?.window.minimize(),
      toggleMaximize: async () => this.ui?.window.toggleMaximize(),
      close: async () => this.ui?.window.close(),
    });
  }

  private async openWindow(desktop: Desktop): Promise<void> {
    this.ui = await startInterface({
      root: join(APP_ROOT, 'dist', 'renderer'),
      registry: this.registry,
      language: () => {
        const t = tb(this.settings);
        return { lang: t.lang, rtl: t.rtl };
      },
      hooks: {
        quitting: () => this.quitting,
        // Without a tray to come back by, closing quits: no icon is made and no hint shown.
        closeToTray: () => this.closesToTray(),
        createTray: () => void this.tray?.create(),
        notifyStillRunning: () => {
          if (!desktop.notifications.supported) return false;
          const t = tb(this.settings);
          desktop.notifications.show({
            title: t.t('TVQ is still running'),
            body: t.t('Downloads continue in the background. Click the tray icon to open it.'),
            onClick: () => this.focusWindow(),
          });
          return true;
        },
      },
      profileDir: this.profileDir,
      gpu: !this.gpuDisabled,
      headless: this.headless,
      openExternal: (url) => void desktop.shell.openExternal(url),
      env: this.env,
      missing: desktop.missing,
      heldEvents: new HeldEventFile(join(this.profileDir, HELD_DOWNLOADS_FILE)),
    });
    this.interfaceStarted();
    this.ui.window.on('closed', () => this.allWindowsClosed());
    // A page that connects during a power countdown shows it with the time that is left.
    this.ui.window.on('page', () => {
      const countdown = this.power?.countdown();
      if (countdown) this.send('powerCountdownStarted', countdown);
    });
    this.ui.window.setTheme(this.settings.get('theme') ?? 'dark');
    // The window shows itself once its page is ready; the rest of the start does not wait for the
    // browser (a browser that fails or never answers leaves the app without a window).
    void this.ui.window.create();
  }

  /** With the window gone the app stays only in the tray, and only when it has one to come back by. */
  private allWindowsClosed(): void {
    if (!this.quitting && this.closesToTray()) return;
    this.quit(0);
  }

  private closesToTray(): boolean {
    return this.settings.get('closeToTray') === true && this.tray?.available === true;
  }

  /** The quit save, a new start of the app once this process has ended, and the end. */
  relaunch(): never {
    this.quitSave();
    this.lock?.release();
    this.services.relaunchAfterExit(launchCommand(this.argv));
    process.exit(0);
  }

  /**
   * Every orderly quit writes the list and the settings at once before the process ends; when
   * either cannot be written it throws with what was not saved.
   */
  quitSave(): void {
    this.quitting = true;
    this.queue?.pauseAll();
    const unsaved: string[] = [];
    if (this.queue && !this.queue.flush()) unsaved.push(this.queue.unsaved() ?? 'the download list was not saved');
    // A list that cannot be written (a full disk) must not cost the settings their save too.
    try {
      this.settings?.saveNow();
    } catch (err) {
      unsaved.push(`the settings were not saved (${plainReason(err)})`);
    }
    if (unsaved.length) throw new Error(unsaved.join('; '));
  }

  /** The orderly quit: the quit save, then the end of the process. */
  quit(code = 0): never {
    try {
      this.quitSave();
    } catch (err) {
      logError('quit save failed:', err instanceof Error ? err.message : String(err));
      code = 1;
    }
    this.lock?.release();
    this.desktop?.close();
    process.exit(code);
  }
}

export function installErrorLogging(): void {
  process.on('uncaughtException', (err) => logError('uncaught', errorText(err)));
  process.on('unhandledRejection', (reason) => logError('unhandled', errorText(reason)));
}

function errorText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

export async function startApp(options: StartOptions = {}): Promise<App | null> {
  const app = new App(options);
  if (!(await app.earlyStart())) {
    const address = app.runningReply?.startsWith('interface on ') ? app.runningReply : null;
    log(address ? 'another instance is already running; open its page at this address' : 'another instance is already running; it will show its window');
    if (address) log(address);
    return null;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit(0));
  watchLoopDelay(app.env);
  await app.ready();
  return app;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  startApp().then(
    (app) => {
      if (!app) process.exit(0);
    },
    (err: unknown) => {
      // A profile that cannot be used is the user's to fix: one line says what, without a trace.
      if (!(err instanceof ProfileError)) throw err;
      logError(err.message);
      process.exit(1);
    },
  );
}
