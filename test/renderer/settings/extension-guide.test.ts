// The browser-extension guide in real Chromium against the real back end: the first-run rules, what
// the guide shows, its actions through the desktop's programs, and the failures of those actions.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../../fixtures/app-page';
import { recordingProgram } from '../../fixtures/recording-program';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const guide = (page: Page) => page.locator('[data-layer="guide"]');
const drawer = (page: Page) => page.locator('[data-layer="settings"]');
/** Long enough for a guide due at 900 ms to have shown. */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Holds the guide's first look, due 900 ms after start-up, until the test releases it, so that a
 * slow machine cannot let it come before the test has opened what it should wait for.
 */
const HOLD_FIRST_LOOK = `{
  const later = setTimeout;
  const released = new Promise((resolve) => (window.releaseFirstLook = resolve));
  window.setTimeout = (fn, ms, ...args) => (ms === 900 ? later(() => released.then(() => fn(...args)), ms) : later(fn, ms, ...args));
}`;
const releaseFirstLook = (page: Page) => page.evaluate(() => (window as unknown as { releaseFirstLook(): void }).releaseFirstLook());

describe('extension guide', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('the first-run guide waits for an open layer, opens once, and Escape marks it seen', async () => {
    const app = await openApp(browser, { settings: { onboarded: undefined }, initScript: HOLD_FIRST_LOOK });
    try {
      const { page } = app;
      // The new-download dialog opens before the guide's first look.
      await page.keyboard.press('Control+n');
      await page.locator('[data-layer="add"]:not([hidden])').waitFor();
      await releaseFirstLook(page);
      await pause(2000);
      assert.equal(await guide(page).isHidden(), true, 'not over an open dialog');
      await page.keyboard.press('Escape');
      await guide(page).locator('.guide-steps').waitFor({ timeout: 5000 });
      await page.keyboard.press('Escape');
      await guide(page).waitFor({ state: 'hidden' });
      assert.equal((await app.invoke('readSettings')).onboarded, true);
      await app.reopen();
      await releaseFirstLook(page);
      await pause(2000);
      assert.equal(await guide(page).isHidden(), true, 'not shown again');
    } finally {
      await app.close();
    }
  });

  test('the guide shows the extension folder and id, and its buttons reach the desktop', async () => {
    const opener = recordingProgram('xdg-open');
    const app = await openApp(browser, { env: { PATH: `${opener.dir}:${process.env.PATH}` } });
    try {
      const { page } = app;
      await page.click('.settings-button');
      await drawer(page).getByRole('button', { name: 'Setup guide' }).click();
      const g = guide(page);
      const folder = join(ROOT, 'dist', 'extension', 'chrome');
      await g.locator('.guide-path', { hasText: folder }).waitFor();
      assert.equal(await g.locator('.guide-path').getAttribute('title'), folder);
      assert.equal(await g.locator('.guide-id').textContent(), JSON.parse(readFileSync(join(ROOT, 'extension', 'key.json'), 'utf8')).id);
      assert.equal(await g.locator('.guide-note').isHidden(), true, 'the extension is built');
      assert.deepEqual(
        await g.locator('.guide-steps li').evaluateAll((els) => els.map((el) => el.querySelector('b, code')?.textContent ?? '')),
        ['Copy folder path', 'chrome://extensions', 'Load unpacked', ''],
      );

      // "Copied" for 1.8 s after the last of two clicks: a slow machine can only make it longer.
      const copy = g.locator('[data-action="copy-extension-path"]');
      await copy.click();
      await copy.filter({ hasText: 'Copied' }).waitFor();
      assert.equal(execFileSync('xclip', ['-selection', 'clipboard', '-out'], { encoding: 'utf8' }), folder);
      await pause(1000);
      await copy.click();
      const second = Date.now();
      // A loaded machine may deliver the click after the first "Copied" ended: it comes back once
      // this copy is answered.
      await copy.filter({ hasText: 'Copied' }).waitFor();
      await copy.filter({ hasText: 'Copy folder path' }).waitFor({ timeout: 10_000 });
      assert.ok(Date.now() - second >= 1700, `"Copied" lasted ${Date.now() - second} ms after the second click`);

      await g.getByRole('button', { name: 'Show folder' }).click();
      await g.getByRole('button', { name: 'Full guide with pictures' }).click();
      for (let i = 0; i < 100 && opener.runs().length < 2; i++) await pause(50);
      assert.deepEqual(opener.runs(), [[folder], ['https://tovra.app/extension']]);

      // The guide lies above the drawer: Escape closes the guide first, then the drawer.
      await page.keyboard.press('Escape');
      assert.deepEqual([await g.isHidden(), await drawer(page).isHidden()], [true, false]);
      await page.keyboard.press('Escape');
      assert.equal(await drawer(page).isHidden(), true);
    } finally {
      await app.close();
    }
  });

  test('the guide lists the browsers found, with steps for Firefox ESR and a pairing code', async () => {
    const chrome = recordingProgram('google-chrome');
    const app = await openApp(browser, { env: { PATH: `${chrome.dir}:/usr/bin:/bin` } });
    try {
      const { page } = app;
      await page.click('.settings-button');
      await drawer(page).getByRole('button', { name: 'Setup guide' }).click();
      const g = guide(page);
      await g.locator('.guide-browsers li[data-browser="chrome"]').waitFor();
      // This machine has Debian's Chromium and Firefox ESR, and the package is not installed.
      assert.deepEqual(
        await g.locator('.guide-browsers li').evaluateAll((els) => els.map((el) => [el.getAttribute('data-browser'), el.querySelector('.guide-chip')!.textContent])),
        [
          ['chromium', 'Add it by hand, below'],
          ['firefox-esr', 'Add it by hand, below'],
          ['chrome', 'Add it by hand, below'],
        ],
      );
      assert.equal(await g.locator('[data-section="chromium"]').isVisible(), true);
      const firefox = g.locator('[data-section="firefox"]');
      assert.equal(await firefox.locator('.guide-ff-path').textContent(), join(ROOT, 'dist', 'extension', 'firefox'));
      assert.equal(await firefox.locator('.guide-ff-steps li code').first().textContent(), 'about:debugging');
      await firefox.getByRole('button', { name: 'Show pairing code' }).click();
      await firefox.locator('.guide-code', { hasText: /^\d{3} \d{3}$/ }).waitFor();
    } finally {
      await app.close();
    }
  });

  test('a failing action says what went wrong', async () => {
    // No clipboard program and no opener on this desktop.
    const app = await openApp(browser, { env: { PATH: '/nonexistent' } });
    try {
      const { page } = app;
      await page.click('.settings-button');
      await drawer(page).getByRole('button', { name: 'Setup guide' }).click();
      const g = guide(page);
      await g.locator('[data-action="copy-extension-path"]').click();
      const toast = page.locator('.toast', { hasText: 'Something went wrong' });
      await toast.filter({ hasText: 'No clipboard is available on this desktop' }).waitFor();
      assert.equal(await g.locator('[data-action="copy-extension-path"]').textContent(), 'Copy folder path');
      await g.getByRole('button', { name: 'Show folder' }).click();
      await toast.filter({ hasText: 'No program to open files is installed (xdg-open)' }).waitFor();
    } finally {
      await app.close();
    }
  });
});
