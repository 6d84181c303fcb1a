// What the queue tests share: a loopback file server whose answers can be held, slowed or broken,
// a clock that runs engine timers fast, and a queue on a temporary profile.
import http from 'node:http';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { realClock, type Clock } from '../../src/main/clock';
import { JsonStore } from '../../src/main/store';
import { settingsDefaults, type Settings } from '../../src/main/store';
import { SegmentedDownload } from '../../src/main/engine/segmented';
import { DownloadManager, type EngineFactory, type ManagerOptions } from '../../src/main/manager';
import type { Engine, TransferState } from '../../src/main/engine/contract';

export interface ServedFile {
  body: Buffer;
  /** Answers byte ranges with 206; otherwise the whole body with 200. */
  ranges?: boolean;
  /** Status of every answer instead of the file. */
  status?: number;
  /** Answers wait until `release`: every answer but the one-byte probe, or with "all" the probe too. */
  hold?: boolean | 'all';
  /** Bytes per 10 ms; unset sends at once. */
  pace?: number;
  /** Ends the socket after this many body bytes of one answer. */
  breakAfter?: number;
  /** Content-Disposition of every answer. */
  disposition?: string;
}

export interface SeenRequest {
  path: string;
  range: string | undefined;
  headers: http.IncomingHttpHeaders;
}

export class TestServer {
  readonly files = new Map<string, ServedFile>();
  readonly requests: SeenRequest[] = [];
  /** Body bytes sent, over all answers. */
  sent = 0;
  private held: Array<() => void> = [];
  private readonly server = http.createServer((req, res) => this.answer(req, res));

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  /** Lets every held answer go, and every later one through. */
  release(): void {
    for (const file of this.files.values()) file.hold = false;
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const range = req.headers.range;
    this.requests.push({ path, range, headers: req.headers });
    const file = this.files.get(path);
    if (!file) return void res.writeHead(404).end();
    const go = () => this.send(file, range, res);
    if (file.hold === 'all' || (file.hold && range !== 'bytes=0-0')) this.held.push(go);
    else go();
  }

  private send(file: ServedFile, range: string | undefined, res: http.ServerResponse): void {
    if (file.status) return void res.writeHead(file.status).end();
    const size = file.body.length;
    let start = 0;
    let end = size - 1;
    if (file.disposition) res.setHeader('Content-Disposition', file.disposition);
    const m = range && file.ranges ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (m) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    } else {
      res.writeHead(200, { 'Content-Length': size });
    }
    let at = start;
    const limit = file.breakAfter === undefined ? Infinity : start + file.breakAfter;
    const pump = () => {
      if (res.destroyed) return;
      if (at >= limit) return void res.destroy();
      const stop = Math.min(end + 1, limit, file.pace ? at + file.pace : end + 1);
      const piece = file.body.subarray(at, stop);
      this.sent += piece.length;
      at = stop;
      if (at > end) return void res.end(piece);
      res.write(piece);
      setTimeout(pump, file.pace ? 10 : 0);
    };
    pump();
  }
}

/** Deterministic content that differs at every offset, so a misplaced byte changes the digest. */
export function fileBody(size: number, seed = 1): Buffer {
  const body = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    body[i] = x >>> 24;
  }
  return body;
}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Real time, but every timer runs fifty times sooner: engine back-offs and measurements stay short. */
export const fastClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => realClock.setTimeout(fn, ms / 50),
  clearTimeout: (h) => realClock.clearTimeout(h),
  setInterval: (fn, ms) => realClock.setInterval(fn, Math.max(1, ms / 50)),
  clearInterval: (h) => realClock.clearInterval(h),
};

export interface Made {
  engines: Engine<TransferState>[];
}

/** The real file engine on the fast clock, remembering every engine it made. */
export function fileEngines(): EngineFactory & Made {
  const engines: Engine<TransferState>[] = [];
  return {
    engines,
    file(options) {
      const engine = new SegmentedDownload(options, { clock: fastClock });
      engines.push(engine);
      return engine;
    },
  };
}

export class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'tvq-queue-'));
  readonly downloads = join(this.dir, 'Downloads');
  readonly listFile = join(this.dir, 'downloads.json');
  readonly settings: JsonStore<Settings>;

  constructor(patch: Partial<Settings> = {}) {
    this.settings = new JsonStore(join(this.dir, 'settings.json'), settingsDefaults(this.downloads, ['en']));
    Object.assign(this.settings.data, { downloadDir: this.downloads, ...patch });
  }

  private readonly queues: DownloadManager[] = [];

  queue(engines: EngineFactory, options: Partial<ManagerOptions> = {}): DownloadManager {
    const queue = new DownloadManager(this.listFile, this.settings, { engines, ...options });
    this.queues.push(queue);
    return queue;
  }

  /** Waits for the queues' writes under way, then removes the profile. */
  async cleanup(): Promise<void> {
    await Promise.all(this.queues.map((queue) => queue.whenSaved()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves when the queue reports `update` for a record that satisfies the test. */
export function until(queue: DownloadManager, test: (status: string, id: string) => boolean, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      queue.off('update', check);
      reject(new Error('timed out waiting for the queue'));
    }, ms);
    const check = (item: { id: string; status: string }) => {
      if (!test(item.status, item.id)) return;
      clearTimeout(timer);
      queue.off('update', check);
      resolve();
    };
    queue.on('update', check);
  });
}

export function statusOf(queue: DownloadManager, id: string): string | undefined {
  return queue.get(id)?.status;
}
