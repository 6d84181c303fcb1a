/*
 * Checks what happens when a download finishes: a notification, an action on the file, both or
 * neither. `react` feeds one completed record to a fresh reaction and returns the recording
 * doubles, so every case starts with empty lists. The assertions then read which notifications
 * were shown and which shell calls were made.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCompletionReaction, type CompletedRecord } from '../../src/main/completion';
import type { Settings } from '../../src/main/store';
import { RecordingNotifications, RecordingShell, tempSettings, type ShellCall } from '../fixtures/desktop-doubles';

/**
 * The default argument is evaluated on each call, so calls never share a notification recorder
 * unless a test passes one in.
 */
function react(patch: Partial<Settings>, record: CompletedRecord, notifications = new RecordingNotifications()) {
  const shell = new RecordingShell();
  createCompletionReaction({ settings: tempSettings(patch), notifications, shell })(record);
  return { shell, notifications };
}

const file = '/home/user/Tovra Downloads/Documents/report.pdf';

describe('completion reaction', () => {
  test('the notification carries the file name and sound, and its click shows the file', async () => {
    const { shell, notifications } = react({}, { filename: 'report.pdf', filePath: file, after: null });
    assert.equal(notifications.shown.length, 1);
    const [shown] = notifications.shown;
    assert.deepEqual([shown.title, shown.body, shown.sound], ['Download complete ✓', 'report.pdf', true]);
    // Checked before the click, so the shell call that follows can only come from `onClick`.
    assert.deepEqual(shell.calls, []);
    shown.onClick?.();
    assert.deepEqual(shell.calls, [['showItemInFolder', file]]);
  });

  test("the download's own after action runs whatever the notification setting says", () => {
    // Each row holds the settings, the record, the expected number of notifications and the
    // expected shell calls. In the third row `after` is `open` but the path is null, so one
    // notification appears and the shell is left alone.
    const table: [Partial<Settings>, CompletedRecord, number, ShellCall[]][] = [
      [{ notifyOnComplete: false }, { filename: 'a.pdf', filePath: file, after: 'open' }, 0, [['openPath', file]]],
      [{ notifyOnComplete: true }, { filename: 'a.pdf', filePath: file, after: 'folder' }, 1, [['showItemInFolder', file]]],
      [{ notifyOnComplete: true }, { filename: 'a.pdf', filePath: null, after: 'open' }, 1, []],
      [{ notifyOnComplete: false }, { filename: 'a.pdf', filePath: file }, 0, []],
    ];
    for (const [patch, record, notes, calls] of table) {
      const { shell, notifications } = react(patch, record);
      assert.equal(notifications.shown.length, notes, JSON.stringify(record));
      assert.deepEqual(shell.calls, calls, JSON.stringify(record));
    }
  });

  test('without a file path the notification has no click; without a service only the action runs; Urdu title', () => {
    const noPath = react({}, { filename: 'video.mp4', filePath: null });
    assert.equal(noPath.notifications.shown[0].onClick, undefined);
    // Built with `false`, the double plays a desktop without a notification service; the file
    // still has to be opened.
    const silent = react({}, { filename: 'a', filePath: file, after: 'open' }, new RecordingNotifications(false));
    assert.deepEqual(silent.shell.calls, [['openPath', file]]);
    const urdu = react({ language: 'ur' }, { filename: 'رپورٹ.pdf', filePath: file });
    assert.deepEqual([urdu.notifications.shown[0].title, urdu.notifications.shown[0].body], ['ڈاؤن لوڈ مکمل ✓', 'رپورٹ.pdf']);
  });
});
