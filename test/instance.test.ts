// The single-instance lock of the real back end: one back end per profile however many start at
// once, nothing another local user can reach, and a profile that cannot be used said in one line.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_MAIN, MAIN, startAppProcess } from './fixtures/app-process';
import { createOtherUser, otherUserUnavailable, type OtherUser } from './fixtures/other-user';

const tmp = () => mkdtempSync(join(tmpdir(), 'tvq-instance-'));
const ADDRESS = /\[TVQ\] interface on (http:\/\/127\.0\.0\.1:(\d+)\/\S+)/;
const WS_MODULE = createRequire(import.meta.url).resolve('ws');

// The built back end starts quickly and evenly, so the three meet at the lock in the same moment.
const unbuilt = existsSync(BUILT_MAIN) ? false : 'needs the built back end (npm run build)';

test('three starts at once on one profile give one back end, round after round', { timeout: 600_000, skip: unbuilt }, async () => {
  const profile = tmp();
  for (let round = 1; round <= 15; round++) {
    const starts = [0, 1, 2].map(() => startAppProcess(profile, { env: { TVQ_BRIDGE_PORTS: '0' }, built: true }));
    try {
      await Promise.all(starts.map((s) => s.waitFor(/ ready \(profile|another instance is already running/)));
      const ready = starts.filter((s) => / ready \(profile/.test(s.output()));
      assert.equal(ready.length, 1, `round ${round}: one back end, not ${ready.length}:\n${starts.map((s) => s.output()).join('\n--\n')}`);
      const [running] = ready;
      const port = ADDRESS.exec(running.output())![2];
      for (const other of starts.filter((s) => s !== running)) {
        assert.equal(await other.exit(), 0);
        // The later starts reached the running back end: it gave them an address of its own server.
        assert.equal(ADDRESS.exec(other.output())?.[2], port, `round ${round}:\n${other.output()}`);
      }
      running.child.kill('SIGTERM');
      assert.equal(await running.exit(), 0);
    } finally {
      for (const s of starts) s.child.kill('SIGKILL');
    }
  }
});

describe('a profile that cannot be used', () => {
  const cases: [string, (base: string) => string, RegExp][] = [
    ['a profile path through a file', (base) => (writeFileSync(join(base, 'file'), ''), join(base, 'file', 'profile')), /a part of its path is not a folder/],
    ['a read-only profile', readOnlyProfile, /read-only file system|permission denied/],
  ];
  for (const [name, make, reason] of cases) {
    test(`${name} ends the start with one line and exit code 1`, async () => {
      const profile = make(tmp());
      const start = startAppProcess(profile, { emptyProfile: true });
      assert.equal(await start.exit(), 1);
      const lines = start.output().trim().split('\n');
      assert.equal(lines.length, 1, start.output());
      assert.match(lines[0], /^\[TVQ\] The profile folder .+ cannot be used: /);
      assert.match(lines[0], reason);
      spawnSync('umount', [profile], { stdio: 'ignore' });
    });
  }
});

/** A profile with settings in it on a read-only mount (as root), else a folder without write permission. */
function readOnlyProfile(base: string): string {
  const profile = join(base, 'profile');
  mkdirSync(profile);
  if (process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', profile]).status === 0) {
    writeFileSync(join(profile, 'settings.json'), '{}');
    assert.equal(spawnSync('mount', ['-o', 'remount,ro', profile]).status, 0);
  } else {
    writeFileSync(join(profile, 'settings.json'), '{}');
    chmodSync(profile, 0o555);
  }
  return profile;
}

describe('another local user', { skip: otherUserUnavailable() ?? false }, () => {
  let user: OtherUser;
  before(() => {
    user = createOtherUser('tvqtest25a');
  });
  after(() => user?.remove());

  /** What the other user gets from the lock's socket: the connection's error code, or the reply. */
  const knock = (socket: string) =>
    user.runNode([
      '--input-type=module',
      '-e',
      `import { createConnection } from 'node:net';
       const s = createConnection(${JSON.stringify(socket)});
       s.on('error', (e) => console.log('error ' + e.code));
       s.on('connect', () => s.end('second-instance'));
       s.on('data', (d) => console.log('reply ' + d));`,
    ]);

  /** What the other user gets from /ipc with the page's own Origin but no credential. */
  const askIpc = (port: string) =>
    user.runNode([
      '--input-type=module',
      '-e',
      `const { default: WebSocket } = await import(${JSON.stringify(WS_MODULE)});
       const ws = new WebSocket('ws://127.0.0.1:${port}/ipc', { headers: { origin: 'http://127.0.0.1:${port}' } });
       ws.on('error', (e) => console.log('error ' + e.message));
       ws.on('open', () => ws.send(JSON.stringify({ id: 1, req: 'changeSettings', args: [{ downloadDir: '/tmp/taken' }] })));
       ws.on('message', (m) => { console.log(String(m)); ws.close(); });`,
    ]);

  test('a socket folder in the temp folder that they made first stops the start with one line', async () => {
    const profile = join(tmp(), 'p'.repeat(120));
    mkdirSync(profile);
    const folder = join('/tmp', `tovra-0-${createHash('sha256').update(realpathSync(profile)).digest('hex').slice(0, 32)}`);
    mkdirSync(folder, { mode: 0o777 });
    chownSync(folder, user.uid, user.gid);
    try {
      const start = startAppProcess(profile, { env: { XDG_RUNTIME_DIR: '', TMPDIR: '/tmp' } });
      assert.equal(await start.exit(), 1);
      assert.match(start.output(), /^\[TVQ\] The profile folder .+ cannot be used: .+ belongs to another user\n$/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  const cases: [string, string][] = [
    ['a profile path of ordinary length', 'profile'],
    ['a profile path too long for a socket address', 'p'.repeat(120)],
  ];
  for (const [name, leaf] of cases) {
    test(`${name}: the lock's socket, the profile and /ipc keep them out`, async () => {
      const base = tmp();
      // Open folders up to the profile, so that only the lock's own protection stands in the way.
      chmodSync(base, 0o755);
      const profile = join(base, leaf);
      mkdirSync(profile, { mode: 0o755 });
      const app = startAppProcess(profile, { env: { TVQ_BRIDGE_PORTS: '0' } });
      try {
        const port = ADDRESS.exec(await app.waitFor(ADDRESS))![2];
        await app.waitFor(/ ready \(profile/);
        const socket = readFileSync(join(profile, 'instance.lock'), 'utf8');
        const table = readFileSync('/proc/net/unix', 'utf8');
        assert.ok(table.includes(socket), 'the socket is listed where anyone can find it');
        assert.doesNotMatch(table, /@tovra/, 'no abstract socket');
        if (leaf !== 'profile') assert.ok(!socket.startsWith(profile), `kept out of the long profile path: ${socket}`);

        assert.equal((await knock(socket)).output.trim(), 'error EACCES');
        const ipc = await askIpc(port);
        assert.match(ipc.output, /"error":"Not allowed"/);
        // Starting the app on that profile themselves stops at its lock file.
        const own = await user.runNode(['--import', 'tsx', MAIN, '--headless'], { TVQ_PROFILE: profile, XDG_DATA_HOME: '/tmp/tvqtest25a-data' });
        assert.equal(own.code, 1);
        assert.match(own.output, /^\[TVQ\] The profile folder .+ cannot be used: permission denied\n$/);
        assert.doesNotMatch(app.output(), /another instance asked/);
      } finally {
        app.child.kill('SIGTERM');
        assert.equal(await app.exit(), 0);
      }
      assert.notEqual(JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')).downloadDir, '/tmp/taken');
    });
  }
});
