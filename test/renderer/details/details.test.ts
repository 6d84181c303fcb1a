// The detail panel and the connection map of real downloads: the real back end, its page in
// Chromium, files from the suite's server capped per connection, and a DASH video through the
// real yt-dlp and ffmpeg.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import type { QualityOption } from '../../../src/main/engine/video/types';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';
import { startFileServer, type FileServer } from '../../fixtures/file-server';
import { makeMedia } from '../../fixtures/media';
import { startMediaSite, type MediaSite } from '../../fixtures/media-site';

/** The panel's value under a grid label. */
function cell(row: Locator, label: string): Locator {
  // The anchors make the label match as a whole, and `has` keeps only the cell that contains it.
  // The label is put into the pattern unescaped, so it must be plain words.
  return row.locator('.dp-cell', { has: row.page().locator('.dp-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.dp-value');
}

/** Widths of the map's fills, in percent. */
function mapFills(row: Locator): Promise<number[]> {
  // Reads the inline style, which holds the percentage; the computed width would be in pixels.
  // parseFloat drops the percent sign.
  return row.locator('.cm-fill').evaluateAll((els) => els.map((el) => Number.parseFloat((el as HTMLElement).style.width)));
}

// One back end and one page serve all the tests here, so rows are addressed by the id that
// addDownload returns, never by position.
describe('detail panel of real downloads', () => {
  let browser: Browser;
  let app: OpenApp;
  let capped: FileServer;
  let plain: FileServer;
  let site: MediaSite;
  let mediaDir: string;

  before(async () => {
    browser = await launchBrowser();
    // 4 MB in eight 512 KB parts at 64 KB/s per connection: several seconds of eight connections.
    capped = await startFileServer({ size: 4 * 1_048_576, rateCap: 64 * 1024 });
    // Without range support the file cannot be split or resumed. At 200,000 bytes a second it
    // takes about one and a half seconds.
    plain = await startFileServer({ size: 300_000, ranges: false, rateCap: 200_000 });
    mediaDir = mkdtempSync(join(tmpdir(), 'tvq-details-media-'));
    site = await startMediaSite(makeMedia(mediaDir, 3, '320x240'), { rate: 60_000 });
    // This setting is the 8 in the expected texts "active of 8" and "active of 8 connections".
    app = await openApp(browser, { settings: { connections: 8 } });
  });

  after(async () => {
    await app?.close();
    await browser?.close();
    // The servers stop only after the app that downloads from them is closed, and the media folder
    // goes last.
    await Promise.all([capped?.close(), plain?.close(), site?.close()]);
    rmSync(mediaDir, { recursive: true, force: true });
  });

  test('a running file shows its connections, its server and a filling map; paused, the map stays amber', async () => {
    const { page } = app;
    const added = await app.invoke('addDownload', { url: capped.url });
    const row = page.locator(`.row[data-id="${added.id}"]`);
    const lines = row.locator('.dp-lines > .dp-tr');

    // The panel opens by itself while the download runs.
    await page.waitForFunction((id) => document.querySelectorAll(`.row[data-id="${id}"] .dp-lines > .dp-tr`).length === 8, added.id);
    assert.equal(await row.locator('.panel-slot').isVisible(), true);
    assert.equal(await cell(row, 'Resume').textContent(), 'Supported');
    assert.equal(await cell(row, 'Server').textContent(), '127.0.0.1');
    // The cell's title has to carry the full address of the file.
    assert.equal(await cell(row, 'Source').getAttribute('title'), capped.url);
    // How many connections are active at this moment depends on timing, so only the form and the
    // limit are fixed.
    assert.match((await cell(row, 'Connections').textContent())!, /^\d active of 8$/);
    assert.match((await cell(row, 'Save to').textContent())!, /Downloads\/Other\/data\.bin$/);
    assert.deepEqual(await lines.locator('.dp-n').allTextContents(), ['1', '2', '3', '4', '5', '6', '7', '8']);
    assert.equal(await row.locator('.dp-head .dp-part').textContent(), 'Part of file');

    // Bytes grow on the same lines, and at least two map cells fill in.
    const firstBytes = await lines.first().locator('.dp-bytes').textContent();
    const firstLine = await lines.first().elementHandle();
    await page.waitForFunction(
      ([id, before]) => document.querySelector(`.row[data-id="${id}"] .dp-lines > .dp-tr .dp-bytes`)?.textContent !== before,
      [added.id, firstBytes] as const,
    );
    assert.equal(await firstLine!.evaluate((el) => el.isConnected), true, 'the line is updated in place');
    await page.waitForFunction(
      (id) => [...document.querySelectorAll<HTMLElement>(`.row[data-id="${id}"] .cm-fill`)].filter((f) => Number.parseFloat(f.style.width) > 0).length >= 2,
      added.id,
    );
    assert.equal(await row.locator('.cm-cell').count(), 8);
    assert.match((await row.locator('.cm-label').textContent())!, /^\d connections active · 8 parts$/);
    const receiving = lines.locator('.dp-status[data-state=receiving]').first();
    assert.equal(await receiving.locator('.dp-state').textContent(), 'Receiving data');
    // The speed is not inside the status element but beside it, so the path climbs to the line
    // first. That way the speed belongs to the very connection found as receiving.
    assert.match((await receiving.locator('xpath=..').locator('.dp-speed').textContent())!, /\/s$/);
    // 4 MB in eight parts gives 524,288 bytes, or 512 KB, for each.
    const tip = await lines.first().locator('.dp-track').getAttribute('title');
    assert.equal(tip, '0 B – 512 KB', 'the first part covers the first 512 KB');

    await app.invoke('pauseDownload', added.id);
    // The label changes only once the pause has reached the page. Reading the fills earlier could
    // still catch the running state.
    await row.locator('.cm-label', { hasText: '8 parts · resumes where it stopped' }).waitFor();
    const fills = await mapFills(row);
    assert.equal(fills.length, 8);
    // Both bounds matter: above 0 means that every connection has fetched something, below 100
    // that the pause came before any part was complete. At 64 KB a second a part needs about eight
    // seconds.
    assert.ok(fills.every((w) => w > 0 && w < 100), `every part partly done: ${fills}`);
    const amber = await row.locator('.cm-fill').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(amber, 'rgba(251, 191, 36, 0.45)');
    // Paused by itself, the panel closed by itself; the user opens it and it shows how the connections ended.
    await row.locator('.panel-slot').waitFor({ state: 'hidden' });
    await row.locator('.act.details').click();
    // The set folds the eight equal texts into one, so a single line in another state would make
    // it differ.
    assert.deepEqual(new Set(await lines.locator('.dp-state').allTextContents()), new Set(['Paused']));
    assert.equal(await cell(row, 'Connections').textContent(), '8 used');
    assert.equal(await lines.locator('.dp-speed').first().textContent(), '');
    // Leaves the shared app without this download before the next test starts.
    await app.invoke('removeDownload', added.id);
  });

  test('a finished download from a server without ranges shows "Not supported" and its one connection', async () => {
    const { page } = app;
    const added = await app.invoke('addDownload', { url: plain.url });
    const row = page.locator(`.row[data-id="${added.id}"]`);
    await page.locator(`.row[data-id="${added.id}"][data-status=completed]`).waitFor({ timeout: 30_000 });
    assert.equal(await row.locator('.panel-slot').isVisible(), false, 'the panel closed when the download stopped');
    assert.equal(await row.locator('.cm-strip').isVisible(), false, 'one part and completed: no map');
    await row.locator('.act.details').click();
    assert.equal(await cell(row, 'Resume').textContent(), 'Not supported');
    assert.equal(await cell(row, 'Connections').textContent(), '1 used');
    assert.equal(await row.locator('.dp-lines .dp-state').textContent(), 'Finished');
    // With one connection the part is the whole file: 300,000 / 1024 is 292.97, shown as 293 KB.
    assert.equal(await row.locator('.dp-lines .dp-track').getAttribute('title'), '0 B – 293 KB');
    assert.equal(await row.locator('.dp-log').isVisible(), true);
    // The user's choice holds from now on, whatever the status does.
    await row.locator('.act.details').click();
    await row.locator('.panel-slot').waitFor({ state: 'hidden' });
    await app.invoke('removeDownload', added.id);
  });

  test('a video fetched by the file engine walks its stages to the merge and ends without a table', async () => {
    const { page } = app;
    // The cast names just the fields this test reads from the analysis: the title, the site and
    // the options to choose from.
    const info = (await app.invoke('analyzeLink', site.dash)) as { title: string; site?: string; options: QualityOption[] };
    const option = info.options.find((o) => o.id === 'v120');
    assert.ok(option, `options: ${info.options.map((o) => o.id)}`);
    // The observer has to be running before the download is added, or the first stages could pass
    // unrecorded.
    await page.evaluate(WATCH_PANELS);
    const added = await app.invoke('addDownload', { url: site.dash, kind: 'video', video: { option, title: info.title, site: info.site, subs: null } });
    const row = page.locator(`.row[data-id="${added.id}"]`);
    await page.locator(`.row[data-id="${added.id}"][data-status=completed]`).waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);

    // A Set keeps the order in which values were first added, so an index in this list says when a
    // combination of stages first appeared.
    const stageKeys = [...new Set(seen.map((s) => s.stages))];
    const firstAt = (key: string) => stageKeys.indexOf(key);
    assert.ok(firstAt('active,pending,pending') >= 0, stageKeys.join(' | '));
    // indexOf gives -1 for a combination never seen. Since the first one is known to be at 0 or
    // later, being greater also proves that this one occurred.
    assert.ok(firstAt('done,active,pending') > firstAt('active,pending,pending'), stageKeys.join(' | '));
    assert.ok(firstAt('done,done,active') > firstAt('done,active,pending'), stageKeys.join(' | '));
    // Both conditions are needed, because the stages and the transfer text may change in separate
    // steps and a snapshot can fall between them.
    const merging = seen.filter((s) => s.stages === 'done,done,active' && s.transfer === 'ffmpeg processing');
    assert.ok(merging.length > 0, JSON.stringify(seen.slice(-5)));
    assert.ok(merging.every((s) => !s.table), 'no connection table during the merge');
    const fetching = seen.find((s) => s.table && s.transfer.endsWith('connections'));
    assert.ok(fetching, 'the streams were fetched over connections shown in the table');
    assert.match(fetching.transfer, /^\d+ active of 8 connections$/);
    // The height and codec are fixed by the chosen option, while the format id is left open. The
    // message lists every stream text that was seen.
    assert.ok(seen.some((s) => /^120p · avc1 · format \S+$/.test(s.stream)), [...new Set(seen.map((s) => s.stream))].join(' | '));

    // The panel closed by itself when the download completed, so it has to be opened to check its
    // final state.
    await row.locator('.act.details').click();
    assert.equal(await row.locator('.dp-table').isVisible(), false);
    assert.equal(await row.locator('.dp-head .dp-part').textContent(), 'Part of stream');
    assert.deepEqual(await row.locator('.dp-chip').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.status)), ['done', 'done', 'done']);
    assert.equal(await row.locator('.dp-chip .dp-mark svg').count(), 3, 'every stage done shows its check mark');
    assert.equal(await cell(row, 'Transfer').textContent(), '–');
    assert.match((await cell(row, 'Site').textContent())!, /· 127\.0\.0\.1$/);
  });
});

/**
 * One snapshot of a panel. `stages` joins the chips' statuses with commas, as in
 * "done,active,pending", so a whole state can be compared as one string; a missing cell gives an
 * empty text.
 */
interface Seen {
  stages: string;
  transfer: string;
  stream: string;
  table: boolean;
}

/**
 * Records what every open video panel shows after each change, for steps too short to poll.
 * Passed as text so that the test runner's compiled helpers stay out of the page.
 */
const WATCH_PANELS = `
  window.seen = [];
  const valueOf = (panel, label) =>
    [...panel.querySelectorAll('.dp-cell')].find((c) => c.querySelector('.dp-label').textContent === label)?.querySelector('.dp-value').textContent ?? '';
  new MutationObserver(() => {
    for (const panel of document.querySelectorAll('.dp')) {
      if (!panel.querySelector('.dp-stages')) continue;
      window.seen.push({
        stages: [...panel.querySelectorAll('.dp-chip')].map((c) => c.dataset.status).join(','),
        transfer: valueOf(panel, 'Transfer'),
        stream: valueOf(panel, 'Stream'),
        table: !panel.querySelector('.dp-table').hidden,
      });
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
`;
