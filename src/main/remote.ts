// The remote control's end in the running app: one connection on the single-instance socket,
// read as JSON lines. The queue's requests go to the page contract's own handlers, with the same
// limits as a page's frames; a watching connection also gets the queue's events.
import type { Duplex } from 'node:stream';
import { MAX_FRAME_BYTES, TOO_LARGE, frameProblem } from './limits';
import type { QueueEvents } from './manager';
import type { RequestRegistry } from './requests/registry';
import { UNKNOWN_REQUEST } from './requests/registry';
import {
  NOT_A_REQUEST,
  REMOTE_PROTOCOL,
  REMOTE_REQUESTS,
  UNSUPPORTED_VERSION,
  type Hello,
  type RemoteAnswer,
  type RemoteEvent,
} from './remote-protocol';

export interface RemoteDeps {
  registry: Pick<RequestRegistry, 'answer'>;
  queue: {
    on<K extends keyof QueueEvents>(ev: K, fn: (...args: QueueEvents[K]) => void): unknown;
    off<K extends keyof QueueEvents>(ev: K, fn: (...args: QueueEvents[K]) => void): unknown;
  };
  /** What a second start does: the window to the front, or a fresh address for the page. */
  openInterface(): Promise<string | null> | string | null;
  version: string;
}

/** A watcher that reads this far behind is dropped rather than held in memory. */
const MAX_BACKLOG = 16 * 1024 * 1024;

const passedOn = new Set<string>(REMOTE_REQUESTS);

/** Serves one connection; `received` is what was read from it before it was known to be ours. */
export function serveRemote(socket: Duplex, received: string, deps: RemoteDeps): void {
  let buffer = '';
  let unwatch: (() => void) | null = null;
  const write = (message: RemoteAnswer | RemoteEvent) => {
    if (socket.destroyed || socket.writableEnded) return;
    if (socket.writableLength > MAX_BACKLOG) return void socket.destroy();
    socket.write(JSON.stringify(message) + '\n');
  };

  const watch = () => {
    if (unwatch) return;
    const changed = (item: QueueEvents['update'][0]) => write({ ev: 'downloadChanged', payload: item });
    const removed = (id: string) => write({ ev: 'downloadRemoved', payload: id });
    const reset = (items: QueueEvents['reset'][0]) => write({ ev: 'listReplaced', payload: items });
    deps.queue.on('update', changed);
    deps.queue.on('removed', removed);
    deps.queue.on('reset', reset);
    unwatch = () => {
      deps.queue.off('update', changed);
      deps.queue.off('removed', removed);
      deps.queue.off('reset', reset);
    };
  };

  const answer = async (line: string): Promise<RemoteAnswer> => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return { id: null, error: NOT_A_REQUEST };
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return { id: null, error: NOT_A_REQUEST };
    const { v, id: rawId, req, args } = message as Record<string, unknown>;
    const id = typeof rawId === 'number' ? rawId : null;
    if (v !== REMOTE_PROTOCOL) return { id, error: UNSUPPORTED_VERSION };
    if (typeof req !== 'string' || (args !== undefined && !Array.isArray(args))) return { id, error: NOT_A_REQUEST };
    const problem = frameProblem(args);
    if (problem) return { id, error: problem };
    switch (req) {
      case 'hello':
        return { id, result: { protocol: REMOTE_PROTOCOL, version: deps.version } satisfies Hello };
      case 'watchDownloads':
        watch();
        return { id, result: null };
      case 'openInterface':
        return { id, result: (await deps.openInterface()) ?? null };
    }
    if (!passedOn.has(req)) return { id, error: UNKNOWN_REQUEST };
    // The socket is its owner's alone, so its requests are the owner's as much as the page's are.
    return { id, ...(await deps.registry.answer(req, args ?? [], true)) };
  };

  // A client that has sent all it will send still gets every answer before the connection ends.
  let pending = 0;
  let ended = false;
  const settle = () => {
    if (ended && pending === 0) socket.end();
  };
  const take = (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (!line.trim()) continue;
      if (Buffer.byteLength(line) > MAX_FRAME_BYTES) {
        write({ id: null, error: TOO_LARGE });
        continue;
      }
      pending++;
      void answer(line)
        .catch((err: unknown): RemoteAnswer => ({ id: null, error: err instanceof Error ? err.message : String(err) }))
        .then((reply) => {
          write(reply);
          pending--;
          settle();
        });
    }
    // A line that grows past the limit before it ends is refused, and the connection with it.
    if (Buffer.byteLength(buffer) > MAX_FRAME_BYTES) {
      buffer = '';
      write({ id: null, error: TOO_LARGE });
      socket.off('data', take);
      ended = true;
      settle();
    }
  };

  socket.setEncoding('utf8');
  socket.on('data', take);
  // The lock's holder paused the connection when it handed it over.
  socket.resume();
  socket.on('end', () => {
    ended = true;
    unwatch?.();
    settle();
  });
  socket.on('close', () => unwatch?.());
  socket.on('error', () => socket.destroy());
  take(received);
}
