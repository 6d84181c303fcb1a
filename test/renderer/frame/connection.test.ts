// A page that loses the back end, in Debian's Chromium against the real back end: a second page
// taking the connection, a connection dropped under a running back end, a back end that stopped,
// and a tab the back end does not know.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../../fixtures/app-page';
import { startAppProcess } from '../../fixtures/app-process';
import { seriousViolations } from '../../fixtures/axe';

const banner = (page: Page) => page.locator('.conn-banner');

async function bannerSays(page: Page, reason: string, title = 'Not connected to TVQ'): Promise<void> {
  await banner(page).filter({ hasText: reason }).waitFor();
  assert.equal(await banner(page).locator('strong').textContent(), title);
  // The window behind it takes no clicks.
  assert.equal(await page.locator('.shell').evaluate((el) => (el as HTMLElement).inert), true);
}

describe('a page that loses its connection', () => {
  let browser: Browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());

  test('a second page takes it: the first says so at once, and takes it back with its button', async () => {
    const app = await openApp(browser);
    try {
      // A second start of the app hands over to the running one, which prints a fresh address.
      const second = startAppProcess(join(app.dir, 'profile'), { env: { XDG_DOWNLOAD_DIR: app.downloads, LANGUAGE: 'en' } });
      await second.exit();
      const fresh = /\[TVQ\] interface on (\S+)/.exec(second.output())![1];
      const other = await app.context.newPage();
      await other.goto(fresh);
      await other.waitForSelector('html[data-ready]');
      await bannerSays(app.page, 'TVQ is open in another window.');
      assert.deepEqual(await seriousViolations(app.page), []);
      assert.equal(await banner(other).isVisible(), false);

      await banner(app.page).getByRole('button', { name: 'Use this window' }).click();
      await app.page.waitForSelector('html[data-ready]');
      assert.equal(await banner(app.page).isVisible(), false);
      await bannerSays(other, 'TVQ is open in another window.');
      assert.equal((await app.invoke('describeApp')).platform, process.platform, 'the first page is answered again');
    } finally {
      await app.close();
    }
  });

  test('a connection dropped under a running back end comes back by itself', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      // The page's sockets pass through the test, which can cut the first one.
      const sockets: { close(options?: { code?: number }): Promise<void> }[] = [];
      await page.routeWebSocket(/\/ipc$/, (ws) => {
        ws.connectToServer();
        sockets.push(ws);
      });
      await app.reopen();
      const first = sockets.length;
      await sockets[first - 1]!.close({ code: 1011 });
      await bannerSays(page, 'The app has stopped or cannot be reached. Trying again…');
      // The next attempt finds the same back end, and the page loads afresh without the banner.
      await page.waitForFunction(() => !document.documentElement.classList.contains('disconnected') && document.documentElement.dataset.ready === 'true', null, { timeout: 20_000 });
      assert.equal(await banner(page).isVisible(), false);
      assert.ok(sockets.length > first);
    } finally {
      await app.close();
    }
  });

  test("a stopped back end says so in the page's language; a tab the back end does not know says how to open a fresh window", async () => {
    const app = await openApp(browser, { settings: { language: 'ur' } });
    try {
      const { page } = app;
      // The app's address without a launch code, in a tab that holds no secret.
      const stranger = await app.context.newPage();
      await stranger.goto(new URL(page.url()).origin);
      await bannerSays(stranger, 'ایپ اب اس ونڈو کو نہیں پہچانتی', 'TVQ سے رابطہ نہیں');
      await stranger.close();

      app.process.child.kill('SIGTERM');
      await app.process.exit();
      await bannerSays(page, 'ایپ بند ہو گئی ہے یا اس تک رسائی نہیں ہو رہی۔ دوبارہ کوشش ہو رہی ہے…', 'TVQ سے رابطہ نہیں');
      assert.deepEqual(await seriousViolations(page), []);
    } finally {
      await app.close();
    }
  });
});
