// What a long playlist costs the new-download dialog. A page holding 1,500 videos is analysed by
// the real back end and yt-dlp; the dialog shows the first 1,000 entries. In Debian's Chromium,
// for each language: the drawing of the result (the dialog's own "tvq-add-result" measure), the
// page's long tasks (over 50 ms) from the answer's arrival on, and the longest gap between two
// display frames, which also holds the style, layout and paint that the drawing causes. Then the
// same for unticking and ticking all 1,000 entries with "Select all".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp } from '../test/fixtures/app-page';
import { makeMedia } from '../test/fixtures/media';
import { startMediaSite } from '../test/fixtures/media-site';

const VIDEOS = 1500;
const RUNS = 3;

// Registered before the page's own scripts: long tasks, and the time of every display frame.
const WATCH = `window.longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.longTasks.push({ at: e.startTime, ms: e.duration }); })
  .observe({ type: 'longtask', buffered: true });
window.frames = [];
const frame = (t) => { window.frames.push(t); requestAnimationFrame(frame); };
requestAnimationFrame(frame);`;

export interface DialogRun {
  language: 'en' | 'ur';
  action: 'show 1,000 entries' | 'untick and tick all';
  drawMs: number | null;
  longTasks: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

interface Watched {
  longTasks: { at: number; ms: number }[];
  frames: number[];
}

/** Long tasks and frame gaps after `since` (page time), once two more frames have passed. */
async function watchedSince(page: Page, since: number) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate((from) => {
    const w = window as unknown as Watched;
    const tasks = w.longTasks.filter((t) => t.at + t.ms >= from);
    // From the last frame before `from`, so that a gap spanning it counts.
    const first = Math.max(0, w.frames.findIndex((t) => t >= from) - 1);
    const frames = w.frames.slice(first);
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return { longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks.map((t) => t.ms)), longestFrameMs: gap };
  }, since);
}

const now = (page: Page) => page.evaluate(() => performance.now());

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
          const before = await now(page);
          await page.press('.add-field', 'Enter');
          await page.locator('.add-entries').waitFor({ timeout: 300_000 });
          entries = await page.locator('.add-entry').count();
          const drawMs = await page.evaluate(() => performance.getEntriesByName('tvq-add-result').at(-1)?.duration ?? null);
          // The analysis itself runs in yt-dlp; only what the page did since the answer counts.
          const answered = await page.evaluate(() => performance.getEntriesByName('tvq-add-result').at(-1)?.startTime ?? 0);
          runs.push({ language, action: 'show 1,000 entries', drawMs, ...(await watchedSince(page, Math.max(before, answered - 1))) });

          const start = await now(page);
          await page.locator('.add-all').uncheck();
          await page.locator('.add-all').check();
          runs.push({ language, action: 'untick and tick all', drawMs: null, ...(await watchedSince(page, start)) });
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
  const lines = [`a page of ${result.videos} videos, ${result.entries} entries shown`, 'language | action | drawing | long tasks | longest task | longest frame'];
  for (const r of result.runs) {
    lines.push(`${r.language} | ${r.action} | ${r.drawMs === null ? '-' : `${r.drawMs.toFixed(1)} ms`} | ${r.longTasks} | ${r.longestTaskMs.toFixed(1)} ms | ${r.longestFrameMs.toFixed(1)} ms`);
  }
  return lines.join('\n');
}
