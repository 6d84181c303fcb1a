// The single-instance socket: where it lives, that only this user can reach it, and its exchange.
// A start that finds the profile locked connects, sends one message and half-closes; the running
// instance answers with one line and closes.
//
// Who may talk is settled by file permissions, which the kernel checks at connect: the socket is
// created with mode 0600 (so only its owner and root may connect), in the profile folder or, when
// that path is too long for a socket address, in a folder of mode 0700 owned by this user. A
// starting instance talks only to a socket that is its own user's and open to nobody else.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import type { RemoteHandler } from '../app';

const SOCKET_NAME = 'instance.sock';
// A socket address holds 108 bytes, the terminating NUL included.
const MAX_SOCKET_PATH = 107;
/** How long either side waits for the other's message. */
const EXCHANGE_WAIT_MS = 10_000;
const MAX_MESSAGE = 4096;

type Env = Readonly<Record<string, string | undefined>>;

/** Answers one message from another start: a line to send back, or null for none. */
export type InstanceMessageHandler = (message: string) => string | null | Promise<string | null>;

export interface InstanceServer {
  readonly path: string;
  close(): void;
}

const uid = (): number => process.getuid?.() ?? -1;

/**
 * The socket of the profile: "instance.sock" in it, or, when that path is too long, in the
 * private folder "tovra-<uid>-<hash of the profile path>" under $XDG_RUNTIME_DIR or the temp folder.
 */
export function instanceSocketPath(profileDir: string, env: Env): string {
  const inProfile = join(profileDir, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const name = `tovra-${uid()}-${createHash('sha256').update(profileDir).digest('hex').slice(0, 32)}`;
  for (const base of [env.XDG_RUNTIME_DIR, env.TMPDIR, '/tmp']) {
    if (!base) continue;
    const path = join(base, name, SOCKET_NAME);
    if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  }
  throw new Error('No folder short enough for the single-instance socket');
}

/** Makes the socket's own folder (not the profile) private: ours, mode 0700, not a link. */
function makePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** True when `path` is a socket of this user that no other user may connect to. */
export function ownSocket(path: string): boolean {
  try {
    const st = lstatSync(path);
    const dir = lstatSync(dirname(path));
    return st.isSocket() && st.uid === uid() && (st.mode & 0o077) === 0 && dir.isDirectory() && dir.uid === uid();
  } catch {
    return false;
  }
}

/**
 * Reads what a peer sends until it half-closes, within the size and time limits; null past them.
 * When `handOver` takes the connection on its first data (the remote control's JSON lines), the
 * reading stops there and the answer is undefined.
 */
function readMessage(socket: Socket, handOver?: (received: string) => boolean): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const done = (value: string | null | undefined) => {
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => done(null), EXCHANGE_WAIT_MS);
    timer.unref();
    socket.setEncoding('utf8');
    const onData = (chunk: string) => {
      const first = text === '';
      text += chunk;
      if (first && handOver?.(text)) {
        socket.off('data', onData);
        done(undefined);
      } else if (text.length > MAX_MESSAGE) {
        done(null);
      }
    };
    socket.on('data', onData);
    socket.once('end', () => done(text));
    socket.once('close', () => done(text));
    socket.once('error', () => done(null));
  });
}

/**
 * Listens for other starts on the profile's socket. Only the lock's holder calls this, so whatever
 * is at the socket's path is stale and goes first.
 */
export async function serveInstance(
  profileDir: string,
  env: Env,
  onMessage: InstanceMessageHandler,
  onRemote?: RemoteHandler,
): Promise<InstanceServer> {
  const path = instanceSocketPath(profileDir, env);
  if (dirname(path) !== profileDir) makePrivateFolder(dirname(path));
  rmSync(path, { force: true });
  // Half open: the notice ends the other start's side, and the answer goes back after it.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    const handOver = (received: string) => {
      if (!onRemote || !received.startsWith('{')) return false;
      socket.pause();
      onRemote(socket, received);
      return true;
    };
    void readMessage(socket, handOver).then(async (message) => {
      if (message === undefined) return;
      if (message === null) return void socket.destroy();
      const answer = await Promise.resolve()
        .then(() => onMessage(message))
        .catch(() => null);
      socket.end(answer ? `${answer}\n` : '');
    });
  });
  // The socket is made by the bind inside listen(), at once: the mask gives it mode 0600 from its
  // first moment.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const mask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(mask);
    }
  });
  return {
    path,
    close() {
      server.close();
      rmSync(path, { force: true });
    },
  };
}

/**
 * Sends `message` to the instance listening at `path` and reads its answer: one line, or null for
 * none. Undefined when no instance of this user listens there.
 */
export function askInstance(path: string, message: string): Promise<string | null | undefined> {
  if (!ownSocket(path)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('error', () => resolve(undefined));
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.end(message);
      void readMessage(socket).then((text) => {
        socket.destroy();
        const line = (text ?? '').split('\n')[0].trim();
        resolve(line ? line : null);
      });
    });
  });
}
