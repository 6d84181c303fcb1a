// What a long playlist costs the new-download dialog. A page holding 1,500 videos is analysed by
// the real back end and yt-dlp; the dialog shows the first 1,000 entries. In Debian's Chromium,
// for each language: the drawing of the result (the dialog's own "tvq-add-result" measure, which
// covers the first lines; the others follow in later tasks), the page's long tasks (over 50 ms),
// and the longest of the page's own tasks of any length: every answer from the socket, every
// timer and every click or change, timed with the style and layout it leaves behind (forced at
// its end), from pressing Enter until all 1,000 lines are there. Then the same for unticking and
// ticking all 1,000 entries with "Select all".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp } from '../test/fixtures/app-page';
import { makeMedia } from '../test/fixtures/media';
import { startMediaSite } from '../test/fixtures/media-site';

const VIDEOS = 1500;
const RUNS = 3;

// Registered before the page's own scripts: long tasks, and the length of each of the page's own
// tasks with the style and layout it causes.
const WATCH = `window.longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.longTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });
window.taskMs = [];
const timed = (fn) => function (...args) {
  const start = performance.now();
  try { return fn.apply(this, args); } finally { void document.body.offsetHeight; window.taskMs.push(performance.now() - start); }
};
const listen = EventTarget.prototype.addEventListener;
EventTarget.prototype.addEventListener = function (type, fn, opts) {
  return listen.call(this, type, typeof fn === 'function' && ['message', 'change', 'click'].includes(type) ? timed(fn) : fn, opts);
};
const later = window.setTimeout;
window.setTimeout = (fn, ms, ...args) => later(typeof fn === 'function' ? timed(fn) : fn, ms, ...args);`;

export interface DialogRun {
  language: 'en' | 'ur';
  action: 'show 1,000 entries' | 'untick and tick all';
  drawMs: number | null;
  longTasks: number;
  longestTaskMs: number;
}

/** Long tasks and the longest own task since the last call. */
const tasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; taskMs: number[] };
    return { longTasks: w.longTasks.splice(0).length, longestTaskMs: Math.max(0, ...w.taskMs.splice(0)) };
  });

export async function runDialogBench(): Promise<{ videos: number; entries: number; runs: DialogRun[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-bench-dialog-'));
  const site = await startMediaSite(makeMedia(join(dir, 'media')));
  site.routes.set('/thousand.html', { body: `<!DOCTYPE html><html><head><title>A long list</title></head><body>${'<video src="clip.mp4"></video>'.repeat(VIDEOS)}</body></html>` });
  const link = `${site.url}/thousand.html`;
  const browser = await launchBrowser();
  const runs: DialogRun[] = [];
  let entries = 0;
  try {
    for (const language of ['en', 'ur'] as const) {
      const app = await openApp(browser, { settings: { language }, viewport: { width: 1280, height: 860 } });
      try {
        await app.context.addInitScript(WATCH);
        await app.reopen();
        const { page } = app;
        for (let run = 0; run < RUNS; run++) {
          await page.keyboard.press('Escape');
          await page.keyboard.press('Control+n');
          await page.fill('.add-field', link);
          await page.evaluate(() => performance.clearMeasures('tvq-add-result'));
          await tasks(page);
          await page.press('.add-field', 'Enter');
          await page.locator('.add-entry').nth(999).waitFor({ state: 'attached', timeout: 300_000 });
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          entries = await page.locator('.add-entry').count();
          const drawMs = await page.evaluate(() => performance.getEntriesByName('tvq-add-result').at(-1)?.duration ?? null);
          runs.push({ language, action: 'show 1,000 entries', drawMs, ...(await tasks(page)) });

          await page.locator('.add-all').uncheck();
          await page.locator('.add-all').check();
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          runs.push({ language, action: 'untick and tick all', drawMs: null, ...(await tasks(page)) });
        }
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { videos: VIDEOS, entries, runs };
}

export function formatDialogBench(result: Awaited<ReturnType<typeof runDialogBench>>): string {
  const lines = [`a page of ${result.videos} videos, ${result.entries} entries shown; budget 50 ms a task`, 'language | action | first lines drawn | long tasks | longest task'];
  for (const r of result.runs) {
    lines.push(`${r.language} | ${r.action} | ${r.drawMs === null ? '-' : `${r.drawMs.toFixed(1)} ms`} | ${r.longTasks} | ${r.longestTaskMs.toFixed(1)} ms`);
  }
  return lines.join('\n');
}
