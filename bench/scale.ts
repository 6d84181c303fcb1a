// A long download list against the real back end (built, headless) and its page in Debian's
// Chromium. A profile with 10,000 finished downloads in a downloads.json written as the app writes
// it is started, and a second, empty profile beside it; files come from a private nginx.
// - start-up: from the spawn of the back end to its "ready" line;
// - the page: from the list's answer reaching it to the first frame painted after the render that
//   shows it; then `listDownloads` asked again, its round trip and its size;
// - save blocking: the back end's own event-loop delay histogram (TVQ_LOOP_DELAY, logged at each
//   SIGUSR2) over a window holding one save of the long list and nothing else;
// - the queue: 200 small downloads added at once, on the empty list and on the long one, the time
//   until the last completes, the answer times of `uiLanguage` asked every 50 ms meanwhile, and
//   the page's long tasks (its main thread busy for over 50 ms at a time);
// - memory: the back end's RSS once the page has loaded, its peak during 8 downloads of 256 MiB at
//   once, and an idle minute after they end.
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, pageInvoke } from '../test/fixtures/app-page';
import { startAppProcess, type AppProcess } from '../test/fixtures/app-process';
import { patternBytes } from '../test/fixtures/file-server';
import { startNginx, type Nginx } from './lib/nginx';
import { AFTER_PAINT } from './lib/page-paint';
import { benchItems } from './ui';

export interface ScaleOptions {
  records: number;
  downloads: number;
  smallSize: number;
  burst: number;
  burstSize: number;
  idleSeconds: number;
  progress(line: string): void;
}

interface Answers {
  count: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

interface QueueRun {
  /** Until the last file is complete on disk. */
  seconds: number;
  /** Until the page has heard of the last completion. */
  pageSeconds: number;
  /** Asked by the page, through its own connection. */
  page: Answers;
  /** Asked by a loopback client of the back end's socket, which the page's work cannot hold up. */
  direct: Answers;
  loopMaxMs: number;
  /** The page's long tasks (over 50 ms) meanwhile: the longest and their sum. */
  busy: Busy;
}

interface Busy {
  count: number;
  longestMs: number;
  totalMs: number;
}

export interface ScaleResult {
  options: Omit<ScaleOptions, 'progress'>;
  fileBytes: number;
  startupMs: number;
  paintedMs: number;
  /** The first screenful (100 rows) the page paints from, and the whole list. */
  list: { first: { ms: number; bytes: number }; whole: { ms: number; bytes: number } };
  saveLoopMaxMs: number;
  empty: QueueRun;
  long: QueueRun;
  rss: { startMiB: number; peakMiB: number; idleMiB: number };
  /** The back end's own account of its memory at start and idle. */
  memory: { start: string; idle: string };
}

const MiB = 1024 * 1024;

// Counts the page's finished downloads, notes when the start-up list arrives and is painted, and
// keeps the page's long tasks.
const WATCH = `(() => {
  const m = { listIds: new Set(), arrived: null, painted: null, completed: new Set(), failed: new Set(), long: [] };
  window.__scale = m;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) m.long.push(e.duration); }).observe({ type: 'longtask' });
  const raf = window.requestAnimationFrame.bind(window);
  ${AFTER_PAINT}
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        if (e.data.startsWith('{"id":')) {
          const id = Number(/^{"id":(\\d+)/.exec(e.data)?.[1]);
          if (!m.listIds.has(id)) return;
          m.listIds.delete(id);
          if (m.arrived === null) { m.arrived = performance.now(); afterPaint(); }
          return;
        }
        if (!e.data.startsWith('{"ev":"downloadChanged"')) return;
        if (e.data.includes('"status":"completed"')) m.completed.add(JSON.parse(e.data).payload.id);
        else if (e.data.includes('"status":"error"')) m.failed.add(JSON.parse(e.data).payload.id);
      });
    }
    send(data) {
      try { const msg = JSON.parse(data); if (msg.req === 'listDownloads') m.listIds.add(msg.id); } catch {}
      super.send(data);
    }
  };
})();`;

/** Finished downloads as a long-kept list holds them, about 1 KB each: with their connections and log. */
function longList(count: number): unknown[] {
  const now = Date.now();
  return benchItems(count, 0, now).map((item, i) => {
    const size = item.size ?? MiB;
    const part = Math.floor(size / 2);
    const workers = Array.from({ length: 2 }, (_, n) => {
      const start = n * part;
      const end = n === 1 ? size - 1 : start + part - 1;
      return { n: n + 1, status: 'done', bytes: end - start + 1, speed: 0, retries: 0, start, end, pos: end + 1 };
    });
    return {
      ...item,
      status: 'completed',
      downloaded: size,
      speed: 0,
      connections: 0,
      completedAt: now - i * 60_000 + 30_000,
      error: null,
      filePath: `${item.dir}/${item.filename}`,
      workers,
      segments: workers.map(({ start, end, pos }) => ({ start, end, pos })),
      log: Array.from({ length: 2 }, (_, n) => ({ t: now - i * 60_000 + n * 1000, msg: `Connection ${n + 1}: finished` })),
      phase: null,
      headers: null,
    };
  });
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Side {
  proc: AppProcess;
  context: BrowserContext;
  page: Page;
  downloads: string;
  startupMs: number;
  /** The back end's socket for the page. */
  ipc: string;
  /** listDownloads from request to answer, at the browser's network side. */
  listAnswers: { ms: number; bytes: number }[];
  /** The back end's loop-delay histogram since the last call. */
  loopDelay(): Promise<number>;
  /** What the back end's memory holds, as it logs it. */
  memory(): Promise<string>;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

async function openSide(browser: Browser, dir: string, list: unknown[] | null): Promise<Side> {
  const profile = join(dir, 'profile');
  const downloads = join(dir, 'Downloads');
  mkdirSync(profile, { recursive: true });
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ ytdlpCheckedAt: Date.now(), downloadDir: downloads, onboarded: true }));
  if (list) writeFileSync(join(profile, 'downloads.json'), JSON.stringify({ items: list }, null, 2));
  const spawned = performance.now();
  const proc = startAppProcess(profile, { built: true, env: { XDG_DOWNLOAD_DIR: downloads, LANGUAGE: 'en', TVQ_LOOP_DELAY: '1' } });
  const line = await proc.waitFor(/\[TVQ\] interface on \S+/);
  await proc.waitFor(/ready \(profile/);
  const startupMs = performance.now() - spawned;
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } });
  await context.addInitScript('globalThis.__name = (fn) => fn');
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  // The list's requests and answers as the browser's network side sees them, which the page's
  // own work cannot hold up.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const listSent = new Map<number, number>();
  const listAnswers: { ms: number; bytes: number }[] = [];
  cdp.on('Network.webSocketFrameSent', (e) => {
    const m = /^\{"id":(\d+),"req":"listDownloads"/.exec(e.response.payloadData);
    if (m) listSent.set(Number(m[1]), e.timestamp);
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    const id = Number(/^\{"id":(\d+)/.exec(e.response.payloadData)?.[1]);
    const sent = listSent.get(id);
    if (sent === undefined) return;
    listSent.delete(id);
    listAnswers.push({ ms: (e.timestamp - sent) * 1000, bytes: e.response.payloadData.length });
  });
  await page.goto(line.split(' ').pop()!);
  await page.waitForSelector('html[data-ready]');
  let seen = 0;
  const loopDelay = async (): Promise<number> => {
    const pattern = /loop delay: max ([\d.]+) ms/g;
    proc.child.kill('SIGUSR2');
    for (;;) {
      const found = [...proc.output().matchAll(pattern)];
      if (found.length > seen) {
        seen = found.length;
        return Number(found.at(-1)![1]);
      }
      await sleep(20);
    }
  };
  const address = new URL(line.split(' ').pop()!);
  return {
    proc,
    context,
    page,
    downloads,
    startupMs,
    ipc: `ws://${address.host}/ipc`,
    listAnswers,
    loopDelay,
    async memory() {
      const lines = () => [...proc.output().matchAll(/memory: (.*)$/gm)];
      const before = lines().length;
      await loopDelay();
      for (;;) {
        const found = lines();
        if (found.length > before) return found.at(-1)![1]!;
        await sleep(20);
      }
    },
    invoke: (name, ...args) => pageInvoke(page, name, ...args),
    async close() {
      await context.close().catch(() => {});
      proc.child.kill('SIGTERM');
      await proc.exit();
    },
  };
}

function answers(times: number[]): Answers {
  const sorted = [...times].sort((a, b) => a - b);
  return { count: sorted.length, p50Ms: percentile(sorted, 50), p95Ms: percentile(sorted, 95), maxMs: sorted.at(-1) ?? 0 };
}

/**
 * Asks `uiLanguage` every 50 ms over a socket of its own. The back end answers any socket that;
 * one that is not the page's is closed after a few seconds, and a new one is opened.
 */
function directProbe(ipc: string): { stop(): number[] } {
  const times: number[] = [];
  let stopped = false;
  let socket: WebSocket | null = null;
  const connect = () => {
    if (stopped) return;
    const ws = new WebSocket(ipc);
    socket = ws;
    let id = 0;
    let asked = 0;
    let timer: NodeJS.Timeout | undefined;
    const ask = () => {
      asked = performance.now();
      ws.send(JSON.stringify({ id: ++id, req: 'uiLanguage' }));
    };
    ws.on('open', ask);
    ws.on('message', () => {
      times.push(performance.now() - asked);
      timer = setTimeout(() => ws.readyState === ws.OPEN && ask(), 50);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      setTimeout(connect, 10);
    });
    ws.on('error', () => {});
  };
  connect();
  return {
    stop() {
      stopped = true;
      socket?.terminate();
      return times;
    },
  };
}

const filesDone = (dir: string) => {
  let n = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(d, entry.name));
      else if (!entry.name.endsWith('.tvqpart')) n++;
    }
  };
  walk(dir);
  return n;
};

/** Adds the downloads at once and asks `uiLanguage` every 50 ms until the last has completed. */
async function queueRun(side: Side, urls: string[]): Promise<QueueRun> {
  await side.loopDelay();
  const probe = directProbe(side.ipc);
  const began = performance.now();
  let onDisk = 0;
  const watcher = setInterval(() => {
    if (!onDisk && filesDone(side.downloads) >= urls.length) onDisk = performance.now() - began;
  }, 20);
  const { seconds: pageSeconds, times, busy } = await side.page.evaluate(async (urls) => {
    const { client } = await import(`${location.origin}/app.js`);
    const m = (window as unknown as { __scale: { completed: Set<string>; failed: Set<string>; long: number[] } }).__scale;
    m.long.length = 0;
    const times: number[] = [];
    let asking = true;
    const ask = (async () => {
      while (asking) {
        const t0 = performance.now();
        await client.invoke('uiLanguage');
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const started = performance.now();
    const items = (await Promise.all(urls.map((url) => client.invoke('addDownload', { url })))) as { id: string }[];
    while (!items.every((i) => m.completed.has(i.id) || m.failed.has(i.id))) await new Promise((r) => setTimeout(r, 10));
    const seconds = (performance.now() - started) / 1000;
    asking = false;
    await ask;
    const failed = items.filter((i) => m.failed.has(i.id)).length;
    if (failed) throw new Error(`${failed} of the downloads failed`);
    const busy = { count: m.long.length, longestMs: Math.max(0, ...m.long), totalMs: m.long.reduce((a, b) => a + b, 0) };
    return { seconds, times, busy };
  }, urls);
  clearInterval(watcher);
  const direct = probe.stop();
  const loopMaxMs = await side.loopDelay();
  if (!onDisk) onDisk = pageSeconds * 1000;
  return { seconds: onDisk / 1000, pageSeconds, page: answers(times), direct: answers(direct), loopMaxMs, busy };
}

export async function runScaleBench(options: ScaleOptions): Promise<ScaleResult> {
  const work = mkdtempSync(join(tmpdir(), 'tvq-scale-'));
  // nginx's workers may run as another user.
  chmodSync(work, 0o755);
  const root = join(work, 'www');
  mkdirSync(join(root, 'small'), { recursive: true });
  mkdirSync(join(root, 'big'), { recursive: true });
  writeFileSync(join(work, 'small.bin'), patternBytes(options.smallSize, 7));
  for (let i = 0; i < options.downloads; i++) linkSync(join(work, 'small.bin'), join(root, 'small', `s${i}.bin`));
  writeFileSync(join(work, 'big.bin'), patternBytes(options.burstSize, 9));
  for (let i = 0; i < options.burst; i++) linkSync(join(work, 'big.bin'), join(root, 'big', `b${i}.bin`));
  let nginx: Nginx | null = null;
  const browser = await launchBrowser();
  try {
    nginx = await startNginx(root, join(work, 'nginx'));
    const base = nginx.base;
    const small = (tag: string) => Array.from({ length: options.downloads }, (_, i) => `${base}/small/s${i}.bin?${tag}`);

    options.progress(`scale: ${options.downloads} downloads of ${options.smallSize / MiB} MiB on an empty list`);
    const emptySide = await openSide(browser, join(work, 'empty'), null);
    let empty: QueueRun;
    try {
      empty = await queueRun(emptySide, small('empty'));
    } finally {
      await emptySide.close();
      rmSync(emptySide.downloads, { recursive: true, force: true });
    }

    options.progress(`scale: a list of ${options.records} downloads`);
    const list = longList(options.records);
    const side = await openSide(browser, join(work, 'long'), list);
    try {
      const fileBytes = readFileSync(join(work, 'long', 'profile', 'downloads.json')).length;
      await side.page.waitForFunction(() => (window as unknown as { __scale: { painted: number | null } }).__scale.painted !== null, null, { timeout: 60_000 });
      const paintedMs = await side.page.evaluate(() => {
        const m = (window as unknown as { __scale: { painted: number; arrived: number } }).__scale;
        return m.painted - m.arrived;
      });
      const startMiB = rssMiB(side.proc.child.pid!);
      const startMemory = await side.memory();
      // The page's start-up asks twice: its first screenful, then the whole list.
      while (side.listAnswers.length < 2) await sleep(50);
      await side.page.evaluate(async () => {
        const { client } = await import(`${location.origin}/app.js`);
        for (let i = 0; i < 3; i++) await client.invoke('listDownloads', { count: 100 });
        for (let i = 0; i < 3; i++) await client.invoke('listDownloads');
      });
      const best = (answers: { ms: number; bytes: number }[]) => ({ ms: Math.min(...answers.map((a) => a.ms)), bytes: answers[0]?.bytes ?? 0 });
      const firstPiece = best(side.listAnswers.slice(2, 5));
      const whole = best(side.listAnswers.slice(5, 8));

      options.progress('scale: one save of the long list');
      await sleep(1000);
      await side.loopDelay();
      const someone = (list[list.length >> 1] as { id: string }).id;
      await side.invoke('setAfterAction', someone, 'folder');
      await sleep(1500);
      const saveLoopMaxMs = await side.loopDelay();

      options.progress(`scale: ${options.downloads} downloads of ${options.smallSize / MiB} MiB on the long list`);
      // TVQ_SCALE_TRACE names a file for the page's Chromium trace of this run (DevTools, Performance).
      const trace = process.env.TVQ_SCALE_TRACE;
      if (trace) await browser.startTracing(side.page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      const long = await queueRun(side, small('long'));
      if (trace) await browser.stopTracing();
      rmSync(join(side.downloads), { recursive: true, force: true });
      mkdirSync(side.downloads, { recursive: true });

      options.progress(`scale: ${options.burst} downloads of ${options.burstSize / MiB} MiB at once, then an idle ${options.idleSeconds} s`);
      await side.invoke('changeSettings', { maxConcurrent: Math.min(8, options.burst) });
      let peakMiB = rssMiB(side.proc.child.pid!);
      const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, rssMiB(side.proc.child.pid!))), 100);
      try {
        await queueRun(side, Array.from({ length: options.burst }, (_, i) => `${base}/big/b${i}.bin`));
      } finally {
        clearInterval(sampler);
      }
      rmSync(join(side.downloads), { recursive: true, force: true });
      await sleep(options.idleSeconds * 1000);
      const idleMiB = rssMiB(side.proc.child.pid!);
      const idleMemory = await side.memory();
      const { progress: _progress, ...rest } = options;
      return {
        options: rest,
        fileBytes,
        startupMs: side.startupMs,
        paintedMs,
        list: { first: firstPiece, whole },
        saveLoopMaxMs,
        empty,
        long,
        rss: { startMiB, peakMiB, idleMiB },
        memory: { start: startMemory, idle: idleMemory },
      };
    } finally {
      await side.close();
    }
  } finally {
    await browser.close();
    await nginx?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export function formatScaleBench(r: ScaleResult): string {
  const o = r.options;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const ask = (a: Answers) => `p50 ${ms(a.p50Ms)} / p95 ${ms(a.p95Ms)} / max ${ms(a.maxMs)} (${a.count})`;
  const run = (q: QueueRun) =>
    `${q.seconds.toFixed(2)} s on disk (${q.pageSeconds.toFixed(2)} s as the page heard); answers direct ${ask(q.direct)}, through the page ${ask(q.page)}; loop delay max ${ms(q.loopMaxMs)}; the page's long tasks ${q.busy.count}, longest ${ms(q.busy.longestMs)}, total ${ms(q.busy.totalMs)}`;
  const ratio = r.long.seconds / r.empty.seconds;
  const p95Ratio = r.long.direct.p95Ms / r.empty.direct.p95Ms;
  const pageP95Ratio = r.long.page.p95Ms / r.empty.page.p95Ms;
  return [
    `${o.records} finished downloads in downloads.json (${(r.fileBytes / MiB).toFixed(1)} MiB), real back end and page`,
    `measure | value | bound`,
    `start-up: spawn to ready | ${ms(r.startupMs)} | -`,
    `page: list arrival to painted | ${ms(r.paintedMs)} | <= 300 ms, ${mark(r.paintedMs <= 300)}`,
    `listDownloads, first screenful (100 rows): request to answer at the browser's network side (best of 3) / size | ${ms(r.list.first.ms)} / ${(r.list.first.bytes / MiB).toFixed(2)} MiB | <= 50 ms, ${mark(r.list.first.ms <= 50)}`,
    `listDownloads, whole list (fetched while idle): request to answer (best of 3) / size | ${ms(r.list.whole.ms)} / ${(r.list.whole.bytes / MiB).toFixed(2)} MiB | -`,
    `save of the long list: loop delay max | ${ms(r.saveLoopMaxMs)} | <= 10 ms, ${mark(r.saveLoopMaxMs <= 10)}`,
    `${o.downloads} downloads of ${o.smallSize / MiB} MiB, empty list | ${run(r.empty)} | -`,
    `${o.downloads} downloads of ${o.smallSize / MiB} MiB, long list | ${run(r.long)} | -`,
    `long against empty: time | ${ratio.toFixed(2)}x | <= 1.3x, ${mark(ratio <= 1.3)}`,
    `long against empty: answer p95, direct | ${p95Ratio.toFixed(2)}x, ${ms(r.long.direct.p95Ms)} | <= 1.5x and < 30 ms, ${mark(p95Ratio <= 1.5 && r.long.direct.p95Ms < 30)}`,
    `long against empty: answer p95, through the page | ${pageP95Ratio.toFixed(2)}x, ${ms(r.long.page.p95Ms)} | <= 1.5x and < 30 ms, ${mark(pageP95Ratio <= 1.5 && r.long.page.p95Ms < 30)}`,
        `RSS: at start / peak in ${o.burst} x ${o.burstSize / MiB} MiB / idle ${o.idleSeconds} s after | ${r.rss.startMiB.toFixed(0)} / ${r.rss.peakMiB.toFixed(0)} / ${r.rss.idleMiB.toFixed(0)} MiB | idle within 30 MB of start, ${mark((r.rss.idleMiB - r.rss.startMiB) * MiB <= 30e6)}`,
    `memory at start, as the back end counts it | ${r.memory.start} | -`,
    `memory idle after the burst, as the back end counts it | ${r.memory.idle} | -`,
  ].join('\n');
}
