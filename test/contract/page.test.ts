// The contract end to end: the real back end without a window, its built page in a real Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startFileServer, type FileServer } from '../fixtures/file-server';

const ROOT = join(import.meta.dirname, '..', '..');
const built = existsSync(join(ROOT, 'dist', 'renderer', 'app.js'));

describe('first page over the contract', { skip: built ? false : 'needs the built page (npm run build)' }, () => {
  let dir: string;
  let app: ChildProcess;
  let address: string;
  let browser: Browser;
  let page: Page;
  let files: FileServer;
  let foreign: Server;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tvq-page-'));
    files = await startFileServer({ size: 600_000, rateCap: 24_000 });
    app = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/main.ts'), '--headless'], {
      cwd: ROOT,
      env: { ...process.env, TVQ_PROFILE: join(dir, 'profile'), XDG_DOWNLOAD_DIR: join(dir, 'Downloads'), LANGUAGE: 'en' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      app.stdout!.on('data', (d) => {
        out += d;
        const m = /\[TVQ\] interface on (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      app.once('exit', (code) => reject(new Error(`the app ended (${code}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    await page.goto(address);

    // A page of another origin on the same machine, in the same browser and so with the cookie.
    foreign = createServer((_, res) => res.end('<!doctype html><title>other</title>'));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  });

  after(async () => {
    await browser?.close();
    app?.kill('SIGTERM');
    if (app && app.exitCode === null) await new Promise((r) => app.once('exit', r));
    await files?.close();
    foreign?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the page is served with its session and policy, and lists nothing yet', async () => {
    assert.equal(new URL(page.url()).search, '', 'the launch code is gone from the address');
    assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
    // The window takes the page's icon, which is the application icon.
    const icon = await page.evaluate(async () => {
      const res = await fetch((document.querySelector('link[rel=icon]') as HTMLLinkElement).href);
      return [res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength];
    });
    assert.deepEqual(icon, [200, 'image/png', statSync(join(ROOT, 'build', 'icon.png')).size]);
    await page.locator('#empty:not([hidden])').waitFor();
    assert.equal(await page.locator('#list > li').count(), 0);
  });

  test('a download added by link shows live progress, pauses, resumes and completes', async () => {
    await page.fill('#add-link', 'not a link');
    await page.click('#add-form button[type=submit]');
    await page.locator('#message', { hasText: 'Please enter a valid link' }).waitFor();

    await page.fill('#add-link', files.url);
    await page.click('#add-form button[type=submit]');
    const row = page.locator('#list > li');
    await row.locator('.bar > span[style*="%"]').waitFor();
    await page.locator('#list > li[data-status=downloading]').waitFor();
    await row.locator('.toggle').click();
    await page.locator('#list > li[data-status=paused]').waitFor();
    assert.equal(await row.locator('.toggle').textContent(), 'Resume');
    await row.locator('.toggle').click();
    await page.locator('#list > li[data-status=completed]').waitFor({ timeout: 30_000 });
    assert.equal(await row.locator('.name').textContent(), 'data.bin');
  });

  test('the language switch reloads the page in Urdu, right to left', async () => {
    await page.selectOption('#language', 'ur');
    await page.waitForSelector('html[dir=rtl][lang=ur]');
    await page.locator('#list > li').waitFor();
    assert.equal(await page.textContent('#add-form button[type=submit]'), 'ڈاؤن لوڈ کریں');
  });

  test('a page of another origin gets "Not allowed", and "en" for the language', async () => {
    const other = await browser.newPage();
    const port = new URL(address).port;
    await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    const answers = await other.evaluate(async (ipc) => {
      const ws = new WebSocket(ipc);
      const got: unknown[] = [];
      await new Promise((r) => (ws.onopen = r));
      ws.onmessage = (e) => got.push(JSON.parse(e.data));
      ws.send(JSON.stringify({ id: 1, req: 'readSettings', args: [] }));
      ws.send(JSON.stringify({ id: 2, req: 'uiLanguage', args: [] }));
      while (got.length < 2) await new Promise((r) => setTimeout(r, 20));
      return got;
    }, `ws://127.0.0.1:${port}/ipc`);
    assert.deepEqual(answers, [
      { id: 1, error: 'Not allowed' },
      { id: 2, result: 'en' },
    ]);
    await other.close();
  });
});
