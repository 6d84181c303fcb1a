import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bypasses, ProxySettings } from '../../src/main/engine/proxy';
import { proxiedFetch } from '../../src/main/proxy-fetch';
import { getInfo } from '../../src/main/engine/video/info';
import { sha256, startFileServer } from '../fixtures/file-server';
import { makeMedia } from '../fixtures/media';
import { startMediaSite } from '../fixtures/media-site';
import { startTinyproxy } from '../fixtures/tinyproxy';
import { makeCertificates } from '../fixtures/tls';

const ROOT = join(import.meta.dirname, '..', '..');
const MiB = 1_048_576;
const SECRET = 'Sekret-4242';

describe('which addresses go through the proxy', () => {
  test('no_proxy entries', () => {
    const cases: Array<[string, string, number, boolean]> = [
      ['*', 'files.example.com', 80, true],
      ['example.com', 'example.com', 80, true],
      ['example.com', 'files.example.com', 80, true],
      ['.example.com', 'files.example.com', 80, true],
      ['*.example.com', 'example.com', 80, true],
      ['example.com', 'badexample.com', 80, false],
      ['EXAMPLE.com', 'Files.Example.COM', 80, true],
      ['intranet, example.com', 'example.com', 443, true],
      ['example.com:8080', 'example.com', 8080, true],
      ['example.com:8080', 'example.com', 80, false],
      ['127.0.0.1', '127.0.0.1', 80, true],
      ['127.0.0.1', '127.0.0.10', 80, false],
      ['10.0.0.0/8', '10.20.30.40', 80, true],
      ['10.0.0.0/8', '11.0.0.1', 80, false],
      ['::1', '[::1]', 80, true],
      ['fd00::/8', '[fd12::1]', 80, true],
      ['', 'example.com', 80, false],
    ];
    for (const [noProxy, host, port, direct] of cases) {
      assert.equal(bypasses(noProxy, host, port), direct, `no_proxy=${noProxy} ${host}:${port}`);
    }
  });

  test('the variable for each scheme, in either letter case, and proxy addresses', () => {
    const choice = (env: Record<string, string>, url: string) => {
      const c = new ProxySettings(env).choose(new URL(url));
      return c.kind === 'proxy' ? c.proxy.label : c.kind === 'unusable' ? c.message : 'direct';
    };
    const cases: Array<[Record<string, string>, string, string]> = [
      [{ http_proxy: 'http://p:3128' }, 'http://a/x', 'http://p:3128'],
      [{ http_proxy: 'http://p:3128' }, 'https://a/x', 'direct'],
      [{ HTTPS_PROXY: 'p:8080' }, 'https://a/x', 'http://p:8080'],
      [{ https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' }, 'https://a/x', 'http://low:1'],
      [{ ALL_PROXY: 'http://all' }, 'http://a/x', 'http://all:1080'],
      [{ all_proxy: 'http://all:9', http_proxy: 'http://own:3' }, 'http://a/x', 'http://own:3'],
      [{ http_proxy: 'http://user:pw@p:3128' }, 'http://a/x', 'http://p:3128'],
      [{ http_proxy: 'http://p:3128', NO_PROXY: 'a' }, 'http://a/x', 'direct'],
      [{ all_proxy: 'socks5://user:pw@s:1080' }, 'http://a/x', 'Proxies of the kind socks5 are not supported: socks5://s:1080'],
    ];
    for (const [env, url, expected] of cases) assert.equal(choice(env, url), expected, JSON.stringify(env));
  });
});

interface Run {
  code: number | null;
  output: string;
}

function tovraGet(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/tovra.ts', 'get', ...args], {
      cwd: ROOT,
      env: { ...process.env, http_proxy: '', https_proxy: '', all_proxy: '', no_proxy: '', ...env },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Everything the run left in its folder, as text, to look for a leaked secret. */
function folderText(dir: string): string {
  return readdirSync(dir)
    .map((name) => name + '\n' + readFileSync(join(dir, name), 'latin1'))
    .join('\n');
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('downloads through a real proxy', () => {
  /** A tinyproxy, a file server (over https with `tls`) and an output folder, removed after the test. */
  async function setting(
    t: { after(fn: () => unknown): void },
    size: number,
    options: { credentials?: { user: string; password: string }; tls?: boolean } = {},
  ) {
    const work = mkdtempSync(join(tmpdir(), 'tvq-proxy-'));
    const certs = options.tls ? makeCertificates(work) : null;
    const proxy = await startTinyproxy(work, options.credentials);
    const server = await startFileServer({ size, ...(certs ? { tls: { key: certs.key, cert: certs.cert } } : {}) });
    const dir = mkdtempSync(join(tmpdir(), 'tvq-proxy-out-'));
    t.after(async () => {
      await proxy.stop();
      await server.close();
      rmSync(work, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    });
    return { proxy, server, dir, caPath: certs?.caPath ?? '' };
  }

  test('http with credentials: the file arrives whole, every request passes the proxy, the password shows nowhere', async (t) => {
    const { proxy, server, dir } = await setting(t, 3 * MiB + 7, { credentials: { user: 'tovra', password: SECRET } });
    const run = await tovraGet([server.url, '-n', '4', '-d', dir, '-o', 'out.bin'], {
      http_proxy: `http://tovra:${SECRET}@127.0.0.1:${proxy.port}`,
    });
    assert.equal(run.code, 0, run.output);
    assert.equal(sha256(readFileSync(join(dir, 'out.bin'))), server.sha256);
    const proxied = proxy.log().split('\n').filter((l) => l.includes(`GET ${server.url} `));
    // The probe and one ranged request per connection at least, all of them through the proxy.
    assert.ok(proxied.length >= 5, proxy.log());
    assert.equal(proxied.length, server.requests.length);
    assert.ok(!run.output.includes(SECRET), run.output);
    assert.ok(!folderText(dir).includes(SECRET));
  });

  test('https goes through a CONNECT tunnel to a server whose authority is trusted', async (t) => {
    const { proxy, server, dir, caPath } = await setting(t, 2 * MiB + 3, { tls: true });
    const run = await tovraGet([server.url, '-n', '3', '-d', dir, '-o', 'out.bin'], {
      HTTPS_PROXY: `127.0.0.1:${proxy.port}`,
      NODE_EXTRA_CA_CERTS: caPath,
    });
    assert.equal(run.code, 0, run.output);
    assert.equal(sha256(readFileSync(join(dir, 'out.bin'))), server.sha256);
    const authority = new URL(server.url).host;
    assert.match(proxy.log(), new RegExp(`CONNECT ${authority.replace(/\./g, '\\.')} `));
    assert.ok(server.requests.length >= 2);
  });

  test('no_proxy sends the download direct', async (t) => {
    const { proxy, server, dir } = await setting(t, MiB);
    const run = await tovraGet([server.url, '-d', dir, '-o', 'out.bin'], {
      http_proxy: `http://127.0.0.1:${proxy.port}`,
      NO_PROXY: 'localhost,127.0.0.0/8',
    });
    assert.equal(run.code, 0, run.output);
    assert.equal(sha256(readFileSync(join(dir, 'out.bin'))), server.sha256);
    assert.doesNotMatch(proxy.log(), /Request \(file descriptor/);
  });

  test('a proxy that cannot be reached or refuses fails the download, naming the proxy without its credentials', async (t) => {
    const work = mkdtempSync(join(tmpdir(), 'tvq-proxy-'));
    const proxy = await startTinyproxy(work, { user: 'tovra', password: 'right' });
    const certs = makeCertificates(work);
    const server = await startFileServer({ size: MiB });
    const tlsServer = await startFileServer({ size: MiB, tls: { key: certs.key, cert: certs.cert } });
    const dead = await closedPort();
    t.after(async () => {
      await proxy.stop();
      await server.close();
      await tlsServer.close();
      rmSync(work, { recursive: true, force: true });
    });
    const cases: Array<[string, Record<string, string>, string]> = [
      [server.url, { http_proxy: `http://tovra:${SECRET}@127.0.0.1:${dead}` }, `Could not reach the proxy http://127.0.0.1:${dead} (ECONNREFUSED)`],
      [tlsServer.url, { https_proxy: `http://tovra:${SECRET}@127.0.0.1:${dead}` }, `Could not reach the proxy http://127.0.0.1:${dead} (ECONNREFUSED)`],
      // tinyproxy refuses wrong credentials with 401, which only a tunnel can tell from the server's own.
      [tlsServer.url, { https_proxy: `http://tovra:${SECRET}@127.0.0.1:${proxy.port}` }, `The proxy http://127.0.0.1:${proxy.port} refused the request (HTTP 401`],
    ];
    for (const [url, env, message] of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'tvq-proxy-out-'));
      try {
        const run = await tovraGet([url, '-d', dir, '-o', 'out.bin'], { ...env, NODE_EXTRA_CA_CERTS: certs.caPath });
        assert.equal(run.code, 1, run.output);
        assert.ok(run.output.includes(`Failed: ${message}`), run.output);
        assert.ok(!run.output.includes(SECRET), run.output);
        assert.ok(!folderText(dir).includes(SECRET));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    assert.equal(server.requests.length + tlsServer.requests.length, 0);
  });

  test("the updaters' client goes through the proxy, and names it when it cannot be reached", async (t) => {
    const work = mkdtempSync(join(tmpdir(), 'tvq-proxy-'));
    const proxy = await startTinyproxy(work, { user: 'tovra', password: 'pw' });
    const server = await startFileServer({ size: 4096 });
    const dead = await closedPort();
    t.after(async () => {
      await proxy.stop();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    });
    const fetch = proxiedFetch(new ProxySettings({ http_proxy: `http://tovra:pw@127.0.0.1:${proxy.port}` }));
    const body = Buffer.from(await (await fetch(server.url)).arrayBuffer());
    assert.equal(sha256(body), server.sha256);
    assert.equal(server.requests.length, 1);
    assert.match(proxy.log(), /CONNECT 127\.0\.0\.1:\d+ |GET http:\/\/127\.0\.0\.1/);

    const unreachable = proxiedFetch(new ProxySettings({ http_proxy: `http://tovra:pw@127.0.0.1:${dead}` }));
    await assert.rejects(unreachable(server.url), (err: Error) => {
      const cause = err.cause as Error;
      assert.equal(cause.message, `Could not reach the proxy http://127.0.0.1:${dead} (ECONNREFUSED)`);
      return true;
    });
  });

  test('the yt-dlp child is given the proxy and uses it', async (t) => {
    const work = mkdtempSync(join(tmpdir(), 'tvq-proxy-'));
    const proxy = await startTinyproxy(work);
    const site = await startMediaSite(makeMedia(join(work, 'media')));
    const saved = process.env.http_proxy;
    process.env.http_proxy = `http://127.0.0.1:${proxy.port}`;
    t.after(async () => {
      if (saved === undefined) delete process.env.http_proxy;
      else process.env.http_proxy = saved;
      await proxy.stop();
      await site.close();
      rmSync(work, { recursive: true, force: true });
    });
    const info = await getInfo(site.page, false);
    assert.equal(info.kind, 'video');
    assert.ok(proxy.log().includes(`GET ${site.page} `), proxy.log());
  });
});
