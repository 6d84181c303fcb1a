// The page's requests about downloads: the queue's operations, and opening or showing a file.
import type { DownloadManager, AddRequest } from '../manager';
import type { DesktopShell } from '../platform/shell';
import type { RequestRegistry } from './registry';

export interface DownloadRequestDeps {
  queue: DownloadManager;
  shell: Pick<DesktopShell, 'openPath' | 'showItemInFolder'>;
}

export function registerDownloadRequests(registry: RequestRegistry, deps: DownloadRequestDeps): void {
  const { queue, shell } = deps;
  const id = (value: unknown) => (typeof value === 'string' ? value : '');

  registry.handle('listDownloads', () => queue.listText());
  registry.handle('addDownload', (request) => queue.add((request ?? {}) as AddRequest));
  registry.handle('pauseDownload', (value) => {
    queue.pause(id(value));
    return null;
  });
  registry.handle('resumeDownload', (value) => {
    queue.resume(id(value));
    return null;
  });
  registry.handle('pauseAllDownloads', () => {
    queue.pauseAll();
    return null;
  });
  registry.handle('resumeAllDownloads', () => {
    queue.resumeAll();
    return null;
  });
  registry.handle('removeDownload', async (value, options) => {
    await queue.remove(id(value), options?.deleteFile === true, options?.undoable === true);
    return null;
  });
  registry.handle('clearCompletedDownloads', () => queue.clearCompleted());
  registry.handle('renameDownload', (value, name) => queue.rename(id(value), name));
  registry.handle('restoreDownloads', (ids) => queue.restore(Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string') : []));
  registry.handle('setAfterAction', (value, action) => queue.setAfterAction(id(value), action));
  registry.handle('openDownloadedFile', async (value) => {
    const path = queue.get(id(value))?.filePath;
    return path ? await shell.openPath(path) : null;
  });
  registry.handle('revealDownload', async (value) => {
    const item = queue.get(id(value));
    if (item?.filePath) await shell.showItemInFolder(item.filePath);
    else if (item?.dir) await shell.openPath(item.dir);
    return null;
  });
}
