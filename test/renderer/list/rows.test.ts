// What a row shows and offers for each state of its download. States a real server cannot make on
// demand (a video in its merge step, a failure without a message, damaged records) are merged into
// the real page exactly as a `downloadChanged` event would merge them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';

/**
 * Deliberately loose, so that cases can leave fields out or give them values of the wrong type.
 */
type Fields = Record<string, unknown>;

/**
 * Runs the page's own `upsert` for each record in turn, then waits one frame so that a repaint
 * queued by those calls is done before the caller reads the rows. Functions can't be passed into
 * `evaluate`, so the module is imported inside the page.
 */
function upsert(page: Page, items: Fields[]): Promise<void> {
  return page.evaluate(async (items) => {
    const { upsert } = await import(`${location.origin}/app.js`);
    for (const item of items) upsert(item);
    await new Promise(requestAnimationFrame);
  }, items);
}

/**
 * Reads the texts of one row in a single call, so they all belong to the same moment. A hidden tag
 * gives null, which keeps it apart from a visible tag with empty text. Buttons are listed by their
 * `aria-label`, in document order.
 */
const rowText = (page: Page, id: string) =>
  page.locator(`.row[data-id="${id}"]`).evaluate((row) => ({
    status: row.querySelector('.status')!.textContent,
    size: row.querySelector('.size')!.textContent,
    speed: row.querySelector('.speed')!.textContent,
    time: row.querySelector('.time')!.textContent,
    source: row.querySelector('.source-text')!.textContent,
    tag: (row.querySelector('.tag') as HTMLElement).hidden ? null : row.querySelector('.tag')!.textContent,
    actions: [...row.querySelectorAll('.actions button')].map((b) => b.getAttribute('aria-label')),
  }));

/** Rows whose connections wait to retry, or only some of them. */
function retryCases(base: Fields): Array<[string, Fields, Record<string, unknown>]> {
  // By default a connection has already failed twice and stands in the middle of its range.
  // `retryIn` is absent unless a case gives it, which is how the unknown waiting time is made.
  const worker = (status: string, fields: Fields = {}) => ({ n: 1, status, bytes: 0, speed: 0, retries: 2, start: 0, end: 999, pos: 500, ...fields });
  const running = (...workers: Fields[]) => ({ ...base, status: 'downloading', speed: 0, workers });
  // The soonest retry is the one shown, in whole seconds: of 3200 and 900 ms it is 900, shown as 1
  // second, and 7600 shows as 8. Finished connections don't count, and one that is reconnecting
  // after retries still counts as waiting. A single receiving connection, or a first connection
  // with no retries, brings back the percentage, 500 of 1000 = 50.0%.
  return [
    ['all retrying', running(worker('retrying', { retryIn: 3200 }), worker('retrying', { retryIn: 900 }), worker('done')), { status: 'Retrying in 1 second…', speed: '' }],
    ['retrying and reconnecting', running(worker('retrying', { retryIn: 7600 }), worker('connecting')), { status: 'Retrying in 8 seconds…', speed: '' }],
    ['retrying, time unknown', running(worker('retrying')), { status: 'Retrying…' }],
    ['one still receiving', running(worker('retrying', { retryIn: 3000 }), worker('receiving')), { status: '50.0%', speed: '0 B/s' }],
    ['first connection', running(worker('connecting', { retries: 0 })), { status: '50.0%' }],
  ];
}

describe('download rows', () => {
  let browser: Browser;
  let app: OpenApp;
  let page: Page;

  // All tests here share this page, and nothing removes their rows, so each test uses ids of its
  // own.
  before(async () => {
    browser = await launchBrowser();
    app = await openApp(browser);
    page = app.page;
  });

  after(async () => {
    await app?.close();
    await browser?.close();
  });

  test('status, size, speed, time and source texts follow the download', async () => {
    const base = { kind: 'file', url: 'https://www.example.com/f.bin', filename: 'f.bin', category: 'other', createdAt: 1, size: 1000, downloaded: 500, speed: 0 };
    const video = (phase: string | null, fields: Fields = {}) => ({ ...base, kind: 'video', status: 'downloading', phase, video: { site: 'videos.example.net', option: null, subs: null }, ...fields });
    // Each case gives an id, the fields laid over `base`, and only the texts that matter to it. In
    // `running`, 1024 of 2048 bytes is 50.0%, and the other 1024 at 512 B/s leave 2s. Sizes below
    // 1024 stay in bytes, 2048 shows as 2.0 KB and 102400 as 100 KB without a decimal. A status
    // the page doesn't know is shown as it is, with neither Pause nor Resume.
    const cases: Array<[string, Fields, Partial<Awaited<ReturnType<typeof rowText>>>]> = [
      ...retryCases(base),
      ['connecting', { status: 'downloading', downloaded: 0, speed: 0 }, { status: 'Connecting…', size: '0 B of 1000 B', speed: '0 B/s', time: '' }],
      ['running', { status: 'downloading', size: 2048, downloaded: 1024, speed: 512 }, { status: '50.0%', size: '1.0 KB of 2.0 KB', speed: '512 B/s', time: '2s left' }],
      ['no size', { status: 'downloading', size: null, downloaded: 10 }, { status: 'Downloading', size: '10 B of ?' }],
      ['preparing', video(null, { downloaded: 0 }), { status: 'Preparing video…', source: 'from videos.example.net' }],
      ['merging', video('merging'), { status: 'Merging video + audio…' }],
      ['converting', video('converting'), { status: 'Converting to MP3…' }],
      ['audio', video('audio'), { status: '50.0% · audio stream' }],
      ['video', video('video', { server: 'cdn7' }), { status: '50.0% · video stream', source: 'from videos.example.net · server cdn7' }],
      ['paused', { status: 'paused' }, { status: 'Paused', size: '500 B of 1000 B', speed: '', time: '', actions: ['Resume', 'Show in folder', 'More', 'Remove from list', 'Show details'] }],
      ['failed', { status: 'error', error: 'Download stopped before the file was complete' }, { status: 'Failed: Download stopped before the file was complete', actions: ['Retry', 'Show in folder', 'More', 'Remove from list', 'Show details'] }],
      ['failed bare', { status: 'error', error: null }, { status: 'Failed: unknown error' }],
      ['done', { status: 'completed', size: 102400, completedAt: Date.now() - 59_000 }, { status: 'Completed', size: '100 KB', time: 'just now', actions: ['Open file', 'Show in folder', 'More', 'Remove from list', 'Show details'] }],
      ['done unsized', { status: 'completed', size: null, completedAt: null }, { size: '–', time: '' }],
      ['queued', { status: 'queued' }, { status: 'Queued', actions: ['Pause', 'Show in folder', 'More', 'Remove from list', 'Show details'] }],
      ['unknown', { status: 'archived' }, { status: 'archived', actions: ['Show in folder', 'More', 'Remove from list', 'Show details'] }],
      ['server', { status: 'paused', host: 'example.com', server: 'mirror2.example.com' }, { source: 'from example.com → mirror2.example.com' }],
      ['same server', { status: 'paused', host: 'example.com', server: 'example.com' }, { source: 'from example.com' }],
      ['bad link', { status: 'paused', url: 'not a link' }, { source: 'from ' }],
      ['hd', { status: 'paused', kind: 'video', video: { option: { label: '1080p', badge: 'HD' } } }, { tag: '1080p' }],
      ['mp3', { status: 'paused', kind: 'video', video: { option: { label: 'Audio only', badge: 'MP3' } } }, { tag: 'MP3' }],
      ['badge only', { status: 'paused', kind: 'video', video: { option: { badge: '4K' } } }, { tag: '4K' }],
      ['no badge', { status: 'paused', kind: 'video', video: { option: { label: '720p' } } }, { tag: null }],
    ];
    // The case's fields are spread last so that they override `base`. All rows go in together, so
    // each one is checked with the others around it.
    await upsert(page, cases.map(([id, fields]) => ({ ...base, id, ...fields })));
    for (const [id, , want] of cases) {
      const got = await rowText(page, id);
      // Only the keys named in `want` are compared; the message names the case and the field,
      // since one test covers them all.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, `${id}: ${key}`);
    }
    // The width is measured after layout, so it catches a row whose missing or extra buttons
    // squeeze the bar.
    const barWidth = (id: string) => page.locator(`.row[data-id="${id}"] .bar`).evaluate((el) => el.getBoundingClientRect().width);
    assert.equal(await barWidth('unknown'), await barWidth('paused'), 'an unknown status keeps the bar as wide as the others');
    // The `hd` row shows its label, 1080p, as the tag text, yet its HD badge still gives it the
    // accent colour.
    assert.equal(await page.locator('.row[data-id=hd] .tag.accent').count(), 1, 'HD and 4K tags are accent-coloured');
    assert.equal(await page.locator('.row[data-id=mp3] .tag.accent').count(), 0);
  });

  test('texts from outside stay text, and odd records render with the rest', async () => {
    // If this were ever parsed as HTML, the broken image would fire `onerror` and set the page
    // title to 1, so the title check below also catches markup that was inserted and later
    // removed.
    const markup = '<img src=x onerror="document.title=1"><b>bold</b>';
    // The order matters: the damaged record and the one without an id come before `after`, so an
    // exception thrown on either would leave that last row missing or empty.
    await upsert(page, [
      { id: 'markup', status: 'error', filename: `${markup}.txt`, url: 'https://x.example/a', error: `<script>1</script>${markup}`, createdAt: 2 },
      { id: 'odd', status: 7, filename: null, url: 42, size: 'big', downloaded: null, speed: 'fast', createdAt: 'yesterday', category: { a: 1 }, video: 'x', kind: 'video', completedAt: 'soon' },
      { id: 'noid' } as Fields,
      { id: 'after', status: 'paused', filename: 'after.bin', createdAt: 3, size: 10, downloaded: 5 },
    ]);
    const row = page.locator('.row[data-id=markup]');
    assert.equal(await row.locator('.name').textContent(), `${markup}.txt`);
    assert.equal(await row.locator('.status').textContent(), `Failed: <script>1</script>${markup}`);
    assert.equal(await page.locator('.list img, .list b, .list script').count(), 0);
    assert.notEqual(await page.title(), '1');
    // A size that isn't a number counts as unknown and a null `downloaded` as 0. The numeric
    // status 7 gives an empty text, unlike an unknown status that is a string, which is shown.
    assert.equal(await page.locator('.row[data-id=odd] .size').textContent(), '0 B of ?');
    assert.equal(await page.locator('.row[data-id=odd] .status').textContent(), '');
    assert.equal(await page.locator('.row[data-id=after] .status').textContent(), 'Paused', 'the rows after an odd one are filled');
  });

  test('a click on the body opens and closes the details, unless text is selected', async () => {
    // A creation time about 17 minutes ahead makes this the newest of the paused rows.
    await upsert(page, [{ id: 'toggle', status: 'paused', filename: 'toggle.bin', createdAt: Date.now() + 1e6 }]);
    const row = page.locator('.row[data-id=toggle]');
    const details = row.locator('[aria-label="Show details"]');
    assert.equal(await details.getAttribute('aria-expanded'), 'false');
    await row.locator('.meta').click();
    assert.equal(await details.getAttribute('aria-expanded'), 'true');
    await details.click();
    assert.equal(await details.getAttribute('aria-expanded'), 'false');
    await row.locator('.name').selectText();
    // The event is dispatched because a real mouse click would clear the selection before the
    // handler could see it.
    await row.locator('.name').dispatchEvent('click');
    assert.equal(await details.getAttribute('aria-expanded'), 'false', 'selecting the name does not toggle');
    // The user's choice holds whatever the status does.
    await upsert(page, [{ id: 'toggle', status: 'downloading', filename: 'toggle.bin', createdAt: Date.now() + 1e6, size: 10, downloaded: 1 }]);
    assert.equal(await details.getAttribute('aria-expanded'), 'false');
  });

  test('emoji and Chinese characters in a name draw from fallback faces, each fetched only then', async () => {
    // Whether the face of `family` that covers the character has been fetched.
    const fetched = (family: string, char: string) =>
      page.evaluate(([family, char]) => {
        // `codePointAt` is needed because 🎉 is U+1F389, outside the first 65536 characters, where
        // `charCodeAt` would give only half of a surrogate pair.
        const code = char.codePointAt(0)!;
        // Parses a `unicode-range` list: `U+4E00-9FFF` becomes the numbers 0x4E00 and 0x9FFF. A
        // part with a single code has no `to`, so `from` serves as both ends.
        const covers = (range: string) =>
          range.split(',').some((part) => {
            const [from, to] = part.trim().replace(/^U\+/i, '').split('-').map((n) => Number.parseInt(n, 16));
            return code >= from! && code <= (to ?? from)!;
          });
        // A family can be split into many faces by range, so only those covering the character
        // count. Quotes are stripped because the browser may report the family name with them.
        const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === family && covers(f.unicodeRange));
        return faces.length > 0 && faces.some((f) => f.status === 'loaded');
      }, [family, char] as const);
    const wanted: [string, string][] = [['Noto Emoji', '🎉'], ['Noto Sans SC', '报']];
    // This holds only while no earlier test on the shared page has shown these characters; a row
    // with either one would already have fetched its face.
    for (const [family, char] of wanted) assert.equal(await fetched(family, char), false, `${family} before`);
    await upsert(page, [{ id: 'cjk', status: 'paused', filename: '年度报告 🎉.pdf', createdAt: Date.now() + 2e6 }]);
    // `document.fonts.ready` settles once the loads that layout started are finished, so the
    // status is not read halfway through a fetch.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (const [family, char] of wanted) assert.equal(await fetched(family, char), true, `${family} after`);
  });

  test('a video thumbnail loads only once its row comes into view', async () => {
    const picture = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/%3E';
    // Falling creation times put v0 first and v39 last, so 40 rows are enough to keep v39 well out
    // of view. The picture is a data URL, so no network is involved.
    await upsert(page, Array.from({ length: 40 }, (_, i) => ({ id: `v${i}`, kind: 'video', status: 'completed', category: 'video', filename: `clip ${i}.mp4`, createdAt: -i, video: { thumbnail: picture } })));
    await page.click('.view[data-filter="cat:video"]');
    const src = (id: string) => page.locator(`.row[data-id="${id}"] .thumb img`).evaluate((img) => img.getAttribute('src'));
    // `attached` is enough: what matters is that the image has received its `src`, not that it
    // counts as visible.
    await page.locator('.row[data-id=v0] .thumb img[src]').waitFor({ state: 'attached' });
    assert.equal(await src('v39'), null);
    // Until its picture loads, the row shows the play badge.
    assert.equal(await page.locator('.row[data-id=v39] .play-badge').count(), 1);
    await page.locator('.row[data-id=v39]').scrollIntoViewIfNeeded();
    await page.locator('.row[data-id=v39] .thumb img[src]').waitFor({ state: 'attached' });
    await page.click('.view[data-filter=all]');
  });
});
