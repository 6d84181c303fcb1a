// The new-download dialog's decisions that need no page: which quality option a result starts
// on, the category a file name suggests, the folder a download will land in, and which pictures
// the window may show.
import type { QualityOption } from '../../main/engine/video/types';
import { CATEGORY_TITLES } from '../shared/views';

/** 1080p when offered, else the tallest video option, else the first option. */
export function defaultOption(options: readonly QualityOption[]): QualityOption | null {
  const hd = options.find((o) => o.height === 1080);
  if (hd) return hd;
  let tallest: QualityOption | null = null;
  for (const o of options) {
    if (o.kind === 'video' && typeof o.height === 'number' && (!tallest || o.height > (tallest.height ?? 0))) tallest = o;
  }
  return tallest ?? options[0] ?? null;
}

export type GuessedCategory = 'video' | 'music' | 'documents' | 'programs' | 'compressed' | 'images' | 'other';

const ENDINGS: [GuessedCategory, string[]][] = [
  ['video', ['mp4', 'mkv', 'webm', 'avi', 'mov', 'm4v']],
  ['music', ['mp3', 'm4a', 'wav', 'flac', 'ogg', 'opus']],
  ['documents', ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'epub', 'csv']],
  ['programs', ['exe', 'msi', 'dmg', 'pkg', 'apk']],
  ['compressed', ['zip', 'rar', '7z', 'tar', 'gz', 'iso']],
  ['images', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg']],
];

/** The category a file name suggests; it only picks the icon and the folder line. */
export function guessCategory(filename: string): GuessedCategory {
  const m = /\.([^.]+)$/.exec(filename.toLowerCase());
  const ext = m?.[1] ?? '';
  return ENDINGS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'other';
}


/** The playlist's sub-folder: its title with the characters no file system takes replaced. */
export function playlistFolder(title: string): string {
  return (title || 'Playlist').replace(/[<>:/\\|?*"]/g, '_').slice(0, 120);
}

export interface FolderSettings {
  downloadDir: string;
  categoryFolders: boolean;
}

/** Where a download will go, joined with the download folder's own separator. */
export function folderLine(settings: FolderSettings, category: GuessedCategory, subfolder?: string | null): string {
  const parts = [settings.downloadDir];
  if (settings.categoryFolders) parts.push(CATEGORY_TITLES[category]);
  if (subfolder) parts.push(subfolder);
  return parts.join(settings.downloadDir.includes('/') ? '/' : '\\');
}

/** The connections a resumable file is fetched with: the setting (16 when unset), at most 32. */
export function connectionsShown(setting: unknown): number {
  const n = Math.floor(Number(setting));
  return Math.min(n > 0 ? n : 16, 32);
}

/**
 * Pictures the window may show: the app's own, https: and data:. Anything else is left out rather
 * than handed to the browser, whose refusal would only be an error in the console.
 */
export function allowedPicture(address: string | null | undefined, origin: string): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || url.protocol === 'data:' || url.origin === origin) return url.href;
  return null;
}
