// The batch view under 500 links, for the ui case: the built page in Debian's Chromium against the
// stand-in back end, which answers each analysis after 5 to 80 ms as a file or, one in ten, a
// failure. The list of links is pasted into the link field; the page's own "tvq-batch-render"
// measures (the building of lines, fifty a task, and each frame's drawing of the answers)
// give the render times, and long tasks are watched while the lines fill in and while
// "Select all" is unticked and ticked again.
import type { Browser } from 'playwright-core';
import { WINDOW_SIZE } from '../src/main/platform/window';
import { openPageDouble } from '../test/fixtures/page-double';

export interface BatchBenchResult {
  links: number;
  /** From the paste until every line has its answer. */
  filledMs: number;
  measures: number;
  renderP50Ms: number;
  renderP95Ms: number;
  renderMaxMs: number;
  longTasks: number[];
  /** The user's own change of all 500 boxes, from the click until its drawing is done. */
  selectAllMs: number;
}

const WATCH = `window.__long = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });`;

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0);

export async function runBatchBench(browser: Browser, links = 500): Promise<BatchBenchResult> {
  const double = await openPageDouble(browser, {
    viewport: { ...WINDOW_SIZE },
    initScript: WATCH,
    answer(req, args) {
      if (req !== 'analyzeLink') return undefined;
      const url = String(args[0]);
      const n = Number(/(\d+)\.bin$/.exec(url)?.[1] ?? 0);
      return new Promise((resolve) =>
        setTimeout(() => {
          if (n % 10 === 7) resolve({ error: 'The file was not found on the server (HTTP 404)' });
          else resolve({ result: { kind: 'file', url, finalUrl: url, filename: `file${n}.bin`, size: 1_000_000 + n, resumable: n % 3 !== 0, contentType: 'application/octet-stream' } });
        }, 5 + (n % 16) * 5),
      );
    },
  });
  try {
    const { page } = double;
    await page.keyboard.press('Control+n');
    await page.locator('input.add-field').waitFor();
    const text = Array.from({ length: links }, (_, i) => `https://files.example/part/file${String(i).padStart(3, '0')}.bin`).join('\n');
    const started = await page.evaluate((text) => {
      performance.clearMeasures('tvq-batch-render');
      (window as unknown as { __long: number[] }).__long.length = 0;
      const data = new DataTransfer();
      data.setData('text/plain', text);
      const field = document.querySelector<HTMLInputElement>('input.add-field')!;
      // A paste into the focused field, as the keyboard's would be.
      field.focus();
      const start = performance.now();
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return start;
    }, text);
    await page.waitForFunction((n) => document.querySelectorAll('.batch-line[data-state="ready"], .batch-line[data-state="failed"]').length === n, links, { timeout: 120_000, polling: 50 });
    const filled = await page.evaluate(() => performance.now());
    const selectAllMs = await page.evaluate(async () => {
      const all = document.querySelector<HTMLInputElement>('.add-all')!;
      const start = performance.now();
      all.click();
      all.click();
      void document.body.offsetHeight;
      return performance.now() - start;
    });
    const { durations, longTasks } = await page.evaluate(() => ({
      durations: performance.getEntriesByName('tvq-batch-render').map((e) => e.duration),
      longTasks: (window as unknown as { __long: number[] }).__long,
    }));
    const sorted = [...durations].sort((a, b) => a - b);
    return {
      links,
      filledMs: filled - started,
      measures: sorted.length,
      renderP50Ms: percentile(sorted, 50),
      renderP95Ms: percentile(sorted, 95),
      renderMaxMs: sorted.at(-1) ?? 0,
      longTasks,
      selectAllMs,
    };
  } finally {
    await double.close();
  }
}
