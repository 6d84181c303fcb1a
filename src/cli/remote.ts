// The command line's end of the remote control: a connection to the running app's single-instance
// socket, requests by name with their answers, and the queue's events for a watcher.
import { createConnection, type Socket } from 'node:net';
import { REMOTE_PROTOCOL, type RemoteAnswer, type RemoteEvent, type RemoteRequestName } from '../main/remote-protocol';

/** The app could not be reached: none runs, or its socket is not this user's. */
export class NoAppError extends Error {
  readonly code = 'no-app';
}

/** The app answered a request with a failure; the message is the app's own. */
export class RemoteError extends Error {
  readonly code = 'refused';
}

export const NOT_RUNNING = 'Tovra Download Manager is not running';

export class RemoteClient {
  private next = 1;
  private buffer = '';
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  private readonly listeners = new Set<(event: RemoteEvent) => void>();
  private readonly closeListeners = new Set<(err: Error) => void>();
  private closed: Error | null = null;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.take(chunk));
    socket.on('close', () => this.end(new NoAppError('The app closed the connection')));
    socket.on('error', (err) => this.end(new NoAppError(`The app's connection failed: ${err.message}`)));
  }

  /** Connects to the socket at `address`; NoAppError when nothing this user may reach listens there. */
  static connect(address: string): Promise<RemoteClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(address);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(new RemoteClient(socket));
      });
      socket.once('error', (err: NodeJS.ErrnoException) => {
        const refused = err.code === 'EACCES' || err.code === 'EPERM';
        reject(new NoAppError(refused ? `${NOT_RUNNING} for this user (the socket ${address} is not this user's)` : NOT_RUNNING));
      });
    });
  }

  request(req: RemoteRequestName, ...args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.next++;
    this.socket.write(JSON.stringify({ v: REMOTE_PROTOCOL, id, req, args }) + '\n');
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  /** Calls `fn` with every event the app sends once `watchDownloads` is asked. */
  onEvent(fn: (event: RemoteEvent) => void): void {
    this.listeners.add(fn);
  }

  /** Calls `fn` once the connection has ended, with the reason. */
  onClose(fn: (err: Error) => void): void {
    if (this.closed) fn(this.closed);
    else this.closeListeners.add(fn);
  }

  close(): void {
    this.socket.end();
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: RemoteAnswer | RemoteEvent;
      try {
        message = JSON.parse(line) as RemoteAnswer | RemoteEvent;
      } catch {
        continue;
      }
      if ('ev' in message) {
        for (const fn of this.listeners) fn(message);
        continue;
      }
      const waiter = message.id === null ? undefined : this.waiting.get(message.id);
      if (!waiter) continue;
      this.waiting.delete(message.id!);
      if ('error' in message) waiter.reject(new RemoteError(message.error));
      else waiter.resolve(message.result);
    }
  }

  private end(err: Error): void {
    if (this.closed) return;
    this.closed = err;
    for (const waiter of this.waiting.values()) waiter.reject(err);
    this.waiting.clear();
    for (const fn of this.closeListeners) fn(err);
  }
}
