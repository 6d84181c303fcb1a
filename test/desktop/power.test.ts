import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { POWER_COUNTDOWN_MS, PowerControl, powerCommand, runPowerAction, type PowerAction } from '../../src/main/power';
import { RequestRegistry } from '../../src/main/requests/registry';
import { registerPowerRequests } from '../../src/main/requests/power';
import type { Settings } from '../../src/main/store';
import { FakeClock } from '../fixtures/fake-clock';
import { RecordingNotifications, RecordingShell, tempSettings } from '../fixtures/desktop-doubles';

describe('power commands', () => {
  const table: [NodeJS.Platform, string, Record<string, string>, { program: string; args: string[] } | null][] = [
    ['linux', 'shutdown', {}, { program: 'systemctl', args: ['poweroff'] }],
    ['linux', 'sleep', {}, { program: 'systemctl', args: ['suspend'] }],
    ['darwin', 'shutdown', {}, { program: '/usr/bin/osascript', args: ['-e', 'tell application "System Events" to shut down'] }],
    ['darwin', 'sleep', {}, { program: '/usr/bin/pmset', args: ['sleepnow'] }],
    [
      'win32',
      'shutdown',
      { SystemRoot: 'D:\\WINNT' },
      { program: 'D:\\WINNT\\System32\\shutdown.exe', args: ['/s', '/t', '5', '/c', 'Tovra Download Manager: all downloads finished'] },
    ],
    [
      'win32',
      'sleep',
      {},
      {
        program: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.Application]::SetSuspendState('Suspend', $false, $false)",
        ],
      },
    ],
    ['freebsd', 'shutdown', {}, null],
    ['linux', 'folder', {}, null],
    ['linux', 'hibernate', {}, null],
  ];
  for (const [platform, action, env, expected] of table) {
    test(`${platform} ${action}`, () => assert.deepEqual(powerCommand(action, platform, env), expected));
  }
});

/** A directory holding a stand-in `systemctl` that writes its arguments to a file and exits with `code`. */
function fakeSystemctl(code: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-power-'));
  const record = join(dir, 'args');
  writeFileSync(join(dir, 'systemctl'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit ${code}\n`);
  chmodSync(join(dir, 'systemctl'), 0o755);
  return { env: { PATH: `${dir}:/usr/bin:/bin` }, record };
}

async function waitFor(check: () => boolean) {
  for (const end = Date.now() + 10_000; !check() && Date.now() < end; ) await sleep(10);
}

describe('running a power action', () => {
  test('TVQ_POWER_DRY_RUN=1 logs the command on stdout and runs nothing', () => {
    const fake = fakeSystemctl(0);
    const power = fileURLToPath(new URL('../../src/main/power.ts', import.meta.url));
    const stdout = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import(${JSON.stringify(power)}).then((m) => console.error(m.runPowerAction('shutdown', { platform: 'linux' })))`],
      { env: { ...process.env, ...fake.env, TVQ_POWER_DRY_RUN: '1' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    assert.equal(stdout, '[TVQ] (dry run) shutdown: systemctl poweroff\n');
    assert.equal(existsSync(fake.record), false);
  });

  test('starts the program found on the search path with its arguments as separate items', async () => {
    const fake = fakeSystemctl(0);
    assert.equal(runPowerAction('sleep', { platform: 'linux', env: fake.env }), true);
    await waitFor(() => existsSync(fake.record));
    assert.equal(readFileSync(fake.record, 'utf8'), 'suspend\n');
  });

  test('a command that fails or cannot start is logged, and the action still counts as started', async (t: TestContext) => {
    const lines: string[] = [];
    t.mock.method(console, 'log', (line: string) => lines.push(line));
    const failing = fakeSystemctl(1);
    assert.equal(runPowerAction('shutdown', { platform: 'linux', env: failing.env }), true);
    assert.equal(runPowerAction('sleep', { platform: 'linux', env: { PATH: mkdtempSync(join(tmpdir(), 'tvq-empty-')) } }), true);
    assert.equal(runPowerAction('sleep', { platform: 'aix', env: failing.env }), false);
    await waitFor(() => lines.length >= 2);
    assert.deepEqual(lines.sort(), ['[TVQ] shutdown failed: systemctl exited with code 1', '[TVQ] sleep failed: spawn systemctl ENOENT']);
  });
});

function countdown(patch: Partial<Settings> = {}) {
  const clock = new FakeClock();
  const settings = tempSettings({ afterQueue: 'sleep', ...patch }, clock);
  const notifications = new RecordingNotifications();
  const shell = new RecordingShell();
  const log: unknown[][] = [];
  const ran: PowerAction[] = [];
  const power = new PowerControl({
    settings,
    shell,
    notifications,
    clock,
    focusWindow: () => log.push(['focusWindow']),
    send: (event, payload) => log.push([event, payload]),
    run: (action) => {
      ran.push(action);
      return true;
    },
  });
  return { clock, settings, notifications, shell, log, ran, power };
}

describe('after-queue countdown', () => {
  test('sleep: the choice falls back to none, the window comes up, and 60 s later the action runs once', () => {
    const c = countdown();
    const start = c.clock.now();
    c.power.onQueueIdle();
    assert.equal(c.settings.get('afterQueue'), 'none');
    assert.deepEqual(c.log, [['focusWindow'], ['powerCountdownStarted', { action: 'sleep', at: start + POWER_COUNTDOWN_MS }]]);
    assert.deepEqual(
      c.notifications.shown.map(({ title, body }) => [title, body]),
      [['All downloads finished', 'Your PC will go to sleep in 60 seconds. Open TVQ to cancel.']],
    );
    c.clock.advance(POWER_COUNTDOWN_MS - 1);
    assert.deepEqual(c.ran, []);
    c.clock.advance(1);
    assert.deepEqual(c.ran, ['sleep']);
    assert.deepEqual(c.log.at(-1), ['powerActionStarted', { action: 'sleep' }]);
    // The choice is gone, so the next time the queue runs dry nothing happens.
    c.power.onQueueIdle();
    c.clock.advance(POWER_COUNTDOWN_MS * 2);
    assert.deepEqual(c.ran, ['sleep']);
    assert.equal(c.log.length, 3);
  });

  test('cancel: true with an event while pending, then false and silent', () => {
    const c = countdown({ afterQueue: 'shutdown', language: 'ur' });
    c.power.onQueueIdle();
    assert.equal(c.notifications.shown[0].body, 'آپ کا پی سی 60 سیکنڈ میں بند ہو جائے گا۔ منسوخ کرنے کے لیے TVQ کھولیں۔');
    assert.equal(c.power.cancel(), true);
    assert.equal(c.power.cancel(), false);
    assert.deepEqual(c.log.slice(2), [['powerCountdownCancelled', null]]);
    c.clock.advance(POWER_COUNTDOWN_MS * 2);
    assert.deepEqual(c.ran, []);
  });

  test('run now: the action runs at once and the countdown never fires; with nothing pending it is false', () => {
    const c = countdown({ afterQueue: 'shutdown' });
    assert.equal(c.power.runNow(), false);
    c.power.onQueueIdle();
    assert.equal(c.power.runNow(), true);
    assert.deepEqual(c.ran, ['shutdown']);
    c.clock.advance(POWER_COUNTDOWN_MS * 2);
    assert.deepEqual(c.ran, ['shutdown']);
    assert.equal(c.power.runNow(), false);
    assert.deepEqual(c.log.slice(2), [['powerActionStarted', { action: 'shutdown' }]]);
  });

  test('a new countdown replaces a pending one without a cancel event', () => {
    const c = countdown();
    c.power.onQueueIdle();
    c.clock.advance(30_000);
    c.settings.set({ afterQueue: 'shutdown' });
    c.power.onQueueIdle();
    c.clock.advance(POWER_COUNTDOWN_MS);
    assert.deepEqual(c.ran, ['shutdown']);
    assert.ok(!c.log.some(([event]) => event === 'powerCountdownCancelled'));
  });

  test('folder: every idle opens the base download folder and the choice stays; none does nothing', () => {
    const c = countdown({ afterQueue: 'folder', downloadDir: '/home/user/Tovra Downloads' });
    c.power.onQueueIdle();
    c.power.onQueueIdle();
    assert.deepEqual(c.shell.calls, [['openPath', '/home/user/Tovra Downloads'], ['openPath', '/home/user/Tovra Downloads']]);
    assert.equal(c.settings.get('afterQueue'), 'folder');
    c.settings.set({ afterQueue: 'none' });
    c.power.onQueueIdle();
    assert.equal(c.shell.calls.length, 2);
    assert.deepEqual(c.log, []);
  });

  test('the two requests answer through the registry', async () => {
    const c = countdown();
    const registry = new RequestRegistry();
    registerPowerRequests(registry, c.power);
    assert.deepEqual(await registry.answer('cancelPowerAction', [], true), { result: false });
    c.power.onQueueIdle();
    assert.deepEqual(await registry.answer('runPowerActionNow', [], true), { result: true });
    assert.deepEqual(c.ran, ['sleep']);
  });
});
