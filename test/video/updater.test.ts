/*
 * Runs the yt-dlp updater against a local HTTP server that plays the release site, with small
 * shell scripts in place of the real program. The server answers from the shared `release` object
 * at the moment a request arrives and notes the path in `requests`, so a test shapes a whole
 * update by changing `release` before it starts. Before every test the folder, the request list
 * and a working default release are set up anew. The tests then compare the result or the error,
 * the file left in the tools folder and the recorded check time.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { setResourceRoot, ytdlpPath } from '../../src/main/bin';
import { FakeClock } from '../fixtures/fake-clock';
import { realClock } from '../../src/main/clock';
import { CHECK_INTERVAL, newer, scheduleYtdlpUpdate, updateYtdlp, type UpdaterSettings } from '../../src/main/updater';

const NOW = 1_800_000_000_000;
/**
 * `now` stands still so that check times can be compared exactly; the rest of the clock stays
 * real.
 */
const clock = { ...realClock, now: () => NOW };
/**
 * Stands in for yt-dlp: it prints the version whatever its arguments are, or with a non-zero
 * `code` exits with that code and prints nothing.
 */
const script = (version: string, code = 0) => `#!/bin/sh\n${code ? `exit ${code}` : `echo ${version}`}\n`;

interface Release {
  /**
   * Left undefined, the server still answers 302 but sends no location header, which is how a
   * missing redirect is played.
   */
  location?: string;
  sums?: string;
  /** Where the checksum list redirects to, instead of answering. */
  sumsRedirect?: string;
  /**
   * When set, it wins even over an asset that exists; when unset, an unknown asset name gives 404.
   */
  assetStatus?: number;
  assets: Record<string, string>;
}

let release: Release;
let requests: string[] = [];
let server: Server;
/** Another host on this machine, which no update may be redirected to. */
let otherHost: Server;
/**
 * Unlike `requests`, this list is not cleared between tests, so the check for emptiness after the
 * failure cases also covers the tests that ran before them.
 */
const otherRequests: string[] = [];
let base = '';
let root = '';
let tools = '';
const roots: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    if (path === '/releases/latest') {
      res.writeHead(302, release.location === undefined ? {} : { location: release.location }).end();
    } else if (path.endsWith('/SHA2-256SUMS')) {
      if (release.sumsRedirect) res.writeHead(302, { location: release.sumsRedirect }).end();
      else res.writeHead(200).end(release.sums ?? '');
    } else {
      // Looks only at the last part of the path, so the tag in the address is not checked here;
      // the first update test compares the full paths.
      const name = path.split('/').pop()!;
      const body = release.assets[name];
      if (release.assetStatus || body === undefined) res.writeHead(release.assetStatus ?? 404).end('no');
      else res.writeHead(200).end(body);
    }
  });
  // Port 0 lets the system choose a free port, which is why `base` can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
  otherHost = createServer((req, res) => {
    otherRequests.push(req.url ?? '');
    res.end(release.sums);
  });
  await new Promise<void>((r) => otherHost.listen(0, '127.0.0.2', r));
});
after(() => {
  server.close();
  otherHost.close();
  setResourceRoot(null);
});

/**
 * Keeps the check time in a plain object that is returned as `data`, so a test can read what the
 * updater stored. Without an argument the field is absent, which stands for never having checked.
 */
function settingsWith(checkedAt?: number): UpdaterSettings & { data: { ytdlpCheckedAt?: number } } {
  const data: { ytdlpCheckedAt?: number } = checkedAt === undefined ? {} : { ytdlpCheckedAt: checkedAt };
  return { data, get: () => data.ytdlpCheckedAt, set: (p) => Object.assign(data, p) };
}

/** A release of tag 2026.08.19 whose assets print that version and are listed with their digests. */
function releaseOf(names: string[], tag = '2026.08.19'): Release {
  const assets = Object.fromEntries(names.map((n) => [n, script(tag)]));
  // Lines are joined with CRLF while the last one ends in a bare LF, so the reader of this list
  // has to cope with both endings. With the three default names, the yt-dlp_linux entry is one
  // that carries the carriage return.
  const sums = Object.entries(assets)
    .map(([n, body]) => `${createHash('sha256').update(body).digest('hex')}  ${n}`)
    .join('\r\n');
  // Just the tag at the end of this address counts: the files are then fetched under
  // `releaseBase`, as the request list in the first update test shows.
  return { location: `https://github.example/yt-dlp/releases/tag/${tag}`, sums: `${sums}\n`, assets };
}

/**
 * Puts a runnable copy of the given version where the updater looks for the user's own yt-dlp and
 * returns its path. Calling it again overwrites the copy, which lets the failure loop start each
 * case from the same state.
 */
function installOld(version = '2026.01.01'): string {
  mkdirSync(tools, { recursive: true });
  const p = join(tools, 'yt-dlp');
  writeFileSync(p, script(version));
  chmodSync(p, 0o755);
  return p;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tvq-upd-'));
  roots.push(root);
  tools = join(root, 'bin');
  requests = [];
  release = releaseOf(['yt-dlp_linux', 'yt-dlp.exe', 'yt-dlp_macos']);
  // The folder is never created, so no bundled yt-dlp can be found in it.
  setResourceRoot(join(root, 'resources'));
});

describe('newer', () => {
  it('compares dotted versions piece by piece as numbers', () => {
    // A missing piece loses to an extra one, as in 2026.08.19.1 against 2026.08.19. A piece that
    // is not a number counts as 0: in 2026.x.5 against 2026.0.4 the second pieces tie, and 5 beats
    // 4.
    const cases: [string, string, boolean][] = [
      ['2026.08.19.1', '2026.08.19', true],
      ['2026.08.19', '2026.08.19.1', false],
      ['2026.08.19', '2026.08.19', false],
      ['2026.9.1', '2026.08.19', true],
      ['2026.09.01', '2026.08.19.1', true],
      ['2026.x.5', '2026.0.4', true],
    ];
    for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} > ${b}`);
  });
});

describe('updateYtdlp', () => {
  it('installs a newer release verified by its checksum and logs the change', async (t) => {
    const logged = t.mock.method(console, 'log', () => {});
    installOld();
    // Exactly one interval ago is long enough for a new check; the gate test below uses one
    // millisecond less and is turned away.
    const settings = settingsWith(NOW - CHECK_INTERVAL);
    const result = await updateYtdlp({ userBinDir: tools, settings, releaseBase: base, clock, platform: 'linux' });
    assert.deepEqual(result, { updated: true, from: '2026.01.01', to: '2026.08.19' });
    const target = join(tools, 'yt-dlp');
    assert.equal(readFileSync(target, 'utf8'), script('2026.08.19'));
    assert.equal(statSync(target).mode & 0o777, 0o755);
    // The download is staged under the name with `.new`, and nothing of it may remain once the
    // update is in place.
    assert.equal(existsSync(`${target}.new`), false);
    assert.equal(settings.data.ytdlpCheckedAt, NOW);
    assert.ok(logged.mock.calls.some((c) => c.arguments[0] === '[TVQ] yt-dlp updated 2026.01.01 -> 2026.08.19'));
    // The order matters: the tag from the redirect forms both later addresses, and the checksum
    // list is fetched ahead of the asset.
    assert.deepEqual(requests, ['/releases/latest', '/releases/download/2026.08.19/SHA2-256SUMS', '/releases/download/2026.08.19/yt-dlp_linux']);
  });

  it('installs the latest release when no yt-dlp runs at all, and installs the macOS asset as yt-dlp', async (t) => {
    const logged = t.mock.method(console, 'log', () => {});
    const savedPath = process.env.PATH;
    // With an empty PATH a yt-dlp installed on the machine cannot be found either, so `from` is
    // null. The downloaded script still runs, because its first line names /bin/sh by its full
    // path and echo is built into the shell.
    process.env.PATH = '';
    try {
      const result = await updateYtdlp({ userBinDir: tools, settings: settingsWith(), releaseBase: base, clock, platform: 'darwin' });
      assert.deepEqual(result, { updated: true, from: null, to: '2026.08.19' });
    } finally {
      process.env.PATH = savedPath;
    }
    assert.ok(requests.includes('/releases/download/2026.08.19/yt-dlp_macos'));
    assert.ok(existsSync(join(tools, 'yt-dlp')));
    assert.ok(logged.mock.calls.some((c) => c.arguments[0] === '[TVQ] yt-dlp updated ? -> 2026.08.19'));
  });

  it('stops at the platform and three-day gates without touching the check time', async () => {
    const recent = settingsWith(NOW - CHECK_INTERVAL + 1);
    assert.deepEqual(await updateYtdlp({ userBinDir: tools, settings: recent, releaseBase: base, clock, platform: 'linux' }), {
      updated: false,
      reason: 'checked recently',
    });
    // Storing a new time on a skipped check would push the next real one back at every start.
    assert.equal(recent.data.ytdlpCheckedAt, NOW - CHECK_INTERVAL + 1);
    const none = settingsWith();
    assert.deepEqual(await updateYtdlp({ userBinDir: tools, settings: none, releaseBase: base, clock, platform: 'aix' }), {
      updated: false,
      reason: 'unsupported platform',
    });
    assert.equal(none.data.ytdlpCheckedAt, undefined);
    assert.deepEqual(requests, []);
  });

  it('reports up to date when the tag is not newer', async () => {
    installOld('2026.08.19');
    const settings = settingsWith();
    assert.deepEqual(await updateYtdlp({ userBinDir: tools, settings, releaseBase: base, clock, platform: 'linux' }), {
      updated: false,
      reason: 'up to date',
      current: '2026.08.19',
    });
    // A check that finds nothing newer still counts as done, so the interval starts again.
    assert.equal(settings.data.ytdlpCheckedAt, NOW);
  });

  it('fails with its message, keeps the working copy and still records the check', async () => {
    // The cases below are copies of this release with one thing spoiled, so the expected message
    // can come from that one cause. In the oversized list the correct entry comes first and 70,000
    // letters follow, so its length alone causes the refusal. The copy that does not run is listed
    // with its true digest, so it passes the checksum and fails only when started.
    const good = releaseOf(['yt-dlp_linux']);
    const digestOf = (s: string) => createHash('sha256').update(s).digest('hex');
    const broken = script('', 1);
    const cases: [string, Release, string][] = [
      ['tag with a query', { ...good, location: 'https://h/yt-dlp/releases/tag/2026.08.19?x' }, 'Could not read latest yt-dlp version'],
      ['no redirect', { ...good, location: undefined }, 'Could not read latest yt-dlp version'],
      ['other assets only', { ...good, sums: `${digestOf('x')}  yt-dlp_macos\n${digestOf('y')}  yt-dlp.exe\n` }, 'Checksum for yt-dlp not found'],
      ['wrong digest', { ...good, sums: `${digestOf('other')}  yt-dlp_linux\n` }, 'yt-dlp checksum mismatch, update skipped'],
      ['asset missing', { ...good, assetStatus: 404 }, 'yt-dlp download failed: HTTP 404'],
      [
        'checksum list redirected to another host',
        { ...good, sumsRedirect: `http://127.0.0.2:${(otherHost.address() as AddressInfo).port}/SHA2-256SUMS` },
        `Redirected to a host that is not allowed: 127.0.0.2:${(otherHost.address() as AddressInfo).port}`,
      ],
      ['checksum list past 64 KiB', { ...good, sums: `${good.sums}${'x'.repeat(70_000)}` }, 'Larger than 65536 bytes'],
      [
        'copy that does not run',
        { ...good, assets: { 'yt-dlp_linux': broken }, sums: `${digestOf(broken)}  yt-dlp_linux\n` },
        'New yt-dlp did not run, update skipped',
      ],
    ];
    for (const [name, rel, message] of cases) {
      release = rel;
      const old = installOld();
      const settings = settingsWith();
      await assert.rejects(updateYtdlp({ userBinDir: tools, settings, releaseBase: base, clock, platform: 'linux' }), { message }, name);
      assert.equal(readFileSync(old, 'utf8'), script('2026.01.01'), name);
      assert.equal(existsSync(`${old}.new`), false, name);
      // Recording the time on failure too keeps a broken release from being tried again at every
      // start.
      assert.equal(settings.data.ytdlpCheckedAt, NOW, name);
    }
    // The redirect has to be refused before a connection is made, not after the answer has been
    // read.
    assert.deepEqual(otherRequests, []);
  });
});

after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

describe('updateYtdlp without a release server', () => {
  it('fails with the network reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvq-upd-net-'));
    roots.push(dir);
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await assert.rejects(
      updateYtdlp({ userBinDir: join(dir, 'bin'), settings: settingsWith(), releaseBase: `http://127.0.0.1:${port}/r`, clock, platform: 'linux' }),
      /ECONNREFUSED/,
    );
  });
});

describe('scheduleYtdlpUpdate', () => {
  it('sets the tools folder at once, checks 20 s later and logs a failure', async (t) => {
    const errors = t.mock.method(console, 'error', () => {});
    const dir = mkdtempSync(join(tmpdir(), 'tvq-upd-start-'));
    roots.push(dir);
    // Without a location the check fails at its first step, and the scheduled run has an error to
    // log.
    release = { ...releaseOf(['yt-dlp_linux']), location: undefined };
    const fake = new FakeClock(NOW);
    const settings = settingsWith();
    scheduleYtdlpUpdate({ profileDir: dir, settings, clock: fake, releaseBase: base });
    const tool = join(dir, 'bin', 'yt-dlp');
    // This call is not recursive and would throw if the folder existed, so it also shows that
    // scheduling sets the path without creating the folder.
    mkdirSync(join(dir, 'bin'));
    writeFileSync(tool, script('1'));
    assert.equal(ytdlpPath(), tool);
    // One millisecond short of the delay nothing may have happened; the next single step reaches
    // 20,000 and starts the check.
    fake.advance(19_999);
    assert.equal(settings.data.ytdlpCheckedAt, undefined);
    fake.advance(1);
    // Read directly after the step with no await between, so the time must be stored before the
    // updater waits for the network.
    assert.equal(settings.data.ytdlpCheckedAt, NOW + 20_000);
    const logged = () => errors.mock.calls.some((c) => c.arguments[0] === '[TVQ] yt-dlp update Could not read latest yt-dlp version');
    // The request goes over a real socket that the fake clock does not drive, so this polls in
    // real time, up to 600 times 50 ms, or 30 seconds.
    for (let i = 0; i < 600 && !logged(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(logged());
  });
});
