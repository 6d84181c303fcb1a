// The page's language, known before any of it is built: the back end writes the current language
// and its direction into the root element of the page it serves.
import { forLang, type Language, type Translator } from './i18n';

export function uiLanguage(doc: Document = document): Language {
  return doc.documentElement.lang === 'ur' ? 'ur' : 'en';
}

/** The translator of the page's language, with the root element's direction set to match. */
export function bootLanguage(doc: Document = document): Translator {
  const i18n = forLang(uiLanguage(doc));
  doc.documentElement.lang = i18n.lang;
  doc.documentElement.dir = i18n.rtl ? 'rtl' : 'ltr';
  return i18n;
}
