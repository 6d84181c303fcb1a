// The Firefox build of the companion extension in Debian's Firefox ESR, over WebDriver BiDi, against
// a real bridge, a real interface page and a local site whose files need the page's cookie.
/// <reference types="chrome" />
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { GECKO_ID, buildExtension } from '../../extension/build.mjs';
import { ExtensionPairing } from '../../src/main/bridge/extension-pairing';
import { INTERFACE_CONNECTED, INTERFACE_RECEIVED, startAppSide, type AppSide } from '../fixtures/extension-browser';
import { SITE_COOKIE as COOKIE, startCookieSite, type CookieSite } from '../fixtures/cookie-site';
import { firefoxMissing, launchFirefox, openExtensionPage } from '../fixtures/firefox';
import { makeMedia } from '../fixtures/media';
import { until } from '../fixtures/until';

const root = join(import.meta.dirname, '..', '..');
const OURS = '3d0f6c1a-2b4e-4f5a-9c8d-7e6f5a4b3c2d';
const OTHER_ID = 'other@tovra.test';
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/** Another Firefox extension, with the same host permissions as ours, that will try the bridge. */
function writeOtherExtension(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const manifest = { manifest_version: 3, name: 'Other', version: '1.0', host_permissions: ['http://*/*'], browser_specific_settings: { gecko: { id: OTHER_ID } } };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  writeFileSync(join(dir, 'page.html'), '<!doctype html><title>other</title>');
  return dir;
}

const postFromPage = (page: Page, port: number, path: string, body: unknown) =>
  page.evaluate(
    async (p, to, b) => {
      const res = await fetch(`http://127.0.0.1:${p}${to}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
      return { status: res.status, body: await res.json() };
    },
    port,
    path,
    body,
  );

describe('companion extension in Firefox ESR', { skip: firefoxMissing }, () => {
  let tmp: string;
  let app: AppSide;
  let pairing: ExtensionPairing;
  let site: CookieSite;
  let browser: Browser;
  let options: Page;
  let uiPage: Page;

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tvq-firefox-'));
    const media = makeMedia(join(tmp, 'media'), 2, '640x360');
    site = await startCookieSite({ files: ['report'], clip: readFileSync(media.clip) });
    pairing = new ExtensionPairing(join(tmp, 'extension-pairings.json'));
    app = await startAppSide(tmp, { pairing });
    const dir = await buildExtension(root, join(tmp, 'dist'), 'firefox');
    browser = await launchFirefox(join(tmp, 'profile'), { uuids: { [GECKO_ID]: OURS, [OTHER_ID]: OTHER } });
    assert.equal(await browser.installExtension(dir), GECKO_ID);
    uiPage = await browser.newPage();
    await uiPage.goto(app.launchAddress());
    await until('the interface page to connect', () => uiPage.evaluate(INTERFACE_CONNECTED));
    // The test's bridge is on a port of its own, not on the standard ones other apps may hold.
    const setup = await openExtensionPage(browser, `moz-extension://${OURS}/options.html`);
    await setup.evaluate((port) => chrome.storage.session.set({ appPort: port }), app.bridge.port);
    await setup.close();
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    site?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('is paired through its options page with the code the app shows', async () => {
    options = await openExtensionPage(browser, `moz-extension://${OURS}/options.html`);
    await options.waitForSelector('#pair:not([hidden])');
    assert.match(await options.$eval('#status', (el) => el.textContent ?? ''), /does not know this browser yet/);
    await options.type('#pair-code', '000000' === pairing.offerCode().code ? '111111' : '000000');
    await options.click('#pair button');
    await options.waitForFunction(() => /did not take that code/.test(document.getElementById('status')!.textContent ?? ''));

    await options.$eval('#pair-code', (el) => ((el as HTMLInputElement).value = ''));
    await options.type('#pair-code', pairing.offerCode().code);
    await options.click('#pair button');
    await options.waitForFunction(() => document.getElementById('status')!.textContent === 'Connected to TVQ 1.0.0.');
    assert.equal(await options.$eval('#pair', (el) => (el as HTMLFormElement).hidden), true);
  });

  it('hands a clicked download to the app with the page cookie and cancels the browser copy', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.base}/`);
    await page.click('#report');
    const job = await until('the job', async () => app.jobs.find((j) => j.url.endsWith('/report.bin')));
    assert.equal(job.kind, 'file');
    assert.equal(job.url, `${site.base}/files/report.bin`);
    assert.equal(job.filename, 'report.bin');
    assert.equal(job.headers.Referer, `${site.base}/`);
    assert.match(job.headers['User-Agent'] ?? '', /Firefox\//);
    // The headers the app got are what the site asks for: without them it refuses.
    assert.equal((await fetch(job.url, { headers: job.headers })).status, 200);
    assert.equal((await fetch(job.url)).status, 403);

    const browserCopies = () => options.evaluate(async () => (await chrome.downloads.search({})).filter((d) => d.url.endsWith('/report.bin')).length);
    await until('the browser copy to go', async () => (await browserCopies()) === 0);
    const events = await until('the event in the interface page', async () => {
      const got = (await uiPage.evaluate(INTERFACE_RECEIVED)) as { ev: string; payload: { url: string } }[];
      return got.length ? got : null;
    });
    assert.deepEqual(
      events.map((e) => [e.ev, e.payload.url]),
      [['externalDownloadArrived', job.url]],
    );
    await page.close();
  });

  it("hands a video over from its Download button", async () => {
    const page = await browser.newPage();
    await page.setViewport({ width: 1000, height: 700 });
    await page.goto(`${site.base}/video`);
    const video = (await page.waitForSelector('#main', { visible: true }))!;
    const box = await until('the video to be laid out', () => video.boundingBox());
    // The button shows while the pointer moves over the video; a loaded browser may take a while to
    // draw it, or let a click go by while it does, so a click that brought nothing is made again, as
    // a user would. A move to where the pointer already is fires no event, and one made before the
    // content script ran is lost, so each try moves the pointer out of the video and back over it.
    const clickButton = async () => {
      const host = await until('the Download button', async () => {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height + 40);
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
        const found = await page.waitForSelector('tvq-video-button', { visible: true, timeout: 2_000 }).catch(() => null);
        return found && (await found.boundingBox()) ? found : null;
      });
      // The host is the page's; its button inside the closed shadow root is not.
      assert.equal(await page.$eval('tvq-video-button', (el) => el.shadowRoot), null);
      const at = await until("the button's place", () => host.boundingBox());
      assert.ok(at.x > box.x + box.width / 2 && at.y < box.y + box.height / 2, 'at the top end corner of the video');
      await page.mouse.click(at.x + at.width / 2, at.y + 16);
    };
    const videoJob = () => app.jobs.find((j) => j.kind === 'video');
    const job = await until(
      'the video job',
      async () => {
        if (!videoJob()) {
          await clickButton();
          await until('the video job', videoJob, 8_000).catch(() => null);
        }
        return videoJob();
      },
      60_000,
    );
    assert.equal(job.url, `${site.base}/clip.mp4`);
    assert.equal(job.mediaSrc, `${site.base}/clip.mp4`);
    assert.equal(job.pageUrl, `${site.base}/video`);
    assert.equal(job.headers.Cookie, COOKIE);
    await page.close();
  });

  it('refuses jobs from a Firefox extension that is not ours', async () => {
    assert.equal(await browser.installExtension(writeOtherExtension(join(tmp, 'other'))), OTHER_ID);
    const other = await openExtensionPage(browser, `moz-extension://${OTHER}/page.html`);
    const before = app.jobs.length;
    const job = { url: `${site.base}/files/report.bin`, cookie: COOKIE };
    const ping = await postFromPage(other, app.bridge.port, '/ping', {});
    assert.deepEqual(ping, { status: 200, body: { app: 'TVQ', version: '1.0.0', paired: false } });
    assert.deepEqual(await postFromPage(other, app.bridge.port, '/download', job), { status: 403, body: { error: 'not paired' } });
    assert.deepEqual(await postFromPage(other, app.bridge.port, '/pair', { code: '123456' }), { status: 403, body: { error: 'wrong code' } });
    assert.equal(app.jobs.length, before);
  });
});
