// A long list at start-up: the page asks for its first screenful alone and paints it, then fetches
// the whole list and shows every row; the back end answers pieces of the list newest first. While
// downloads change, a row that moves is the only one moved, and every row stands in its place.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, savedItem, type OpenApp } from '../../fixtures/app-page';
import { startFileServer, type FileServer } from '../../fixtures/file-server';
import { BAD_RANGE } from '../../../src/main/requests/downloads';

const rowIds = (page: Page) => page.locator('.list .row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id!));

/** From now on, the ids of the rows put into or taken out of the list, one way or another. */
async function watchMoves(page: Page): Promise<() => Promise<string[]>> {
  // The set lives on `window` because the observer keeps filling it between two `evaluate` calls,
  // and only serialised values cross from the page to the test. The returned function reads it
  // later as a sorted array, so the result doesn't depend on which row moved first.
  await page.evaluate(() => {
    const moved = new Set<string>();
    (window as unknown as { __moved: Set<string> }).__moved = moved;
    // Moving a node within the list produces a removal and an addition, and the set folds both
    // into one id. Only `childList` is watched and only nodes with class `row` are kept, so new
    // text or attributes inside a row that stays put don't count as a move.
    new MutationObserver((records) => {
      for (const r of records) for (const node of [...r.addedNodes, ...r.removedNodes]) if (node instanceof HTMLElement && node.classList.contains('row')) moved.add(node.dataset.id!);
    }).observe(document.querySelector('.list')!, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __moved: Set<string> }).__moved].sort());
}

const RECORDS = 250;

describe('a long list', () => {
  let browser: Browser;
  let app: OpenApp;
  let files: FileServer;
  const asked: unknown[][] = [];
  const now = Date.now();
  // Newest first: d0 is the newest record.
  const ids = Array.from({ length: RECORDS }, (_, i) => `d${i}`);

  before(async () => {
    browser = await launchBrowser();
    files = await startFileServer({ size: 600_000, rateCap: 300_000 });
    // Records are one second apart, so sorting by `createdAt` gives exactly the order of `ids`.
    // The script wraps `WebSocket.send` to note the arguments of each `listDownloads` request,
    // with `[]` standing for a request without any. Frames that don't parse as JSON are ignored,
    // and everything is still sent on unchanged.
    app = await openApp(browser, {
      items: ids.map((id, i) => savedItem({ id, createdAt: now - i * 1000 })),
      initScript: `(() => {
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          try { const m = JSON.parse(data); if (m.req === 'listDownloads') (window.__asked ??= []).push(m.args ?? []); } catch {}
          return send.call(this, data);
        };
      })();`,
    });
  });

  after(async () => {
    await app?.close();
    await browser?.close();
    await files?.close();
  });

  test('the page paints its first screenful from a piece, then shows every row', async () => {
    const { page } = app;
    await page.waitForSelector('html[data-ready]');
    const first = await page.locator('.list .row').first().getAttribute('data-id');
    assert.equal(first, 'd0');
    await page.waitForFunction((n) => document.querySelectorAll('.list .row').length === n, RECORDS, { timeout: 30_000 });
    const shown = await page.locator('.list .row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    assert.deepEqual(shown, ids);
    // Read before any test calls `listDownloads` itself, so the log holds just the page's own
    // requests. The comparison fixes their number and order: a piece of 100 first, then one
    // request without arguments for the whole list.
    asked.push(...((await page.evaluate(() => (window as unknown as { __asked: unknown[][] }).__asked)) ?? []));
    assert.deepEqual(asked, [[{ count: 100 }], []]);
    assert.equal(await page.locator('.view[data-filter=all] .count').textContent(), String(RECORDS));
  });

  test('listDownloads answers the whole list, or the piece asked for, newest first', async () => {
    // A missing `from` starts at 0 and a missing `count` runs to the end, so `{ from: 248 }` gives
    // d248 and d249. Starting at 250, just past the last record, gives an empty list and not an
    // error.
    const cases: { range?: { from?: number; count?: number }; want: string[] }[] = [
      { want: ids },
      { range: {}, want: ids },
      { range: { count: 3 }, want: ids.slice(0, 3) },
      { range: { from: 248 }, want: ids.slice(248) },
      { range: { from: 10, count: 2 }, want: ids.slice(10, 12) },
      { range: { from: RECORDS, count: 5 }, want: [] },
      { range: { count: 0 }, want: [] },
    ];
    for (const { range, want } of cases) {
      const got = range === undefined ? await app.invoke('listDownloads') : await app.invoke('listDownloads', range);
      assert.deepEqual(got.map((i) => i.id), want, JSON.stringify(range));
    }
    // Whole records are compared here, not just ids, so a piece must carry the same fields as the
    // full list.
    const full = await app.invoke('listDownloads');
    assert.deepEqual(await app.invoke('listDownloads', { from: 5, count: 1 }), [full[5]]);
  });

  test('a range that is not whole numbers of 0 or more is refused with a clear message', async () => {
    for (const range of [{ from: -1 }, { count: 1.5 }, { count: '3' }, [1, 2], 'all', { from: Number.NaN }]) {
      await assert.rejects(app.invoke('listDownloads', range as never), (err: Error) => err.message.includes(BAD_RANGE), JSON.stringify(range));
    }
    assert.equal((await app.invoke('listDownloads')).length, RECORDS);
  });

  test('a download that runs and ends moves only its own row: to the top, then below the paused ones', async () => {
    const { page } = app;
    // The watcher starts only after all 250 rows are in place, or the rows still being filled in
    // would count as moves. It must also start before the download is added.
    await page.waitForFunction((n) => document.querySelectorAll('.list .row').length === n, RECORDS, { timeout: 30_000 });
    const moves = await watchMoves(page);
    const added = await app.invoke('addDownload', { url: files.url });
    await page.locator(`.row[data-id="${added.id}"][data-status=downloading]`).waitFor();
    assert.equal((await rowIds(page))[0], added.id);
    await page.locator(`.row[data-id="${added.id}"][data-status=completed]`).waitFor({ timeout: 30_000 });
    assert.deepEqual(await rowIds(page), [...ids, added.id]);
    // The new row is inserted at the top and later moved to the bottom, but the set holds its id
    // once. Any other id here means an untouched row was taken out or put back.
    assert.deepEqual(await moves(), [added.id]);
    assert.equal(await page.locator('.view[data-filter=all] .count').textContent(), String(RECORDS + 1));
    assert.equal(await page.locator('.view[data-filter=completed] .count').textContent(), '1');
  });

  test('rounds of status changes, merged as the back end sends them, leave every row in its place', async () => {
    const { page } = app;
    // A fixed sequence of changes: a few rows or dozens at once, anywhere in the list.
    let seed = 7;
    // A seeded generator makes each run repeat the same changes. From seed 7 the first step gives
    // 7724619060 % 2 ** 31 = 1282168116, and `next(60)` returns 36, so round 0 has 37 changes.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const statuses = ['downloading', 'queued', 'paused', 'error', 'completed'];
    const rank: Record<string, number> = { downloading: 0, queued: 1, paused: 2, error: 2, completed: 3 };
    // Taken from the back end, so it includes the download added by the test before. Setting an
    // existing key keeps its place in a `Map`, so a given index picks the same record in every
    // round.
    const records = new Map((await app.invoke('listDownloads')).map((item) => [item.id, item as Record<string, unknown> & { id: string; createdAt: number; status: string }]));
    for (let round = 0; round < 12; round++) {
      // Every third round makes 1 to 60 changes, the others 1 to 4. One record can be picked twice
      // in a round; the later change then wins in `records`, and the page must agree.
      const changes = Array.from({ length: 1 + next(round % 3 === 0 ? 60 : 4) }, () => {
        const record = [...records.values()][next(records.size)];
        return { ...record, status: statuses[next(statuses.length)] };
      });
      for (const change of changes) records.set(change.id, change);
      await page.evaluate(async (changes) => {
        const { upsert } = await import(`${location.origin}/app.js`);
        for (const change of changes) upsert(change);
        // Frame callbacks run in the order they were requested, so a repaint that `upsert` queued
        // for this frame has run before the rows are read.
        await new Promise(requestAnimationFrame);
      }, changes);
      // Status rank decides first, and `||` falls through to age, newest first, when ranks are
      // equal. Paused and failed rows share rank 2, so they mix by age.
      const want = [...records.values()].sort((a, b) => rank[a.status] - rank[b.status] || b.createdAt - a.createdAt).map((r) => r.id);
      assert.deepEqual(await rowIds(page), want, `round ${round}`);
    }
  });
});
