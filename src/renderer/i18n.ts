// The translator shared by the page and the back end. English texts are their own keys; the Urdu
// table maps them to translations, with "__"-prefixed metadata entries.
import urTable from './i18n/ur.json';
import { COMPOSED } from './i18n/composed';

export type Table = Readonly<Record<string, string>>;
export type Values = Readonly<Record<string, unknown>>;

export interface Translator {
  t(key: string, values?: Values, context?: string): string;
  tn(count: number, one: string, many: string, values?: Values): string;
  tr(message: string | null | undefined): string;
  has(key: string): boolean;
  readonly lang: string;
  readonly rtl: boolean;
  readonly locale: string;
}

export const LANGUAGES = ['en', 'ur'] as const;
export type Language = (typeof LANGUAGES)[number];

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Replaces each {name} with its value; absent or null values leave the placeholder as it is. */
export function fill(text: string, values?: Values): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

interface Pattern {
  regex: RegExp;
  names: string[];
  translation: string;
}

function compilePatterns(table: Table, templates: readonly string[]): Pattern[] {
  const patterns: Pattern[] = [];
  for (const key of templates) {
    if (key.startsWith('__') || !Object.prototype.hasOwnProperty.call(table, key)) continue;
    const translation = table[key]!;
    const names: string[] = [];
    let source = '';
    let last = 0;
    for (const m of key.matchAll(PLACEHOLDER)) {
      source += escapeRegExp(key.slice(last, m.index)) + '(.+?)';
      names.push(m[1]);
      last = m.index! + m[0].length;
    }
    if (names.length === 0) continue;
    source += escapeRegExp(key.slice(last));
    patterns.push({ regex: new RegExp(`^${source}$`, 's'), names, translation });
  }
  return patterns;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Text that keeps its own left-to-right order inside right-to-left text. */
function isolated(text: string): string {
  return `\u2066${text}\u2069`;
}

/**
 * A translator for one table; no table gives English, which only fills in placeholders.
 * `templates` are the messages the back end composes from values: reverse translation matches a
 * message against these alone, each as a whole, and leaves anything else as it came (isolated left
 * to right when the language is written right to left).
 */
export function createI18n(table?: Table | null, templates: readonly string[] = []): Translator {
  const entries = table ?? {};
  const has = (key: string) => !key.startsWith('__') && Object.prototype.hasOwnProperty.call(entries, key);
  const rtl = entries.__dir === 'rtl';
  const asCame = (text: string) => (rtl ? isolated(text) : text);
  let patterns: Pattern[] | undefined;

  const t = (key: string, values?: Values, context?: string): string => {
    const contextKey = context ? `${context}|${key}` : undefined;
    const text = contextKey && has(contextKey) ? entries[contextKey] : has(key) ? entries[key] : key;
    return fill(text, values);
  };

  return {
    t,
    tn: (count, one, many, values) => t(count === 1 ? one : many, { ...values, n: count }),
    tr(message) {
      if (!table || !message) return message ?? '';
      if (has(message)) return entries[message];
      patterns ??= compilePatterns(entries, templates);
      for (const p of patterns) {
        const m = p.regex.exec(message);
        if (!m) continue;
        const values: Record<string, string> = {};
        p.names.forEach((name, i) => {
          const piece = m[i + 1];
          values[name] = has(piece) ? entries[piece] : asCame(piece);
        });
        return fill(p.translation, values);
      }
      return asCame(message);
    },
    has,
    lang: entries.__lang ?? 'en',
    rtl,
    locale: entries.__locale ?? 'en-GB',
  };
}

const english = createI18n();
const urdu = createI18n(urTable as Table, COMPOSED);

/** The Urdu translator for "ur", the English one for anything else. */
export function forLang(code: unknown): Translator {
  return code === 'ur' ? urdu : english;
}

/** "ur" when a preferred language is Urdu ("ur", "ur-PK", "UR-IN"; not "urd" or "ur_PK"). */
export function defaultLanguage(preferred: readonly string[]): Language {
  return preferred.some((tag) => /^ur(?![A-Za-z0-9_])/i.test(tag)) ? 'ur' : 'en';
}
