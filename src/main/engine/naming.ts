// File names: the name an answer gives a download, a name safe on every desktop file system,
// and the first free path in a folder.
import { closeSync, lstatSync, openSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const PART_SUFFIX = '.tvqpart';

/** Answer headers as Node gives them, a plain record, or a fetch Headers object. */
export type HeaderSource = Headers | Record<string, string | string[] | number | undefined>;

export function headerValue(headers: HeaderSource, name: string): string | undefined {
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() !== wanted || value === undefined) continue;
    return Array.isArray(value) ? value.join(', ') : String(value);
  }
  return undefined;
}

const EXTENDED = /(?:^|[;\s])filename\*\s*=\s*[^']*''([^;]*)/i;
const PLAIN = /(?:^|[;\s])filename\s*=\s*"?([^";]+)/i;

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The name an answer gives its file: Content-Disposition, else the address's last path segment. */
export function filenameFromHeaders(headers: HeaderSource, url: string): string {
  const disposition = headerValue(headers, 'content-disposition') ?? '';
  const extended = EXTENDED.exec(disposition);
  if (extended) {
    const value = decode(extended[1]!.trim().replaceAll('"', ''));
    if (value !== undefined) return value;
  }
  const plain = PLAIN.exec(disposition);
  if (plain) return plain[1]!.trim();
  try {
    const path = new URL(url).pathname;
    const last = decode(path.slice(path.lastIndexOf('/') + 1));
    if (last) return last;
  } catch {
    // An address that does not parse names nothing.
  }
  return 'download';
}

/** A name usable as one file or folder name on Windows, macOS and Linux. */
export function sanitize(name: string): string {
  const safe = name
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '')
    .slice(0, 200);
  return safe === '' ? 'download' : safe;
}

function taken(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** Whether a path is already promised to another download, though nothing may be on disk yet. */
export type Claimed = (path: string) => boolean;

/** The `i`th choice of path for `name`: the name itself, then "name (i).ext". */
function candidate(dir: string, name: string, i: number): string {
  if (i === 0) return join(dir, name);
  // A leading dot alone (".profile") starts the name, not an extension.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? join(dir, `${name.slice(0, dot)} (${i})${name.slice(dot)}`) : join(dir, `${name} (${i})`);
}

function free(path: string, claimed?: Claimed): boolean {
  return !taken(path) && !taken(path + PART_SUFFIX) && !claimed?.(path) && !claimed?.(path + PART_SUFFIX);
}

/**
 * The first path in `dir` for `name` that is free: "file.zip", "file (1).zip", "file (2).zip"…
 * A name whose part file exists, or that another download has claimed, counts as taken too.
 * This only looks; `reservePath` is what makes a name one download's own.
 */
export function uniquePath(dir: string, name: string, claimed?: Claimed): string {
  for (let i = 0; ; i++) {
    const path = candidate(dir, name, i);
    if (free(path, claimed)) return path;
  }
}

export interface Reservation {
  /** Appended to the chosen path to give the file that holds the name: the part file by default. */
  marker?: string;
  claimed?: Claimed;
  /** Runs with each chosen path before its marker is made, so a record can name it first. */
  announce?(path: string): void;
}

/**
 * Makes the first free name in `dir` one download's own: its marker (the part file, or with an
 * empty marker the file itself) is created exclusively, so two downloads, in this process or
 * another, can never both hold it; a clash moves on to the next "(n)". Synchronous, so nothing of
 * this process runs between the look and the creation.
 */
export function reservePath(dir: string, name: string, options: Reservation = {}): string {
  const marker = options.marker ?? PART_SUFFIX;
  for (let i = 0; ; i++) {
    const path = candidate(dir, name, i);
    if (!free(path, options.claimed)) continue;
    options.announce?.(path);
    let fd: number;
    try {
      fd = openSync(path + marker, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    closeSync(fd);
    // A transfer that completes puts its file in place before it drops its part file, so a name
    // that is taken now was taken before the marker was made: give it back.
    if (marker !== '' && taken(path)) {
      unlinkSync(path + marker);
      continue;
    }
    return path;
  }
}
