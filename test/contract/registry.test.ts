import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventSender, RequestRegistry, type EventPort } from '../../src/main/requests/registry';

function port(): EventPort & { got: [string, unknown][] } {
  const got: [string, unknown][] = [];
  return { got, sendEvent: (ev, payload) => void got.push([ev, payload]) };
}

describe('event delivery', () => {
  const arrival = { url: 'https://example.com/a.zip', headers: {}, filename: null, size: null };
  const countdown = { action: 'sleep' as const, at: 60_000 };

  test('a loaded page gets every event at once', () => {
    const page = port();
    const sender = new EventSender({ windowExists: () => true, page: () => page });
    sender.send('downloadRemoved', 'x');
    sender.send('externalDownloadArrived', arrival);
    assert.deepEqual(page.got, [
      ['downloadRemoved', 'x'],
      ['externalDownloadArrived', arrival],
    ]);
  });

  test('while the page loads, only the held events wait, and they are sent once', () => {
    const sender = new EventSender({ windowExists: () => true, page: () => null });
    sender.send('downloadRemoved', 'x');
    sender.send('externalDownloadArrived', arrival);
    sender.send('windowStateChanged', { maximized: true });
    sender.send('powerCountdownStarted', countdown);
    const page = port();
    sender.pageLoaded(page);
    sender.pageLoaded(page);
    assert.deepEqual(page.got, [
      ['externalDownloadArrived', arrival],
      ['powerCountdownStarted', countdown],
    ]);
  });

  test('nothing is kept while there is no window, or for a window that closed before loading', () => {
    let exists = false;
    const sender = new EventSender({ windowExists: () => exists, page: () => null });
    sender.send('externalDownloadArrived', arrival);
    exists = true;
    sender.send('powerCountdownStarted', countdown);
    sender.windowClosed();
    const page = port();
    sender.pageLoaded(page);
    assert.deepEqual(page.got, []);
  });
});

describe('request registry', () => {
  test('a handler failing with a non-Error still answers with its text, and undefined becomes null', async () => {
    const registry = new RequestRegistry();
    registry.handle('pauseDownload', () => {
      throw 'Download not found';
    });
    registry.handle('resumeDownload', () => undefined as never);
    assert.deepEqual(await registry.answer('pauseDownload', ['id'], true), { error: 'Download not found' });
    assert.deepEqual(await registry.answer('resumeDownload', ['id'], true), { result: null });
  });

  test('arguments that are not a list reach the handler as none, and a name has one handler', async () => {
    const registry = new RequestRegistry();
    const seen: unknown[][] = [];
    registry.handle('openWebPage', (...args) => {
      seen.push(args);
      return null;
    });
    await registry.answer('openWebPage', { 0: 'https://x' }, true);
    assert.deepEqual(seen, [[]]);
    assert.throws(() => registry.handle('openWebPage', () => null), { code: 'duplicate-handler' });
  });
});
