// The new-download dialog in Debian's Chromium against the real back end, with the suite's own
// file and media servers and the real yt-dlp and ffmpeg.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';
import { seriousViolations } from '../../fixtures/axe';
import { openPageDouble } from '../../fixtures/page-double';
import { PLAYLIST_OPTIONS } from '../../../src/main/engine/video/options';
import type { Reply } from '../../../src/main/requests/registry';
import { startFileServer, type FileServer } from '../../fixtures/file-server';
import { makeMedia } from '../../fixtures/media';
import { startMediaSite, type MediaSite } from '../../fixtures/media-site';
import { startXvfb, type PrivateDisplay } from '../../fixtures/xvfb';
import { recordingProgram, type RecordingProgram } from '../../fixtures/recording-program';
import identity from '../../../extension/key.json' with { type: 'json' };

/**
 * One shape for three kinds of message. A request carries `id`, `req` and `args`; an answer
 * carries the same `id` with `result` or `error` and no `req`; an event carries `ev` and
 * `payload`. The helpers below tell them apart by which of these fields are set.
 */
interface Frame {
  id?: number;
  req?: string;
  args?: unknown[];
  ev?: string;
  payload?: unknown;
  result?: unknown;
  error?: string;
}

/**
 * The two lists are never emptied, and one `Ui` serves most of the tests here, so they hold the
 * traffic of earlier tests too. A test therefore takes the newest request with `at(-1)`, or
 * compares a count with the one it noted before acting.
 */
interface Ui extends OpenApp {
  /**
   * The port the back end printed at start; `handOver` posts to it.
   */
  bridgePort: number;
  /** Every message the page sent and received on its contract socket. */
  sent: Frame[];
  received: Frame[];
}

/**
 * Shared by the whole run: `startUi` opens its pages in it, and so do the page doubles at the end.
 * It has to be launched before `startUi` is called.
 */
let browser: Browser;
let display: PrivateDisplay;

/** The app with the page's contract traffic recorded, the back end on the test's own X display and its bridge on a port of its own. */
async function startUi(language: 'en' | 'ur' = 'en'): Promise<Ui> {
  // The picker's folder goes first in PATH, so a lookup of `zenity` finds the recording program
  // before an installed one. DISPLAY is also what `xclip` below uses, which is how a copy made
  // there reaches this back end's clipboard.
  const env = { DISPLAY: display.display, WAYLAND_DISPLAY: '', TVQ_BRIDGE_PORTS: '0', PATH: `${picker.dir}:${process.env.PATH}` };
  const app = await openApp(browser, { settings: { language }, env, viewport: { width: 1200, height: 860 } });
  const bridgePort = Number((await app.process.waitFor(/browser bridge on 127\.0\.0\.1:\d+/)).split(':').pop());
  const sent: Frame[] = [];
  const received: Frame[] = [];
  // The listener has to be in place before `reopen()` below, because Playwright reports a socket
  // when it opens and does not replay its earlier frames. A payload may be a string or a Buffer,
  // and `String()` makes text of both before it is parsed.
  app.page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload))));
    ws.on('framereceived', (f) => received.push(JSON.parse(String(f.payload))));
  });
  // A fresh page load, so that its socket is recorded from the start.
  await app.reopen();
  // `copy` writes to the clipboard from inside the page, which Chromium allows only with this
  // permission. It is bound to an origin, so it is taken from the address the page has now.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.page.url()).origin });
  // `Object.assign` extends `app` itself and returns it. The arrays are the very ones the
  // listeners push into, so frames that arrive later appear in `ui.sent` and `ui.received` without
  // further work.
  return Object.assign(app, { bridgePort, sent, received });
}

/**
 * A locator is looked up anew at each use. A `view` kept in a variable therefore still finds the
 * right elements after a second link has replaced the first result.
 */
const dialog = (page: Page) => page.locator('.add-dialog');
const field = (page: Page) => page.locator('.add-field');

/**
 * `fill` replaces whatever the field holds, so this works on an open dialog with an earlier link
 * as well as on an empty one. It does not wait for a result; the caller does.
 */
async function check(page: Page, link: string): Promise<void> {
  await field(page).fill(link);
  await field(page).press('Enter');
}

/** Opens the dialog with Ctrl+N, checks a link and waits until `shown` is in the result. */
async function analysed(page: Page, link: string, shown: string) {
  await page.keyboard.press('Control+n');
  await check(page, link);
  const view = dialog(page);
  // The wait is a full minute because the analysis may run the real yt-dlp. Callers pass a
  // selector that belongs to the view they expect: `.add-head` for a file, `.add-grid` for a
  // video's options, `.add-entries` for a playlist.
  await view.locator(shown).waitFor({ timeout: 60000 });
  return view;
}

/** Puts text on the browser's clipboard. */
const copy = (page: Page, text: string) => page.evaluate((value) => navigator.clipboard.writeText(value), text);

/** The requests of one name the page has sent so far. */
const requests = (ui: Ui, name: string) => ui.sent.filter((f) => f.req === name);

/** Waits for the back end's answer to a request the page sent. */
async function answerTo(ui: Ui, frame: Frame): Promise<Frame> {
  // There is no deadline here, so call it only with a request that will be answered. An answer
  // that came before the call is found at once, because `received` keeps everything.
  for (;;) {
    // A message with the same `id` that has a `req` of its own is a request and not the answer, so
    // it is passed over.
    const reply = ui.received.find((f) => f.id === frame.id && !f.req);
    if (reply) return reply;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the back end reports the download completed, and returns its record. */
async function completed(ui: Ui, id: string): Promise<Record<string, unknown>> {
  for (;;) {
    // The search runs over all events so far, so a download that finished before this call still
    // counts. The record returned is the payload of its first `completed` event.
    const done = ui.received.find((f) => f.ev === 'downloadChanged' && (f.payload as { id: string }).id === id && (f.payload as { status: string }).status === 'completed');
    if (done) return done.payload as Record<string, unknown>;
    // An error ends the wait too. Without this the loop would go on for a download that has
    // already failed, and the test would not show the back end's reason.
    const failed = ui.received.find((f) => f.ev === 'downloadChanged' && (f.payload as { id: string }).id === id && (f.payload as { status: string }).status === 'error');
    if (failed) throw new Error(`download failed: ${(failed.payload as { error: string }).error}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads the whole file into memory, which is fine for the few megabytes used here. The result is
 * lower-case hex, so it can be compared directly with the `sha256` of the file server.
 */
const fileHash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

let site: MediaSite;
let files: FileServer;
/**
 * One app for nearly all tests, which run in order and see each other's downloads, toasts and
 * traffic. Start a test with `fresh`, and put back whatever it changes on the page, such as the
 * window size or the search text.
 */
let ui: Ui;

/**
 * Holds the generated media and also `chosenDir`, so that removing this one folder at the end
 * clears both.
 */
let mediaDir: string;
/** The folder the desktop's folder picker answers with. */
let chosenDir: string;
/**
 * Stands in for `zenity`: it prints a fixed answer and records how it was called, which
 * `picker.runs()` gives back.
 */
let picker: RecordingProgram;

// The order matters. `chosenDir` must be set before the picker is made, because the picker's
// output contains it, and the picker, the display and the browser must all exist before `startUi`,
// which reads them when it is called.
before(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'tvq-add-media-'));
  chosenDir = join(mediaDir, 'Chosen folder');
  mkdirSync(chosenDir);
  // The path ends with a newline because a command-line picker prints its answer as a line. The
  // back end has to cut it off for the folder to match `chosenDir` later.
  picker = recordingProgram('zenity', { stdout: `${chosenDir}\n` });
  display = await startXvfb();
  site = await startMediaSite(makeMedia(mediaDir));
  // This makes 3,145,745 bytes, which the dialog shows as "3.0 MB" when a megabyte is 1,048,576
  // bytes.
  files = await startFileServer({ size: 3 * 1024 * 1024 + 17 });
  browser = await launchBrowser();
  ui = await startUi();
});

// The `?.` and the check on `mediaDir` let this run after `before` stopped halfway, when some of
// these were never set. The app is closed first because it uses the browser, the display and the
// media folder.
after(async () => {
  await ui?.close();
  await browser?.close();
  await files?.close();
  await site?.close();
  display?.stop();
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
});

/** Closes whatever the last test left open. */
async function fresh(page: Page): Promise<void> {
  // The count is taken again after each Escape, since layers can lie on top of one another, such
  // as a dialog over the drawer. The loop ends when no layer is without `hidden`, so a layer that
  // ignored Escape would keep it running.
  while (await page.locator('.layer:not([hidden])').count()) await page.keyboard.press('Escape');
}

describe('a direct file', () => {
  it('shows its size and resume support, and "Download" fetches it whole', async () => {
    const { page } = ui;
    await fresh(page);
    await page.getByRole('button', { name: 'New Download' }).click();
    await check(page, files.url);
    const view = dialog(page);
    await view.locator('.add-head').waitFor();
    assert.equal(await view.locator('.add-title').textContent(), 'data.bin');
    assert.equal(await view.locator('.add-meta').textContent(), '3.0 MB');
    assert.equal(await view.locator('.add-resume').textContent(), 'Resumable · up to 16 connections');
    // The `title` attribute holds the full folder path, so the tests compare that and not the
    // visible text. A `.bin` file goes to "Other".
    assert.equal(await view.locator('.add-path').getAttribute('title'), join(ui.downloads, 'Other'));

    await view.getByRole('button', { name: 'Download', exact: true }).click();
    await view.waitFor({ state: 'hidden' });
    // `count()` does not wait, so this also demands that the toast is already there when the
    // dialog has gone.
    assert.equal(await page.locator('.toast-title', { hasText: 'Download started' }).count(), 1);
    // Taking the first request works only because this is the first test to add a download. Later
    // tests have to take the last one.
    const [add] = requests(ui, 'addDownload');
    // The comparison is strict, so an extra field would fail it. There is no `dir` here because
    // the folder was not changed; compare the test in which a folder is picked.
    assert.deepEqual(add.args, [{ kind: 'file', url: files.url, filename: 'data.bin', startPaused: false, headers: null }]);
    const item = (await answerTo(ui, add)).result as { id: string };
    const done = await completed(ui, item.id);
    assert.equal(fileHash(String(done.filePath)), files.sha256);
  });

  it('"Download later" adds it paused; a server without ranges or length gets one connection', async () => {
    // The address that finally answers ends in `notes.txt`, and that name decides the folder:
    // "Documents" and not "Other". With no length sent, the dialog can only say "Unknown size".
    const plain = await startFileServer({ size: 4000, ranges: false, unknownLength: true, finalPath: '/files/notes.txt' });
    try {
      const { page } = ui;
      await fresh(page);
      const view = await analysed(page, plain.url, '.add-head');
      assert.equal(await view.locator('.add-meta').textContent(), 'Unknown size');
      assert.equal(await view.locator('.add-resume').textContent(), 'Single connection (server has no resume support)');
      assert.equal(await view.locator('.add-path').getAttribute('title'), join(ui.downloads, 'Documents'));
      await view.getByRole('button', { name: 'Download later' }).click();
      await view.waitFor({ state: 'hidden' });
      const add = requests(ui, 'addDownload').at(-1)!;
      assert.equal((add.args![0] as { startPaused: boolean }).startPaused, true);
      // The answer to the request carries the new item, so its state is read from the back end
      // itself and not from the list on the page.
      assert.equal(((await answerTo(ui, add)).result as { status: string }).status, 'paused');
      assert.equal(await page.locator('.toast-title', { hasText: 'Added to list' }).count(), 1);
    } finally {
      await plain.close();
    }
  });
});

describe('the name and folder before the download', () => {
  it('a file keeps its extension while its name is edited, refuses what no file system takes, and goes to the folder picked', async () => {
    const { page } = ui;
    await fresh(page);
    const view = await analysed(page, files.url, '.add-head');
    const name = view.getByRole('textbox', { name: 'File name' });
    // The field holds the name without its extension, which stands beside it in `.add-ext`.
    // "data.bin" is split into "data" and ".bin".
    assert.equal(await name.inputValue(), 'data');
    assert.equal(await view.locator('.add-ext').textContent(), '.bin');
    await name.fill('');
    // Typed key by key, so that each character passes through the field's own filter as it would
    // for a user. From "Q3: report/final?" the characters `:`, `/` and `?` are dropped, which
    // leaves "Q3 reportfinal".
    await name.pressSequentially('Q3: report/final?');
    assert.equal(await name.inputValue(), 'Q3 reportfinal');
    assert.equal(await view.locator('.add-name-hint').textContent(), 'A file name cannot contain: < > : " / \\ | ? *');
    // A dot in the new name must not be taken for an extension. The request below still gets
    // ".bin" added, which gives "Q3 report.draft.bin".
    await name.fill('Q3 report.draft');
    await view.getByRole('button', { name: 'Change folder' }).click();
    // The picker is a separate process, so the new folder appears some time after the click. The
    // `title` may be read only once the visible path has changed.
    await view.locator('.add-path', { hasText: 'Chosen folder' }).waitFor();
    assert.equal(await view.locator('.add-path').getAttribute('title'), chosenDir);
    assert.ok(picker.runs().at(-1)!.includes(`--filename=${join(ui.downloads, 'Other')}/`), 'the picker opens where the file would go');
    await view.getByRole('button', { name: 'Download', exact: true }).click();
    await view.waitFor({ state: 'hidden' });
    const add = requests(ui, 'addDownload').at(-1)!;
    // Picking a folder adds `dir` to the request. The rest has the same form as for an unchanged
    // folder.
    assert.deepEqual(add.args, [{ kind: 'file', url: files.url, filename: 'Q3 report.draft.bin', startPaused: false, headers: null, dir: chosenDir }]);
    const done = await completed(ui, ((await answerTo(ui, add)).result as { id: string }).id);
    assert.equal(done.filePath, join(chosenDir, 'Q3 report.draft.bin'));
    assert.equal(fileHash(String(done.filePath)), files.sha256);
  });

  it("a video's name takes the chosen option's extension, and names the file", async () => {
    const { page } = ui;
    await fresh(page);
    const view = await analysed(page, site.qualities, '.add-grid');
    const name = view.getByRole('textbox', { name: 'File name' });
    assert.equal(await name.inputValue(), 'Harbour at dusk (1)');
    assert.equal(await view.locator('.add-ext').textContent(), '.mp4');
    // Choosing another option changes the extension from ".mp4" to ".mp3". The name itself is then
    // typed while MP3 is chosen.
    await view.locator('.add-q').filter({ hasText: 'MP3' }).click();
    assert.equal(await view.locator('.add-ext').textContent(), '.mp3');
    await name.fill('Harbour sounds');
    await view.getByRole('button', { name: 'Download', exact: true }).click();
    await view.waitFor({ state: 'hidden' });
    const add = requests(ui, 'addDownload').at(-1)!;
    // For a video the name is sent without an extension, unlike the `filename` of a direct file.
    // The finished path below shows that the back end adds ".mp3" and files it under "Music".
    assert.equal((add.args![0] as { video: { name: string } }).video.name, 'Harbour sounds');
    const done = await completed(ui, ((await answerTo(ui, add)).result as { id: string }).id);
    assert.equal(done.filePath, join(ui.downloads, 'Music', 'Harbour sounds.mp3'));
  });
});

describe('a checksum in the dialog', () => {
  it('is checked when the file is done: the row says Verified, or Checksum mismatch with the file kept as .corrupt', async () => {
    const { page } = ui;
    // A well-formed SHA-256 value of some other text. It passes the check of its form, so the
    // mismatch can show only after the file has been fetched.
    const wrong = createHash('sha256').update('not the file').digest('hex');
    // Filled in the order of the loop: `ids[0]` has the right checksum, `ids[1]` the wrong one.
    const ids: string[] = [];
    for (const sum of [`sha256=${files.sha256}`, `sha256=${wrong}`]) {
      await fresh(page);
      const view = await analysed(page, files.url, '.add-head');
      await view.getByLabel('Checksum (optional)').fill(sum);
      await view.getByRole('button', { name: 'Download', exact: true }).click();
      await view.waitFor({ state: 'hidden' });
      const add = requests(ui, 'addDownload').at(-1)!;
      assert.equal((add.args![0] as { checksum: string }).checksum, sum);
      ids.push(((await answerTo(ui, add)).result as { id: string }).id);
    }
    // Only the download with the right sum goes through `completed`. The other is awaited by the
    // text in its row, after which its last record is read from the recorded events.
    const good = await completed(ui, ids[0]!);
    assert.equal(fileHash(String(good.filePath)), files.sha256);
    await page.locator(`.row[data-id="${ids[0]}"] .status`, { hasText: 'Verified' }).waitFor();
    await page.locator(`.row[data-id="${ids[1]}"] .status`, { hasText: 'Checksum mismatch' }).waitFor();
    // A download is reported many times while it runs, so the last event is the one that holds the
    // final error and path.
    const bad = ui.received.findLast((f) => f.ev === 'downloadChanged' && (f.payload as { id: string }).id === ids[1])!.payload as Record<string, unknown>;
    assert.equal(bad.error, 'Checksum mismatch');
    assert.match(String(bad.filePath), /\.corrupt$/);
    // The hash equals that of the served file because the transfer itself went well; it was the
    // expected sum that did not fit. Only the file's name changes.
    assert.equal(fileHash(String(bad.filePath)), files.sha256, 'the bytes are kept under the new name');
  });

  it('a malformed checksum is refused with its reason and the dialog keeps what was typed', async () => {
    const { page } = ui;
    await fresh(page);
    // Inside this test the name hides the `before` hook imported at the top. It counts the
    // requests sent so far, so that exactly one more can be shown below.
    const before = requests(ui, 'addDownload').length;
    const view = await analysed(page, files.url, '.add-head');
    await view.getByLabel('Checksum (optional)').fill('sha256=12345');
    await view.getByRole('button', { name: 'Download', exact: true }).click();
    await page.locator('.toast', { hasText: 'A checksum looks like sha256=HEX (or sha512, sha1, md5)' }).waitFor();
    assert.equal(await view.isVisible(), true);
    assert.equal(await view.getByLabel('Checksum (optional)').inputValue(), 'sha256=12345');
    const add = requests(ui, 'addDownload').at(-1)!;
    // The page does not judge the checksum itself: the request goes out, and the back end's answer
    // carries the same text the toast shows. The dialog must therefore stay open until the answer
    // is known.
    assert.equal(requests(ui, 'addDownload').length, before + 1);
    assert.equal((await answerTo(ui, add)).error, 'A checksum looks like sha256=HEX (or sha512, sha1, md5)');
  });
});

describe('a video page', () => {
  it('offers its qualities and subtitles, and downloads the chosen track beside the video', async () => {
    const { page } = ui;
    await fresh(page);
    const view = await analysed(page, site.qualities, '.add-grid');
    assert.equal(await view.locator('.add-title').textContent(), 'Harbour at dusk (1)');
    // The count covers every tile, so three video qualities and the MP3 option make "4 formats".
    assert.match((await view.locator('.add-meta').textContent())!, /·4 formats$/);
    assert.match((await view.locator('.add-tile img').getAttribute('src'))!, /^data:image\/png;base64,/);
    const tiles = view.locator('.add-q');
    // A tile's label is followed by its badge, which is why the text "MP3" comes twice in the last
    // one.
    assert.deepEqual(await tiles.locator('.add-q-label').allTextContents(), ['1080p HD', '720p', '480p', 'MP3 (audio only) MP3']);
    assert.deepEqual(await tiles.locator('.add-q-size').allTextContents(), ['size unknown · 60fps', 'size unknown', 'size unknown', 'size unknown']);
    // With nothing chosen yet, the 1080p tile is the pressed one. `aria-pressed` is what tells the
    // tiles' state here.
    assert.deepEqual(await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('aria-pressed'))), ['true', 'false', 'false', 'false']);
    const subs = view.locator('.add-subs-select');
    assert.deepEqual(await subs.locator('option').allTextContents(), ['None', 'ur (ur)']);
    assert.equal(await view.locator('.add-path').getAttribute('title'), join(ui.downloads, 'Video'));

    await subs.selectOption({ label: 'ur (ur)' });
    await tiles.filter({ hasText: '720p' }).click();
    await view.getByRole('button', { name: 'Download', exact: true }).click();
    await view.waitFor({ state: 'hidden' });
    const add = requests(ui, 'addDownload').at(-1)!;
    const video = (add.args![0] as { video: { option: { id: string }; subs: unknown; title: string } }).video;
    assert.equal(video.option.id, 'v720');
    // `auto: false` marks a track that belongs to the video, as opposed to an automatic one. The
    // request carries the language, not the text of the menu entry.
    assert.deepEqual(video.subs, { lang: 'ur', auto: false });
    assert.equal(video.title, 'Harbour at dusk (1)');
    const item = (await answerTo(ui, add)).result as { id: string };
    const done = await completed(ui, item.id);
    const path = String(done.filePath);
    assert.ok(existsSync(path), path);
    // Joining ".." to a file's path gives the folder that holds it. The subtitle file is looked
    // for there by its ending, as its full name is not fixed by this test.
    const dir = join(path, '..');
    assert.ok(readdirSync(dir).some((f) => f.endsWith('.srt')), `no subtitle file in ${readdirSync(dir).join(', ')}`);
  });

  it('hides the subtitles while MP3 is chosen and then sends none, keeping the choice for the video options', async () => {
    const { page } = ui;
    await fresh(page);
    const view = await analysed(page, site.qualities, '.add-grid');
    const subs = view.locator('.add-subs');
    await subs.locator('select').selectOption({ label: 'ur (ur)' });
    const tile = (name: string) => view.locator('.add-q').filter({ hasText: name });
    await tile('MP3').click();
    assert.equal(await subs.isVisible(), false);
    await tile('480p').click();
    assert.equal(await subs.isVisible(), true);
    // The value "0" belongs to the track "ur (ur)" picked above. Hiding the menu must not reset
    // it, so it is still there when a video option is chosen again.
    assert.equal(await subs.locator('select').inputValue(), '0');
    await tile('MP3').click();
    await view.getByRole('button', { name: 'Download later' }).click();
    await view.waitFor({ state: 'hidden' });
    const video = (requests(ui, 'addDownload').at(-1)!.args![0] as { video: { option: { id: string }; subs: unknown } }).video;
    assert.equal(video.option.id, 'mp3');
    // The menu still has its track at this point, so the null comes from the chosen option and not
    // from an empty menu.
    assert.equal(video.subs, null);
  });
});

describe('a page with several videos', () => {
  it('adds exactly the ticked videos into the playlist\'s folder', async () => {
    const { page } = ui;
    await fresh(page);
    const view = await analysed(page, site.list, '.add-entries');
    const all = view.locator('.add-all');
    const counter = view.locator('.add-counter');
    const primary = view.locator('.add-now');
    assert.equal(await view.locator('.add-tile-badge').textContent(), '3 videos');
    assert.deepEqual(await view.locator('.add-entry-title').allTextContents(), ['Three clips (1)', 'Three clips (2)', 'Three clips (3)']);
    assert.equal(await counter.textContent(), '3 of 3 selected');
    // `checked` and `indeterminate` are read as properties, because the second has no HTML
    // attribute. With all three ticked the pair is true and false; with two of three it becomes
    // false and true, the state between.
    assert.deepEqual(await all.evaluate((el: HTMLInputElement) => [el.checked, el.indeterminate]), [true, false]);
    assert.equal(await primary.textContent(), 'Download 3 videos');
    // A playlist gets a folder of its own under "Video", named after its title.
    assert.equal(await view.locator('.add-path').getAttribute('title'), join(ui.downloads, 'Video', 'Three clips'));

    await view.locator('.add-entry').nth(1).locator('input').uncheck();
    assert.equal(await counter.textContent(), '2 of 3 selected');
    assert.deepEqual(await all.evaluate((el: HTMLInputElement) => [el.checked, el.indeterminate]), [false, true]);
    assert.equal(await primary.textContent(), 'Download 2 videos');

    await view.getByRole('button', { name: 'Download later' }).click();
    await view.waitFor({ state: 'hidden' });
    const add = requests(ui, 'addPlaylistDownloads').at(-1)!;
    const request = add.args![0] as { title: string; entries: { title: string }[]; option: { id: string }; startPaused: boolean };
    // Leaving out the second clip gives the first and third, in the order of the page.
    assert.deepEqual(request.entries.map((e) => e.title), ['Three clips (1)', 'Three clips (3)']);
    assert.equal(request.option.id, 'v1080');
    assert.equal(request.startPaused, true);
    // A playlist request is answered with a list, one item for each ticked video. Both items share
    // the playlist's folder and start as paused.
    const items = (await answerTo(ui, add)).result as { dir: string; status: string }[];
    assert.deepEqual(items.map((i) => [i.dir, i.status]), [[join(ui.downloads, 'Video', 'Three clips'), 'paused'], [join(ui.downloads, 'Video', 'Three clips'), 'paused']]);
    assert.equal(await page.locator('.toast-title', { hasText: '2 videos added' }).count(), 1);
  });

  it('keeps its buttons in sight in the smallest window, the result scrolling under them', async () => {
    const { page } = ui;
    // The page is shared, so the `finally` below must put the usual size back even when an
    // assertion fails.
    await page.setViewportSize({ width: 920, height: 600 });
    try {
      await fresh(page);
      const view = await analysed(page, site.list, '.add-entries');
      const card = page.locator('[data-layer="add"] .layer-card');
      // While the card is still moving, a button's box and what lies under a point change from one
      // moment to the next. The running animations, those of inner elements included, are
      // therefore waited for before anything is measured.
      await card.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      // The toasts of the tests before float over the window's corner: out of the way.
      await page.evaluate(() => document.querySelectorAll('.toast').forEach((el) => el.remove()));
      for (const scroll of ['top', 'bottom']) {
        // The browser limits `scrollTop` to the furthest possible position, so setting it to the
        // whole `scrollHeight` goes to the very end.
        await card.evaluate((el, scroll) => (el.scrollTop = scroll === 'top' ? 0 : el.scrollHeight), scroll);
        for (const button of [view.locator('.add-now'), view.locator('.add-later')]) {
          // The button is what a click at its middle reaches, inside the window.
          const hit = await button.evaluate((el) => {
            // The box and `elementFromPoint` both count from the window's corner, so the middle
            // can be passed on directly: a box at x 100 that is 80 wide is tested at x 140. A
            // point outside the window yields null, and `contains(null)` is false.
            const box = el.getBoundingClientRect();
            return box.bottom <= innerHeight && el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
          });
          assert.equal(hit, true, `${await button.textContent()} at the ${scroll}`);
        }
      }
    } finally {
      await page.setViewportSize({ width: 1200, height: 860 });
    }
  });

  it('with nothing ticked cannot add, until a video is ticked again', async () => {
    const { page } = ui;
    await fresh(page);
    const view = await analysed(page, site.list, '.add-entries');
    // The box above the list clears every entry at once. Both buttons are then disabled, though
    // the label still counts and reads "Download 0 videos".
    await view.locator('.add-all').uncheck();
    assert.equal(await view.locator('.add-counter').textContent(), '0 of 3 selected');
    assert.deepEqual(await view.locator('.add-entry input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked)), [false, false, false]);
    assert.equal(await view.locator('.add-now').textContent(), 'Download 0 videos');
    assert.deepEqual([await view.locator('.add-now').isDisabled(), await view.locator('.add-later').isDisabled()], [true, true]);
    // One ticked video is enough to enable both buttons again, and the label changes to the
    // singular.
    await view.locator('.add-entry input').nth(1).check();
    assert.equal(await view.locator('.add-now').textContent(), 'Download 1 video');
    assert.deepEqual([await view.locator('.add-now').isDisabled(), await view.locator('.add-later').isDisabled()], [false, false]);
  });
});

describe('failures', () => {
  it('the field refuses an empty or malformed link before any analysis', async () => {
    const { page } = ui;
    await fresh(page);
    await page.keyboard.press('Control+n');
    // Noted after the dialog is open, so that the comparison below covers the empty link and the
    // malformed one together.
    const before = requests(ui, 'analyzeLink').length;
    await dialog(page).getByRole('button', { name: 'Check' }).click();
    // This is the browser's own form validation: an empty required field reports `valueMissing`,
    // and text that is no absolute URL reports `typeMismatch`. Neither case may reach the back end
    // or put anything into the result area.
    assert.equal(await field(page).evaluate((el: HTMLInputElement) => el.validity.valueMissing), true);
    await check(page, 'not a link');
    assert.equal(await field(page).evaluate((el: HTMLInputElement) => el.validity.typeMismatch && el.validationMessage !== ''), true);
    assert.equal(requests(ui, 'analyzeLink').length, before);
    assert.equal(await dialog(page).locator('.add-result').innerHTML(), '');
  });

  it('shows the back end\'s refusals in Urdu in the error box, keeping the link and the dialog', async () => {
    // The translation file is keyed by the English text, so the messages in `cases` serve as keys
    // and `urdu[message]` is what the page must show.
    const urdu = JSON.parse(readFileSync(join(import.meta.dirname, '../../../src/renderer/i18n/ur.json'), 'utf8')) as Record<string, string>;
    // A second app with its own back end. This test stops that process, which must not happen to
    // the one the other tests share.
    const ur = await startUi('ur');
    try {
      const { page } = ur;
      await page.keyboard.press('Control+n');
      // The browser's field accepts an ftp address as a URL, so this refusal has to come from the
      // back end. The second link is a page with nothing to download on it.
      const cases: [string, string][] = [
        ['ftp://files.example/a.zip', 'Please enter a valid link (starting with http:// or https://)'],
        [site.empty, 'No video or downloadable file was found on this page'],
      ];
      for (const [link, message] of cases) {
        await check(page, link);
        const box = dialog(page).locator('.add-error');
        await box.waitFor({ timeout: 60000 });
        // On the second pass an error box may still be there from the first link. Waiting for the
        // exact text makes sure the new message is the one being checked.
        await page.waitForFunction((text) => document.querySelector('.add-error')?.textContent === text, urdu[message], { timeout: 60000 });
        assert.equal(await field(page).inputValue(), link);
      }
      // The back end gone before "Download": the banner says so over the dialog, which keeps the link.
      await check(page, files.url);
      await dialog(page).locator('.add-head').waitFor();
      ur.process.child.kill();
      // The banner is looked for only after the process has really ended, as `kill()` merely sends
      // the signal.
      await ur.process.exit();
      await page.locator('.conn-banner', { hasText: urdu['Not connected to TVQ'] }).waitFor();
      assert.equal(await dialog(page).isVisible(), true);
      assert.equal(await field(page).inputValue(), files.url);
    } finally {
      await ur.close();
    }
  });

  it('Check on a new link stops the probe or yt-dlp under way, and only the new result shows', async () => {
    const waiting = await startWaitingServer();
    const { page } = ui;
    try {
      // A direct link waits in the probe; a manifest waits in yt-dlp, a child process of the back end.
      for (const path of ['/never.bin', '/never.m3u8']) {
        await fresh(page);
        await page.keyboard.press('Control+n');
        // Taken before the link is checked. Once `asked` is greater than this, the request has
        // reached the server and there is work under way that can be stopped.
        const seen = waiting.asked;
        await check(page, `${waiting.url}${path}`);
        await dialog(page).locator('.add-loading').waitFor();
        await until(() => waiting.asked > seen, path);
        // The arguments of `analyzeLink` are the link, the headers and a third value that names
        // this analysis. `cancelAnalysis` must be sent with that same third value, which is
        // compared below.
        const first = requests(ui, 'analyzeLink').at(-1)!;
        assert.equal(await dialog(page).getByRole('button', { name: 'Check' }).isDisabled(), false, path);
        await check(page, files.url);
        await dialog(page).locator('.add-head').waitFor();
        assert.equal(await dialog(page).locator('.add-title').textContent(), 'data.bin', path);
        assert.deepEqual(requests(ui, 'cancelAnalysis').at(-1)!.args, [first.args![2]], path);
        // The waiting server never ends a request by itself, so a count of zero means the other
        // side has let go of its connection.
        await until(() => waiting.open === 0, `${path}: the request is dropped`);
        assert.ok((await answerTo(ui, first)).error, path);
        // The stopped analysis is answered as well, with an error. One animation frame gives the
        // page time to act on that late answer before the title and the missing error box are
        // checked again.
        await page.evaluate(() => new Promise(requestAnimationFrame));
        assert.equal(await dialog(page).locator('.add-title').textContent(), 'data.bin', path);
        assert.equal(await dialog(page).locator('.add-error').count(), 0, path);
      }
      // Closing the dialog stops the analysis too.
      await fresh(page);
      await page.keyboard.press('Control+n');
      const seen = waiting.asked;
      await check(page, `${waiting.url}/closed.bin`);
      await until(() => waiting.asked > seen, 'closed');
      await page.keyboard.press('Escape');
      // Here no second link takes over, so the request can end only because the dialog was closed.
      await until(() => waiting.open === 0, 'closing drops the request');
    } finally {
      await waiting.close();
    }
  });
});

/** A server on 127.0.0.1 that takes every request and never answers, counting the open ones. */
async function startWaitingServer() {
  // The open connections are kept so that `close` can end them; an HTTP server offers its requests
  // no end of its own when they are never answered.
  const sockets = new Set<import('node:net').Socket>();
  // `asked` only grows, while `open` goes up with a request and down when its socket closes.
  // `close` may name `server` before its declaration because it is not run until later.
  const self = { url: '', asked: 0, open: 0, close: () => new Promise<void>((r) => server.close(() => r())) };
  const server = http.createServer((req) => {
    self.asked++;
    // A connection carries a single request here, since no answer ever frees it for another, so
    // counting down when the socket closes keeps the number right.
    self.open++;
    req.socket.once('close', () => self.open--);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 makes the system pick a free port, which is known only once the server listens. Until
  // then `url` is empty, so the object is returned after this point.
  self.url = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  const close = self.close;
  // `server.close` calls back only when the connections have ended, and unanswered ones would hold
  // it up. They are destroyed first, and the plain closing is kept in `close` because `self.close`
  // is replaced here.
  self.close = () => {
    for (const socket of sockets) socket.destroy();
    return close();
  };
  return self;
}

/**
 * Checks before it waits, so a condition that already holds returns at once. After that it looks
 * every 25 ms and gives up after 20 seconds, with `what` in the error to tell which wait it was.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('ways into the dialog', () => {
  it('a link pasted outside a text field opens the dialog on it; pasted into the search field it stays there', async () => {
    const { page } = ui;
    await fresh(page);
    await copy(page, 'just some words');
    // The click takes the focus out of any text field, because where a paste lands decides what
    // happens. Plain words pasted here must not open the dialog.
    await page.locator('.header').click();
    await page.keyboard.press('Control+v');
    assert.equal(await dialog(page).isVisible(), false);

    const search = page.getByPlaceholder('Search downloads');
    await copy(page, files.url);
    await search.click();
    await page.keyboard.press('Control+v');
    assert.equal(await search.inputValue(), files.url);
    assert.equal(await dialog(page).isVisible(), false);
    // The search field belongs to the shared page, so the pasted link is taken out again before
    // the next step.
    await search.fill('');

    await page.locator('.header').click();
    await page.keyboard.press('Control+v');
    await dialog(page).waitFor();
    assert.equal(await field(page).inputValue(), files.url);
    // Nothing was pressed in the dialog, so a result here shows that a pasted link is analysed by
    // itself.
    await dialog(page).locator('.add-head').waitFor();
  });

  it('a dropped URI list opens the dialog on its one link, or on all of its links', async () => {
    const { page } = ui;
    await fresh(page);
    // The list uses the CRLF line ends of the `text/uri-list` format, where a line starting with
    // `#` is a comment. Of its four lines the comment and the ftp address are dropped, and the
    // link with spaces around it is trimmed, which leaves two.
    const list = `# saved links\r\nftp://files.example/a.zip\r\n ${files.url} \r\nhttps://b.example/c.zip\r\n`;
    // A `DataTransfer` can be made only inside the page. The handle lets the test pass that same
    // object to each of the dispatched events.
    const data = await page.evaluateHandle((text) => {
      const dt = new DataTransfer();
      dt.setData('text/uri-list', text);
      return dt;
    }, list);
    // A drop is the last of three events in a browser, and all three carry the same data, as in a
    // real drag.
    for (const type of ['dragenter', 'dragover', 'drop']) await page.dispatchEvent('#main', type, { dataTransfer: data });
    await dialog(page).waitFor();
    // Reading the texts does not wait, so the second line has to be there first.
    await dialog(page).locator('.batch-line').nth(1).waitFor();
    assert.deepEqual(await dialog(page).locator('.batch-link').allTextContents(), [files.url, 'https://b.example/c.zip']);

    await fresh(page);
    const one = await page.evaluateHandle((text) => {
      const dt = new DataTransfer();
      dt.setData('text/uri-list', text);
      return dt;
    }, `# saved links\r\nftp://files.example/a.zip\r\n ${files.url} \r\n`);
    // With one usable link left, the ordinary dialog opens with it in its field, and not the list
    // of several links.
    for (const type of ['dragenter', 'dragover', 'drop']) await page.dispatchEvent('#main', type, { dataTransfer: one });
    await dialog(page).waitFor();
    assert.equal(await field(page).inputValue(), files.url);
  });

  it('offers a copied link in a toast, and nothing while the dialog is open', async () => {
    const { page } = ui;
    await fresh(page);
    const link = `${files.url}?copied=1`;
    // This copy is made outside the browser. The back end notices it and tells the page, whereas
    // `copy` above stays within the page.
    await xclip(link);
    const offer = page.locator('.toast', { hasText: 'Link copied. Download it?' });
    await offer.waitFor();
    assert.equal(await offer.locator('.toast-text').textContent(), link);
    await offer.getByRole('button', { name: 'Download' }).click();
    await dialog(page).waitFor();
    assert.equal(await field(page).inputValue(), link);

    const second = `${files.url}?copied=2`;
    await xclip(second);
    // The event has to arrive before a missing toast means anything; otherwise the check could
    // pass simply because it came too early. The extra frame after it lets the page draw.
    while (!ui.received.some((f) => f.ev === 'clipboardLinkSeen' && f.payload === second)) await new Promise((r) => setTimeout(r, 100));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    assert.equal(await page.locator('.toast', { hasText: second }).count(), 0);
  });

  it('a download handed over by the browser closes the drawer and opens on its name and headers, until the link is edited', async () => {
    const { page } = ui;
    await fresh(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    const drawer = page.locator('.layer[data-layer=settings]');
    await drawer.waitFor();
    // A server of its own, so that its request log holds nothing but this hand-over.
    const handed = await startFileServer({ size: 200_000 });
    try {
      // The name contains markup on purpose of the checks below: it must appear letter for letter
      // as the title, with no `img` element made from it.
      const browserName = 'Report <img src=x onerror=alert(1)>.bin';
      const answer = await handOver(ui.bridgePort, {
        url: handed.url,
        kind: 'file',
        filename: browserName,
        size: 200_000,
        cookie: 'session=s3cret',
        referrer: 'https://shop.example/orders',
        userAgent: 'TestBrowser/1.0',
      });
      assert.equal(answer, 200);
      const view = dialog(page);
      await view.locator('.add-head').waitFor();
      assert.equal(await drawer.isVisible(), false);
      assert.equal(await field(page).inputValue(), handed.url);
      assert.equal(await view.locator('.add-title').textContent(), browserName);
      assert.equal(await view.locator('.add-title img').count(), 0);
      // The hand-over's `cookie`, `referrer` and `userAgent` must turn up under the names HTTP
      // uses, where the second is spelled "Referer".
      const headers = { Cookie: 'session=s3cret', Referer: 'https://shop.example/orders', 'User-Agent': 'TestBrowser/1.0' };
      // The third argument differs from one analysis to the next, so only the link and the headers
      // are compared.
      assert.deepEqual(requests(ui, 'analyzeLink').at(-1)!.args!.slice(0, 2), [handed.url, headers]);

      await view.getByRole('button', { name: 'Download', exact: true }).click();
      const add = requests(ui, 'addDownload').at(-1)!;
      assert.deepEqual(add.args, [{ kind: 'file', url: handed.url, filename: browserName, startPaused: false, headers }]);
      await completed(ui, ((await answerTo(ui, add)).result as { id: string }).id);
      // Requests for just the first byte, `bytes=0-0`, are left out, and the rest must carry the
      // browser's headers. The length is tested as well because `every` is true for an empty list.
      const transfer = handed.requests.filter((r) => r.range !== 'bytes=0-0');
      assert.ok(transfer.length > 0 && transfer.every((r) => r.headers.cookie === 'session=s3cret' && r.headers['user-agent'] === 'TestBrowser/1.0'));

      // The same hand-over, then the user edits the link: the browser's name and headers are gone.
      await handOver(ui.bridgePort, { url: handed.url, kind: 'file', filename: browserName, cookie: 'session=s3cret' });
      await view.locator('.add-head').waitFor();
      const edited = `${handed.url}?v=2`;
      await check(page, edited);
      // A result from the hand-over is already on show, so waiting for `.add-head` would return at
      // once. The title changing to the server's own "data.bin" is the sign that the edited link
      // has been analysed.
      await page.waitForFunction(() => document.querySelector('.add-dialog .add-title')?.textContent === 'data.bin');
      assert.deepEqual(requests(ui, 'analyzeLink').at(-1)!.args!.slice(0, 2), [edited, {}]);
      await view.getByRole('button', { name: 'Download later' }).click();
      await view.waitFor({ state: 'hidden' });
      // Without headers the two requests differ: the analysis is sent an empty object, the
      // download `null`.
      assert.deepEqual(requests(ui, 'addDownload').at(-1)!.args, [{ kind: 'file', url: edited, filename: 'data.bin', startPaused: true, headers: null }]);
    } finally {
      await handed.close();
    }
  });

  it('leaves a plain http: poster out of its tile without a console error, and shows markup in a title as text', async () => {
    const { page } = ui;
    await fresh(page);
    const problems: string[] = [];
    // Attached before the link is checked, so that an error during the first drawing is caught
    // too. Both console errors and uncaught exceptions end up in `problems`, which must stay
    // empty.
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    const view = await analysed(page, site.poster, '.add-grid');
    const tile = view.locator('.add-tile-wide');
    assert.equal(await tile.locator('img, svg').count(), 0, 'an empty tile, not the placeholder icon');
    assert.equal(await view.locator('.add-title').textContent(), 'Clip <b>bold</b> & co (1)');
    assert.equal(await view.locator('.add-title b').count(), 0);
    assert.deepEqual(problems, []);
    // The site's own log shows that the poster was never fetched, not merely that no image is
    // visible.
    assert.equal(site.requests.filter((r) => r.path === '/poster.png').length, 0);
  });
});

/**
 * Copies text to the back end's X clipboard, as another program would. xclip stays behind to
 * serve the selection until the next copy, so only its first process is waited for.
 */
function xclip(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The display has to be the back end's, or the text would land on another clipboard. The
    // output is ignored, so the process that stays behind does not hold a pipe to the test open.
    const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: display.display }, stdio: ['pipe', 'ignore', 'ignore'] });
    // Comes when the program cannot be started at all, in which case the exit code below may never
    // be reported.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    // Ending the input matters as much as the text: `xclip` reads until the end before it takes
    // over the clipboard.
    child.stdin.end(text);
  });
}

/** Posts a download to the bridge as the browser extension does. */
async function handOver(port: number, body: Record<string, unknown>): Promise<number> {
  // The `origin` header names the extension by the id stored with its key, so the request looks to
  // the bridge like one from that extension. The status is returned for the caller to judge.
  const res = await fetch(`http://127.0.0.1:${port}/download`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: `chrome-extension://${identity.id}` },
    body: JSON.stringify(body),
  });
  await res.text();
  return res.status;
}

describe('accessibility of the views', () => {
  it('axe finds nothing serious in the file, video and playlist views', async () => {
    const { page } = ui;
    const views: [string, string][] = [
      [files.url, '.add-head'],
      [site.qualities, '.add-grid'],
      [site.list, '.add-entries'],
    ];
    // Each view is built anew, since axe judges only what is on the page at that moment. The link
    // serves as the message, so a failure tells which view it came from.
    for (const [link, shown] of views) {
      await fresh(page);
      await analysed(page, link, shown);
      assert.deepEqual(await seriousViolations(page), [], link);
    }
  });
});

describe('results no local site gives', () => {
  // A video inside a YouTube list and that list's thousand entries, answered by a stand-in back
  // end: the real analysis of such links would leave the machine.
  const list = 'https://www.youtube.com/playlist?list=PLtest0123456789';
  const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // Chosen for its edges: no 1080p option, one unknown size, no thumbnail, markup in the
  // uploader's name, and a `playlistUrl` that makes the dialog offer the whole list.
  const video = {
    kind: 'video',
    url: 'https://www.youtube.com/watch?v=abc&list=PLtest0123456789',
    title: 'Lecture 1',
    thumbnail: null,
    duration: 3725,
    uploader: 'Open <i>Course</i>',
    site: 'Youtube',
    options: [
      { id: 'v720', kind: 'video', height: 720, label: '720p', badge: '', fps: 30, ext: 'mp4', size: 5_000_000 },
      { id: 'v1440', kind: 'video', height: 1440, label: '2K (1440p)', badge: '', fps: 60, ext: 'mp4', size: null },
      { id: 'mp3', kind: 'audio', label: 'MP3 (audio only)', badge: 'MP3', ext: 'mp3', size: 900_000 },
    ],
    subtitles: [{ lang: 'en', name: 'English', auto: false }],
    playlistUrl: list,
  };
  // Holds 1000 entries out of a `total` of 1500, and its title has characters that a folder name
  // cannot keep. The first entry lacks a duration and a thumbnail, so the tile must look further
  // for its picture.
  const playlist = {
    kind: 'playlist',
    url: list,
    title: 'A: long/course?',
    uploader: null,
    site: 'YoutubeTab',
    count: 1000,
    total: 1500,
    entries: Array.from({ length: 1000 }, (_, i) => ({ id: `v${i}`, title: `Lecture ${i + 1}`, url: `https://www.youtube.com/watch?v=v${i}`, duration: i === 0 ? null : 600, thumbnail: i === 0 ? null : pixel })),
    options: PLAYLIST_OPTIONS,
  };

  it('offers a video\'s whole list, and shows the first thousand of a longer one', async () => {
    // A variable, not a constant: `answer` reads it at every request, so giving it another value
    // later turns the same question into a failure.
    let listAnswer: Reply = { result: playlist };
    const double = await openPageDouble(browser, {
      answer: (req) => (req === 'analyzeLink' ? { result: video } : req === 'analyzePlaylistLink' ? listAnswer : undefined),
    });
    try {
      const { page } = double;
      const view = await analysed(page, video.url, '.add-hint');
      // 3725 seconds are one hour, two minutes and five seconds, and the smaller parts are padded
      // to two digits.
      assert.equal(await view.locator('.add-tile-badge').textContent(), '1:02:05');
      assert.equal(await view.locator('.add-tile svg').count(), 1, 'no thumbnail: the film icon');
      assert.equal(await view.locator('.add-meta').textContent(), 'Youtube·Open <i>Course</i>·3 formats');
      assert.equal(await view.locator('.add-q[aria-pressed=true] .add-q-label').textContent(), '2K (1440p)', 'no 1080: the tallest');
      // Sizes count in steps of 1024: 5,000,000 bytes are 4.77 MB, shown as 4.8, and 900,000 bytes
      // are 878.9 KB, shown as 879. A null size becomes "size unknown". The rate is shown for 60
      // frames a second but not for 30.
      assert.deepEqual(await view.locator('.add-q-size').allTextContents(), ['~4.8 MB', 'size unknown · 60fps', '~879 KB']);
      assert.equal(await view.locator('.add-hint').textContent(), 'This video is part of a playlist.Download the whole playlist');

      await view.getByRole('button', { name: 'Download the whole playlist' }).click();
      await view.locator('.add-entries').waitFor();
      assert.deepEqual(double.requests.filter((r) => r.req === 'analyzePlaylistLink').map((r) => (r.args as unknown[])[0]), [list]);
      assert.equal(await view.locator('.add-meta').textContent(), 'Playlist·YoutubeTab·first 1000 of 1500');
      assert.equal(await view.locator('.add-tile-badge').textContent(), '1000 videos');
      assert.equal(await view.locator('.add-tile img').getAttribute('src'), pixel, 'the first entry that has a thumbnail');
      // Waits for the entry to be in the document, not for it to be seen, as the thousandth lies
      // far down the list. After that the full count can be taken.
      await view.locator('.add-entry').nth(999).waitFor({ state: 'attached' });
      assert.equal(await view.locator('.add-entry').count(), 1000);
      assert.equal(await view.locator('.add-counter').textContent(), '1000 of 1000 selected');
      assert.equal(await view.locator('.add-q[aria-pressed=true] .add-q-label').textContent(), '1080p HD');
      // The title "A: long/course?" becomes "A_ long_course_": each of the three refused
      // characters is replaced by an underscore. In the name field they are dropped instead.
      assert.equal(await view.locator('.add-path').getAttribute('title'), '/tmp/downloads/Tovra Downloads/Video/A_ long_course_');

      // The list's own failure shows in the error box.
      listAnswer = { error: 'The video site took too long to respond' };
      await check(page, video.url);
      await view.getByRole('button', { name: 'Download the whole playlist' }).click();
      await view.locator('.add-error', { hasText: 'The video site took too long to respond' }).waitFor();
    } finally {
      await double.close();
    }
  });

  it('speaks Urdu in every text of its own, in the file, video and playlist views', async () => {
    // With no size and no resume support, the file view has to show its texts for both of those
    // cases in Urdu as well.
    const file = { kind: 'file', url: 'https://f.example/a.bin', finalUrl: 'https://f.example/a.bin', filename: 'a.bin', size: null, resumable: false, contentType: 'application/octet-stream' };
    const double = await openPageDouble(browser, {
      lang: 'ur',
      answer: (req, args) =>
        req === 'analyzeLink' ? { result: args[0] === file.url ? file : video } : req === 'analyzePlaylistLink' ? { result: playlist } : undefined,
    });
    try {
      const { page } = double;
      // Texts that come from the link, the site or the settings, and figures, are not the dialog's own.
      const english = () =>
        dialog(page).evaluate((root) => {
          // The first entry of the subtitle menu is not left out, because "None" is a text of the
          // dialog itself while the others name tracks.
          const data = '.add-title, .add-entry-title, .add-meta bdi, .add-path, .add-ext, .add-badge, .add-tile-badge, .add-subs-select option:not(:first-child)';
          const found: string[] = [];
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            // Takes out what is set between the Unicode isolate marks U+2066 and U+2069, then
            // figures with their units. "2K (1440p)" shrinks to "()", which has no letters left
            // and so is not reported.
            const text = n.textContent!.replace(/\u2066[^\u2069]*\u2069/g, '').replace(/\d+(K|p|fps)?/g, '').trim();
            // A text counts as untranslated when it still has Latin letters and no Arabic-script
            // ones. A sentence in Urdu with a Latin name in it therefore passes.
            if (!n.parentElement!.closest(data) && /[A-Za-z]/.test(text) && !/[\u0600-\u06FF]/.test(text)) found.push(text);
          }
          return found;
        });
      await page.keyboard.press('Control+n');
      await check(page, file.url);
      await dialog(page).locator('.add-resume').waitFor();
      assert.deepEqual(await english(), []);
      await check(page, video.url);
      await dialog(page).locator('.add-hint').waitFor();
      assert.deepEqual(await english(), []);
      await dialog(page).getByRole('button', { name: 'پوری پلے لسٹ ڈاؤن لوڈ کریں' }).click();
      await dialog(page).locator('.add-entries').waitFor();
      assert.deepEqual(await english(), []);
    } finally {
      await double.close();
    }
  });

  it('hides the subtitles of a result that offers only MP3', async () => {
    const double = await openPageDouble(browser, {
      // The copied result keeps its English subtitle track, so the menu is hidden because of the
      // MP3 option and not for want of tracks. Setting `playlistUrl` to null also removes the hint
      // about the whole list.
      answer: (req) => (req === 'analyzeLink' ? { result: { ...video, playlistUrl: null, options: [video.options[2]] } } : undefined),
    });
    try {
      const { page } = double;
      const view = await analysed(page, video.url, '.add-grid');
      assert.equal(await view.locator('.add-q[aria-pressed=true] .add-q-label').textContent(), 'MP3 (audio only) MP3');
      assert.equal(await view.locator('.add-subs').isVisible(), false);
      assert.equal(await view.locator('.add-hint').count(), 0);
    } finally {
      await double.close();
    }
  });
});
