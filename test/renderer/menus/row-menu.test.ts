// The row menu in real Chromium against the real back end: what it offers for a download in each
// state, what each choice stores and says, where it opens near the window's edges, and what closes it.
import assert from 'node:assert/strict';
import { until } from '../../fixtures/until';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, openApp, savedItem, type OpenApp } from '../../fixtures/app-page';
import { startFileServer } from '../../fixtures/file-server';

const menu = (page: Page) => page.locator('.row-menu');

/**
 * Returns only once the menu is visible, because entries() reads the page at once and would find
 * nothing in a menu that is still opening.
 */
async function openMenu(page: Page, id: string): Promise<void> {
  const row = page.locator(`[data-id="${id}"]`);
  await row.hover();
  await row.getByRole('button', { name: 'More' }).click();
  await menu(page).waitFor();
}

/**
 * Reads the name and tick of the checkbox entries only. "Rename…" has the role menuitem, so it is
 * missing from these lists even for a row that offers it.
 */
async function entries(page: Page): Promise<[string, boolean][]> {
  return menu(page).getByRole('menuitemcheckbox').evaluateAll((els) =>
    els.map((el) => [el.textContent ?? '', el.getAttribute('aria-checked') === 'true'] as [string, boolean]),
  );
}

/**
 * Picks an entry and returns the second line of the toast that follows, or an empty string when
 * the toast has only a title. The last match is taken because an earlier toast with the same title
 * may still be on the page.
 */
async function choose(page: Page, id: string, entry: string, toastTitle: string): Promise<string> {
  await openMenu(page, id);
  await menu(page).getByRole('menuitemcheckbox', { name: entry }).click();
  // isHidden answers at once without waiting, so the menu must already be closed when the click
  // returns.
  assert.equal(await menu(page).isHidden(), true, 'the menu closes first');
  const toast = page.locator('.toast', { hasText: toastTitle }).last();
  await toast.waitFor();
  const text = toast.locator('.toast-text');
  return (await text.count()) ? ((await text.textContent()) ?? '') : '';
}

describe('row menu', () => {
  let browser: Browser;
  let app: OpenApp;
  // The tests of this group share these two rows and one running app, so a value set by one test
  // is still there in the next. "run" is the upper row, which the test that moves the menu relies
  // on.
  const items = [
    savedItem({ id: 'done', filename: 'done.zip', status: 'completed', downloaded: 1000, completedAt: Date.now() }),
    savedItem({ id: 'run', filename: 'report.pdf', status: 'paused', createdAt: Date.now() + 1 }),
  ];

  before(async () => {
    browser = await launchBrowser();
    app = await openApp(browser, { items });
  });
  after(async () => {
    // The optional calls keep a failed start in before() from causing a second error here.
    await app?.close();
    await browser?.close();
  });

  test('a download not yet finished offers its own section; a completed one only the queue section', async () => {
    const { page } = app;
    await openMenu(page, 'run');
    assert.deepEqual(await entries(page), [
      ['Open the file', false],
      ['Show it in the folder', false],
      ['Open the download folder', false],
      ['Sleep the PC', false],
      ['Shut down the PC', false],
    ]);
    // Opening the menu puts the focus on its first entry. The keyboard test below depends on this
    // when it chooses with Enter alone.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Open the file');
    await page.keyboard.press('Escape');
    await openMenu(page, 'done');
    assert.deepEqual((await entries(page)).map(([name]) => name), ['Open the download folder', 'Sleep the PC', 'Shut down the PC']);
    await page.keyboard.press('Escape');
  });

  test('each choice sets its value, a second time switches it off, and says so', async () => {
    const { page } = app;
    // An item without an action of its own reads as null, so "never set" and "switched off"
    // compare the same.
    const after = async () => (await app.invoke('listDownloads')).find((i) => i.id === 'run')?.after ?? null;
    const queue = async () => (await app.invoke('readSettings')).afterQueue;
    // Each row holds the entry, the toast title, the reader for the stored value, that value and
    // the toast text. Order matters, since each step starts from what the last one left: the
    // second "Open the file" switches off the first, and the third replaces "folder" with "open".
    const steps: [string, string, () => Promise<unknown>, unknown, string][] = [
      ['Open the file', 'The file will open when it finishes', after, 'open', 'report.pdf'],
      ['Open the file', 'Okay, nothing extra when it finishes', after, null, 'report.pdf'],
      ['Show it in the folder', 'Its folder will open when it finishes', after, 'folder', 'report.pdf'],
      ['Open the file', 'The file will open when it finishes', after, 'open', 'report.pdf'],
      ['Open the download folder', 'The download folder opens when all downloads finish', queue, 'folder', ''],
      ['Sleep the PC', 'Your PC will sleep when all downloads finish (60-second countdown)', queue, 'sleep', ''],
      ['Sleep the PC', 'Nothing extra when all downloads finish', queue, 'none', ''],
      ['Shut down the PC', 'Your PC will shut down when all downloads finish (60-second countdown)', queue, 'shutdown', ''],
    ];
    for (const [entry, title, read, value, text] of steps) {
      assert.equal(await choose(page, 'run', entry, title), text, entry);
      assert.deepEqual(await read(), value, `${entry} → ${title}`);
    }
    // The menu is rebuilt at each opening and ticks what is set now.
    await openMenu(page, 'run');
    // The download's own action and the queue's action are kept apart, so one tick of each
    // remains: "open" from the fourth step and "shutdown" from the last.
    assert.deepEqual((await entries(page)).filter(([, on]) => on).map(([name]) => name), ['Open the file', 'Shut down the PC']);
    await page.keyboard.press('Escape');
  });

  test('from the keyboard: Escape, a choice and Tab give the focus back to the More button the menu came from', async () => {
    const { page } = app;
    const more = page.locator('[data-id="run"]').getByRole('button', { name: 'More' });
    // Gives the row id and the button label as one string, such as "run More". Focus outside the
    // rows yields a text starting with "undefined", which fails the comparison instead of
    // throwing.
    const focused = () => page.evaluate(() => document.activeElement?.closest('[data-id]')?.getAttribute('data-id') + ' ' + document.activeElement?.getAttribute('aria-label'));
    // Tab ends one button further on than the other two: the focus goes back to More and then
    // moves on to its neighbour, "Remove from list".
    const leave: [string, () => Promise<void>, string][] = [
      ['Escape', () => page.keyboard.press('Escape'), 'run More'],
      ['a choice', () => page.keyboard.press('Enter'), 'run More'],
      ['Tab', () => page.keyboard.press('Tab'), 'run Remove from list'],
    ];
    for (const [how, act, after] of leave) {
      // The focus is set anew in each round because the Tab case leaves it on another button.
      await more.focus();
      await page.keyboard.press('Enter');
      await menu(page).waitFor();
      await act();
      assert.equal(await menu(page).isHidden(), true, how);
      assert.equal(await focused(), after, how);
    }
    // The choice above switched the download's own action on; leave it as it was.
    await app.invoke('setAfterAction', 'run', null);
  });

  test('a press outside, the window losing focus and scrolling the list close it; another More moves it', async () => {
    const { page } = app;
    await openMenu(page, 'run');
    await page.mouse.click(5, 400);
    assert.equal(await menu(page).isHidden(), true, 'outside press');

    await openMenu(page, 'run');
    // The blur event is dispatched by hand, so no second window has to take the focus.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    assert.equal(await menu(page).isHidden(), true, 'focus loss');

    await openMenu(page, 'run');
    // Two rows need not fill the list, so the scroll event is sent without any real scrolling.
    await page.locator('.content').evaluate((el) => el.dispatchEvent(new Event('scroll')));
    assert.equal(await menu(page).isHidden(), true, 'list scrolling');

    // The menu opens under the lower row, so the upper row's More stays free to press.
    await openMenu(page, 'done');
    const more = page.locator('[data-id="run"]').getByRole('button', { name: 'More' });
    await page.locator('[data-id="run"]').hover();
    await more.click();
    // "done" has three checkbox entries and "run" has five, so the count alone tells whose menu is
    // open.
    assert.equal((await entries(page)).length, 5, 'rebuilt for the other row');
    const [m, b] = [await menu(page).boundingBox(), await more.boundingBox()];
    // The menu's top is the button's bottom plus 6 px; a difference under 1 px is allowed for
    // fractional layout positions.
    assert.ok(m && b && Math.abs(m.y - (b.y + b.height + 6)) < 1, 'placed under the other button');
    await page.keyboard.press('Escape');
  });
});

describe('row menu placement', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  // Urdu is laid out right to left, so the pair covers both directions. Each test opens its own
  // app, as language and window size are set at opening.
  for (const language of ['en', 'ur'] as const) {
    test(`near the window's bottom it opens above its button, its end on the button's end (${language})`, async () => {
      // Each item is a millisecond older than the one before, which makes f13 the oldest and puts
      // it at the end of the list.
      const many = Array.from({ length: 14 }, (_, i) => savedItem({ id: `f${i}`, createdAt: Date.now() - i }));
      const app = await openApp(browser, { items: many, settings: { language }, viewport: { width: 1000, height: 640 } });
      try {
        const { page } = app;
        // The list's height settles as its rows are laid out; scrolled to its end, the last row is at the bottom.
        await until('the list scrolled to its end with its last row', () =>
          page.locator('.content').evaluate((el) => {
            // Every poll scrolls again, because a list that grew since the last poll has a new
            // end. The 1 px allowance is for scrollTop, which can be fractional while the two
            // heights are whole numbers.
            el.scrollTo(0, el.scrollHeight);
            return !!el.querySelector('[data-id="f13"]') && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          }),
        );
        const last = page.locator('[data-id="f13"]');
        await last.hover();
        // The button is found by position, as its label "More" is translated in the Urdu run.
        const more = last.locator('.act').nth(2);
        await more.click();
        await menu(page).waitFor();
        const m = (await menu(page).boundingBox())!;
        const b = (await more.boundingBox())!;
        const vw = await page.evaluate(() => document.documentElement.clientWidth);
        // With the button's top at 600 the menu's bottom has to be at 594.
        assert.ok(Math.abs(m.y + m.height - (b.y - 6)) < 1, `bottom 6 px above the button: ${JSON.stringify({ m, b })}`);
        if (language === 'en') assert.ok(Math.abs(m.x + m.width - (b.x + b.width)) < 1, 'end edges line up');
        else assert.ok(Math.abs(m.x - b.x) < 1, 'left edges line up');
        assert.ok(m.x >= 8 && m.x + m.width <= vw - 8, 'inside the window');
        assert.ok(m.width >= 270);
      } finally {
        await app.close();
      }
    });
  }

  test('"Rename…" on a paused file renames its part file, and the download finishes under the new name', async () => {
    // The rate cap leaves time to pause between the first percentage shown and the end of the
    // file.
    const files = await startFileServer({ size: 600_000, rateCap: 100_000 });
    const app = await openApp(browser);
    try {
      const { page } = app;
      const added = await app.invoke('addDownload', { url: files.url });
      const row = page.locator(`.row[data-id="${added.id}"]`);
      await row.locator('.status', { hasText: /%$/ }).waitFor();
      await app.invoke('pauseDownload', added.id);
      // The page learns of the pause separately from the answer to the call, so the row's own
      // state is awaited before its menu is opened.
      await page.locator(`.row[data-id="${added.id}"][data-status=paused]`).waitFor();
      await openMenu(page, added.id);
      await menu(page).getByRole('menuitem', { name: 'Rename…' }).click();
      const name = row.getByRole('textbox', { name: 'File name' });
      // The field holds the name without its extension, which stands beside it. Typing "renamed
      // copy" therefore gives "renamed copy.bin".
      assert.equal(await name.inputValue(), 'data');
      assert.equal(await row.locator('.add-ext').textContent(), '.bin');
      // Escape keeps the old name.
      await name.press('Escape');
      assert.equal(await row.locator('.name').textContent(), 'data.bin');
      await openMenu(page, added.id);
      await menu(page).getByRole('menuitem', { name: 'Rename…' }).click();
      await name.fill('renamed copy');
      await name.press('Enter');
      await row.locator('.name', { hasText: 'renamed copy.bin' }).waitFor();
      assert.equal(await name.count(), 0);
      // The part file is the full new name plus ".tvqpart", in the folder where the finished file
      // will be.
      assert.ok(existsSync(join(app.downloads, 'Other', 'renamed copy.bin.tvqpart')));
      await app.invoke('resumeDownload', added.id);
      await page.locator(`.row[data-id="${added.id}"][data-status=completed]`).waitFor({ timeout: 30_000 });
      const path = join(app.downloads, 'Other', 'renamed copy.bin');
      // Equal hashes show that the bytes fetched before the rename and those fetched after it make
      // up the whole file.
      assert.equal(createHash('sha256').update(readFileSync(path)).digest('hex'), files.sha256);
      // A completed download offers no rename.
      await openMenu(page, added.id);
      assert.equal(await menu(page).getByRole('menuitem', { name: 'Rename…' }).count(), 0);
      await page.keyboard.press('Escape');

      // A video offers it until its download starts, and keeps its quality's extension.
      const option = { id: 'v720', kind: 'video', label: '720p', ext: 'mp4' };
      // startPaused holds the video in the state before its start, in which a rename is still
      // offered.
      const video = await app.invoke('addDownload', { url: 'https://video.test/watch?v=1', kind: 'video', startPaused: true, video: { option, title: 'Talk' } });
      const videoRow = page.locator(`.row[data-id="${video.id}"]`);
      await openMenu(page, video.id);
      await menu(page).getByRole('menuitem', { name: 'Rename…' }).click();
      const videoName = videoRow.getByRole('textbox', { name: 'File name' });
      assert.equal(await videoName.inputValue(), 'Talk');
      await videoName.fill('Keynote');
      await videoName.press('Enter');
      await videoRow.locator('.name', { hasText: 'Keynote.mp4' }).waitFor();
      const listed = (await app.invoke('listDownloads')) as { id: string; video?: { name?: string } }[];
      // The stored name has no extension; the row adds "mp4" from the chosen option.
      assert.equal(listed.find((d) => d.id === video.id)?.video?.name, 'Keynote');
    } finally {
      await app.close();
      // The app is closed before the server it downloads from.
      await files.close();
    }
  });
});
