import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createI18n, defaultLanguage, forLang, fill } from '../src/renderer/i18n';
import urTable from '../src/renderer/i18n/ur.json';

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
  assert.equal(ur.t('{n} of {total} done', { n: 2, total: 5 }), '2 of 5 done');
  assert.equal(en.t('{n} files'), '{n} files');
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
  const ur = createI18n(table);
  const cases: [string, string][] = [
    ['Paused', 'موقوف'],
    ['Subtitles (en)', 'سب ٹائٹلز (en)'],
    ['Server error 503', 'سرور کی خرابی 503'],
    ['Could not save a.bin: disk full', 'a.bin محفوظ نہ ہو سکی: ڈسک بھری ہوئی ہے'],
    ['Something nobody translated', 'Something nobody translated'],
    ['', ''],
  ];
  for (const [message, expected] of cases) assert.equal(ur.tr(message), expected);
  assert.equal(createI18n().tr('Paused'), 'Paused');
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
  const names = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
  for (const [key, value] of Object.entries(urTable as Record<string, string>)) {
    if (key.startsWith('__') || key.startsWith('html:')) continue;
    assert.deepEqual(names(value), names(key), key);
  }
});
