// The settings drawer in real Chromium against the real back end: every control stores what it
// shows in settings.json, and shows what the back end stored.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';
import { startFileServer } from '../../fixtures/file-server';
import { recordingProgram } from '../../fixtures/recording-program';

/**
 * Reads the settings file as it is on disk now. A file that does not exist yet or cannot be parsed
 * counts as empty, so that storedAs() simply tries again.
 */
function stored(app: OpenApp): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(app.dir, 'profile', 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** Waits until settings.json holds `value` under `key` (the store writes 400 ms after a change). */
async function storedAs(app: OpenApp, key: string, value: unknown): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    // Comparing as JSON text lets a missing key, which gives undefined, differ from every real
    // value, including false, 0 and an empty string.
    if (JSON.stringify(stored(app)[key]) === JSON.stringify(value)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  // After ten seconds the file is read once more, so that a failure reports the value found beside
  // the expected one.
  assert.deepEqual(stored(app)[key], value, `settings.json ${key}`);
}

/** Counts the settings changes the page sends from now on. */
function countChanges(page: Page): { count(): number } {
  let n = 0;
  // The event comes only for sockets opened after this call. A test that needs the count has to
  // reopen the page afterwards, or the socket already in use goes unheard.
  page.on('websocket', (ws) => ws.on('framesent', (f) => {
    if (typeof f.payload === 'string' && f.payload.includes('"req":"changeSettings"')) n++;
  }));
  // A function is returned rather than a number, so each call gives the count at that moment.
  return { count: () => n };
}

const drawer = (page: Page) => page.locator('[data-layer="settings"]');

/** Opens the drawer and waits for the end of its slide, so its controls stand still. */
async function openDrawer(page: Page): Promise<void> {
  await page.click('.settings-button');
  await drawer(page).locator('.set-scroll').waitFor();
  await drawer(page).locator('.layer-drawer').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** Drags a slider's thumb to `value` and lets go, checking that nothing is sent before the release. */
async function drag(page: Page, key: string, value: number, changes: { count(): number }): Promise<void> {
  const slider = drawer(page).locator(`input[data-key="${key}"]`);
  const box = (await slider.boundingBox())!;
  // The drag has to begin on the thumb, so the slider's present value is read to find where that
  // is.
  const [min, max, now] = await slider.evaluate((el: HTMLInputElement) => [Number(el.min), Number(el.max), el.valueAsNumber]);
  const rtl = (await page.getAttribute('html', 'dir')) === 'rtl';
  // The ends of the thumb's path lie 9 px inside the box. In a 218 px wide slider from 0 to 10,
  // the value 5 is at 9 + 0.5 × 200 = 109 px. Right to left the fraction is mirrored, so 0.25
  // becomes 0.75.
  const x = (v: number) => {
    const f = (v - min) / (max - min);
    return box.x + 9 + (rtl ? 1 - f : f) * (box.width - 18);
  };
  const y = box.y + box.height / 2;
  const before = changes.count();
  await page.mouse.move(x(now), y);
  await page.mouse.down();
  // The way is split into eight moves, so the slider passes through positions in between as it
  // would under a hand.
  await page.mouse.move(x(value), y, { steps: 8 });
  const label = slider.locator('xpath=preceding-sibling::h3//b');
  assert.equal(await label.textContent(), String(value), 'the label follows the thumb');
  assert.equal(changes.count(), before, 'nothing is sent while the thumb moves');
  // The release is what sends the change. Nothing is awaited here; the caller waits for the stored
  // value with storedAs().
  await page.mouse.up();
}

describe('settings drawer', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('each control stores its value in settings.json and shows what was stored', async () => {
    // A recording program named zenity comes first on the PATH and answers the folder dialog with
    // a fixed path. The line break at its end must not reach the stored value.
    const picker = recordingProgram('zenity', { stdout: '/srv/Chosen Folder\n' });
    const app = await openApp(browser, {
      settings: { speedLimit: 3 * 1048576 },
      env: { PATH: `${picker.dir}:${process.env.PATH}` },
    });
    try {
      const { page } = app;
      const changes = countChanges(page);
      // Reopening gives the page a new socket, which the counter set up just before can hear.
      await app.reopen();
      await openDrawer(page);
      const d = drawer(page);
      // A stored limit that is none of the six marks no button.
      assert.equal(await d.locator('[data-key="speedLimit"] .choice.on').count(), 0);

      // These helpers return functions, so building the table below touches nothing and each
      // action runs only when the loop reaches its row.
      const click = (selector: string) => () => d.locator(selector).click();
      const choice = (key: string, value: string) => click(`[data-key="${key}"] .choice[data-value="${value}"]`);
      const time = (key: string, value: string) => () => d.locator(`input[data-key="${key}"]`).fill(value);
      // Each row holds a name, an action, the settings key and the value expected in the file. All
      // rows work on one app in this order: a switch is clicked once and must end opposite to its
      // start, and "Dark" comes last of the themes because the page's theme is checked after the
      // loop.
      const rows: [string, () => Promise<unknown>, string, unknown][] = [
        ['Change', click('[data-action="choose-folder"]'), 'downloadDir', '/srv/Chosen Folder'],
        ['Sort into folders', click('input[data-key="categoryFolders"]'), 'categoryFolders', false],
        ['Connections per file', () => drag(page, 'connections', 5, changes), 'connections', 5],
        ['Downloads at the same time', () => drag(page, 'maxConcurrent', 7, changes), 'maxConcurrent', 7],
        ['No limit', choice('speedLimit', '0'), 'speedLimit', 0],
        ['256 KB/s', choice('speedLimit', '262144'), 'speedLimit', 262144],
        ['512 KB/s', choice('speedLimit', '524288'), 'speedLimit', 524288],
        ['1 MB/s', choice('speedLimit', '1048576'), 'speedLimit', 1048576],
        ['2 MB/s', choice('speedLimit', '2097152'), 'speedLimit', 2097152],
        ['5 MB/s', choice('speedLimit', '5242880'), 'speedLimit', 5242880],
        ['Scheduler', click('input[data-key="scheduleEnabled"]'), 'scheduleEnabled', true],
        ['Start at', time('scheduleStart', '23:15'), 'scheduleStart', '23:15'],
        ['Pause at', time('scheduleStop', '06:30'), 'scheduleStop', '06:30'],
        ['Pause at emptied', time('scheduleStop', ''), 'scheduleStop', ''],
        ['Tray', click('input[data-key="closeToTray"]'), 'closeToTray', false],
        ['Clipboard monitor', click('input[data-key="clipboardMonitor"]'), 'clipboardMonitor', false],
        ['Notify', click('input[data-key="notifyOnComplete"]'), 'notifyOnComplete', false],
        ['Open the folder', choice('afterQueue', 'folder'), 'afterQueue', 'folder'],
        ['Sleep the PC', choice('afterQueue', 'sleep'), 'afterQueue', 'sleep'],
        ['Shut down', choice('afterQueue', 'shutdown'), 'afterQueue', 'shutdown'],
        ['Do nothing', choice('afterQueue', 'none'), 'afterQueue', 'none'],
        ['Hardware acceleration', click('input[data-key="hardwareAcceleration"]'), 'hardwareAcceleration', true],
        ['Light', choice('theme', 'light'), 'theme', 'light'],
        ['System', choice('theme', 'system'), 'theme', 'system'],
        ['Dark', choice('theme', 'dark'), 'theme', 'dark'],
        ['Automatic updates', click('input[data-key="autoUpdate"]'), 'autoUpdate', false],
      ];
      for (const [name, act, key, value] of rows) {
        await act();
        await storedAs(app, key, value);
        // The folder is shown as text and not in a control with a data-key, so it is checked after
        // the loop.
        if (key === 'downloadDir') continue;
        // A switch, slider or time field shows its value; a row of choices marks the stored one.
        const shown = await d.locator(`[data-key="${key}"]`).first().evaluate((el) =>
          el instanceof HTMLInputElement
            ? el.type === 'checkbox' ? el.checked : el.type === 'range' ? el.valueAsNumber : el.value
            : (el.querySelector('.choice.on') as HTMLElement | null)?.dataset.value,
        );
        // A data-value attribute is always text, so the limit 262144 is compared as "262144". The
        // other choices are stored as text already.
        assert.deepEqual(shown, key === 'speedLimit' ? String(value) : value, `${name} shows what was stored`);
      }
      assert.equal(await d.locator('.set-path').textContent(), '/srv/Chosen Folder');
      assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    } finally {
      await app.close();
    }
  });

  // Urdu moves the drawer to the left side, so a sideways overflow could differ between the two
  // directions.
  for (const language of ['en', 'ur']) {
    test(`the drawer slides in by its own transform and the page never scrolls sideways (${language})`, async () => {
      const app = await openApp(browser, { settings: { language } });
      try {
        const { page } = app;
        // Every frame from the click to the end of the slide, how far the page and the layer are scrolled.
        await page.evaluate(() => {
          // The sampling starts before the click and books itself again for each frame, so it
          // covers the whole slide. A layer that is not in the page yet counts as 0.
          const seen: number[] = [];
          (window as unknown as { seen: number[] }).seen = seen;
          const look = () => {
            const layer = document.querySelector('[data-layer="settings"]');
            seen.push(document.scrollingElement!.scrollLeft, document.body.scrollLeft, layer?.scrollLeft ?? 0);
            requestAnimationFrame(look);
          };
          look();
        });
        await openDrawer(page);
        const panel = drawer(page).locator('.layer-drawer');
        // openDrawer() has already waited for the slide to finish, and getAnimations leaves out
        // finished animations without a lasting effect. The slide must therefore still hold its
        // end position.
        assert.ok(await panel.evaluate((el) => el.getAnimations().length > 0), 'the drawer is animated');
        await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
        // The set reduces all samples to their distinct values, so a single frame scrolled by any
        // amount fails the test.
        assert.deepEqual([...new Set(seen)], [0], 'nothing scrolled');
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        assert.equal(overflow, 0, 'nothing overflows the window');
        const box = (await panel.boundingBox())!;
        const width = page.viewportSize()!.width;
        // In English the panel's right edge meets the window's right edge; in Urdu its left edge
        // is at 0.
        assert.equal(Math.round(language === 'ur' ? box.x : box.x + box.width), language === 'ur' ? 0 : width);
      } finally {
        await app.close();
      }
    });
  }

  test('the restart note follows the acceleration switch against the state at start', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await openDrawer(page);
      const note = drawer(page).locator('.set-note', { hasText: 'Restart needed to apply this.' });
      assert.equal(await note.isVisible(), false);
      const hw = drawer(page).locator('input[data-key="hardwareAcceleration"]');
      await hw.click();
      await note.waitFor();
      assert.equal(await note.getByRole('button', { name: 'Restart TVQ now' }).count(), 1);
      // The second click brings the switch back to its value at start, so the note goes although
      // the setting was changed twice.
      await hw.click();
      await note.waitFor({ state: 'hidden' });
      // Without an update address this run has no updater.
      assert.equal(await drawer(page).locator('.update-text').textContent(), 'Updates are checked in the installed app.');
      assert.equal(await drawer(page).locator('[data-action="check-update"]').isDisabled(), true);
    } finally {
      await app.close();
    }
  });

  test('the language buttons: English sends nothing, Urdu reloads the page right to left', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      const changes = countChanges(page);
      await app.reopen();
      await openDrawer(page);
      // The page is in English already, so this click changes nothing. The count after the reload
      // covers both clicks together.
      await drawer(page).locator('[data-key="language"] [data-value="en"]').click();
      await drawer(page).locator('[data-key="language"] [data-value="ur"]').click();
      // The language, the direction and the ready mark are awaited together, so the page that is
      // about to be replaced cannot match.
      await page.waitForSelector('html[lang="ur"][dir="rtl"][data-ready]');
      assert.equal(changes.count(), 1, 'only the Urdu click was sent');
      await openDrawer(page);
      assert.equal(await drawer(page).locator('.set-head h2').textContent(), 'ترتیبات');
      assert.equal(await drawer(page).locator('[data-key="language"] .choice.on').getAttribute('data-value'), 'ur');
      // The drawer comes in from the left.
      const panel = drawer(page).locator('.layer-drawer');
      await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      const box = (await panel.boundingBox())!;
      assert.equal(Math.round(box.x), 0);
      await storedAs(app, 'language', 'ur');
    } finally {
      await app.close();
    }
  });

  test('"System" follows the desktop colour scheme as it changes', async () => {
    // The desktop starts dark, like the page, so the switch to light is the first change that
    // shows the theme being followed.
    const app = await openApp(browser, { colorScheme: 'dark' });
    try {
      const { page } = app;
      await openDrawer(page);
      await drawer(page).locator('[data-key="theme"] [data-value="system"]').click();
      await storedAs(app, 'theme', 'system');
      assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForSelector('html[data-theme="light"]');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForSelector('html[data-theme="dark"]');
    } finally {
      await app.close();
    }
  });

  test('with the back end gone the drawer takes no change, and the banner says why', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await openDrawer(page);
      // The listener is set before the page is reopened, so it hears only the new socket. The old
      // one, which closes during the reopening, cannot resolve the promise early.
      const closed = new Promise<void>((resolve) => page.on('websocket', (ws) => ws.on('close', () => resolve())));
      await app.reopen();
      await openDrawer(page);
      // SIGKILL cannot be caught, so the back end ends without telling the page anything.
      app.process.child.kill('SIGKILL');
      await closed;
      await page.locator('.conn-banner', { hasText: 'Not connected to TVQ' }).waitFor();
      // closest starts at the drawer itself, so the inert mark may be on it or on an element
      // around it.
      assert.equal(await drawer(page).evaluate((el) => el.closest('[inert]') !== null), true, 'the drawer is inert');
      const tray = drawer(page).locator('input[data-key="closeToTray"]');
      assert.equal(await tray.isChecked(), true, 'the switch shows what was stored');
      // The banner alone reports the lost connection; no toast is added to it.
      assert.equal(await page.locator('.toast').count(), 0);
    } finally {
      await app.close();
    }
  });

  test('the connections slider reaches a running download at once, as its row shows', async () => {
    // The file is 128 times the size of the rate cap, which keeps the download running while the
    // slider is moved.
    const files = await startFileServer({ size: 8 * 1024 * 1024, rateCap: 64 * 1024 });
    const app = await openApp(browser, { settings: { connections: 2 } });
    try {
      const { page } = app;
      const item = await app.invoke('addDownload', { url: files.url });
      const label = page.locator(`.row[data-id="${item.id}"] .cm-label`);
      // The ^ ties the number to the start of the label, so a text such as "12 connections active"
      // would not match.
      await label.filter({ hasText: /^2 connections active/ }).waitFor();
      const changes = countChanges(page);
      await openDrawer(page);
      await drag(page, 'connections', 6, changes);
      await storedAs(app, 'connections', 6);
      // Escape closes the drawer. The same row must then go from 2 to 6 connections with no pause
      // or resume in between.
      await page.keyboard.press('Escape');
      await label.filter({ hasText: /^6 connections active/ }).waitFor();
    } finally {
      await app.close();
      await files.close();
    }
  });
});
