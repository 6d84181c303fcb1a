// The download list in the real page against the real back end: rows following real downloads,
// views, search, counts and order, and the buttons that act on many downloads.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, savedItem, type OpenApp } from '../../fixtures/app-page';
import { startFileServer, type FileServer } from '../../fixtures/file-server';

/**
 * Gives the ids in the order the rows stand in the document. It reads once and does not wait, so a
 * caller must first wait for the change it expects.
 */
const rowIds = (page: Page) => page.locator('.list .row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
/**
 * Maps each view's filter to the text of its count, leaving out views that carry no filter. Values
 * are strings, and a view with nothing in it has an empty string rather than '0'.
 */
const counts = (page: Page) =>
  page.locator('.view').evaluateAll((views) =>
    Object.fromEntries(views.filter((v) => (v as HTMLElement).dataset.filter).map((v) => [(v as HTMLElement).dataset.filter, v.querySelector('.count')!.textContent])),
  );

describe('the download list', () => {
  let browser: Browser;
  let files: FileServer;

  before(async () => {
    browser = await launchBrowser();
    // The size is 25 times the rate cap, so downloads from this server are still running while the
    // tests look at them, pause them and resume them.
    files = await startFileServer({ size: 2_000_000, rateCap: 80_000 });
  });

  after(async () => {
    await browser?.close();
    await files?.close();
  });

  describe('with one real download', () => {
    // Each group opens its own app while sharing the browser and the file server, so one group's
    // downloads never show up in another group's counts.
    let app: OpenApp;
    before(async () => (app = await openApp(browser)));
    after(async () => app?.close());

    test("the row follows the download's progress to the end", async () => {
      const { page } = app;
      const added = await app.invoke('addDownload', { url: files.url });
      const row = page.locator(`.row[data-id="${added.id}"]`);
      await row.locator('.status', { hasText: /^\d+\.\d%$/ }).waitFor();
      const first = Number.parseFloat((await row.locator('.status').textContent())!);
      // Text that is not a number parses to NaN and compares as false, so this waits for a second,
      // higher percentage and proves that the row moves.
      await page.waitForFunction(
        ([id, first]) => Number.parseFloat(document.querySelector(`.row[data-id="${id}"] .status`)?.textContent ?? '') > first,
        [added.id, first] as const,
      );
      assert.match((await row.locator('.speed').textContent())!, /^\d+(\.\d)? (B|KB|MB)\/s$/);
      assert.match((await row.locator('.size').textContent())!, / of 1\.9 MB$/);
      assert.match((await page.locator('.view-sub').textContent())!, /^1 downloading at /);
      await page.locator(`.row[data-id="${added.id}"][data-status=completed]`).waitFor({ timeout: 30_000 });
      assert.equal(await row.locator('.status').textContent(), 'Completed');
      assert.equal(await row.locator('.size').textContent(), '1.9 MB');
      assert.equal(await row.locator('.time').textContent(), 'just now');
      // The bar's width is carried in a custom property, which has to be read with
      // getPropertyValue because style objects have no ordinary property for it.
      assert.equal(await row.locator('.bar-fill').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--pct')), '100%');
      assert.equal(await page.locator('.view-sub').textContent(), 'Paste a link anywhere, or press Ctrl+V');
    });
  });

  test("a download that ends between two speed samples still counts in the session's bytes", async () => {
    // This server has no rate cap, so the download can finish before a speed sample sees it. Its 3
    // × 1,048,576 bytes read as exactly 3.0 MB.
    const quick = await startFileServer({ size: 3 * 1024 * 1024 });
    const app = await openApp(browser);
    try {
      const { page } = app;
      const added = await app.invoke('addDownload', { url: quick.url });
      await page.locator(`.row[data-id="${added.id}"][data-status=completed]`).waitFor();
      // The session total is waited for separately, since it need not change at the same moment as
      // the row.
      await page.locator('.sc-session', { hasText: '3.0 MB this session' }).waitFor();
    } finally {
      await app.close();
      await quick.close();
    }
  });

  test('a download whose server died reads "Retrying…" with its countdown, not connections active', async () => {
    const dying = await startFileServer({ size: 8_000_000, rateCap: 200_000 });
    const app = await openApp(browser, { settings: { connections: 4 } });
    try {
      const { page } = app;
      const added = await app.invoke('addDownload', { url: dying.url });
      const row = page.locator(`.row[data-id="${added.id}"]`);
      // The server is closed only after all four connections are seen at work. Closing it earlier
      // could end the download before it had several parts to retry.
      await row.locator('.cm-label', { hasText: /^4 connections active/ }).waitFor();
      await dying.close();
      // The pattern takes both "1 second" and "5 seconds", because the countdown may be caught at
      // any point.
      await row.locator('.status', { hasText: /^Retrying in \d+ seconds?…$/ }).waitFor();
      // The connections report their own ends, which may come a moment after the download's.
      await row.locator('.cm-label', { hasText: /^Every connection is waiting to retry · \d+ parts$/ }).waitFor();
      assert.equal(await row.locator('.speed').textContent(), '');
      // Waiting to retry is not a status of its own: the item still counts as downloading, and
      // only the wording in the row changes.
      assert.equal(await row.getAttribute('data-status'), 'downloading');
    } finally {
      await app.close();
    }
  });

  describe('with a saved list', () => {
    let app: OpenApp;
    // Taken once, so the gaps between the saved times are exact however long the setup takes.
    const now = Date.now();

    before(async () => {
      app = await openApp(browser, {
        // The items are built by a function because the folder is known only once the app is being
        // opened, and the report needs a real file in it. The five letters written match its size
        // of 5.
        items: (dir) => {
          writeFileSync(join(dir, 'report.pdf'), 'hello');
          return [
            savedItem({ id: 'report', status: 'completed', category: 'documents', filename: 'report.pdf', size: 5, downloaded: 5, dir, filePath: join(dir, 'report.pdf'), createdAt: now - 50_000, completedAt: now - 40_000 }),
            savedItem({ id: 'song', status: 'completed', category: 'music', filename: 'song.mp3', size: 9, downloaded: 9, createdAt: now - 90_000, completedAt: now - 80_000 }),
            savedItem({ id: 'broken', status: 'error', category: 'compressed', filename: 'photos.zip', error: 'Download stopped before the file was complete', createdAt: now - 30_000 }),
            savedItem({ id: 'setup', status: 'paused', category: 'programs', filename: 'setup.exe', url: 'https://mirror.example.org/get?token=zebra', createdAt: now - 20_000 }),
            savedItem({ id: 'odd', status: 'archived', category: 'strange', filename: 'odd.bin', createdAt: now }),
          ];
        },
      });
    });
    after(async () => app?.close());
    // The tests in this group share one page, so the search and the view are put back after each.
    // The saved records are not, so a test that changes them must restore them or come last, as
    // the Undo test does.
    afterEach(async () => {
      await app.page.fill('.search-input', '');
      await app.page.click('.view[data-filter=all]');
    });

    test('rows stand in status order, newest first within a status, unknown statuses last', async () => {
      // The paused and the failed item share the first rank, and setup is 10 seconds newer than
      // broken. The completed ones follow, report before song. The item with the unknown status
      // comes last although it is the newest of all.
      assert.deepEqual(await rowIds(app.page), ['setup', 'broken', 'report', 'song', 'odd']);
      // A download that starts moves to the top.
      const added = await app.invoke('addDownload', { url: `${files.url}?order` });
      await app.page.locator(`.row[data-id="${added.id}"][data-status=downloading]`).waitFor();
      assert.deepEqual(await rowIds(app.page), [added.id, 'setup', 'broken', 'report', 'song', 'odd']);
      await app.invoke('pauseDownload', added.id);
      await app.page.locator(`.row[data-id="${added.id}"][data-status=paused]`).waitFor();
      // Once paused, the new download ranks with setup and broken, and it leads them because it
      // was created last.
      assert.deepEqual((await rowIds(app.page)).slice(0, 3), [added.id, 'setup', 'broken'], 'paused and failed mix, newest first');
      // The extra download is taken out again because the tests that follow expect exactly the
      // five saved records.
      await app.invoke('removeDownload', added.id);
      await app.page.locator(`.row[data-id="${added.id}"]`).waitFor({ state: 'detached' });
    });

    test('each view shows its own rows and title, and the counts always count every item', async () => {
      const { page } = app;
      // The total of 5 is one more than the four category counts together, because an item of an
      // unknown category is counted under no category, not even Other. The failed item counts
      // under paused, which makes that 2.
      const all = { all: '5', active: '', completed: '2', paused: '2', 'cat:video': '', 'cat:music': '1', 'cat:documents': '1', 'cat:programs': '1', 'cat:compressed': '1', 'cat:images': '', 'cat:other': '' };
      assert.deepEqual(await counts(page), all);
      const cases: Array<[string, string, string[]]> = [
        ['paused', 'Paused', ['setup', 'broken']],
        ['completed', 'Completed', ['report', 'song']],
        ['active', 'Downloading', []],
        ['cat:music', 'Music', ['song']],
        ['cat:other', 'Other', []],
        ['all', 'All downloads', ['setup', 'broken', 'report', 'song', 'odd']],
      ];
      for (const [filter, title, ids] of cases) {
        await page.click(`.view[data-filter="${filter}"]`);
        assert.equal(await page.textContent('.view-title'), title, filter);
        assert.deepEqual(await rowIds(page), ids, filter);
        // The empty state must show exactly when the view has no rows, so the same line checks
        // both the full and the empty views.
        assert.equal(await page.locator('.empty').isVisible(), ids.length === 0, filter);
        assert.equal(await page.getAttribute(`.view[data-filter="${filter}"]`, 'aria-current'), 'page');
        assert.equal(await page.locator('.view.current').count(), 1);
        // Compared with the same table after each click: choosing a view filters the rows but must
        // not change any count.
        assert.deepEqual(await counts(page), all, filter);
      }
    });

    test('search finds words in the link as well as the name; no match says so and clears', async () => {
      const { page } = app;
      // Outer spaces and letter case are ignored. The word stands only in the token of setup's
      // link, not in its file name, so a search by name alone would find nothing.
      await page.fill('.search-input', '  ZEBRA ');
      assert.deepEqual(await rowIds(page), ['setup']);
      await page.fill('.search-input', 'photos.zip');
      assert.deepEqual(await rowIds(page), ['broken']);
      await page.click('.view[data-filter=completed]');
      // The search text is still photos.zip, a failed item, so no row passes both the search and
      // the completed view.
      assert.deepEqual(await rowIds(page), [], 'search and view both apply');
      await page.click('.view[data-filter=all]');
      const noMatch = page.locator('.no-match');
      // Each way out of a search that matches nothing: its Clear button, the field's own, Escape there.
      const clears: [string, () => Promise<void>][] = [
        ['the Clear button', () => noMatch.getByRole('button', { name: 'Clear search' }).click()],
        ["the field's clear button", () => page.locator('.titlebar').getByRole('button', { name: 'Clear search' }).click()],
        ['Escape', () => page.locator('.search-input').press('Escape')],
      ];
      // The search is typed again in each round, so each way of clearing starts from the same
      // no-match state and has to bring back all five rows by itself.
      for (const [name, clear] of clears) {
        await page.fill('.search-input', ' Nothing is called this ');
        await noMatch.waitFor();
        // The message quotes the search without its outer spaces.
        assert.equal(await noMatch.locator('.empty-title').textContent(), 'No downloads match “Nothing is called this”');
        assert.equal(await page.locator('.empty').isVisible(), false, 'not the first-use state');
        assert.equal(await page.locator('.list').isVisible(), false);
        assert.equal((await counts(page)).all, '5');
        await clear();
        assert.equal(await page.inputValue('.search-input'), '', name);
        assert.deepEqual(await rowIds(page), ['setup', 'broken', 'report', 'song', 'odd'], name);
        assert.equal(await noMatch.isVisible(), false, name);
      }
    });

    test('Remove and Clear completed offer Undo, which puts the records back exactly, files untouched', async () => {
      const { page } = app;
      // The full records are kept from before the first removal, so that Undo can be compared
      // field by field and not just by id.
      const before = await app.invoke('listDownloads');
      // Waits until the row has left the page, so the counts and lists read after a call already
      // reflect the removal.
      const remove = async (id: string) => {
        await page.hover(`.row[data-id="${id}"]`);
        await page.click(`.row[data-id="${id}"] [aria-label="Remove from list"]`);
        await page.locator(`.row[data-id="${id}"]`).waitFor({ state: 'detached' });
      };
      await remove('report');
      // A locator is looked up again at each use. It matches one toast here, but may match two
      // after the second removal, which is why the later wait takes the first.
      const toast = page.locator('.toast', { hasText: 'Removed from list' });
      assert.equal(await toast.locator('.toast-text').textContent(), 'The file is still in your folder.');
      assert.equal(existsSync(join(app.downloads, 'report.pdf')), true);
      assert.equal((await counts(page)).completed, '1');
      await remove('broken');
      await page.locator('.toast', { hasText: 'photos.zip' }).waitFor();
      // Sorted because this asks which records the back end still holds, not their order.
      assert.deepEqual((await app.invoke('listDownloads')).map((i) => i.id).sort(), ['odd', 'setup', 'song']);
      // Undo on the second toast brings back that download only, as it was.
      await page.locator('.toast', { hasText: 'photos.zip' }).getByRole('button', { name: 'Undo' }).click();
      await page.locator('.row[data-id="broken"]').waitFor();
      assert.deepEqual((await app.invoke('listDownloads')).find((i) => i.id === 'broken'), before.find((i) => i.id === 'broken'));
      // The other toast leaves by itself; its download stays removed, its file stays.
      await toast.first().waitFor({ state: 'detached' });
      assert.deepEqual((await app.invoke('listDownloads')).map((i) => i.id).sort(), ['broken', 'odd', 'setup', 'song']);
      assert.equal(existsSync(join(app.downloads, 'report.pdf')), true);

      // The report is still removed at this point, so song is the only completed item left and the
      // toast below uses the singular.
      await page.click('button:has-text("Clear completed")');
      await page.locator('.row[data-id=song]').waitFor({ state: 'detached' });
      assert.deepEqual(await rowIds(page), ['setup', 'broken', 'odd']);
      assert.equal((await counts(page)).completed, '');
      const cleared = page.locator('.toast', { hasText: '1 completed download cleared' });
      assert.equal(await cleared.locator('.toast-text').textContent(), 'The files are still in your folder.');
      await cleared.getByRole('button', { name: 'Undo' }).click();
      await page.locator('.row[data-id=song]').waitFor();
      // The song returns to its place by rank, ahead of the unknown status, and not to the end of
      // the list. The report stays away, since its own Undo was never used.
      assert.deepEqual(await rowIds(page), ['setup', 'broken', 'song', 'odd']);
      assert.deepEqual((await app.invoke('listDownloads')).find((i) => i.id === 'song'), before.find((i) => i.id === 'song'));
      // A second Undo finds nothing more to put back.
      assert.deepEqual(await app.invoke('restoreDownloads', ['song', 'no-such-id']), []);
    });
  });

  describe('Pause all and Resume all', () => {
    let app: OpenApp;
    before(async () => (app = await openApp(browser)));
    after(async () => app?.close());

    test('pause every running download and resume them again', async () => {
      const { page } = app;
      // The different queries give the two downloads separate links to the same served file.
      const a = await app.invoke('addDownload', { url: `${files.url}?a` });
      const b = await app.invoke('addDownload', { url: `${files.url}?b` });
      // Both must be running before the button is pressed, or Pause all might find only one of
      // them to pause.
      for (const id of [a.id, b.id]) await page.locator(`.row[data-id="${id}"][data-status=downloading]`).waitFor();
      await page.click('button:has-text("Pause all")');
      for (const id of [a.id, b.id]) await page.locator(`.row[data-id="${id}"][data-status=paused]`).waitFor();
      // The row's main button changes with the status: it offers Resume while paused and Pause
      // while downloading.
      assert.equal(await page.locator(`.row[data-id="${a.id}"] .act.primary`).getAttribute('aria-label'), 'Resume');
      assert.equal((await counts(page)).paused, '2');
      await page.click('button:has-text("Resume all")');
      for (const id of [a.id, b.id]) await page.locator(`.row[data-id="${id}"][data-status=downloading]`).waitFor();
      assert.equal(await page.locator(`.row[data-id="${a.id}"] .act.primary`).getAttribute('aria-label'), 'Pause');
      assert.equal((await counts(page)).active, '2');
    });
  });

  describe('a long saved list', () => {
    let app: OpenApp;
    const now = Date.now();
    // Saved out of order: the list puts them newest first.
    const ages = Array.from({ length: 150 }, (_, i) => (i * 67) % 150);
    before(async () => {
      // Since 67 and 150 share no factor, the ages run through 0 to 149 once each, as 0, 67, 134,
      // 51 and so on. The age is in seconds, so n0 is the newest and n149 the oldest.
      app = await openApp(browser, { items: ages.map((age) => savedItem({ id: `n${age}`, createdAt: now - age * 1000 })) });
    });
    after(async () => app?.close());

    test('shows its top at once and the rest in order soon after', async () => {
      const { page } = app;
      // Rows may still be arriving after the page is ready, and rowIds does not wait, so the full
      // number is awaited before the order is read.
      await page.waitForFunction(() => document.querySelectorAll('.list .row').length === 150);
      assert.deepEqual(await rowIds(page), Array.from({ length: 150 }, (_, age) => `n${age}`));
      assert.equal((await counts(page)).all, '150');
      // A search among them keeps its rows in order.
      await page.fill('.search-input', 'n1');
      // This expects 61 rows: n1, n10 to n19 and n100 to n149. They are sorted by number because a
      // text sort would put n100 before n11, which is not their order by age.
      assert.deepEqual(await rowIds(page), ages.map((a) => `n${a}`).filter((id) => id.startsWith('n1')).sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
    });
  });
});
