// A lean HTTP/1.1 client for the ranged requests of a transfer, where nearly every byte is body.
// The general client copies each piece of a body into a new buffer and the collector frees those
// buffers late; here each connection reads straight into the landing buffer of its answer, at the
// free place the body offers, and that space is reused as soon as the piece is in the file. Reads
// with no such place (the head of an answer, a full landing buffer) go into one shared buffer and
// are copied out. Only answers with a Content-Length (or ended by closing) are taken; anything
// else is left to the general client. Connections are kept alive and reused, the most recently
// used first.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { Limiter } from './contract';
import { tlsModule } from './node-modules';

const READ_SIZE = 64 * 1024;
/**
 * Reads with no landing place go into this one buffer: a read's bytes are copied out before the
 * next read of any connection can happen, since reads and their callbacks run one after another.
 */
const readBuffer = Buffer.allocUnsafe(READ_SIZE);
/**
 * Where the head of an answer is read, and the read of a metered answer without allowance (one
 * that comes before reading stops, or when it starts again): small, since the bytes of the body
 * they hold are read before the answer's allowance can be asked for.
 */
const HEAD_READ = 4096;
const headBuffer = readBuffer.subarray(0, HEAD_READ);
/**
 * A narrow connection reads only with at least this much allowance, so its reads are not cut to
 * the crumbs the limit lets in meanwhile; the read after a stop (its buffer is chosen before the
 * allowance that resumes it comes) is no larger, so it never reads past that allowance.
 */
const NARROW_MIN = 1024;
const stopBuffer = readBuffer.subarray(0, NARROW_MIN);
/** The smallest landing space of an answer: two reads. */
export const MIN_LANDING = 2 * READ_SIZE;
/** What a read into the landing buffer leaves of its stretch for the next one: a TLS record. */
const KEEP_BACK = 16 * 1024;
const KEEP_IDLE = 4000;
/**
 * The idle time-out is watched by looking this many times per its length whether anything was
 * read since: a socket's own time-out is moved on at every read, which over TLS is every record.
 */
const IDLE_LOOKS = 4;
/**
 * Landing buffers of ended answers, kept a while for the next ones: a transfer makes a new request
 * at every split, and buffers left to the collector pile up until a full collection, which a
 * small heap seldom needs. An answer's pieces are all given back before its buffer is kept, and
 * its connection reads elsewhere by then (its next read is asked for right after the last one).
 */
const spare: Buffer[] = [];
const SPARE_MAX = 8;
let spareTimer: NodeJS.Timeout | null = null;

function keepSpare(buffer: Buffer): void {
  if (spare.length >= SPARE_MAX) return;
  spare.push(buffer);
  if (spareTimer) spareTimer.refresh();
  else {
    spareTimer = setTimeout(() => {
      spare.length = 0;
      spareTimer = null;
    }, KEEP_IDLE);
    spareTimer.unref();
  }
}

function spareLanding(size: number): Buffer | null {
  const i = spare.findIndex((b) => b.length === size);
  return i < 0 ? null : spare.splice(i, 1)[0]!;
}
/**
 * The key exchanges offered over TLS, cheapest first: left to the library's default, servers that
 * take the client's order may pick P-384, whose handshake costs several times as much CPU.
 */
export const KEY_GROUPS = 'X25519:P-256:P-384:P-521';
const MAX_HEAD = 64 * 1024;

/**
 * The latest TLS session of each origin ("https://host:port"), from any connection to it that
 * passed its checks, the probe's included: the connections of a transfer resume it, which spares
 * each of them the server's certificate and its check, and the memory a full handshake leaves on it.
 */
const sessions = new Map<string, Buffer>();

/** Keeps the sessions `socket` gets for `origin` once it has been found to be the server's. */
export function keepSessions(socket: tls.TLSSocket, origin: string): void {
  socket.on('session', (session: Buffer) => {
    if (socket.authorized) sessions.set(origin, session);
    else socket.once('secureConnect', () => socket.authorized && sessions.set(origin, session));
  });
}

export interface WireTimeouts {
  connect: number;
  idle: number;
}

/** What the segmented transfer reads: the events and flow control of a body stream. */
export interface WireAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: WireBody;
}

/** A request the lean client does not take (a body without a length it can find). */
export const UNSUPPORTED = Symbol('unsupported');

function codeError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A stretch of the landing buffer, or a piece of its own (`own`). */
interface Span {
  start: number;
  length: number;
  own: Buffer | null;
}

/**
 * The body of one answer. Pieces are views of its landing buffer: each stays valid until `release`
 * gives its bytes back, in the order they came. While its reader gathers (a write is under way),
 * reads go on landing but are handed on only at `deliver`, reads that lie one after the other as
 * one piece: over TLS a read is one record of 16 KiB, and a piece each would cost an event, a view
 * and a place in the next write's list.
 */
export class WireBody extends EventEmitter {
  /** Made at the first piece or read that needs it. */
  private landingBuffer: Buffer | null = null;
  private readonly size: number;
  /** Bytes handed on or pending and not yet given back. */
  private held = 0;
  /** Pieces handed on or pending, oldest first; stretches that follow each other are one. */
  private spans: Span[] = [];
  private tail = 0;
  /** Pieces not yet handed on, oldest first; stretches that follow each other are one. */
  private pending: Span[] = [];
  private pendingBytes = 0;
  /** The place the last `readPlace` gave, where the connection's next read lands. */
  private placed: Buffer | null = null;
  private placedAt = 0;
  /** Like a stream: held until a reader listens for data, unless it paused it first. */
  private paused = true;
  private pausedByReader = false;
  private gathering = false;
  /** Told when gathering begins to hold bytes, when it holds `enough`, and at the end of the answer. */
  private wake: (() => void) | null = null;
  private enough = Infinity;
  private ended = false;
  private closed = false;
  /**
   * Bytes the reader allows this answer to read (see `meter`); counted down from 0 before it
   * meters, and below zero by what was read past its allowance.
   */
  private allowance = 0;
  private onLow: (() => void) | null;

  /**
   * `size`: the landing space, the unwritten bytes this answer may hold. `metered`: the answer
   * reads nothing more until its reader's `meter` gives it an allowance. `rawCharged`: the
   * allowance is spent by the connection's network reads (`charge`), not by the bytes they give.
   */
  constructor(
    private readonly conn: WireConn,
    size: number,
    metered: boolean,
    private readonly rawCharged = false,
  ) {
    super();
    this.size = Math.max(MIN_LANDING, size);
    this.onLow = metered ? () => {} : null;
  }

  private get landing(): Buffer {
    return (this.landingBuffer ??= spareLanding(this.size) ?? Buffer.allocUnsafe(this.size));
  }

  /** An answer that has ended and got every piece back leaves its landing buffer to the next. */
  private recycle(): void {
    if (!this.closed || this.held > 0 || this.landingBuffer === null) return;
    keepSpare(this.landingBuffer);
    this.landingBuffer = null;
  }

  /**
   * Where the next read of the connection may land: the largest free stretch of the landing
   * buffer, no more than the answer may still hold, or null without room. Space is only ever given
   * back meanwhile, so the stretch stays free until that read comes.
   */
  readPlace(): Buffer | null {
    this.placed = null;
    if (this.closed) return null;
    const room = this.size - this.held;
    if (this.empty) this.tail = 0;
    const head = this.head();
    let start = this.tail;
    let end: number;
    if (this.empty || this.tail > head) {
      end = this.size;
      if (end - start < READ_SIZE && head - 1 > end - start) [start, end] = [0, head - 1];
    } else end = head - 1;
    // A read that fills the stretch would leave the one after it (once reading resumes) nowhere to
    // land but the shared buffer, so a little is kept back for it.
    const fit = Math.min(end - start, room);
    let length = fit > 2 * KEEP_BACK ? fit - KEEP_BACK : fit;
    if (this.onLow !== null) length = Math.min(length, this.allowance);
    if (length <= 0) return null;
    this.placed = this.landing.subarray(start, start + length);
    this.placedAt = start;
    return this.placed;
  }

  /** Whether `buf` is the place the last `readPlace` gave. */
  isPlace(buf: Uint8Array): boolean {
    return buf === this.placed;
  }

  /** The first `n` bytes of the place `readPlace` gave have come. */
  landed(n: number): void {
    const at = this.placedAt;
    this.placed = null;
    this.tail = at + n;
    this.keep(at, n, null);
  }

  /**
   * Hands a piece on, unless paused or gathering: `owned` (a fresh buffer nobody else writes to)
   * as it is, else copied into the landing buffer.
   */
  push(bytes: Buffer, owned = false): void {
    const at = owned ? null : this.place(bytes.length);
    if (at === null) {
      // Its own piece (or, without room, a copy of its own), given back like the others.
      this.keep(0, bytes.length, owned ? bytes : Buffer.from(bytes));
    } else {
      this.landing.set(bytes, at);
      this.keep(at, bytes.length, null);
    }
  }

  private keep(start: number, length: number, own: Buffer | null): void {
    this.held += length;
    if (!this.rawCharged) this.spend(length);
    append(this.spans, start, length, own);
    if (this.paused || this.gathering || this.pending.length > 0) {
      const before = this.pendingBytes;
      append(this.pending, start, length, own);
      this.pendingBytes += length;
      if (this.gathering && (before === 0 || this.pendingBytes >= this.enough)) this.tell();
    } else this.emit('data', this.view(start, length, own));
    this.conn.flow();
  }

  private tell(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private view(start: number, length: number, own: Buffer | null): Buffer {
    return own ?? this.landing.subarray(start, start + length);
  }

  end(): void {
    this.ended = true;
    this.drain();
    if (this.gathering) this.tell();
  }

  /**
   * From now on reads are sized to the allowance `allow` gives, and stop without one; `low` is told
   * whenever less than the landing space is left, so that an allowance given as fast as it is asked
   * for never cuts a read short. What the answer read before counts against it.
   */
  meter(low: () => void): void {
    this.onLow = low;
    low();
  }

  private spend(n: number): void {
    this.allowance -= n;
    if (this.onLow !== null && this.allowance < this.size) this.onLow();
  }

  /** `n` bytes read off the network for this answer, where its allowance is spent that way. */
  charge(n: number): void {
    this.spend(n);
    this.conn.flow();
  }

  /** How many bytes the next network read may take: what is left of the allowance, or any without a meter. */
  get readable(): number {
    return this.onLow === null ? Infinity : Math.max(0, this.allowance);
  }

  /** Whether the answer may read now as far as its allowance goes. */
  get allowed(): boolean {
    return this.onLow === null || this.allowance >= (this.rawCharged ? NARROW_MIN : 1);
  }

  /** Adds `n` bytes to the allowance; whether the answer may read now. */
  allow(n: number): boolean {
    this.allowance += n;
    this.conn.flow();
    return this.allowed;
  }

  /** The allowance not read, given up; below zero, what was read past it. */
  unused(): number {
    const rest = this.allowance;
    this.allowance = 0;
    return rest;
  }

  /** Whether the answer has come to its end: what is held back is the rest of it. */
  get ending(): boolean {
    return this.ended;
  }

  /** Bytes held back by a pause or while gathering. */
  get heldBack(): number {
    return this.pendingBytes;
  }

  /** Like a destroyed stream, the failure is told after the current step, never inside it. */
  fail(err: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
    process.nextTick(() => {
      if (this.listenerCount('error') > 0) this.emit('error', err);
      this.emit('close');
    });
  }

  private finish(event: 'end'): void {
    if (this.closed) return;
    this.closed = true;
    this.emit(event);
    this.emit('close');
    this.recycle();
  }

  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    if (event === 'data' && !this.pausedByReader) queueMicrotask(() => !this.pausedByReader && this.resume());
    return this;
  }

  pause(): this {
    this.paused = true;
    this.pausedByReader = true;
    this.conn.flow();
    return this;
  }

  resume(): this {
    this.paused = false;
    this.pausedByReader = false;
    this.drain();
    this.conn.flow();
    return this;
  }

  /**
   * Reading goes on, but what comes is kept for `deliver`; `wake` is told once, when the first
   * bytes are kept, when `enough` are, or when the answer ends.
   */
  gather(enough = Infinity, wake: (() => void) | null = null): void {
    this.gathering = true;
    this.enough = enough;
    this.wake = wake;
  }

  /** Hands on what came while gathering, unless paused. */
  deliver(): void {
    if (!this.gathering) return;
    this.gathering = false;
    this.wake = null;
    this.drain();
    this.conn.flow();
  }

  private drain(): void {
    while (!this.paused && !this.gathering && this.pending.length > 0) {
      const p = this.pending.shift()!;
      this.pendingBytes -= p.length;
      this.emit('data', this.view(p.start, p.length, p.own));
    }
    if (this.pending.length === 0 && this.ended && !this.paused && !this.gathering) this.finish('end');
  }

  destroy(): this {
    this.conn.abort(this);
    return this;
  }

  /** Gives back the space of the oldest `n` bytes handed on, once they are written. */
  release(n: number): void {
    while (n > 0 && this.spans.length > 0) {
      const span = this.spans[0]!;
      const take = Math.min(n, span.length);
      span.start += take;
      span.length -= take;
      this.held -= take;
      n -= take;
      if (span.length === 0) this.spans.shift();
    }
    if (this.empty) this.tail = 0;
    this.recycle();
    this.conn.flow();
  }

  /** Whether the landing buffer has room for one more read and the reader wants more. */
  get wanting(): boolean {
    return (
      !this.paused &&
      this.allowed &&
      (this.gathering || this.pending.length === 0) &&
      this.free() >= READ_SIZE &&
      this.held + READ_SIZE <= this.size
    );
  }

  private head(): number {
    return this.spans.find((s) => s.own === null)?.start ?? this.tail;
  }

  private get empty(): boolean {
    return this.spans.every((s) => s.own !== null);
  }

  private free(): number {
    if (this.empty) return this.size;
    const head = this.head();
    if (this.tail > head) return Math.max(this.size - this.tail, head - 1);
    return head - this.tail - 1;
  }

  /** Where `n` bytes fit in the landing buffer, taken from the free space, or null. */
  private place(n: number): number | null {
    if (this.empty) this.tail = 0;
    const head = this.head();
    let at: number;
    if (this.empty || this.tail > head) {
      if (this.size - this.tail >= n) at = this.tail;
      else if (head > n) at = 0;
      else return null;
    } else if (head - this.tail > n) at = this.tail;
    else return null;
    this.tail = at + n;
    return at;
  }
}

/** Adds a piece to `list`, as part of the last one when both are stretches that follow each other. */
function append(list: Span[], start: number, length: number, own: Buffer | null): void {
  const last = list[list.length - 1];
  if (own === null && last !== undefined && last.own === null && last.start + last.length === start) last.length += length;
  else list.push({ start, length, own });
}

interface Exchange {
  resolve: (answer: WireAnswer | typeof UNSUPPORTED) => void;
  reject: (err: Error) => void;
  head: Buffer | null;
  body: WireBody | null;
  /** Body bytes still to come; -1 until the socket closes. */
  left: number;
  keepAlive: boolean;
  received: number;
  /**
   * On a narrow connection, the speed limit its network reads are paid from until the answer's
   * body begins, and what is left of what they took (below zero, what they read past it).
   */
  limiter: Limiter | null;
  credit: number;
  landing: number;
  /** Only the head is wanted: an answer in any framing is taken, its body never read. */
  headOnly: boolean;
}

/**
 * One kept-alive connection to one origin. A narrow one (over TLS, opened under a low speed limit)
 * runs TLS over a plain socket of its own whose reads are sized to the answer's allowance: over
 * Node's TLS socket each read takes up to 64 KiB of what the server sent meanwhile, which at a few
 * hundred KiB/s is a large part of a second's worth. Narrow connections cost more per byte, so
 * they are kept apart in the pool and taken only by narrow requests.
 */
class WireConn {
  readonly socket: net.Socket;
  /** Where reads are asked for and held: `socket` itself, or a narrow connection's plain socket. */
  private readonly raw: net.Socket;
  /** A narrow connection's stream between its plain socket and the TLS layer. */
  private readonly carrier: Duplex | null = null;
  /** A narrow connection waits for the speed limit before its answer's body. */
  private waitingCredit = false;
  exchange: Exchange | null = null;
  connected = false;
  reused = false;
  private idleTimer: NodeJS.Timeout | null = null;
  private readingPaused = false;
  /** Reads since the idle watch last looked, and its looks in a row that found none. */
  private reads = 0;
  private quiet = 0;
  private idleWatch: NodeJS.Timeout | null = null;
  /** The idle time-out of the current exchange, and whether its reader holds it back. */
  private idleMs = 0;
  private readerHolds = false;

  constructor(
    readonly key: string,
    target: URL,
    private readonly pool: WirePool,
    readonly narrow: boolean,
  ) {
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    // Asked for the next read's buffer once at the start and again after every read. Returning
    // false stops reading there, without the stream machinery a pause goes through.
    const onread = {
      buffer: () => {
        const body = this.exchange?.body;
        return body ? (body.readPlace() ?? (body.allowed ? readBuffer : headBuffer)) : headBuffer;
      },
      callback: (n: number, buf: Uint8Array) => {
        this.reads++;
        this.bytes(buf as Buffer, n, false);
        return !this.readingPaused;
      },
    };
    if (target.protocol === 'https:') {
      const servername = net.isIP(host) ? undefined : host;
      const session = sessions.get(key);
      const options = { host, port, servername, session, ALPNProtocols: ['http/1.1'], ecdhCurve: KEY_GROUPS };
      if (narrow) {
        this.raw = net.connect({ host, port, onread: this.narrowReads() });
        this.carrier = carrier(this.raw);
        this.socket = tlsModule().connect({ ...options, socket: this.carrier });
        // Plain bytes come as the TLS layer's own buffers, which nobody else writes to.
        this.socket.on('data', (chunk: Buffer) => this.bytes(chunk, chunk.length, true));
      } else {
        this.socket = tlsModule().connect({ ...options, onread } as tls.ConnectionOptions);
        this.raw = this.socket;
      }
      keepSessions(this.socket as tls.TLSSocket, key);
      this.socket.once('secureConnect', () => {
        this.connected = true;
        this.headCredit();
      });
    } else {
      this.socket = this.raw = net.connect({ host, port, onread });
      this.socket.once('connect', () => (this.connected = true));
    }
    this.raw.setNoDelay(true);
    this.socket.on('error', (err) => this.broken(err));
    this.socket.on('close', () => this.broken(codeError('socket hang up', 'ECONNRESET')));
  }

  /**
   * A narrow connection's network reads: each as large as what it may take of the speed limit (up
   * to a usual read) and paid before it is made, from the answer's allowance once its body began,
   * before that (the handshake, the head) from the limit itself.
   */
  private narrowReads(): net.OnReadOpts {
    return {
      buffer: () => {
        const ex = this.exchange;
        const room = ex?.body ? ex.body.readable : ex ? ex.credit : 0;
        return room >= NARROW_MIN ? readBuffer.subarray(0, Math.min(READ_SIZE, room)) : stopBuffer;
      },
      callback: (n: number, buf: Uint8Array) => {
        this.reads++;
        const ex = this.exchange;
        if (ex?.body) ex.body.charge(n);
        else if (ex) {
          ex.credit -= n;
          this.headCredit();
        }
        // Copied: the buffer is shared, and the TLS layer may take the bytes in later.
        this.carrier!.push(Buffer.from(buf.subarray(0, n)));
        return !this.readingPaused;
      },
    };
  }

  /** Before the answer's body a narrow connection reads what the speed limit grants it, one head's read at a time. */
  private headCredit(): void {
    const ex = this.exchange;
    if (!ex?.limiter || ex.body) return;
    if (ex.credit < NARROW_MIN && !this.waitingCredit) ex.credit += ex.limiter.grant(HEAD_READ);
    if (ex.credit < NARROW_MIN && !this.waitingCredit) {
      this.waitingCredit = true;
      ex.limiter.whenReady(this.creditReady);
    }
    this.flow();
  }

  private readonly creditReady = () => {
    this.waitingCredit = false;
    this.headCredit();
  };

  /** Stops waiting for the speed limit before the body: what the exchange took and did not read. */
  private takeCredit(ex: Exchange): number {
    if (this.waitingCredit) ex.limiter?.cancelReady(this.creditReady);
    this.waitingCredit = false;
    const credit = ex.credit;
    ex.credit = 0;
    return credit;
  }

  /** An exchange that ends before its body gives back what it took and did not read. */
  private dropCredit(ex: Exchange): void {
    ex.limiter?.refund(this.takeCredit(ex));
  }

  send(request: string, exchange: Exchange, idle: number): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.raw.ref();
    this.exchange = exchange;
    this.idleMs = idle;
    this.readerHolds = false;
    this.watch(idle);
    this.socket.write(request);
    this.headCredit();
    this.flow();
  }

  /**
   * Pauses reading while the current body has no room or its reader holds it back: reading stops
   * at the end of the read under way, or of the next one, which the body keeps whatever its room.
   */
  flow(): void {
    const ex = this.exchange;
    // A narrow connection's handshake is read whatever it costs, then paid for before the head.
    const stop = ex?.body ? !ex.body.wanting : ex?.limiter && this.connected ? ex.credit < NARROW_MIN : false;
    if (stop === this.readingPaused) return;
    this.readingPaused = stop;
    // Nothing is read while the body has no room, so a silence then is not the server's.
    if (stop) return this.hold();
    if (!this.readerHolds && this.exchange) this.watch(this.idleMs);
    this.raw.resume();
  }

  /** The reader holds the answer back (a full share, the speed limit): the silence is its own. */
  holdForReader(): void {
    this.readerHolds = true;
    this.hold();
  }

  /** The reader takes the answer again: from now on a silence of `idle` ms is the server's. */
  watchForReader(idle: number): void {
    this.readerHolds = false;
    this.idleMs = idle;
    if (!this.readingPaused) this.watch(idle);
  }

  /** `owned`: `buf` is a fresh buffer nobody else writes to, not one the socket reads into. */
  private bytes(buf: Buffer, n: number, owned: boolean): void {
    const ex = this.exchange;
    if (!ex) {
      // Bytes nobody asked for: the connection cannot be trusted any more.
      this.socket.destroy();
      return;
    }
    ex.received += n;
    const body = ex.body;
    if (body !== null && body.isPlace(buf)) {
      if (ex.left >= 0 && n > ex.left) return this.broken(codeError('The server sent more than it announced', 'EPROTO'));
      if (ex.left > 0) ex.left -= n;
      body.landed(n);
      if (ex.left === 0 && this.exchange === ex) this.complete(ex);
      return;
    }
    let data = buf.subarray(0, n);
    if (!ex.body) {
      const head = ex.head ? Buffer.concat([ex.head, data]) : Buffer.from(data);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD) return this.broken(codeError('The answer\u2019s header is too large', 'EPROTO'));
        ex.head = head;
        return;
      }
      const answer = parseHead(head.subarray(0, end).toString('latin1'));
      if (!answer) return this.broken(codeError('The server sent an answer that is not HTTP', 'EPROTO'));
      if (answer.status >= 100 && answer.status < 200) {
        ex.head = head.length > end + 4 ? Buffer.from(head.subarray(end + 4)) : null;
        return ex.head ? this.bytes(ex.head, ex.head.length, true) : undefined;
      }
      // As browsers read it: a length that is not a number leaves the body to end with the connection.
      const length = answer.headers['content-length'];
      const counted = length !== undefined && /^\d+$/.test(length);
      const framed = !answer.headers['transfer-encoding'];
      // A refusal is told as it is: its body is never read, only the connection closed after it.
      const refusal = answer.status < 200 || answer.status >= 300;
      if (!framed && !refusal && !ex.headOnly) {
        this.dropCredit(ex);
        this.exchange = null;
        this.socket.destroy();
        ex.resolve(UNSUPPORTED);
        return;
      }
      if (!framed) ex.left = -1;
      else ex.left = answer.status === 204 || answer.status === 304 ? 0 : counted ? Number(length) : -1;
      ex.keepAlive = answer.keepAlive && ex.left >= 0;
      // The body of a transfer's answer waits for its allowance of the speed limit from its first byte.
      ex.body = new WireBody(this, ex.landing, !ex.headOnly, this.narrow);
      // What was taken of the limit before and not read is the body's allowance to begin with.
      if (ex.limiter) ex.body.allow(this.takeCredit(ex));
      ex.resolve({ status: answer.status, headers: answer.headers, body: ex.body });
      data = head.subarray(end + 4);
      owned = true;
    }
    if (data.length > 0) {
      if (ex.left >= 0 && data.length > ex.left) return this.broken(codeError('The server sent more than it announced', 'EPROTO'));
      if (ex.left > 0) ex.left -= data.length;
      ex.body.push(data, owned);
    }
    if (ex.left === 0 && this.exchange === ex) this.complete(ex);
  }

  private complete(ex: Exchange): void {
    this.exchange = null;
    this.hold();
    if (ex.keepAlive && !this.socket.destroyed) this.pool.park(this);
    else this.socket.destroy();
    this.readingPaused = false;
    this.raw.resume();
    ex.body!.end();
  }

  /** Stops the current answer; its connection is closed, so nothing of it is read any more. */
  abort(body: WireBody): void {
    // An answer already read to its end leaves a clean connection, kept for the next request.
    if (this.exchange?.body === body) {
      this.exchange = null;
      this.socket.destroy();
    }
    body.fail(codeError('aborted', 'ECONNRESET'));
  }

  private hold(): void {
    if (this.idleWatch) clearInterval(this.idleWatch);
    this.idleWatch = null;
  }

  /** Fails the exchange once nothing has been read for `idle` ms (up to a quarter more). */
  private watch(idle: number): void {
    this.hold();
    if (this.socket.destroyed || !(idle > 0)) return;
    this.reads = 0;
    this.quiet = 0;
    this.idleWatch = setInterval(() => {
      if (this.reads > 0) this.quiet = 0;
      else if (++this.quiet >= IDLE_LOOKS) return this.broken(codeError('The server stopped sending data', 'ETIMEDOUT'));
      this.reads = 0;
    }, Math.ceil(idle / IDLE_LOOKS));
    this.idleWatch.unref();
  }

  /** Parked: closed after a while unused, and never keeps the process alive. */
  parked(): void {
    this.reused = true;
    this.raw.unref();
    this.idleTimer = setTimeout(() => this.socket.destroy(), KEEP_IDLE);
    this.idleTimer.unref();
  }

  private broken(err: Error): void {
    this.hold();
    this.pool.forget(this);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const ex = this.exchange;
    this.exchange = null;
    if (!this.socket.destroyed) this.socket.destroy();
    if (!ex) return;
    if (ex.body) {
      // A body that runs until the connection closes ends here.
      if (ex.left < 0 && (err as { code?: string }).code === 'ECONNRESET') ex.body.end();
      else ex.body.fail(err);
    } else {
      this.dropCredit(ex);
      // A kept-alive connection the server closed meanwhile is worth one more try; a silence is not.
      const code = (err as { code?: string }).code;
      ex.reject(Object.assign(err, { reused: this.reused && ex.received === 0 && code !== 'ETIMEDOUT' }));
    }
  }
}

/**
 * The stream a narrow connection's TLS layer runs over: what it writes goes out on `raw`, what
 * `raw` reads is pushed in by the connection's own reads, and either end closing closes the other.
 */
function carrier(raw: net.Socket): Duplex {
  const duplex = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      raw.write(chunk, done);
    },
    final(done) {
      raw.end();
      done();
    },
    destroy(err, done) {
      raw.destroy();
      done(err);
    },
  });
  raw.on('end', () => duplex.push(null));
  raw.on('error', (err) => duplex.destroy(err));
  raw.on('close', () => duplex.destroy());
  return duplex;
}

function parseHead(text: string): { status: number; headers: IncomingHttpHeaders; keepAlive: boolean } | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // A length given twice alike is one length, as browsers take it.
    if (name === 'content-length' && headers[name] === value) continue;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const connection = (headers.connection ?? '').toLowerCase();
  const keepAlive = m[1] === '1' ? !connection.includes('close') : connection.includes('keep-alive');
  return { status: Number(m[2]), headers, keepAlive };
}

/** Kept-alive connections per origin. */
class WirePool {
  private idle = new Map<string, WireConn[]>();

  /** `narrow`: a narrow connection over TLS, which only narrow requests share. */
  take(target: URL, narrow: boolean): WireConn {
    const key = `${target.protocol}//${target.host}`;
    const kind = narrow && target.protocol === 'https:';
    const list = this.idle.get(poolKey(key, kind)) ?? [];
    let conn = list.pop();
    while (conn && conn.socket.destroyed) conn = list.pop();
    return conn ?? new WireConn(key, target, this, kind);
  }

  park(conn: WireConn): void {
    const key = poolKey(conn.key, conn.narrow);
    const list = this.idle.get(key) ?? [];
    list.push(conn);
    this.idle.set(key, list);
    conn.parked();
  }

  forget(conn: WireConn): void {
    const list = this.idle.get(poolKey(conn.key, conn.narrow));
    const i = list?.indexOf(conn) ?? -1;
    if (i >= 0) list!.splice(i, 1);
  }
}

const poolKey = (origin: string, narrow: boolean) => (narrow ? `${origin} narrow` : origin);

const pool = new WirePool();

/** Header names and values that would change the request's framing are refused. */
const UNSAFE = /[\r\n\0]/;

/** One GET on the lean client; `handle` gets the means to stop it and hold its idle time-out. */
export class WireRequest {
  private conn: WireConn | null = null;
  private body: WireBody | null = null;
  cancelled = false;

  /**
   * `landing`: the unwritten bytes the answer may hold before reading stops. `headOnly`: the
   * caller reads the head alone, so an answer whose body this client cannot read is taken too.
   * `limiter`: over TLS, on a narrow connection (see WireConn) whose every read this speed limit pays.
   */
  constructor(
    private readonly landing: number,
    private readonly headOnly = false,
    private readonly limiter: Limiter | null = null,
  ) {}

  cancel(): void {
    this.cancelled = true;
    if (this.body) this.body.destroy();
    else this.conn?.socket.destroy();
  }

  holdIdle(): void {
    this.conn?.holdForReader();
  }

  watchIdle(idle: number): void {
    if (!this.cancelled) this.conn?.watchForReader(idle);
  }

  async get(target: URL, headers: Record<string, string>, timeouts: WireTimeouts): Promise<WireAnswer | typeof UNSUPPORTED> {
    let request = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n`;
    for (const [name, value] of Object.entries(headers)) {
      if (UNSAFE.test(name) || UNSAFE.test(value) || name.toLowerCase() === 'host') {
        throw new Error(`Invalid character in header content ["${name}"]`);
      }
      request += `${name}: ${value}\r\n`;
    }
    request += '\r\n';
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(target, request, timeouts);
      } catch (err) {
        // A kept-alive connection the server had closed meanwhile: once more on a new one.
        if ((err as { reused?: boolean }).reused && attempt === 0 && !this.cancelled) continue;
        throw err;
      }
    }
  }

  private once(target: URL, request: string, timeouts: WireTimeouts): Promise<WireAnswer | typeof UNSUPPORTED> {
    return new Promise((resolve, reject) => {
      if (this.cancelled) return reject(codeError('aborted', 'ECONNRESET'));
      const conn = pool.take(target, this.limiter !== null);
      this.conn = conn;
      let timer: NodeJS.Timeout | null = null;
      if (!conn.connected) {
        timer = setTimeout(() => {
          // A narrow connection's wait for the speed limit after its handshake is no silence of the server's.
          if (conn.narrow && conn.connected) return;
          conn.socket.destroy();
          reject(codeError('Connection timed out', 'ETIMEDOUT'));
        }, timeouts.connect);
      }
      const clear = () => {
        if (timer) clearTimeout(timer);
      };
      conn.send(
        request,
        {
          resolve: (answer) => {
            clear();
            if (answer !== UNSUPPORTED) this.body = answer.body;
            resolve(answer);
          },
          reject: (err) => {
            clear();
            reject(err);
          },
          head: null,
          body: null,
          left: -1,
          keepAlive: false,
          received: 0,
          limiter: conn.narrow ? this.limiter : null,
          credit: 0,
          landing: this.landing,
          headOnly: this.headOnly,
        },
        timeouts.idle,
      );
    });
  }
}
