/// <reference types="chrome" />
// The extension's texts, in the browser's language: they live in the message files under
// _locales, one per language, which the browser picks from.
import type english from './_locales/en/messages.json';

export type TextId = keyof typeof english;

/** The text `id` in the browser's language, with its values put in. */
export function text(id: TextId, ...values: string[]): string {
  return chrome.i18n.getMessage(id, values);
}

/**
 * The language of the texts the browser picked and its direction, for the elements that show
 * them. Read from the message files themselves, so they always match the texts.
 */
export function textLanguage(): { lang: string; dir: string } {
  return { lang: text('language'), dir: text('direction') };
}
