// File names: the name an answer gives a download, a name safe on every desktop file system,
// and the first free path in a folder.
import { lstatSync } from 'node:fs';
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

/**
 * The first path in `dir` for `name` that is free: "file.zip", "file (1).zip", "file (2).zip"…
 * A name whose part file exists counts as taken too, so two transfers of the same name that
 * start close together do not share one part file.
 */
export function uniquePath(dir: string, name: string): string {
  // A leading dot alone (".profile") starts the name, not an extension.
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let i = 0; ; i++) {
    const candidate = join(dir, i === 0 ? name : `${base} (${i})${extension}`);
    if (!taken(candidate) && !taken(candidate + PART_SUFFIX)) return candidate;
  }
}
