// The limits of what the page may hand the back end: one frame's size and nesting, any one text
// in it, and the fields a download record keeps. A request beyond any of them is refused whole,
// with its reason, before anything of it runs or is stored.
import type { HeaderMap } from './item';

/** The largest frame read as a request; a 1,000-entry playlist fits many times over. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** The deepest nesting of lists and records in one request. */
export const MAX_DEPTH = 32;
/** The longest text anywhere in a request, in UTF-16 code units (the browser's cookie limit). */
export const MAX_TEXT_LENGTH = 16_384;
/** Links are shorter than this, as the browser bridge takes them. */
export const MAX_URL_LENGTH = 8192;
/** The longest file name a request may ask for. */
export const MAX_NAME_LENGTH = 255;
/** Request headers per download, and the longest header name. */
export const MAX_HEADERS = 64;
export const MAX_HEADER_NAME_LENGTH = 256;
/** The longest folder path, a common file-system path limit. */
export const MAX_FOLDER_LENGTH = 4096;

export const TOO_LARGE = 'The request is too large';
export const TOO_DEEP = 'The request is nested too deeply';
export const TEXT_TOO_LONG = 'A text in the request is too long';
export const LINK_TOO_LONG = 'The link is too long';
export const NAME_TOO_LONG = 'The file name is too long';
export const FOLDER_TOO_LONG = 'The folder name is too long';
export const BAD_HEADERS = 'The request headers are not valid';

export class LimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LimitError';
  }
}

/**
 * Why a parsed frame may not be handled, or null when it stays within the limits. Walked without
 * recursion, so a value nested far too deep is measured rather than overflowing the stack.
 */
export function frameProblem(value: unknown): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.length > MAX_TEXT_LENGTH) return TEXT_TOO_LONG;
      continue;
    }
    if (!v || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return TOO_DEEP;
    for (const [key, inner] of Object.entries(v)) {
      if (key.length > MAX_TEXT_LENGTH) return TEXT_TOO_LONG;
      stack.push([inner, depth + 1]);
    }
  }
  return null;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * A request-header record as a download keeps it: at most MAX_HEADERS entries, each a token name
 * with a text value without line breaks. Anything but a record gives null; a record outside the
 * rules is refused.
 */
export function checkedHeaders(raw: unknown): HeaderMap | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const entries = Object.entries(raw);
  if (entries.length > MAX_HEADERS) throw new LimitError(BAD_HEADERS);
  const out: HeaderMap = {};
  for (const [name, value] of entries) {
    const fits = name.length <= MAX_HEADER_NAME_LENGTH && HEADER_NAME.test(name);
    if (!fits || typeof value !== 'string' || value.length > MAX_TEXT_LENGTH || /[\r\n\0]/.test(value)) {
      throw new LimitError(BAD_HEADERS);
    }
    out[name] = value;
  }
  return out;
}
