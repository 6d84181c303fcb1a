/*
 * Drives DevToolsPipe over two in-memory streams, one for each direction, with the test playing
 * the browser. Commands are read back as NUL-terminated JSON, and answers are written by hand to
 * settle the promises that send returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { DevToolsPipe, CHANNEL_CLOSED } from '../../../src/main/platform/linux/devtools';

test('messages split over chunks or sharing one are each read whole; answers find their command', async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  const sent: string[] = [];
  toBrowser.on('data', (d) => sent.push(d.toString()));
  const events: string[] = [];
  pipe.on('event', (e) => events.push(`${e.method}@${e.sessionId ?? ''}`));

  const first = pipe.send('Browser.getVersion');
  const second = pipe.send('Page.reload', { ignoreCache: true }, 'S1');
  await new Promise((r) => setImmediate(r));
  // The empty last piece proves that the second command ends in a NUL too. Ids count up from 1,
  // and sessionId is left out when none is given.
  assert.deepEqual(sent.join('').split('\0'), [
    '{"id":1,"method":"Browser.getVersion","params":{}}',
    '{"id":2,"method":"Page.reload","params":{"ignoreCache":true},"sessionId":"S1"}',
    '',
  ]);

  // This chunk holds the answer to command 2, an event, and half of the answer to command 1, so
  // matching has to go by id and not by order.
  const answer = Buffer.from('{"id":2,"error":{"message":"No page"}}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chrom');
  fromBrowser.write(answer);
  fromBrowser.write(Buffer.from('ium/120"}}\0'));
  assert.deepEqual(await first, { product: 'Chromium/120' });
  await assert.rejects(second, { code: 'devtools-error', message: 'Page.reload: No page' });
  assert.deepEqual(events, ['Page.loadEventFired@S1']);

  const pending = pipe.send('Browser.close');
  fromBrowser.end();
  await assert.rejects(pending, { message: `Browser.close: ${CHANNEL_CLOSED}` });
  // Sending after the end must reject as well, or the caller would wait forever.
  await assert.rejects(pipe.send('Target.getTargets'), { message: `Target.getTargets: ${CHANNEL_CLOSED}` });
});
