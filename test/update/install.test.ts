/*
 * Checks how a downloaded update is started and how the app quits around it, without running a
 * real installer. The Windows and launch tests pass a recording spawner and a fake clock to the
 * updater, then compare what was started and in what order. The macOS script tests go further and
 * run the generated shell text in a real shell, against a throwaway bundle and small replacement
 * programs. Both groups put their files under one temporary folder, which is created before the
 * first test and removed after the last.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppUpdater } from '../../src/main/update/app-updater';
import { installLaunch, installUpdate, macReplaceScript, shellQuote, type MacTools, type Spawner } from '../../src/main/update/install';
import { FakeClock } from '../fixtures/fake-clock';

let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'tvq-install-'));
});

after(() => rmSync(dir, { recursive: true, force: true }));

interface Spawned {
  command: string;
  args: string[];
  options: SpawnOptions;
  unrefs: number;
}

/** Records what would have been started; the installers themselves cannot run here. */
function recorder(calls: string[] = []): { spawn: Spawner; spawned: Spawned[] } {
  // The caller may pass the same array that its save and quit callbacks push to, so a single list
  // shows where the spawn fell among them.
  const spawned: Spawned[] = [];
  return {
    spawned,
    spawn: (command, args, options) => {
      calls.push('spawn');
      // The stored entry is the object that unref later changes, so a call made after spawn
      // returns still shows up in the recorded count.
      const entry = { command, args, options, unrefs: 0 };
      spawned.push(entry);
      return { unref: () => void entry.unrefs++, on: () => undefined };
    },
  };
}

function readyUpdater(platform: string, spawner: Spawner, clock = new FakeClock()): AppUpdater {
  const updater = new AppUpdater({
    baseUrl: 'http://127.0.0.1:9',
    publicKey: '',
    version: '1.0.1',
    dir: join(dir, 'updates'),
    platform,
    arch: 'x64',
    clock,
    spawn: spawner,
  });
  // Setting ready by hand skips download and verification. No file is created at this path, so the
  // tests using it cover what gets launched, not what is on disk. The sha512 has the right shape
  // only: 86 characters plus "==" is the 88 that base64 needs for 64 bytes.
  updater.ready = {
    path: join(dir, 'updates', platform === 'darwin' ? 'Tovra-2.0.0.zip' : 'Tovra Setup 2.0.0.exe'),
    payload: {
      v: 1,
      version: '2.0.0',
      platform,
      arch: 'x64',
      file: { url: 'https://tovra.app/x', size: 1, sha512: `${'A'.repeat(86)}==` },
    },
  };
  return updater;
}

describe('install', () => {
  test('Windows starts the installer silently, detached, with exactly /S --updated --force-run', () => {
    const { spawn, spawned } = recorder();
    const updater = readyUpdater('win32', spawn);
    assert.equal(updater.install(), true);
    // The whole record is compared, so an extra argument or option fails too. Detached, ignored
    // stdio and a single unref together let the child outlive the app without holding its event
    // loop open.
    assert.deepEqual(spawned, [
      {
        command: updater.ready?.path,
        args: ['/S', '--updated', '--force-run'],
        options: { detached: true, stdio: 'ignore', windowsHide: true },
        unrefs: 1,
      },
    ]);
  });

  // Each row is title, platform, appPath and whether an installer is ready. The last row uses
  // win32, which does start an installer when one is ready, so the missing installer alone
  // explains its refusal.
  const refused: [string, string, string | null, boolean][] = [
    ['Linux', 'linux', null, true],
    ['macOS outside a bundle', 'darwin', '/usr/local/bin', true],
    ['macOS without a bundle path', 'darwin', null, true],
    ['nothing ready', 'win32', null, false],
  ];
  for (const [name, platform, appPath, ready] of refused) {
    test(`${name}: nothing is started`, () => {
      const { spawn, spawned } = recorder();
      const updater = readyUpdater(platform, spawn);
      if (!ready) updater.ready = null;
      assert.equal(updater.install({ appPath }), false);
      assert.deepEqual(spawned, []);
    });
  }

  test('an installer that cannot even be spawned keeps the app running', () => {
    // The spawner throws synchronously, so install has to turn the exception into false; letting
    // it escape would fail the test before the comparison.
    const updater = readyUpdater('win32', () => {
      throw new Error('spawn EACCES');
    });
    assert.equal(updater.install(), false);
  });
});

describe('restart to update', () => {
  // The three callbacks log to the same array as the recorder, which makes each deepEqual on calls
  // a check of order as well as of content. The default execPath lies outside any macOS bundle.
  function deps(updater: AppUpdater | null, calls: string[], clock: FakeClock, platform: string, execPath = '/opt/tovra/tovra') {
    return {
      updater,
      quitSave: () => calls.push('quitSave'),
      cancelQuit: () => calls.push('cancelQuit'),
      quit: () => calls.push('quit'),
      platform,
      execPath,
      clock,
    };
  }

  test('Windows: everything is saved, the installer started, and the app quits 300 ms later', () => {
    const calls: string[] = [];
    const clock = new FakeClock();
    const updater = readyUpdater('win32', recorder(calls).spawn, clock);
    assert.equal(installUpdate(deps(updater, calls, clock, 'win32')), true);
    // One millisecond short of the delay the quit must still be pending; the next millisecond, 300
    // in total, releases it.
    clock.advance(299);
    assert.deepEqual(calls, ['quitSave', 'spawn']);
    clock.advance(1);
    assert.deepEqual(calls, ['quitSave', 'spawn', 'quit']);
  });

  const noMethod: [string, string, string][] = [
    ['Linux', 'linux', '/opt/tovra/tovra'],
    ['macOS outside a bundle', 'darwin', '/usr/local/bin/tovra'],
  ];
  for (const [name, platform, execPath] of noMethod) {
    test(`${name}: false, and the app keeps running with its downloads untouched`, () => {
      const calls: string[] = [];
      const clock = new FakeClock();
      const updater = readyUpdater(platform, recorder(calls).spawn, clock);
      assert.equal(installUpdate(deps(updater, calls, clock, platform, execPath)), false);
      // Ten seconds is far beyond the 300 ms quit delay, so a quit scheduled by mistake would have
      // fired by now. The empty list also shows that the refusal comes before quitSave.
      clock.advance(10_000);
      assert.deepEqual(calls, []);
    });
  }

  test('an installer that cannot be started after the save clears the quitting mark', () => {
    const calls: string[] = [];
    const clock = new FakeClock();
    const updater = readyUpdater('win32', () => {
      // Logged before the throw, so the expected list can show the failed attempt between the save
      // and the cancel.
      calls.push('spawn');
      throw new Error('spawn EACCES');
    }, clock);
    assert.equal(installUpdate(deps(updater, calls, clock, 'win32')), false);
    clock.advance(10_000);
    assert.deepEqual(calls, ['quitSave', 'spawn', 'cancelQuit']);
  });

  test('no updater or no installer ready: false, and nothing is saved or marked', () => {
    const calls: string[] = [];
    const clock = new FakeClock();
    const notReady = readyUpdater('win32', recorder(calls).spawn, clock);
    notReady.ready = null;
    // Both refusals share one calls array, so the single check at the end covers the null updater
    // and the updater with nothing ready.
    assert.equal(installUpdate(deps(null, calls, clock, 'win32')), false);
    assert.equal(installUpdate(deps(notReady, calls, clock, 'win32')), false);
    assert.deepEqual(calls, []);
  });

  test('a failing save clears the quitting mark and starts nothing', () => {
    const calls: string[] = [];
    const clock = new FakeClock();
    const updater = readyUpdater('win32', recorder(calls).spawn, clock);
    // Unlike a failed spawn, which gives false, a failed save is passed on to the caller as an
    // exception, but cancelQuit must still run first. Advancing the clock afterwards shows that no
    // quit was left scheduled.
    const failing = { ...deps(updater, calls, clock, 'win32'), quitSave: () => { throw new Error('ENOSPC: no space left on device'); } };
    assert.throws(() => installUpdate(failing), /ENOSPC/);
    clock.advance(1000);
    assert.deepEqual(calls, ['cancelQuit']);
  });

  test('macOS: the bundle three levels above the executable goes to the script intact', () => {
    const calls: string[] = [];
    const clock = new FakeClock();
    const { spawn, spawned } = recorder(calls);
    const updater = readyUpdater('darwin', spawn, clock);
    // The apostrophe and the spaces are deliberate test input. Going up from the executable passes
    // MacOS, then Contents, and reaches the .app folder.
    const bundle = "/Users/o'neil/Apps/Tovra Download Manager.app";
    assert.equal(installUpdate(deps(updater, calls, clock, 'darwin', `${bundle}/Contents/MacOS/Tovra Download Manager`)), true);
    // The expected script is built from the same inputs, including this process's pid and the fake
    // clock's time. The clock is not advanced in this test, so both scripts carry the same time.
    const script = macReplaceScript({
      archive: updater.ready!.path,
      bundle,
      updatesDir: updater.dir,
      pid: process.pid,
      time: clock.now(),
    });
    assert.deepEqual(spawned.map((s) => [s.command, s.args, s.options]), [
      ['/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' }],
    ]);
    // In the shell text the apostrophe becomes '\'' : close the quoted part, add an escaped quote,
    // open a new quoted part.
    assert.ok(script.includes(`'/Users/o'\\''neil/Apps/Tovra Download Manager.app'`));
  });
});

describe('macOS replacement script', () => {
  test('quoting keeps any path one word for the shell', () => {
    // The samples cover quotes, a space, a newline, both forms of command substitution, a trailing
    // backslash and the empty string. printf '%s' adds no newline, so the output must equal the
    // input exactly.
    for (const text of ["it's", "'", "a b\n$(rm -rf x)`y`\\", '']) {
      const echoed = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(text)}`], { encoding: 'utf8' });
      assert.equal(echoed, text);
    }
  });

  /** A fake installed bundle, an archive of the new one, and stand-ins for the macOS programs. */
  function fakeMac(withApp: boolean) {
    // The quote and space in the folder name reach every path built below it, so a path left
    // unquoted in the script would break these tests.
    const root = mkdtempSync(join(dir, "mac o'root-"));
    const bundle = join(root, "Bob's Apps", 'Tovra Download Manager.app');
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'version'), 'old');
    const staging = join(root, 'staging');
    mkdirSync(staging);
    // The README puts something other than a bundle in the archive. Without the app, the archive
    // is still valid and unpacks, but holds no ".app" entry.
    writeFileSync(join(staging, 'README'), 'read me');
    if (withApp) {
      mkdirSync(join(staging, 'Tovra Download Manager.app', 'Contents'), { recursive: true });
      writeFileSync(join(staging, 'Tovra Download Manager.app', 'Contents', 'version'), 'new');
    }
    const updatesDir = join(root, 'updates');
    mkdirSync(updatesDir);
    const archive = join(updatesDir, 'Tovra-2.0.0.zip');
    // Running zip inside the staging folder puts its entries at the top level of the archive, with
    // no "staging/" prefix.
    execFileSync('zip', ['-qr', archive, '.'], { cwd: staging });
    const bin = join(root, 'bin');
    const logs = join(root, 'logs');
    mkdirSync(bin);
    mkdirSync(logs);
    const tool = (name: string, body: string): string => {
      const path = join(bin, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    };
    // The ditto replacement exits with 2 unless called with -x -k, then unzips its third argument
    // into its fourth. xattr and open just write down their arguments, one per line, so a path
    // with spaces stays recognisable as one argument.
    const tools: MacTools = {
      ditto: tool('ditto', '[ "$1" = -x ] && [ "$2" = -k ] || exit 2\nexec unzip -q "$3" -d "$4"'),
      find: '/usr/bin/find',
      xattr: tool('xattr', `printf '%s\\n' "$@" > ${shellQuote(join(logs, 'xattr'))}`),
      open: tool('open', `printf '%s\\n' "$@" > ${shellQuote(join(logs, 'open'))}`),
    };
    // Null means the program was never run, which the failure tests rely on for open.
    const logged = (name: string): string[] | null =>
      existsSync(join(logs, name)) ? readFileSync(join(logs, name), 'utf8').trimEnd().split('\n') : null;
    const version = (): string => readFileSync(join(bundle, 'Contents', 'version'), 'utf8');
    return { bundle, updatesDir, archive, tools, logged, version };
  }

  function deadPid(): number {
    // spawnSync returns after the child has ended, so the script has no running app to wait for.
    return spawnSync('true').pid;
  }

  test('is valid shell for paths with quotes and spaces', () => {
    const mac = fakeMac(true);
    const script = macReplaceScript({ archive: mac.archive, bundle: mac.bundle, updatesDir: mac.updatesDir, pid: 1, time: 5 });
    // With -n the shell parses the script without executing it, so the pid of 1 and the default
    // macOS tools are never used.
    execFileSync('sh', ['-n', '-c', script]);
  });

  test('waits for the app to end, then swaps the bundle, clears quarantine and opens it', async () => {
    const mac = fakeMac(true);
    // The stand-in for the app runs until the test ends it, so no machine load can end it early.
    const app = spawn('sleep', ['60']);
    const order: string[] = [];
    app.on('exit', () => order.push('app ended'));
    const script = macReplaceScript(
      { archive: mac.archive, bundle: mac.bundle, updatesDir: mac.updatesDir, pid: app.pid!, time: 1_700_000_000_000 },
      mac.tools,
    );
    const sh = spawn('/bin/sh', ['-c', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    sh.stderr.on('data', (d) => (stderr += d));
    // This is real time, because the script runs in a real shell that the fake clock cannot
    // influence.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(mac.version(), 'old', 'the bundle is untouched while the app runs');
    assert.deepEqual(readdirSync(mac.updatesDir), ['Tovra-2.0.0.zip'], 'nothing is unpacked while the app runs');
    app.kill();
    // The listener is attached in the same turn as the kill, so the exit that follows cannot be
    // missed.
    const [code] = await once(sh, 'exit');
    order.push('script ended');
    assert.equal(code, 0, stderr);
    assert.deepEqual(order, ['app ended', 'script ended']);
    assert.equal(mac.version(), 'new');
    assert.equal(existsSync(`${mac.bundle}.old`), false);
    assert.deepEqual(readdirSync(mac.updatesDir), ['Tovra-2.0.0.zip'], 'the working folder is gone');
    assert.deepEqual(mac.logged('xattr'), ['-dr', 'com.apple.quarantine', mac.bundle]);
    assert.deepEqual(mac.logged('open'), [mac.bundle]);
  });

  test('an archive without an ".app" entry stops before the installed bundle is touched', () => {
    const mac = fakeMac(false);
    const script = macReplaceScript(
      { archive: mac.archive, bundle: mac.bundle, updatesDir: mac.updatesDir, pid: deadPid(), time: 2 },
      mac.tools,
    );
    const result = spawnSync('/bin/sh', ['-c', script]);
    assert.notEqual(result.status, 0);
    assert.equal(mac.version(), 'old');
    // No ".old" copy means the installed bundle was not left set aside.
    assert.equal(existsSync(`${mac.bundle}.old`), false);
    assert.equal(mac.logged('open'), null);
  });

  test('a failed unpack stops the script with the bundle in place', () => {
    const mac = fakeMac(true);
    // Overwriting the finished archive makes unzip fail, and the ditto replacement passes that
    // failure on through its exit status.
    writeFileSync(mac.archive, 'not a zip');
    const script = macReplaceScript(
      { archive: mac.archive, bundle: mac.bundle, updatesDir: mac.updatesDir, pid: deadPid(), time: 3 },
      mac.tools,
    );
    assert.notEqual(spawnSync('/bin/sh', ['-c', script]).status, 0);
    assert.equal(mac.version(), 'old');
    assert.equal(mac.logged('open'), null);
  });

  test('a new bundle that cannot be moved into place puts the old one back and opens it', () => {
    const mac = fakeMac(true);
    // An mv that refuses to move anything out of the working folder, as a full or locked disk would.
    const bin = join(dirname(mac.updatesDir), 'failing-mv');
    mkdirSync(bin);
    // Only the first argument is matched. Moving the old bundle aside and back goes through to
    // /bin/mv, while moving the new one out of an "unpacked-" folder fails.
    writeFileSync(join(bin, 'mv'), '#!/bin/sh\ncase "$1" in */unpacked-*) exit 1 ;; esac\nexec /bin/mv "$@"\n');
    chmodSync(join(bin, 'mv'), 0o755);
    const script = macReplaceScript(
      { archive: mac.archive, bundle: mac.bundle, updatesDir: mac.updatesDir, pid: deadPid(), time: 4 },
      mac.tools,
    );
    // The folder comes first in PATH, so this works as long as the script calls mv by its bare
    // name.
    const result = spawnSync('/bin/sh', ['-c', script], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    // The script reports success although the update failed, because the old app was restored and
    // opened again.
    assert.equal(result.status, 0, String(result.stderr));
    assert.equal(mac.version(), 'old');
    assert.equal(existsSync(`${mac.bundle}.old`), false);
    assert.deepEqual(mac.logged('xattr'), ['-dr', 'com.apple.quarantine', mac.bundle]);
    assert.deepEqual(mac.logged('open'), [mac.bundle]);
  });
});
