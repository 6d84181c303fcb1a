// Application services on a Linux desktop: XDG folders, locale variables, the single-instance
// lock (a lock on a file in the profile, and a local socket of the holder), a desktop entry for
// the URL scheme.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PRODUCT_NAME } from '../../config';
import type { AppServices, LaunchCommand, LockResult, RemoteHandler, SecondInstanceHandler } from '../app';
import { askInstance, serveInstance } from './instance-socket';
import { profileError, recordedSocket, takeProfileLock } from './profile-lock';

type Env = Readonly<Record<string, string | undefined>>;

/** What a second start sends the running instance. */
export const SECOND_INSTANCE_NOTICE = 'second-instance';
// How long a start that lost the lock waits for the holder's socket, and how often it looks.
const HOLDER_WAIT_MS = 15_000;
const HOLDER_POLL_MS = 50;

export function createLinuxAppServices(env: Env = process.env): AppServices {
  const home = env.HOME || homedir();
  return {
    profileDir: () => env.TVQ_PROFILE || join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME),
    downloadsDir: () => xdgDownloadDir(env, home),
    preferredLanguages: () => preferredLanguages(env),
    acquireLock: (profileDir, onSecondInstance, onRemote) => acquireLock(env, profileDir, onSecondInstance, onRemote),
    registerScheme: (scheme, command, fromSourceTree) => registerScheme(env, home, scheme, command, fromSourceTree),
    relaunchAfterExit,
  };
}

function xdgDownloadDir(env: Env, home: string): string {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  try {
    const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="(.*)"\s*$/m.exec(dirs);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // No user-dirs file: the conventional folder below.
  }
  return join(home, 'Downloads');
}

/** LANGUAGE (a colon list) first, then the locale variables; "ur_PK.UTF-8" becomes "ur-PK". */
export function preferredLanguages(env: Env): string[] {
  const raw = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  const tags: string[] = [];
  for (const entry of raw) {
    if (!entry) continue;
    const tag = entry.replace(/[.@].*$/, '').replace(/_/g, '-');
    if (!tag || tag === 'C' || tag === 'POSIX' || tags.includes(tag)) continue;
    tags.push(tag);
  }
  return tags;
}

/**
 * The lock on the profile decides which start runs; the holder then listens on the profile's
 * socket. A start that finds the lock held tells the holder through that socket, waiting a while
 * for it to listen, since it may have just taken the lock; a holder that ends meanwhile leaves
 * the lock to this start.
 */
async function acquireLock(env: Env, profileDir: string, onSecondInstance: SecondInstanceHandler, onRemote?: RemoteHandler): Promise<LockResult> {
  const deadline = Date.now() + HOLDER_WAIT_MS;
  for (;;) {
    const held = takeProfileLock(profileDir);
    if (held) {
      try {
        const socket = await serveInstance(
          realpathSync(profileDir),
          env,
          async (message) => (message === SECOND_INSTANCE_NOTICE ? ((await onSecondInstance()) ?? null) : null),
          onRemote,
        );
        held.record(socket.path);
        return {
          lock: {
            release() {
              socket.close();
              held.release();
            },
          },
        };
      } catch (err) {
        held.release();
        throw profileError(profileDir, err);
      }
    }
    const path = recordedSocket(profileDir);
    const reply = path === null ? undefined : await askInstance(path, SECOND_INSTANCE_NOTICE);
    if (reply !== undefined) return { lock: null, reply };
    if (Date.now() >= deadline) return { lock: null, reply: null };
    await sleep(HOLDER_POLL_MS);
  }
}

/** Quotes one argument of a desktop entry's Exec key. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * Writes the scheme's desktop entry and makes it the default handler. A run from a source tree has
 * an entry of its own, and takes the scheme only while no other handler (an installed app's) has it.
 */
function registerScheme(env: Env, home: string, scheme: string, command: LaunchCommand, fromSourceTree = false): void {
  const dir = join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'applications');
  const name = fromSourceTree ? `${scheme}-handler-source.desktop` : `${scheme}-handler.desktop`;
  const mime = `x-scheme-handler/${scheme}`;
  const xdgEnv = { ...process.env, ...env };
  if (fromSourceTree) {
    const current = spawnSync('xdg-mime', ['query', 'default', mime], { encoding: 'utf8', env: xdgEnv }).stdout?.trim();
    if (current && current !== name) return;
  }
  const file = join(dir, name);
  const exec = [command.executable, ...command.args].map(desktopExecArg).join(' ');
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    `Exec=${exec}`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=${mime};`,
    '',
  ].join('\n');
  if (existsSync(file) && readFileSync(file, 'utf8') === entry) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, entry);
  // Point the scheme at the entry where the desktop's MIME tool is present.
  spawnSync('xdg-mime', ['default', name, mime], { stdio: 'ignore', env: xdgEnv });
}

/** A detached shell waits for this process to end, then starts the command (its words as arguments). */
function relaunchAfterExit(command: LaunchCommand): void {
  const waiter = 'while kill -0 "$0" 2>/dev/null; do sleep 0.1; done; exec "$@"';
  spawn('/bin/sh', ['-c', waiter, String(process.pid), command.executable, ...command.args], {
    detached: true,
    stdio: 'ignore',
  }).unref();
}
