// The after-queue action: open the download folder, or sleep or shut down the computer after a
// 60-second countdown that the user can cancel or cut short.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { realClock, type Clock, type TimerHandle } from './clock';
import type { Events, PowerAction } from './contract';
import { tb } from './i18n';
import { log } from './log';
import type { Notifications } from './platform/notifications';
import type { DesktopShell } from './platform/shell';
import type { SettingsStore } from './store';

export type { PowerAction };
export const POWER_COUNTDOWN_MS = 60_000;

type Env = Readonly<Record<string, string | undefined>>;

export interface PowerCommand {
  program: string;
  args: string[];
}

/** The program and its arguments that carry out `action` on `platform`; null where there is none. */
export function powerCommand(action: string, platform: NodeJS.Platform, env: Env = process.env): PowerCommand | null {
  if (action !== 'sleep' && action !== 'shutdown') return null;
  if (platform === 'win32') {
    const windows = env.SystemRoot || 'C:\\Windows';
    return action === 'shutdown'
      ? {
          program: win32.join(windows, 'System32', 'shutdown.exe'),
          args: ['/s', '/t', '5', '/c', 'Tovra Download Manager: all downloads finished'],
        }
      : {
          program: win32.join(windows, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
          args: [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.Application]::SetSuspendState('Suspend', $false, $false)",
          ],
        };
  }
  if (platform === 'darwin') {
    return action === 'shutdown'
      ? { program: '/usr/bin/osascript', args: ['-e', 'tell application "System Events" to shut down'] }
      : { program: '/usr/bin/pmset', args: ['sleepnow'] };
  }
  if (platform === 'linux') return { program: 'systemctl', args: [action === 'shutdown' ? 'poweroff' : 'suspend'] };
  return null;
}

export interface PowerRunOptions {
  platform?: NodeJS.Platform;
  /** The environment the command is looked up and started in; TVQ_POWER_DRY_RUN is read from it. */
  env?: Env;
}

/**
 * Starts the power command for `action` without a shell and without waiting for it. False when
 * this platform has no command for it; with TVQ_POWER_DRY_RUN=1 the command is only logged.
 */
export function runPowerAction(action: string, { platform = process.platform, env = process.env }: PowerRunOptions = {}): boolean {
  const command = powerCommand(action, platform, env);
  if (!command) return false;
  if (env.TVQ_POWER_DRY_RUN === '1') {
    log(`(dry run) ${action}: ${command.program} ${command.args.join(' ')}`);
    return true;
  }
  const fail = (message: string) => log(`${action} failed: ${message}`);
  try {
    const child = spawn(command.program, command.args, {
      env: env as NodeJS.ProcessEnv,
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
    });
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => {
      if (code !== 0) fail(signal ? `${command.program} was ended by ${signal}` : `${command.program} exited with code ${code}`);
    });
    child.unref();
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  return true;
}

type PowerEvents = Pick<Events, 'powerCountdownStarted' | 'powerCountdownCancelled' | 'powerActionStarted'>;

export interface PowerControlDeps {
  settings: SettingsStore;
  shell: Pick<DesktopShell, 'openPath'>;
  notifications: Notifications;
  /** Brings the main window up, creating it when it had been closed. */
  focusWindow(): void;
  /** Pushes an event to the window (held while a new page loads, for the countdown's start). */
  send<K extends keyof PowerEvents>(event: K, payload: PowerEvents[K]): void;
  /** Carries out a power action; the real commands by default. */
  run?: (action: PowerAction) => boolean;
  clock?: Clock;
}

const COUNTDOWN_TEXT: Record<PowerAction, string> = {
  sleep: 'Your PC will go to sleep in {n} seconds. Open TVQ to cancel.',
  shutdown: 'Your PC will shut down in {n} seconds. Open TVQ to cancel.',
};

export class PowerControl {
  private timer: TimerHandle | undefined;
  private action: PowerAction | null = null;
  private deadline = 0;
  private readonly clock: Clock;
  private readonly run: (action: PowerAction) => boolean;

  constructor(private readonly deps: PowerControlDeps) {
    this.clock = deps.clock ?? realClock;
    this.run = deps.run ?? ((action) => runPowerAction(action));
  }

  /** Whether a countdown is running. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** The running countdown's action and deadline, for a page that connects while it runs. */
  countdown(): { action: PowerAction; at: number } | null {
    return this.pending && this.action ? { action: this.action, at: this.deadline } : null;
  }

  /** The listener of the queue's `idle` event. */
  onQueueIdle(): void {
    const { settings } = this.deps;
    const choice = settings.get('afterQueue');
    if (choice === 'folder') {
      // The choice stays, so every time the queue runs dry the folder opens again.
      const folder = settings.get('downloadDir') ?? '';
      void this.deps.shell.openPath(folder).then((failure) => failure && log(`opening ${folder} failed: ${failure}`));
      return;
    }
    if (choice !== 'sleep' && choice !== 'shutdown') return;
    // A power action happens once: the choice is gone as soon as its countdown starts.
    settings.set({ afterQueue: 'none' });
    this.clearTimer();
    this.deps.focusWindow();
    const seconds = POWER_COUNTDOWN_MS / 1000;
    this.deadline = this.clock.now() + POWER_COUNTDOWN_MS;
    this.deps.send('powerCountdownStarted', { action: choice, at: this.deadline });
    // Also the way to cancel when no page is open.
    if (this.deps.notifications.supported) {
      const t = tb(settings);
      this.deps.notifications.show({
        title: t.t('All downloads finished'),
        body: t.t(COUNTDOWN_TEXT[choice], { n: seconds }),
        onClick: () => this.deps.focusWindow(),
        actions: [{ label: t.t('Cancel'), run: () => void this.cancel() }],
      });
    }
    this.action = choice;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.deps.send('powerActionStarted', { action: choice });
      this.run(choice);
    }, POWER_COUNTDOWN_MS);
  }

  /** `cancelPowerAction`: true when a countdown was pending. */
  cancel(): boolean {
    const wasPending = this.pending;
    this.clearTimer();
    if (wasPending) {
      log(`the ${this.action} countdown was cancelled`);
      this.deps.send('powerCountdownCancelled', null);
    }
    return wasPending;
  }

  /** `runPowerActionNow`: true when a power action was started. */
  runNow(): boolean {
    if (!this.pending || !this.action) return false;
    this.clearTimer();
    const action = this.action;
    this.deps.send('powerActionStarted', { action });
    return this.run(action);
  }

  private clearTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
