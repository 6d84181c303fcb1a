// The page's language, known before any of it is built: the back end writes the current language
// and its direction into the root element of the page it serves. Every part of the page reads
// its texts through the one translator kept here.
import { forLang, type Language, type Translator, type Values } from '../i18n';

let current: Translator = forLang('en');

export function uiLanguage(doc: Document = document): Language {
  return doc.documentElement.lang === 'ur' ? 'ur' : 'en';
}

/** The translator of the page's language, with the root element's direction set to match. */
export function bootLanguage(doc: Document = document): Translator {
  const i18n = forLang(uiLanguage(doc));
  doc.documentElement.lang = i18n.lang;
  doc.documentElement.dir = i18n.rtl ? 'rtl' : 'ltr';
  useTranslator(i18n);
  return i18n;
}

/** Makes `i18n` the translator every text of the page goes through. */
export function useTranslator(i18n: Translator): void {
  current = i18n;
}

export function translator(): Translator {
  return current;
}

export const t = (key: string, values?: Values, context?: string): string => current.t(key, values, context);
export const tn = (count: number, one: string, many: string, values?: Values): string => current.tn(count, one, many, values);
export const tr = (message: string | null | undefined): string => current.tr(message);
