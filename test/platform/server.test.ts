/*
 * Drives a running InterfaceServer over HTTP and WebSocket, wired to a real RequestRegistry,
 * EventSender and MainWindow but with no browser launcher. A launch address yields a code, the
 * code is traded for a session secret, and the secret opens a socket that becomes the window's
 * page. The tests share one server, one window and the lists of told and printed lines, so a test
 * that changes shared state also restores it. Order matters: the refused sockets are tried before
 * any accepted page connects, because that test expects the window to have no page yet.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { ipcSocket, sessionFor } from '../fixtures/page-session';
import { InterfaceServer, CONTENT_SECURITY_POLICY } from '../../src/main/platform/server';
import { MainWindow } from '../../src/main/platform/window';
import { EventSender, RequestRegistry } from '../../src/main/requests/registry';
import { REPLACED_CLOSE_CODE } from '../../src/main/platform/transport';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses the plain HTTP client because a URL parser would collapse `/../secret.txt` to `/secret.txt`
 * before sending it. The default host header comes first in the spread, so a case can replace it.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A socket client that collects what the server sends and answers requests by id. */
class Peer {
  /**
   * In order of arrival and never emptied, so a frame that came before anyone waited for it is
   * still found, and positions can be compared.
   */
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Only `ask` uses up an id, and each peer starts again at 1, which lets the tests state the
   * expected ids outright.
   */
  private nextId = 1;
  closeCode: number | null = null;
  /**
   * The listeners are attached before the socket opens, so a frame sent straight after the
   * handshake is not lost.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    ws.on('close', (code) => (this.closeCode = code));
  }
  static open(ws: WebSocket): Promise<Peer> {
    const peer = new Peer(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
    });
  }
  /**
   * Resolves with the whole answer frame. A refused or failed request also resolves, with `error`
   * in place of `result`.
   */
  ask(req: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, req, args }));
    return this.waitFor((f) => f.id === id);
  }
  /**
   * Carries no id and gets no answer. To know that the server has taken it in, the tests follow it
   * with an `ask` on the same socket, where messages keep their order.
   */
  tell(req: string, ...args: unknown[]): void {
    this.ws.send(JSON.stringify({ req, args }));
  }
  /**
   * Looks through all frames kept so far, then again every 10 ms. The first match in order of
   * arrival wins and stays in the list, so a second call with the same test returns the same
   * frame.
   */
  async waitFor(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    // Generous, for a loaded machine: a missing frame still fails, only later.
    for (const end = Date.now() + 10_000; Date.now() < end; ) {
      const found = this.frames.find(match);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no such frame');
  }
  /**
   * The stored code covers a close that happened before this call, when a new listener would wait
   * forever.
   */
  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }
}

describe('interface server', () => {
  let dir: string;
  let server: InterfaceServer;
  let window: MainWindow;
  let events: EventSender;
  let port: number;
  const told: string[] = [];
  const printed: string[] = [];
  // The server asks for this through a callback, so a test can change it between two page loads.
  let lang = { lang: 'en', rtl: false };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tvq-server-'));
    const root = join(dir, 'page');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html>\n<html lang="en" data-theme="dark" dir="ltr">\n<body>page</body></html>');
    writeFileSync(join(root, 'app.js'), 'export {};');
    // Lies one level above the served folder, so a path that climbed out would find a real file.
    writeFileSync(join(dir, 'secret.txt'), 'secret');

    const registry = new RequestRegistry();
    // Differs on purpose from the server's own `language`: 'ur' means the registry answered, 'en'
    // that the server did so itself.
    registry.handle('uiLanguage', () => 'ur');
    registry.handle('describeApp', () => ({ version: '1.0.1', platform: 'linux', website: 'https://x/', hardwareAcceleration: false, frameless: false, storeProblems: [] }));
    // The delay applies to valid and invalid links alike, so a request sent later can overtake
    // both.
    registry.handle('analyzePlaylistLink', async (link) => {
      await new Promise((r) => setTimeout(r, 80));
      if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) throw new Error('Please enter a valid link');
      return { title: link } as never;
    });
    registry.handle('readSettings', () => ({ fast: true }) as never);
    registry.onMessage('minimizeWindow', () => void told.push('minimizeWindow'));

    // The server and the event sender need the window, and the window needs both of them. The
    // callbacks read this variable when called, and until it is set they report no window and no
    // page.
    let win: MainWindow | null = null;
    events = new EventSender({ windowExists: () => win?.exists() ?? false, page: () => win?.page() ?? null });
    server = new InterfaceServer({ root, sink: registry, language: () => lang, isMainPage: (c) => win?.isMainPage(c) ?? false });
    await server.listen();
    // The port is read from the origin only after `listen` has finished.
    port = Number(new URL(server.origin).port);
    const hooks = { quitting: () => false, closeToTray: () => true, createTray: () => {}, notifyStillRunning: () => true };
    win = new MainWindow({ host: server, launcher: null, events, hooks, print: (l) => printed.push(l) });
    window = win;
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Takes a new launch address each time, because a code can be traded only once.
  const session = () => sessionFor(server.launchAddress());

  async function ownPage(): Promise<Peer> {
    return Peer.open(ipcSocket(server.origin, await session()));
  }

  /** A POST of `body` to /session from `origin`. */
  function trade(body: string, origin: string = server.origin): Promise<Response> {
    return fetch(`${server.origin}/session`, { method: 'POST', body, headers: { origin } });
  }

  test('a launch code opens the page once and is traded once, by the own origin, for a secret; no cookie', async () => {
    const address = new URL(server.launchAddress());
    const code = address.searchParams.get('launch')!;
    const page = await get(port, address.pathname + address.search);
    assert.equal(page.status, 200);
    assert.equal(page.headers['set-cookie'], undefined);
    // The refusal must not use up the code: the same code is still traded successfully below.
    assert.equal((await trade(code, 'http://evil.example')).status, 403, 'a page of another origin cannot trade it');
    // A GET with the right origin and the code in the query is refused as well; only the POST
    // counts.
    assert.equal((await fetch(`${server.origin}/session?${address.searchParams}`, { headers: { origin: server.origin } })).status, 403);
    const traded = await trade(code);
    assert.equal(traded.status, 200);
    assert.equal(traded.headers.get('set-cookie'), null);
    assert.match(((await traded.json()) as { session: string }).session, /^[\w-]{32}$/);
    assert.equal((await trade(code)).status, 403, 'a spent code is traded no more');
    assert.equal((await get(port, address.pathname + address.search)).status, 403, 'nor opens the page');
    assert.equal((await get(port, '/')).status, 200, 'a reload of the tab, without the code');
    assert.equal((await trade('x'.repeat(10_000))).status, 403);
  });

  test('the page carries the strict policy and the current language and direction', async () => {
    lang = { lang: 'ur', rtl: true };
    const page = await get(port, '/');
    // Set back before the assertions, so a failure here does not leave the later tests in Urdu.
    lang = { lang: 'en', rtl: false };
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.match(CONTENT_SECURITY_POLICY, /script-src 'self'/);
    assert.match(CONTENT_SECURITY_POLICY, /img-src 'self' https: data:/);
    // The file on disk has `lang="en" data-theme="dark" dir="ltr"`. The served tag has new values
    // for language and direction, placed ahead of the theme, which is kept.
    assert.match(page.body, /<html lang="ur" dir="rtl" data-theme="dark">/);
    assert.equal((await get(port, '/app.js')).headers['content-type'], 'text/javascript; charset=utf-8');
  });

  test('only the page folder is served, and only to its own host', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['/', { host: `evil.example:${port}` }, 403],
      ['/', { host: `localhost:${port}` }, 200],
      ['/', { host: '127.0.0.1' }, 403],
      ['/../secret.txt', {}, 404],
      ['/%2e%2e/secret.txt', {}, 404],
      ['/missing.js', {}, 404],
    ];
    for (const [path, headers, status] of cases) {
      const answer = await get(port, path, headers);
      assert.equal(answer.status, status, `${path} ${JSON.stringify(headers)}`);
      // Holds for every status. An error page that merely repeated the requested path would fail
      // too, since the path contains the word.
      assert.doesNotMatch(answer.body, /secret/);
    }
  });

  test('a socket failing the sender check is refused every request', async () => {
    const secret = await session();
    const cases: [string, string | null, Record<string, string>][] = [
      ['without the secret', null, {}],
      ['with a guessed secret', 'x'.repeat(32), {}],
      ['with the secret as a cookie', null, { cookie: `tvq_session=${secret}` }],
      ['from a foreign origin', secret, { origin: 'http://evil.example' }],
      ['under a foreign host', secret, { host: 'evil.example' }],
    ];
    for (const [name, offered, headers] of cases) {
      // The socket opens even in these cases; the refusal comes as the answer to each request.
      const peer = await Peer.open(ipcSocket(server.origin, offered, headers));
      assert.deepEqual(await peer.ask('describeApp'), { id: 1, error: 'Not allowed' }, name);
      // The interface language is the one request still answered, and with the server's own 'en',
      // not the registry's 'ur'.
      assert.deepEqual(await peer.ask('uiLanguage'), { id: 2, result: 'en' }, name);
      peer.tell('minimizeWindow');
      // Its answer shows that the one-way message before it has been handled, so an empty list
      // really means ignored.
      await peer.ask('readSettings');
      assert.deepEqual(told, [], `${name}: one-way requests are ignored`);
      peer.ws.close();
    }
    assert.equal(window.page(), null, 'no refused socket became the page');
  });

  test("the own page's requests run concurrently and fail with their message", async () => {
    const peer = await ownPage();
    assert.equal(peer.ws.protocol, 'tvq', 'the secret is never named back');
    const slow = peer.ask('analyzePlaylistLink', 'https://example.com/list');
    const bad = peer.ask('analyzePlaylistLink', 42);
    // Sent third but answered first, as the two link requests wait 80 ms. The ids run 1 for the
    // slow one, 2 for the bad one and 3 for this.
    const fast = await peer.ask('readSettings');
    assert.deepEqual(fast.result, { fast: true });
    assert.deepEqual(await bad, { id: 2, error: 'Please enter a valid link' });
    assert.deepEqual(await slow, { id: 1, result: { title: 'https://example.com/list' } });
    assert.ok(peer.frames.indexOf(fast) < peer.frames.findIndex((f) => f.id === 1), 'the fast answer came first');
    assert.deepEqual(await peer.ask('uiLanguage'), { id: 4, result: 'ur' });
    assert.deepEqual(await peer.ask('noSuchRequest'), { id: 5, error: 'Unknown request' });
    peer.tell('minimizeWindow');
    await peer.ask('readSettings');
    // `splice(0)` returns the list and empties it in one step.
    assert.deepEqual(told.splice(0), ['minimizeWindow']);
    peer.ws.close();
  });

  test('a newer page replaces the older one, events reach only the current page, and a hand-over waits for the next', async () => {
    const older = await ownPage();
    // Waits for an answer so that the older page is settled before the newer one connects.
    await older.ask('readSettings');
    const newer = await ownPage();
    assert.equal(await older.closed(), REPLACED_CLOSE_CODE);
    await newer.ask('readSettings');
    events.send('downloadRemoved', 'abc');
    assert.deepEqual(await newer.waitFor((f) => 'ev' in f), { ev: 'downloadRemoved', payload: 'abc' });

    newer.ws.close();
    await newer.closed();
    // The server sees the close on its own side of the socket, a moment later on a loaded machine.
    for (const end = Date.now() + 10_000; window.exists() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    assert.equal(window.exists(), false);
    const arrival = { url: 'https://x/f', headers: {}, filename: null, size: null };
    // Sent while there is no page: this event is lost, while the next one is held for the page to
    // come.
    events.send('downloadRemoved', 'dropped');
    events.send('externalDownloadArrived', arrival);
    const third = await ownPage();
    await third.ask('readSettings');
    assert.deepEqual(
      third.frames.filter((f) => 'ev' in f),
      [{ ev: 'externalDownloadArrived', payload: arrival }],
      'only a hand-over waits for the next page',
    );
    third.ws.close();
  });

  test('without a window, creating one prints a fresh address that opens the page', async () => {
    // With `launcher` null there is no browser to start, so the address goes to `print`.
    await window.create();
    const line = printed.at(-1)!;
    assert.match(line, /^interface on http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+$/);
    const address = new URL(line.slice('interface on '.length));
    assert.equal((await get(port, address.pathname + address.search)).status, 200);
    // Loading the page has not used up the code, so it can still be traded.
    await sessionFor(address.href);
  });
});
