// A long list at start-up: the page asks for its first screenful alone and paints it, then fetches
// the whole list and shows every row; the back end answers pieces of the list newest first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, savedItem, type OpenApp } from '../../fixtures/app-page';
import { BAD_RANGE } from '../../../src/main/requests/downloads';

const RECORDS = 250;

describe('a long list', () => {
  let browser: Browser;
  let app: OpenApp;
  const asked: unknown[][] = [];
  const now = Date.now();
  // Newest first: d0 is the newest record.
  const ids = Array.from({ length: RECORDS }, (_, i) => `d${i}`);

  before(async () => {
    browser = await launchBrowser();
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
  });

  test('the page paints its first screenful from a piece, then shows every row', async () => {
    const { page } = app;
    await page.waitForSelector('html[data-ready]');
    const first = await page.locator('.list .row').first().getAttribute('data-id');
    assert.equal(first, 'd0');
    await page.waitForFunction((n) => document.querySelectorAll('.list .row').length === n, RECORDS, { timeout: 30_000 });
    const shown = await page.locator('.list .row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    assert.deepEqual(shown, ids);
    asked.push(...((await page.evaluate(() => (window as unknown as { __asked: unknown[][] }).__asked)) ?? []));
    assert.deepEqual(asked, [[{ count: 100 }], []]);
    assert.equal(await page.locator('.view[data-filter=all] .count').textContent(), String(RECORDS));
  });

  test('listDownloads answers the whole list, or the piece asked for, newest first', async () => {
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
    const full = await app.invoke('listDownloads');
    assert.deepEqual(await app.invoke('listDownloads', { from: 5, count: 1 }), [full[5]]);
  });

  test('a range that is not whole numbers of 0 or more is refused with a clear message', async () => {
    for (const range of [{ from: -1 }, { count: 1.5 }, { count: '3' }, [1, 2], 'all', { from: Number.NaN }]) {
      await assert.rejects(app.invoke('listDownloads', range as never), (err: Error) => err.message.includes(BAD_RANGE), JSON.stringify(range));
    }
    assert.equal((await app.invoke('listDownloads')).length, RECORDS);
  });
});
