// File names: the name an answer gives a download, a name safe on every desktop file system,
// and the first free path in a folder.
import { closeSync, fstatSync, linkSync, lstatSync, openSync, renameSync, unlinkSync, type BigIntStats } from 'node:fs';
import { join } from 'node:path';

export const PART_SUFFIX = '.tvqpart';
/** The resume record the command line keeps beside a part file: "<name>.tvqpart.json". */
export const RECORD_SUFFIX = '.json';
/**
 * Bytes of UTF-8 a name may take: the file system's 255 less the longest suffix the engine adds,
 * so the part file and its record still fit.
 */
export const NAME_BYTES = 255 - Buffer.byteLength(PART_SUFFIX + RECORD_SUFFIX);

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

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Header values arrive as one character per byte. A value whose bytes are valid UTF-8 is read as
 * UTF-8, as browsers do; any other stays as ISO-8859-1, HTTP's own reading.
 */
function fromBytes(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  try {
    return utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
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
  if (plain) return fromBytes(plain[1]!.trim());
  try {
    const path = new URL(url).pathname;
    const last = decode(path.slice(path.lastIndexOf('/') + 1));
    if (last) return last;
  } catch {
    // An address that does not parse names nothing.
  }
  return 'download';
}

/**
 * A name given as a path keeps its last segment, whichever slash the path uses: "../../etc/x"
 * and "..\\..\\x" both name "x". `path` tells whether there was a path to drop.
 */
export function lastSegment(name: string): { name: string; path: boolean } {
  const segments = name.split(/[/\\]/);
  if (segments.length === 1) return { name, path: false };
  return { name: segments.filter((s) => s !== '').pop() ?? '', path: true };
}

/**
 * A file's name as its server, the browser or the user gives it, made safe: a path in it is
 * dropped, and a leading dot is kept only when there was no path.
 */
export function givenName(raw: string): string {
  const { name, path } = lastSegment(raw);
  return sanitize(name, { leadingDot: !path });
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** An extension worth keeping when a name is cut: a dot and a few characters without blanks. */
const EXTENSION = /\.[^.\s]{1,16}$/;

/** `stem` cut at a character's end so that it and `tail` fit in `bytes` of UTF-8. */
export function fitName(stem: string, tail: string, bytes = NAME_BYTES): string {
  let room = bytes - Buffer.byteLength(tail);
  if (Buffer.byteLength(stem) <= room) return stem + tail;
  let kept = '';
  for (const { segment } of graphemes.segment(stem)) {
    room -= Buffer.byteLength(segment);
    if (room < 0) break;
    kept += segment;
  }
  return kept + tail;
}

export interface SanitizeOptions {
  /** Keep a leading dot (a hidden file's name as its own server gives it). */
  leadingDot?: boolean;
}

/**
 * A name usable as one file or folder name on Windows, macOS and Linux: no slashes, reserved or
 * control characters, no dot or blank at its end, no dot at its start unless asked, and at most
 * `NAME_BYTES` of UTF-8, cut at a character's end before its extension.
 */
export function sanitize(name: string, options: SanitizeOptions = {}): string {
  let safe = name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g, '_').replace(/[. ]+$/, '');
  if (!options.leadingDot) safe = safe.replace(/^\.+/, '');
  if (Buffer.byteLength(safe) > NAME_BYTES) {
    const ext = EXTENSION.exec(safe)?.[0] ?? '';
    const stem = fitName(safe.slice(0, safe.length - ext.length), '', NAME_BYTES - Buffer.byteLength(ext));
    safe = stem.replace(/[. ]+$/, '') + ext;
  }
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
  // A leading dot alone (".profile") starts the name, not an extension. The number comes out of
  // the base, so a name at its longest still fits with its part file.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? join(dir, fitName(name.slice(0, dot), ` (${i})${name.slice(dot)}`)) : join(dir, fitName(name, ` (${i})`));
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
    if (madeMarker(path, marker)) return path;
  }
}

/**
 * The same for a caller that keeps its own account of the part files it makes: `make` makes the
 * chosen path's part file, or says false when the name turned out to be taken. The caller claims
 * the path (through `claimed`) as `make` is called, so no other download of this process takes it
 * meanwhile; another process is kept off by the exclusive create.
 */
export async function reserveClaimedPath(
  dir: string,
  name: string,
  options: { claimed?: Claimed; make(path: string): Promise<boolean> },
): Promise<string> {
  for (let i = 0; ; i++) {
    const path = candidate(dir, name, i);
    if (!free(path, options.claimed)) continue;
    if (await options.make(path)) return path;
  }
}

/** Which file a name held when it was made: device, inode and birth time, as decimal text. */
export interface FileIdentity {
  dev: string;
  ino: string;
  birth: string;
}

export function identityOf(stats: BigIntStats): FileIdentity {
  return { dev: String(stats.dev), ino: String(stats.ino), birth: String(stats.birthtimeNs) };
}

/** File systems that cannot link a second name to a file. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);

/**
 * Makes `path`'s part file through `temp`, a name no other program uses: the file is created there
 * exclusively, `noted` gets its identity, and only then is it linked to the part file's name,
 * which fails when that is taken. False when the name was taken.
 */
export function makeClaimedPart(path: string, temp: string, noted: (identity: FileIdentity) => void): boolean {
  const part = path + PART_SUFFIX;
  const fd = openSync(temp, 'wx');
  try {
    noted(identityOf(fstatSync(fd, { bigint: true })));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, part);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    const withoutLinks = NO_LINKS.has(code);
    if (withoutLinks && !taken(part)) {
      // Without links: the name was free a moment ago, and the rename keeps the noted file.
      renameSync(temp, part);
      return keptUnlessTaken(path, part);
    }
    unlinkSync(temp);
    if (code === 'EEXIST' || withoutLinks) return false;
    throw err;
  }
  unlinkSync(temp);
  return keptUnlessTaken(path, part);
}

/** Creates the name's marker exclusively; false when the name turned out to be taken. */
export function madeMarker(path: string, marker: string): boolean {
  let fd: number;
  try {
    fd = openSync(path + marker, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  closeSync(fd);
  return marker === '' || keptUnlessTaken(path, path + marker);
}

/**
 * A transfer that completes puts its file in place before it drops its part file, so a name that
 * is taken once its marker is made was taken before: the marker is given back.
 */
function keptUnlessTaken(path: string, marker: string): boolean {
  if (!taken(path)) return true;
  unlinkSync(marker);
  return false;
}
