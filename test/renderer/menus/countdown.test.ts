// The power countdown in real Chromium against the real back end with power actions only logged:
// the row menu chooses sleep, a real download finishes, and the dialog counts the back end's
// deadline down; Cancel, Escape and a press outside all stop the back end's countdown.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, savedItem, type OpenApp } from '../../fixtures/app-page';
import { startFileServer, type FileServer } from '../../fixtures/file-server';
import identity from '../../../extension/key.json' with { type: 'json' };

/**
 * Matches what the back end logs when it would have put the PC to sleep, so finding it after a
 * cancelled countdown means the cancel failed.
 */
const DRY_RUN_LINE = /\[TVQ\] \(dry run\) sleep: systemctl suspend/;

describe('power countdown', () => {
  let browser: Browser;
  let files: FileServer;
  let app: OpenApp;

  before(async () => {
    browser = await launchBrowser();
    files = await startFileServer({ size: 120_000, rateCap: 60_000 });
    // Port 0 lets the system pick a free port for the bridge, so runs side by side don't collide;
    // the test that needs the number reads it from the back end's output. The completed item
    // provides a row whose menu can be opened.
    app = await openApp(browser, {
      // A first start: the extension guide opens by itself, and the countdown must step over it.
      settings: { onboarded: undefined },
      items: [savedItem({ id: 'done', status: 'completed', downloaded: 1000, completedAt: Date.now() })],
      env: { TVQ_POWER_DRY_RUN: '1', TVQ_BRIDGE_PORTS: '0' },
    });
  });
  after(async () => {
    await app?.close();
    await browser?.close();
    await files?.close();
  });

  // These take the page as an argument because `app` is only set in `before`. Locators look the
  // element up at each use, so they also work after the page is reopened.
  const dialog = (page: Page) => page.locator('[data-layer="countdown"]');
  const text = (page: Page) => dialog(page).locator('.countdown-text');

  /** Chooses "Sleep the PC" in the completed row's menu, then lets one real download run dry. */
  async function sleepAfterADownload(page: Page): Promise<void> {
    const row = page.locator('[data-id="done"]');
    await row.hover();
    await row.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Sleep the PC' }).click();
    // `last()` picks the newest toast, as one from an earlier call may still be on screen. The
    // toast and the saved setting are both checked before the download starts, so the choice is in
    // force when the queue runs empty.
    await page.locator('.toast', { hasText: 'Your PC will sleep when all downloads finish (60-second countdown)' }).last().waitFor();
    assert.equal((await app.invoke('readSettings')).afterQueue, 'sleep');
    await app.invoke('addDownload', { url: files.url });
  }

  test('a countdown hides the first-run guide without marking it seen', async () => {
    const { page } = app;
    const guide = page.locator('[data-layer="guide"]');
    await guide.locator('.guide-steps').waitFor();
    // Set through the back end and not the row menu, so nothing on the page has to be clicked
    // while the guide is open.
    await app.invoke('changeSettings', { afterQueue: 'sleep' });
    await app.invoke('addDownload', { url: files.url });
    await text(page).waitFor();
    assert.equal(await guide.isHidden(), true);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.toast', { hasText: 'Cancelled' }).waitFor();
    // Asked over the page's own connection, after anything the page sent before.
    assert.notEqual((await app.invoke('readSettings')).onboarded, true);
    // The next start shows the guide again; closing it this time marks it seen.
    await app.reopen();
    await guide.locator('.guide-steps').waitFor();
    // Closing the guide here also clears the way for the tests below, which click on rows.
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'hidden' });
  });

  test('sleep chosen in the row menu counts down from 60 after a download, and Cancel stops the back end', async () => {
    const { page } = app;
    await sleepAfterADownload(page);
    await text(page).waitFor();
    const first = await text(page).textContent();
    // 59 is accepted because a second may pass between the dialog appearing and its text being
    // read.
    assert.match(first ?? '', /^Your PC will go to sleep in (60|59) seconds\.$/);
    assert.equal(await dialog(page).getByRole('button', { name: 'Sleep now' }).count(), 1);
    // Cancel has the focus, so pressing Enter by accident keeps the PC on.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    // Waits for the text to differ from the first reading, which shows that the dialog really
    // counts and isn't a fixed sentence.
    await page.waitForFunction((t) => document.querySelector('.countdown-text')?.textContent !== t, first);

    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.toast', { hasText: 'Cancelled' }).filter({ hasText: 'Your PC stays on.' }).waitFor();
    assert.equal(await dialog(page).isHidden(), true);
    // `cancelPowerAction` answers false when there is nothing to stop, so false here means that
    // the dialog's own Cancel had already reached the back end.
    assert.equal(await app.invoke('cancelPowerAction'), false, 'the back end has no countdown left');
  });

  test('Escape and a press outside the card are Cancel: the back end stops counting', async () => {
    const { page } = app;
    // The point 5,5 is in the top left corner of the window, away from the card.
    const dismissals: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['a press outside', () => page.mouse.click(5, 5)],
    ];
    for (const [name, dismiss] of dismissals) {
      await sleepAfterADownload(page);
      await text(page).waitFor();
      await dismiss();
      await dialog(page).waitFor({ state: 'hidden' });
      await page.locator('.toast', { hasText: 'Cancelled' }).last().waitFor({ state: 'visible' });
      assert.equal(await app.invoke('cancelPowerAction'), false, `${name}: the back end has no countdown left`);
    }
    assert.doesNotMatch(app.process.output(), DRY_RUN_LINE);
  });

  test('a download the browser hands over meanwhile opens under the countdown, which stays', async () => {
    const { page } = app;
    const bridgePort = Number((await app.process.waitFor(/browser bridge on 127\.0\.0\.1:\d+/)).split(':').pop());
    await app.invoke('changeSettings', { afterQueue: 'sleep' });
    await app.invoke('addDownload', { url: files.url });
    await text(page).waitFor();
    // Sends the request as the browser extension would, with an origin built from the extension's
    // id in `key.json`.
    const res = await fetch(`http://127.0.0.1:${bridgePort}/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `chrome-extension://${identity.id}` },
      body: JSON.stringify({ url: files.url, kind: 'file', filename: 'handed.bin' }),
    });
    assert.equal(res.status, 200);
    await page.locator('.add-dialog .add-head').waitFor();
    assert.equal(await dialog(page).isVisible(), true, 'the countdown is still on screen');
    // Playwright clicks only an element that would receive the press, so this also shows that the
    // add dialog doesn't cover the countdown.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.toast', { hasText: 'Cancelled' }).last().waitFor();
    assert.equal(await app.invoke('cancelPowerAction'), false);
    await page.locator('.add-dialog').getByRole('button', { name: 'Close' }).click();
    await page.locator('.add-dialog').waitFor({ state: 'hidden' });
    // Its toasts leave before the next test reaches for a row under them.
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0, null, { timeout: 15_000 });
  });

  test('with the back end gone the dialog stays, and the banner says why', async () => {
    const { page } = app;
    await sleepAfterADownload(page);
    await text(page).waitFor();
    // SIGKILL can't be handled, so the back end gets no chance to cancel the countdown or tell the
    // page. No later test could use this back end, so this one has to stay last.
    app.process.child.kill('SIGKILL');
    await app.process.exit();
    await page.locator('.conn-banner', { hasText: 'Not connected to TVQ' }).waitFor();
    assert.equal(await dialog(page).isVisible(), true);
    // No back end confirmed a cancel, so the page must not claim one. The count can be 0 only
    // because the test before waited for its toasts to leave.
    assert.equal(await page.locator('.toast', { hasText: 'Cancelled' }).count(), 0);
  });
});
