import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { EngineError } from '../../src/main/engine/contract';
import { probe, probeOnce, USER_AGENT } from '../../src/main/engine/probe';
import { startFileServer } from '../fixtures/file-server';
import { quickClock } from '../fixtures/quick-clock';

test('probe outcomes from the answer to the one-byte range', async (t) => {
  const cases = [
    { name: 'ranges with a total', server: { size: 5000 }, size: 5000, resumable: true },
    { name: 'a total of "*"', server: { size: 5000, unknownLength: true }, size: null, resumable: false },
    { name: 'range ignored, 200 with a length', server: { size: 5000, ranges: false }, size: 5000, resumable: false },
    { name: 'range ignored, no length', server: { size: 5000, ranges: false, unknownLength: true }, size: null, resumable: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const server = await startFileServer(c.server);
      try {
        const result = await probeOnce(server.url);
        assert.equal(result.size, c.size);
        assert.equal(result.resumable, c.resumable);
        assert.equal(result.filename, 'data.bin');
        assert.equal(result.contentType, 'application/octet-stream');
      } finally {
        await server.close();
      }
    });
  }
});

test('probe follows redirects, sends its own range and user agent, keeps a strong validator', async (t) => {
  const server = await startFileServer({
    size: 1000,
    redirects: 2,
    finalPath: '/get/setup%20beta.exe',
    etag: '"abc"',
  });
  t.after(() => server.close());
  const result = await probe(server.url + '?token=1', { Range: 'bytes=5-9', Cookie: 'a=b' });
  assert.equal(result.finalUrl, server.fileUrl);
  assert.equal(result.filename, 'setup beta.exe');
  assert.equal(result.validator, '"abc"');
  const last = server.requests.at(-1)!;
  assert.equal(last.range, 'bytes=0-0');
  assert.equal(last.headers['user-agent'], USER_AGENT);
  assert.equal(last.headers.cookie, 'a=b');
  assert.equal(server.requests.length, 3);

  await probeOnce(server.url, { 'user-agent': 'Mine/2' });
  assert.equal(server.requests.at(-1)!.headers['user-agent'], 'Mine/2');

  server.options.etag = 'W/"weak"';
  server.options.lastModified = 'Tue, 01 Dec 2026 10:00:00 GMT';
  assert.equal((await probeOnce(server.fileUrl)).validator, 'Tue, 01 Dec 2026 10:00:00 GMT');
});

test('cookies and authorization go to the link\'s own server only, not to where it redirects', async (t) => {
  const server = await startFileServer({ size: 1000, redirects: 1, finalHost: '127.0.0.2' });
  t.after(() => server.close());
  const result = await probe(server.url, { Cookie: 'session=1', Authorization: 'Bearer x', Referer: 'http://a.test/' });
  assert.equal(new URL(result.finalUrl).hostname, '127.0.0.2');
  const [hop, last] = server.requests;
  assert.equal(hop!.headers.cookie, 'session=1');
  assert.equal(hop!.headers.authorization, 'Bearer x');
  assert.equal(last!.headers.cookie, undefined);
  assert.equal(last!.headers.authorization, undefined);
  assert.equal(last!.headers.referer, 'http://a.test/');
});

test('probe retries: a 4xx is final, 5xx and network failures get three attempts 1 s and 2 s apart', async (t) => {
  const server = await startFileServer({ size: 100 });
  t.after(() => server.close());

  await t.test('404 fails at once', async () => {
    const clock = quickClock();
    const before = server.requests.length;
    await assert.rejects(probe(server.url.replace('data.bin', 'nothing'), {}, { clock }), {
      message: 'Server returned HTTP 404',
      code: 'PROBE_HTTP',
      status: 404,
    });
    assert.equal(server.requests.length - before, 1);
    assert.deepEqual(clock.waits, []);
  });

  await t.test('503 three times', async () => {
    server.options.faults = [{ kind: 'status', status: 503, match: 'probe' }];
    const clock = quickClock();
    const before = server.requests.length;
    await assert.rejects(probe(server.url, {}, { clock }), { message: 'Server returned HTTP 503' });
    assert.equal(server.requests.length - before, 3);
    assert.deepEqual(clock.waits, [1000, 2000]);
  });

  await t.test('503 twice, then the answer', async () => {
    server.options.faults = [{ kind: 'status', status: 503, match: 'probe', times: 2 }];
    const clock = quickClock();
    assert.equal((await probe(server.url, {}, { clock })).size, 100);
    assert.deepEqual(clock.waits, [1000, 2000]);
  });

  await t.test('connection refused', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const clock = quickClock();
    const err = await probe(`http://127.0.0.1:${port}/x`, {}, { clock }).catch((e: unknown) => e);
    assert.ok(err instanceof EngineError, 'a typed engine error');
    assert.match(err.message, /ECONNREFUSED/);
    assert.equal((err.cause as { code?: string }).code, 'ECONNREFUSED');
    assert.deepEqual(clock.waits, [1000, 2000]);
  });
});

test('a server that never answers the probe times out instead of hanging', async (t) => {
  const server = await startFileServer({ size: 100, faults: [{ kind: 'stall', match: 'probe', times: 1 }] });
  t.after(() => server.close());
  await assert.rejects(probeOnce(server.url, {}, { timeouts: { connect: 1000, idle: 150 } }), {
    message: 'The server stopped sending data',
    code: 'TIMEOUT',
  });
  assert.equal((await probeOnce(server.url, {}, { timeouts: { connect: 5000, idle: 5000 } })).size, 100);
});

test('a server whose accept queue is full cannot hold the probe past the connect time-out', async (t) => {
  // A listener that never accepts: once its queue holds a connection, further handshakes wait.
  const listener = spawn('/usr/bin/python3', [
    '-c',
    "import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)",
  ]);
  const port = await new Promise<number>((resolve) => listener.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
  const fillers = [0, 1, 2].map(() => net.connect(port, '127.0.0.1').on('error', () => {}));
  t.after(() => {
    listener.kill();
    for (const f of fillers) f.destroy();
  });
  // The queue holds one connection: once a filler is in, the probe's handshake goes unanswered.
  await new Promise((resolve) => fillers.forEach((f) => f.once('connect', resolve)));
  await assert.rejects(probeOnce(`http://127.0.0.1:${port}/file`, {}, { timeouts: { connect: 200, idle: 5000 } }), {
    message: 'Connection timed out',
    code: 'TIMEOUT',
  });
});
