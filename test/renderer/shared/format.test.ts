// The page's formatting, checked against the worked examples of each function.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ageChangesAt, bytes, duration, eta, hostOf, ltr, pct, size, speed, timeAgo } from '../../../src/renderer/shared/format';
import { forLang } from '../../../src/renderer/i18n';
import { useTranslator } from '../../../src/renderer/shared/language';

/**
 * Months count from 0, so this is noon UTC on 30 December 2026. At noon the calendar day is the
 * same in time zones less than twelve hours from UTC, which keeps the expected date of 27/12/2026
 * steady.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);

test('formatting in English', () => {
  // The translator is shared by the formatting functions, so it has to be set before a case runs.
  useTranslator(forLang('en'));
  // Each case is a function, so it runs in the loop below, where a failure is reported under its
  // name. Under a minute, the time left rounds up: 592 bytes at 10 per second are 59.2 s, shown as
  // 60s. Above that, parts are cut off: 125.7 s reads 2m 5s. An age of 61 s next changes at 120 s,
  // which is 59 s from now, and one that already shows a date never changes, hence Infinity.
  const cases: Array<[string, () => unknown, unknown]> = [
    ['size 0', () => size(0), '0 B'],
    ['size 1023', () => size(1023), '1023 B'],
    ['size 1024', () => size(1024), '1.0 KB'],
    ['size 1536', () => size(1536), '1.5 KB'],
    ['size 102400', () => size(102400), '100 KB'],
    ['size 5242880', () => size(5242880), '5.0 MB'],
    ['size beyond 1024 TB stays in TB', () => size(2048 * 1024 ** 4), '2048 TB'],
    ['bytes of nothing', () => bytes(undefined), '–'],
    ['bytes of NaN', () => bytes(NaN), '–'],
    ['bytes of a text', () => bytes('12'), '–'],
    ['bytes 1024', () => bytes(1024), '1.0 KB'],
    ['speed', () => speed(2.5 * 1024 * 1024), '2.5 MB/s'],
    ['speed of nothing', () => speed(undefined), '0 B/s'],
    ['ltr leaves English alone', () => ltr('20 MB'), '20 MB'],
    ['eta 59.2 s', () => eta({ size: 1000 + 592, downloaded: 1000, speed: 10 }), '60s left'],
    ['eta 125.7 s', () => eta({ size: 1257, downloaded: 0, speed: 10 }), '2m 5s left'],
    ['eta 3725 s', () => eta({ size: 3725, downloaded: 0, speed: 1 }), '1h 2m left'],
    ['eta at speed 0', () => eta({ size: 100, downloaded: 0, speed: 0 }), ''],
    ['eta without size', () => eta({ downloaded: 0, speed: 5 }), ''],
    ['eta past the size', () => eta({ size: 10, downloaded: 20, speed: 5 }), '0s left'],
    ['duration 0', () => duration(0), ''],
    ['duration missing', () => duration(undefined), ''],
    ['duration 65.9', () => duration(65.9), '1:05'],
    ['duration 3725', () => duration(3725), '1:02:05'],
    ['pct completed without size', () => pct({ status: 'completed' }), 100],
    ['pct half', () => pct({ status: 'downloading', size: 200, downloaded: 100 }), 50],
    ['pct capped', () => pct({ status: 'paused', size: 100, downloaded: 150 }), 100],
    ['pct without size', () => pct({ status: 'downloading', downloaded: 150 }), 0],
    ['pct with odd fields', () => pct({ status: 'downloading', size: '100', downloaded: null }), 0],
    ['timeAgo 59 s', () => timeAgo(NOW - 59_000, NOW), 'just now'],
    ['timeAgo 61 s', () => timeAgo(NOW - 61_000, NOW), '1 min ago'],
    ['timeAgo 2 h', () => timeAgo(NOW - 2 * 3600_000 - 5, NOW), '2 h ago'],
    ['timeAgo 3 days', () => timeAgo(NOW - 3 * 86400_000, NOW), '27/12/2026'],
    ['the age reads anew after its first minute', () => ageChangesAt(NOW - 59_000, NOW), NOW + 1000],
    ['then at each whole minute', () => ageChangesAt(NOW - 61_000, NOW), NOW + 59_000],
    ['then at each whole hour', () => ageChangesAt(NOW - 2 * 3600_000 - 5, NOW), NOW + 3600_000 - 5],
    ['a date stays', () => ageChangesAt(NOW - 3 * 86400_000, NOW), Infinity],
    ['hostOf drops www.', () => hostOf('https://www.example.com/a'), 'example.com'],
    ['hostOf of no address', () => hostOf('not a link'), ''],
    ['hostOf of nothing', () => hostOf(undefined), ''],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(run(), want, name);
});

test('in Urdu, sizes and speeds are isolated left to right and ages are translated', () => {
  const ur = forLang('ur');
  useTranslator(ur);
  try {
    // The two invisible characters open and close a left-to-right isolate, which keeps number and
    // unit in order inside right-to-left text. 1536 bytes per second are 1.5 KB/s.
    assert.equal(bytes(1024), '\u20661.0 KB\u2069');
    assert.equal(speed(1536), '\u20661.5 KB/s\u2069');
    assert.equal(timeAgo(NOW - 10_000, NOW), ur.t('just now'));
    // The line above would also hold if the phrase had no translation and came back in English, so
    // the two are compared here.
    assert.notEqual(ur.t('just now'), 'just now');
  } finally {
    // Puts English back even when an assertion throws, since the translator outlives this test.
    useTranslator(forLang('en'));
  }
});
