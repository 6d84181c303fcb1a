// The built companion extension in Debian's Chromium, against a real bridge and a real web server.
/// <reference types="chrome" />
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { Bridge, type BridgeJob } from '../../src/main/bridge';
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
      res.end('<!doctype html><a id="report" href="/files/report.bin">report</a> <a id="notes" href="/files/notes.bin">notes</a>');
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
        base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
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
  const jobs: BridgeJob[] = [];

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tvq-ext-e2e-'));
    const dir = await buildExtension(root, join(tmp, 'dist'));
    site = await startSite();
    bridge = new Bridge('1.0.0', [identity.id], { ports: [0] });
    bridge.on('download', (job) => jobs.push(job));
    await bridge.start();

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
  });

  after(async () => {
    await context?.close();
    await bridge?.stop();
    site?.release();
    site?.server.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('runs under the identifier that the key in its manifest gives', () => {
    assert.equal(new URL(worker.url()).host, identity.id);
  });

  it('hands a clicked download to the app with the page cookie, and cancels the browser copy', async () => {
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
});
