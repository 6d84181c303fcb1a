/*
 * Starts the bridge through `startBridge` and talks to it over real loopback HTTP, with a fake
 * window behind a real `EventSender`. A posted download makes the bridge focus the window and hand
 * the job to the sender, which holds it until the window's page is loaded; the page then records
 * it in `received`. `startBridge` returns before listening has succeeded or failed, so the tests
 * wait for its console line to learn the outcome. Bridges and temporary folders go into two shared
 * arrays that are emptied after each test. The last block checks how the port setting is parsed,
 * without a server.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import type { Bridge } from '../../src/main/bridge/bridge';
import { bridgePorts, startBridge } from '../../src/main/bridge/bridge-start';
import { EventSender, type EventPort } from '../../src/main/requests/registry';

/**
 * `start` writes this id to the identity file and `download` sends it in the Origin, so the two
 * agree unless a test changes one of them.
 */
const ID = 'abcdefghijklmnopabcdefghijklmnop';

/** A main window as the event sender sees it: focusing creates one whose page loads later. */
class FakeWindow {
  /**
   * Kept apart from `loaded`: between the window's creation and its page's load, jobs have to
   * wait.
   */
  exists = false;
  loaded: EventPort | null = null;
  readonly calls: string[] = [];
  readonly received: [string, unknown][] = [];
  /**
   * Both callbacks read the fields when called, so the sender sees later changes to the window.
   */
  readonly sender = new EventSender({ windowExists: () => this.exists, page: () => this.loaded });
  readonly port: EventPort = { sendEvent: (ev, payload) => this.received.push([ev, payload]) };

  /**
   * Records the call before setting `exists`, so focusing a closed window gives 'create' and the
   * next call 'front'.
   */
  focus(): void {
    this.calls.push(this.exists ? 'front' : 'create');
    this.exists = true;
  }
  /**
   * Sets `loaded` before telling the sender, so `page()` already answers with the port while held
   * events go out. It leaves `exists` alone; a test that starts with an open window sets that
   * itself.
   */
  loadPage(): void {
    this.loaded = this.port;
    this.sender.pageLoaded(this.port);
  }
}

const folders: string[] = [];
const bridges: Bridge[] = [];
// `splice(0)` empties each array while handing over its content, so nothing is cleaned up twice.
// Bridges stop before the folders with their identity files go.
afterEach(async () => {
  for (const b of bridges.splice(0)) await b.stop();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * With null the path lies in a fresh folder but no file is there, which is the missing-file case.
 */
function identityFile(content: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-bridge-'));
  folders.push(dir);
  const file = join(dir, 'key.json');
  if (content !== null) writeFileSync(file, content);
  return file;
}

/** Captures the next log line that starts with `start` on the given stream. */
function nextLog(stream: 'log' | 'error', start: string): Promise<string> {
  const original = console[stream];
  return new Promise((resolve) => {
    // Lines that don't match still reach the real console. The first match puts the original back,
    // so one call captures one line; without a match the promise stays pending.
    console[stream] = (...args: unknown[]) => {
      const line = args.map(String).join(' ');
      if (!line.startsWith(start)) return original(...args);
      console[stream] = original;
      resolve(line);
    };
  });
}

/**
 * The log capture must be in place before `startBridge` runs, or the line could be missed. Port 0
 * lets the system pick a free port, and once the line has come `bridge.port` holds the real
 * number.
 */
async function start(win: FakeWindow, file = identityFile(JSON.stringify({ id: ID, key: 'k' })), ports: number[] = [0]) {
  const line = nextLog('log', '[TVQ] browser bridge on');
  const bridge = startBridge({ version: '9.9.9', identityFile: file, focusWindow: () => win.focus(), events: win.sender, ports });
  bridges.push(bridge);
  return { bridge, line: await line };
}

function download(port: number, body: unknown, origin = `chrome-extension://${ID}`) {
  return fetch(`http://127.0.0.1:${port}/download`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(body),
  });
}

describe('starting the bridge and delivering its jobs', () => {
  it('logs where it listens and lets the known extension through', async () => {
    const win = new FakeWindow();
    const { bridge, line } = await start(win);
    assert.equal(line, `[TVQ] browser bridge on 127.0.0.1:${bridge.port}`);
    assert.equal((await download(bridge.port, { url: 'https://f/a.zip' })).status, 200);
  });

  it('logs a failure to listen and goes on', async () => {
    // Holds a port for the whole test, so the bridge's only candidate is in use.
    const taken: Server = await new Promise((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => resolve(s));
    });
    try {
      const line = nextLog('error', '[TVQ] bridge failed');
      const win = new FakeWindow();
      bridges.push(
        startBridge({
          version: '1',
          identityFile: identityFile(null),
          focusWindow: () => win.focus(),
          events: win.sender,
          ports: [(taken.address() as { port: number }).port],
        }),
      );
      assert.equal(await line, '[TVQ] bridge failed No free port for the browser bridge');
    } finally {
      taken.close();
    }
  });

  it('trusts no Chrome extension when the identity file is missing or holds no id', async () => {
    // No file, JSON without an id, and text that isn't JSON. The request is the one that gets 200
    // in the first test, so the 403 comes from the identity alone.
    for (const content of [null, '{"key":"k"}', 'not json']) {
      const { bridge } = await start(new FakeWindow(), identityFile(content));
      assert.equal((await download(bridge.port, { url: 'https://f/a.zip' })).status, 403, String(content));
    }
  });

  it('creates a closed window and delivers every job once its page has loaded, in order', async () => {
    const win = new FakeWindow();
    const { bridge } = await start(win);
    await download(bridge.port, { url: 'https://f/a.zip', filename: 'a.zip', size: 10, cookie: 's=1' });
    await download(bridge.port, {
      url: 'https://cdn/v.mp4',
      kind: 'video',
      pageUrl: 'https://www.youtube.com/watch?v=x',
      mediaSrc: 'https://cdn/v.mp4',
    });
    // The page here is no video site, so the media address is delivered; the job before it came
    // from a video site, so its page address is delivered instead.
    await download(bridge.port, { url: 'https://cdn/v.mp4', kind: 'video', pageUrl: 'https://blog/', mediaSrc: 'https://cdn/m.mp4' });
    assert.deepEqual(win.calls, ['create', 'front', 'front']);
    // The window exists by now but its page hasn't loaded, so the three jobs are still held.
    assert.deepEqual(win.received, []);

    win.loadPage();
    assert.deepEqual(win.received, [
      ['externalDownloadArrived', { url: 'https://f/a.zip', headers: { Cookie: 's=1' }, filename: 'a.zip', size: 10 }],
      ['externalDownloadArrived', { url: 'https://www.youtube.com/watch?v=x', headers: {}, filename: null, size: null }],
      ['externalDownloadArrived', { url: 'https://cdn/m.mp4', headers: {}, filename: null, size: null }],
    ]);
  });

  it('sends at once to a loaded page, after bringing it to the front', async () => {
    const win = new FakeWindow();
    win.exists = true;
    win.loadPage();
    const { bridge } = await start(win);
    await download(bridge.port, { url: 'https://f/b.bin', kind: 'page' });
    assert.deepEqual(win.calls, ['front']);
    assert.deepEqual(win.received, [['externalDownloadArrived', { url: 'https://f/b.bin', headers: {}, filename: null, size: null }]]);
  });
});

describe('the ports the bridge tries', () => {
  it('reads TVQ_BRIDGE_PORTS, and keeps the standard ones without a usable value', () => {
    const cases: [string | undefined, readonly number[] | undefined][] = [
      ['0', [0]],
      ['47830, 47831', [47830, 47831]],
      [undefined, undefined],
      ['', undefined],
      ['x,70000,-1', undefined],
    ];
    // Blanks around a number are fine and 0 counts as usable. In 'x,70000,-1' no entry is a port
    // number from 0 to 65535, so the result is undefined, as for an unset or empty value.
    for (const [value, ports] of cases) assert.deepEqual(bridgePorts({ TVQ_BRIDGE_PORTS: value }), ports, String(value));
  });
});
