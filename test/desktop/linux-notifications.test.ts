/*
 * Tests desktop notifications against a real `dunst` on a private session bus, and the start-up of
 * a desktop that lacks such services. The first suite shares one bus connection and one `dunst`,
 * sends through the app's code and looks at the outcome through `dunstctl`. The second suite
 * builds the whole desktop object and checks what it reports as missing.
 */
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLinuxDesktop } from '../../src/main/platform/linux/desktop';
import { createLinuxNotifications } from '../../src/main/platform/linux/notifications';
import { connectSessionBus, type MessageBus } from '../../src/main/platform/linux/session-bus';
import { findOnPath } from '../../src/main/platform/linux/which';
import { startPrivateBus, type PrivateBus } from '../fixtures/dbus-session';

const run = promisify(execFile);
/**
 * Holds the last value of the chain, or the first falsy one. The suite's `skip` turns that into
 * `false` or the reason for skipping.
 */
const ready = findOnPath('dbus-daemon') && findOnPath('dunst') && process.env.DISPLAY;

type HistoryEntry = Record<string, { data: unknown }>;

describe('notifications through dunst', { skip: !ready && 'needs dbus-daemon, dunst and a display' }, () => {
  let session: PrivateBus;
  let bus: MessageBus | null;
  // The session's environment points the tool at the private bus. Without it, the commands would
  // go to the notification service of whoever runs the tests.
  const dunstctl = async (...args: string[]) => (await run('dunstctl', args, { env: session.env })).stdout;
  // `dunst` puts a notification into its history once it is no longer displayed, so a test has to
  // close it before looking here.
  const history = async (): Promise<HistoryEntry[]> => JSON.parse(await dunstctl('history')).data[0];

  before(async () => {
    session = await startPrivateBus();
    await session.startService('dunst', [], 'org.freedesktop.Notifications');
    bus = await connectSessionBus(session.env);
  });
  after(async () => {
    bus?.disconnect();
    await session.stop();
  });

  // Gives up quietly after ten seconds. The assertions after it are what report a condition that
  // was never met.
  async function until(check: () => Promise<boolean>) {
    for (const end = Date.now() + 10_000; !(await check()) && Date.now() < end; ) await sleep(20);
  }

  test('clicking a notification runs its action, once, and only that one', async () => {
    const notifications = await createLinuxNotifications(bus);
    const clicked: string[] = [];
    notifications.show({ title: 'first', body: 'a', onClick: () => clicked.push('first') });
    notifications.show({ title: 'second', body: 'b', onClick: () => clicked.push('second') });
    // Both must be on display before the first click, since the clicks below go by position.
    await until(async () => (await dunstctl('count', 'displayed')).trim() === '2');
    // This dunst acts only on the notification at position 0: click it, close it, click the next.
    await dunstctl('action', '0');
    await until(async () => clicked.length > 0);
    // A second click on the same notification, which must not run its action again. If it did,
    // `clicked` would end with three entries instead of two.
    await dunstctl('action', '0');
    await dunstctl('close');
    await dunstctl('action', '0');
    await until(async () => clicked.length > 1);
    // Leaves time for a surplus click signal to arrive, so a repeated action would be caught by
    // the comparison.
    await sleep(100);
    await dunstctl('close-all');
    // Sorted because the test does not rely on which of the two notifications `dunst` puts at
    // position 0.
    assert.deepEqual(clicked.sort(), ['first', 'second']);
  });
  test('a notification reaches the service with its title, and a file name stays plain text', async () => {
    const notifications = await createLinuxNotifications(bus);
    assert.equal(notifications.supported, true);
    notifications.show({ title: 'Download complete ✓', body: 'Tom & Jerry <1080p>.mp4', sound: true });
    await until(async () => (await dunstctl('count', 'displayed')).trim() !== '0');
    await dunstctl('close-all');
    await until(async () => (await history()).length > 0);
    const [entry] = await history();
    assert.equal(entry.summary.data, 'Download complete ✓');
    assert.equal(entry.appname.data, 'Tovra Download Manager');
    // dunst reads the body as markup, so the name must arrive escaped to show as written.
    assert.equal(entry.body.data, 'Tom &amp; Jerry &lt;1080p&gt;.mp4');
  });

});

describe('a desktop without the services', { skip: !findOnPath('dbus-daemon') && 'needs dbus-daemon' }, () => {
  test('reports no notification service and no tray in one start-up line', async (t: TestContext) => {
    const session = await startPrivateBus();
    t.after(() => session.stop());
    const lines: string[] = [];
    // The mock belongs to this test's context, so the real `console.log` is back when the test
    // ends.
    t.mock.method(console, 'log', (line: string) => lines.push(line));
    const desktop = await createLinuxDesktop({ PATH: process.env.PATH, DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: session.address });
    desktop.close();
    assert.equal(desktop.notifications.supported, false);
    assert.equal(desktop.tray.available, false);
    // Called without a service and after `close`, and it must still not throw.
    desktop.notifications.show({ title: 'nobody listens', body: '' });
    assert.deepEqual(lines, ['[TVQ] not available: no tray, no notification service']);
  });

  test('no session bus at all: nothing is available and nothing fails', async () => {
    const desktop = await createLinuxDesktop({ PATH: process.env.PATH }, { logMissing: false });
    assert.deepEqual(desktop.missing, ['no tray', 'no notification service', 'no clipboard', 'no folder picker']);
    // With no tray available, `create` resolves to null instead of rejecting, so a caller has to
    // check for null.
    assert.equal(await desktop.tray.create({ iconPath: '', tooltip: '', onClick() {}, menu: [] }), null);
    desktop.close();
  });
});
