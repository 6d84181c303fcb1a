// The daily scheduler: resumes paused downloads at the start time and pauses all at the stop time.
import { realClock, type Clock, type TimerHandle } from './clock';
import { PRODUCT_NAME } from './config';
import { tb } from './i18n';
import type { Notifications } from './platform/notifications';
import type { SettingsStore } from './store';

export const SCHEDULER_TICK_MS = 15_000;

export interface SchedulerDeps {
  settings: SettingsStore;
  queue: { resumeAll(): void; pauseAll(): void };
  notifications: Notifications;
  /** What a click on the start notification does: bring the window up. */
  focusWindow?: () => void;
  clock?: Clock;
}

export interface Scheduler {
  stop(): void;
}

/** "HH:MM" of the local time at `ms`. */
export function minuteOf(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function startScheduler({ settings, queue, notifications, focusWindow, clock = realClock }: SchedulerDeps): Scheduler {
  // The scheduler looks several times a minute; remembering the minute makes each one act once.
  let lastMinute = '';
  const tick = () => {
    if (!settings.get('scheduleEnabled')) return;
    const minute = minuteOf(clock.now());
    if (minute === lastMinute) return;
    lastMinute = minute;
    if (minute === settings.get('scheduleStart')) {
      queue.resumeAll();
      if (notifications.supported) {
        notifications.show({ title: tb(settings).t('Scheduled downloads started'), body: PRODUCT_NAME, onClick: focusWindow });
      }
    } else if (minute === settings.get('scheduleStop')) {
      queue.pauseAll();
    }
  };
  const timer: TimerHandle = clock.setInterval(tick, SCHEDULER_TICK_MS);
  return { stop: () => clock.clearInterval(timer) };
}
