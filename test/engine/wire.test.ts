import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { PartFile, type PartWriter } from '../../src/main/engine/part-file';
import { SegmentedDownload } from '../../src/main/engine/segmented';
import { Throttle } from '../../src/main/engine/throttle';
import { patternBytes, sha256, startFileServer } from '../fixtures/file-server';
import { makeCertificates } from '../fixtures/tls';

const MiB = 1_048_576;

/**
 * Ranges in framings the lean client leaves to the general one (chunked) or must read to the
 * close (no length, connection closed): either way the file must come out whole.
 */
test('ranged answers without a length, chunked or ended by closing, still give the whole file', async (t) => {
  const data = patternBytes(3 * MiB + 11, 7);
  for (const framing of ['chunked', 'close'] as const) {
    const server = http.createServer((req, res) => {
      const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      const end = m && m[2] ? Number(m[2]) : data.length - 1;
      const headers: http.OutgoingHttpHeaders = { 'accept-ranges': 'bytes' };
      if (m) headers['content-range'] = `bytes ${start}-${end}/${data.length}`;
      if (framing === 'close') {
        headers.connection = 'close';
        res.useChunkedEncodingByDefault = false;
      }
      res.writeHead(m ? 206 : 200, headers);
      // Several writes without a length: chunked for a kept-alive answer, else ended by closing.
      const body = data.subarray(start, end + 1);
      for (let at = 0; at < body.length; at += 100_000) res.write(body.subarray(at, at + 100_000));
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const dir = mkdtempSync(join(tmpdir(), 'tvq-wire-'));
    t.after(() => {
      server.close();
      server.closeAllConnections();
      rmSync(dir, { recursive: true, force: true });
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
    const download = new SegmentedDownload({ url, dir, connections: 3 }, { limiter: new Throttle() });
    await download.start();
    assert.equal(download.status, 'completed', `${framing}: ${download.error}`);
    assert.equal(sha256(readFileSync(download.state!.filePath)), sha256(data), framing);
  }
});

/**
 * Reads land straight in each answer's landing space, which wraps around as written pieces give
 * their room back, and passes to a later answer once the last piece is written. Writes that lag
 * behind a fast server keep that space full, make it wrap again and again, and leave pieces of
 * ended answers still to write while other connections start new requests: a read placed over
 * bytes not yet written would corrupt the file.
 */
test('landing space kept full by slow writes wraps around and passes on without losing or misplacing bytes', async (t) => {
  const server = await startFileServer({ size: 16 * MiB + 17 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-wire-slow-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  let writes = 0;
  const openPart = async (path: string): Promise<PartWriter> => {
    const file = await PartFile.open(path);
    return {
      // Every write waits a little, some longer, so pieces are given back in uneven steps.
      write: (buffers, position, done) => setTimeout(() => file.write(buffers, position, done), ++writes % 3 === 0 ? 12 : 1),
      close: () => file.close(),
    };
  };
  const download = new SegmentedDownload({ url: server.url, dir, connections: 8 }, { limiter: new Throttle(), openPart });
  await download.start();
  assert.equal(download.status, 'completed', download.error ?? '');
  assert.equal(sha256(readFileSync(download.state!.filePath)), server.sha256);
});

test('a direct https download on many connections arrives whole', async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'tvq-wire-tls-'));
  const certs = makeCertificates(work);
  const server = await startFileServer({ size: 9 * MiB + 5, tls: { key: certs.key, cert: certs.cert } });
  t.after(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });
  const run = await new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/tovra.ts', 'get', server.url, '-n', '8', '-d', work, '-o', 'out.bin'], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caPath, http_proxy: '', https_proxy: '', all_proxy: '' },
    });
    let output = '';
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code, output }));
  });
  assert.equal(run.code, 0, run.output);
  assert.equal(sha256(readFileSync(join(work, 'out.bin'))), server.sha256);
  assert.ok(server.requests.length >= 9);
  // The probe's connection makes the one full handshake and is taken on by the transfer; every
  // other connection of the transfer resumes its session instead.
  const probe = server.requests[0]!;
  assert.equal(probe.resumed, false);
  assert.ok(server.requests.filter((r) => r.connection === probe.connection).length > 1, 'the transfer reuses the probe\'s connection');
  assert.deepEqual(
    server.requests.filter((r) => r.connection !== probe.connection && !r.resumed).map((r) => r.range),
    [],
  );
});

test('under a low speed limit https downloads read no more than their allowance, and lifting it lets them finish', async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'tvq-wire-limit-'));
  const certs = makeCertificates(work);
  const server = await startFileServer({ size: 4 * MiB + 3, tls: { key: certs.key, cert: certs.cert } });
  t.after(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });
  for (const [rate, downloads] of [
    [65_536, 1],
    [262_144, 4],
  ] as const) {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'limit-child.ts'), server.url, work, String(rate), String(downloads)], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caPath, http_proxy: '', https_proxy: '', all_proxy: '' },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject).on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`exit ${code}: ${stderr}`))));
    });
    const { overs, limited, retries, results } = JSON.parse(out) as {
      overs: string[];
      limited: number;
      retries: string[];
      results: Array<{ status: string; error: string | null; path: string }>;
    };
    const name = `${rate} B/s, ${downloads} at once`;
    assert.deepEqual(overs, [], `${name}: bytes past the allowance`);
    assert.ok(limited > 0, `${name}: something arrived under the limit`);
    assert.deepEqual(retries, [], `${name}: no connection failed while it waited for the limit`);
    for (const r of results) {
      assert.equal(r.status, 'completed', `${name}: ${r.error}`);
      assert.equal(sha256(readFileSync(r.path)), server.sha256, name);
      rmSync(r.path);
    }
  }
});
