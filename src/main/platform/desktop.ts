// The desktop pieces of the platform layer, as one record the shell's Platform aggregates.
import type { Clipboard } from './clipboard';
import type { Dialogs } from './dialog';
import type { Notifications } from './notifications';
import type { DesktopShell } from './shell';
import type { TrayService } from './tray';

export interface Desktop {
  notifications: Notifications;
  clipboard: Clipboard;
  shell: DesktopShell;
  dialogs: Dialogs;
  tray: TrayService;
  /** What this desktop lacks, for the start-up line: "no tray", "no notification service", … */
  missing: string[];
  /** Ends the desktop connections (the session bus); the tray icon goes with them. */
  close(): void;
}
