// Several links from one text: links separated by lines or blanks, and numbered patterns such as
// `part[01-12].rar` or `photo[a-z].jpg` that stand for a run of links. Also the file types a batch
// can be filtered by, and the text of a drop. No page needed, so it is tested on its own.

/** The most links one pattern may make. */
export const MAX_PATTERN_LINKS = 10_000;

export const TOO_MANY_LINKS = 'This pattern makes {n} links; one pattern can make at most {max}';

/** A pattern that makes more links than allowed; the message is a translation key with `n` and `max`. */
export class PatternError extends Error {
  constructor(readonly count: number) {
    super(TOO_MANY_LINKS);
    this.name = 'PatternError';
  }
}

const RANGE = /\[(?:(\d+)-(\d+)|([a-z])-([a-z])|([A-Z])-([A-Z]))\]/g;

type Range = { from: number; to: number; width: number; letters: boolean };

function rangesOf(link: string): { parts: string[]; ranges: Range[] } {
  const parts: string[] = [];
  const ranges: Range[] = [];
  let last = 0;
  for (const m of link.matchAll(RANGE)) {
    parts.push(link.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[1] !== undefined) {
      // A leading zero asks for every number at the width of the first one: [001-120] gives 001.
      const width = m[1].length > 1 && m[1].startsWith('0') ? m[1].length : 0;
      ranges.push({ from: Number(m[1]), to: Number(m[2]), width, letters: false });
    } else {
      const a = m[3] ?? m[5];
      const b = m[4] ?? m[6];
      ranges.push({ from: a.charCodeAt(0), to: b.charCodeAt(0), width: 0, letters: true });
    }
  }
  parts.push(link.slice(last));
  return { parts, ranges };
}

const sizeOf = (r: Range) => Math.abs(r.to - r.from) + 1;

function valueAt(r: Range, i: number): string {
  const v = r.from <= r.to ? r.from + i : r.from - i;
  return r.letters ? String.fromCharCode(v) : String(v).padStart(r.width, '0');
}

/** How many links a link makes: 1 for a plain link, the product of its ranges' sizes for a pattern. */
export function patternCount(link: string): number {
  return rangesOf(link).ranges.reduce((n, r) => n * sizeOf(r), 1);
}

export function isPattern(link: string): boolean {
  return rangesOf(link).ranges.length > 0;
}

/** The links a pattern makes, the first range counting slowest; a plain link gives itself. */
export function expandPattern(link: string): string[] {
  const { parts, ranges } = rangesOf(link);
  const count = ranges.reduce((n, r) => n * sizeOf(r), 1);
  if (count > MAX_PATTERN_LINKS) throw new PatternError(count);
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    let rest = k;
    const values: string[] = new Array(ranges.length);
    for (let j = ranges.length - 1; j >= 0; j--) {
      const n = sizeOf(ranges[j]);
      values[j] = valueAt(ranges[j], rest % n);
      rest = Math.floor(rest / n);
    }
    let text = parts[0];
    for (let j = 0; j < ranges.length; j++) text += values[j] + parts[j + 1];
    out.push(text);
  }
  return out;
}

/** Marks a link often sits between in prose or mail: quotes, brackets of a sentence, a final comma. */
const WRAPPING = /^[<("'“‘]+|[>)"'”’,;.]+$/g;

/** The http(s) words of a text, in order; anything else in it is ignored. */
export function linkWords(text: string): string[] {
  const out: string[] = [];
  for (const word of text.split(/\s+/)) {
    const link = word.replace(WRAPPING, '');
    if (/^https?:\/\/\S/i.test(link)) out.push(link);
  }
  return out;
}

/** Every link a text stands for, patterns expanded, each once in the order of first appearance. */
export function linksIn(text: string): string[] {
  const seen = new Set<string>();
  for (const word of linkWords(text)) for (const link of expandPattern(word)) seen.add(link);
  return [...seen];
}

/** Whether a text is a batch rather than one link: several links, or a pattern. */
export function isBatch(text: string): boolean {
  const words = linkWords(text);
  return words.length > 1 || (words.length === 1 && isPattern(words[0]));
}

export type TypeGroup = 'archives' | 'documents' | 'images' | 'audio' | 'video' | 'programs';

export const TYPE_GROUPS: Readonly<Record<TypeGroup, readonly string[]>> = {
  archives: ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz', 'zst', 'iso'],
  documents: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf', 'txt', 'epub', 'csv'],
  images: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'tif', 'tiff', 'avif', 'heic'],
  audio: ['mp3', 'm4a', 'wav', 'flac', 'ogg', 'opus', 'aac', 'wma'],
  video: ['mp4', 'mkv', 'webm', 'avi', 'mov', 'm4v', 'wmv', 'flv', 'mpg', 'mpeg'],
  programs: ['exe', 'msi', 'dmg', 'pkg', 'apk', 'deb', 'rpm', 'appimage'],
};

/** The lower-case ending of a file name or of a link's path ("" when there is none). */
export function extensionOf(nameOrLink: string): string {
  let path = nameOrLink;
  if (/^https?:\/\//i.test(path)) {
    try {
      path = decodeURIComponent(new URL(path).pathname);
    } catch {
      path = path.split(/[?#]/, 1)[0];
    }
  }
  const base = path.split('/').pop() ?? '';
  const m = /\.([a-z0-9]{1,10})$/i.exec(base);
  return m ? m[1].toLowerCase() : '';
}

/** The endings a typed list names: "pdf, .zip epub" gives pdf, zip and epub. */
export function typedEndings(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((e) => e.replace(/^\*?\./, '').toLowerCase())
    .filter((e) => /^[a-z0-9]{1,10}$/.test(e));
}

/** The largest text file of links a drop reads. */
export const MAX_LINKS_FILE = 1024 * 1024;

export const FILE_TOO_LARGE = 'This file is too large for a list of links';

/** The text of a drop: a dropped text file's content, else the dragged text; null when it holds no link. */
export async function droppedText(data: DataTransfer): Promise<string | null> {
  const file = [...data.files].find((f) => f.type === 'text/plain' || /\.txt$/i.test(f.name));
  if (file) {
    if (file.size > MAX_LINKS_FILE) throw new Error(FILE_TOO_LARGE);
    const text = await file.text();
    return linkWords(text).length ? text : null;
  }
  const text = data.getData('text/uri-list') || data.getData('text/plain');
  return linkWords(text).length ? text : null;
}
