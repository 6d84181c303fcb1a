// The page's formatting of sizes, speeds, remaining times, durations and ages, shared by every
// part. Texts go through the page's translator; figures with units are isolated left to right in
// a right-to-left language so that a number and its unit never swap places.
import { t, translator } from './language';
import { size } from './size';

export { size };

/** What these functions read of a download; anything may be missing or of the wrong type. */
export interface Progress {
  status?: unknown;
  size?: unknown;
  downloaded?: unknown;
  speed?: unknown;
}

/** A finite number, or 0. */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}


export function ltr(s: string): string {
  return translator().rtl ? `\u2066${s}\u2069` : s;
}

/** Text from outside (a name, a search, a host) inside a translated line: isolated, its own direction kept. */
export function isolate(s: string): string {
  return translator().rtl ? `\u2068${s}\u2069` : s;
}

export function bytes(n: unknown): string {
  if (typeof n !== 'number' || Number.isNaN(n)) return '–';
  return ltr(size(n));
}

export function speed(n: unknown): string {
  return ltr(`${size(num(n))}/s`);
}

export function eta(item: Progress): string {
  const rate = num(item.speed);
  const total = num(item.size);
  if (rate === 0 || total === 0) return '';
  const s = Math.max(0, (total - num(item.downloaded)) / rate);
  if (s < 60) return t('{s}s left', { s: Math.ceil(s) });
  if (s < 3600) return t('{m}m {s}s left', { m: Math.floor(s / 60), s: Math.floor(s % 60) });
  return t('{h}h {m}m left', { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60) });
}

export function duration(sec: unknown): string {
  const total = Math.floor(num(sec));
  if (total <= 0) return '';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function pct(item: Progress): number {
  if (item.status === 'completed') return 100;
  const total = num(item.size);
  return total > 0 ? Math.min(100, (num(item.downloaded) / total) * 100) : 0;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string): Intl.DateTimeFormat {
  let format = dateFormats.get(locale);
  if (!format) dateFormats.set(locale, (format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: 'numeric' })));
  return format;
}

export function timeAgo(time: number, now: number = Date.now()): string {
  const age = (now - time) / 1000;
  if (age < 60) return t('just now');
  if (age < 3600) return t('{n} min ago', { n: Math.floor(age / 60) });
  if (age < 86400) return t('{n} h ago', { n: Math.floor(age / 3600) });
  return dateFormat(translator().locale).format(time);
}

const hosts = new Map<string, string>();

/** The moment timeAgo(time) next reads differently; never for a date. */
export function ageChangesAt(time: number, now: number = Date.now()): number {
  const age = now - time;
  if (age < 60_000) return time + 60_000;
  if (age < 3_600_000) return time + (Math.floor(age / 60_000) + 1) * 60_000;
  if (age < 86_400_000) return time + (Math.floor(age / 3_600_000) + 1) * 3_600_000;
  return Infinity;
}

export function hostOf(address: unknown): string {
  const text = String(address);
  let host = hosts.get(text);
  if (host === undefined) {
    try {
      host = new URL(text).hostname.replace(/^www\./, '');
    } catch {
      host = '';
    }
    // Rows ask on every fill; the answers are kept, within bounds.
    if (hosts.size >= 5000) hosts.clear();
    hosts.set(text, host);
  }
  return host;
}
