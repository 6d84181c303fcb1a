// The message table over failures made for real: closed ports, names that do not exist, no route
// to an address, TLS to a plain port, a certificate nobody trusts, a server that stops answering or
// cuts its answer short, redirect loops, error statuses, file systems that refuse, and yt-dlp
// meeting the same. Each gives its plain sentence in English and in Urdu, never the raw text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describeFailure, FAILURE_MESSAGES, type Failure, type FailureKind } from '../../src/main/engine/failures';
import { probe } from '../../src/main/engine/probe';
import { SegmentedDownload } from '../../src/main/engine/segmented';
import { run } from '../../src/main/engine/video/ytdlp';
import { forLang } from '../../src/renderer/i18n';
import { noDns } from '../fixtures/no-dns';
import { freePort } from '../fixtures/ports';
import { quickClock } from '../fixtures/quick-clock';
import { makeCertificates } from '../fixtures/tls';

const work = mkdtempSync(join(tmpdir(), 'tvq-failures-'));
const BODY = Buffer.alloc(256 * 1024, 7);

/** One server for every answer the cases need, by path. */
function routes(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = req.url ?? '/';
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) return void res.writeHead(Number(status[1])).end('no');
  if (path === '/loop/a') return void res.writeHead(302, { location: '/loop/b' }).end();
  if (path === '/loop/b') return void res.writeHead(302, { location: '/loop/a' }).end();
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop) return void res.writeHead(302, { location: `/hop/${Number(hop[1]) + 1}` }).end();
  if (path === '/silent') return; // accepted, never answered
  if (path === '/short') {
    // Half the announced body, then the connection is cut.
    res.writeHead(200, { 'content-length': BODY.length });
    res.write(BODY.subarray(0, BODY.length / 2), () => res.socket?.destroy());
    return;
  }
  res.writeHead(200, { 'content-length': BODY.length, 'accept-ranges': 'bytes' }).end(BODY);
}

async function listen(server: http.Server): Promise<number> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const quick = { connect: 1500, idle: 1500 };

async function failureOf(work: () => Promise<unknown>, url: string): Promise<Failure> {
  try {
    await work();
  } catch (err) {
    return describeFailure(err, url);
  }
  throw new Error(`${url} did not fail`);
}

/** The failure a whole transfer ends with, as the queue would see it. */
async function transferFailure(url: string, dir: string, connections = 1): Promise<Failure> {
  const download = new SegmentedDownload({ url, dir, connections }, { clock: quickClock(), timeouts: quick });
  let error: Error | null = null;
  download.on('error', (err) => (error = err));
  await download.start();
  assert.ok(error, `${url} into ${dir} did not fail`);
  return describeFailure(error, url);
}

/** A small file system of its own (root only): full, or read-only. */
function tmpfs(options: string): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(work, 'fs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    return null;
  }
  return dir;
}

const ur = forLang('ur');
const RAW = /E[A-Z]{4,}|Errno|getaddrinfo|urlopen|ssl3|EPROTO|HTTP Error|\bat \w|Error:/;

/** The sentence of the kind filled with its values, and its Urdu, with nothing raw in either. */
function checkMessage(label: string, failure: Failure, kind: FailureKind, values: Record<string, string>): void {
  assert.equal(failure.kind, kind, `${label}: ${failure.detail}`);
  const english = FAILURE_MESSAGES[kind].replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `{${name}}`);
  assert.equal(failure.message, english, label);
  assert.doesNotMatch(failure.message, RAW, label);
  assert.notEqual(failure.detail, failure.message, `${label}: the raw text stays beside the message`);
  const urdu = ur.tr(failure.message);
  assert.match(urdu, /[\u0600-\u06ff]{3}/, `${label}: "${urdu}" is Urdu`);
  assert.ok(!urdu.includes(failure.detail), label);
  assert.doesNotMatch(urdu, RAW, label);
  for (const value of Object.values(values)) assert.ok(urdu.includes(value), `${label}: the Urdu names ${value}`);
}

test('every kind of failure, made for real, in plain words in English and Urdu', async (t) => {
  const server = http.createServer(routes);
  const port = await listen(server);
  const certs = makeCertificates(mkdtempSync(join(work, 'tls-')));
  const secure = https.createServer({ key: certs.key, cert: certs.cert }, routes);
  const securePort = await listen(secure);
  const closed = await freePort();
  t.after(() => {
    server.close();
    secure.close();
  });
  const at = (path: string) => `http://127.0.0.1:${port}${path}`;
  const host = { host: '127.0.0.1' };
  const probed = (url: string) => failureOf(() => probe(url, {}, { clock: quickClock(), timeouts: quick }), url);

  const file = join(work, 'a-file');
  writeFileSync(file, 'x');
  const full = tmpfs('size=64k');
  const readOnly = tmpfs('ro,size=64k');
  t.after(() => {
    for (const dir of [full, readOnly]) if (dir) execFileSync('umount', ['-l', dir]);
  });

  const cases: Array<[string, () => Promise<Failure>, FailureKind, Record<string, string>]> = [
    ['a closed port', () => probed(`http://127.0.0.1:${closed}/a.bin`), 'refused', host],
    ['TLS to a plain port', () => probed(`https://127.0.0.1:${port}/a.bin`), 'tls-plain', host],
    ['a certificate nobody here trusts', () => probed(`https://localhost:${securePort}/a.bin`), 'certificate', { host: 'localhost' }],
    ['a server that never answers', () => probed(at('/silent')), 'timeout', host],
    ['a redirect loop', () => probed(at('/loop/a')), 'redirect-loop', host],
    ['endless redirects', () => probed(at('/hop/0')), 'too-many-redirects', host],
    ['HTTP 404', () => probed(at('/status/404')), 'not-found', { status: '404' }],
    ['HTTP 403', () => probed(at('/status/403')), 'forbidden', { status: '403' }],
    ['HTTP 401', () => probed(at('/status/401')), 'forbidden', { status: '401' }],
    ['HTTP 500', () => probed(at('/status/500')), 'server-error', { status: '500' }],
    ['HTTP 418', () => probed(at('/status/418')), 'http-status', { status: '418' }],
    ['a connection cut before the end', () => transferFailure(at('/short'), join(work, 'short')), 'reset', host],
    ['a folder that is a file', () => transferFailure(at('/a.bin'), join(file, 'sub')), 'folder-missing', { folder: file }],
    ['a folder name too long', () => transferFailure(at('/a.bin'), join(work, 'x'.repeat(300))), 'name-too-long', {}],
    ['a program that is not installed', () => failureOf(() => new Promise((_, reject) => spawn('tvq-no-such-program').on('error', reject)), ''), 'program-missing', { program: 'tvq-no-such-program' }],
    ['yt-dlp at a closed port', () => failureOf(() => run(['-J', '--', `http://127.0.0.1:${closed}/v.html`], 60_000), `http://127.0.0.1:${closed}/v.html`), 'refused', host],
    ['yt-dlp meeting a 404', () => failureOf(() => run(['-J', '--', at('/status/404')], 60_000), at('/status/404')), 'not-found', { status: '404' }],
    ['yt-dlp with TLS to a plain port', () => failureOf(() => run(['-J', '--', `https://127.0.0.1:${port}/v.html`], 60_000), `https://127.0.0.1:${port}/v.html`), 'tls-plain', host],
  ];
  if (full) {
    writeFileSync(join(full, 'filler'), Buffer.alloc(60 * 1024, 1));
    cases.push(['a full disk', () => transferFailure(at('/a.bin'), full), 'disk-full', {}]);
  }
  if (readOnly) cases.push(['a read-only disk', () => transferFailure(at('/a.bin'), readOnly), 'permission', { folder: readOnly }]);

  for (const [label, make, kind, values] of cases) checkMessage(label, await make(), kind, values);
  if (!full || !readOnly) t.diagnostic('the full and read-only disks need root to mount a tmpfs');
});

test('a host name that does not exist, for the engine and for yt-dlp', async (t) => {
  const dns = await noDns();
  if (typeof dns === 'string') return t.skip(dns);
  t.after(() => dns.close());
  const url = 'http://files.nowhere.invalid/a.bin';
  const out = JSON.parse(await dns.run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'failure-child.ts'), url])) as Record<string, Failure>;
  for (const side of ['probe', 'ytdlp']) checkMessage(side, out[side]!, 'unknown-host', { host: 'files.nowhere.invalid' });
});

test('an address with no route to it: a network namespace with no network at all', async (t) => {
  if (process.getuid?.() !== 0) return t.skip('a network namespace needs root');
  const unshare = (...args: string[]) => promisify(execFile)('unshare', ['-n', ...args], { timeout: 60_000 });
  const refused = await unshare('true').then(() => null, (err: Error) => err.message);
  if (refused) return t.skip(`unshare refused: ${refused}`);
  const url = 'http://192.0.2.10/a.bin';
  const { stdout } = await unshare(process.execPath, '--import', 'tsx', join(import.meta.dirname, 'failure-child.ts'), url);
  const out = JSON.parse(stdout) as Record<string, Failure>;
  for (const side of ['probe', 'ytdlp']) checkMessage(side, out[side]!, 'no-route', { host: '192.0.2.10' });
});

test('failures that speak the system\'s own words keep them; unknown raw ones get the general sentence', () => {
  const own = new Error('Please enter a valid link');
  assert.deepEqual(describeFailure(own), { kind: null, message: own.message, detail: own.message });
  const raw = Object.assign(new Error('spawn EXDEV something'), { code: 'EXDEV' });
  assert.equal(describeFailure(raw).message, FAILURE_MESSAGES.unknown);
  assert.equal(describeFailure(raw).detail, raw.message);
  // The same code means the disk's trouble or the network's by the call that failed.
  const system = (code: string, syscall: string) => describeFailure(Object.assign(new Error(`${syscall} ${code}`), { code, syscall }), 'http://h.test/').kind;
  assert.deepEqual(
    [system('EPERM', 'connect'), system('EPERM', 'open'), system('EINVAL', 'connect'), system('EINVAL', 'write'), system('EACCES', 'spawn x')],
    ['network', 'permission', 'no-route', 'unknown', 'unknown'],
  );
});

test.after(() => rmSync(work, { recursive: true, force: true }));
