/*
 * Checks how events reach a page and how requests are answered, without a window or a socket.
 * `EventSender` is given two callbacks, one telling whether a window exists and one returning the
 * loaded page, and the tests steer delivery through them. An event is delivered, held until
 * `pageLoaded` is called, or dropped, and a `HeldEventFile` carries held events over to another
 * sender. `RequestRegistry` is driven by registering handlers and calling `answer` directly, which
 * yields either a `result` or an `error`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSender, RequestRegistry, type EventPort } from '../../src/main/requests/registry';
import { HeldEventFile } from '../../src/main/bridge/held-events';

/**
 * Stands in for a page: `sendEvent` appends to the same array that is exposed as `got`, so a test
 * can compare names, payloads and order in one assertion.
 */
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

  test('without a loaded page only the held events wait, in order, and they are sent once', () => {
    // The callback below reads this variable whenever it is called, so flipping it changes the
    // answer for the same sender. An arrival is held in both states, with or without a window.
    let exists = false;
    const sender = new EventSender({ windowExists: () => exists, page: () => null });
    const second = { ...arrival, url: 'https://example.com/b.zip' };
    assert.equal(sender.send('externalDownloadArrived', arrival), 'held');
    exists = true;
    assert.equal(sender.send('downloadRemoved', 'x'), 'dropped');
    assert.equal(sender.send('powerCountdownStarted', countdown), 'dropped', 'a countdown is told afresh to each page');
    assert.equal(sender.send('externalDownloadArrived', second), 'held');
    const page = port();
    sender.pageLoaded(page);
    // The second call shows that the first one emptied the queue. If events stayed in it, `got`
    // would end with four entries instead of two.
    sender.pageLoaded(page);
    assert.deepEqual(page.got, [
      ['externalDownloadArrived', arrival],
      ['externalDownloadArrived', second],
    ]);
  });

  test('held events in a file outlive the process; one that cannot be written is refused and never delivered', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tvq-held-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'held.json');
    // This sender is used once and dropped, so the file is the only link between it and the next
    // one.
    new EventSender({ windowExists: () => false, page: () => null }, new HeldEventFile(file)).send('externalDownloadArrived', arrival);
    // A new process on the same profile.
    const sender = new EventSender({ windowExists: () => false, page: () => null }, new HeldEventFile(file));
    const page = port();
    sender.pageLoaded(page);
    assert.deepEqual(page.got, [['externalDownloadArrived', arrival]]);
    // Delivery also clears the list on disk. Otherwise the next start would hand the same download
    // to a page again.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).events, []);

    const broken = new EventSender({ windowExists: () => false, page: () => null }, new HeldEventFile(join(dir, 'gone', 'held.json')));
    // A plain file now occupies the path of the parent folder, so the folder can neither be
    // created nor entered. Either error code is accepted.
    writeFileSync(join(dir, 'gone'), 'a file where the folder belongs');
    assert.throws(() => broken.send('externalDownloadArrived', arrival), /EEXIST|ENOTDIR/);
    const later = port();
    broken.pageLoaded(later);
    // The refused event must not linger in memory either: the caller was told it failed, so a
    // later delivery would contradict that.
    assert.deepEqual(later.got, []);
  });
});

describe('request registry', () => {
  test('a handler failing with a non-Error still answers with its text, and undefined becomes null', async () => {
    const registry = new RequestRegistry();
    registry.handle('pauseDownload', () => {
      // A bare string is thrown on purpose. It has no `message` property, so the registry has to
      // use the value itself as the error text.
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
    // An object with a `0` key looks like a list but is not an array. The handler still runs, just
    // with no arguments: `[[]]` records one call with an empty argument list, whereas `[]` would
    // mean no call.
    await registry.answer('openWebPage', { 0: 'https://x' }, true);
    assert.deepEqual(seen, [[]]);
    assert.throws(() => registry.handle('openWebPage', () => null), { code: 'duplicate-handler' });
  });
});
