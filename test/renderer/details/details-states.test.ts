// The detail panel, the connection map and the speed card in states that real servers cannot make
// on demand: the built page in Chromium, fed by a stand-in for the back end over the same wire.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DownloadRecord } from '../../../src/main/contract';
import type { Worker } from '../../../src/main/engine/contract';
import { launchBrowser } from '../../fixtures/app-page';
import { seriousViolations } from '../../fixtures/axe';
import { openPageDouble, type PageDouble } from '../../fixtures/page-double';

/**
 * A binary megabyte, matching how the page formats sizes: 10 * MB is expected to read "10.0 MB/s"
 * and 9 * MB "9.0 MB".
 */
const MB = 1_048_576;

/**
 * Builds a running download of 1,000,000 bytes. `fields` is spread last, so it overrides any
 * default, and its loose type lets a test pass values the real type would refuse, such as null
 * entries among the workers.
 */
function record(id: string, fields: Record<string, unknown> = {}): DownloadRecord {
  return {
    id,
    kind: 'file',
    url: `http://files.example/${id}.bin`,
    filename: `${id}.bin`,
    category: 'other',
    dir: '/srv/downloads',
    status: 'downloading',
    size: 1_000_000,
    downloaded: 1000,
    speed: 1000,
    createdAt: Date.now(),
    completedAt: null,
    error: null,
    video: null,
    filePath: null,
    segments: [],
    workers: [],
    log: [],
    ...fields,
  };
}

/**
 * The cast lets a test send a status outside the declared set, such as 'stalled'. The defaults
 * give the texts the tests expect: 2048 bytes read "2.0 KB" and a speed of 4096 reads "4.0 KB/s".
 */
function worker(n: number, status: string, fields: Partial<Worker> = {}): Worker {
  return { n, status: status as Worker['status'], bytes: 2048, speed: 4096, retries: 0, start: 0, end: 99_999, pos: 50_000, ...fields };
}

/**
 * Finds the grid cell whose label matches in full, then takes its value. The label goes into the
 * pattern unescaped, so it must not hold characters with a meaning in regular expressions.
 */
function cell(row: Locator, label: string): Locator {
  return row.locator('.dp-cell', { has: row.page().locator('.dp-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.dp-value');
}

/**
 * Reads the computed colour, which Chromium gives as "rgb(r, g, b)" however the style sheet wrote
 * it, so it can be compared with a fixed string.
 */
const color = (loc: Locator) => loc.evaluate((el) => getComputedStyle(el).color);

/** Shows `rec` in the page and returns its row with the panel open. */
async function shown(double: PageDouble, rec: DownloadRecord): Promise<Locator> {
  double.emit('downloadChanged', rec);
  const row = double.page.locator(`.row[data-id="${rec.id}"]`);
  await row.waitFor();
  // A running download opens its panel by itself, while a paused one leaves it closed. A click
  // without this check would close a panel that is already open.
  if (!(await row.locator('.panel-slot').isVisible())) await row.locator('.act.details').click();
  await row.locator('.dp').waitFor();
  return row;
}

// The tests of this suite share one page, and earlier rows stay in it. Each test therefore uses
// record ids of its own and looks up its row by id.
describe('detail panel states', () => {
  let browser: Browser;
  let double: PageDouble;

  before(async () => {
    browser = await launchBrowser();
    double = await openPageDouble(browser);
  });

  after(async () => {
    // The optional calls matter when `before` failed halfway: whatever was opened still gets
    // closed, and no second error covers the first.
    await double?.close();
    await browser?.close();
  });

  const video = {
    kind: 'video',
    url: 'https://www.example.com/watch?v=1',
    filename: 'clip.mp4',
    video: { site: 'Example', option: { id: 'best', label: 'Best quality' }, subs: null },
  };

  // Each entry sends one record and lists only what matters for it. An expectation that is left
  // out is not checked, so a new case can stay short.
  const cases: {
    name: string;
    fields: Record<string, unknown>;
    grid?: Record<string, string>;
    /** The first connection line: its state text, the state's colour, its speed text. */
    line?: [string, string, string];
    /**
     * Left undefined, the table is not checked at all; false demands that it is hidden.
     */
    table?: boolean;
  }[] = [
    {
      name: 'a connection on its third retry',
      fields: { workers: [worker(1, 'retrying', { retries: 3 })], maxConnections: 4, server: 'mirror.example' },
      grid: { Server: 'mirror.example', Connections: '0 active of 4' },
      line: ['Retrying (3)', 'rgb(251, 146, 60)', ''],
    },
    {
      name: 'a connection state the panel does not know',
      fields: { workers: [worker(1, 'stalled')] },
      line: ['stalled', 'rgb(164, 172, 191)', ''],
    },
    {
      name: 'a running file whose size is not known yet',
      fields: { size: null, resumable: false, server: null, maxConnections: 16, workers: [worker(1, 'receiving', { end: null })] },
      grid: { Resume: 'Checking…', Server: 'Connecting…', Connections: '1 active of 16', Source: 'files.example' },
      line: ['Receiving data', 'rgb(232, 235, 243)', '4.0 KB/s'],
    },
    {
      name: 'a paused file without connection records',
      fields: { status: 'paused', resumable: false, workers: [] },
      grid: { Resume: 'Not supported', Server: '–', Connections: '1 used', 'Save to': '/srv/downloads' },
      table: false,
    },
    {
      name: 'odd entries among the connections, parts and log lines are passed over',
      fields: {
        workers: [null, 'x', worker(1, 'receiving')],
        segments: [null, { start: 0, end: 499_999, pos: 10 }, 7, { start: 500_000, end: 999_999, pos: 500_010 }],
        log: [null, { t: Date.now(), msg: 'still here' }],
        connections: 1,
      },
      grid: { Connections: '1 active of 1' },
      line: ['Receiving data', 'rgb(232, 235, 243)', '4.0 KB/s'],
      table: true,
    },
    {
      name: 'a video fetched in fragments',
      fields: {
        ...video,
        mode: 'ytdlp',
        connections: 4,
        server: 'cdn.example',
        fragments: { index: 12, count: 240 },
        stream: { kind: 'video', formatId: '137', height: 1080, codec: 'avc1.640028', ext: 'mp4' },
        workers: [worker(1, 'receiving')],
      },
      grid: { Site: 'Example · example.com', Server: 'cdn.example', Stream: '1080p · avc1 · format 137', Transfer: 'fragment 12 of 240 · 4 parallel' },
      table: true,
    },
    {
      name: 'a video fetching its audio stream over the file engine',
      fields: { ...video, mode: 'engine', connections: 3, stream: { kind: 'audio', formatId: '140', height: null, codec: 'mp4a.40.2', ext: 'm4a' } },
      grid: { Stream: 'audio · m4a · format 140', Transfer: '3 active of 16 connections', Server: 'Finding server…' },
    },
    {
      name: 'a stream that names neither height nor codec: no stray dot',
      fields: { ...video, mode: 'ytdlp', stream: { kind: 'video', formatId: '0', height: null, codec: '', ext: 'mp4' } },
      grid: { Stream: 'format 0' },
    },
    {
      name: 'a paused video: the chosen option, no table',
      fields: { ...video, status: 'paused', mode: 'engine', workers: [worker(1, 'paused')] },
      grid: { Stream: 'Best quality', Transfer: '–', Server: '–', 'Save to': '/srv/downloads' },
      table: false,
    },
  ];

  // The index makes the row id, so every case gets a fresh row whose panel no earlier case has
  // opened or closed.
  for (const [i, c] of cases.entries()) {
    test(c.name, async () => {
      const row = await shown(double, record(`case-${i}`, c.fields));
      for (const [label, text] of Object.entries(c.grid ?? {})) assert.equal(await cell(row, label).textContent(), text, label);
      // The state text, its colour and the speed are read from the first line, so a case with
      // several workers must put the one it is about first among the valid entries.
      if (c.line) {
        const first = row.locator('.dp-lines > .dp-tr').first();
        assert.equal(await first.locator('.dp-state').textContent(), c.line[0]);
        assert.equal(await color(first.locator('.dp-state')), c.line[1]);
        assert.equal(await first.locator('.dp-speed').textContent(), c.line[2]);
      }
      if (c.table !== undefined) assert.equal(await row.locator('.dp-table').isVisible(), c.table);
    });
  }

  // The end of a part is inclusive. Worker 2 covers 1024 to 2047, which is 1024 bytes, and stands
  // at 1280: 256 of 1024 is 25%. Worker 1 has no end, so no share can be worked out and the bar is
  // full.
  test('an open end shows a full bar without a tooltip; a known part its range and progress', async () => {
    const row = await shown(
      double,
      record('bars', { workers: [worker(1, 'receiving', { start: 0, end: null, pos: 10 }), worker(2, 'receiving', { start: 1024, end: 2047, pos: 1280 })] }),
    );
    const tracks = row.locator('.dp-track');
    // A null here means the attribute is absent; an empty title would come back as an empty string
    // and fail.
    assert.equal(await tracks.nth(0).getAttribute('title'), null);
    assert.equal(await tracks.nth(0).locator('.dp-fill').evaluate((el) => (el as HTMLElement).style.width), '100%');
    assert.equal(await tracks.nth(1).getAttribute('title'), '1.0 KB – 2.0 KB');
    assert.equal(await tracks.nth(1).locator('.dp-fill').evaluate((el) => (el as HTMLElement).style.width), '25%');
  });

  test('stage chips: check marks on the done stages, numbers on the others, labels translated through the table', async () => {
    const stages = [
      { key: 'video', label: 'Video stream', status: 'done' },
      { key: 'audio', label: 'Audio stream', status: 'done' },
      { key: 'merge', label: 'Merge video + audio', status: 'active' },
      { key: 'subs', label: 'Subtitles (en)', status: 'pending' },
    ];
    const row = await shown(double, record('stages', { ...video, stages }));
    // A chip with an svg counts as checked, otherwise its text is taken. The number is the stage's
    // place in the whole list, so after two done stages the next chips read 3 and 4, not 1 and 2.
    const marks = await row.locator('.dp-mark').evaluateAll((els) => els.map((el) => (el.querySelector('svg') ? 'check' : el.textContent)));
    assert.deepEqual(marks, ['check', 'check', '3', '4']);
    assert.deepEqual(await row.locator('.dp-stage').allTextContents(), stages.map((s) => s.label));
    // Links stand between chips, so four stages have three.
    assert.equal(await row.locator('.dp-link').count(), 3);
    // The same statuses again: the chips stay the very same elements.
    const chip = await row.locator('.dp-chip').first().elementHandle();
    // The changed byte count serves as a signal: 5000 / 1024 is 4.88, so once the size starts with
    // "4.9 KB" the second event has been drawn and the handle can be judged.
    double.emit('downloadChanged', record('stages', { ...video, stages, downloaded: 5000 }));
    await double.page.waitForFunction(() => document.querySelector('.row[data-id="stages"] .size')?.textContent?.startsWith('4.9 KB'));
    assert.equal(await chip!.evaluate((el) => el.isConnected), true);
  });

  test('the log box shows the last five lines as the engine wrote them, the newest brightest', async () => {
    const t0 = Date.UTC(2026, 0, 2, 15, 4, 5);
    const log = Array.from({ length: 7 }, (_, i) => ({ t: t0 + i * 1000, msg: `line ${i + 1}` }));
    const row = await shown(double, record('log', { log }));
    const lines = row.locator('.dp-logline');
    // The message is the last child node of a log line; reading only that leaves out the time in
    // front of it.
    const messages = await lines.evaluateAll((els) => els.map((el) => el.lastChild!.textContent));
    assert.deepEqual(messages, ['line 3', 'line 4', 'line 5', 'line 6', 'line 7']);
    const expectedTime = await double.page.evaluate(
      (t) => new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
      t0 + 2000,
    );
    assert.equal(await lines.first().locator('.dp-time').textContent(), expectedTime);
    assert.notEqual(await color(lines.last()), await color(lines.first()));
    assert.equal(await row.locator('.dp-log').getAttribute('dir'), 'ltr');
    // An update with an empty log must hide a box that was already showing lines.
    double.emit('downloadChanged', record('log', { log: [] }));
    await row.locator('.dp-log').waitFor({ state: 'hidden' });
  });

  test('more than eight connections scroll inside the table, from the keyboard too; the same number reuses the lines', async () => {
    const workers = Array.from({ length: 12 }, (_, i) => worker(i + 1, 'receiving'));
    const row = await shown(double, record('many', { workers }));
    // The twelve lines of 28 px make 336 px of content in a window of 236 px. Eight full lines
    // take 224 px, so a strip of the ninth shows and 100 px are left to scroll.
    const box = await row.locator('.dp-lines').evaluate((el) => [el.clientHeight, el.scrollHeight]);
    assert.equal(box[0], 236);
    assert.equal(box[1], 12 * 28);
    // The keyboard reaches the scrolling lines and scrolls them; axe finds the region usable.
    await row.locator('.dp-lines').focus();
    // End moves these lines only if they took the focus in the step before. If they could not,
    // scrollTop would stay 0 and the wait below would time out.
    await double.page.keyboard.press('End');
    await double.page.waitForFunction(() => (document.querySelector('.row[data-id="many"] .dp-lines')?.scrollTop ?? 0) > 0);
    assert.deepEqual(await seriousViolations(double.page, '.row[data-id="many"]'), []);
    const first = await row.locator('.dp-lines > .dp-tr').first().elementHandle();
    // Still twelve workers, only with other byte counts, so the existing lines must be updated in
    // place. A rebuild would lose the keyboard focus and the scroll position.
    double.emit('downloadChanged', record('many', { workers: workers.map((w) => ({ ...w, bytes: 9 * MB })) }));
    await row.locator('.dp-lines .dp-bytes', { hasText: '9.0 MB' }).first().waitFor();
    assert.equal(await first!.evaluate((el) => el.isConnected), true);
    // A different number of connections does rebuild the lines: even the first one, which still
    // has a worker, is replaced by a new element.
    double.emit('downloadChanged', record('many', { workers: workers.slice(0, 3) }));
    await double.page.waitForFunction(() => document.querySelectorAll('.row[data-id="many"] .dp-lines > .dp-tr').length === 3);
    assert.equal(await first!.evaluate((el) => el.isConnected), false);
  });

  test('the panel opens while the download runs and closes when it stops, until the user chooses', async () => {
    const page = double.page;
    const panel = page.locator('.row[data-id="auto"] .panel-slot');
    // Every event carries a whole record under the same id, so between two sends the status is
    // what changes for the panel.
    const send = (status: string) => double.emit('downloadChanged', record('auto', { status }));
    send('queued');
    await page.locator('.row[data-id="auto"]').waitFor();
    assert.equal(await panel.isVisible(), false);
    send('downloading');
    await panel.waitFor({ state: 'visible' });
    send('paused');
    await panel.waitFor({ state: 'hidden' });
    // This click is the user's choice. Up to here the panel followed the status; from here on the
    // status must no longer move it.
    await page.locator('.row[data-id="auto"] .act.details').click();
    await panel.waitFor({ state: 'visible' });
    for (const status of ['downloading', 'paused', 'completed']) {
      send(status);
      // Waiting for the row's status attribute makes sure the event has been applied. isVisible
      // does not wait, and without this step it could read the panel as it was before the event.
      await page.locator(`.row[data-id="auto"][data-status="${status}"]`).waitFor();
      assert.equal(await panel.isVisible(), true, `the user's choice holds while ${status}`);
    }
    // A click on the row's body toggles as the button does; clicks inside the panel do not.
    await panel.click();
    assert.equal(await panel.isVisible(), true);
    await page.locator('.row[data-id="auto"] .body').click();
    await panel.waitFor({ state: 'hidden' });
  });

  // The three parts cover 1,000,000 bytes without a gap but are listed out of order, with the tiny
  // one of 1000 bytes in the middle. The map has to sort them by start: 600,000, then 399,000,
  // then 1000 bytes.
  const segs = [
    { start: 0, end: 599_999, pos: 300_000 },
    { start: 999_000, end: 999_999, pos: 999_000 },
    { start: 600_000, end: 998_999, pos: 998_999 },
  ];
  // A null label means that the map must be hidden. A connection count of 0 is expected to fall
  // back to the 3 parts, and a size of 0 is treated like an unknown one.
  const mapCases: { name: string; fields: Record<string, unknown>; label: string | null }[] = [
    { name: 'a running file', fields: { segments: segs, connections: 2 }, label: '2 connections active · 3 parts' },
    { name: 'a running file without a connection count', fields: { segments: segs, connections: 0 }, label: '3 connections active · 3 parts' },
    { name: 'a failed file', fields: { segments: segs, status: 'error' }, label: '3 parts · resumes where it stopped' },
    { name: 'a completed file', fields: { segments: segs, status: 'completed' }, label: null },
    { name: 'a file of one part', fields: { segments: segs.slice(0, 1) }, label: null },
    { name: 'a file of unknown size', fields: { segments: segs, size: 0 }, label: null },
    { name: 'a video on the file engine', fields: { ...video, segments: segs, mode: 'engine', connections: 3 }, label: '3 connections active · 3 parts' },
    { name: 'a video on yt-dlp', fields: { ...video, segments: segs, mode: 'ytdlp' }, label: null },
    { name: 'a paused video', fields: { ...video, segments: segs, mode: 'engine', status: 'paused' }, label: null },
  ];
  for (const [i, c] of mapCases.entries()) {
    test(`connection map: ${c.name}`, async () => {
      const id = `map-${i}`;
      double.emit('downloadChanged', record(id, c.fields));
      const row = double.page.locator(`.row[data-id="${id}"]`);
      // The row must be there before the strip is judged: isVisible returns false at once for a
      // missing element, so a hidden-map case could pass before anything was drawn.
      await row.waitFor();
      const strip = row.locator('.cm-strip');
      if (c.label === null) {
        assert.equal(await strip.isVisible(), false);
        return;
      }
      assert.equal(await row.locator('.cm-label').textContent(), c.label);
      // In order of start, widths proportional to length with 2 px at least, filled as far as each came.
      const cells = await strip.locator('.cm-cell').evaluateAll((els) =>
        els.map((el) => [el.getBoundingClientRect().width, Number.parseFloat((el.firstChild as HTMLElement).style.width)]),
      );
      assert.equal(cells.length, 3);
      // The last part is 0.1% of the file. By proportion alone it would fall below 2 px on any
      // strip narrower than 2000 px.
      assert.ok(cells[2]![0] >= 2, `the tiny part keeps 2 px: ${cells[2]![0]}`);
      // Comparing the two large cells with each other, 600 / 399 or about 1.504, keeps the check
      // independent of the strip's width. The tolerance leaves room for the pixels given to the
      // tiny cell.
      assert.ok(Math.abs(cells[0]![0] / cells[1]![0] - 600 / 399) < 0.02, `widths ${cells.map((c) => c[0])}`);
      // In file order: 300,000 of 600,000 is 50%; 398,999 of 399,000 is 99.9997%, which rounds to
      // 100; the tiny part has not moved from its start, so 0.
      assert.deepEqual(
        cells.map((c) => Math.round(c[1])),
        [50, 100, 0],
      );
    });
  }
});

// The language is set when the page is opened, so Urdu needs a page of its own.
describe('detail panel in Urdu', () => {
  let browser: Browser;
  let double: PageDouble;

  before(async () => {
    browser = await launchBrowser();
    double = await openPageDouble(browser, { lang: 'ur' });
  });

  after(async () => {
    await double?.close();
    await browser?.close();
  });

  test('texts come from the Urdu table; grid, table and map run from the right; the path and log stay left to right', async () => {
    const rec = record('ur', {
      server: 'mirror.example',
      resumable: true,
      maxConnections: 4,
      filePath: '/srv/downloads/ur.bin',
      segments: [
        { start: 0, end: 499_999, pos: 100_000 },
        { start: 500_000, end: 999_999, pos: 600_000 },
      ],
      connections: 2,
      workers: [worker(1, 'receiving'), worker(2, 'retrying', { retries: 2 })],
      log: [{ t: Date.now(), msg: 'Connecting to mirror.example…' }],
    });
    // No click is needed here, since a running record opens its panel by itself.
    double.emit('downloadChanged', rec);
    const row = double.page.locator('.row[data-id="ur"]');
    await row.locator('.dp').waitFor();
    const labels = await row.locator('.dp-label').allTextContents();
    // The order matters as well as the words: the checks by index below rely on Resume being the
    // third cell and Connections the fourth.
    assert.deepEqual(labels, ['ماخذ', 'سرور', 'دوبارہ جاری', 'کنکشن', 'محفوظ کرنے کی جگہ']);
    assert.equal(await row.locator('.dp-cell .dp-value').nth(2).textContent(), 'ممکن');
    assert.equal(await row.locator('.dp-lines .dp-state').nth(1).textContent(), 'دوبارہ کوشش (2)');
    assert.equal(await row.locator('.cm-label').textContent(), '2 کنکشن فعال · 2 حصے');
    // U+2066 and U+2069 isolate the size as a left-to-right run. Without them the number and its
    // unit could swap places inside right-to-left text.
    assert.equal(await row.locator('.dp-lines .dp-bytes').first().textContent(), '\u20662.0 KB\u2069');

    // boundingBox gives null for an element that is not visible, so the boxes may only be asked
    // for once the panel is open.
    const box = (loc: Locator) => loc.boundingBox().then((b) => b!);
    const [source, server] = [await box(row.locator('.dp-cell').nth(0)), await box(row.locator('.dp-cell').nth(1))];
    assert.ok(source.x > server.x, 'the first grid column stands at the right');
    const line = row.locator('.dp-lines > .dp-tr').first();
    assert.ok((await box(line.locator('.dp-n'))).x > (await box(line.locator('.dp-speed'))).x, '"#" at the right, speed at the left');
    const [first, second] = [await box(row.locator('.cm-cell').nth(0)), await box(row.locator('.cm-cell').nth(1))];
    assert.ok(first.x > second.x, 'the file starts at the right of the map');
    // The fill and its cell must share their right edge, within a pixel for fractional layout. The
    // first part is only 20% done, so a fill growing from the left would end far from that edge.
    const fill = await box(row.locator('.cm-cell').nth(0).locator('.cm-fill'));
    assert.ok(Math.abs(fill.x + fill.width - (first.x + first.width)) < 1, 'a cell fills from its right edge');

    // Every text of the panels, the map and the speed card comes from the Urdu table.
    double.emit(
      'downloadChanged',
      record('ur-video', {
        kind: 'video',
        mode: 'engine',
        phase: 'merging',
        url: 'https://www.example.com/watch?v=1',
        video: { site: 'Example', option: { id: 'best', label: 'Best quality' }, subs: null },
        stages: [
          { key: 'video', label: 'Video stream', status: 'done' },
          { key: 'audio', label: 'Audio stream', status: 'done' },
          { key: 'merge', label: 'Merge video + audio', status: 'active' },
          { key: 'subs', label: 'Subtitles (en)', status: 'pending' },
        ],
        workers: [worker(1, 'connecting'), worker(2, 'done'), worker(3, 'paused')],
      }),
    );
    const video = double.page.locator('.row[data-id="ur-video"]');
    await video.locator('.dp-chip').first().waitFor();
    // The selectors run over the whole page, so both rows and the speed card are collected, and
    // allTextContents also reads elements that are hidden at the moment. The number column is left
    // out because it has no words to translate.
    const texts = await double.page
      .locator('.dp-label, .dp-head span:not(.dp-n), .dp-state, .dp-stage, .cm-label, .sc-label, .sc-active, .sc-session')
      .allTextContents();
    // Resume and Connections of the file, Transfer of the video.
    for (const [panel, i] of [[row, 2], [row, 3], [video, 3]] as const) texts.push((await panel.locator('.dp-value').nth(i).textContent())!);
    // One letter from the Arabic block is enough to pass, since a translated text may also hold
    // digits or a Latin name. An empty text would count as untranslated.
    const untranslated = texts.filter((s) => !/[\u0600-\u06FF]/.test(s));
    assert.deepEqual(untranslated, []);

    const path = row.locator('.dp-path');
    assert.equal(await path.getAttribute('dir'), 'ltr');
    // A left-to-right element would by default align its text to the left. In the Urdu panel the
    // path must still sit at the right, under its label, so the alignment has to be set on its
    // own.
    assert.equal(await path.evaluate((el) => getComputedStyle(el).textAlign), 'right');
    assert.equal(await row.locator('.dp-log').evaluate((el) => getComputedStyle(el).direction), 'ltr');
  });
});

describe('accessibility of an open panel', () => {
  let browser: Browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());

  test('axe finds nothing serious in a busy video panel, in both languages and themes', async () => {
    const stages = [
      { key: 'video', label: 'Video stream', status: 'done' },
      { key: 'audio', label: 'Audio stream', status: 'active' },
      { key: 'merge', label: 'Merge video + audio', status: 'pending' },
    ];
    // Four connection states in one panel put their different text colours in front of axe at the
    // same time.
    const workers = ['receiving', 'retrying', 'connecting', 'done'].map((status, i) => worker(i + 1, status, { retries: 2 }));
    const log = [{ t: Date.now() - 1000, msg: 'Fetching the audio stream' }, { t: Date.now(), msg: 'Connecting to cdn.example…' }];
    for (const lang of ['en', 'ur'] as const) {
      for (const theme of ['dark', 'light']) {
        // Language and theme are both given at opening, so each of the four combinations gets a
        // new page, closed in `finally` even when its assertion fails.
        const double = await openPageDouble(browser, { lang, settings: { theme } });
        try {
          double.emit('downloadChanged', record('busy', { kind: 'video', mode: 'engine', segments: [{ start: 0, end: 9, pos: 5 }, { start: 10, end: 19, pos: 12 }], stages, workers, log }));
          const { page } = double;
          await page.locator('.dp-chip').first().waitFor();
          const serious = await seriousViolations(page, '.row[data-id="busy"]');
          // Comparing with an empty list prints the violations themselves on failure, and the
          // message says in which language and theme they occurred.
          assert.deepEqual(serious, [], `${lang}, ${theme}`);
        } finally {
          await double.close();
        }
      }
    }
  });
});

/** Counts the graph's paints and lets a test hide the window; the page reads both as usual. */
const WATCH_CARD = `
  window.paints = 0;
  window.hidden = false;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    window.paints++;
    return clear.apply(this, args);
  };
  Object.defineProperty(document, 'visibilityState', { get: () => (window.hidden ? 'hidden' : 'visible') });
`;

/** For each of the 60 samples, the height of the graph's line at its x, in surface pixels from the top. */
function lineHeights(page: Page): Promise<number[]> {
  // Runs inside the page and reads the drawn pixels back, because a canvas has no elements that
  // could be queried.
  return page.locator('.sc-graph').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const out: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Sample 59 would land at x = canvas.width, one past the last column, so it is clamped to
      // width - 1.
      const x = Math.min(canvas.width - 1, Math.round((i / 59) * canvas.width));
      let y = 0;
      // Each pixel takes four bytes, the fourth being its alpha. The scan goes down from the top
      // until a pixel is nearly opaque, which passes over faint ones. A column without such a
      // pixel gives canvas.height.
      while (y < canvas.height && data[(y * canvas.width + x) * 4 + 3]! < 200) y++;
      out.push(y);
    }
    return out;
  });
}

/**
 * Counts calls of clearRect, so it equals the number of paints as long as the graph clears its
 * canvas once per paint.
 */
const paints = (page: Page) => page.evaluate(() => (window as unknown as { paints: number }).paints);
/**
 * Two pixels of tolerance absorb the thickness and the smoothed edge of the drawn line.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 2;

// Only the browser is shared. Each test opens its own page, because the sample history and the
// paint counter start with the page, and closes it through t.after even when it fails.
describe('speed card', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('a jump from 1 MB/s to 10 MB/s puts the new peak at the top and the older samples at a tenth', async (t) => {
    // Handed over as an init script, the wrapper is in place before the page's own code runs, so
    // the paint at start-up is counted too.
    const double = await openPageDouble(browser, { initScript: WATCH_CARD });
    t.after(() => double.close());
    const { page } = double;
    double.emit('downloadChanged', record('fast', { speed: MB }));
    await page.locator('.sc-total', { hasText: '1.0 MB/s' }).waitFor();
    await page.waitForFunction(() => document.querySelector('.sc-active')?.textContent === '1 active');
    // Two samples at 1 MB/s first, then two at 10 MB/s.
    await page.waitForFunction(() => (window as unknown as { paints: number }).paints >= 3);
    const before = await lineHeights(page);
    // The scale follows the highest sample, so while 1 MB/s is the peak it is drawn at the top, at
    // the same height that 10 MB/s takes later.
    assert.ok(near(before[59]!, 5), `1 MB/s at the top: ${before.slice(-3)}`);
    double.emit('downloadChanged', record('fast', { speed: 10 * MB }));
    await page.locator('.sc-total', { hasText: '10.0 MB/s' }).waitFor();
    // The count is read only after the new total is shown, so the wait that follows proves one
    // further paint with the new speed in it.
    const jumped = await paints(page);
    await page.waitForFunction((n) => (window as unknown as { paints: number }).paints > n, jumped);
    const heights = await lineHeights(page);
    assert.ok(near(heights[59]!, 5), `the new peak at the top: ${heights.slice(-6)}`);
    // The graph runs from 75 for zero up to 5 for the peak, which is 70 px. A tenth of that is 7
    // px, so 1 MB/s is expected at 75 - 7 = 68. Which samples hold it depends on timing, hence
    // `some`.
    assert.ok(heights.some((h) => near(h, 68)), `the 1 MB/s samples at a tenth of the height: ${heights.slice(-6)}`);
    // Index 0 is the oldest of the 60 samples. Only a few have been taken since the page opened,
    // so it is still zero.
    assert.ok(near(heights[0]!, 75), `zeros 4 px above the bottom: ${heights[0]}`);
  });

  test('a flat history is painted once, and again only at the first non-zero sample', async (t) => {
    const double = await openPageDouble(browser, { initScript: WATCH_CARD });
    t.after(() => double.close());
    const { page } = double;
    assert.equal(await paints(page), 1, 'the start-up paint');
    // A download starts without a speed yet: still flat, so the texts keep their values.
    double.emit('downloadChanged', record('slow', { speed: 0 }));
    // A fixed sleep, because the test expects nothing to happen and so there is no event to wait
    // for.
    await page.waitForTimeout(2300);
    assert.equal(await paints(page), 1);
    assert.equal(await page.locator('.sc-active').textContent(), '0 active');
    double.emit('downloadChanged', record('slow', { speed: 5000, downloaded: 9000 }));
    await page.locator('.sc-active', { hasText: '1 active' }).waitFor();
    // Exactly two: the start-up paint and the one for the first sample above zero. The text and
    // the paint have to come from the same sample for this to hold right after the wait.
    assert.equal(await paints(page), 2);
    // 9000 / 1024 is 8.79. The whole byte count of the download is included, not only the 8000
    // bytes added since the first event.
    assert.equal(await page.locator('.sc-session').textContent(), '8.8 KB this session');
  });

  test('a hidden window is not painted, but its samples go on', async (t) => {
    const double = await openPageDouble(browser, { initScript: WATCH_CARD });
    t.after(() => double.close());
    const { page } = double;
    double.emit('downloadChanged', record('bg', { speed: MB }));
    await page.locator('.sc-total', { hasText: '1.0 MB/s' }).waitFor();
    // Only the value that the page reads is changed; no visibilitychange event is sent. The page
    // has to look at the state when it is about to paint.
    await page.evaluate(() => ((window as unknown as { hidden: boolean }).hidden = true));
    const hiddenAt = await paints(page);
    double.emit('downloadChanged', record('bg', { speed: 4 * MB }));
    await page.waitForTimeout(3300);
    assert.equal(await paints(page), hiddenAt, 'nothing painted while hidden');
    await page.evaluate(() => ((window as unknown as { hidden: boolean }).hidden = false));
    await page.locator('.sc-total', { hasText: '4.0 MB/s' }).waitFor();
    const heights = await lineHeights(page);
    // With 4 MB/s as the peak, only samples at that speed lie near 5; those at 1 MB/s sit at a
    // quarter of the height. Three or more at the top therefore cannot come from the single moment
    // after the window is shown again.
    const atTop = heights.filter((h) => near(h, 5)).length;
    assert.ok(atTop >= 3, `the samples taken while hidden are in the graph: ${heights.slice(-8)}`);
  });
});
