// The back end's own texts (tray menu, notifications) in the current language.
import { forLang, type Language, type Translator } from '../renderer/i18n';
import type { SettingsStore } from './store';

/** The `language` setting when it is "en" or "ur", otherwise "en". */
export function currentLanguage(settings: SettingsStore): Language {
  const lang = settings.get('language');
  return lang === 'ur' ? 'ur' : 'en';
}

/** The translator of the current language, looked up at the moment a text is shown. */
export function tb(settings: SettingsStore): Translator {
  return forLang(currentLanguage(settings));
}
