import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import { createLinuxShell } from '../../src/main/platform/linux/shell';
import { createLinuxDialogs } from '../../src/main/platform/linux/dialog';
import { connectSessionBus } from '../../src/main/platform/linux/session-bus';
import { findOnPath } from '../../src/main/platform/linux/which';
import { startPrivateBus } from '../fixtures/dbus-session';
import { recordingProgram } from '../fixtures/recording-program';

const awkward = "/tmp/My Files/$(touch pwned); a'b.txt";

describe('opening files and addresses', () => {
  test('the path reaches the opener as one argument, untouched by any shell', async () => {
    const opener = recordingProgram('xdg-open');
    const shell = createLinuxShell({ opener: opener.path });
    assert.equal(await shell.openPath(awkward), '');
    assert.deepEqual(opener.runs(), [[awkward]]);
  });

  test("the opener's failure comes back as its message; no opener gives a message too", async () => {
    const failing = recordingProgram('xdg-open', { stderr: "xdg-open: file '/gone.zip' does not exist\n", code: 2 });
    assert.equal(await createLinuxShell({ opener: failing.path }).openPath('/gone.zip'), "xdg-open: file '/gone.zip' does not exist");
    const silent = recordingProgram('xdg-open', { code: 4 });
    assert.equal(await createLinuxShell({ opener: silent.path }).openPath('/x'), `${silent.path} exited with code 4`);
    assert.equal(await createLinuxShell({ opener: null }).openPath('/x'), 'No program to open files is installed (xdg-open)');
  });

  test('only https addresses go to the browser', async () => {
    const opener = recordingProgram('xdg-open');
    const shell = createLinuxShell({ opener: opener.path });
    for (const url of ['https://tovra.app/guide?a=1&b=2', 'http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', ' https://x']) {
      await shell.openExternal(url);
    }
    assert.deepEqual(opener.runs(), [['https://tovra.app/guide?a=1&b=2']]);
  });
});

class FileManager extends dbus.interface.Interface {
  shown: [string[], string][] = [];
  fail = false;
  ShowItems(uris: string[], startup: string) {
    if (this.fail) throw new dbus.DBusError('org.freedesktop.DBus.Error.Failed', 'file manager crashed');
    this.shown.push([uris, startup]);
  }
}
FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass' } } });

describe('showing a file in the file manager', { skip: !findOnPath('dbus-daemon') && 'needs dbus-daemon' }, () => {
  test("the file manager's ShowItems selects it; without one, or when it fails, its folder opens", async (t) => {
    const session = await startPrivateBus();
    t.after(() => session.stop());
    const bus = await connectSessionBus(session.env);
    t.after(() => bus?.disconnect());
    const opener = recordingProgram('xdg-open');
    const shell = createLinuxShell({ bus, opener: opener.path });

    await shell.showItemInFolder(awkward);
    assert.deepEqual(opener.runs(), [["/tmp/My Files"]]);

    const fm = new FileManager('org.freedesktop.FileManager1');
    session.client.export('/org/freedesktop/FileManager1', fm);
    await session.client.requestName('org.freedesktop.FileManager1', 0);
    await shell.showItemInFolder(awkward);
    assert.deepEqual(fm.shown, [[["file:///tmp/My%20Files/$(touch%20pwned);%20a'b.txt"], '']]);
    assert.equal(opener.runs().length, 1);

    fm.fail = true;
    await shell.showItemInFolder('/srv/done/movie.mkv');
    assert.deepEqual(opener.runs().at(-1), ['/srv/done']);
  });
});

describe('folder picker', () => {
  test('zenity picks a folder, starting in the given one; cancel gives null', async () => {
    const chosen = recordingProgram('zenity', { stdout: '/home/user/Videos/new folder\n' });
    const env = { PATH: chosen.dir, DISPLAY: ':0' };
    const dialogs = createLinuxDialogs(env);
    assert.equal(dialogs.available, true);
    assert.equal(await dialogs.pickFolder({ title: 'Choose a folder', defaultPath: '/home/user/Downloads' }), '/home/user/Videos/new folder');
    assert.deepEqual(chosen.runs(), [['--file-selection', '--directory', '--title=Choose a folder', '--filename=/home/user/Downloads/']]);

    const cancelled = recordingProgram('zenity', { code: 1 });
    assert.equal(await createLinuxDialogs({ PATH: cancelled.dir, DISPLAY: ':0' }).pickFolder({ title: 't' }), null);
  });

  test('kdialog serves when zenity is missing; with neither, or without a display, there is no picker', async () => {
    const kdialog = recordingProgram('kdialog', { stdout: '/data\n' });
    assert.equal(await createLinuxDialogs({ PATH: kdialog.dir, DISPLAY: ':0' }).pickFolder({ title: 'Pick', defaultPath: '/home' }), '/data');
    assert.deepEqual(kdialog.runs(), [['--getexistingdirectory', '/home', '--title', 'Pick']]);

    for (const env of [{ PATH: recordingProgram('other').dir, DISPLAY: ':0' }, { PATH: kdialog.dir }]) {
      const dialogs = createLinuxDialogs(env);
      assert.equal(dialogs.available, false);
      assert.equal(await dialogs.pickFolder({ title: 'x' }), null);
    }
    assert.equal(kdialog.runs().length, 1);
  });
});
