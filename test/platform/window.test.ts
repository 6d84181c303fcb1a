// The real main window: Debian's Chromium driven over its DevTools pipe, under the test desktop
// (Xvfb with a window manager, which window states need).
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ID } from '../../src/main/config';
import { InterfaceServer } from '../../src/main/platform/server';
import { MainWindow } from '../../src/main/platform/window';
import { ChromiumLauncher, findBrowser, hasDisplay, type ChromiumWindow } from '../../src/main/platform/linux/window';
import { createLinuxAppServices } from '../../src/main/platform/linux/app';
import { EventSender, RequestRegistry } from '../../src/main/requests/registry';
import { registerWindowRequests } from '../../src/main/requests/window';
import type { PageConnection } from '../../src/main/platform/transport';
import { openIpc } from '../fixtures/page-session';
import { writeUiPage } from '../fixtures/ui-page';
import { until } from '../fixtures/until';

const browser = findBrowser();
/**
 * A string skips the suite and is shown as the reason; `false` runs it. It also guarantees that
 * `browser` is set wherever the suite uses it.
 */
const skip = !browser || !hasDisplay() ? 'needs a browser and a display (run under scripts/with-desktop.sh)' : false;

/** The command lines of the browser processes that use `profile`. */
function browserCommandLines(profile: string): string[] {
  const lines: string[] = [];
  // The all-digit entries of /proc are process ids. Arguments in `cmdline` are separated by NUL
  // bytes, which become spaces here.
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(profile)) lines.push(line);
    } catch {
      // The process ended meanwhile.
    }
  }
  return lines;
}

/** WM_CLASS of every window the window manager lists (xprop's lines), or none without xprop. */
function windowClasses(): string[] {
  // The output ends in something like `window id # 0x1, 0x2`, so the part after `#` splits into
  // `0x1` and `0x2`. Without xprop, `stdout` is null and the result is an empty list.
  const list = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST'], { encoding: 'utf8' }).stdout ?? '';
  return (list.split('#')[1] ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean)
    .map((id) => spawnSync('xprop', ['-id', id, 'WM_CLASS'], { encoding: 'utf8' }).stdout.trim());
}

// The tests run in order on one window and build on each other: the connections in `pages` are
// counted on from 1 to 3, and the last test expects the one before it to leave the window closed.
describe('main window in Chromium', { skip }, () => {
  let dir: string;
  let server: InterfaceServer;
  let window: MainWindow;
  let events: EventSender;
  // The window opened last. The launcher wrapper below replaces it at each opening, so a test that
  // needs an earlier window must keep its own reference.
  let handle: ChromiumWindow | null = null;
  const echoes: string[] = [];
  const external: string[] = [];
  const pages: PageConnection[] = [];
  const hookCalls: string[] = [];
  // Read through a hook at each call, so the last test can switch it for the same window.
  let closeToTray = true;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tvq-window-'));
    const root = writeUiPage(dir, 700);
    const registry = new RequestRegistry();
    registry.handle('openWebPage', (address) => {
      if (address.startsWith('https://echo/')) echoes.push(decodeURIComponent(address.slice('https://echo/'.length)));
      return null;
    });
    // Filled in after the server and the event sender exist, since the window is built from both;
    // until then the callbacks answer as if there were no window.
    let win: MainWindow | null = null;
    events = new EventSender({ windowExists: () => win?.exists() ?? false, page: () => win?.page() ?? null });
    server = new InterfaceServer({ root, sink: registry, language: () => ({ lang: 'en', rtl: false }), isMainPage: (c) => win?.isMainPage(c) ?? false });
    await server.listen();
    const chromium = new ChromiumLauncher({
      executable: browser!,
      userDataDir: join(dir, 'browser'),
      gpu: false,
      openExternal: (url) => void external.push(url),
      root: process.getuid?.() === 0,
    });
    win = new MainWindow({
      host: server,
      launcher: { open: async (address) => (handle = (await chromium.open(address)) as ChromiumWindow) },
      events,
      hooks: {
        quitting: () => false,
        closeToTray: () => closeToTray,
        createTray: () => void hookCalls.push('tray'),
        notifyStillRunning: () => (hookCalls.push('notify'), true),
      },
    });
    // Registered before any window is created, so the first connection is counted too.
    win.on('page', (c) => void pages.push(c));
    registerWindowRequests(registry, win);
    window = win;
  });

  after(async () => {
    // The browser goes first, because its profile lies inside the folder that is removed at the
    // end.
    await window.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('opens hidden at 1240 × 780 and shows once its page is ready', async () => {
    // Resolves once the browser window exists, before its page has connected, which is why `pages`
    // is still empty on the next check.
    await window.create();
    assert.ok(handle);
    assert.equal(pages.length, 0, 'the page is still loading');
    // Hidden means minimised here, until the page is ready.
    assert.equal(await handle.windowState(), 'minimized');
    await until('the page', () => pages.length === 1);
    await until('the window to show', async () => (await handle!.windowState()) === 'normal');
    assert.deepEqual(await handle.size(), { width: 1240, height: 780 });
    // The page's first message follows its connection, which may already have shown the window.
    await until("the page's first message", () => echoes.length > 0);
    assert.deepEqual(echoes.splice(0), ['ready/en']);
    const commandLines = browserCommandLines(join(dir, 'browser'));
    // `every` is true for an empty list, so the check after this one would prove nothing without a
    // process found.
    assert.ok(commandLines.length > 0);
    assert.ok(commandLines.every((l) => !l.includes('launch=')), 'the launch code is on no command line');
    // The window's class is the app's id, which the desktop entry names as its StartupWMClass.
    const classes = windowClasses();
    // xprop prints the instance name first and the class last, as in `"name", "class"`, so the end
    // of the line is compared.
    assert.ok(classes.some((c) => c.endsWith(`"${APP_ID}"`)), classes.join('\n'));
  });

  test("maximise and restore through the page's requests reach the page as windowStateChanged", async () => {
    // The test page obeys commands carried as the text of this event: `send X` makes it send
    // request X. The change thus goes through the page and the registry rather than straight to
    // the window.
    events.send('clipboardLinkSeen', 'send toggleMaximizeWindow');
    await until('maximised', () => echoes.includes('windowStateChanged/{"maximized":true}'));
    // The echo shows only what the page was told; this asks the browser for the real state.
    assert.equal(await handle!.windowState(), 'maximized');
    events.send('clipboardLinkSeen', 'send toggleMaximizeWindow');
    await until('restored', () => echoes.includes('windowStateChanged/{"maximized":false}'));
    echoes.length = 0;
  });

  test("the theme setting is the colour scheme the page sees as the desktop's", async () => {
    // Ends on the scheme it began with, so the change is seen in both directions.
    for (const theme of ['light', 'dark', 'light'] as const) {
      window.setTheme(theme);
      // The change reaches the page on its own channel, so the page is asked until it sees it.
      await until(`the ${theme} scheme`, () => {
        if (echoes.includes(`scheme/${theme}`)) return true;
        // Asked again on each round, because an answer given before the change still names the old
        // scheme.
        events.send('clipboardLinkSeen', 'scheme ?');
        return false;
      });
      // Answers to earlier questions may still be on their way. The pause lets them arrive before
      // the list is emptied, so they do not count in the next round.
      await new Promise((r) => setTimeout(r, 100));
      echoes.length = 0;
    }
    window.setTheme('dark');
  });

  test('a minimised window comes back with focusWindow', async () => {
    await window.minimize();
    // Polled, because the window manager may carry out the change after the call has returned.
    await until('minimised', async () => (await handle!.windowState()) === 'minimized');
    await window.focus();
    await until('restored', async () => (await handle!.windowState()) === 'normal');
  });

  test('the page cannot navigate away, and new windows open only https addresses outside', async () => {
    const page = pages.at(-1)!;
    // An address on the server's own origin is tried as well as a foreign one: neither may replace
    // the page.
    events.send('clipboardLinkSeen', `navigate ${server.origin}/elsewhere`);
    events.send('clipboardLinkSeen', 'navigate https://example.invalid/');
    events.send('clipboardLinkSeen', 'link https://example.invalid/help');
    events.send('clipboardLinkSeen', 'link http://example.invalid/plain');
    // The page echoes every event it receives with its JSON payload. Four matching echoes mean
    // that both `navigate` and both `link` commands have arrived.
    await until('the page to act', () => echoes.filter((e) => /^clipboardLinkSeen\/"(navigate|link) /.test(e)).length === 4);
    await until('the https window', () => external.length === 1);
    // Nothing announces a blocked navigation or a refused http window, so the test allows some
    // time for an unwanted one to show itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(external, ['https://example.invalid/help']);
    assert.equal(page.open, true, 'the page stayed in place');
    assert.equal(pages.length, 1);
    assert.equal(window.page(), page);
    echoes.length = 0;
  });

  test('a reload brings the page back on a new connection, holding what arrived meanwhile', async () => {
    // Not awaited yet: the two events below must be sent while the page is away.
    const reload = window.reload();
    events.send('downloadRemoved', 'dropped while loading');
    events.send('externalDownloadArrived', { url: 'https://example.invalid/a.zip', headers: {}, filename: 'a.zip', size: 5 });
    await reload;
    await until('the new page', () => pages.length === 2);
    await until('the held event', () => echoes.some((e) => e.startsWith('externalDownloadArrived/')));
    assert.equal(pages[0].open, false);
    // The exact list proves three things: the page reported ready first, the held download
    // followed, and the other event was dropped.
    assert.deepEqual(echoes.splice(0), ['ready/en', 'externalDownloadArrived/{"url":"https://example.invalid/a.zip","headers":{},"filename":"a.zip","size":5}']);
  });

  test('closing to the tray tells the user once, and a second instance brings a new window', async () => {
    const closed: string[] = [];
    window.on('closed', () => void closed.push('closed'));
    // Kept because `handle` will point to the second window later in this test.
    const first = handle!;
    events.send('clipboardLinkSeen', 'send closeWindow');
    await until('the window closed', () => first.closed);
    assert.equal(window.exists(), false);
    assert.deepEqual(hookCalls.splice(0), ['tray', 'notify']);

    // The running instance holds the lock; a second one only tells it, and it brings the window.
    const services = createLinuxAppServices({ ...process.env, TVQ_PROFILE: join(dir, 'profile') });
    // The callback runs in the holder of the lock when another instance tries to take it. With no
    // window left, `focus` creates one.
    const { lock } = await services.acquireLock(join(dir, 'profile'), () => void window.focus());
    assert.ok(lock);
    // Plays the second instance within the same process: it gets no lock, and the attempt alone
    // triggers the callback above.
    assert.equal((await services.acquireLock(join(dir, 'profile'), () => {})).lock, null);
    await until('a new page', () => pages.length === 3);
    assert.notEqual(handle, first);
    await until('shown', async () => (await handle!.windowState()) === 'normal');

    // Closed from the window's own frame, past the page: the same rule, after the fact.
    await handle!.close();
    await until('the window gone', () => !window.exists());
    assert.deepEqual(hookCalls.splice(0), ['tray'], 'the hint shows only the first time');
    // Both ways of closing, through the page's request and from outside it, emit `closed` once
    // each.
    assert.deepEqual(closed, ['closed', 'closed']);
    lock.release();
  });

  test('an event that finds the window closed brings it up and reaches the new page once loaded', async () => {
    // Stays off for the rest of the suite, including the close in `after`.
    closeToTray = false;
    echoes.length = 0;
    assert.equal(window.exists(), false);
    const arrival = { url: 'https://example.invalid/b.iso', headers: { Referer: 'https://example.invalid/' }, filename: null, size: null };
    // Not awaited, so the event below is sent while the window is still opening and has to be
    // held.
    const opening = window.focus();
    events.send('externalDownloadArrived', arrival);
    await opening;
    await until('the held event', () => echoes.some((e) => e.startsWith('externalDownloadArrived/')));
    // The echo is compared as text, so the fields must arrive in the same order as in `arrival`.
    assert.deepEqual(echoes.splice(0), ['ready/en', `externalDownloadArrived/${JSON.stringify(arrival)}`]);
    await window.close();
    assert.deepEqual(hookCalls, [], 'with closeToTray off there is no tray hint');
  });
});

describe('a browser that cannot show the window', () => {
  // Needs neither browser nor display, so it also runs where the suite above is skipped.
  test('leaves the app without a window, reachable from the printed address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvq-nowindow-'));
    const registry = new RequestRegistry();
    registry.handle('uiLanguage', () => 'ur');
    let win: MainWindow | null = null;
    const events = new EventSender({ windowExists: () => win?.exists() ?? false, page: () => win?.page() ?? null });
    const server = new InterfaceServer({
      root: writeUiPage(dir),
      sink: registry,
      language: () => ({ lang: 'en', rtl: false }),
      isMainPage: (c) => win?.isMainPage(c) ?? false,
    });
    await server.listen();
    const printed: string[] = [];
    const hooks = { quitting: () => false, closeToTray: () => true, createTray() {}, notifyStillRunning: () => false };
    // A program that ends at once, as a broken browser would.
    const launcher = new ChromiumLauncher({ executable: '/bin/true', userDataDir: join(dir, 'browser'), gpu: false, openExternal() {} });
    win = new MainWindow({ host: server, launcher, events, hooks, print: (l) => printed.push(l) });
    try {
      // Must resolve although the launcher fails; the app then carries on without a window of its
      // own.
      await win.create();
      assert.equal(win.windowed, false);
      // Anchored to the start of the joined output, so the address is the first printed line,
      // which the next step relies on.
      assert.match(printed.join('\n'), /^interface on http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
      const ws = await openIpc(printed[0].slice('interface on '.length));
      const answer = await new Promise<string>((resolve) => {
        ws.on('message', (d) => resolve(d.toString()));
        ws.send(JSON.stringify({ id: 1, req: 'uiLanguage', args: [] }));
      });
      // The registry's 'ur', not the server's 'en', shows that this socket was accepted as the
      // main page.
      assert.deepEqual(JSON.parse(answer), { id: 1, result: 'ur' });
      assert.equal(win.exists(), true, 'the page is the main window');
      ws.close();
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

