// The page's contract client against a real socket server, with the ws client standing in for
// the browser's WebSocket (the same interface).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket, WebSocketServer } from 'ws';
import { Client, CONNECTION_LOST } from '../../../src/renderer/shared/client';

describe('page client', () => {
  let server: WebSocketServer;
  let url: string;
  // These two lists belong to the whole suite and fill up over its connections: requests that came
  // without an id, and the subprotocol header each socket offered.
  const oneWay: string[] = [];
  const offered: (string | undefined)[] = [];

  before(async () => {
    // The client finds its WebSocket on the global object, so this has to happen before a client
    // is made.
    Object.assign(globalThis, { WebSocket });
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, and the number can be read from the server once it
    // listens.
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/ipc`;
    server.on('connection', (ws, req) => {
      offered.push(req.headers['sec-websocket-protocol']);
      // Kept per connection, so requests left unanswered on one socket do not count towards the
      // three of the next.
      const held: { id: number; req: string; args: unknown[] }[] = [];
      ws.on('message', (data) => {
        const msg = JSON.parse(data.toString());
        if (msg.id === undefined) return void oneWay.push(msg.req);
        // Closes without answering, which leaves this request and those already held to fail on
        // the client's side.
        if (msg.req === 'closeNow') return ws.close(4000);
        // Answers come back in the reverse order once three requests are in.
        held.push(msg);
        if (held.length < 3) return;
        // Sent ahead of the answers on the same socket, so the event has arrived by the time the
        // requests are settled.
        ws.send(JSON.stringify({ ev: 'downloadRemoved', payload: 'gone' }));
        for (const m of held.reverse()) {
          // A pause is answered with an error, other requests get their own arguments back. The
          // echo shows which request an answer was matched to, even though the third is answered
          // first.
          ws.send(JSON.stringify(m.req === 'pauseDownload' ? { id: m.id, error: 'Download not found' } : { id: m.id, result: m.args }));
        }
      });
    });
  });

  after(() => {
    // Sockets still open would keep the process alive, so they are cut before the server closes.
    for (const ws of server.clients) ws.terminate();
    server.close();
  });

  test('requests sent before the socket opens are answered by id, in any order; events reach listeners', async () => {
    const client = new Client(url, async () => 'secret');
    const removed: string[] = [];
    const stop = client.on('downloadRemoved', (id) => void removed.push(id));
    client.send('minimizeWindow');
    const first = client.invoke('openWebPage', 'https://a.example/');
    const failing = client.invoke('pauseDownload', 'x');
    const third = client.invoke('openWebPage', 'https://c.example/');
    assert.deepEqual(await first, ['https://a.example/']);
    await assert.rejects(failing, { message: 'Download not found' });
    assert.deepEqual(await third, ['https://c.example/']);
    assert.deepEqual(removed, ['gone']);
    assert.deepEqual(oneWay, ['minimizeWindow']);
    assert.deepEqual(offered, ['tvq,tvq-session.secret'], 'the session secret goes with the socket');
    stop();
  });

  test('once the back end closes the socket, waiting and later requests fail at once', async () => {
    const client = new Client(url, async () => 'secret');
    const waiting = client.invoke('openWebPage', 'https://a.example/');
    // The name is not part of the contract, hence the cast. Its own failure is swallowed because
    // the request before it is the one under test: alone in the queue, it stays below three and
    // gets no answer.
    await client.invoke('closeNow' as 'describeApp').catch(() => {});
    await assert.rejects(waiting, { message: CONNECTION_LOST });
    await assert.rejects(client.invoke('describeApp'), { message: CONNECTION_LOST });
  });
});
