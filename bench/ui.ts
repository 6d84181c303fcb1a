// The page under load: the real built page in Debian's Chromium, fed by a stand-in back end (the
// real interface server and contract socket, answering the start-up requests from a list of 2,000
// downloads and pushing `downloadChanged` events). What it reports is measured inside the page
// and through the DevTools protocol:
// - start-up: from the moment the list's answer reaches the page to the first frame painted after
//   the render that shows it;
// - under load (128 events a second for 20 s by default): renders per display frame, render
//   times (the page's own "tvq-render" measures), long tasks; then the same with more downloads
//   running, each with its detail panel open (16 connection lines, a connection map, a full log);
// - idle (a page with no downloads, after its empty state has run its course): renders,
//   animation frames, running animations, and style and layout work.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { InterfaceItem, DownloadStatus, Category } from '../src/main/item';
import type { Worker } from '../src/main/engine/contract';
import { WINDOW_SIZE } from '../src/main/platform/window';
import { launchBrowser } from '../test/fixtures/app-page';
import { openPageDouble, type PageDouble } from '../test/fixtures/page-double';
import { AFTER_PAINT } from './lib/page-paint';
import { runBatchBench, type BatchBenchResult } from './ui-batch';

/**
 * Sizes the runs made by runUiBench. Rows of the list past the running ones take their state from
 * benchItems, so `items` should stay well above `running` + 120 if the list is to hold paused,
 * failed and finished rows too.
 */
export interface UiBenchOptions {
  /**
   * Length of the list for the start-up runs and both load runs; the idle run opens with an empty
   * list.
   */
  items: number;
  /** Downloads running at once; the interface lets the user choose up to 8. */
  running: number;
  /** Running downloads, each with its detail panel open, in the second run under load. */
  openPanels: number;
  /**
   * The rate for the whole page, shared by the running downloads: 128 a second over 8 downloads
   * gives each of them 16.
   */
  eventsPerSecond: number;
  /**
   * Length of each of the two load runs. Together with the rate it fixes the number of events,
   * such as 128 x 20 = 2,560.
   */
  seconds: number;
  /** How long the idle page is left before it is watched, and how long it is watched. */
  idleAfterSeconds: number;
  idleWatchSeconds: number;
  /**
   * At least 1, since the maximum is taken over the runs' times and has no finite value for an
   * empty list.
   */
  startupRuns: number;
  /**
   * Called before each stage begins. It is a function, so runUiBench takes it out of the options
   * it puts into the result.
   */
  progress(line: string): void;
}

export interface UiBenchResult {
  options: Omit<UiBenchOptions, 'progress'>;
  /**
   * Times in the order of the runs. The report prints the median but holds the maximum against the
   * bound.
   */
  startup: { paintedMs: number[]; medianMs: number; maxMs: number };
  load: {
    events: number;
    /**
     * Display frames begun while the page was watched, including the short wait after the last
     * event.
     */
    frames: number;
    renders: number;
    /**
     * The largest number of renders that fell between the starts of two successive frames; above 1
     * means work was drawn that nobody could see.
     */
    maxRendersPerFrame: number;
    renderP50Ms: number;
    renderP95Ms: number;
    renderMaxMs: number;
    /**
     * Durations in milliseconds as the observer delivered them; formatUiBench applies the 50 ms
     * limit.
     */
    longTasks: number[];
    /** Where the main thread's time went while the events flowed (DevTools metrics, seconds). */
    seconds: { script: number; style: number; layout: number; task: number };
    /**
     * This and `layouts` are differences between two readings of counters that run for the page's
     * whole life.
     */
    styleRecalcs: number;
    layouts: number;
  };
  /** The same load with `openPanels` downloads running and their panels open. */
  panels: UiBenchResult['load'];
  /**
   * All are counts over the watched time except `runningAnimations`, which is a single look at its
   * end.
   */
  idle: { renders: number; animationFrames: number; runningAnimations: number; layouts: number; styleRecalcs: number };
  /** The new-download dialog's batch view filling in 500 lines. */
  batch: BatchBenchResult;
}

const MiB = 1024 * 1024;
/**
 * benchItems walks this list by row number modulo its length, so its order decides which category
 * a row gets.
 */
const CATEGORIES: Category[] = ['video', 'music', 'documents', 'programs', 'compressed', 'images', 'other'];
/**
 * The Record type makes the compiler ask for an extension as soon as Category gains a member;
 * CATEGORIES has no such check.
 */
const EXT: Record<Category, string> = { video: 'mp4', music: 'mp3', documents: 'pdf', programs: 'deb', compressed: 'zip', images: 'png', other: 'bin' };

// Watches the page from before its own script runs: animation frames it asks for, its renders
// placed against the display frames, long tasks, and when the list's answer arrives.
const WATCH = `(() => {
  const m = { frames: [], rafCalls: 0, longTasks: [], listIds: new Set(), arrived: null, painted: null, watching: false };
  window.__bench = m;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { m.rafCalls++; return raf(cb); };
  // The moment each frame's callbacks run (a frame's own time stamp can lie before the previous
  // frame's late work). This callback was asked for during the previous frame, so it runs before
  // any the page asked for since.
  const tick = () => { if (m.watching) m.frames.push(performance.now()); raf(tick); };
  raf(tick);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) m.longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  ${AFTER_PAINT}
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (m.arrived !== null) return;
        try { if (m.listIds.has(JSON.parse(e.data).id)) { m.arrived = performance.now(); afterPaint(); } } catch {}
      });
    }
    send(data) {
      try { const msg = JSON.parse(data); if (msg.req === 'listDownloads') m.listIds.add(msg.id); } catch {}
      super.send(data);
    }
  };
})();`;

/**
 * Splits a download into 16 adjoining byte ranges with both ends included, and spreads progress
 * and speed evenly over them. `pos` is the next byte a range would receive, so a full range has
 * `pos` equal to `end` + 1.
 */
function workers(size: number, downloaded: number, speed: number): Worker[] {
  // Rounding down leaves a remainder that the last range takes up. For a size of 100, `part` is 6:
  // fifteen ranges cover bytes 0 to 89 and the sixteenth covers 90 to 99.
  const part = Math.floor(size / 16);
  return Array.from({ length: 16 }, (_, i) => {
    const start = i * part;
    const end = i === 15 ? size - 1 : start + part - 1;
    // The cap keeps a range from holding more bytes than it spans. The shares are rounded down, so
    // their sum can fall a few bytes short of `downloaded`.
    const bytes = Math.min(end - start + 1, Math.floor(downloaded / 16));
    return { n: i + 1, status: 'receiving', bytes, speed: speed / 16, retries: 0, start, end, pos: start + bytes };
  });
}

/**
 * Copies just the three position fields into new objects, so the segments must be made again
 * whenever the workers are replaced, as underLoad does.
 */
const segmentsOf = (ws: Worker[]) => ws.map(({ start, end, pos }) => ({ start, end, pos }));

/** The engine's last twelve log lines, as a running download sends them. */
const runningLog = (now: number) => Array.from({ length: 12 }, (_, i) => ({ t: now - (12 - i) * 1000, msg: `Connection ${i + 1}: receiving bytes ${i * 1_048_576}-` }));

/** The list: `running` downloads under way, then queued, paused, failed and finished ones. */
export function benchItems(count: number, running: number, now = Date.now()): InterfaceItem[] {
  // Rows depend on the index, apart from times based on `now`, so every run gets the same mix.
  // bench/scale.ts builds its long list from these rows too: it replaces the status and progress
  // but keeps fields such as id, size, dir and filename.
  return Array.from({ length: count }, (_, i) => {
    const category = CATEGORIES[i % CATEGORIES.length];
    // The first match wins. With 8 running, rows 0 to 7 download and 8 to 127 wait; row 130 is
    // paused, row 148 (4 x 37) has failed, and row 185, a multiple of both 5 and 37, is paused.
    const status: DownloadStatus =
      i < running ? 'downloading' : i < running + 120 ? 'queued' : i % 5 === 0 ? 'paused' : i % 37 === 0 ? 'error' : 'completed';
    // Sizes climb from 1 MiB to 700 MiB and then start over, so row 8 has 9 MiB and row 700 has 1
    // MiB again.
    const size = (1 + (i % 700)) * MiB;
    // Finished rows are full, running ones a third done and paused ones half done; queued and
    // failed rows have nothing yet.
    const downloaded = status === 'completed' ? size : status === 'downloading' ? Math.floor(size / 3) : status === 'paused' ? Math.floor(size / 2) : 0;
    const speed = status === 'downloading' ? 2 * MiB : 0;
    // The padded number keeps names the same length up to row 9999: row 7 becomes
    // file-0007-video.mp4.
    const filename = `file-${String(i).padStart(4, '0')}-${category}.${EXT[category]}`;
    // Stays null for rows that are not running, which then get no workers and an empty segment
    // list.
    const connections = status === 'downloading' ? workers(size, downloaded, speed) : null;
    return {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      kind: 'file',
      url: `https://mirror-${i % 9}.example.invalid/pub/${filename}`,
      filename,
      category,
      dir: `/home/user/Downloads/${category}`,
      status,
      size,
      downloaded,
      speed,
      createdAt: now - i * 60_000,
      completedAt: status === 'completed' ? now - i * 60_000 + 30_000 : null,
      error: status === 'error' ? 'Server returned HTTP 503' : null,
      requestedName: null,
      video: null,
      filePath: status === 'completed' ? `/home/user/Downloads/${category}/${filename}` : null,
      connections: status === 'downloading' ? 16 : 0,
      maxConnections: 16,
      workers: connections,
      host: `mirror-${i % 9}.example.invalid`,
      server: 'nginx',
      resumable: true,
      segments: connections ? segmentsOf(connections) : [],
      log: status === 'downloading' ? runningLog(now) : null,
    };
  });
}

/**
 * Nearest-rank percentile; the input must already be in ascending order. With 20 values, p95 gives
 * ceil(19) - 1 = index 18, the 19th value. An empty list gives 0.
 */
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0);
/**
 * Sorts a copy, so the caller's run order survives. For an even count it takes the lower middle
 * value, not the mean: the second of four.
 */
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);

/**
 * The watcher goes in as an init script because it has to replace WebSocket and
 * requestAnimationFrame before the page's own code uses them. Whoever calls this must close the
 * result.
 */
async function open(browser: Browser, items: InterfaceItem[]): Promise<PageDouble> {
  return openPageDouble(browser, { items, viewport: { ...WINDOW_SIZE }, initScript: WATCH });
}

/**
 * One start-up on a page of its own. Both moments are read from the page's clock, so the delay of
 * Playwright's polling does not enter the result.
 */
async function startupOnce(browser: Browser, items: InterfaceItem[]): Promise<number> {
  const double = await open(browser, items);
  try {
    await double.page.waitForFunction(() => (window as unknown as { __bench: { painted: number | null } }).__bench.painted !== null);
    // The `await` matters: without it the finally block would start closing the page before the
    // evaluation had answered.
    return await double.page.evaluate(() => {
      const m = (window as unknown as { __bench: { painted: number; arrived: number } }).__bench;
      return m.painted - m.arrived;
    });
  } finally {
    await double.close();
  }
}

/**
 * Turns the DevTools list of name and value pairs into a lookup. The counters and durations used
 * here are running totals, so callers enable the Performance domain first, read twice and
 * subtract.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * Used for both load runs, which differ in how many downloads run. `runningCount` must be at least
 * 1, as the events are dealt out among the running rows.
 */
async function underLoad(browser: Browser, options: UiBenchOptions, runningCount: number): Promise<UiBenchResult['load']> {
  // Builds a list of its own because the loop below changes the running items in place.
  const items = benchItems(options.items, runningCount);
  const double = await open(browser, items);
  const page: Page = double.page;
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await metrics(cdp);
    // Drops the renders and long tasks of the start-up, then lets the watcher record frames, so
    // that what is read at the end belongs to the load alone.
    await page.evaluate(() => {
      performance.clearMeasures('tvq-render');
      const m = (window as unknown as { __bench: { watching: boolean; longTasks: number[]; startedAt: number } }).__bench;
      m.longTasks.length = 0;
      m.watching = true;
    });
    const running = items.filter((i) => i.status === 'downloading');
    const total = options.eventsPerSecond * options.seconds;
    const started = Date.now();
    let sent = 0;
    // Events go out as they fall due, checked every few milliseconds, round the running downloads.
    while (sent < total) {
      // Counts what should have gone out since the start, not since the last turn, so a late timer
      // is made up for and the rate does not drift. At 128 a second, 6 events are due after 50 ms;
      // if 2 were sent, the next 4 go out together.
      const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * options.eventsPerSecond));
      for (; sent < due; sent++) {
        // `sent` also picks the download, so the events take turns: with 8 running, events 0, 8
        // and 16 belong to the same one.
        const item = running[sent % running.length];
        // The bytes that arrive between two events of the same download. At 2 MiB a second and 16
        // events a second each, that is 131,072 bytes.
        const step = Math.floor(item.speed / (options.eventsPerSecond / running.length));
        // Stops one byte short of the size, so a small download stays unfinished however long the
        // run lasts.
        item.downloaded = Math.min((item.size ?? 0) - 1, item.downloaded + step);
        // Moves the speed between 2 MiB and just under 3 MiB a second, so each event carries a
        // value that differs from the one before.
        item.speed = 2 * MiB + ((sent * 7919) % MiB);
        // Workers and segments are derived from the new progress and speed, so they have to be
        // rebuilt after both and before the event is sent.
        item.workers = workers(item.size ?? 0, item.downloaded, item.speed);
        item.segments = segmentsOf(item.workers);
        double.emit('downloadChanged', item);
      }
      // Also gives Node's event loop a turn, which pending socket traffic needs in order to move.
      await new Promise((r) => setTimeout(r, 4));
    }
    // The last events' frame.
    await new Promise((r) => setTimeout(r, 200));
    // Read after the wait, so the work caused by the last events is counted in the totals.
    const after = await metrics(cdp);
    const spent = (name: string) => after[name] - before[name];
    const seen = await page.evaluate(() => {
      const m = (window as unknown as { __bench: { frames: number[]; longTasks: number[]; watching: boolean } }).__bench;
      m.watching = false;
      // Keeps only start and duration, as plain objects that can be handed back from the page.
      const renders = performance.getEntriesByName('tvq-render').map((e) => ({ start: e.startTime, duration: e.duration }));
      return { frames: m.frames, longTasks: m.longTasks, renders };
    });
    // Each render falls into the display frame whose start it follows.
    const perFrame = new Map<number, number>();
    for (const r of seen.renders) {
      // Binary search for the last frame that began at or before the render. With frames at 10, 26
      // and 43 and a render at 30, `lo` goes to 1, then `hi` drops to 1, and the render counts for
      // frame 1. One from before the first frame counts for frame 0.
      let lo = 0;
      let hi = seen.frames.length - 1;
      while (lo < hi) {
        // Rounds up so that `lo = mid` makes progress; rounded down, the search would never end
        // once `hi` is `lo` + 1.
        const mid = (lo + hi + 1) >> 1;
        if (seen.frames[mid] <= r.start) lo = mid;
        else hi = mid - 1;
      }
      perFrame.set(lo, (perFrame.get(lo) ?? 0) + 1);
    }
    // percentile and the maximum below both rely on ascending order.
    const durations = seen.renders.map((r) => r.duration).sort((a, b) => a - b);
    return {
      events: sent,
      frames: seen.frames.length,
      renders: seen.renders.length,
      maxRendersPerFrame: Math.max(0, ...perFrame.values()),
      renderP50Ms: percentile(durations, 50),
      renderP95Ms: percentile(durations, 95),
      renderMaxMs: durations.at(-1) ?? 0,
      longTasks: seen.longTasks,
      seconds: { script: spent('ScriptDuration'), style: spent('RecalcStyleDuration'), layout: spent('LayoutDuration'), task: spent('TaskDuration') },
      styleRecalcs: spent('RecalcStyleCount'),
      layouts: spent('LayoutCount'),
    };
  } finally {
    await double.close();
  }
}

/**
 * Watches an empty page that is sent no events, so what it counts is work the page starts by
 * itself.
 */
async function idle(browser: Browser, options: UiBenchOptions): Promise<UiBenchResult['idle']> {
  const double = await open(browser, []);
  const page = double.page;
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Lets the start-up and the empty state's animations pass before the first reading.
    await new Promise((r) => setTimeout(r, options.idleAfterSeconds * 1000));
    const before = await metrics(cdp);
    // Nothing is cleared here; these totals are subtracted at the end. `rafCalls` leaves out the
    // watcher's own frame loop, which uses the browser's original function.
    const start = await page.evaluate(() => ({
      renders: performance.getEntriesByName('tvq-render').length,
      rafCalls: (window as unknown as { __bench: { rafCalls: number } }).__bench.rafCalls,
    }));
    await new Promise((r) => setTimeout(r, options.idleWatchSeconds * 1000));
    const after = await metrics(cdp);
    const end = await page.evaluate(() => ({
      renders: performance.getEntriesByName('tvq-render').length,
      rafCalls: (window as unknown as { __bench: { rafCalls: number } }).__bench.rafCalls,
      running: document.getAnimations().filter((a) => a.playState === 'running').length,
    }));
    return {
      renders: end.renders - start.renders,
      animationFrames: end.rafCalls - start.rafCalls,
      runningAnimations: end.running,
      layouts: after.LayoutCount - before.LayoutCount,
      styleRecalcs: after.RecalcStyleCount - before.RecalcStyleCount,
    };
  } finally {
    await double.close();
  }
}

/**
 * The stages run one after another in one browser, each with a page of its own, so they do not
 * compete for the processor. A stage that throws ends the whole run, and the browser is still
 * closed.
 */
export async function runUiBench(options: UiBenchOptions): Promise<UiBenchResult> {
  const browser = await launchBrowser();
  try {
    const items = benchItems(options.items, options.running);
    const paintedMs: number[] = [];
    for (let run = 0; run < options.startupRuns; run++) {
      options.progress(`ui: start-up with ${options.items} items, run ${run + 1}`);
      paintedMs.push(await startupOnce(browser, items));
    }
    options.progress(`ui: ${options.eventsPerSecond} events a second for ${options.seconds} s`);
    // The two load runs take the same options and differ only in the number of running downloads.
    const load = await underLoad(browser, options, options.running);
    options.progress(`ui: the same with ${options.openPanels} downloads running, their detail panels open`);
    const panels = await underLoad(browser, options, options.openPanels);
    options.progress(`ui: an idle page, watched ${options.idleAfterSeconds} s after it opened`);
    const idleResult = await idle(browser, options);
    options.progress('ui: 500 pasted links filling in the batch view');
    const batch = await runBatchBench(browser);
    const { progress: _progress, ...rest } = options;
    return { options: rest, startup: { paintedMs, medianMs: median(paintedMs), maxMs: Math.max(...paintedMs) }, load, panels, idle: idleResult, batch };
  } finally {
    await browser.close();
  }
}

/**
 * Builds one text: a heading, then rows of measure, value and target parted by bars. A target of
 * "-" marks a figure that is reported but not judged.
 */
export function formatUiBench(r: UiBenchResult): string {
  const o = r.options;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  // Gets the result of comparing the unrounded number, so a p95 of 4.04 ms prints as 4.0 ms and
  // still counts as MISSED.
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
  // The target is for tasks over 50 ms, so one of exactly 50 is left out. The lists for the panels
  // and the batch are cut the same way.
  const long = r.load.longTasks.filter((d) => d > 50);
  const panelLong = r.panels.longTasks.filter((d) => d > 50);
  const batchLong = r.batch.longTasks.filter((d) => d > 50);
  return [
    `page fed ${o.items} items (${o.running} running), then ${o.eventsPerSecond} downloadChanged a second for ${o.seconds} s`,
    `measure | value | target`,
    `start-up: list arrival to painted (median of ${r.startup.paintedMs.length}) | ${ms(r.startup.medianMs)} (max ${ms(r.startup.maxMs)}) | <= 300 ms, ${mark(r.startup.maxMs <= 300)}`,
    `renders per frame, most | ${r.load.maxRendersPerFrame} (${r.load.renders} renders in ${r.load.frames} frames for ${r.load.events} events) | <= 1, ${mark(r.load.maxRendersPerFrame <= 1)}`,
    `render time p50 / p95 / max | ${ms(r.load.renderP50Ms)} / ${ms(r.load.renderP95Ms)} / ${ms(r.load.renderMaxMs)} | p95 <= 4 ms, ${mark(r.load.renderP95Ms <= 4)}`,
    `long tasks over 50 ms | ${long.length}${long.length ? ` (longest ${ms(Math.max(...long))})` : ''} | none, ${mark(long.length === 0)}`,
    `main thread under load: script / style / layout / all tasks | ${r.load.seconds.script.toFixed(2)} s / ${r.load.seconds.style.toFixed(2)} s / ${r.load.seconds.layout.toFixed(2)} s / ${r.load.seconds.task.toFixed(2)} s (${r.load.styleRecalcs} style recalculations, ${r.load.layouts} layouts) | -`,
    `with ${o.openPanels} open panels: renders per frame, most | ${r.panels.maxRendersPerFrame} (${r.panels.renders} renders in ${r.panels.frames} frames) | <= 1, ${mark(r.panels.maxRendersPerFrame <= 1)}`,
    `with ${o.openPanels} open panels: render time p50 / p95 / max | ${ms(r.panels.renderP50Ms)} / ${ms(r.panels.renderP95Ms)} / ${ms(r.panels.renderMaxMs)} | p95 <= 4 ms, ${mark(r.panels.renderP95Ms <= 4)}`,
    `with ${o.openPanels} open panels: long tasks over 50 ms | ${panelLong.length}${panelLong.length ? ` (longest ${ms(Math.max(...panelLong))})` : ''} | none, ${mark(panelLong.length === 0)}`,
    `with ${o.openPanels} open panels: script / style / layout / all tasks | ${r.panels.seconds.script.toFixed(2)} s / ${r.panels.seconds.style.toFixed(2)} s / ${r.panels.seconds.layout.toFixed(2)} s / ${r.panels.seconds.task.toFixed(2)} s | -`,
    `idle page after ${o.idleAfterSeconds} s, over ${o.idleWatchSeconds} s: renders / animation frames / running animations | ${r.idle.renders} / ${r.idle.animationFrames} / ${r.idle.runningAnimations} | 0 / 0 / 0, ${mark(r.idle.renders + r.idle.animationFrames + r.idle.runningAnimations === 0)}`,
    `idle page: style recalculations / layouts (DevTools metrics) | ${r.idle.styleRecalcs} / ${r.idle.layouts} | -`,
    `batch of ${r.batch.links} links: render time p50 / p95 / max (${r.batch.measures} drawings) | ${ms(r.batch.renderP50Ms)} / ${ms(r.batch.renderP95Ms)} / ${ms(r.batch.renderMaxMs)} | p95 <= 4 ms, ${mark(r.batch.renderP95Ms <= 4)}`,
    `batch of ${r.batch.links} links: long tasks over 50 ms while filling in | ${batchLong.length}${batchLong.length ? ` (longest ${ms(Math.max(...batchLong))})` : ''} | none, ${mark(batchLong.length === 0)}`,
    `batch of ${r.batch.links} links: every line answered / Select all off and on, with layout | ${ms(r.batch.filledMs)} / ${ms(r.batch.selectAllMs)} | -`,
  ].join('\n');
}
