import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxSecretKeys, KEY_FILE } from '../../src/main/platform/linux/secrets';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const noKeyring = !has('secret-tool') || !has('gnome-keyring-daemon') || !has('dbus-daemon')
  ? 'needs secret-tool, gnome-keyring-daemon and dbus-daemon (scripts/setup-system.sh installs them)'
  : false;

/** A keyring on a loaded machine can take seconds to answer; only a dead one should look absent. */
const PATIENT = 15_000;

/**
 * A private session bus with a keyring of its own, which ends with the bus. Unlocked, it has an
 * open login collection; otherwise it has none, and storing a secret would ask the user for one.
 */
function keyring(home: string, unlocked = true): { env: NodeJS.ProcessEnv; stop(): void } {
  // Now and then a daemon creates the login keyring's file but never offers the collection on the
  // bus. A daemon started afresh on the same home finds the file and opens it.
  for (let attempt = 1; ; attempt++) {
    const ring = startKeyring(home, unlocked);
    if (!unlocked || loginOpens(ring.env)) return ring;
    ring.stop();
    if (attempt === 3) throw new Error('the private keyring never offered an open login collection');
  }
}

function startKeyring(home: string, unlocked: boolean): { env: NodeJS.ProcessEnv; stop(): void } {
  const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  }).trim().split('\n');
  const env = { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: address };
  const args = unlocked ? ['--unlock', '--components=secrets'] : ['--start', '--components=secrets'];
  execFileSync('gnome-keyring-daemon', args, { input: unlocked ? 'pw' : '', env, stdio: ['pipe', 'ignore', 'ignore'] });
  return { env, stop: () => process.kill(Number(pid)) };
}

/** Whether the default collection is there and open within 5 s: the daemon answers before it is. */
function loginOpens(env: NodeJS.ProcessEnv): boolean {
  const ask = (path: string, ...call: string[]) =>
    spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.secrets', path, ...call], { env, encoding: 'utf8' }).stdout ?? '';
  for (let i = 0; i < 100; i++) {
    const collection = /object path "([^"]+)"/.exec(ask('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default'))?.[1];
    if (collection && collection !== '/') {
      const locked = ask(collection, 'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked');
      if (/boolean false/.test(locked)) return true;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
  return false;
}

function temp(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-secrets-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('without a keyring the key lives in a file only the user may read', (t) => {
  const profile = temp(t);
  const env = { PATH: process.env.PATH, HOME: profile };
  const keys = new LinuxSecretKeys({ profileDir: profile, env, timeoutMs: 2000 });
  const key = keys.key();
  assert.equal(key.length, 32);
  assert.equal(keys.where, 'file');
  assert.equal(statSync(join(profile, KEY_FILE)).mode & 0o777, 0o600);
  assert.deepEqual(new LinuxSecretKeys({ profileDir: profile, secretTool: null }).key(), key, 'the same key next run');
});

test('a damaged key file is replaced by a new key', (t) => {
  const profile = temp(t);
  writeFileSync(join(profile, KEY_FILE), 'not a key', { mode: 0o644 });
  const key = new LinuxSecretKeys({ profileDir: profile, secretTool: null }).key();
  assert.equal(key.length, 32);
  assert.equal(readFileSync(join(profile, KEY_FILE), 'utf8'), key.toString('base64'));
  assert.equal(statSync(join(profile, KEY_FILE)).mode & 0o777, 0o600);
});

test('with a keyring that answers, the key lives there and not on disk', { skip: noKeyring }, (t) => {
  const profile = temp(t);
  const ring = keyring(temp(t));
  t.after(() => ring.stop());
  const keys = new LinuxSecretKeys({ profileDir: profile, env: ring.env, timeoutMs: PATIENT });
  const key = keys.key();
  assert.equal(keys.where, 'keyring');
  assert.equal(existsSync(join(profile, KEY_FILE)), false);
  assert.deepEqual(new LinuxSecretKeys({ profileDir: profile, env: ring.env, timeoutMs: PATIENT }).key(), key, 'the same key next run');
});

test('a key file from a run without a keyring moves into the keyring', { skip: noKeyring }, (t) => {
  const profile = temp(t);
  const fromFile = new LinuxSecretKeys({ profileDir: profile, secretTool: null }).key();
  const ring = keyring(temp(t));
  t.after(() => ring.stop());
  const keys = new LinuxSecretKeys({ profileDir: profile, env: ring.env, timeoutMs: PATIENT });
  assert.deepEqual(keys.key(), fromFile);
  assert.equal(keys.where, 'keyring');
  const stored = execFileSync('secret-tool', ['lookup', 'application', 'tovra-download-manager', 'purpose', 'download-list-key'], {
    env: ring.env,
    encoding: 'utf8',
  });
  assert.equal(stored.trim(), fromFile.toString('base64'));
});

test('a keyring without an open collection is passed over for the file, without asking the user', { skip: noKeyring }, (t) => {
  const profile = temp(t);
  const ring = keyring(temp(t), false);
  t.after(() => ring.stop());
  // A store here would wait for a password dialog until the time limit refused it.
  const keys = new LinuxSecretKeys({ profileDir: profile, env: ring.env, timeoutMs: 1500 });
  const logged: string[] = [];
  t.mock.method(console, 'log', (line: string) => logged.push(line));
  assert.equal(keys.key().length, 32);
  t.mock.restoreAll();
  assert.equal(keys.where, 'file');
  assert.deepEqual(logged, [], 'the keyring was not asked to store anything');
  assert.ok(existsSync(join(profile, KEY_FILE)));
});
