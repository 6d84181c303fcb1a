// The download record: its fields, statuses, categories and folders, the first name guess, and the
// copy of a record that leaves the back end.
import { join } from 'node:path';
import { givenName, sanitize } from './engine/naming';
import type { Fragments, LogEntry, ResumeState, Segment, Stage, StreamInfo, VideoMode, Worker } from './engine/contract';
import type { QualityOption } from './engine/video/types';
import type { Checksum } from './checksum';

export type DownloadKind = 'file' | 'video';
export type DownloadStatus = 'queued' | 'downloading' | 'paused' | 'completed' | 'error';
export type Category = 'video' | 'music' | 'documents' | 'programs' | 'compressed' | 'images' | 'other';
export type AfterAction = 'open' | 'folder';
export type HeaderMap = Record<string, string>;

/** A checksum a download must match, and what its finished file gave: null until it is checked. */
export interface ChecksumCheck extends Checksum {
  result: 'verified' | 'mismatch' | null;
}

export interface WrittenFile {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface SubtitleChoice {
  lang: string;
  auto: boolean;
}

/** A video download's choices; the queue reads the option's `id`, `ext` and `size`. */
export interface VideoPart {
  option: QualityOption | null;
  title?: string;
  /** The name the user gave its file, before the extension; the title's otherwise. */
  name?: string | null;
  thumbnail?: string | null;
  site?: string | null;
  subs: SubtitleChoice | null;
}

export interface DownloadItem {
  id: string;
  kind: DownloadKind;
  url: string;
  filename: string;
  category: Category;
  dir: string;
  status: DownloadStatus;
  size: number | null;
  downloaded: number;
  speed: number;
  createdAt: number;
  completedAt: number | null;
  error: string | null;
  headers?: HeaderMap | null;
  requestedName: string | null;
  video: VideoPart | null;
  filePath: string | null;
  after?: AfterAction | null;
  checksum?: ChecksumCheck | null;
  /** The finished file as the app left it, so that "Remove with file" deletes only that file. */
  written?: WrittenFile | null;
  state?: ResumeState;
  // Copied from engine snapshots.
  connections?: number;
  maxConnections?: number | null;
  phase?: string | null;
  segments?: Segment[];
  workers?: Worker[] | null;
  host?: string | null;
  server?: string | null;
  resumable?: boolean | null;
  stream?: StreamInfo | null;
  fragments?: Fragments | null;
  stages?: Stage[] | null;
  log?: LogEntry[] | null;
  mode?: VideoMode | null;
  subsPath?: string | null;
}

/** The record as the user interface receives it: no resume state, segments summarised. */
export type InterfaceItem = Omit<DownloadItem, 'state' | 'segments'> & { segments: Segment[] };

const CATEGORY_TABLE: ReadonlyArray<[Category, readonly string[], string]> = [
  ['video', ['mp4', 'mkv', 'webm', 'avi', 'mov', 'flv', 'wmv', 'm4v', '3gp', 'ts'], 'Video'],
  ['music', ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus', 'wma'], 'Music'],
  ['documents', ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'epub', 'csv', 'odt', 'rtf'], 'Documents'],
  ['programs', ['exe', 'msi', 'dmg', 'pkg', 'apk', 'appimage', 'deb', 'rpm'], 'Programs'],
  ['compressed', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'iso'], 'Compressed'],
  ['images', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'heic'], 'Images'],
];

/** The first category whose extension ends the name, in table order; "other" when none does. */
export function categoryOf(name: string): Category {
  const lower = name.toLowerCase();
  for (const [category, exts] of CATEGORY_TABLE) {
    if (exts.some((ext) => lower.endsWith(`.${ext}`))) return category;
  }
  return 'other';
}

export function videoCategory(optionId: string | undefined): Category {
  return optionId === 'mp3' ? 'music' : 'video';
}

export function categoryFolderName(category: Category): string {
  return CATEGORY_TABLE.find(([c]) => c === category)?.[2] ?? 'Other';
}

export interface FolderSettings {
  downloadDir: string;
  categoryFolders: boolean;
}

/** The folder of a new download; decided once, at add. */
export function folderFor(settings: FolderSettings, category: Category, subdir?: string | null): string {
  const base = settings.categoryFolders ? join(settings.downloadDir, categoryFolderName(category)) : settings.downloadDir;
  return subdir ? join(base, sanitize(subdir).slice(0, 120)) : base;
}

/** Thrown when a file link's last path segment is not valid percent-encoding. */
export class BadLinkEncoding extends Error {}

/** The shown name of a new file download; the engine picks the name on disk. */
export function guessFileName(url: URL, requestedName: string | null): string {
  if (requestedName) return givenName(requestedName);
  const last = url.pathname.split('/').pop() ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    throw new BadLinkEncoding(last);
  }
  return decoded || 'download';
}

export function guessVideoName(title: string | undefined, option: QualityOption | null, name?: string | null): string {
  return `${name || title || 'video'}.${option?.ext || 'mp4'}`;
}

function reduced(list: unknown): Segment[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.map((s: Segment) => ({ start: s.start, end: s.end ?? null, pos: s.pos }));
}

/** A copy for the user interface: `state` left out, segments from the resume state when it has them. */
export function interfaceForm(item: DownloadItem): InterfaceItem {
  const { state, segments, ...rest } = item;
  const fromState = state && 'segments' in state ? reduced(state.segments) : undefined;
  return { ...rest, segments: fromState ?? reduced(segments) ?? [] };
}

/** Newest `createdAt` first; equal times keep the given order. */
export function newestFirst(items: Iterable<DownloadItem>): InterfaceItem[] {
  return [...items].sort((a, b) => b.createdAt - a.createdAt).map(interfaceForm);
}
