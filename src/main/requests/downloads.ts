// The page's requests about downloads: the queue's operations, and opening or showing a file.
import { LimitError } from '../limits';
import type { DownloadManager, AddRequest, ListRange } from '../manager';
import type { DesktopShell } from '../platform/shell';
import type { RequestRegistry } from './registry';

export interface DownloadRequestDeps {
  queue: DownloadManager;
  shell: Pick<DesktopShell, 'openPath' | 'showItemInFolder'>;
}

/**
 * Call this once per registry: the registry throws on a name that already has a handler. Whatever
 * a handler throws or rejects with comes back to the sender as an error text.
 */
export function registerDownloadRequests(registry: RequestRegistry, deps: DownloadRequestDeps): void {
  const { queue, shell } = deps;
  // Arguments come unchecked from JSON, so a value of another type becomes an empty string and the
  // queue is handed a string in every case.
  const id = (value: unknown) => (typeof value === 'string' ? value : '');

  registry.handle('listDownloads', (range) => queue.listText(checkedRange(range)));
  // The cast checks nothing: only a missing request is replaced, and its fields reach the queue as
  // they were sent.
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
    // Only a literal true turns an option on; 1, 'true' or absent options count as false.
    await queue.remove(id(value), options?.deleteFile === true, options?.undoable === true);
    return null;
  });
  registry.handle('clearCompletedDownloads', () => queue.clearCompleted());
  registry.handle('renameDownload', (value, name) => queue.rename(id(value), name));
  // Entries that are not strings are dropped, so ['a', 5] restores just 'a'.
  registry.handle('restoreDownloads', (ids) => queue.restore(Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string') : []));
  registry.handle('setAfterAction', (value, action) => queue.setAfterAction(id(value), action));
  registry.handle('openDownloadedFile', async (value) => {
    const path = queue.get(id(value))?.filePath;
    return path ? await shell.openPath(path) : null;
  });
  registry.handle('revealDownload', async (value) => {
    const item = queue.get(id(value));
    // The file's path wins over the folder; with neither, nothing opens and the answer is still
    // null.
    if (item?.filePath) await shell.showItemInFolder(item.filePath);
    else if (item?.dir) await shell.openPath(item.dir);
    return null;
  });
}

export const BAD_RANGE = 'A piece of the list is given as { from, count }, each a whole number of 0 or more';

/** A range from the wire: absent means the whole list; anything but whole numbers ≥ 0 is refused. */
function checkedRange(range: unknown): ListRange {
  if (range === undefined || range === null) return {};
  if (typeof range !== 'object' || Array.isArray(range)) throw new LimitError(BAD_RANGE);
  const { from, count } = range as Record<string, unknown>;
  // A missing field passes, but null does not: { from: 20 } is accepted, while { from: null },
  // 1.5, -1 and '3' are refused.
  const fits = (v: unknown) => v === undefined || (Number.isSafeInteger(v) && (v as number) >= 0);
  if (!fits(from) || !fits(count)) throw new LimitError(BAD_RANGE);
  return { from: from as number | undefined, count: count as number | undefined };
}
