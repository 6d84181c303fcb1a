import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { minuteOf, SCHEDULER_TICK_MS, startScheduler } from '../../src/main/scheduler';
import type { Settings } from '../../src/main/store';
import { FakeClock } from '../fixtures/fake-clock';
import { RecordingNotifications, tempSettings } from '../fixtures/desktop-doubles';

const MINUTE = 60_000;

function run(patch: Partial<Settings>, startAt: Date, notifications = new RecordingNotifications()) {
  const clock = new FakeClock(startAt.getTime());
  const settings = tempSettings({ scheduleEnabled: true, scheduleStart: '02:00', scheduleStop: '', ...patch }, clock);
  const calls: string[] = [];
  const focus: string[] = [];
  const scheduler = startScheduler({
    settings,
    clock,
    notifications,
    focusWindow: () => focus.push('focus'),
    queue: { resumeAll: () => calls.push('resumeAll'), pauseAll: () => calls.push('pauseAll') },
  });
  return { clock, settings, calls, notifications, focus, stop: scheduler.stop };
}

describe('scheduler', () => {
  test('minuteOf gives the local two-digit hour and minute', () => {
    assert.equal(minuteOf(new Date(2026, 4, 3, 0, 0, 59).getTime()), '00:00');
    assert.equal(minuteOf(new Date(2026, 4, 3, 9, 5).getTime()), '09:05');
    assert.equal(minuteOf(new Date(2026, 4, 3, 23, 59).getTime()), '23:59');
  });

  test('the start minute resumes once and notifies once although the scheduler looks four times', () => {
    const s = run({}, new Date(2026, 0, 1, 1, 58, 50));
    s.clock.advance(5 * MINUTE);
    assert.deepEqual(s.calls, ['resumeAll']);
    assert.equal(s.notifications.shown.length, 1);
    assert.equal(s.notifications.shown[0].title, 'Scheduled downloads started');
    assert.equal(s.notifications.shown[0].body, 'Tovra Download Manager');
    s.notifications.shown[0].onClick?.();
    assert.deepEqual(s.focus, ['focus']);
    s.stop();
  });

  test('the stop minute pauses all; a stop equal to the start only starts', () => {
    const table: [Partial<Settings>, string[]][] = [
      [{ scheduleStop: '02:03' }, ['resumeAll', 'pauseAll']],
      [{ scheduleStop: '02:00' }, ['resumeAll']],
      [{ scheduleStop: '' }, ['resumeAll']],
      [{ scheduleEnabled: false, scheduleStop: '02:03' }, []],
    ];
    for (const [patch, expected] of table) {
      const s = run(patch, new Date(2026, 0, 1, 1, 59, 0));
      s.clock.advance(6 * MINUTE);
      assert.deepEqual(s.calls, expected, JSON.stringify(patch));
      s.stop();
    }
  });

  test('turned on during the start minute it still acts; the next day acts again', () => {
    const s = run({ scheduleEnabled: false }, new Date(2026, 0, 1, 2, 0, 1));
    s.clock.advance(SCHEDULER_TICK_MS * 2);
    s.settings.data.scheduleEnabled = true;
    s.clock.advance(SCHEDULER_TICK_MS);
    assert.deepEqual(s.calls, ['resumeAll']);
    s.clock.advance(24 * 60 * MINUTE);
    assert.deepEqual(s.calls, ['resumeAll', 'resumeAll']);
    s.stop();
  });

  test('without notifications the downloads still resume; in Urdu the title is translated', () => {
    const silent = run({}, new Date(2026, 0, 1, 1, 59, 50), new RecordingNotifications(false));
    silent.clock.advance(MINUTE);
    assert.deepEqual(silent.calls, ['resumeAll']);
    assert.equal(silent.notifications.shown.length, 0);
    silent.stop();

    const urdu = run({ language: 'ur' }, new Date(2026, 0, 1, 1, 59, 50));
    urdu.clock.advance(MINUTE);
    assert.equal(urdu.notifications.shown[0].title, 'طے شدہ ڈاؤن لوڈ شروع ہو گئے');
    assert.equal(urdu.notifications.shown[0].body, 'Tovra Download Manager');
    urdu.stop();
  });
});
