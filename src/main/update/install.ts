// Installing a downloaded update: save everything, hand the installer to a program that outlives
// this process, and quit. Windows runs its installer silently; macOS swaps the app bundle with a
// small shell script that waits for this process to end; Linux has no installation method.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { dirname, join } from 'node:path';
import { realClock, type Clock } from '../clock';
import { logError } from '../log';
import type { ReadyUpdate } from './state';

export interface Launch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

interface Spawned {
  unref(): void;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export type Spawner = (command: string, args: string[], options: SpawnOptions) => Spawned;

export const WINDOWS_INSTALLER_ARGS: readonly string[] = ['/S', '--updated', '--force-run'];

/** The macOS programs the replacement script calls. */
export interface MacTools {
  ditto: string;
  find: string;
  xattr: string;
  open: string;
}

export const MAC_TOOLS: MacTools = {
  ditto: '/usr/bin/ditto',
  find: '/usr/bin/find',
  xattr: '/usr/bin/xattr',
  open: '/usr/bin/open',
};

/** Quotes text as one word for the POSIX shell: single quotes, each inner quote as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface MacScriptInput {
  /** The downloaded zip archive of the new bundle. */
  archive: string;
  /** The installed ".app" bundle to replace. */
  bundle: string;
  updatesDir: string;
  /** The running application's process, which must end before the bundle is touched. */
  pid: number;
  /** Milliseconds since the epoch, naming the working folder. */
  time: number;
}

/**
 * The replacement script. It stops at the first failing step before the installed bundle is moved;
 * once it is moved aside, a failed move of the new bundle puts the old one back, and whichever
 * bundle is in place is then cleared of quarantine and opened.
 */
export function macReplaceScript(input: MacScriptInput, tools: MacTools = MAC_TOOLS): string {
  const work = shellQuote(join(input.updatesDir, `unpacked-${input.time}`));
  const archive = shellQuote(input.archive);
  const bundle = shellQuote(input.bundle);
  const old = shellQuote(`${input.bundle}.old`);
  const pid = String(input.pid);
  return [
    `while kill -0 ${pid} 2>/dev/null; do sleep 0.5; done`,
    `rm -rf ${work} && mkdir -p ${work} || exit 1`,
    `${shellQuote(tools.ditto)} -x -k ${archive} ${work} || exit 1`,
    `app=$(${shellQuote(tools.find)} ${work} -mindepth 1 -maxdepth 1 -name '*.app' | head -n 1)`,
    `[ -n "$app" ] || exit 1`,
    `rm -rf ${old} || exit 1`,
    `mv ${bundle} ${old} || exit 1`,
    `if mv "$app" ${bundle}; then rm -rf ${old} ${work}; else mv ${old} ${bundle}; fi`,
    `${shellQuote(tools.xattr)} -dr com.apple.quarantine ${bundle} 2>/dev/null || true`,
    `${shellQuote(tools.open)} ${bundle}`,
    '',
  ].join('\n');
}

export interface InstallTarget {
  platform: string;
  /** The downloaded, verified installer. */
  file: string;
  /** The ".app" bundle on macOS; null elsewhere. */
  appPath: string | null;
  pid: number;
  updatesDir: string;
  now: number;
}

/** What to start for this platform, or null when it has no installation method. */
export function installLaunch(target: InstallTarget, tools: MacTools = MAC_TOOLS): Launch | null {
  if (target.platform === 'win32') {
    return {
      command: target.file,
      args: [...WINDOWS_INSTALLER_ARGS],
      options: { detached: true, stdio: 'ignore', windowsHide: true },
    };
  }
  if (target.platform === 'darwin') {
    const bundle = target.appPath?.replace(/\/+$/, '');
    if (!bundle || !bundle.endsWith('.app') || !Number.isSafeInteger(target.pid) || target.pid <= 0) return null;
    const script = macReplaceScript({
      archive: target.file,
      bundle,
      updatesDir: target.updatesDir,
      pid: target.pid,
      time: target.now,
    }, tools);
    return { command: '/bin/sh', args: ['-c', script], options: { detached: true, stdio: 'ignore' } };
  }
  return null;
}

/**
 * Starts the installation program without waiting for it. True once it has been started; a failure
 * that the system reports later is only logged, since the application quits anyway.
 */
export function launchInstaller(target: InstallTarget, spawn: Spawner = nodeSpawn): boolean {
  const launch = installLaunch(target);
  if (!launch) return false;
  try {
    const child = spawn(launch.command, launch.args, launch.options);
    child.on('error', (err) => logError('update installer', err.message));
    child.unref();
    return true;
  } catch (err) {
    logError('update installer', err instanceof Error ? err.message : String(err));
    return false;
  }
}

export const QUIT_DELAY_MS = 300;

export interface InstallUpdateDeps {
  updater: {
    readonly ready: ReadyUpdate | null;
    canInstall(opts: { appPath: string | null }): boolean;
    install(opts: { appPath: string | null }): boolean;
  } | null;
  /** Marks the app as quitting, pauses every download and writes the list and the settings at once. */
  quitSave(): void;
  /** Clears the quitting mark when nothing was started. */
  cancelQuit(): void;
  quit(): void;
  platform?: string;
  execPath?: string;
  clock?: Clock;
}

/** Restart to update: true when the app is about to quit for the installation. */
export function installUpdate(deps: InstallUpdateDeps): boolean {
  const { updater } = deps;
  if (!updater || !updater.ready) return false;
  const platform = deps.platform ?? process.platform;
  const execPath = deps.execPath ?? process.execPath;
  // The executable sits in "<name>.app/Contents/MacOS/".
  const appPath = platform === 'darwin' ? dirname(dirname(dirname(execPath))) : null;
  // Where nothing could install the update, the running downloads are left as they are.
  if (!updater.canInstall({ appPath })) return false;
  let started = false;
  try {
    deps.quitSave();
    started = updater.install({ appPath });
  } finally {
    if (!started) deps.cancelQuit();
  }
  if (started) (deps.clock ?? realClock).setTimeout(() => deps.quit(), QUIT_DELAY_MS);
  return started;
}
