import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import dbus from 'dbus-next';
import { AppTray } from '../../src/main/tray-menu';
import { createLinuxTray } from '../../src/main/platform/linux/tray';
import { connectSessionBus, type MessageBus } from '../../src/main/platform/linux/session-bus';
import { findOnPath } from '../../src/main/platform/linux/which';
import { startPrivateBus, type PrivateBus } from '../fixtures/dbus-session';
import { tempSettings } from '../fixtures/desktop-doubles';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ready = findOnPath('dbus-daemon') && findOnPath('status-notifier-watcher') && findOnPath('ffmpeg');

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

describe('tray icon on a StatusNotifierItem panel', { skip: !ready && 'needs dbus-daemon, status-notifier-watcher and ffmpeg' }, () => {
  let session: PrivateBus;
  let bus: MessageBus | null;
  let watcher: ChildProcess;
  const calls: string[] = [];
  const settings = tempSettings({ language: 'en' });
  let tray: AppTray;

  // A watcher that has just taken its name may not answer yet on a loaded machine.
  async function registerHost() {
    for (let attempt = 1; ; attempt++) {
      try {
        const obj = await session.client.getProxyObject(WATCHER, '/StatusNotifierWatcher');
        await obj.getInterface(WATCHER).RegisterStatusNotifierHost('org.kde.StatusNotifierHost-tvqtest');
        return;
      } catch (err) {
        if (attempt >= 100) throw err;
        await sleep(100);
      }
    }
  }

  async function registeredItems(): Promise<string[]> {
    const obj = await session.client.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    const items = await obj.getInterface('org.freedesktop.DBus.Properties').Get(WATCHER, 'RegisteredStatusNotifierItems');
    return items.value;
  }

  async function itemName() {
    const [entry] = await registeredItems();
    assert.ok(entry, 'the icon is registered with the watcher');
    return entry.split('/')[0];
  }

  async function menu() {
    const obj = await session.client.getProxyObject(await itemName(), '/MenuBar');
    return obj.getInterface('com.canonical.dbusmenu');
  }

  async function labels(): Promise<string[]> {
    const [, root]: [number, Layout] = await (await menu()).GetLayout(0, -1, []);
    return root[2].map(({ value: [, props] }) => (props.type?.value === 'separator' ? '—' : props.label.value));
  }

  before(async () => {
    session = await startPrivateBus();
    await session.client.requestName('org.kde.StatusNotifierHost-tvqtest', 0);
    watcher = await session.startService('status-notifier-watcher', [], WATCHER);
    await registerHost();
    bus = await connectSessionBus(session.env);
    const icon = join(mkdtempSync(join(tmpdir(), 'tvq-icon-')), 'icon.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x3366ff:s=64x64,format=rgba', '-frames:v', '1', icon]);
    tray = new AppTray({
      tray: await createLinuxTray(bus),
      settings,
      iconPath: icon,
      focusWindow: () => calls.push('focusWindow'),
      queue: { resumeAll: () => calls.push('resumeAll'), pauseAll: () => calls.push('pauseAll') },
      quit: () => calls.push('quit'),
    });
  });
  after(async () => {
    bus?.disconnect();
    await session.stop();
  });

  test('the icon registers with its tooltip, its picture and the menu in order', async () => {
    assert.equal(tray.available, true);
    await tray.create();
    await tray.create();
    assert.equal(tray.exists, true);
    assert.equal((await registeredItems()).length, 1);
    const obj = await session.client.getProxyObject(await itemName(), '/StatusNotifierItem');
    const props = await obj.getInterface('org.freedesktop.DBus.Properties').GetAll('org.kde.StatusNotifierItem');
    assert.equal(props.Title.value, 'Tovra Download Manager');
    assert.equal(props.ToolTip.value[2], 'Tovra Download Manager');
    const [width, height, argb] = props.IconPixmap.value[0];
    assert.deepEqual([width, height, argb.length], [16, 16, 16 * 16 * 4]);
    assert.deepEqual([...argb.subarray(0, 4)], [0xff, 0x33, 0x66, 0xff]);
    assert.deepEqual(await labels(), ['Open Tovra Download Manager', '—', 'Resume all', 'Pause all', '—', 'Quit']);
  });

  test('a click on the icon and each menu entry run their actions', async () => {
    calls.length = 0;
    const obj = await session.client.getProxyObject(await itemName(), '/StatusNotifierItem');
    await obj.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    const m = await menu();
    for (const id of [1, 2, 3, 4, 5, 6]) await m.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    assert.deepEqual(calls, ['focusWindow', 'focusWindow', 'resumeAll', 'pauseAll', 'quit']);
  });

  test('a language change rebuilds the menu in Urdu, right to left, and tells the panel; the tooltip stays', async () => {
    const m = await menu();
    const updated = new Promise((resolve) => m.once('LayoutUpdated', resolve));
    settings.data.language = 'ur';
    tray.rebuildMenu();
    await updated;
    assert.deepEqual(await labels(), ['Tovra Download Manager کھولیں', '—', 'سب دوبارہ شروع کریں', 'سب روک دیں', '—', 'بند کریں']);
    const menuProps = (await session.client.getProxyObject(await itemName(), '/MenuBar')).getInterface('org.freedesktop.DBus.Properties');
    assert.equal((await menuProps.Get('com.canonical.dbusmenu', 'TextDirection')).value, 'rtl');
    const item = await session.client.getProxyObject(await itemName(), '/StatusNotifierItem');
    const title = await item.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'Title');
    assert.equal(title.value, 'Tovra Download Manager');
  });

  test('a panel that restarts gets the icon again', async () => {
    watcher.kill();
    await sleep(100);
    watcher = await session.startService('status-notifier-watcher', [], WATCHER);
    await registerHost();
    let items: string[] = [];
    // The icon registers again on its own; allow for a loaded machine.
    const deadline = Date.now() + 15000;
    while (items.length === 0 && Date.now() < deadline) {
      items = await registeredItems();
      await sleep(20);
    }
    assert.equal(items.length, 1);
  });
});

describe('tray availability', { skip: !ready && 'needs dbus-daemon and status-notifier-watcher' }, () => {
  test('a watcher without any panel registered means no tray, and creating one gives nothing', async (t) => {
    const session = await startPrivateBus();
    t.after(() => session.stop());
    await session.startService('status-notifier-watcher', [], WATCHER);
    const bus = await connectSessionBus(session.env);
    t.after(() => bus?.disconnect());
    const service = await createLinuxTray(bus);
    assert.equal(service.available, false);
    const tray = new AppTray({ tray: service, settings: tempSettings(), iconPath: '', focusWindow() {}, queue: { resumeAll() {}, pauseAll() {} }, quit() {} });
    await tray.create();
    assert.equal(tray.exists, false);
    tray.rebuildMenu();
  });
});
