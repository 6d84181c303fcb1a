// The contract on the wire: JSON text frames over one WebSocket.
//   answered request  {id, req, args}  →  {id, result} | {id, error}
//   one-way request   {req, args}
//   event             {ev, payload}
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { EventPort, Reply } from '../requests/registry';
import { MAX_FRAME_BYTES, TOO_LARGE, frameProblem } from '../limits';
import { JsonText } from '../json-text';

export type RequestId = number | string;

/** The close code with which the back end asks a page to load itself again. */
export const RELOAD_CLOSE_CODE = 4001;
/** The close code of a page that a newer page has replaced. */
export const REPLACED_CLOSE_CODE = 4000;
/** The close code of every page when the back end stops. */
export const STOPPED_CLOSE_CODE = 4002;

export type WireMessage =
  | { kind: 'answered'; id: RequestId; req: string; args: unknown }
  | { kind: 'one-way'; req: string; args: unknown };

/** Reads one frame from the page; anything that is not a request of either kind is null. */
export function parseWireMessage(text: string): WireMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, req, args } = value as Record<string, unknown>;
  if (typeof req !== 'string') return null;
  if (id === undefined) return { kind: 'one-way', req, args };
  if (typeof id === 'number' || typeof id === 'string') return { kind: 'answered', id, req, args };
  return null;
}

/** What a connection hands its messages to: the registry, with the sender check applied. */
export interface RequestSink {
  answer(req: string, args: unknown, fromOwnPage: boolean): Promise<Reply>;
  deliver(req: string, args: unknown, fromOwnPage: boolean): void;
}

/**
 * One page's connection. `authenticated` says the socket came with the session cookie, the
 * server's own Origin and Host; whether it is the main window's page is decided per request by
 * `isMainPage`, since a newer page can take its place at any time.
 */
export class PageConnection extends EventEmitter<{ close: [] }> implements EventPort {
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    readonly authenticated: boolean,
    sink: RequestSink,
    isMainPage: (conn: PageConnection) => boolean,
  ) {
    super();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      const msg = parseWireMessage(text);
      if (!msg) return;
      // A request past the limits is refused whole before it reaches its handler.
      const refused = Buffer.byteLength(text) > MAX_FRAME_BYTES ? TOO_LARGE : frameProblem(msg.args);
      if (refused) {
        if (msg.kind === 'answered') this.write({ id: msg.id, error: refused });
        return;
      }
      const own = this.authenticated && isMainPage(this);
      if (msg.kind === 'one-way') {
        sink.deliver(msg.req, msg.args, own);
        return;
      }
      // Requests run concurrently: each reply goes out when its own work ends.
      void sink.answer(msg.req, msg.args, own).then((reply) => this.write({ id: msg.id, ...reply }));
    });
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  get open(): boolean {
    return !this.closed;
  }

  sendEvent(ev: string, payload: unknown): void {
    this.write({ ev, payload: payload === undefined ? null : payload });
  }

  close(code = REPLACED_CLOSE_CODE): void {
    if (this.closed) return;
    this.socket.close(code);
    this.markClosed();
  }

  private write(frame: object): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    let text: string;
    try {
      const result = (frame as { result?: unknown }).result;
      text = result instanceof JsonText ? `{"id":${JSON.stringify((frame as { id: RequestId }).id)},"result":${result.text}}` : JSON.stringify(frame);
    } catch (err) {
      // A result that cannot be written as JSON still answers its request.
      if (!('id' in frame)) return;
      text = JSON.stringify({ id: (frame as { id: RequestId }).id, error: err instanceof Error ? err.message : String(err) });
    }
    this.socket.send(text);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}
