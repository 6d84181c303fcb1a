// The window's browser profile: the offer to translate is turned off without losing what the
// browser itself keeps in its preferences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBrowserPreferences } from '../../../src/main/platform/linux/window';

test('the browser profile turns translation off and keeps the rest of its preferences', async (t) => {
  // A null before means that no file exists; after is the complete content expected, not just the
  // translate part. Text that does not parse and JSON that is not an object both count as empty
  // preferences.
  const cases: { name: string; before: string | null; after: unknown }[] = [
    { name: 'a new profile', before: null, after: { translate: { enabled: false } } },
    {
      name: "the browser's own preferences",
      before: JSON.stringify({ browser: { window_placement: { left: 10 } }, translate: { enabled: true, blocked_languages: ['ur'] } }),
      after: { browser: { window_placement: { left: 10 } }, translate: { enabled: false, blocked_languages: ['ur'] } },
    },
    { name: 'a damaged file', before: '{"browser": ', after: { translate: { enabled: false } } },
    { name: 'a file that is not a record', before: '[1, 2]', after: { translate: { enabled: false } } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = mkdtempSync(join(tmpdir(), 'tvq-prefs-'));
      try {
        const file = join(dir, 'Default', 'Preferences');
        // For a new profile even the Default folder is left out, so the function has to create it
        // before it can write.
        if (c.before !== null) {
          mkdirSync(join(dir, 'Default'));
          writeFileSync(file, c.before);
        }
        writeBrowserPreferences(dir);
        // Comparing the whole parsed object catches a lost neighbour: enabled turns from true to
        // false while blocked_languages and the window's left of 10 must survive.
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), c.after);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
