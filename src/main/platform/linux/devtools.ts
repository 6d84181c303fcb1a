// The browser's DevTools protocol over the pipe that `--remote-debugging-pipe` opens: the browser
// reads commands on its fd 3 and writes answers and events on its fd 4, each message JSON text
// ended by a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class ProtocolError extends Error {
  readonly code = 'devtools-error';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

export const CHANNEL_CLOSED = 'The browser control channel closed';

/**
 * The method is kept beside the two callbacks so that a failed answer, which carries only the id,
 * can still name its command.
 */
type Pending = { method: string; resolve(v: Record<string, unknown>): void; reject(e: Error): void };

export class DevToolsPipe extends EventEmitter<{ event: [ProtocolEvent]; close: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.shut());
    fromBrowser.on('error', () => this.shut());
    // An 'error' event without a listener would be thrown. Several of these events can follow one
    // another; shut() acts on the first.
    toBrowser.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Resolves with the answer's result, or rejects on an error answer or when the channel closes.
   * There is no time limit here.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new ProtocolError(method, CHANNEL_CLOSED));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      // JSON.stringify escapes control characters, so the NUL added here is the only one in the
      // message.
      this.toBrowser.write(message + '\0');
    });
  }

  /**
   * Chunks need not match messages: `{"id":1` then `}\0{"id":2` dispatches the first message and
   * keeps `{"id":2` for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoding waits until the bytes are joined, since a UTF-8 character may be split between
      // two chunks.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // An answer repeats its command's id; a message without a numeric id is treated as an event.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new ProtocolError(p.method, msg.error.message ?? 'failed'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId });
    }
  }

  private shut(): void {
    if (this.closed) return;
    // Set before the rejections, so a send() made in response to them fails at once instead of
    // waiting forever.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new ProtocolError(p.method, CHANNEL_CLOSED));
    this.pending.clear();
    this.emit('close');
  }
}
