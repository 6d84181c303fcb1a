// The segmented transfer: one file over up to 32 connections, each fetching a byte range with a
// Range request and writing it in place into one part file, which is renamed when complete. A
// connection that runs out of work takes an idle range or half of the largest one left, so all
// stay busy to the end. Pause keeps the resume record; a later start continues from it.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, rename, link, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { steadyClock, type Clock, type TimerHandle } from '../clock';
import {
  EngineError,
  type Engine,
  type EngineEvents,
  type EngineSnapshot,
  type EngineStatus,
  type FileEngineOptions,
  type Limiter,
  type LogEntry,
  type Segment,
  type TransferState,
  type WorkerStatus,
} from './contract';
import { HttpRequest, defaultTimeouts, mergeHeaders, networkError, originOf, type HttpAnswer, type Timeouts } from './http';
import { PART_SUFFIX, givenName, headerValue, reserveClaimedPath, reservePath, uniquePath, type Claimed } from './naming';
import { PartFile, fileError, type PartWriter } from './part-file';
import { size } from '../../renderer/shared/size';
import { probe as defaultProbe, USER_AGENT, type ProbeOptions, type ProbeResult } from './probe';
import type { ProxySettings } from './proxy';
import { throttle } from './throttle';

export const MIN_SPLIT = 524_288;
export const MAX_RETRIES = 6;
export const MAX_CONNECTIONS = 32;
export const DEFAULT_CONNECTIONS = 16;
const MEASURE_MS = 500;
const SPEED_WINDOW_MS = 3000;
const STATE_EVERY = 4;
const LOG_KEEP = 40;
const LOG_REPORT = 12;
/**
 * Unwritten bytes a connection may hold (on the lean client, the landing space of its answer).
 * Reading on while its last piece is written saves a pause and resume of the socket per piece; each
 * share stays below MIN_SPLIT less one network read, so nothing held can cross the end a split sets.
 * Past 16 connections the shares shrink to keep the transfer's total near BUFFER_TOTAL, which is
 * most of the memory a transfer takes.
 */
const BUFFER_SHARE = 448 * 1024;
const BUFFER_TOTAL = 5 * 1_048_576;
const BUFFER_MIN = 128 * 1024;
/**
 * On the lean client an answer writes in pieces of at least half its share, since every write costs
 * a round through the thread pool; what came waits at most GATHER_MS for more to join it, so a slow
 * or throttled answer still reaches the file (and the progress the splits and relief go by) soon.
 */
const GATHER_MS = 50;
/** What the first read of an answer over TLS may decrypt: one network read and a record begun. */
const TLS_FIRST_READ = 80 * 1024;
/**
 * Below this limit requests over TLS go on narrow connections, whose network reads are sized to
 * the allowance: a usual read of 64 KiB is a large share of a few seconds' worth there.
 */
const NARROW_BELOW = 4 * 1_048_576;
/**
 * A request on a narrow connection asks for no more than this: once the limit is lifted or raised,
 * what is left of its answer comes soon and the rest goes on usual connections.
 */
const NARROW_REQUEST = 4 * 1_048_576;
/**
 * The end of a transfer, once a connection has nothing left to do: the rest of a slow connection's
 * segment is halved even below 2 × MIN_SPLIT, down to pieces of TAIL_MIN, when that connection would
 * need more than TAIL_WORTH_MS for it; on a link with a long round trip and loss the last pieces
 * otherwise crawl in on one or two connections while the others wait.
 */
const TAIL_MIN = 65_536;
const TAIL_WORTH_MS = 500;
/**
 * While others have nothing to do, a connection that is receiving gives its segment up to a new
 * request when it has received nothing for this long (a connection stuck retransmitting), or when
 * it makes less than a quarter of the run's usual speed per connection and would need longer than
 * this for the rest (a connection whose sending window collapsed after repeated losses). Never
 * before its answer has come: the connect and idle time-outs judge a server that is slow to answer.
 * The wait is at least twice the longest this server took to answer in the run, so a new request
 * is never made faster than the server answers one.
 */
const STALL_MS = 1500;
const COLLAPSED = 4;
/**
 * Requests a run may make per connection in a minute while no bytes arrive; past that the next
 * request waits. The back-off of a failing connection (7 requests in 31 s) stays within it.
 */
const ASK_BUDGET = 8;
const ASK_WINDOW_MS = 60_000;
/** Times a start begins again from the first byte because the file changed on the server. */
const MAX_START_OVER = 3;
/**
 * Connections past OPEN_FIRST are opened only where a server holds each connection to a rate, which
 * shows as even, steady speeds: each connection's bytes of a measurement within EVEN_SPREAD of their
 * mean, and that mean within EVEN_SPREAD of the one before. There they multiply the speed. Over a
 * shared bottleneck with loss, more connections only add loss and acknowledgements there, and the
 * transfer gets slower. The speeds are judged over the first JUDGE_FOR measurements with data.
 *
 * Speeds are just as even when this process's event loop is what holds them back: it serves the
 * connections in turn. Doubling the connections can at most double the loop's work, so they are
 * opened only while the loop was busy for less than LOOP_ROOM of the measurement.
 */
const OPEN_FIRST = 16;
const JUDGE_FOR = 6;
const EVEN_SPREAD = 0.25;
const LOOP_ROOM = 0.5;

/** A run's judgement of its speeds while connections past OPEN_FIRST wait. */
interface Judging {
  seen: number;
  /** The mean bytes per connection of the last measurement if they were even, else 0. */
  mean: number;
}

function bufferShare(connections: number): number {
  return connections <= 16 ? BUFFER_SHARE : Math.max(BUFFER_MIN, Math.floor(BUFFER_TOTAL / connections));
}

export interface SegmentedDeps {
  clock?: Clock;
  limiter?: Limiter;
  probe?: (url: string, headers: Record<string, string>, options: ProbeOptions) => Promise<ProbeResult>;
  timeouts?: Timeouts;
  /** The environment's proxies unless given. */
  proxies?: ProxySettings;
  /** Opens the part file of a run; tests wrap the real one to make a write fail. */
  openPart?: (path: string) => Promise<PartWriter>;
  /** The share of time the event loop was busy since the last call, 0 to 1. */
  loopUse?: () => number;
}

/** The event loop's busy share since the previous call of the function made here. */
function eventLoopUse(): () => number {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  return () => {
    const since = performance.eventLoopUtilization(last);
    last = performance.eventLoopUtilization();
    return since.utilization;
  };
}

/** One connection of a run. */
interface Conn {
  n: number;
  seg: Segment;
  request: HttpRequest | null;
  status: WorkerStatus;
  bytes: number;
  speed: number;
  retries: number;
  /** Failures in a row; a failing connection is never relieved, so that they keep counting. */
  failures: number;
  tick: number;
  retire: boolean;
  /** When its current request went out. */
  asked: number;
  /** When the answer to its current request came; 0 before. */
  answered: number;
  /** When its request went out, or the last measurement that saw it write. */
  heard: number;
  /** Waiting for the speed limit, which is not a stall. */
  limited: boolean;
  /** Ends a back-off wait early (pause, retirement, fatal failure). */
  wake: (() => void) | null;
  /** When a back-off wait ends, on the engine's clock. */
  retryAt: number;
}

/** The span from opening the part file to closing it. A paused run keeps winding down on its own. */
interface Run {
  paused: boolean;
  file: PartWriter | null;
  owned: Set<Segment>;
  running: Set<Conn>;
  /** A connection's usual speed in this run: the smoothed mean while two or more receive. */
  typical: number;
  /** Connections this run keeps open now. */
  limit: number;
  judging: Judging | null;
  /** The longest a request of this run waited for its answer, in ms. */
  answerMs: number;
  /** When the requests went out that were made since bytes last arrived, oldest first. */
  quietAsks: number[];
  fatal: Error | null;
  /** Called when the last connection has ended. */
  ended: () => void;
  allEnded: Promise<void>;
}

export const CHANGED = 'The file changed on the server; downloading it again from the start';
export const NO_RANGES = 'The server does not send the parts of the file asked for; downloading it again over one connection from the start';

/**
 * Ends a run to fetch the file again from its first byte: it changed on the server (`changed`), or
 * the server cannot send ranges right, and one plain connection takes the whole file.
 */
class StartOver extends Error {
  constructor(readonly changed: boolean) {
    super(changed ? CHANGED : NO_RANGES);
  }
}

/** The first byte of a Content-Range answer ("bytes 100-199/1000"), or null without one. */
function rangeStart(header: string | string[] | undefined): number | null {
  const m = /^\s*bytes\s+(\d+)-/i.exec(Array.isArray(header) ? header[0] ?? '' : header ?? '');
  return m ? Number(m[1]) : null;
}

const finished = (seg: Segment) => seg.end !== null && seg.pos > seg.end;
const left = (seg: Segment) => (seg.end === null ? Infinity : seg.end - seg.pos);

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** The network code behind a failure (ECONNRESET…), else its message. */
function reasonOf(err: Error): string {
  const code = (err.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : err.message;
}

function clampConnections(n: number): number {
  const whole = Math.floor(Number(n));
  if (!Number.isFinite(whole) || whole < 1) return 1;
  return Math.min(MAX_CONNECTIONS, whole);
}

export class SegmentedDownload extends EventEmitter<EngineEvents<TransferState>> implements Engine<TransferState> {
  readonly url: string;
  readonly dir: string;
  readonly filename: string | null;
  readonly headers: Record<string, string>;
  readonly maxRequestSize: number;
  private readonly claimed: Claimed | undefined;
  private readonly makePart: ((state: TransferState) => Promise<boolean>) | undefined;
  status: EngineStatus = 'idle';
  error: string | null = null;
  state: TransferState | null;
  speed = 0;
  /** Every connection opened in the current run, finished ones included, in opening order. */
  private conns: Conn[] = [];
  private allowed: number;
  private logEntries: LogEntry[] = [];
  private samples: Array<{ t: number; bytes: number }> = [];
  private tickBytes = 0;
  private measures = 0;
  private timer: TimerHandle | undefined;
  private run: Run | null = null;
  /** The previous start, which a new start lets finish before it touches the part file. */
  private previous: Promise<void> = Promise.resolve();
  private readonly clock: Clock;
  private readonly limiter: Limiter;
  private readonly probeFn: NonNullable<SegmentedDeps['probe']>;
  private readonly timeouts: Timeouts;
  private readonly proxies: ProxySettings | undefined;
  private readonly openPart: (path: string) => Promise<PartWriter>;
  private readonly loopUse: () => number;

  constructor(options: FileEngineOptions, deps: SegmentedDeps = {}) {
    super();
    this.url = options.url;
    this.dir = options.dir;
    this.filename = options.filename ?? null;
    this.headers = options.headers ?? {};
    this.state = options.state ?? null;
    this.maxRequestSize = options.maxRequestSize && options.maxRequestSize > 0 ? options.maxRequestSize : 0;
    this.claimed = options.claimed;
    this.makePart = options.makePart;
    this.allowed = options.connections ? clampConnections(options.connections) : DEFAULT_CONNECTIONS;
    this.clock = deps.clock ?? steadyClock;
    this.limiter = deps.limiter ?? throttle;
    this.probeFn = deps.probe ?? defaultProbe;
    this.timeouts = deps.timeouts ?? defaultTimeouts;
    this.proxies = deps.proxies;
    this.openPart = deps.openPart ?? PartFile.open;
    this.loopUse = deps.loopUse ?? eventLoopUse();
  }

  get downloaded(): number {
    return this.state ? this.state.segments.reduce((sum, s) => sum + (s.pos - s.start), 0) : 0;
  }

  /**
   * Appends to the activity log; an owner may replace it to take the lines into its own log. Lines
   * carry the wall clock's time of day; speeds and waits go by the engine's clock, which need not.
   */
  _log(msg: string): void {
    this.logEntries.push({ t: Date.now(), msg });
    if (this.logEntries.length > LOG_KEEP) this.logEntries.shift();
  }

  snapshot(): EngineSnapshot {
    const state = this.state;
    const running = this.run?.running.size ?? 0;
    return {
      status: this.status,
      filename: state ? state.filename : this.filename,
      filePath: state?.filePath ?? null,
      size: state?.size ?? null,
      resumable: state?.resumable ?? false,
      downloaded: this.downloaded,
      speed: this.speed,
      connections: this.status === 'downloading' ? running : 0,
      maxConnections: this.allowed,
      host: hostOf(this.url),
      server: state ? hostOf(state.finalUrl) : null,
      segments: state ? state.segments.map((s) => ({ start: s.start, end: s.end, pos: s.pos })) : [],
      workers: this.conns.map((c) => ({
        n: c.n,
        status: c.status,
        bytes: c.bytes,
        speed: c.speed,
        retries: c.retries,
        ...(c.status === 'retrying' ? { retryIn: Math.max(0, c.retryAt - this.clock.now()) } : {}),
        start: c.seg.start,
        end: c.seg.end,
        pos: c.seg.pos,
      })),
      log: this.logEntries.slice(-LOG_REPORT),
    };
  }

  /** Begins or resumes; resolves when this run has ended and never rejects. */
  start(): Promise<void> {
    // A completed transfer is final: its part file has become the file.
    if (this.status === 'downloading' || this.status === 'completed') return this.previous;
    this.status = 'downloading';
    this.error = null;
    this.conns = [];
    const run = this.newRun();
    const before = this.previous;
    this.run = run;
    this.emit('status', 'downloading');
    this.previous = this.begin(run, before);
    return this.previous;
  }

  private newRun(): Run {
    let ended!: () => void;
    const allEnded = new Promise<void>((resolve) => (ended = resolve));
    return {
      paused: false,
      file: null,
      owned: new Set(),
      running: new Set(),
      typical: 0,
      limit: this.allowed,
      judging: null,
      answerMs: 0,
      quietAsks: [],
      fatal: null,
      ended,
      allEnded,
    };
  }

  private async begin(run: Run, before: Promise<void>): Promise<void> {
    try {
      // The previous run (paused, winding down) must have closed the part file first.
      await before;
      if (run.paused) return;
      if (!this.state) {
        await this.init();
        if (run.paused) return;
      } else {
        const size = this.state.size;
        const p = size ? Math.floor((this.downloaded / size) * 100) : 0;
        this._log(`Resuming from saved progress (${p}% already downloaded)`);
        // A crash between naming the part file and making it leaves a record of a file not yet made.
        if (this.downloaded === 0) {
          try {
            await appendFile(this.state.partPath, '');
          } catch (err) {
            throw fileError(err);
          }
        }
      }
      for (let over = 0; ; over++) {
        try {
          await this.runTransfer(run);
          return;
        } catch (err) {
          if (!(err instanceof StartOver) || run.paused) throw err;
          if (over === MAX_START_OVER) throw new EngineError('The file keeps changing on the server', 'CHANGED');
          await this.startOver(err.changed);
          if (run.paused) return;
          run = this.newRun();
          this.run = run;
          this.conns = [];
        }
      }
    } catch (err) {
      if (run.paused) return;
      const failure = err instanceof Error ? err : new Error(String(err));
      this._log(`Failed: ${failure.message}`);
      this.status = 'error';
      this.error = failure.message;
      this.speed = 0;
      for (const c of this.conns) c.speed = 0;
      if (this.listenerCount('error') > 0) this.emit('error', failure);
      this.emit('status', 'error');
    }
  }

  private async init(): Promise<void> {
    const host = hostOf(this.url) ?? '';
    this._log(`Connecting to ${host}…`);
    this.emit('progress', this.snapshot());
    const info = await this.probeFn(this.url, this.headers, {
      clock: this.clock,
      timeouts: this.timeouts,
      proxies: this.proxies,
    });
    const server = hostOf(info.finalUrl) ?? '';
    if (server !== host) this._log(`Redirected to download server ${server}`);
    if (info.size) this._log(`File size: ${size(info.size)}`);
    else this._log('File size not reported by server');
    this._log(
      info.resumable
        ? 'Server supports resume and multiple connections'
        : 'Server does not support resume, using a single connection',
    );
    try {
      await mkdir(this.dir, { recursive: true });
    } catch (err) {
      throw fileError(err);
    }
    const name = this.filename ? givenName(this.filename) : info.filename;
    const segments = this.initialSplit(info);
    const named = (filePath: string): TransferState => ({
      url: this.url,
      finalUrl: info.finalUrl,
      filename: basename(filePath),
      filePath,
      partPath: filePath + PART_SUFFIX,
      size: info.size,
      resumable: info.resumable,
      contentType: info.contentType,
      segments,
      ...(info.validator ? { validator: info.validator } : {}),
    });
    let state: TransferState;
    const makePart = this.makePart;
    try {
      // Each name is reported before its part file is made, so the record claims the part file
      // before it exists and no crash leaves one behind that nothing names.
      state = named(
        makePart
          ? await reserveClaimedPath(this.dir, name, {
              claimed: this.claimed,
              make: (filePath) => makePart((this.state = named(filePath))),
            })
          : reservePath(this.dir, name, {
              claimed: this.claimed,
              announce: (filePath) => {
                this.state = named(filePath);
                this.emit('state', this.state);
              },
            }),
      );
    } catch (err) {
      throw fileError(err);
    }
    this.state = state;
    if (segments.length > 1) this._log(`Split into ${segments.length} parts, opening ${segments.length} connections`);
    this.emit('meta', this.snapshot());
    this.emit('state', state);
  }

  /**
   * Drops what the part file holds, and for a changed file asks the server about it again; the
   * record keeps its name and path. The record shows nothing downloaded before the part file goes,
   * so a pause meanwhile resumes from the first byte too.
   */
  private async startOver(changed: boolean): Promise<void> {
    const state = this.state!;
    this._log(changed ? CHANGED : NO_RANGES);
    state.segments = [{ start: 0, end: state.size === null ? null : state.size - 1, pos: 0 }];
    if (!changed) state.resumable = false;
    this.emit('state', state);
    try {
      await writeFile(state.partPath, '');
    } catch (err) {
      throw fileError(err);
    }
    if (!changed) return;
    const info = await this.probeFn(this.url, this.headers, { clock: this.clock, timeouts: this.timeouts, proxies: this.proxies });
    state.finalUrl = info.finalUrl;
    state.size = info.size;
    state.resumable = info.resumable;
    state.contentType = info.contentType;
    state.segments = this.initialSplit(info);
    if (info.validator) state.validator = info.validator;
    else delete state.validator;
    this.emit('meta', this.snapshot());
    this.emit('state', state);
  }

  private initialSplit(info: ProbeResult): Segment[] {
    const size = info.size;
    if (!info.resumable || !size) return [{ start: 0, end: size ? size - 1 : null, pos: 0 }];
    const n = Math.max(1, Math.min(this.allowed, Math.floor(size / MIN_SPLIT)));
    const piece = Math.ceil(size / n);
    const segments: Segment[] = [];
    for (let i = 0; i < n; i++) {
      const start = i * piece;
      const end = Math.min(size, (i + 1) * piece) - 1;
      if (start <= end) segments.push({ start, end, pos: start });
    }
    return segments;
  }

  private async runTransfer(run: Run): Promise<void> {
    const state = this.state!;
    run.file = await this.openPart(state.partPath);
    const wait = state.resumable && this.allowed > OPEN_FIRST;
    run.limit = wait ? OPEN_FIRST : this.allowed;
    run.judging = wait ? { seen: 0, mean: 0 } : null;
    try {
      if (!run.paused) this.timer = this.clock.setInterval(() => this.measure(), MEASURE_MS);
      this.fill(run);
      if (run.running.size === 0) run.ended();
      await run.allEnded;
      if (run.fatal) throw run.fatal;
      if (run.paused) return;
      if (state.segments.some((s) => s.end !== null && !finished(s))) {
        throw new EngineError('Download stopped before the file was complete', 'INCOMPLETE');
      }
    } finally {
      if (this.run === run) this.stopTimer();
      const file = run.file;
      run.file = null;
      await file.close();
    }
    await this.complete(state);
  }

  /** Renames the part file into place, never over a file that appeared there meanwhile. */
  private async complete(state: TransferState): Promise<void> {
    if (state.size === null) state.size = this.downloaded;
    try {
      await this.placeFile(state);
    } catch (err) {
      throw fileError(err);
    }
    this._log(`Download complete. Saved to ${state.filePath}`);
    this.status = 'completed';
    this.speed = 0;
    this.emit('status', 'completed');
    this.emit('done', this.snapshot());
  }

  /**
   * The record always names the file's final path before the part file gets there, so a crash at
   * any moment leaves a record that either continues the part file or finds the complete file.
   */
  private async placeFile(state: TransferState): Promise<void> {
    const dir = dirname(state.filePath);
    const wanted = basename(state.filePath);
    const elsewhere = () => this.moveName(state, uniquePath(dir, wanted, this.claimed));
    for (;;) {
      try {
        // A hard link fails when the name is taken, so an existing file is never replaced.
        await link(state.partPath, state.filePath);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          // A run that crashed between the link and the unlink already put this very file there.
          if (await sameFile(state.partPath, state.filePath)) break;
          elsewhere();
          continue;
        }
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'EOPNOTSUPP') throw err;
        // File systems without hard links: look the name up again, then rename.
        if (existsSync(state.filePath)) elsewhere();
        await rename(state.partPath, state.filePath);
        return;
      }
      break;
    }
    await unlink(state.partPath);
  }

  /** Moves the final name elsewhere, reported at once so the saved record follows. */
  private moveName(state: TransferState, filePath: string): void {
    state.filePath = filePath;
    state.filename = basename(filePath);
    this.emit('state', state);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private fill(run: Run): void {
    while (!run.paused && !run.fatal && run.file !== null && run.running.size < run.limit) {
      const seg = this.next(run);
      if (!seg) return;
      void this.worker(run, seg);
    }
  }

  private next(run: Run): Segment | null {
    let best: Segment | null = null;
    for (const seg of this.state!.segments) {
      if (finished(seg) || run.owned.has(seg)) continue;
      if (!best || left(seg) > left(best)) best = seg;
    }
    if (best) return best;
    if (!this.state!.resumable) return null;
    return this.split() ?? (this.relieveStalled(run) ? null : this.splitTail(run));
  }

  private split(): Segment | null {
    let best: Segment | null = null;
    let bestLeft = 0;
    for (const seg of this.state!.segments) {
      if (seg.end === null) continue;
      const remaining = seg.end - seg.pos + 1;
      if (remaining >= 2 * MIN_SPLIT && remaining > bestLeft) {
        best = seg;
        bestLeft = remaining;
      }
    }
    return best ? this.halve(best) : null;
  }

  /** The second half of what is left of `seg`, as a new segment. */
  private halve(seg: Segment): Segment {
    const mid = seg.pos + Math.floor((seg.end! - seg.pos + 1) / 2);
    const piece: Segment = { start: mid, end: seg.end, pos: mid };
    seg.end = mid - 1;
    this.state!.segments.push(piece);
    return piece;
  }

  /** Half of the rest that its connection would take longest to finish, when that is worth a request. */
  private splitTail(run: Run): Segment | null {
    let best: Segment | null = null;
    // The new request must be worth more than the wait for its answer.
    let bestMs = Math.max(TAIL_WORTH_MS, 2 * run.answerMs);
    for (const c of run.running) {
      const seg = c.seg;
      if (c.status !== 'receiving' || c.failures > 0 || c.speed <= 0 || seg.end === null || !run.owned.has(seg)) continue;
      const remaining = seg.end - seg.pos + 1;
      const ms = (remaining / c.speed) * 1000;
      if (remaining >= 2 * TAIL_MIN && ms > bestMs) {
        best = seg;
        bestMs = ms;
      }
    }
    return best ? this.halve(best) : null;
  }

  /**
   * Retires one stalled or collapsed connection; its segment becomes idle once it has ended, and the
   * fill at its end gives it to a new request. Never one that has just failed, whose failures must
   * keep counting towards the transfer's failure.
   */
  private relieveStalled(run: Run): boolean {
    const now = this.clock.now();
    const typical = run.typical;
    const patience = Math.max(STALL_MS, 2 * run.answerMs);
    for (const c of run.running) {
      const seg = c.seg;
      if (c.retire || c.limited || c.failures > 0 || c.status !== 'receiving' || c.answered === 0) continue;
      if (seg.end === null || finished(seg)) continue;
      const quiet = now - c.heard >= patience;
      // An answer needs time to come up to speed before it can be called slow.
      const collapsed =
        now - c.answered >= patience &&
        c.speed > 0 &&
        c.speed * COLLAPSED < typical &&
        ((seg.end - seg.pos + 1) / c.speed) * 1000 > patience;
      if (!quiet && !collapsed) continue;
      c.retire = true;
      this._log(`Connection ${c.n} is too slow, its part moves to a new request`);
      c.request?.cancel();
      return true;
    }
    return false;
  }

  private async worker(run: Run, first: Segment): Promise<void> {
    const c: Conn = {
      n: this.conns.length + 1,
      seg: first,
      request: null,
      status: 'connecting',
      bytes: 0,
      speed: 0,
      retries: 0,
      failures: 0,
      tick: 0,
      retire: false,
      asked: this.clock.now(),
      answered: 0,
      heard: this.clock.now(),
      limited: false,
      wake: null,
      retryAt: 0,
    };
    run.running.add(c);
    this.conns.push(c);
    run.owned.add(first);
    const state = this.state!;
    let fatal: Error | null = null;
    while (!run.paused && !run.fatal && !c.retire) {
      if (finished(c.seg)) {
        run.owned.delete(c.seg);
        if (run.running.size > run.limit) break;
        const seg = this.next(run);
        if (!seg) break;
        c.seg = seg;
        run.owned.add(seg);
        if (state.size) {
          this._log(
            `Connection ${c.n} finished its part, now helping at ${Math.floor((seg.pos / state.size) * 100)}% of the file`,
          );
        }
        continue;
      }
      try {
        await this.fetchSegment(run, c);
        c.failures = 0;
      } catch (err) {
        if (run.paused || run.fatal || c.retire) break;
        const failure = err instanceof Error ? err : new Error(String(err));
        if (failure instanceof StartOver || (!state.resumable && c.seg.pos > 0)) {
          fatal = failure;
          break;
        }
        c.failures++;
        if (c.failures > MAX_RETRIES) {
          fatal = failure;
          break;
        }
        const wait = Math.min(8000, 500 * 2 ** c.failures);
        c.status = 'retrying';
        c.retries++;
        c.speed = 0;
        c.retryAt = this.clock.now() + wait;
        this._log(`Connection ${c.n}: ${reasonOf(failure)}. Retrying in ${(wait / 1000).toFixed(1)}s`);
        await this.sleep(c, wait);
      }
    }
    if (fatal && !run.fatal) {
      run.fatal = fatal;
      for (const other of run.running) {
        other.request?.cancel();
        other.wake?.();
      }
    }
    run.owned.delete(c.seg);
    run.running.delete(c);
    c.request = null;
    if (!run.paused) {
      c.status = 'done';
      c.speed = 0;
    }
    this.fill(run);
    if (run.running.size === 0) run.ended();
  }

  /** Waits `ms`, or less when pause, retirement or a fatal failure wakes the connection. */
  private sleep(c: Conn, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        c.wake = null;
        resolve();
      }, ms);
      c.wake = () => {
        this.clock.clearTimeout(timer);
        c.wake = null;
        resolve();
      };
    });
  }

  /** Holds a request back while the run has used its budget of requests without bytes arriving. */
  private async mayAsk(run: Run, c: Conn): Promise<void> {
    const asks = run.quietAsks;
    const now = this.clock.now();
    while (asks.length > 0 && now - asks[0]! >= ASK_WINDOW_MS) asks.shift();
    if (asks.length >= ASK_BUDGET * run.limit) {
      c.status = 'retrying';
      c.retryAt = asks[0]! + ASK_WINDOW_MS;
      await this.sleep(c, c.retryAt - now);
    }
    asks.push(this.clock.now());
  }

  /** Takes `n` bytes of the speed limit's allowance, waiting for them; cancelled by a pause or a retirement. */
  private async reserve(run: Run, c: Conn, n: number): Promise<number> {
    let got = this.limiter.grant(n);
    while (got < n) {
      c.limited = true;
      await new Promise<void>((resolve) => {
        const ready = () => {
          c.wake = null;
          resolve();
        };
        this.limiter.whenReady(ready);
        c.wake = () => {
          this.limiter.cancelReady(ready);
          ready();
        };
      });
      c.limited = false;
      if (run.paused || run.fatal || c.retire) {
        this.limiter.refund(got);
        throw new EngineError('Request cancelled', 'NETWORK');
      }
      got += this.limiter.grant(n - got);
    }
    return got;
  }

  /** Whether a 206 answer is of another version of the file than the record's. */
  private otherVersion(headers: HttpAnswer['headers']): boolean {
    const state = this.state!;
    const total = /\/(\d+)\s*$/.exec(headerValue(headers, 'content-range') ?? '');
    if (total && state.size !== null && Number(total[1]) !== state.size) return true;
    const validator = state.validator;
    if (!validator) return false;
    // The record keeps a strong ETag where the server gave one, else the Last-Modified date.
    const now = headerValue(headers, validator.startsWith('"') ? 'etag' : 'last-modified');
    return now !== undefined && now !== validator;
  }

  /** One request for the rest of the connection's segment (or up to the request bound). */
  private async fetchSegment(run: Run, c: Conn): Promise<void> {
    const state = this.state!;
    const seg = c.seg;
    await this.mayAsk(run, c);
    if (run.paused || run.fatal || c.retire) throw new EngineError('Request cancelled', 'NETWORK');
    const request = new HttpRequest(this.proxies);
    c.request = request;
    c.status = 'connecting';
    c.asked = c.heard = this.clock.now();
    c.answered = 0;
    const secure = state.finalUrl.startsWith('https:');
    const narrow = secure && this.limiter.rate > 0 && this.limiter.rate < NARROW_BELOW && request.leanFor(state.finalUrl);
    const extra: Record<string, string> = {};
    if (state.resumable) {
      let end = seg.end;
      const most = narrow ? Math.min(this.maxRequestSize || Infinity, NARROW_REQUEST) : this.maxRequestSize;
      if (most && end !== null) end = Math.min(end, seg.pos + most - 1);
      extra.range = `bytes=${seg.pos}-${end ?? ''}`;
      if (state.validator) extra['if-range'] = state.validator;
    } else {
      seg.pos = seg.start;
    }
    const headers = mergeHeaders({ 'user-agent': USER_AGENT }, this.headers, extra);
    if (!state.resumable) delete headers.range;
    // Over TLS an answer's first read decrypts up to a network read's worth before the answer can be
    // metered: that much of the speed limit is taken before the request goes out. A narrow
    // connection pays for every read itself.
    const reserved = await this.reserve(run, c, secure && !narrow ? TLS_FIRST_READ : 0);
    let answer: HttpAnswer;
    try {
      answer = await request.getRange(state.finalUrl, headers, this.timeouts, originOf(state.url), bufferShare(this.allowed), false, narrow ? this.limiter : null);
      if (run.paused || run.fatal || c.retire) {
        request.cancel();
        throw new EngineError('Request cancelled', 'NETWORK');
      }
      c.answered = c.heard = this.clock.now();
      run.answerMs = Math.max(run.answerMs, c.answered - c.asked);
      if (state.resumable && answer.status !== 206) {
        request.cancel();
        // A whole answer to If-Range, or no range at all of a file held in part, is a new version;
        // a whole answer without a validator, a server that stopped taking ranges.
        const whole = answer.status >= 200 && answer.status < 300;
        if (answer.status === 416 || (whole && state.validator)) throw new StartOver(true);
        if (whole) throw new StartOver(false);
        throw new EngineError(`Range request returned HTTP ${answer.status}`, 'RANGE_STATUS', { status: answer.status });
      }
      if (answer.status < 200 || answer.status >= 300) {
        request.cancel();
        throw new EngineError(`HTTP ${answer.status}`, 'HTTP_STATUS', { status: answer.status });
      }
      if (state.resumable) {
        if (this.otherVersion(answer.headers)) {
          request.cancel();
          throw new StartOver(true);
        }
        // Bytes from another offset than the one asked for would land in the wrong place of the file.
        const from = rangeStart(answer.headers['content-range']);
        if (from !== null && from !== seg.pos) {
          request.cancel();
          throw new StartOver(false);
        }
      }
      c.status = 'receiving';
    } catch (err) {
      this.limiter.refund(reserved);
      throw err;
    }
    const from = seg.pos;
    await this.receive(run, c, seg, answer.body, request, reserved);
    if (seg.end === null) seg.end = seg.pos - 1;
    // Without ranges every request starts over at byte 0: an answer that ends short of the size
    // would only be fetched again and again. With ranges one that ends short without a byte would be
    // asked again at once, for ever: it fails, and is retried after the back-off.
    else if ((!state.resumable || seg.pos === from) && !finished(seg)) {
      throw new EngineError('Download stopped before the file was complete', 'INCOMPLETE');
    }
  }

  /**
   * Writes the body at the segment's position. Pieces that arrive while a write or a limiter wait
   * is under way are gathered and go out as the next single write; the lean client gathers them
   * itself, into as few pieces as the landing buffer allows, and up to half the share (see
   * GATHER_MS). Once the connection holds its share of the buffer budget the body is paused, so
   * flow control slows the sender.
   * Resolves at the end of the body or once the segment's (possibly lowered) end is reached.
   */
  private receive(run: Run, c: Conn, seg: Segment, body: HttpAnswer['body'], request: HttpRequest, reserved: number): Promise<void> {
    const limit = bufferShare(this.allowed);
    return new Promise((resolve, reject) => {
      let batch: Buffer[] = [];
      let queued = 0;
      /** Bytes of the batch as they came, cut tails included: the lean client's space to give back. */
      let landed = 0;
      let writing = 0;
      let paused = false;
      /** Reading is held back by the speed limit (the general client's body is paused for it). */
      let held = false;
      let full = false;
      let ended = false;
      let failure: Error | null = null;
      let settled = false;
      const gathers = 'gather' in body;
      const enough = limit >> 1;
      /** Handing on what the lean client gathered, which `step` is in the middle of. */
      let delivering = false;
      /** Whether the next write goes out without waiting for more: the first one. */
      let eager = true;
      /**
       * Ends the wait for more pieces, if `waitingForMore` still. A wait that ended otherwise leaves
       * its timer to the next one (which may then end sooner), rather than a timer made and cleared
       * at every write.
       */
      let gatherTimer: TimerHandle | null = null;
      let waitingForMore = false;
      let overdue = false;
      /**
       * The speed limit's allowance of this answer, taken before its bytes are read: the lean client
       * sizes its reads to it, the general client's body is paused without it (its reads go a
       * little past it, and the next grants pay for them). `credit` is the general client's.
       */
      const lean = 'meter' in body;
      let credit = 0;
      const granted = (n: number) => (lean ? body.allow(n) : (credit += n) > 0);
      const topUp = () => {
        if (settled || c.limited) return;
        for (let n; (n = this.limiter.grant(limit)) > 0; ) if (granted(n)) return;
        c.limited = true;
        if (!lean && !held) {
          held = true;
          request.holdIdle();
          body.pause();
        }
        this.limiter.whenReady(ready);
      };
      const ready = () => {
        c.limited = false;
        c.heard = this.clock.now();
        topUp();
        if (c.limited || !held) return;
        held = false;
        if (!paused) {
          request.watchIdle();
          body.resume();
        }
      };
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        if (gatherTimer !== null) this.clock.clearTimeout(gatherTimer);
        this.limiter.cancelReady(ready);
        c.limited = false;
        this.limiter.refund(lean ? body.unused() : credit);
        if (err) reject(err);
        else resolve();
      };
      const idle = () => writing === 0;
      const flush = () => {
        const buffers = batch;
        const length = queued;
        const arrived = landed;
        batch = [];
        queued = 0;
        landed = 0;
        writing = length;
        if (gathers) body.gather();
        run.file!.write(buffers, seg.pos, (err) => {
          writing = 0;
          if ('release' in body) body.release(arrived);
          if (err) {
            // What was gathered meanwhile belongs after the failed piece, not at `pos`: it is dropped,
            // and nothing of this answer is written any more (the retry asks for it again).
            batch = [];
            queued = 0;
            request.cancel();
            return settle(err);
          }
          // A split may have lowered the end meanwhile: what lies beyond it belongs to another segment.
          const counted = seg.end === null ? length : Math.max(0, Math.min(length, seg.end - seg.pos + 1));
          seg.pos += counted;
          c.bytes += counted;
          c.tick += counted;
          this.tickBytes += counted;
          eager = false;
          step();
        });
      };
      // Runs whenever no write and no limiter wait is pending.
      const step = () => {
        if (settled) return;
        if (run.paused) {
          // A paused run writes nothing more: a start may follow at once, and the record is saved.
          batch = [];
          queued = 0;
          request.cancel();
          return settle(failure ?? new EngineError('Request cancelled', 'NETWORK'));
        }
        if (seg.end !== null && seg.pos > seg.end) {
          request.cancel();
          return settle(null);
        }
        if (gathers) {
          // A segment short enough to be halved by the end of the transfer writes at once, so the
          // split sees how far it has come and leaves it what it already holds.
          const short = seg.end !== null && seg.end - seg.pos + 1 < 2 * MIN_SPLIT;
          const due = eager || short || overdue || paused || full || failure !== null || body.ending;
          if (!due && queued + body.heldBack < enough) {
            if (queued + body.heldBack > 0) {
              waitingForMore = true;
              gatherTimer ??= this.clock.setTimeout(() => {
                gatherTimer = null;
                if (!waitingForMore) return;
                overdue = true;
                if (idle()) step();
              }, GATHER_MS);
            }
            body.gather(enough - queued, () => idle() && step());
            return;
          }
          overdue = false;
          waitingForMore = false;
          delivering = true;
          body.deliver();
          delivering = false;
        }
        if (queued > 0) flush();
        else if (failure) return settle(failure);
        else if (ended) return settle(null);
        if (paused && !full && queued + writing < limit) {
          paused = false;
          if (!held) {
            request.watchIdle();
            body.resume();
          }
        }
      };
      body.on('data', (chunk: Buffer) => {
        if (settled) return;
        const next = seg.pos + writing + queued;
        const keep = seg.end === null ? chunk.length : Math.min(chunk.length, seg.end - next + 1);
        if (keep > 0) {
          batch.push(keep < chunk.length ? chunk.subarray(0, keep) : chunk);
          queued += keep;
          landed += chunk.length;
        }
        if (keep < chunk.length) full = true;
        if (full || queued + writing >= limit) {
          paused = true;
          request.holdIdle();
          body.pause();
        }
        if (!lean && (credit -= chunk.length) <= 0) topUp();
        if (idle() && !delivering) step();
      });
      body.on('end', () => {
        ended = true;
        if (idle() && !delivering) step();
      });
      const broken = (err?: Error) => {
        if (ended) return;
        failure ??= networkError(err ?? Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), hostOf(this.state!.finalUrl) ?? undefined);
        if (idle()) step();
      };
      body.on('error', broken);
      body.on('close', () => broken());
      // What the lean client read before the answer was metered is paid from its reserve; past that
      // the shared limit owes it at once, so that no connection reads until it is paid.
      const first = reserved + (lean ? body.unused() : 0);
      if (first > 0) granted(first);
      else this.limiter.refund(first);
      if (lean) body.meter(topUp);
      else topUp();
    });
  }

  private measure(): void {
    const now = this.clock.now();
    const run = this.run;
    const loop = this.loopUse();
    if (run && run.judging !== null && !run.paused && this.tickBytes > 0) this.judge(run, loop);
    if (run && this.tickBytes > 0) run.quietAsks.length = 0;
    this.samples.push({ t: now, bytes: this.tickBytes });
    this.tickBytes = 0;
    this.samples = this.samples.filter((s) => now - s.t <= SPEED_WINDOW_MS);
    const span = Math.max(MEASURE_MS, now - this.samples[0]!.t + MEASURE_MS);
    this.speed = Math.round((this.samples.reduce((sum, s) => sum + s.bytes, 0) * 1000) / span);
    for (const c of this.conns) {
      if (c.status !== 'done' && c.status !== 'paused') c.speed = Math.round(0.5 * c.speed + 0.5 * 2 * c.tick);
      // Progress is noted here rather than at every piece, which is the hot path.
      if (c.tick > 0) c.heard = now;
      c.tick = 0;
    }
    const receiving = run ? [...run.running].filter((c) => c.status === 'receiving') : [];
    if (run && receiving.length >= 2) {
      const mean = receiving.reduce((sum, c) => sum + c.speed, 0) / receiving.length;
      run.typical = run.typical ? 0.5 * run.typical + 0.5 * mean : mean;
    }
    // Near the end, connections without work look again for a slow or stalled one to relieve.
    if (run && !run.paused && this.state?.resumable) this.fill(run);
    this.emit('progress', this.snapshot());
    this.measures++;
    if (this.measures % STATE_EVERY === 0 && this.state) this.emit('state', this.state);
  }

  /**
   * Opens a run's connections past OPEN_FIRST once this measurement shows a cap per connection and
   * the event loop, busy for `loop` of it, has room for them.
   */
  private judge(run: Run, loop: number): void {
    const judging = run.judging!;
    const ticks = [...run.running].map((c) => (c.status === 'receiving' ? c.tick : 0));
    const mean = ticks.reduce((sum, t) => sum + t, 0) / ticks.length;
    const even = ticks.length > 1 && mean > 0 && ticks.every((t) => Math.abs(t - mean) <= EVEN_SPREAD * mean);
    const steady = even && judging.mean > 0 && Math.abs(mean - judging.mean) <= EVEN_SPREAD * judging.mean;
    judging.mean = even ? mean : 0;
    if (steady && loop < LOOP_ROOM) {
      run.judging = null;
      run.limit = this.allowed;
      this._log(`Each connection is held to the same speed: opening ${this.allowed} connections`);
      this.fill(run);
    } else if (++judging.seen >= JUDGE_FOR) run.judging = null;
  }

  setConnections(n: number): void {
    const count = clampConnections(n);
    if (count === this.allowed) return;
    this.allowed = count;
    const run = this.run;
    if (this.status !== 'downloading' || !run || run.file === null) return;
    // A count set while the transfer runs is taken as it is.
    run.judging = null;
    run.limit = count;
    let retired = 0;
    let index = 0;
    for (const c of run.running) {
      if (index++ < count) continue;
      c.retire = true;
      c.request?.cancel();
      c.wake?.();
      retired++;
    }
    if (retired > 0) this._log(`Connections limited to ${count}. Their parts continue on the remaining connections`);
    else if (this.state?.resumable) this.fill(run);
  }

  pause(): void {
    if (this.status !== 'downloading') return;
    const run = this.run;
    if (run) {
      run.paused = true;
      for (const c of run.running) {
        c.request?.cancel();
        c.wake?.();
      }
    }
    this.stopTimer();
    for (const c of this.conns) {
      if (c.status === 'done') continue;
      c.status = 'paused';
      c.speed = 0;
    }
    this.speed = 0;
    this._log('Paused. Progress saved, will resume from here');
    this.status = 'paused';
    this.emit('status', 'paused');
    this.emit('state', this.state);
  }
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([stat(a), stat(b)]);
  return x.dev === y.dev && x.ino === y.ino;
}
