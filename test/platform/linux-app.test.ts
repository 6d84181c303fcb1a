/*
 * Runs the Linux app services against real files, Unix sockets and child processes, with temporary
 * folders in place of the user's own. Where a test hands createLinuxAppServices an environment
 * object, that object decides the folders and PATH the services see, so the test's own process
 * environment stays unchanged. The lock test depends on order: a holder has to be alive for a
 * second start to receive its answer, and has to release before another start can win.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLinuxAppServices, desktopExecArg, preferredLanguages } from '../../src/main/platform/linux/app';

const tmp = () => mkdtempSync(join(tmpdir(), 'tvq-app-'));

test('preferred languages come from LANGUAGE, then the locale variables', () => {
  // LANGUAGE is a colon-separated list and keeps its order, so ur_PK:en gives two entries before
  // LANG adds en-GB. Underscores become hyphens and the .UTF-8 suffix is dropped.
  assert.deepEqual(preferredLanguages({ LANGUAGE: 'ur_PK:en', LANG: 'en_GB.UTF-8' }), ['ur-PK', 'en', 'en-GB']);
  assert.deepEqual(preferredLanguages({ LC_ALL: 'C', LANG: 'de_DE.UTF-8@euro' }), ['de-DE']);
  assert.deepEqual(preferredLanguages({}), []);
});

test('folders follow TVQ_PROFILE and the XDG variables', () => {
  const home = tmp();
  writeFileSync(join(home, 'dirs'), '');
  const app = createLinuxAppServices({ HOME: home, XDG_CONFIG_HOME: join(home, 'cfg') });
  assert.equal(app.profileDir(), join(home, 'cfg', 'Tovra Download Manager'));
  assert.equal(createLinuxAppServices({ HOME: home, TVQ_PROFILE: '/p' }).profileDir(), '/p');
  assert.equal(createLinuxAppServices({ HOME: home, TVQ_PROFILE: '' }).profileDir(), join(home, '.config', 'Tovra Download Manager'));
  // No user-dirs.dirs exists yet, so the answer falls back to Downloads under HOME.
  assert.equal(app.downloadsDir(), join(home, 'Downloads'));
  const cfg = join(home, 'cfg');
  spawnSync('mkdir', ['-p', cfg]);
  writeFileSync(join(cfg, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
  // The same app object now gives a different answer, so the file has to be consulted on a later
  // call too and not only when the services are created. $HOME inside the value is expanded.
  assert.equal(app.downloadsDir(), join(home, 'Fetched'));
});

test("the single-instance lock tells the holder and brings back its answer, and a stale socket is replaced", async () => {
  const profile = tmp();
  const app = createLinuxAppServices({ HOME: profile });
  // A socket file that nobody listens on, as a crashed run leaves it.
  const stale = createServer();
  await new Promise<void>((r) => stale.listen(join(profile, 'instance.sock'), r));
  await new Promise<void>((r) => stale.close(() => r()));
  // Node removes a socket's file when its server closes, so a plain file is written at that path
  // to keep something in the way of the new socket.
  writeFileSync(join(profile, 'instance.sock'), '');

  // One entry is shifted off per notice: the first losing start gets the address, the second gets
  // null.
  const answers: (string | null)[] = ['interface on http://127.0.0.1:1/?launch=a', null];
  let notices = 0;
  const { lock } = await app.acquireLock(profile, async () => {
    notices++;
    // The delay makes the answer arrive late, so a losing start has to wait for the holder's
    // promise to settle.
    await sleep(20);
    return answers.shift();
  });
  assert.ok(lock);
  const socket = statSync(join(profile, 'instance.sock'));
  assert.ok(socket.isSocket());
  assert.equal(socket.mode & 0o777, 0o600, 'only its owner may connect');
  assert.deepEqual(await app.acquireLock(profile, () => {}), { lock: null, reply: 'interface on http://127.0.0.1:1/?launch=a' });
  // An unchanged inode number shows that the socket file was not deleted and created again, which
  // would cut later starts off from the holder.
  assert.equal(statSync(join(profile, 'instance.sock')).ino, socket.ino, 'a start that lost the lock leaves the socket alone');
  assert.deepEqual(await app.acquireLock(profile, () => {}), { lock: null, reply: null }, 'a holder with nothing to say');
  assert.equal(notices, 2);
  lock.release();
  const again = await app.acquireLock(profile, () => {});
  assert.ok(again.lock);
  again.lock.release();

  // A Unix socket address on Linux holds about 108 bytes, so this 120-character folder name alone
  // is too long for one.
  const deep = join(profile, 'x'.repeat(120));
  const runtime = tmp();
  const withRuntime = createLinuxAppServices({ HOME: profile, XDG_RUNTIME_DIR: runtime });
  const long = await withRuntime.acquireLock(deep, () => 'found');
  assert.ok(long.lock, 'a profile path too long for a socket file still gets a lock');
  const [folder] = readdirSync(runtime);
  assert.match(folder, /^tovra-\d+-[0-9a-f]{32}$/);
  assert.equal(statSync(join(runtime, folder)).mode & 0o777, 0o700);
  // The lock file stays in the profile and holds the full path of the socket, which is how a later
  // start can reach a holder whose socket lies elsewhere.
  assert.equal(readFileSync(join(deep, 'instance.lock'), 'utf8'), join(runtime, folder, 'instance.sock'));
  // A start without the runtime folder in its environment finds the socket through the lock file.
  assert.deepEqual(await app.acquireLock(deep, () => {}), { lock: null, reply: 'found' });
  long.lock.release();
});

test('the URL scheme is registered with a desktop entry', () => {
  const data = tmp();
  // With a PATH that leads nowhere no desktop tool can be found by name, yet the entry file must
  // still be written.
  const app = createLinuxAppServices({ HOME: data, XDG_DATA_HOME: data, PATH: '/nonexistent' });
  app.registerScheme('tovradm', { executable: '/usr/bin/node', args: ['/opt/my app/main.js'] });
  const entry = readFileSync(join(data, 'applications', 'tovradm-handler.desktop'), 'utf8');
  // Only the argument with a space is quoted; the plain executable path stays bare.
  assert.match(entry, /^Exec=\/usr\/bin\/node "\/opt\/my app\/main.js"$/m);
  assert.match(entry, /^MimeType=x-scheme-handler\/tovradm;$/m);
  // The quote, dollar sign, backtick and backslash each gain a backslash, and the whole argument
  // is wrapped in double quotes.
  assert.equal(desktopExecArg('a"$`\\b'), '"a\\"\\$\\`\\\\b"');
});

test('a run from a source tree takes the tovradm: scheme only while no installed app has it', { skip: spawnSync('which', ['xdg-mime']).status !== 0 && 'needs xdg-mime' }, () => {
  const source = { executable: '/usr/bin/node', args: ['/home/me/tovra/dist/main/main.js'] };
  const desktop = () => {
    const home = tmp();
    // Data, config and system folders all lie under the fresh home, so handlers registered on the
    // real machine cannot affect the result.
    const env = { HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_DIRS: join(home, 'system'), PATH: '/usr/bin:/bin' };
    const handler = () => spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/tovradm'], { encoding: 'utf8', env }).stdout.trim();
    return { env, handler, entries: () => readdirSync(join(env.XDG_DATA_HOME, 'applications')) };
  };
  // Nobody has the scheme: the source tree takes it, with an entry of its own.
  const fresh = desktop();
  createLinuxAppServices(fresh.env).registerScheme('tovradm', source, true);
  assert.equal(fresh.handler(), 'tovradm-handler-source.desktop');

  // The installed app has it: the source tree leaves it alone.
  const installed = desktop();
  const apps = join(installed.env.XDG_DATA_HOME, 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(join(apps, 'tovra-download-manager.desktop'), '[Desktop Entry]\nType=Application\nName=Tovra Download Manager\nExec=tovra-download-manager %u\nMimeType=x-scheme-handler/tovradm;\n');
  spawnSync('xdg-mime', ['default', 'tovra-download-manager.desktop', 'x-scheme-handler/tovradm'], { env: installed.env });
  createLinuxAppServices(installed.env).registerScheme('tovradm', source, true);
  assert.equal(installed.handler(), 'tovra-download-manager.desktop');
  assert.deepEqual(installed.entries(), ['tovra-download-manager.desktop'], 'no entry of its own is written');
});

test('relaunch starts the command only after this process has ended', async () => {
  const dir = tmp();
  const marker = join(dir, 'started');
  // JSON.stringify turns both paths into valid string literals for the child's source. In the
  // shell command, 'sh' fills $0, which makes the marker path $1.
  const script = `
    import { createLinuxAppServices } from ${JSON.stringify(join(import.meta.dirname, '../../src/main/platform/linux/app.ts'))};
    createLinuxAppServices().relaunchAfterExit({ executable: '/bin/sh', args: ['-c', 'echo relaunched > "$1"', 'sh', ${JSON.stringify(marker)}] });
    setTimeout(() => {}, 300);
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
  assert.equal(run.status, 0);
  // The command outlives the child that asked for it, so the marker may appear after spawnSync
  // returns; the loop allows 100 waits of 20 ms, about two seconds.
  for (let i = 0; i < 100 && !existsSync(marker); i++) await sleep(20);
  assert.equal(readFileSync(marker, 'utf8'), 'relaunched\n');
});
