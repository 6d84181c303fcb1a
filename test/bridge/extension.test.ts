// The built companion extension in Debian's Chromium, against a real bridge and a real web server.
/// <reference types="chrome" />
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import { extensionId, portOf, startExtensionBrowser, startSilentApp, type ExtensionBrowser } from '../fixtures/extension-browser';
import { startCookieSite, type CookieSite } from '../fixtures/cookie-site';
import { until } from '../fixtures/until';

/**
 * Runs inside the extension's worker, where chrome.downloads exists, and brings back only the two
 * fields the tests compare. The empty query lists the downloads without a filter.
 */
const downloads = (sw: Worker) =>
  sw.evaluate(async () => (await chrome.downloads.search({})).map((d) => ({ url: d.url, state: d.state })));

// Without a display the expression yields the text, which the runner shows as the reason for
// skipping; with one it is false and the tests run.
describe('companion extension in Chromium', { skip: !process.env.DISPLAY && 'needs a display (scripts/with-desktop.sh)' }, () => {
  let tmp: string;
  let rig: ExtensionBrowser;
  let context: BrowserContext;
  let worker: Worker;
  let site: CookieSite;
  let jobs: ExtensionBrowser['jobs'];

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tvq-ext-e2e-'));
    // One file for each test that downloads, so a test can find its own entry by name among those
    // left by the others.
    site = await startCookieSite({ files: ['report', 'notes', 'kept'] });
    rig = await startExtensionBrowser(tmp);
    // The jobs array is taken once and never fetched again, so the tests depend on the rig adding
    // to this same array.
    ({ context, worker, jobs } = rig);
  });

  after(async () => {
    await rig?.close();
    site?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('runs under the identifier that the key in its manifest gives', () => {
    // The host part of a chrome-extension address is the identifier the browser gave the
    // extension.
    assert.equal(new URL(worker.url()).host, extensionId);
  });

  it('hands a clicked download to the app with the page cookie, cancels the browser copy and tells the interface', async () => {
    await rig.useAppPort(rig.bridge.port);
    const page = await context.newPage();
    await page.goto(`${site.base}/`);
    await page.click('#report');

    const job = await until('the job', async () => jobs[0]);
    assert.equal(job.kind, 'file');
    assert.equal(job.url, `${site.base}/files/report.bin`);
    assert.equal(job.headers.Cookie, 'session=abc123');
    assert.equal(job.headers.Referer, `${site.base}/`);
    assert.match(job.headers['User-Agent'] ?? '', /Chrome\//);

    // The entry has to leave the download list altogether; a cancelled one that is still listed
    // would keep this waiting.
    await until('the browser copy to go', async () => !(await downloads(worker)).some((d) => d.url.endsWith('/report.bin')));

    const events = await until('the event in the interface page', async () => {
      const got = await rig.received();
      return got.length ? got : null;
    });
    // The whole list is compared, so a second event for the same download would fail. The payload
    // must repeat the job's address, headers, name and size.
    assert.deepEqual(events, [
      {
        ev: 'externalDownloadArrived',
        payload: { url: job.url, headers: job.headers, filename: job.filename, size: job.size },
      },
    ]);
    await page.close();
  });

  it('leaves the download to the browser when the app does not answer', async () => {
    const silent = await startSilentApp();
    try {
      await rig.useAppPort(portOf(silent));
      const page = await context.newPage();
      await page.goto(`${site.base}/`);
      await page.click('#notes');
      // Give the extension time to try and give up, then let the file finish.
      await until('a try at the app', async () => (await worker.evaluate(() => chrome.action.getBadgeText({}))) === '!');
      // Comes after the badge shows '!', so the file is let go only once the extension has given
      // up on the app.
      site.release();
      const list = await until('the browser download to finish', async () => {
        const all = await downloads(worker);
        // Gives the list itself once the file is complete, and false until then, which keeps until
        // asking.
        return all.some((d) => d.url.endsWith('/notes.bin') && d.state === 'complete') && all;
      });
      assert.ok(list.some((d) => d.url.endsWith('/notes.bin')));
      // Filtered by name, because the array still holds the job of the earlier test.
      assert.equal(jobs.filter((j) => j.url.endsWith('/notes.bin')).length, 0);
      await page.close();
    } finally {
      silent.close();
    }
  });

  it('keeps downloads in the browser once its options page turns taking over off', async () => {
    // The previous test left the extension pointing at the silent app. With that port still set,
    // no job could arrive and this test would prove nothing.
    await rig.useAppPort(rig.bridge.port);
    const options = await context.newPage();
    await options.goto(`chrome-extension://${extensionId}/options.html`);
    const box = options.locator('#take-over');
    // Clicking before the page has shown the stored state could flip the wrong value, so the test
    // waits for the checked box first.
    await until('the switch to show its state', () => box.isChecked());
    await box.click();
    // Storing is asynchronous; a download started before the value is written could still be taken
    // over.
    await until('the switch to be stored', async () => (await worker.evaluate(() => chrome.storage.local.get('takeOverDownloads'))).takeOverDownloads === false);

    const page = await context.newPage();
    await page.goto(`${site.base}/`);
    // Earlier jobs remain in the array, so the test compares the count before and after instead of
    // expecting none.
    const before = jobs.length;
    await page.click('#kept');
    await until('the browser download', async () => (await downloads(worker)).some((d) => d.url.endsWith('/kept.bin')));
    // The switch is read before anything goes out, so a short wait shows whether anything did.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(jobs.length, before);
    site.release();
    await until('the browser download to finish', async () =>
      (await downloads(worker)).some((d) => d.url.endsWith('/kept.bin') && d.state === 'complete'),
    );
    await Promise.all([page.close(), options.close()]);
  });
});
