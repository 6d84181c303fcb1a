// The contract end to end: the real back end without a window, its built page in a real Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../fixtures/app-page';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Read synchronously while the module loads, because `describe` needs its skip value at the moment
 * it is registered.
 */
const built = existsSync(join(ROOT, 'dist', 'renderer', 'app.js'));

describe('the page over the contract', { skip: built ? false : 'needs the built page (npm run build)' }, () => {
  let browser: Browser;
  let app: OpenApp;
  let foreign: Server;
  /** Every request the other server received, with its headers. */
  const foreignRequests: Record<string, string | string[] | undefined>[] = [];

  // One browser, one app and one foreign server serve all four tests, and the tests depend on
  // their order. The first expects `dir` to be `ltr`, so it has to run before the second switches
  // the shared app to Urdu.
  before(async () => {
    browser = await launchBrowser();
    app = await openApp(browser);
    // Another web server on 127.0.0.1, opened in the same browser.
    foreign = createServer((req, res) => {
      foreignRequests.push(req.headers);
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port, so parallel runs cannot collide. The tests read the
    // chosen number back from `foreign.address()`.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  });

  after(async () => {
    // The optional calls matter when `before` fails part way: the variables after the failing step
    // are still unset, and an error here would hide the real cause.
    await app?.close();
    await browser?.close();
    foreign?.close();
  });

  test('the page is served with its session, its icon and its fonts from its own origin', async () => {
    const { page } = app;
    assert.equal(new URL(page.url()).search, '', 'the launch code is gone from the address');
    assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
    // The window takes the page's icon, which is the application icon.
    const icon = await page.evaluate(async () => {
      // Fetched inside the page, so the request is made as the page itself makes it. Only plain
      // values can cross back from `evaluate`, hence the status, type and byte length instead of
      // the response.
      const res = await fetch((document.querySelector('link[rel=icon]') as HTMLLinkElement).href);
      return [res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength];
    });
    assert.deepEqual(icon, [200, 'image/png', statSync(join(ROOT, 'build', 'icon.png')).size]);
    const font = await page.evaluate(async () => {
      const res = await fetch('/fonts/noto-naskh-arabic-arabic-400-normal.woff2');
      return [res.status, res.headers.get('content-type')];
    });
    assert.deepEqual(font, [200, 'font/woff2']);
  });

  test('a change of language reloads the page in Urdu, right to left', async () => {
    const { page } = app;
    // The wait is set up before the request goes out. Started afterwards, it could miss the load
    // event of a fast reload and hang.
    const reloaded = page.waitForEvent('load');
    // The reload can cut the connection before the answer arrives, so a rejection here is ignored.
    // The load event and the `data-ready` selector below decide whether the change worked.
    await app.invoke('changeSettings', { language: 'ur' }).catch(() => {});
    await reloaded;
    await page.waitForSelector('html[dir=rtl][lang=ur][data-ready]');
    assert.equal(await page.textContent('.btn-new'), 'نیا ڈاؤن لوڈ');
  });

  test('the session secret stays in its tab: another 127.0.0.1 server and another tab never get it', async () => {
    const secret = await app.page.evaluate(() => sessionStorage.getItem('tvq.session'));
    assert.match(String(secret), /^[\w-]{32}$/);
    assert.deepEqual(await app.context.cookies(), [], 'no cookie at all');
    const other = await app.context.newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    assert.ok(foreignRequests.length > 0);
    assert.ok(!JSON.stringify(foreignRequests).includes(String(secret)), JSON.stringify(foreignRequests));
    // A new tab on the app's own address holds no secret, so its socket is refused.
    const tab = await app.context.newPage();
    await tab.goto(new URL('/', app.page.url()).href);
    // Both outcomes become a string: a rejected promise would make `evaluate` throw, and a success
    // would otherwise be harder to tell from a refusal.
    const answer = await tab.evaluate(async () => {
      const { client } = await import(`${location.origin}/app.js`);
      return client.invoke('readSettings').then(
        () => 'allowed',
        (err: Error) => err.message,
      );
    });
    assert.equal(answer, 'Not allowed');
    await Promise.all([other.close(), tab.close()]);
    // A reload keeps the tab's own secret and its connection.
    await app.reopen();
    assert.equal(typeof (await app.invoke('readSettings')), 'object');
  });

  test('a page of another origin gets "Not allowed", and "en" for the language', async () => {
    const other = await app.context.newPage();
    const port = new URL(app.page.url()).port;
    await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    const answers = await other.evaluate(async (ipc) => {
      // A bare socket without the app's client code, so the server sees a connection from the
      // foreign page's origin that presents no session secret.
      const ws = new WebSocket(ipc);
      const got: unknown[] = [];
      // `send` throws while a socket is still connecting, so the requests wait for the open event.
      await new Promise((r) => (ws.onopen = r));
      ws.onmessage = (e) => got.push(JSON.parse(e.data));
      ws.send(JSON.stringify({ id: 1, req: 'readSettings', args: [] }));
      ws.send(JSON.stringify({ id: 2, req: 'uiLanguage', args: [] }));
      while (got.length < 2) await new Promise((r) => setTimeout(r, 20));
      return got;
    }, `ws://127.0.0.1:${port}/ipc`);
    // The comparison fixes the order as well as the content: the refusal for id 1 has to arrive
    // before the result for id 2.
    assert.deepEqual(answers, [
      { id: 1, error: 'Not allowed' },
      { id: 2, result: 'en' },
    ]);
    await other.close();
  });
});
