// The real back end with no page open, on a session bus of its own with dunst: a hand-over from
// the browser is kept in the profile (through a crash) and reaches the next page in order, and a
// power countdown shows as a notification whose Cancel works and as the dialog, with the time
// left, in a page that connects while it runs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../fixtures/app-page';
import { startAppProcess, type AppProcess } from '../fixtures/app-process';
import { startPrivateBus, type PrivateBus } from '../fixtures/dbus-session';
import { until } from '../fixtures/until';
import { findOnPath } from '../../src/main/platform/linux/which';
import { TestServer, fileBody } from '../manager/helpers';
import { HELD_DOWNLOADS_FILE } from '../../src/main/main';

/**
 * Rejects when the command exits with an error, so a failing dunstctl fails the test without a
 * check of its own.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The same id goes into the Origin header of hand(), which makes a plain fetch look like a request
 * from the extension.
 */
const EXTENSION_ID = JSON.parse(readFileSync(join(ROOT, 'extension', 'key.json'), 'utf8')).id as string;
/**
 * Holds the reason to skip, or false when the built page and the three programs are there. It is
 * passed on as `skip`, so a text skips the suite and false lets it run.
 */
const ready = !existsSync(join(ROOT, 'dist', 'renderer', 'app.js'))
  ? 'needs the built page (npm run build)'
  : !(findOnPath('dbus-daemon') && findOnPath('dunst') && findOnPath('dbus-monitor'))
    ? 'needs dbus-daemon, dunst and dbus-monitor'
    : false;

/**
 * Reads everything printed so far on each call, so the list grows with every address. Callers take
 * at(-1) for the newest, or compare the length to see that another one came.
 */
const addresses = (proc: AppProcess) => [...proc.output().matchAll(/\[TVQ\] interface on (\S+)/g)].map((m) => m[1]);

describe('with no page open', { skip: ready }, () => {
  let browser: Browser;
  let session: PrivateBus;
  let monitor: ChildProcess;
  // Collects across both tests and is never emptied, so each wait looks for a text that only its
  // own test can cause. Appending also joins a message that arrives split over two chunks.
  let notified = '';
  let server: TestServer;
  const dir = mkdtempSync(join(tmpdir(), 'tvq-nopage-'));

  before(async () => {
    browser = await launchBrowser();
    // The bus comes first because dunst and the monitor both need its address. The monitor is
    // started here, ahead of the apps, because a Notify call sent before it listens would not be
    // seen.
    session = await startPrivateBus();
    // dunst's context menu picks through "dmenu": this one always picks the first Cancel action.
    const pick = join(dir, 'pick.sh');
    // dunst offers its menu entries on standard input and takes the printed line as the choice, so
    // the first line starting with #Cancel is the one picked.
    writeFileSync(pick, '#!/bin/sh\ngrep -m1 "^#Cancel"\n');
    chmodSync(pick, 0o755);
    writeFileSync(join(dir, 'dunstrc'), `[global]\n    dmenu = ${pick}\n`);
    await session.startService('dunst', ['-config', join(dir, 'dunstrc')], 'org.freedesktop.Notifications');
    monitor = spawn('dbus-monitor', ['--address', session.address, "interface='org.freedesktop.Notifications',member='Notify'"], { stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.stdout!.on('data', (chunk: Buffer) => (notified += chunk.toString()));
    server = await new TestServer().start();
  });

  // The optional calls let this run when the setup stopped halfway. The folder goes last because
  // dunst was started with its configuration from there.
  after(async () => {
    monitor?.kill();
    await session?.stop();
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, since the session exists only once the setup has run. Port 0 lets the system
  // choose a free one, which is why the first test reads the bridge's port from the output.
  const env = () => ({ TVQ_BRIDGE_PORTS: '0', TVQ_POWER_DRY_RUN: '1', DBUS_SESSION_BUS_ADDRESS: session.address });

  async function openPage(address: string): Promise<Page> {
    const context = await browser.newContext();
    await context.addInitScript('globalThis.__name = (fn) => fn');
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForSelector('html[data-ready]');
    return page;
  }

  // Returns status and body as a pair, so one deepEqual covers both. The file name is the last
  // part of the path: /first.bin gives first.bin.
  async function hand(port: number, url: string) {
    const res = await fetch(`http://127.0.0.1:${port}/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `chrome-extension://${EXTENSION_ID}` },
      body: JSON.stringify({ url, filename: url.split('/').pop() }),
    });
    return [res.status, await res.json()];
  }

  test('a hand-over is kept in the profile through a crash and reaches the next page, in order', async (t) => {
    server.files.set('/first.bin', { body: fileBody(1000, 1), ranges: true });
    server.files.set('/second.bin', { body: fileBody(1000, 2), ranges: true });
    const app = await openApp(browser, { env: env() });
    let restarted: AppProcess | null = null;
    // The restarted process works on the profile inside app.dir, so it has to be gone before
    // app.close(). It is still null if the test failed before the crash.
    t.after(async () => {
      restarted?.child.kill('SIGKILL');
      await restarted?.exit();
      await app.close();
    });
    const profile = join(app.dir, 'profile');
    const port = Number((await app.process.waitFor(/browser bridge on 127\.0\.0\.1:\d+/)).split(':').pop());
    await app.page.close();
    // Gives the back end time to notice that the page is gone. A hand-over sent too soon could
    // still be meant for the closing page.
    await new Promise((r) => setTimeout(r, 500));

    const urls = [server.url('/first.bin'), server.url('/second.bin')];
    for (const url of urls) assert.deepEqual(await hand(port, url), [200, { ok: true }]);
    // Reads the file anew on every call, so it shows what is on disk. The check below does not
    // poll, so both entries must have been written by the time the second answer arrived.
    const held = () => JSON.parse(readFileSync(join(profile, HELD_DOWNLOADS_FILE), 'utf8')).events;
    assert.deepEqual(held().map((e: { payload: { url: string } }) => e.payload.url), urls, 'kept before the answer, in order');
    await until('the notification', () => notified.includes('Open TVQ to add first.bin.'));
    assert.match(notified, /string "A download is waiting"/);

    // SIGKILL leaves no chance to save on the way out, so what the next process delivers can only
    // come from the file. Waiting for the exit keeps two processes off one profile.
    app.process.child.kill('SIGKILL');
    await app.process.exit();
    restarted = startAppProcess(profile, { env: { XDG_DOWNLOAD_DIR: app.downloads, LANGUAGE: 'en', ...env() } });
    await restarted.waitFor(/interface on/);
    const page = await openPage(addresses(restarted)[0]);
    const field = page.locator('[data-layer=add] .add-field');
    await until('the first hand-over', async () => (await field.inputValue()) === urls[0]);
    // The second link is expected only after the first dialog is closed, which is how the order
    // becomes visible.
    await page.click('[data-layer=add] .add-close');
    await until('the second hand-over', async () => (await field.inputValue()) === urls[1]);
    assert.deepEqual(held(), [], 'delivered, so no longer held');
    await page.context().close();
  });

  test('a power countdown with no page: a notification with Cancel, and a page that connects shows the time left', async (t) => {
    // The slow pace keeps the download going while the page is closed below, so that the queue
    // ends, and the countdown starts, with no page open.
    server.files.set('/slow.bin', { body: fileBody(512 * 1024, 3), ranges: true, pace: 4096 });
    const app = await openApp(browser, { env: env(), settings: { afterQueue: 'sleep', categoryFolders: false } });
    t.after(() => app.close());
    await app.invoke('addDownload', { url: server.url('/slow.bin') });
    await app.page.close();

    await until('the countdown notification', () => notified.includes('Your PC will go to sleep in 60 seconds. Open TVQ to cancel.'), 60_000);
    // The countdown brings the window up: without one, a fresh address to open is printed.
    await until('a fresh address', () => addresses(app.process).length >= 2);
    // Three seconds of the sixty pass before the page opens, so at most 57 may be left. A dialog
    // that began its own count would say 60. If no number is found, left is NaN and fails the
    // check too.
    await new Promise((r) => setTimeout(r, 3000));
    const late = await openPage(addresses(app.process).at(-1)!);
    await late.locator('[data-layer=countdown]:not([hidden])').waitFor();
    const text = (await late.textContent('.countdown-text'))!;
    const left = Number(/in (\d+) seconds/.exec(text)?.[1]);
    assert.ok(left > 0 && left <= 57, `the time left, not a fresh minute: ${text}`);
    await late.context().close();

    // Cancel from the notification, as with no page open.
    await run('dunstctl', ['context'], { env: session.env });
    await app.process.waitFor(/\[TVQ\] the sleep countdown was cancelled/);
    // The earlier page is closed by now, so a second start on the same profile supplies an address
    // for a new one.
    const again = await openPage(await secondStart(join(app.dir, 'profile'), env()));
    assert.equal(await again.evaluate(async () => {
      const { client } = await import(`${location.origin}/app.js`);
      return client.invoke('cancelPowerAction');
    }), false, 'nothing is pending any longer');
    assert.equal(await again.locator('[data-layer=countdown]').isHidden(), true);
    assert.doesNotMatch(app.process.output(), /\(dry run\) sleep/);
    await again.context().close();
  });
});

/** A fresh launch address from the running back end, as a second start prints it. */
async function secondStart(profile: string, env: NodeJS.ProcessEnv): Promise<string> {
  const second = startAppProcess(profile, { env });
  // The second process must have ended before its output is read, and exit code 0 shows that it
  // gave way to the running one without an error.
  assert.equal(await second.exit(), 0);
  return addresses(second).at(-1)!;
}
