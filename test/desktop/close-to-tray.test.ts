// The close rule in the running app, without a browser window: the page opened from the printed
// address is the main window, and its own close button is the way it closes.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { openIpc } from '../fixtures/page-session';
import { findOnPath } from '../../src/main/platform/linux/which';
import { startAppProcess, type AppProcess } from '../fixtures/app-process';
import { startPrivateBus, type PrivateBus } from '../fixtures/dbus-session';

const run = promisify(execFile);
const WATCHER = 'org.kde.StatusNotifierWatcher';
const HOST = 'org.kde.StatusNotifierHost-tvqclose';
const ready = findOnPath('dbus-daemon') && findOnPath('dunst') && findOnPath('status-notifier-watcher') && process.env.DISPLAY;

/** A private session bus with a notification service, and a tray panel when `tray` is set. */
async function desktop(t: TestContext, tray: boolean): Promise<PrivateBus> {
  const session = await startPrivateBus();
  t.after(() => session.stop());
  await session.startService('dunst', [], 'org.freedesktop.Notifications');
  if (tray) {
    await session.client.requestName(HOST, 0);
    await session.startService('status-notifier-watcher', [], WATCHER);
    // A watcher that has just taken its name may not answer yet on a loaded machine.
    for (let attempt = 1; ; attempt++) {
      try {
        const obj = await session.client.getProxyObject(WATCHER, '/StatusNotifierWatcher');
        await obj.getInterface(WATCHER).RegisterStatusNotifierHost(HOST);
        break;
      } catch (err) {
        if (attempt >= 50) throw err;
        await sleep(100);
      }
    }
  }
  return session;
}

/** The titles of every notification the service received so far. */
async function notificationTitles(session: PrivateBus): Promise<string[]> {
  const dunstctl = async (...args: string[]) => (await run('dunstctl', args, { env: session.env })).stdout;
  await dunstctl('close-all');
  const history = JSON.parse(await dunstctl('history')).data[0] as { summary: { data: string } }[];
  return history.map((entry) => entry.summary.data);
}

/** Opens the page from the `nth` address the app printed and connects it as the main window. */
async function openPage(app: AppProcess, nth: number): Promise<WebSocket> {
  const pattern = new RegExp(`(?:\\[TVQ\\] interface on (\\S+)[^]*?){${nth}}`);
  await app.waitFor(pattern);
  const address = pattern.exec(app.output())![1];
  const ws = await openIpc(address);
  // An answered request proves the page is the main window before it asks to close.
  const answer = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
  ws.send(JSON.stringify({ id: 1, req: 'uiLanguage', args: [] }));
  assert.deepEqual(JSON.parse(await answer), { id: 1, result: 'en' });
  return ws;
}

async function closeFromPage(ws: WebSocket): Promise<void> {
  const closed = new Promise((resolve) => ws.once('close', resolve));
  ws.send(JSON.stringify({ req: 'closeWindow', args: [] }));
  await closed;
}

function startApp(t: TestContext, session: PrivateBus, profile = mkdtempSync(join(tmpdir(), 'tvq-close-'))): AppProcess {
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const app = startAppProcess(profile, { env: { DBUS_SESSION_BUS_ADDRESS: session.address, LANGUAGE: 'en' } });
  t.after(() => {
    if (app.child.exitCode === null) app.child.kill('SIGKILL');
  });
  return app;
}

describe('closing the main window', { skip: !ready && 'needs dbus-daemon, dunst, status-notifier-watcher and a display' }, () => {
  test('with a tray the app stays, says so the first time only, and a second start brings a page back', async (t) => {
    const session = await desktop(t, true);
    const profile = mkdtempSync(join(tmpdir(), 'tvq-close-'));
    const app = startApp(t, session, profile);
    await app.waitFor(/ready/);
    await closeFromPage(await openPage(app, 1));
    for (let i = 0; (await notificationTitles(session)).length === 0; i++) {
      assert.ok(i < 300, 'the hint was shown');
      await sleep(50);
    }
    assert.deepEqual(await notificationTitles(session), ['TVQ is still running']);
    assert.equal(app.child.exitCode, null, 'the app runs on in the tray');

    // A second start hands over to the running app, which prints a fresh address for a new page.
    assert.equal(await startApp(t, session, profile).exit(), 0);
    await closeFromPage(await openPage(app, 2));
    await sleep(500);
    assert.deepEqual(await notificationTitles(session), ['TVQ is still running'], 'no second hint');
    app.child.kill('SIGTERM');
    assert.equal(await app.exit(), 0);
  });

  test('without a tray the app ends, and tells nothing of a tray', async (t) => {
    const session = await desktop(t, false);
    const app = startApp(t, session);
    await app.waitFor(/ready/);
    await closeFromPage(await openPage(app, 1));
    assert.equal(await app.exit(), 0);
    await sleep(300);
    assert.deepEqual(await notificationTitles(session), []);
  });
});
