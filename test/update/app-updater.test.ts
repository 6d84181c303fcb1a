/*
 * Runs the app updater against small HTTP servers on this machine, with signed manifests and a
 * random installer body. A test publishes a manifest and an installer under its own folder of the
 * shared server, builds an updater through harness, calls check, and compares the returned record,
 * the reported states, the files left in the updates folder and the requests the server saw.
 * Timers run on a fake clock while network and disk run in real time, so tests wait for a request
 * to arrive before moving the clock. The manifest, version and address rules are also tested
 * directly as functions. The last groups go through the request registry and through a real app
 * process.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  AppUpdater,
  MSG_BAD_ADDRESS,
  MSG_CHECKSUM,
  MSG_FILE_ADDRESS,
  MSG_INCOMPLETE,
  MSG_MANIFEST_TOO_LARGE,
  MSG_REDIRECT,
  MSG_TOO_LARGE,
  MSG_UNSIGNED,
  initUpdater,
  installerFileName,
  isAllowedAddress,
  newer,
  restartUpdater,
  verifyManifest,
} from '../../src/main/update/app-updater';
import type { UpdaterState } from '../../src/main/update/state';
import { ALLOWED_HOSTS } from '../../src/main/config';
import { FAILURE_MESSAGES, statusMessage } from '../../src/main/engine/failures';
import type { NotificationRequest } from '../../src/main/platform/notifications';
import { RequestRegistry } from '../../src/main/requests/registry';
import { registerUpdateRequests } from '../../src/main/requests/updates';
import { openSettings } from '../../src/main/store';
import { makeKeyPair } from '../../scripts/release-keygen';
import { buildPayload, signPayload } from '../../scripts/release-manifest';
import { FakeClock } from '../fixtures/fake-clock';
import { startAppProcess } from '../fixtures/app-process';
import { askerFor, openIpc } from '../fixtures/page-session';
import { until as untilValue } from '../fixtures/until';
import { UpdateServer } from './update-server';

/**
 * The project root, two levels above this folder. Child processes run from here so that their
 * scripts and the tsx loader are found.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

let dir: string;
let keyFile: string;
let publicKey: string;
let privateKey: string;
let server: UpdateServer;
/** Another host on this machine, which no update may be redirected to. */
let otherHost: UpdateServer;
/**
 * One body shared by the tests. Its length and digest are the defaults that publish announces, so
 * a failure test needs to alter just one of bytes, size and digest.
 */
const installer = randomBytes(300_000);
const digest = createHash('sha512').update(installer).digest('base64');
let prefixes = 0;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tvq-updater-'));
  keyFile = join(dir, 'key', 'update-key.pem');
  // makeKeyPair writes the private key to the file and returns the public one. The file is kept
  // because the signing script is given its path.
  publicKey = makeKeyPair(keyFile);
  privateKey = readFileSync(keyFile, 'utf8');
  server = await new UpdateServer().listen();
  otherHost = await new UpdateServer().listen('127.0.0.2');
});

after(async () => {
  // A listening server would keep the test process running, so both are closed here.
  await server.close();
  await otherHost.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A manifest body for `payload`, signed by the release key unless another is given. */
function manifestFor(payload: unknown, key: string | KeyObject = privateKey): string {
  // The payload is signed as given, without checking its fields. That is how tests get a valid
  // signature over wrong contents.
  return JSON.stringify(signPayload(payload, key));
}

/**
 * What a test may change about a published release; publish fills in the rest.
 */
interface Release {
  version?: string;
  platform?: string;
  arch?: string;
  url?: string;
  size?: number;
  sha512?: string;
  notes?: string;
}

/** Each test publishes under its own folder of the server, so tests never share routes. */
function folder(): string {
  // The first call gives /t1, the next /t2, and so on.
  return `/t${++prefixes}`;
}

function publish(base: string, release: Release = {}): string {
  const url = release.url ?? `${server.url}${base}/Tovra Setup 2.0.0.exe`;
  // The defaults use `??`, so a size of 0 or empty notes given by a test go into the payload as
  // they are.
  const payload = buildPayload({
    version: release.version ?? '2.0.0',
    platform: release.platform ?? 'linux',
    arch: release.arch ?? 'x64',
    url,
    size: release.size ?? installer.length,
    sha512: release.sha512 ?? digest,
    notes: release.notes ?? 'Faster starts.',
  });
  // The route name stays linux-x64 even when the payload names another platform or architecture.
  // The updater therefore finds such a manifest and has to judge it by its contents.
  server.set(`${base}/latest-linux-x64.json`, { body: manifestFor(payload) });
  // URL parsing turns the spaces of the default name into %20, which is the path a client asks
  // for. The returned address is unparsed, so callers take its pathname the same way.
  server.set(new URL(url, server.url).pathname, { body: installer });
  return url;
}

function redirectTo(location: string) {
  return { status: 302, body: '', headers: { location } };
}

/** A payload for version 2.0.0 whose installer is at `url`. */
function installerAt(url: string): unknown {
  // Size and digest are those of the real installer, so a failure with this payload comes from the
  // address and not from the bytes.
  return buildPayload({ version: '2.0.0', platform: 'linux', arch: 'x64', url, size: installer.length, sha512: digest, notes: '' });
}

/**
 * The updater under test together with what it reported: states sent, notifications shown and how
 * often the window was focused.
 */
interface Harness {
  updater: AppUpdater;
  events: UpdaterState[];
  notices: NotificationRequest[];
  focused: number;
  profile: string;
  clock: FakeClock;
  updatesDir: string;
}

function harness(
  base: string,
  opts: {
    autoUpdate?: boolean;
    env?: NodeJS.ProcessEnv;
    installed?: boolean;
    fetch?: typeof fetch;
    baseUrl?: string;
    language?: 'en' | 'ur';
  } = {},
): Harness {
  // A profile folder for each harness, so an installer saved by one test is not found by another.
  const profile = mkdtempSync(join(dir, 'profile-'));
  const clock = new FakeClock();
  const settings = openSettings(profile, join(profile, 'Downloads'), ['en'], clock);
  // Written straight into the data. store.set would start a save timer on this same clock, and the
  // schedule tests expect clock.pending to count only the updater's timers.
  settings.data.autoUpdate = opts.autoUpdate ?? false;
  settings.data.language = opts.language ?? 'en';
  // Made before the updater because the callbacks below write into it.
  const h = { events: [] as UpdaterState[], notices: [] as NotificationRequest[], focused: 0, profile, clock };
  const updater = initUpdater({
    env: opts.env ?? { TVQ_UPDATE_URL: `${server.url}${base}/` },
    installed: opts.installed ?? false,
    profileDir: profile,
    settings,
    events: { send: (_ev, state) => h.events.push(state as UpdaterState) },
    notifications: { supported: true, show: (n) => h.notices.push(n) },
    focusWindow: () => h.focused++,
    clock,
    platform: 'linux',
    arch: 'x64',
    version: '1.0.1',
    publicKey,
    fetch: opts.fetch,
    baseUrl: opts.baseUrl,
  });
  assert.ok(updater);
  // Object.assign adds to `h` itself and returns it. A copy would keep focused at 0, since the
  // callback counts on the original object.
  return Object.assign(h, { updater, updatesDir: join(profile, 'updates') });
}

function statuses(h: Harness): string[] {
  return h.events.map((e) => e.status);
}

function leftovers(h: Harness): string[] {
  // The folder may not exist when nothing was downloaded, which counts as no leftovers.
  return existsSync(h.updatesDir) ? readdirSync(h.updatesDir) : [];
}

async function until(cond: () => boolean): Promise<void> {
  // Polls in real time, every 5 ms, because requests to the server do not follow the fake clock.
  // It has no limit of its own.
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

describe('verifyManifest', () => {
  // The valid payload that the refusals below each spoil in one place. Its version carries a
  // pre-release part, so the accepting test covers that form too.
  const good = buildPayload({
    version: '1.3.0-beta.1',
    platform: 'linux',
    arch: 'x64',
    url: 'https://tovra.app/u/a.exe',
    size: 10,
    sha512: digest,
  });
  // A key of the right type that is not the release key, so the signature itself is well formed.
  const other = generateKeyPairSync('ed25519').privateKey;

  test('accepts a manifest signed over its data text, and returns the payload', () => {
    assert.deepEqual(verifyManifest(manifestFor(good), publicKey), good);
  });

  // Replaces fields of the nested file object and leaves the others valid.
  const withFile = (file: Record<string, unknown>) => ({ ...good, file: { ...(good.file as object), ...file } });
  // Signs any data text directly, so payloads that signPayload could not produce still carry a
  // valid signature. The signature covers the base64url text, not the bytes it stands for. Ed25519
  // does its own hashing, hence the null algorithm.
  const signedRaw = (data: string) => JSON.stringify({ data, sig: sign(null, Buffer.from(data), privateKey).toString('base64url') });
  // A name and a raw manifest for each refusal. Some rows sit right at a limit: 2 ** 53 is the
  // first integer past Number.MAX_SAFE_INTEGER, and a SHA-512 digest takes 88 base64 characters of
  // which the last two are padding, so cutting to 86 removes just the padding.
  const cases: [string, string][] = [
    ['data altered by one character', (() => {
      const m = signPayload(good, privateKey);
      const i = 20;
      // Picks B where the character is A and A everywhere else, so the text differs whatever stood
      // there.
      const data = m.data.slice(0, i) + (m.data[i] === 'A' ? 'B' : 'A') + m.data.slice(i + 1);
      return JSON.stringify({ ...m, data });
    })()],
    ['signature made over the decoded payload', (() => {
      const m = signPayload(good, privateKey);
      // Right key, wrong message: this signature covers the decoded JSON bytes, while verification
      // runs over the encoded text.
      const json = Buffer.from(m.data, 'base64url');
      return JSON.stringify({ data: m.data, sig: sign(null, json, privateKey).toString('base64url') });
    })()],
    ['signed by another key', manifestFor(good, other)],
    ['version 1.2', manifestFor({ ...good, version: '1.2' })],
    ['version with an empty pre-release', manifestFor({ ...good, version: '1.2.0-' })],
    ['v 2', manifestFor({ ...good, v: 2 })],
    ['no file', manifestFor({ ...good, file: undefined })],
    ['size 0', manifestFor(withFile({ size: 0 }))],
    ['size 1.5', manifestFor(withFile({ size: 1.5 }))],
    ['size past the safe integers', manifestFor(withFile({ size: 2 ** 53 }))],
    ['size as text', manifestFor(withFile({ size: '10' }))],
    ['sha512 without padding', manifestFor(withFile({ sha512: digest.slice(0, 86) }))],
    ['sha512 in hex', manifestFor(withFile({ sha512: createHash('sha512').update(installer).digest('hex') }))],
    ['payload that is not JSON', signedRaw(Buffer.from('not json').toString('base64url'))],
    ['payload that is not UTF-8', signedRaw(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'))],
    ['manifest that is not JSON', 'nope'],
    ['sig missing', JSON.stringify({ data: signPayload(good, privateKey).data })],
    ['data as a number', JSON.stringify({ data: 5, sig: 'AA' })],
  ];
  for (const [name, raw] of cases) {
    // Each refusal gives the same null, so a caller cannot tell a bad signature from a bad field.
    test(`refuses: ${name}`, () => assert.equal(verifyManifest(raw, publicKey), null));
  }

  test('refuses a data text of 16,385 characters even with a valid signature', () => {
    // Notes sized so that the payload is 12,288 bytes, which encode to exactly 16,384 characters.
    const bare = Buffer.byteLength(JSON.stringify({ ...good, notes: '' }));
    // Each `n` adds one byte to the JSON. Base64 turns 3 bytes into 4 characters, so 12,288 bytes
    // give 12,288 / 3 * 4 = 16,384 characters with no remainder.
    const data = Buffer.from(JSON.stringify({ ...good, notes: 'n'.repeat(12_288 - bare) })).toString('base64url');
    assert.equal(data.length, 16_384);
    // The longest text allowed still passes, which shows that the refusal after it comes from the
    // one extra character.
    assert.ok(verifyManifest(signedRaw(data), publicKey));
    assert.equal(verifyManifest(signedRaw(`${data}A`), publicKey), null);
  });
});

describe('newer', () => {
  // Columns are a candidate, the running version and whether the candidate wins. Parts compare as
  // numbers, so 1.2.10 beats 1.2.9 although it sorts lower as text. A release beats its own
  // pre-release, two pre-releases of the same version never replace each other, and a part that is
  // not a number gives false.
  const cases: [string, string, boolean][] = [
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.0.0', '1.0.0-beta', true],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.0-rc.2', '1.0.0-rc.1', false],
    ['2.0.0-beta', '1.9.9', true],
    ['1.0.1', '1.0.1', false],
    ['1.1', '1.0.9', true],
    ['1.0.x', '1.0.0', false],
  ];
  for (const [a, b, want] of cases) test(`${a} over ${b}: ${want}`, () => assert.equal(newer(a, b), want));
});

describe('addresses', () => {
  const [site] = ALLOWED_HOSTS;
  const cases: [string, boolean, boolean][] = [
    [`https://${site}/updates/latest.json`, false, true],
    [`https://${site.toUpperCase()}:8443/x`, false, true],
    [`http://${site}/x`, true, false],
    ['https://elsewhere.example/x', true, false],
    ['http://127.0.0.1:8080/x', true, true],
    ['http://localhost/x', true, true],
    ['http://127.0.0.1:8080/x', false, false],
    ['https://127.0.0.1/x', true, false],
    ['ftp://127.0.0.1/x', true, false],
    ['not an address', true, false],
  ];
  for (const [address, local, want] of cases) {
    test(`${address} with local http ${local ? 'on' : 'off'}: ${want}`, () =>
      assert.equal(isAllowedAddress(address, ALLOWED_HOSTS, local), want));
  }

  test('the installer is named after the last path component, made safe', () => {
    // The percent sign is replaced, not decoded, so %20 becomes _20. The bare space is first
    // encoded by URL parsing and ends the same way, each bracket becomes an underscore, and the
    // query is dropped.
    assert.equal(installerFileName('https://h/a/Tovra%20Setup (2).exe?x=1'), 'Tovra_20Setup_20_2_.exe');
    assert.equal(installerFileName('https://h/a/tovra-2.0.0_x64.zip'), 'tovra-2.0.0_x64.zip');
  });
});

describe('check and download', () => {
  test('no manifest on the server: "none" with checkedAt, nothing downloaded', async () => {
    // Nothing is published under this folder, so the server has no manifest to give. That counts
    // as no news and not as an error.
    const h = harness(folder());
    const state = await h.updater.check();
    assert.equal(state.status, 'none');
    // The time comes from the injected clock, which lets it be compared exactly.
    assert.equal(state.checkedAt, h.clock.now());
    assert.equal(state.version, null);
    assert.deepEqual(statuses(h), ['checking', 'none']);
    assert.deepEqual(leftovers(h), []);
  });

  test('a release made by the signing tool goes available, downloading, ready, announced once', async () => {
    const base = folder();
    const file = join(dir, 'Tovra Setup 2.0.0.exe');
    writeFileSync(file, installer);
    const url = `${server.url}${base}/Tovra%20Setup%202.0.0.exe`;
    const out = mkdtempSync(join(dir, 'out-'));
    const cli = join(ROOT, 'scripts', 'release-sign.ts');
    // Runs the real signing script as its own process, so the manifest it writes is tested
    // together with the updater that reads it.
    await run(process.execPath, ['--import', 'tsx', cli, file, '--version', '2.0.0', '--platform', 'linux',
      '--arch', 'x64', '--url', url, '--notes', 'Faster starts.', '--key', keyFile, '--out', out], { cwd: ROOT });
    server.set(`${base}/latest-linux-x64.json`, { body: readFileSync(join(out, 'latest-linux-x64.json')) });
    // The route uses the encoded path, as it arrives in the request.
    server.set(`${base}/Tovra%20Setup%202.0.0.exe`, { body: installer });
    const h = harness(base);

    const state = await h.updater.check();
    assert.deepEqual(statuses(h), ['checking', 'available', 'downloading', 'ready']);
    // Spreading `state` into the expected value makes the unnamed fields equal to themselves, so
    // only the five listed ones are really compared.
    assert.deepEqual(state, { ...state, status: 'ready', version: '2.0.0', notes: 'Faster starts.', progress: 1, error: null });
    const saved = join(h.updatesDir, 'Tovra_20Setup_202.0.0.exe');
    assert.deepEqual(h.updater.ready?.path, saved);
    assert.ok(readFileSync(saved).equals(installer));
    // Only the finished installer may remain; a partial file beside it would show up here.
    assert.deepEqual(leftovers(h), ['Tovra_20Setup_202.0.0.exe']);
    assert.equal(server.requests.find((r) => r.path.endsWith('.json'))?.headers['cache-control'], 'no-cache');

    assert.deepEqual(h.notices.map((n) => [n.title, n.body]), [
      ['TVQ 2.0.0 is ready', 'Restart TVQ to install the update. Your downloads and settings stay.'],
    ]);
    // Clicking the notification brings the window forward.
    h.notices[0].onClick?.();
    assert.equal(h.focused, 1);

    // The count is taken after the download, so any further request made by a check in the ready
    // state would change it.
    const hits = server.requests.length;
    assert.equal((await h.updater.check()).status, 'ready');
    assert.equal(server.requests.length, hits, 'a check once ready makes no request');
    assert.equal(h.notices.length, 1);
  });

  test('the ready notification speaks the user\'s language', async () => {
    const base = folder();
    publish(base);
    const h = harness(base, { language: 'ur' });
    assert.equal((await h.updater.check()).status, 'ready');
    assert.deepEqual(h.notices.map((n) => n.title), ['TVQ 2.0.0 تیار ہے']);
  });

  test('notes are cut to 2000 characters; absent notes become empty text', async () => {
    const base = folder();
    // This letter takes two bytes in UTF-8. Keeping 2000 of them shows that the limit counts
    // characters and not bytes.
    publish(base, { notes: 'é'.repeat(2500) });
    const h = harness(base);
    // With download set to false the check reads the manifest but does not fetch the installer.
    assert.equal((await h.updater.check({ download: false })).notes, 'é'.repeat(2000));
    const bare = folder();
    // Written by hand because publish always fills in notes, and this payload must have no such
    // field.
    server.set(`${bare}/latest-linux-x64.json`, {
      body: manifestFor({ v: 1, version: '2.0.0', platform: 'linux', arch: 'x64', file: { url: 'x', size: 1, sha512: digest } }),
    });
    const h2 = harness(bare);
    assert.equal((await h2.updater.check({ download: false })).notes, '');
  });

  // All of these are correctly signed. They are passed over because they are meant for another
  // machine or are not newer than the running 1.0.1.
  const noNews: [string, Release][] = [
    ['another architecture', { arch: 'arm64' }],
    ['another platform', { platform: 'win32' }],
    ['the running version', { version: '1.0.1' }],
    ['a pre-release of the running version', { version: '1.0.1-beta.2' }],
  ];
  for (const [name, release] of noNews) {
    test(`a manifest for ${name} leaves "none"`, async () => {
      const base = folder();
      publish(base, release);
      const h = harness(base);
      assert.equal((await h.updater.check()).status, 'none');
      // The route for the installer exists, so zero hits means the updater never asked for it.
      assert.equal(server.hits(new URL(`${server.url}${base}/Tovra Setup 2.0.0.exe`).pathname), 0);
    });
  }

  // Each row has a name, a function that sets up the server and the expected message. A signed
  // payload with size 0 gives the same message as a missing signature, since verifyManifest
  // answers null to both.
  const manifestFailures: [string, (base: string) => void, string][] = [
    ['HTTP 500', (b) => server.set(`${b}/latest-linux-x64.json`, { status: 500, body: 'oops' }), statusMessage(500)],
    ['HTTP 403', (b) => server.set(`${b}/latest-linux-x64.json`, { status: 403, body: '' }), statusMessage(403)],
    ['HTTP 304', (b) => server.set(`${b}/latest-linux-x64.json`, { status: 304, body: '' }), statusMessage(304)],
    ['an unsigned manifest', (b) => server.set(`${b}/latest-linux-x64.json`, { body: '{"data":"e30","sig":""}' }), MSG_UNSIGNED],
    ['a validly signed payload with size 0', (b) => publish(b, { size: 0 }), MSG_UNSIGNED],
    ['a redirect to another host', (b) => server.set(`${b}/latest-linux-x64.json`, redirectTo(`${otherHost.url}${b}/latest-linux-x64.json`)), MSG_REDIRECT],
  ];
  for (const [name, arrange, message] of manifestFailures) {
    test(`${name} fails the check with "${message}"`, async () => {
      const base = folder();
      arrange(base);
      const h = harness(base);
      const state = await h.updater.check();
      // A failed check records its time too, so checkedAt means the last attempt and not the last
      // success.
      assert.deepEqual([state.status, state.error, state.checkedAt], ['error', message, h.clock.now()]);
      assert.deepEqual(statuses(h), ['checking', 'error']);
    });
  }

  test('redirects on the update server itself are followed; one to another host is refused, unasked', async () => {
    const base = folder();
    // The manifest has moved on the same server; the installer's address sends the app elsewhere.
    server.set(`${base}/latest-linux-x64.json`, redirectTo(`${base}/moved.json`));
    server.set(`${base}/moved.json`, { body: manifestFor(installerAt(`${server.url}${base}/setup`)) });
    server.set(`${base}/setup`, redirectTo(`${otherHost.url}${base}/setup`));
    // The other host would deliver the right installer. The zero hits below therefore show that
    // the redirect was refused before it was followed.
    otherHost.set(`${base}/setup`, { body: installer });
    const h = harness(base);
    const state = await h.updater.check();
    // The version is known although the check failed, because the manifest had already been
    // accepted when the installer was refused.
    assert.deepEqual([state.status, state.version, state.error], ['error', '2.0.0', MSG_REDIRECT]);
    assert.equal(server.hits(`${base}/moved.json`), 1);
    assert.equal(otherHost.hits(`${base}/setup`), 0);
    assert.deepEqual(leftovers(h), []);
  });

  test('a manifest is read as it arrives and given up past its size cap', async () => {
    const base = folder();
    let sent = 0;
    server.set(`${base}/latest-linux-x64.json`, (_req, res) => {
      // 400 MB, written only as fast as the reader takes it.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        // The loop ends early once the client has dropped the connection.
        while (sent < 400 * 1024 * 1024 && !res.destroyed) {
          sent += piece.length;
          // write returns false when the buffer is full, and sending resumes on `drain`. `sent`
          // therefore stays close to what the reader has taken, which is what the limit below
          // relies on.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    const h = harness(base);
    const state = await h.updater.check();
    assert.deepEqual([state.status, state.error], ['error', MSG_MANIFEST_TOO_LARGE]);
    // The bound is generous because socket buffers hold data the updater never read. It only has
    // to be far below the full 400 MB.
    assert.ok(sent < 50 * 1024 * 1024, `the reader stopped early, not after ${sent} bytes`);
  });

  test('manifest addresses off the allowed hosts are refused before any request', async () => {
    // Loopback http counts only while TVQ_UPDATE_URL names the update server.
    const cases: [NodeJS.ProcessEnv, string | undefined][] = [
      [{}, `${server.url}/updates`],
      [{ TVQ_UPDATE_URL: 'https://elsewhere.example/updates' }, undefined],
      [{ TVQ_UPDATE_URL: 'ftp://127.0.0.1/updates' }, undefined],
    ];
    for (const [env, baseUrl] of cases) {
      const before = server.requests.length;
      // The first case points baseUrl at a server that is running. Without TVQ_UPDATE_URL its http
      // address still has to be refused.
      const h = harness(folder(), { env, installed: true, baseUrl });
      const state = await h.updater.check();
      assert.deepEqual([state.status, state.error], ['error', MSG_BAD_ADDRESS], JSON.stringify(env));
      // An unchanged count shows that the address is judged before anything is sent.
      assert.equal(server.requests.length, before);
    }
  });

  test('TVQ_UPDATE_KEY names the signing key of a local update server only', async () => {
    const base = folder();
    publish(base);
    const manifest = server.routes.get(`${base}/latest-linux-x64.json`) as { body: string };
    // An installed app asked to trust another key still trusts only the build's own.
    const anywhere = (async () => new Response(manifest.body)) as typeof fetch;
    const cases: [NodeJS.ProcessEnv, boolean, typeof fetch | undefined, string][] = [
      [{ TVQ_UPDATE_URL: `${server.url}${base}`, TVQ_UPDATE_KEY: publicKey }, false, undefined, 'ready'],
      [{ TVQ_UPDATE_KEY: publicKey }, true, anywhere, 'error'],
    ];
    for (const [env, installed, fetchImpl, status] of cases) {
      const profile = mkdtempSync(join(dir, 'profile-'));
      const settings = openSettings(profile, profile, ['en'], new FakeClock());
      settings.data.autoUpdate = false;
      // Built without harness, because harness passes a publicKey and here the key must come from
      // the environment or from the build.
      const updater = initUpdater({
        env, installed, profileDir: profile, settings, fetch: fetchImpl, platform: 'linux', arch: 'x64', version: '1.0.1',
        events: { send: () => {} }, notifications: { supported: false, show: () => {} }, focusWindow: () => {},
      });
      const state = await updater!.check();
      assert.equal(state.status, status, JSON.stringify(env));
      if (status === 'error') assert.equal(state.error, MSG_UNSIGNED);
    }
  });

  test('a refused connection fails in plain words, naming the server', async () => {
    // Listening and then closing yields an address on which nothing answers any more, so the
    // connection is refused at once.
    const closed = await new UpdateServer().listen();
    await closed.close();
    const h = harness('', { env: { TVQ_UPDATE_URL: closed.url } });
    const state = await h.updater.check();
    assert.deepEqual([state.status, state.error], ['error', 'The server 127.0.0.1 refused the connection']);
  });

  test('a manifest that never comes times out after 20 s', async () => {
    const base = folder();
    // Takes the request and never answers it.
    server.set(`${base}/latest-linux-x64.json`, () => {});
    const h = harness(base);
    const checking = h.updater.check();
    // The request must be under way before the clock moves. Then 19,999 ms leaves the check
    // waiting and one more millisecond ends it.
    await until(() => server.hits(`${base}/latest-linux-x64.json`) === 1);
    h.clock.advance(19_999);
    assert.equal(h.updater.state.status, 'checking');
    h.clock.advance(1);
    const state = await checking;
    assert.deepEqual([state.status, state.error], ['error', 'The server 127.0.0.1 did not answer in time']);
  });

  // In the rows that replace a body, publish runs first, so the manifest keeps announcing the true
  // size and digest while the server sends something else.
  const downloadFailures: [string, (base: string) => void, string][] = [
    ['one byte longer', (b) => {
      const url = publish(b);
      server.set(new URL(url).pathname, { body: Buffer.concat([installer, Buffer.from([0])]) });
    }, MSG_TOO_LARGE],
    ['one byte shorter', (b) => {
      const url = publish(b);
      server.set(new URL(url).pathname, { body: installer.subarray(1) });
    }, MSG_INCOMPLETE],
    ['of another digest', (b) => publish(b, { sha512: createHash('sha512').update('other').digest('base64') }), MSG_CHECKSUM],
    ['missing (404)', (b) => {
      const url = publish(b);
      server.routes.delete(new URL(url).pathname);
    }, statusMessage(404)],
    ['answering 204 without a body', (b) => {
      const url = publish(b);
      server.set(new URL(url).pathname, { status: 204, body: '' });
    }, statusMessage(204)],
    ['on a host outside the list', (b) => publish(b, { url: 'https://elsewhere.example/setup.exe' }), MSG_FILE_ADDRESS],
    ['over http on a non-loopback host', (b) => publish(b, { url: `http://${ALLOWED_HOSTS[0]}/setup.exe` }), MSG_FILE_ADDRESS],
  ];
  for (const [name, arrange, message] of downloadFailures) {
    test(`an installer ${name} fails with "${message}" and leaves nothing in "updates"`, async () => {
      const base = folder();
      arrange(base);
      const h = harness(base);
      const state = await h.updater.check();
      // The version stays in the record because the manifest was accepted before the download
      // failed.
      assert.deepEqual([state.status, state.error, state.version], ['error', message, '2.0.0']);
      const available = h.events.find((e) => e.status === 'available');
      // checkedAt belongs to reading the manifest, which had succeeded when the available state
      // was sent.
      assert.equal(state.checkedAt, available?.checkedAt, 'a failed download keeps the check time');
      // `ready` must stay null, since it is what names a finished installer.
      assert.equal(h.updater.ready, null);
      assert.deepEqual(leftovers(h), []);
    });
  }

  test('a connection cut in the middle of the installer fails with the network\'s message', async () => {
    const base = folder();
    const url = publish(base);
    server.set(new URL(url).pathname, (_req, res) => {
      // The header promises the whole installer, but the connection is destroyed after 1000 bytes.
      // The expected text is the one Node's fetch gives for a closed socket.
      res.writeHead(200, { 'content-length': String(installer.length) });
      res.write(installer.subarray(0, 1000), () => res.destroy());
    });
    const h = harness(base);
    const state = await h.updater.check();
    assert.deepEqual([state.status, state.error], ['error', 'other side closed']);
    assert.deepEqual(leftovers(h), []);
  });

  test('a file-system failure ends the download with the file system\'s message', async () => {
    const base = folder();
    publish(base);
    const h = harness(base);
    // A plain file under the folder's name makes it impossible to create the folder or write into
    // it.
    writeFileSync(h.updatesDir, 'a file where the folder should be');
    const state = await h.updater.check();
    assert.equal(state.status, 'error');
    assert.equal(state.error, FAILURE_MESSAGES.unknown);
    // The updater must not clear away a file that it did not put there.
    assert.equal(readFileSync(h.updatesDir, 'utf8'), 'a file where the folder should be');
  });

  test('a disk that fills up during the download fails it with the file system\'s message and is retried later', async () => {
    const base = folder();
    const url = publish(base);
    // Small pieces with pauses, so the failed write is noticed between pieces, not while waiting for a drain.
    server.set(new URL(url).pathname, (_req, res) => {
      res.writeHead(200, { 'content-length': String(installer.length) });
      let at = 0;
      const next = (): void => {
        if (at >= installer.length) return void res.end();
        // Arguments are evaluated from left to right, so the slice starts at the old `at` and ends
        // at the new one. subarray stops at the end of the buffer, so the last piece needs no
        // special case.
        res.write(installer.subarray(at, (at += 1000)), () => setTimeout(next, 2));
      };
      next();
    });
    const h = harness(base);
    mkdirSync(h.updatesDir, { recursive: true });
    // Every write to /dev/full fails with the error of a full disk. Linking it under the name of
    // the partial file makes the updater's own writes fail without filling anything.
    symlinkSync('/dev/full', join(h.updatesDir, 'Tovra_20Setup_202.0.0.exe.part'));
    const state = await h.updater.check();
    assert.deepEqual([state.status, state.error], ['error', FAILURE_MESSAGES['disk-full']]);
    // The link has to be gone as well. If it stayed, the retry below would write into /dev/full
    // again.
    assert.deepEqual(leftovers(h), []);
    server.set(new URL(url).pathname, { body: installer });
    assert.equal((await h.updater.check()).status, 'ready', 'the updater is not left stuck downloading');
  });

  test('an installer that runs past its size is stopped at once, without waiting for its end', { timeout: 30_000 }, async () => {
    const base = folder();
    const url = publish(base);
    // The body goes one byte over and then stalls: only stopping at the excess byte ends the check.
    server.set(new URL(url).pathname, (_req, res) => {
      // No content-length is sent, so the excess can be noticed only by counting the bytes as they
      // arrive.
      res.writeHead(200);
      res.write(Buffer.concat([installer, Buffer.from([1])]));
    });
    const h = harness(base);
    const state = await h.updater.check();
    assert.deepEqual([state.status, state.error], ['error', MSG_TOO_LARGE]);
    assert.deepEqual(leftovers(h), []);
  });

  test('a failed download is retried by the next check, and a later "none" keeps the version', async () => {
    const base = folder();
    // The installer itself is sound but the announced digest belongs to other data, so the
    // download completes and then fails the comparison.
    publish(base, { sha512: createHash('sha512').update('other').digest('base64') });
    const h = harness(base);
    assert.equal((await h.updater.check()).error, MSG_CHECKSUM);
    // Without the manifest the next check ends in `none`. It clears the error but keeps the
    // version and notes from the earlier manifest.
    server.routes.delete(`${base}/latest-linux-x64.json`);
    const state = await h.updater.check();
    assert.deepEqual([state.status, state.error, state.version, state.notes], ['none', null, '2.0.0', 'Faster starts.']);
  });

  test('checks while one is checking or downloading return the record at once', async () => {
    const base = folder();
    const url = publish(base);
    const manifest = server.routes.get(`${base}/latest-linux-x64.json`) as { body: string };
    // Empty until the request arrives, when the handler puts the real answer here. The test must
    // therefore wait for the hit before calling it.
    let answerManifest = (): void => {};
    server.set(`${base}/latest-linux-x64.json`, (_req, res) => {
      answerManifest = () => res.end(manifest.body);
    });
    let finishInstaller = (): void => {};
    const half = installer.length / 2;
    server.set(new URL(url).pathname, (_req, res) => {
      res.writeHead(200, { 'content-length': String(installer.length) });
      // 150,000 of 300,000 bytes go out first, which is the progress of 0.5 awaited below. The
      // rest is held back until finishInstaller is called.
      res.write(installer.subarray(0, half));
      finishInstaller = () => res.end(installer.subarray(half));
    });
    const h = harness(base);

    const first = h.updater.check();
    await until(() => server.hits(`${base}/latest-linux-x64.json`) === 1);
    // This call returns while the manifest is still unanswered, so it cannot be waiting for the
    // first check to finish.
    assert.equal((await h.updater.check()).status, 'checking');
    answerManifest();
    await until(() => h.updater.state.progress === 0.5);
    const during = await h.updater.check();
    assert.deepEqual([during.status, during.progress], ['downloading', 0.5]);
    finishInstaller();
    assert.equal((await first).status, 'ready');
    // A single hit proves that the two overlapping calls started no check of their own.
    assert.equal(server.hits(`${base}/latest-linux-x64.json`), 1);
    assert.deepEqual(statuses(h), ['checking', 'available', 'downloading', 'ready'], 'progress is not reported as a change');
  });
});

describe('schedule', () => {
  test('with a local update server the first check comes after 3 s, then every 12 hours from the start', async () => {
    const base = folder();
    const manifest = `${base}/latest-linux-x64.json`;
    const h = harness(base, { autoUpdate: true });
    h.clock.advance(2999);
    // A real pause, which gives a request sent too early time to reach the server before the hits
    // are counted.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(server.hits(manifest), 0);
    h.clock.advance(1);
    await until(() => h.updater.state.status === 'none');
    // The clock already stands at 3000, so this moves it to 43,199,999, one millisecond short of
    // 12 hours from the start. Counting from the first check instead would put the second one at
    // 43,203,000.
    h.clock.advance(43_200_000 - 3000 - 1);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(server.hits(manifest), 1);
    h.clock.advance(1);
    // The check's own time-out timer goes once its answer is in.
    await until(() => server.hits(manifest) === 2 && h.updater.state.status === 'none');
    h.updater.stop();
    // With the check finished and the updater stopped, no timer may remain on the clock.
    assert.equal(h.clock.pending, 0);
  });

  test('turning autoUpdate off stops the timers; on again checks after 5 s', async () => {
    const base = folder();
    const manifest = `${base}/latest-linux-x64.json`;
    const h = harness(base, { autoUpdate: true });
    // autoUpdate was on when the updater was made, so its timers were already waiting and have to
    // be cancelled here.
    restartUpdater(h.updater, false);
    assert.equal(h.clock.pending, 0);
    restartUpdater(h.updater, true);
    // The delay counts from this restart; one millisecond before the 5 seconds are over no request
    // may have gone out.
    h.clock.advance(4999);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(server.hits(manifest), 0);
    h.clock.advance(1);
    await until(() => server.hits(manifest) === 1);
    h.updater.stop();
  });

  test('autoUpdate off: no timers at all', () => {
    const h = harness(folder(), { autoUpdate: false });
    assert.equal(h.clock.pending, 0);
  });

  test('an installed app checks the maker\'s https address first after 60 s; from the source tree there is no updater', async () => {
    // The maker's server is not reachable from here: record where the check would go instead.
    const asked: string[] = [];
    // Stands in for the network. It records each address and then fails, so the check ends without
    // leaving this machine.
    const offline = (async (input: string | URL | Request) => {
      asked.push(String(input));
      throw new TypeError('offline');
    }) as typeof fetch;
    const h = harness('', { env: {}, installed: true, autoUpdate: true, fetch: offline });
    h.clock.advance(59_999);
    assert.deepEqual(asked, []);
    h.clock.advance(1);
    await until(() => h.updater.state.status === 'error');
    assert.deepEqual(asked, ['https://tovra.app/updates/latest-linux-x64.json']);
    // An error with no wording of its own passes its message on unchanged.
    assert.equal(h.updater.state.error, 'offline');
    h.updater.stop();

    const settings = openSettings(h.profile, h.profile, ['en']);
    const none = initUpdater({
      env: { TVQ_UPDATE_URL: '' }, installed: false, profileDir: h.profile, settings,
      events: { send: () => {} }, notifications: { supported: false, show: () => {} }, focusWindow: () => {},
    });
    assert.equal(none, null);
  });

  test('the check timers do not keep the process alive', () => {
    // No clock is given, so these are real timers set ten minutes ahead. If they held the process
    // open, it would still be running when the 30 second limit ends it.
    const script = `
      import { AppUpdater } from ${JSON.stringify(join(ROOT, 'src/main/update/app-updater.ts'))};
      new AppUpdater({ baseUrl: 'http://127.0.0.1:9', publicKey: '', version: '1.0.0', dir: '/nonexistent' }).start({ first: 600000, every: 600000 });
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      timeout: 30_000,
      encoding: 'utf8',
    });
    // spawnSync reports a signal when it had to stop the child at the time limit, so null means
    // the process ended by itself.
    assert.equal(child.signal, null, 'the process had to be killed');
    assert.equal(child.status, 0, child.stderr);
  });
});

describe('update requests', () => {
  test('without an updater the state is "off" and nothing installs', async () => {
    const registry = new RequestRegistry();
    let installs = 0;
    // Counts the call and answers false, as an install that did not start.
    registerUpdateRequests(registry, { updater: () => null, installUpdate: () => (installs++, false) });
    assert.deepEqual(await registry.answer('readUpdateState', [], true), { result: { status: 'off' } });
    assert.deepEqual(await registry.answer('checkForUpdate', [], true), { result: { status: 'off' } });
    assert.deepEqual(await registry.answer('installUpdateNow', [], true), { result: false });
    // The request still reaches installUpdate when there is no updater, so the false above is that
    // function's own answer.
    assert.equal(installs, 1);
  });

  test('with an updater the requests answer its record, after a check for checkForUpdate', async () => {
    const h = harness(folder());
    const registry = new RequestRegistry();
    registerUpdateRequests(registry, { updater: () => h.updater, installUpdate: () => false });
    // Reading the state starts no check: the record is still the initial one, with checkedAt null.
    assert.deepEqual(await registry.answer('readUpdateState', [], true), {
      result: { status: 'idle', version: null, progress: 0, error: null, notes: null, checkedAt: null },
    });
    // The reply carries the result of the finished check, not the state from before it.
    const reply = (await registry.answer('checkForUpdate', [], true)) as { result: UpdaterState };
    assert.deepEqual([reply.result.status, reply.result.error], ['none', null]);
  });
});

describe('the real back end', () => {
  test('an update check redirected to another host fails with its message; the other host is never asked', async () => {
    const base = folder();
    // A real process uses its own platform and architecture, so the name of the manifest depends
    // on the machine that runs the test.
    const manifest = `${base}/latest-${process.platform}-${process.arch}.json`;
    server.set(manifest, redirectTo(`${otherHost.url}${manifest}`));
    // The manifest waiting at the other host is correctly signed, so the signature check would not
    // stop it. Only refusing the redirect gives the expected error.
    otherHost.set(manifest, { body: manifestFor(installerAt(`${otherHost.url}${base}/setup`)) });
    const env = { TVQ_UPDATE_URL: `${server.url}${base}`, TVQ_UPDATE_KEY: publicKey, TVQ_BRIDGE_PORTS: '0' };
    const app = startAppProcess(mkdtempSync(join(dir, 'profile-')), { env });
    try {
      // The app prints the address of its interface when it is up. waitFor returns the matching
      // text and exec then takes the address out of it.
      const ask = askerFor(await openIpc(/interface on (\S+)/.exec(await app.waitFor(/interface on \S+/))![1]));
      await ask('checkForUpdate');
      const state = await untilValue('the check to end', async () => {
        const s = (await ask('readUpdateState')).result as UpdaterState;
        // `ready` also ends the wait, so a wrongly accepted update fails the comparison below at
        // once and does not run into a time limit.
        return s.status === 'error' || s.status === 'ready' ? s : null;
      });
      assert.deepEqual([state.status, state.error], ['error', MSG_REDIRECT]);
      assert.equal(otherHost.hits(manifest), 0);
    } finally {
      // Runs even when an assertion fails. Waiting for the exit matters because the profile lies
      // in the folder that `after` deletes.
      app.child.kill('SIGTERM');
      await app.exit();
    }
  });
});
