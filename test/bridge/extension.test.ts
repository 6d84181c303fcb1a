// The built companion extension in Debian's Chromium, against a real bridge and a real web server.
/// <reference types="chrome" />
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import type { Bridge, BridgeJob } from '../../src/main/bridge';
import { startBridge } from '../../src/main/bridge-start';
import { startInterface, type Interface } from '../../src/main/platform/linux/interface';
import { RequestRegistry } from '../../src/main/requests/registry';
import { buildExtension } from '../../extension/build.mjs';

const root = join(import.meta.dirname, '..', '..');
const identity = JSON.parse(readFileSync(join(root, 'extension', 'key.json'), 'utf8')) as { id: string };
const CHROMIUM = '/usr/bin/chromium';

/**
 * A site with a page that sets a session cookie and links to two downloads. The downloads send
 * half their body and then wait, so they are still running when the extension decides.
 */
function startSite(): Promise<{ server: Server; base: string; release(): void }> {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'session=abc123; Path=/' });
      res.end('<!doctype html><a id="report" href="/files/report.bin">report</a> <a id="notes" href="/files/notes.bin">notes</a> <a id="kept" href="/files/kept.bin">kept</a>');
      return;
    }
    if (req.url?.startsWith('/files/')) {
      const name = req.url.slice('/files/'.length);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${name}"`,
        'Content-Length': '2048',
      });
      res.write(Buffer.alloc(1024, 1));
      held.push(res);
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        // Cookies do not keep ports apart: on another host name than the interface's 127.0.0.1,
        // the site's cookie jar is its own.
        base: `http://localhost:${(server.address() as { port: number }).port}`,
        release: () => held.splice(0).forEach((r) => r.end(Buffer.alloc(1024, 2))),
      }),
    ),
  );
}

/** Answers /ping as the app but drops every /download without an answer, like an app that hung. */
function startSilentApp(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/ping') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"app":"TVQ","version":"0"}');
    else req.socket.destroy();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** An interface page that keeps every event it receives in `window.received`. */
function writeInterfacePage(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="app.js"></script></head><body></body></html>');
  writeFileSync(
    join(dir, 'app.js'),
    `window.received = [];
     const ws = new WebSocket('ws://' + location.host + '/ipc');
     ws.onopen = () => { window.connected = true; };
     ws.onmessage = (e) => { const m = JSON.parse(e.data); if (m.ev) window.received.push(m); };`,
  );
  return dir;
}

const portOf = (s: Server) => (s.address() as { port: number }).port;

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const downloads = (sw: Worker) =>
  sw.evaluate(async () => (await chrome.downloads.search({})).map((d) => ({ url: d.url, state: d.state })));

describe('companion extension in Chromium', { skip: !process.env.DISPLAY && 'needs a display (scripts/with-desktop.sh)' }, () => {
  let tmp: string;
  let context: BrowserContext;
  let worker: Worker;
  let site: Awaited<ReturnType<typeof startSite>>;
  let bridge: Bridge;
  let ui: Interface;
  let uiPage: Page;
  const jobs: BridgeJob[] = [];

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tvq-ext-e2e-'));
    const dir = await buildExtension(root, join(tmp, 'dist'));
    site = await startSite();
    // The interface without a window of its own: the page opened from its address is the main window.
    ui = await startInterface({
      root: writeInterfacePage(join(tmp, 'page')),
      registry: new RequestRegistry(),
      language: () => ({ lang: 'en', rtl: false }),
      hooks: { quitting: () => false, closeToTray: () => false, createTray() {}, notifyStillRunning: () => false },
      profileDir: tmp,
      gpu: false,
      headless: true,
      openExternal() {},
    });
    bridge = startBridge({
      version: '1.0.0',
      identityFile: join(root, 'extension', 'key.json'),
      focusWindow: () => void ui.window.focus(),
      events: ui.events,
      ports: [0],
    });
    bridge.on('download', (job) => jobs.push(job));
    await until('the bridge to listen', async () => bridge.port);

    context = await chromium.launchPersistentContext(join(tmp, 'profile'), {
      executablePath: CHROMIUM,
      headless: false,
      acceptDownloads: true,
      args: [
        `--disable-extensions-except=${dir}`,
        `--load-extension=${dir}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    uiPage = await context.newPage();
    await uiPage.goto(ui.server.launchAddress());
    await until('the interface page to connect', () => uiPage.evaluate(() => (window as { connected?: boolean }).connected));
  });

  after(async () => {
    await context?.close();
    await bridge?.stop();
    await ui?.close();
    site?.release();
    site?.server.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('runs under the identifier that the key in its manifest gives', () => {
    assert.equal(new URL(worker.url()).host, identity.id);
  });

  it('hands a clicked download to the app with the page cookie, cancels the browser copy and tells the interface', async () => {
    // Point the extension at this test's bridge instead of the standard ports other tests may hold.
    await worker.evaluate((port) => chrome.storage.session.set({ appPort: port }), bridge.port);
    const page = await context.newPage();
    await page.goto(`${site.base}/`);
    await page.click('#report');

    const job = await until('the job', async () => jobs[0]);
    assert.equal(job.kind, 'file');
    assert.equal(job.url, `${site.base}/files/report.bin`);
    assert.equal(job.headers.Cookie, 'session=abc123');
    assert.equal(job.headers.Referer, `${site.base}/`);
    assert.match(job.headers['User-Agent'] ?? '', /Chrome\//);

    await until('the browser copy to go', async () => !(await downloads(worker)).some((d) => d.url.endsWith('/report.bin')));

    const events = await until('the event in the interface page', async () => {
      const got = await uiPage.evaluate(() => (window as { received?: unknown[] }).received);
      return got?.length ? got : null;
    });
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
      await worker.evaluate((port) => chrome.storage.session.set({ appPort: port }), portOf(silent));
      const page = await context.newPage();
      await page.goto(`${site.base}/`);
      await page.click('#notes');
      // Give the extension time to try and give up, then let the file finish.
      await until('a try at the app', async () => (await worker.evaluate(() => chrome.action.getBadgeText({}))) === '!');
      site.release();
      const list = await until('the browser download to finish', async () => {
        const all = await downloads(worker);
        return all.some((d) => d.url.endsWith('/notes.bin') && d.state === 'complete') && all;
      });
      assert.ok(list.some((d) => d.url.endsWith('/notes.bin')));
      assert.equal(jobs.filter((j) => j.url.endsWith('/notes.bin')).length, 0);
      await page.close();
    } finally {
      silent.close();
    }
  });

  it('keeps downloads in the browser once its options page turns taking over off', async () => {
    await worker.evaluate((port) => chrome.storage.session.set({ appPort: port }), bridge.port);
    const options = await context.newPage();
    await options.goto(`chrome-extension://${identity.id}/options.html`);
    const box = options.locator('#take-over');
    await until('the switch to show its state', () => box.isChecked());
    await box.click();
    await until('the switch to be stored', async () => (await worker.evaluate(() => chrome.storage.local.get('takeOverDownloads'))).takeOverDownloads === false);

    const page = await context.newPage();
    await page.goto(`${site.base}/`);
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
