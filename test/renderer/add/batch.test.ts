// Several links in the new-download dialog, in Debian's Chromium against the real back end: a
// pasted list, numbered patterns, a dropped text file, and every link of a page handed over by
// the real companion extension, filtered by type.
/// <reference types="chrome" />
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';
import { seriousViolations } from '../../fixtures/axe';
import { startExtensionBrowser, type ExtensionBrowser } from '../../fixtures/extension-browser';
import { patternBytes, sha256 } from '../../fixtures/file-server';
import { makeMedia, type Media } from '../../fixtures/media';
import { startMediaSite, type MediaSite } from '../../fixtures/media-site';
import { until } from '../../fixtures/until';
import { startXvfb, type PrivateDisplay } from '../../fixtures/xvfb';

let browser: Browser;
let display: PrivateDisplay;
let site: MediaSite;
let media: Media;
let app: OpenApp;
/**
 * Read from the app's output during setup, and later given to the companion extension so that it
 * reaches this app.
 */
let bridgePort: number;
let dir: string;
/** The events the page received on its contract socket. */
const events: { ev?: string; payload?: unknown }[] = [];
/** The SHA-256 of each file the site serves under /files/, by its name. */
const hashes = new Map<string, string>();

/** Serves `name` under /files/ from a file of its own, with byte ranges. */
function serve(name: string, size: number, seed: number): string {
  // The same bytes go to disk and into the hash, so a finished download can be compared with what
  // was served. Serving a name again replaces its file, route and hash together.
  const data = patternBytes(size, seed);
  const path = join(dir, 'files', name);
  writeFileSync(path, data);
  site.routes.set(`/files/${name}`, { file: path });
  hashes.set(name, sha256(data));
  return `${site.url}/files/${name}`;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tvq-batch-'));
  // serve() writes into this folder without creating it, so it has to exist before the first test
  // runs.
  mkdirSync(join(dir, 'files'));
  display = await startXvfb();
  media = makeMedia(join(dir, 'media'));
  site = await startMediaSite(media);
  browser = await launchBrowser();
  app = await openApp(browser, { env: { DISPLAY: display.display, WAYLAND_DISPLAY: '', TVQ_BRIDGE_PORTS: '0' }, viewport: { width: 1200, height: 860 } });
  bridgePort = Number((await app.process.waitFor(/browser bridge on 127\.0\.0\.1:\d+/)).split(':').pop());
  // The listener sees only sockets opened after it is attached, which is why the app is reopened
  // right after this. Without that, the page's first socket would go unrecorded and the hand-over
  // test would find no event.
  app.page.on('websocket', (ws) => ws.on('framereceived', (f) => events.push(JSON.parse(String(f.payload)))));
  await app.reopen();
  // The paste test writes to the clipboard from inside the page, which the browser allows only
  // with this permission for the page's own origin.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.page.url()).origin });
});

after(async () => {
  // The optional calls matter when setup stopped halfway and left some of these unset. The folder
  // goes last because the site serves its files from there.
  await app?.close();
  await browser?.close();
  await site?.close();
  display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both locators take the page as an argument because the Urdu test drives a second app beside the
 * shared one.
 */
const dialog = (page: Page) => page.locator('.add-dialog');
const lines = (page: Page) => dialog(page).locator('.batch-line');

/**
 * The tests share one page and some of them end with the dialog still open. The count is read
 * again after each Escape, so layers lying on top of each other are closed one after the other.
 */
async function fresh(page: Page): Promise<void> {
  while (await page.locator('.layer:not([hidden])').count()) await page.keyboard.press('Escape');
}

/** Waits until no line of the batch is still waiting for or under its analysis. */
async function settled(page: Page, count: number): Promise<void> {
  // Ready and failed lines both count as answered, so a test that needs success must check for
  // "ready" itself. The count has to match exactly, so a surplus answered line keeps this waiting
  // as well.
  await until(`${count} lines answered`, async () => (await dialog(page).locator('.batch-line[data-state="ready"], .batch-line[data-state="failed"]').count()) === count, 120_000);
}

const fileHash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('a pasted list of links', () => {
  it('shows a line per link that fills in, failures in words, and adds the ten that work', async () => {
    const { page } = app;
    await fresh(page);
    // All ten parts are served, but this test lists only nine. part10.rar is kept back for the
    // next test, which needs a link the list does not hold yet.
    const files = Array.from({ length: 10 }, (_, i) => serve(`part${String(i + 1).padStart(2, '0')}.rar`, 40_000 + i * 777, i + 11));
    // Positions matter below: 0 to 4 are parts 1 to 5, 5 is the missing file, 6 the video page, 7
    // to 10 parts 6 to 9, and 11 an address where the connection is refused.
    const links = [...files.slice(0, 5), `${site.url}/files/missing.zip`, site.page, ...files.slice(5, 9), 'http://127.0.0.1:9/gone.pdf'];
    // Ten that work: nine files and the video page; the tenth file stays out of this list.
    assert.equal(links.length, 12);
    // The heading carries no link and must not produce a line. The first six links stand on lines
    // of their own and the other six are parted by spaces, so both separators are covered in one
    // paste.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `Parts of the archive:\n${links.slice(0, 6).join('\n')}\n${links.slice(6).join(' ')}\n`);
    await page.keyboard.press('Control+n');
    await dialog(page).locator('input.add-field').focus();
    await page.keyboard.press('Control+v');

    await until('12 lines', async () => (await lines(page).count()) === 12);
    assert.deepEqual(await lines(page).locator('.batch-link').allTextContents(), links);
    assert.equal(await dialog(page).locator('textarea.add-lines').isVisible(), true);
    await settled(page, 12);

    const failed = dialog(page).locator('.batch-line[data-state="failed"]');
    assert.deepEqual(await failed.locator('.batch-link').allTextContents(), [links[5], links[11]]);
    const messages = await failed.locator('.batch-status').allTextContents();
    assert.deepEqual(messages, ['The file was not found on the server (HTTP 404)', 'The server 127.0.0.1 refused the connection']);
    // Each pair is ticked, then disabled: a failed line is unticked and cannot be ticked again,
    // which keeps it out of the counts further down.
    assert.deepEqual(await failed.locator('input').evaluateAll((els) => els.map((el) => [(el as HTMLInputElement).checked, (el as HTMLInputElement).disabled])), [[false, true], [false, true]]);

    const first = lines(page).first();
    assert.equal(await first.locator('.batch-name').textContent(), 'part01.rar');
    // part01.rar is 40,000 bytes, and 40,000 / 1024 is 39.06, shown as 39.1.
    assert.equal(await first.locator('.batch-size').textContent(), '39.1 KB');
    assert.equal(await first.locator('.batch-status').textContent(), 'Resumable');
    assert.equal(await first.locator('.batch-icon').getAttribute('data-cat'), 'compressed');
    const video = lines(page).nth(6);
    assert.equal(await video.locator('.batch-name').textContent(), 'Clip: a/b (1)');
    assert.equal(await video.locator('.batch-icon').getAttribute('data-cat'), 'video');
    assert.ok((await video.locator('select.batch-quality option').count()) >= 1);

    // The total is 10 and not 12 because the two failed lines are left out of it.
    assert.equal(await dialog(page).locator('.add-counter').textContent(), '10 of 10 selected');
    const all = dialog(page).locator('.add-all');
    assert.deepEqual(await all.evaluate((el: HTMLInputElement) => [el.checked, el.indeterminate]), [true, false]);
    // Unticking one line out of ten puts the select-all box in its mixed state: not checked, but
    // indeterminate. Ticking that box from there selects all ten again.
    await lines(page).nth(2).locator('input').uncheck();
    assert.deepEqual(await all.evaluate((el: HTMLInputElement) => [el.checked, el.indeterminate]), [false, true]);
    assert.equal(await dialog(page).locator('.add-now').textContent(), 'Download 9 files');
    await all.check();
    assert.equal(await dialog(page).locator('.add-now').textContent(), 'Download 10 files');

    await dialog(page).getByRole('button', { name: 'Download 10 files' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    assert.equal(await page.locator('.toast-title', { hasText: '10 downloads added' }).count(), 1);

    type Record = { url: string; status: string; filePath: string | null; filename: string; error: string | null };
    // The callback yields the list itself once it holds, and that becomes the value of done. The
    // length test is needed because every() is true for an empty list. A failed download throws
    // with its link and error, so the message names the cause.
    const done = await until(
      'the ten downloads to complete',
      async () => {
        const list = (await app.invoke('listDownloads')) as unknown as Record[];
        const failure = list.find((d) => d.status === 'error');
        if (failure) throw new Error(`${failure.url}: ${failure.error}`);
        return list.length === 10 && list.every((d) => d.status === 'completed') && list;
      },
      180_000,
    );
    assert.equal(await page.locator('.row').count(), 10);
    // The lookup uses the name the app stored. A file saved under another name finds no hash and
    // fails here, so this checks the name as well as the content.
    for (const d of done.filter((d) => d.url.includes('/files/'))) assert.equal(fileHash(d.filePath!), hashes.get(d.filename), d.filename);
    // The loop above would pass without comparing anything if no entry matched, so the number of
    // entries is pinned too.
    assert.equal(done.filter((d) => d.url.includes('/files/')).length, 9);
    // The page's one video is fetched as it is served.
    const clip = done.find((d) => !d.url.includes('/files/'))!;
    assert.equal(fileHash(clip.filePath!), fileHash(media.clip));
  });

  it('marks a link the list holds already, leaves it unticked, and "Download later" adds the other paused', async () => {
    const { page } = app;
    await fresh(page);
    // Relies on the test before it, which downloaded part01.rar and left part10.rar out. Run
    // alone, this link would not be marked as a duplicate.
    const listed = `${site.url}/files/part01.rar`;
    await page.keyboard.press('Control+n');
    await dialog(page).locator('input.add-field').fill(`${listed} ${site.url}/files/part10.rar`);
    await page.keyboard.press('Enter');
    await until('2 lines', async () => (await lines(page).count()) === 2);
    const dup = lines(page).first();
    assert.equal(await dup.locator('.batch-badge').textContent(), 'Already in the list');
    assert.equal(await dup.locator('input').isChecked(), false);
    assert.equal(await dialog(page).locator('.add-now').textContent(), 'Download 1 file');

    await dialog(page).getByRole('button', { name: 'Download later' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    assert.equal(await page.locator('.toast-title', { hasText: '1 download added' }).count(), 1);
    type Record = { url: string; status: string };
    const list = (await app.invoke('listDownloads')) as unknown as Record[];
    // Comparing the whole array checks two things at once: part10.rar was added exactly once, and
    // it is paused.
    assert.deepEqual(list.filter((d) => d.url === `${site.url}/files/part10.rar`).map((d) => d.status), ['paused']);
    assert.equal(list.filter((d) => d.url === listed).length, 1, 'the link in the list is not added again');
  });
});

describe('the batch view in Urdu', () => {
  it('mirrors its lines but keeps each link left to right, and axe finds nothing serious', async () => {
    // The language is set when the app opens, so this test starts an app of its own and closes it
    // in the finally block even when an assertion fails. The shared app stays in its own language
    // for the tests that follow.
    const urdu = await openApp(browser, { settings: { language: 'ur' }, viewport: { width: 1200, height: 860 } });
    try {
      const { page } = urdu;
      await page.keyboard.press('Control+n');
      await dialog(page).locator('input.add-field').fill(`${serve('nastaliq.rar', 3000, 5)} ${site.url}/files/missing.zip`);
      await page.keyboard.press('Enter');
      await settled(page, 2);
      const line = lines(page).first();
      const [box, link] = [(await line.locator('input').boundingBox())!, (await line.locator('.batch-link').boundingBox())!];
      // In a mirrored line the tick box comes after the text on the screen, so its left edge must
      // lie beyond the link's right edge.
      assert.ok(box.x > link.x + link.width, 'the box stands at the right of the text');
      assert.equal(await line.locator('.batch-link').evaluate((el) => getComputedStyle(el).direction), 'ltr');
      // The escapes around 404 are the invisible left-to-right isolate and its closing mark, which
      // keep the number from being reordered inside right-to-left text. They are part of the text
      // content, so the expected string needs them too.
      assert.deepEqual(await lines(page).locator('.batch-status').allTextContents(), ['رک کر دوبارہ چل سکتا ہے', 'فائل سرور پر نہیں ملی (HTTP \u2066404\u2069)']);
      assert.equal(await dialog(page).locator('.add-now').textContent(), '1 فائل ڈاؤن لوڈ کریں');
      assert.deepEqual(await seriousViolations(page, '.add-dialog'), []);
    } finally {
      await urdu.close();
    }
  });
});

describe('a numbered pattern', () => {
  it('says how many links it makes and expands into as many lines, zero padding kept', async () => {
    const { page } = app;
    await fresh(page);
    // Every file the pattern will name must be served before the lines are analysed. Later tests
    // use file01 to file03 again, so these routes have to stay in place.
    for (let i = 1; i <= 20; i++) serve(`file${String(i).padStart(2, '0')}.bin`, 1000 + i, 100 + i);
    await page.keyboard.press('Control+n');
    const field = dialog(page).locator('input.add-field');
    await field.fill(`${site.url}/files/file[01-20].bin`);
    // Read before Enter is pressed: the count appears from the typed text alone.
    assert.equal(await dialog(page).locator('.add-pattern').textContent(), 'This makes 20 links');
    await field.press('Enter');
    await until('20 lines', async () => (await lines(page).count()) === 20);
    const names = await lines(page).locator('.batch-link').allTextContents();
    assert.equal(names[0], `${site.url}/files/file01.bin`);
    assert.equal(names[19], `${site.url}/files/file20.bin`);
    await settled(page, 20);
    // settled() would also accept twenty failures, so success is checked separately. A number that
    // lost its padding, such as file1.bin, would have no route.
    assert.equal(await dialog(page).locator('.batch-line[data-state="ready"]').count(), 20);
  });

  it('turns the field multi-line with Shift+Enter, and Ctrl+Enter checks the links typed there', async () => {
    const { page } = app;
    await fresh(page);
    await page.keyboard.press('Control+n');
    await dialog(page).locator('input.add-field').fill(`${site.url}/files/file01.bin`);
    await page.keyboard.press('Shift+Enter');
    const area = dialog(page).locator('textarea.add-lines');
    // The keyboard types into whatever has the focus, so the next step works only if Shift+Enter
    // moved it into the multi-line field.
    assert.equal(await area.evaluate((el) => el === document.activeElement), true);
    await page.keyboard.type(`${site.url}/files/file[02-03].bin`);
    // The link carried over from the single-line field counts as one and file[02-03] adds two.
    // That sum also shows that the pattern began on a new line and was not glued to the first
    // link.
    assert.equal(await dialog(page).locator('.add-pattern').textContent(), 'This makes 3 links');
    await page.keyboard.press('Control+Enter');
    await until('3 lines', async () => (await lines(page).count()) === 3);
  });

  it('refuses a pattern past the cap with its message, in the field and in the result', async () => {
    const { page } = app;
    await fresh(page);
    await page.keyboard.press('Control+n');
    const field = dialog(page).locator('input.add-field');
    // Five ranges of ten digits multiply to 10 x 10 x 10 x 10 x 10 = 100,000, ten times the cap.
    await field.fill(`${site.url}/files/f[0-9][0-9][0-9][0-9][0-9].bin`);
    const message = 'This pattern makes 100,000 links; one pattern can make at most 10,000';
    assert.equal(await dialog(page).locator('.add-pattern').textContent(), message);
    await field.press('Enter');
    assert.equal(await dialog(page).locator('.add-error').textContent(), message);
    // A refused pattern is dropped as a whole; it is not cut down to its first 10,000 links.
    assert.equal(await lines(page).count(), 0);
  });
});

describe('a dropped text file', () => {
  it('opens the batch view on its links, on the dialog and on the main area', async () => {
    const { page } = app;
    await fresh(page);
    // Windows line endings, a blank line and a note surround the three links, and none of them may
    // become a line of the batch.
    const text = `${site.url}/files/file01.bin\r\n${site.url}/files/file02.bin\r\n\r\n# a note\r\n${site.url}/files/file03.bin\r\n`;
    // The file and the event have to be built inside the page, where those browser classes exist.
    // Both values travel in one array because evaluate passes a single argument. Bubbling lets a
    // handler on an outer element receive the drop.
    const drop = (selector: string) =>
      page.evaluate(
        ([selector, text]) => {
          const data = new DataTransfer();
          data.items.add(new File([text], 'links.txt', { type: 'text/plain' }));
          document.querySelector(selector)!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        [selector, text],
      );
    await drop('#main');
    await until('3 lines', async () => (await lines(page).count()) === 3);
    // The first drop opened the dialog by itself. It is closed here and opened empty, so the three
    // lines counted next can only come from the second drop.
    await fresh(page);
    await page.keyboard.press('Control+n');
    await drop('.add-dialog');
    await until('3 lines again', async () => (await lines(page).count()) === 3);
    // The field ends up with just the links, one per line; the blank line and the note are gone.
    assert.equal(await dialog(page).locator('textarea.add-lines').inputValue(), [1, 2, 3].map((i) => `${site.url}/files/file0${i}.bin`).join('\n'));
  });
});

// With DISPLAY unset the expression gives the text, which node:test reports as the reason for
// skipping; with it set, it gives false and the suite runs. This is the display of the test
// process, not the private one handed to the app.
describe('every link of a page from the browser', { skip: !process.env.DISPLAY && 'needs a display (scripts/with-desktop.sh)' }, () => {
  let rig: ExtensionBrowser;
  before(async () => {
    // Runs after the file's outer setup, which creates the folder used here.
    rig = await startExtensionBrowser(join(dir, 'rig'));
  });
  after(async () => {
    await rig?.close();
  });

  it('hands 30 links over as one job, which opens the batch view filtered to archives', async () => {
    const endings = ['zip', 'rar', '7z', 'pdf', 'docx', 'png', 'jpg', 'mp3', 'mp4', 'exe'];
    // The ten endings repeat over 27 links, so zip, rar, 7z and pdf, being among the first seven,
    // occur three times each. The counts of 9 and 12 below follow from that.
    const hrefs = Array.from({ length: 27 }, (_, i) => `/files/item${i + 1}.${endings[i % endings.length]}`);
    for (const href of hrefs) serve(href.slice('/files/'.length), 500, 7);
    // Cookies keep to host names, not ports: "localhost" gives the page a jar of its own.
    const base = site.url.replace('127.0.0.1', 'localhost');
    // The 27 links plus the plain anchor, the image-map area and the video source make 30. The
    // "#top" link only points within the page and must not be handed over.
    site.routes.set('/links.html', {
      body: `<!DOCTYPE html><html><body>${hrefs.map((h) => `<a href="${h}">${h}</a>`).join(' ')}
        <a href="/about.html">About</a><map name="m"><area href="/map.html" shape="rect" coords="0,0,5,5"></map>
        <video src="/clip.mp4"></video><a href="#top">top</a></body></html>`,
    });
    // Must come before the click, since the app's bridge port is picked at start and the extension
    // has to be told it.
    await rig.useAppPort(bridgePort);
    const page = await rig.context.newPage();
    await page.goto(`${base}/links.html`);
    await page.evaluate(() => (document.cookie = 'visit=42; path=/'));

    await fresh(app.page);
    // This callback runs inside the extension's service worker, where the chrome API is available.
    // It cannot see the test's variables, so the page address is passed in.
    const sent = await rig.worker.evaluate(async (url) => {
      const tab = (await chrome.tabs.query({})).find((t) => t.url === url)!;
      // The menu entry exists: an update of a missing entry fails.
      await chrome.contextMenus.update('tvq-download-all', {});
      // What a click on the page's menu entry hands the service worker.
      (chrome.contextMenus.onClicked as unknown as { dispatch(info: object, tab: chrome.tabs.Tab): void }).dispatch({ menuItemId: 'tvq-download-all', pageUrl: url, editable: false }, tab);
      return tab.id;
    }, `${base}/links.html`);
    assert.ok(sent);

    const view = dialog(app.page);
    await until('30 lines', async () => (await lines(app.page).count()) === 30, 30_000);
    const shown = await lines(app.page).locator('.batch-link').allTextContents();
    // The order is fixed: anchors as they stand in the page, then the area, then the media.
    // Relative addresses arrive as full ones on the localhost name the page was opened under.
    assert.deepEqual(shown, [...hrefs.map((h) => base + h), `${base}/about.html`, `${base}/map.html`, `${base}/clip.mp4`]);

    await view.getByRole('button', { name: 'Archives' }).click();
    const ticked = await lines(app.page).evaluateAll((els) => els.filter((el) => (el.querySelector('input') as HTMLInputElement).checked).map((el) => el.querySelector('.batch-link')!.textContent));
    // The filter changes the ticks, not the lines: all 30 are still read here, and the ticked ones
    // are compared in page order.
    assert.deepEqual(ticked, hrefs.filter((h) => /\.(zip|rar|7z)$/.test(h)).map((h) => base + h));
    assert.equal(await view.locator('.add-now').textContent(), 'Download 9 files');
    // A typed ending adds to the chosen type and does not replace it: 9 archives plus 3 pdf files
    // give 12.
    await view.locator('.batch-endings').fill('pdf');
    assert.equal(await view.locator('.add-now').textContent(), 'Download 12 files');

    // One job, with the page's cookie, which the batch's analyses and downloads use.
    const handed = events.filter((e) => e.ev === 'externalDownloadArrived').map((e) => e.payload as { url: string; links: string[]; headers: Record<string, string> });
    // The events gathered since setup are all searched, so this also shows that links added inside
    // the app raise no such event. Handing links over one at a time would give 30 here.
    assert.equal(handed.length, 1);
    assert.equal(handed[0].url, `${base}/links.html`);
    assert.equal(handed[0].links.length, 30);
    assert.equal(handed[0].headers.Cookie, 'visit=42');
    await page.close();
  });
});
