// The download list in the real page against the real back end: rows following real downloads,
// views, search, counts and order, and the header's buttons.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../fixtures/app-page';
import { startFileServer, type FileServer } from '../fixtures/file-server';

describe('the download list', () => {
  let browser: Browser;
  let app: OpenApp;
  let files: FileServer;

  before(async () => {
    browser = await launchBrowser();
    // The cap keeps the download running long enough to be seen part-way. The size reads as 1.9 MB
    // below because 2,000,000 / 1,048,576 is about 1.907.
    files = await startFileServer({ size: 2_000_000, rateCap: 250_000 });
    app = await openApp(browser);
  });

  after(async () => {
    // These may be unset if the before hook failed half-way, and the hook must still close
    // whatever was started.
    await app?.close();
    await browser?.close();
    await files?.close();
  });

  test('a real download\'s row follows its progress to the end', async () => {
    const { page } = app;
    const added = await app.invoke('addDownload', { url: files.url });
    const row = page.locator(`.row[data-id="${added.id}"]`);
    // Only a percentage with one decimal matches, so this waits past any wording shown before the
    // first progress.
    await row.locator('.status', { hasText: /^\d+\.\d%$/ }).waitFor();
    const first = Number.parseFloat((await row.locator('.status').textContent())!);
    // A missing row or a status without a number parses to NaN, which is never greater than the
    // first reading, so the wait goes on until a higher percentage appears.
    await page.waitForFunction(
      ([id, first]) => Number.parseFloat(document.querySelector(`.row[data-id="${id}"] .status`)?.textContent ?? '') > first,
      [added.id, first] as const,
    );
    assert.match((await row.locator('.speed').textContent())!, /^\d+(\.\d)? (B|KB|MB)\/s$/);
    assert.match((await row.locator('.size').textContent())!, / of 1\.9 MB$/);
    // Only the start is matched, since the speed after it changes from run to run.
    assert.match((await page.locator('.view-sub').textContent())!, /^1 downloading at /);
    await page.locator(`.row[data-id="${added.id}"][data-status=completed]`).waitFor({ timeout: 30_000 });
    assert.equal(await row.locator('.status').textContent(), 'Completed');
    assert.equal(await row.locator('.size').textContent(), '1.9 MB');
    assert.equal(await row.locator('.time').textContent(), 'just now');
    assert.equal(await row.locator('.bar-fill').evaluate((el) => (el as HTMLElement).style.width), '100%');
    assert.equal(await page.locator('.view-sub').textContent(), 'Paste a link anywhere, or press Ctrl+V');
  });
});
