// The reaction to each completed download: the notification and the download's own after action.
import { tb } from './i18n';
import { log } from './log';
import type { AfterAction } from './item';
import type { Notifications } from './platform/notifications';
import type { DesktopShell } from './platform/shell';
import type { SettingsStore } from './store';

/** What the reaction reads of the completed record (the queue's `completed` payload). */
export interface CompletedRecord {
  filename: string;
  filePath: string | null;
  after?: AfterAction | null;
}

export interface CompletionDeps {
  settings: SettingsStore;
  notifications: Notifications;
  shell: Pick<DesktopShell, 'openPath' | 'showItemInFolder'>;
}

/** The listener of the queue's `completed` event. */
export function createCompletionReaction({ settings, notifications, shell }: CompletionDeps): (record: CompletedRecord) => void {
  return (record) => {
    const { filePath } = record;
    if (settings.get('notifyOnComplete') && notifications.supported) {
      notifications.show({
        title: tb(settings).t('Download complete ✓'),
        body: record.filename,
        sound: true,
        onClick: filePath ? () => void shell.showItemInFolder(filePath) : undefined,
      });
    }
    if (!filePath) return;
    if (record.after === 'open') {
      void shell.openPath(filePath).then((failure) => failure && log(`opening ${filePath} failed: ${failure}`));
    } else if (record.after === 'folder') {
      void shell.showItemInFolder(filePath);
    }
  };
}
