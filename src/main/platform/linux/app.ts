// Application services on a Linux desktop: XDG folders, locale variables, a local socket as the
// single-instance lock, a desktop entry for the URL scheme.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PRODUCT_NAME } from '../../config';
import type { AppServices, LaunchCommand, LockResult, SecondInstanceHandler } from '../app';

type Env = Readonly<Record<string, string | undefined>>;

const LOCK_NOTICE = 'second-instance\n';
// How long a second instance waits for the running one's answer before it ends without one.
const REPLY_WAIT_MS = 10_000;
const MAX_REPLY = 4096;
// A Unix socket path must fit in 108 bytes; longer profile paths use an abstract socket instead.
const MAX_SOCKET_PATH = 100;

export function createLinuxAppServices(env: Env = process.env): AppServices {
  const home = env.HOME || homedir();
  return {
    profileDir: () => env.TVQ_PROFILE || join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME),
    downloadsDir: () => xdgDownloadDir(env, home),
    preferredLanguages: () => preferredLanguages(env),
    acquireLock,
    registerScheme: (scheme, command) => registerScheme(env, home, scheme, command),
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

function lockAddress(profileDir: string): string {
  const file = join(profileDir, 'instance.sock');
  if (Buffer.byteLength(file) <= MAX_SOCKET_PATH) return file;
  return '\0tovra-' + createHash('sha256').update(profileDir).digest('hex').slice(0, 32);
}

/**
 * Tells the instance listening at `address` that another one started, and reads its answer: one
 * line, or null for none. Undefined when nobody listens there.
 */
function notifyRunning(address: string): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let connected = false;
    let received = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const line = received.split('\n')[0].trim();
      resolve(line ? line : null);
    };
    const timer = setTimeout(done, REPLY_WAIT_MS);
    timer.unref();
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.end(LOCK_NOTICE);
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_REPLY) done();
    });
    socket.once('close', () => (connected ? done() : undefined));
    socket.once('error', () => {
      if (connected) return done();
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    server.listen(address, () => resolve(true));
  });
}

async function acquireLock(profileDir: string, onSecondInstance: SecondInstanceHandler): Promise<LockResult> {
  mkdirSync(profileDir, { recursive: true });
  const address = lockAddress(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const reply = await notifyRunning(address);
    if (reply !== undefined) return { lock: null, reply };
    // Nobody answers: a socket file left by a crashed run is stale and replaced.
    if (!address.startsWith('\0')) rmSync(address, { force: true });
    // Half open: the notice ends the second instance's side, and the answer goes back after it.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (received += chunk));
      socket.on('end', () => {
        if (received !== LOCK_NOTICE) return void socket.end();
        Promise.resolve()
          .then(onSecondInstance)
          .then(
            (answer) => socket.end(answer ? `${answer}\n` : ''),
            () => socket.end(),
          );
      });
      socket.on('error', () => socket.destroy());
    });
    if (await listen(server, address)) {
      return {
        lock: {
          release() {
            server.close();
            if (!address.startsWith('\0')) rmSync(address, { force: true });
          },
        },
      };
    }
    // Another instance bound the socket between our probe and our listen: ask it again.
  }
  return { lock: null, reply: null };
}

/** Quotes one argument of a desktop entry's Exec key. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

function registerScheme(env: Env, home: string, scheme: string, command: LaunchCommand): void {
  const dir = join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'applications');
  const name = `${scheme}-handler.desktop`;
  const file = join(dir, name);
  const exec = [command.executable, ...command.args].map(desktopExecArg).join(' ');
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    `Exec=${exec}`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  if (existsSync(file) && readFileSync(file, 'utf8') === entry) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, entry);
  // Point the scheme at the entry where the desktop's MIME tool is present.
  spawnSync('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { stdio: 'ignore', env: { ...process.env, ...env } });
}

/** A detached shell waits for this process to end, then starts the command (its words as arguments). */
function relaunchAfterExit(command: LaunchCommand): void {
  const waiter = 'while kill -0 "$0" 2>/dev/null; do sleep 0.1; done; exec "$@"';
  spawn('/bin/sh', ['-c', waiter, String(process.pid), command.executable, ...command.args], {
    detached: true,
    stdio: 'ignore',
  }).unref();
}
