// Failures as the page shows them, in Debian's Chromium against the real back end: a server killed
// in the middle of a download, and a link to it checked afterwards. The row and the dialog say
// what happened in plain words, in English and Urdu; the raw reason is in the row's log box only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { FAILURE_MESSAGES } from '../../../src/main/engine/failures';
import { forLang } from '../../../src/renderer/i18n';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';
import { startFileServer, type FileServer } from '../../fixtures/file-server';

const RAW = /ECONNREFUSED|ECONNRESET|aborted|socket hang up|connect E|Errno/;

let browser: Browser;
let files: FileServer;
const apps: Record<'en' | 'ur', OpenApp | null> = { en: null, ur: null };

before(async () => {
  browser = await launchBrowser();
  // No ranges: a connection cut part-way ends the download at once rather than after its retries.
  files = await startFileServer({ size: 4_000_000, ranges: false, rateCap: 100_000 });
  [apps.en, apps.ur] = await Promise.all([openApp(browser), openApp(browser, { settings: { language: 'ur' } })]);
});

after(async () => {
  await Promise.all(Object.values(apps).map((app) => app?.close()));
  await browser?.close();
  await files?.close();
});

const noRaw = async (page: Page, where: string) => {
  const text = (await page.locator(where).innerText()) ?? '';
  assert.doesNotMatch(text, RAW, `${where}: ${text}`);
};

test('a server killed mid-download: the row and the dialog say so in plain words, in English and Urdu', async () => {
  const added = {
    en: await apps.en!.invoke('addDownload', { url: files.url }),
    ur: await apps.ur!.invoke('addDownload', { url: files.url }),
  };
  for (const lang of ['en', 'ur'] as const) {
    await apps[lang]!.page.locator(`.row[data-id="${added[lang].id}"] .status`, { hasText: /\d\.\d%/ }).waitFor({ timeout: 30_000 });
  }
  const port = new URL(files.url).port;
  await files.close();

  const host = '127.0.0.1';
  const cut = FAILURE_MESSAGES.reset.replace('{host}', host);
  const refused = FAILURE_MESSAGES.refused.replace('{host}', host);
  for (const lang of ['en', 'ur'] as const) {
    const { page } = apps[lang]!;
    const i18n = forLang(lang);
    const row = page.locator(`.row[data-id="${added[lang].id}"]`);
    await row.and(page.locator('[data-status=error]')).waitFor({ timeout: 60_000 });
    assert.equal(await row.locator('.status').textContent(), i18n.t('Failed: {e}', { e: i18n.tr(cut) }), lang);
    await noRaw(page, `.row[data-id="${added[lang].id}"] .meta`);

    // The raw reason is kept where a curious user looks for it: the row's log box.
    await row.click();
    const log = page.locator('.dp-log');
    await log.waitFor();
    const lines = (await log.textContent())!;
    assert.match(lines, /Failed: /, lang);
    assert.match(lines, RAW, `${lang}: the log keeps the engine's own words`);

    await page.keyboard.press('Control+n');
    await page.locator('.add-field').fill(`http://${host}:${port}/files/data.bin`);
    await page.locator('.add-field').press('Enter');
    const box = page.locator('.add-dialog .add-error');
    await box.waitFor({ timeout: 30_000 });
    assert.equal(await box.textContent(), i18n.tr(refused), lang);
    await noRaw(page, '.add-dialog');
    await page.keyboard.press('Escape');
  }
  assert.match(forLang('ur').tr(cut), /[\u0600-\u06ff]/);
});
