// The paths the queue may touch for a record: only inside the record's own download folder, after
// symbolic links are resolved, and for partial files only under the names the engines give them.
// A record from a hand-edited list that names anything else is never resumed, and nothing it names
// outside those rules is deleted; a finished file is deleted only when it is the one the app wrote.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { PART_SUFFIX } from './engine/naming';
import type { DownloadItem, WrittenFile } from './item';
import type { TransferState, VideoState } from './engine/contract';

export const PATHS_OUTSIDE = 'This download names files outside its folder, so it is not resumed';

/** A video's finished stream before the join: "<title> [<id>].f<format>.<ext>". */
const STREAM_FILE = /\.f[^./\\]+\.[A-Za-z0-9]+$/;

/** Whether something is at `path`, itself and not what it may link to; a path that cannot be looked at counts. */
function present(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/**
 * The path with every symbolic link in it resolved, as far as its folders exist; null when a link
 * in it leads nowhere, since writing through it would make a file wherever it points.
 */
function resolved(path: string): string | null {
  const rest: string[] = [];
  for (let head = path; ; head = dirname(head)) {
    try {
      return join(realpathSync(head), ...rest);
    } catch {
      if (present(head)) return null;
      if (dirname(head) === head) return path;
      rest.unshift(basename(head));
    }
  }
}

/** Whether `path` lies inside `folder` (not the folder itself), symbolic links resolved. */
export function insideFolder(path: unknown, folder: unknown): boolean {
  if (typeof path !== 'string' || typeof folder !== 'string') return false;
  if (!isAbsolute(path) || !isAbsolute(folder) || path.includes('\0') || folder.includes('\0')) return false;
  const root = resolved(normalize(folder));
  const target = resolved(normalize(path));
  return root !== null && target !== null && target.startsWith(root.endsWith(sep) ? root : root + sep);
}

function isTransferState(value: unknown): value is TransferState {
  return !!value && typeof value === 'object' && 'partPath' in value;
}

/** A file transfer's part file is its final path with the part suffix, both inside the folder. */
function transferFits(state: TransferState, dir: string): boolean {
  return (
    typeof state.partPath === 'string' &&
    state.partPath === `${state.filePath}${PART_SUFFIX}` &&
    insideFolder(state.filePath, dir) &&
    insideFolder(state.partPath, dir)
  );
}

/** The paths of a record that break the rules; empty for a record the queue may act on. */
export function pathsOutside(item: DownloadItem): string[] {
  // Without an absolute folder of its own, every path the record names is outside.
  const dir = item.dir;
  const wrong: string[] = [];
  const final = (path: unknown) => {
    if (path !== null && path !== undefined && !insideFolder(path, dir)) wrong.push(String(path));
  };
  final(item.filePath);
  final(item.subsPath);
  const state: unknown = item.state;
  if (!state || typeof state !== 'object') return wrong;
  if (isTransferState(state)) {
    if (!transferFits(state, dir)) wrong.push(String(state.partPath), String(state.filePath));
    return wrong;
  }
  const video = state as Partial<VideoState>;
  final(video.result);
  for (const entry of Object.values(video.streams ?? {})) {
    if (!entry || typeof entry !== 'object') continue;
    if ('state' in entry) {
      if (!isTransferState(entry.state) || !transferFits(entry.state, dir)) wrong.push(String(entry.state?.partPath));
    } else if ('completedPath' in entry) {
      if (!STREAM_FILE.test(String(entry.completedPath)) || !insideFolder(entry.completedPath, dir)) wrong.push(String(entry.completedPath));
    }
  }
  return wrong;
}

/** Whether the queue may start, continue or retry the record: a folder of its own, and no path outside it. */
export function mayAct(item: DownloadItem): boolean {
  return typeof item.dir === 'string' && isAbsolute(item.dir) && pathsOutside(item).length === 0;
}

/**
 * Whether the queue may delete `path` as one of the record's partial files: a part file or a
 * video's stream file inside its folder, or the empty file that holds a video's final name.
 */
export function mayDeletePartial(item: DownloadItem, path: string): boolean {
  if (!insideFolder(path, item.dir)) return false;
  if (path.endsWith(PART_SUFFIX) || STREAM_FILE.test(path)) return true;
  const result = (item.state as Partial<VideoState> | undefined)?.result;
  return path === result && (statSync(path, { throwIfNoEntry: false })?.size ?? 0) === 0;
}

/** What the app notes of a file it finished, so that it can tell that file again. */
export function writtenFile(path: string): WrittenFile | null {
  const st = statSync(path, { throwIfNoEntry: false });
  return st?.isFile() ? { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs } : null;
}

/**
 * Whether "Remove with file" may delete the record's finished file: inside its folder, a plain
 * file (no link), and the very file the app noted when it finished it. A record without that note
 * (finished before it was kept, or found finished at start) needs the file to lie in the current
 * download folder too, with the record's size and a time after the record was added.
 */
export function mayDeleteFinished(item: DownloadItem, downloadDir: string): boolean {
  const path = item.filePath;
  if (item.status !== 'completed' || typeof path !== 'string' || !insideFolder(path, item.dir)) return false;
  const st = lstatSync(path, { throwIfNoEntry: false });
  if (!st?.isFile()) return false;
  const noted = item.written;
  if (noted) return st.dev === noted.dev && st.ino === noted.ino && st.size === noted.size && st.mtimeMs === noted.mtimeMs;
  return insideFolder(path, downloadDir) && st.size === item.size && st.mtimeMs >= item.createdAt;
}
