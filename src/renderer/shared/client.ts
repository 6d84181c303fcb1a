// The page side of the contract: answered requests (`invoke`), one-way requests (`send`) and
// events (`on`), over the back end's WebSocket at /ipc, opened with the page's credential.
import type { AnsweredName, ArgsOf, EventName, Events, OneWayName, OneWayRequests, ResultOf } from '../../main/contract';
import { MAX_FRAME_BYTES, TOO_LARGE } from '../../main/limits';
import { IPC_PATH, ipcProtocols, pageSession } from './session';

type Pending = { resolve(value: unknown): void; reject(err: Error): void };

/** The back end closes with this code to have the page load itself again (a new language). */
const RELOAD_CLOSE_CODE = 4001;
/** The back end closes with this code when a newer page has taken its place. */
export const REPLACED_CLOSE_CODE = 4000;

export const CONNECTION_LOST = 'The connection to the app was lost';

export class Client {
  private socket: WebSocket | null = null;
  private connecting = false;
  private queue: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  /** The socket has closed: nothing sent from now on would be answered. */
  private lost = false;
  private readonly lostListeners = new Set<(code: number) => void>();

  constructor(
    private readonly url: string = `ws://${location.host}${IPC_PATH}`,
    private readonly session: () => Promise<string | null> = pageSession,
  ) {}

  /** Sends an answered request; resolves with its result, rejects with its failure message. */
  invoke<K extends AnsweredName>(name: K, ...args: ArgsOf<K>): Promise<ResultOf<K>> {
    if (this.lost) return Promise.reject(new Error(CONNECTION_LOST));
    const id = this.nextId++;
    return new Promise<ResultOf<K>>((resolve, reject) => {
      const frame = JSON.stringify({ id, req: name, args });
      // Far past the back end's limit the socket itself would be cut; refused here instead.
      if (frame.length > MAX_FRAME_BYTES) throw new Error(TOO_LARGE);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.write(frame);
    });
  }

  send<K extends OneWayName>(name: K, ...args: OneWayRequests[K]): void {
    this.write(JSON.stringify({ req: name, args }));
  }

  /** Listens to one event; the returned function stops listening. */
  on<K extends EventName>(ev: K, fn: (payload: Events[K]) => void): () => void {
    let set = this.listeners.get(ev);
    if (!set) this.listeners.set(ev, (set = new Set()));
    const listener = fn as (payload: never) => void;
    set.add(listener);
    this.connect();
    return () => {
      set.delete(listener);
    };
  }

  /** Runs `fn` with the close code once the connection is lost (not for a reload the back end asked for). */
  onLost(fn: (code: number) => void): void {
    this.lostListeners.add(fn);
  }

  private write(frame: string): void {
    if (this.lost) return;
    this.connect();
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(frame);
    else this.queue.push(frame);
  }

  private connect(): void {
    if (this.connecting) return;
    this.connecting = true;
    void this.session().then((secret) => this.open(secret));
  }

  private open(secret: string | null): void {
    const socket = new WebSocket(this.url, ipcProtocols(secret));
    this.socket = socket;
    socket.addEventListener('open', () => {
      const queued = this.queue;
      this.queue = [];
      for (const frame of queued) socket.send(frame);
    });
    socket.addEventListener('message', (e) => this.receive(String(e.data)));
    socket.addEventListener('close', (e) => {
      // The back end closes the socket of a page that a newer one replaced, or it has ended;
      // either way nothing more will be answered here.
      this.lost = true;
      for (const p of this.pending.values()) p.reject(new Error(CONNECTION_LOST));
      this.pending.clear();
      this.queue = [];
      if (e.code === RELOAD_CLOSE_CODE) location.reload();
      else for (const fn of this.lostListeners) fn(e.code);
    });
  }

  private receive(text: string): void {
    let msg: { id?: number; result?: unknown; error?: string; ev?: string; payload?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.ev === 'string') {
      for (const fn of this.listeners.get(msg.ev) ?? []) {
        try {
          fn(msg.payload as never);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (typeof msg.error === 'string') p.reject(new Error(msg.error));
    else p.resolve(msg.result ?? null);
  }
}
