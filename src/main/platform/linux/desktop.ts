// Builds the desktop pieces for a Linux session (X11 or Wayland) from its environment.
import { log } from '../../log';
import type { Desktop } from '../desktop';
import { createLinuxClipboard } from './clipboard';
import { createLinuxDialogs } from './dialog';
import { createLinuxNotifications } from './notifications';
import { connectSessionBus } from './session-bus';
import { createLinuxShell } from './shell';
import { createLinuxTray } from './tray';
import type { Env } from './which';

export interface LinuxDesktopOptions {
  /** The application icon (PNG), shown in the tray and beside notifications. */
  iconPath?: string;
  /** Writes the line naming what is not available (default on). */
  logMissing?: boolean;
}

export async function createLinuxDesktop(env: Env = process.env, options: LinuxDesktopOptions = {}): Promise<Desktop> {
  const bus = await connectSessionBus(env);
  const [notifications, tray] = await Promise.all([
    createLinuxNotifications(bus, options.iconPath),
    createLinuxTray(bus),
  ]);
  const clipboard = createLinuxClipboard(env);
  const dialogs = createLinuxDialogs(env);
  const missing = [
    !tray.available && 'no tray',
    !notifications.supported && 'no notification service',
    !clipboard.available && 'no clipboard',
    !dialogs.available && 'no folder picker',
  ].filter((m): m is string => typeof m === 'string');
  if (missing.length && options.logMissing !== false) log(`not available: ${missing.join(', ')}`);
  return {
    notifications,
    clipboard,
    shell: createLinuxShell({ env, bus }),
    dialogs,
    tray,
    missing,
    close: () => bus?.disconnect(),
  };
}
