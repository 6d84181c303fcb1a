/*
 * Checks the app's entry point from outside, mostly by starting it as a real process on a
 * temporary profile. The tests wait for lines in its log, end it with a signal, and then look at
 * the exit code and the files it left. They cover the start sequence, a second start that hands
 * over to the running one, damaged or unwritable files, and stray errors. The hardware
 * acceleration switch is a plain function and is called directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gpuDisabled } from '../src/main/main';
import { settingsDefaults } from '../src/main/store';
import { startAppProcess } from './fixtures/app-process';
import { sessionFor } from './fixtures/page-session';

const tmp = () => mkdtempSync(join(tmpdir(), 'tvq-main-'));

test('a headless start on an empty profile writes both files on SIGTERM and exits 0', async () => {
  const profile = tmp();
  const app = startAppProcess(profile, { emptyProfile: true });
  // The signal must wait for the ready line; sent earlier, it could reach the process before the
  // app is able to save.
  await app.waitFor(/\[TVQ\] .* ready/);
  app.child.kill('SIGTERM');
  assert.equal(await app.exit(), 0);
  const text = readFileSync(join(profile, 'settings.json'), 'utf8');
  assert.ok(!text.endsWith('\n'));
  // Comparing the key arrays checks their order as well as their presence, so a setting added to
  // the defaults has to reach the file in the same place.
  assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(settingsDefaults('/x', [])));
  assert.deepEqual(JSON.parse(readFileSync(join(profile, 'downloads.json'), 'utf8')), { items: [] });
  // The port is chosen at run time and the launch code is different for each address, so the
  // pattern fixes just the shape of the line and the loopback host.
  assert.match(app.output(), /^\[TVQ\] interface on http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+$/m);
});

test('the ready sequence runs its steps in order', () => {
  const profile = tmp();
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ ytdlpCheckedAt: Date.now() }));
  // The sequence runs in a process of its own because the script ends with `app.quit`.
  // `JSON.stringify` turns the module path into a quoted literal, which keeps quotes or
  // backslashes in it from breaking the script.
  const script = `
    import { App } from ${JSON.stringify(join(import.meta.dirname, '../src/main/main.ts'))};
    const app = new App({ argv: [process.execPath, 'main', '--headless'], onStep: (name) => console.log('STEP ' + name) });
    if (await app.earlyStart()) { await app.ready(); app.quit(0); }
  `;
  // The data folder is placed inside the profile, so the run does not use the user's own. After 30
  // seconds the child is killed and its status is null, which fails the check below instead of
  // hanging the test.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, TVQ_PROFILE: profile, XDG_DATA_HOME: join(profile, 'data') },
    timeout: 30000,
  });
  assert.equal(run.status, 0, run.stderr);
  const steps = [...run.stdout.matchAll(/^STEP (.+)$/gm)].map((m) => m[1]);
  // The whole array is compared, so a step that is added, dropped or moved fails here and this
  // list must change with it.
  assert.deepEqual(steps, [
    'settings',
    'speed limit',
    'tools',
    'queue',
    'requests',
    'updater',
    'window',
    'clipboard watch',
    'scheduler',
    'bridge',
    'tray',
  ]);
});

test('a second headless start prints a fresh address for the running back end, and ends', async () => {
  const profile = tmp();
  const first = startAppProcess(profile);
  // The group captures the address alone, and the `m` flag lets the anchors match one line within
  // the collected output.
  const addressLine = /^\[TVQ\] interface on (http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+)$/m;
  const firstAddress = addressLine.exec(await first.waitFor(addressLine))![1];
  await first.waitFor(/ready/);
  const second = startAppProcess(profile);
  // The second process has to end by itself: no signal is sent to it, and 0 shows that finding
  // another instance is not an error.
  assert.equal(await second.exit(), 0);
  assert.match(second.output(), /another instance is already running/);
  const fresh = addressLine.exec(second.output())?.[1];
  assert.ok(fresh, `the second start prints an address:\n${second.output()}`);
  // The code must be new while the origin, port included, stays the same. The second process
  // therefore gets its address from the running one and starts no server of its own.
  assert.notEqual(fresh, firstAddress);
  assert.equal(new URL(fresh).origin, new URL(firstAddress).origin, "the running back end's own server");
  await first.waitFor(/another instance asked for the window/);
  // The fresh code opens the page once, as the first one would.
  assert.equal((await fetch(fresh)).status, 200);
  // Opening the page above did not use up the code; taking a session does, which is why the same
  // address is refused next.
  await sessionFor(fresh);
  // Spent, it answers a page that says how to get a fresh address.
  const spent = await fetch(fresh);
  assert.equal(spent.status, 403);
  assert.match(spent.headers.get('content-type') ?? '', /^text\/html/);
  assert.match(await spent.text(), /This address has been used[\s\S]*run its command again/);
  // SIGINT must lead to the same orderly end as the SIGTERM used in the other tests.
  first.child.kill('SIGINT');
  assert.equal(await first.exit(), 0);
});

test('a damaged settings file is kept aside, said in the log, and a whole one written at the quit save', async () => {
  const profile = tmp();
  writeFileSync(join(profile, 'settings.json'), '{"theme": "light", ');
  const app = startAppProcess(profile);
  await app.waitFor(/ready/);
  app.child.kill('SIGTERM');
  assert.equal(await app.exit(), 0);
  // The theme is the default `dark`, not the `light` that stands in the broken text: nothing is
  // salvaged from a file that does not parse. The user's value remains in the kept copy, checked
  // byte for byte below.
  assert.equal(JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')).theme, 'dark');
  const kept = readdirSync(profile).filter((n) => n.startsWith('settings.json.unreadable-'));
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(join(profile, kept[0]!), 'utf8'), '{"theme": "light", ');
  assert.match(app.output(), /^\[TVQ\] settings\.json could not be read \(.*\); it was kept as .*settings\.json\.unreadable-/m);
});

test('a list that cannot be written still leaves the settings saved at quit', async () => {
  const profile = tmp();
  // A folder where downloads.json belongs: the list's rename over it fails.
  mkdirSync(join(profile, 'downloads.json', 'blocker'), { recursive: true });
  // The folder is not empty, so a rename cannot replace it. The app must still start and become
  // ready, and the failure shows at the quit save.
  const app = startAppProcess(profile);
  await app.waitFor(/ready/);
  app.child.kill('SIGTERM');
  // Exit code 1 reports the failed list, yet the settings checked below were written: one failed
  // save must not stop the other.
  assert.equal(await app.exit(), 1);
  assert.match(app.output(), /^\[TVQ\] quit save failed: the download list was not saved \(/m);
  const settings = JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8'));
  assert.equal(settings.theme, 'dark', 'the whole settings record was written, not only the seeded key');
});

test('hardware acceleration is on only for a boolean true in settings.json', () => {
  // The second value is whether the GPU is disabled, the reverse of the setting. The string
  // `"true"` and the number 1 are truthy but still disable it, as do a missing file, broken JSON
  // and a bare `null`, which has no properties to read.
  const cases: [string | null, boolean][] = [
    [null, true],
    ['not json', true],
    ['{"hardwareAcceleration": "true"}', true],
    ['{"hardwareAcceleration": 1}', true],
    ['{"hardwareAcceleration": false}', true],
    ['null', true],
    ['{"hardwareAcceleration": true}', false],
  ];
  for (const [content, disabled] of cases) {
    const dir = tmp();
    if (content !== null) writeFileSync(join(dir, 'settings.json'), content);
    assert.equal(gpuDisabled(dir), disabled, String(content));
  }
});

test('errors that escape every handler are logged and the process runs on', () => {
  // By default Node ends the process on either of these errors. The last timer fires 50 ms later,
  // so its line is printed only if the process outlived both.
  const script = `
    import { installErrorLogging } from ${JSON.stringify(join(import.meta.dirname, '../src/main/main.ts'))};
    installErrorLogging();
    setTimeout(() => { throw new Error('from a timer'); });
    Promise.reject(new Error('nobody waits'));
    setTimeout(() => console.log('still running'), 50);
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  // Status 0 shows that the logged errors do not leak into the exit code when the process ends by
  // itself.
  assert.equal(run.status, 0);
  assert.match(run.stderr, /^\[TVQ\] uncaught Error: from a timer/m);
  assert.match(run.stderr, /^\[TVQ\] unhandled Error: nobody waits/m);
  assert.match(run.stdout, /still running/);
});
