/*
 * Checks the translator in both directions and the completeness of the Urdu table it uses. Going
 * forward, t and tn look up an English key and fill its placeholders; going back, tr takes a
 * finished English message, finds the template it came from and translates that. The first tests
 * use a small table of their own, so their results do not depend on the real wording. The later
 * ones load the real table through forLang and compare it with the back end's templates and the
 * literal keys in the renderer's source.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createI18n, defaultLanguage, forLang, fill } from '../src/renderer/i18n';
import urTable from '../src/renderer/i18n/ur.json';
import { COMPOSED } from '../src/renderer/i18n/composed';
import { FAILURE_MESSAGES } from '../src/main/engine/failures';

/**
 * Keys starting with "__" describe the language, and a "context|" prefix gives the same English
 * text a second translation, as with the two entries for Paused.
 */
const table = {
  __lang: 'ur',
  __dir: 'rtl',
  __locale: 'ur-PK',
  Paused: 'موقوف',
  'status|Paused': 'رکا ہوا',
  '1 video': 'ایک ویڈیو',
  '{n} videos': '{n} ویڈیوز',
  'Subtitles ({lang})': 'سب ٹائٹلز ({lang})',
  'Server error {status}': 'سرور کی خرابی {status}',
  'Could not save {name}: {reason}': '{name} محفوظ نہ ہو سکی: {reason}',
  'disk full': 'ڈسک بھری ہوئی ہے',
};

test('lookup with context, fallback to English and placeholders', () => {
  const ur = createI18n(table);
  const en = createI18n();
  assert.equal(ur.t('Paused', undefined, 'status'), 'رکا ہوا');
  assert.equal(ur.t('Paused'), 'موقوف');
  assert.equal(en.t('Paused', undefined, 'status'), 'Paused');
  // This key is not in the table, so the English text comes back, still with its placeholders
  // filled.
  assert.equal(ur.t('{n} of {total} done', { n: 2, total: 5 }), '2 of 5 done');
  assert.equal(en.t('{n} files'), '{n} files');
  // A null value leaves the placeholder standing as a missing one does, while the 0 in the next
  // line counts as a value and is filled in.
  assert.equal(en.t('{n} files', { n: null }), '{n} files');
  assert.equal(fill('{a}{a} {b_1}', { a: 'x', b_1: 0 }), 'xx 0');
});

test('plurals choose by count, zero is plural', () => {
  const ur = createI18n(table);
  assert.deepEqual(
    [0, 1, 2].map((n) => ur.tn(n, '1 video', '{n} videos')),
    ['0 ویڈیوز', 'ایک ویڈیو', '2 ویڈیوز'],
  );
  assert.equal(createI18n().tn(3, '1 video', '{n} videos'), '3 videos');
});

test('reverse translation of composed English messages', () => {
  // The second argument lists the templates that tr may match a finished message against; keys
  // without placeholders, such as Paused, need no place in it.
  const ur = createI18n(table, ['Subtitles ({lang})', 'Server error {status}', 'Could not save {name}: {reason}']);
  // Captured values come back between U+2066 and U+2069, which keep left-to-right text in order
  // inside a right-to-left sentence. In the "Could not save" case, name is "a.bin" and gets these
  // marks, but reason is "disk full", itself a key, so it is translated and goes in without them.
  // A message with no match is wrapped whole, and an empty one stays empty.
  const cases: [string, string][] = [
    ['Paused', 'موقوف'],
    ['Subtitles (en)', 'سب ٹائٹلز (\u2066en\u2069)'],
    ['Server error 503', 'سرور کی خرابی \u2066503\u2069'],
    ['Could not save a.bin: disk full', '\u2066a.bin\u2069 محفوظ نہ ہو سکی: ڈسک بھری ہوئی ہے'],
    ['Something nobody translated', '\u2066Something nobody translated\u2069'],
    ['', ''],
  ];
  for (const [message, expected] of cases) assert.equal(ur.tr(message), expected);
  // Without a table the message comes back as it was, with no direction marks added.
  assert.equal(createI18n().tr('Paused'), 'Paused');
  assert.equal(createI18n().tr('connect ECONNREFUSED 127.0.0.1:1'), 'connect ECONNREFUSED 127.0.0.1:1');
});

test('reverse translation matches only whole messages of the templates the back end composes', () => {
  const ur = forLang('ur');
  // What tr returns for a message it cannot translate: the same text between direction marks.
  const asCame = (text: string) => `\u2066${text}\u2069`;
  const translated: [string, string][] = [
    ['The server 127.0.0.1 refused the connection', 'سرور \u2066127.0.0.1\u2069 نے کنکشن قبول نہیں کیا'],
    ['The file was not found on the server (HTTP 404)', 'فائل سرور پر نہیں ملی (HTTP \u2066404\u2069)'],
    ['The folder /home/u/Downloads does not exist', 'فولڈر \u2066/home/u/Downloads\u2069 موجود نہیں'],
    ['Subtitles (en)', 'سب ٹائٹلز (\u2066en\u2069)'],
    ['No video or downloadable file was found on this page', 'اس صفحے پر کوئی ویڈیو یا ڈاؤن لوڈ کے قابل فائل نہیں ملی'],
  ];
  for (const [message, expected] of translated) assert.equal(ur.tr(message), expected, message);
  // Page templates ("{a} of {b}", "{n} used", "{n} active") never catch a message, nor does a
  // template that matches only part of one.
  const untouched = [
    'Range 0 of 100 was refused',
    '3 used',
    '16 active',
    'Version 2.0 is available.',
    'Error: The server 127.0.0.1 refused the connection',
    'The server 127.0.0.1 refused the connection, twice',
    'connect ECONNREFUSED 127.0.0.1:19472',
    'None: Unable to download webpage: <urlopen error [Errno -2] Name or service not known>',
  ];
  for (const message of untouched) assert.equal(ur.tr(message), asCame(message), message);
});

test('metadata entries are not translations', () => {
  const ur = createI18n(table);
  assert.equal(ur.has('__dir'), false);
  assert.equal(ur.has('Paused'), true);
  assert.deepEqual([ur.lang, ur.rtl, ur.locale], ['ur', true, 'ur-PK']);
  const en = createI18n();
  assert.deepEqual([en.lang, en.rtl, en.locale], ['en', false, 'en-GB']);
});

test('default language from the preferred list', () => {
  // Urdu wins from any place in the list, even behind en-US, and in any letter case. The tag must
  // be "ur" alone or followed by a hyphen, so "urd" and "ur_PK" fall to English, as does an empty
  // list.
  const cases: [string[], string][] = [
    [['en-US', 'ur-PK'], 'ur'],
    [['UR-IN'], 'ur'],
    [['ur'], 'ur'],
    [['en-GB'], 'en'],
    [['urd', 'ur_PK'], 'en'],
    [[], 'en'],
  ];
  for (const [list, expected] of cases) assert.equal(defaultLanguage(list), expected, list.join(','));
});

test('the Urdu table is right to left and keeps every placeholder of its keys', () => {
  const ur = forLang('ur');
  assert.equal(ur.rtl, true);
  assert.equal(forLang('fr').lang, 'en');
  // Sorted because Urdu word order may move placeholders around. Repeats are kept, so a name used
  // twice in the key must appear twice in the translation.
  const names = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
  for (const [key, value] of Object.entries(urTable as Record<string, string>)) {
    if (key.startsWith('__') || key.startsWith('html:')) continue;
    assert.deepEqual(names(value), names(key), key);
  }
});

test('every message the back end composes, and every failure sentence, has its Urdu entry', () => {
  const ur = forLang('ur');
  // tr can only translate a back-end message whose template has an entry, so a new template or
  // failure sentence needs its Urdu text added along with it.
  for (const template of [...COMPOSED, ...Object.values(FAILURE_MESSAGES)]) assert.ok(ur.has(template), template);
});

test("every text the page's code gives the translator has its Urdu entry", () => {
  const root = join(import.meta.dirname, '..', 'src', 'renderer');
  const entries = urTable as Record<string, string>;
  // A key counts as known if it stands in the table plainly or under some context, since the
  // search does not read which context a call passes.
  const known = (key: string) => key in entries || Object.keys(entries).some((k) => k.endsWith(`|${key}`));
  // Literal keys of t(), tn() and the settings' hint(); composed messages are checked above.
  const call = /(?<![\w.])(?:t|tn|hint)\(\s*'((?:[^'\\]|\\.)+)'(?:\s*,\s*'((?:[^'\\]|\\.)+)')?/g;
  const missing: string[] = [];
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))) {
    // The pattern captures single-quoted literals only, so a key has to be written that way in the
    // source to be checked here.
    for (const m of readFileSync(join(root, file), 'utf8').matchAll(call)) {
      // Only tn takes a second key, its plural form; a second string given to t or hint is not
      // looked up.
      const keys = m[0].startsWith('tn(') ? [m[1], m[2]] : [m[1]];
      // The capture is raw source text, so an escaped apostrophe is turned back into a plain one
      // before the lookup.
      for (const key of keys) if (key && !known(key.replace(/\\'/g, "'"))) missing.push(`${file}: ${key}`);
    }
  }
  // Comparing the whole list with an empty one makes a failure show every missing key with its
  // file at once.
  assert.deepEqual(missing, []);
});
