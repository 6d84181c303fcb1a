// Accessibility of the page in both languages and both themes: axe-core finds nothing serious
// or critical, and every control can be reached by keyboard and has an accessible name.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, savedItem } from '../fixtures/app-page';
import { seriousViolations } from '../fixtures/axe';

/**
 * A function, so that the completion time is computed when the list is built and not when the
 * module loads. The ids are what the tests use to find the rows.
 */
const items = () => {
  const now = Date.now();
  return [
    savedItem({ id: 'done', status: 'completed', category: 'documents', filename: 'report.pdf', size: 2048, downloaded: 2048, completedAt: now - 5000 }),
    savedItem({ id: 'failed', status: 'error', category: 'compressed', filename: 'photos.zip', error: 'Download stopped before the file was complete' }),
    savedItem({ id: 'paused', status: 'paused', category: 'video', kind: 'video', filename: 'clip.mp4', video: { option: { label: '1080p', badge: 'HD' }, subs: null } }),
    savedItem({ id: 'odd', status: 'archived', category: 'music', filename: 'song.mp3' }),
    savedItem({ id: 'notes', status: 'paused', category: 'documents', filename: 'notes.txt' }),
  ];
};

describe('accessibility', () => {
  let browser: Browser;
  before(async () => (browser = await launchBrowser()));
  // The browser is unset if launching it failed, and the cleanup must not hide that error behind
  // its own.
  after(async () => browser?.close());

  for (const language of ['en', 'ur']) {
    for (const theme of ['dark', 'light']) {
      test(`axe finds nothing serious in ${language}, ${theme}: rows, no match, a rename, the undo toast, the banner`, async () => {
        const app = await openApp(browser, { settings: { language, theme }, items });
        try {
          const { page } = app;
          // Without this check, a theme that was not applied would have the same colours scanned
          // twice.
          assert.equal(await page.getAttribute('html', 'data-theme'), theme);
          assert.deepEqual(await seriousViolations(page), [], 'with rows');
          await page.fill('.search-input', 'matches nothing');
          // The scan must see the empty state, so it waits for the message rather than for the
          // typing to finish.
          await page.locator('.no-match').waitFor();
          assert.deepEqual(await seriousViolations(page), [], 'no match');
          // Clears the search, because the steps below need the rows back.
          await page.locator('.search-input').press('Escape');
          // The pointer has to be on the row before its buttons can be clicked.
          await page.locator('.row[data-id=notes]').hover();
          await page.click('.row[data-id=notes] [data-row-menu]');
          // Playwright refuses to click when a locator matches several elements, so this also
          // requires that the menu of this row has exactly one entry, the rename.
          await page.locator('.row-menu [role="menuitem"]').click();
          await page.locator('.row[data-id=notes] .row-rename').waitFor();
          assert.deepEqual(await seriousViolations(page), [], 'rename');
          // Leaves the rename field before another row is used.
          await page.keyboard.press('Escape');
          await page.locator('.row[data-id=done]').hover();
          await page.click('.row[data-id=done] .act.danger');
          await page.locator('.toast .toast-actions').waitFor();
          assert.deepEqual(await seriousViolations(page), [], 'undo toast');
          // Ends the app behind the page, which brings up the connection banner. It comes last
          // because the page has no server to answer it afterwards.
          app.process.child.kill('SIGKILL');
          await page.locator('.conn-banner:not([hidden])').waitFor();
          assert.deepEqual(await seriousViolations(page), [], 'banner');
        } finally {
          await app.close();
        }
      });
    }
  }

  // Three of the four combinations; Urdu with the light theme is scanned only by the tests above.
  for (const [language, theme] of [['en', 'dark'], ['en', 'light'], ['ur', 'dark']]) {
    test(`axe finds nothing serious in the settings drawer, the extension guide and the row menu (${language}, ${theme})`, async () => {
      const app = await openApp(browser, { settings: { language, theme }, items });
      const { page } = app;
      try {
        await page.click('.settings-button');
        assert.deepEqual(await seriousViolations(page), [], 'drawer');
        await page.click('[data-action="setup-guide"]');
        // The id is filled in after the guide opens, so the scan waits until it has text.
        await page.locator('[data-layer="guide"] .guide-id:not(:empty)').waitFor();
        assert.deepEqual(await seriousViolations(page), [], 'guide');
        // One Escape for the guide and one for the drawer, since both must be gone before the
        // pointer can reach the rows.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await page.locator('.row[data-id=paused]').hover();
        await page.click('.row[data-id=paused] [data-row-menu]');
        assert.deepEqual(await seriousViolations(page), [], 'row menu');
      } finally {
        await app.close();
      }
    });
  }

  test('every control is reached by Tab, has a name, and works from the keyboard', async () => {
    const app = await openApp(browser, { items });
    const { page } = app;
    try {
      // Marks every visible control with an empty `data-control` and collects its name in the same
      // pass: the label if there is one, otherwise its text. An input without a label yields an
      // empty string and fails below.
      const controls = await page.locator('button:visible, input:visible, [tabindex="0"]:visible').evaluateAll((els) =>
        els.map((el) => {
          el.setAttribute('data-control', '');
          return el.getAttribute('aria-label') || el.textContent!.trim();
        }),
      );
      // Guards the next check, which an empty list would pass.
      assert.ok(controls.length > 30);
      assert.deepEqual(controls.filter((name) => !name), [], 'every control has an accessible name');
      const reached = new Set<string>();
      await page.locator('body').focus();
      // Far more presses than there are controls to reach; repeated visits do no harm because a
      // set collects the ids.
      for (let i = 0; i < 200; i++) {
        await page.keyboard.press('Tab');
        const id = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // The focus may rest on something that was not marked, such as the body; that press is
          // not counted.
          if (!el.hasAttribute('data-control')) return null;
          // The empty mark is falsy, so the first visit replaces it with a random id and later
          // visits return the same one.
          el.dataset.control ||= String(Math.random());
          return el.dataset.control;
        });
        if (id) reached.add(id);
      }
      assert.equal(reached.size, controls.length, 'Tab reaches every control');
      // A row action that shows only under the pointer shows while it has the focus.
      await page.locator('.row[data-id=paused] [aria-label="Remove from list"]').focus();
      // Waits instead of checking once, because the opacity may still be changing when the focus
      // arrives.
      await page.waitForFunction(() => getComputedStyle(document.activeElement!).opacity === '1');
      await page.locator('.view[data-filter=completed]').focus();
      await page.keyboard.press('Enter');
      assert.equal(await page.textContent('.view-title'), 'Completed');
      await page.focus('.search-input');
      await page.keyboard.type('photos');
      // The view was on completed downloads, where a failed one has no place. Changing it keeps
      // the search text, so only `photos.zip` with the id `failed` remains.
      await page.click('.view[data-filter=all]');
      assert.deepEqual(await page.locator('.list .row').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.id)), ['failed']);
    } finally {
      await app.close();
    }
  });

  test('the desktop\'s preferences: the system theme follows it live, reduced motion makes every animation instant', async () => {
    const app = await openApp(browser, { settings: { theme: 'system' }, colorScheme: 'light' });
    const { page } = app;
    try {
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
      // Changes the preference under the open page, without a reload, so the page itself has to
      // notice.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForSelector('html[data-theme=dark]');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const timings = await page.locator('.ring').evaluateAll((rings) => rings.map((r) => [getComputedStyle(r).animationDuration, getComputedStyle(r).animationIterationCount]));
      // `1e-05s` is 0.01 ms, and a count of 1 stops a ring that would otherwise keep turning. The
      // comparison also requires exactly three rings on the page.
      assert.deepEqual(timings, [
        ['1e-05s', '1'],
        ['1e-05s', '1'],
        ['1e-05s', '1'],
      ]);
    } finally {
      await app.close();
    }
  });
});
