/*
 * Checks how settings and the download list are kept on disk, using real files in temporary
 * folders and, where timing matters, a fake clock. Most tests put a chosen file in a folder, open
 * a store on it, change or save it, and then read the folder back, so both the loaded value and
 * the bytes on disk are compared. Changes to settings go through cleanPatch and changeSettings,
 * with hooks that only record their calls. The last test runs both kinds of store through one
 * small interface, so the same recovery rules are checked for each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonStore, openSettings, settingsDefaults, type Settings, type StoreProblem } from '../src/main/store';
import { SavedList } from '../src/main/saved-list';
import type { DownloadItem } from '../src/main/item';
import { cleanPatch, changeSettings, type SettingsHooks } from '../src/main/settings';
import { FakeClock } from './fixtures/fake-clock';

/**
 * A new folder for each call, so two stores share a file only where a test opens the same folder
 * twice.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'tvq-store-'));

test('a file holding only theme gives the defaults around it and is rewritten whole in default order', () => {
  const dir = tmp();
  // `extra` is no known setting. It must survive the rewrite, placed after the known keys.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ theme: 'light', extra: 1 }));
  const store = openSettings(dir, '/home/u/Downloads', ['en-US']);
  assert.equal(store.get('theme'), 'light');
  assert.equal(store.get('downloadDir'), '/home/u/Downloads/Tovra Downloads');
  store.saveNow();
  const text = readFileSync(join(dir, 'settings.json'), 'utf8');
  assert.ok(!text.endsWith('\n'));
  // Comparing key arrays checks order as well as presence, because string keys such as these keep
  // insertion order through JSON.parse.
  assert.deepEqual(Object.keys(JSON.parse(text)), [...Object.keys(settingsDefaults('/x', [])), 'extra']);
  assert.match(text, /^\{\n  "downloadDir": /);
  assert.deepEqual(readdirSync(dir).sort(), ['settings.json', 'settings.json.bak'], 'the file as read stays as the previous copy');
});

// With the default delay of 400 ms, the change at 0 would be saved at 400. The change at 300 moves
// that to 700, so there is no file at 699 and one holding both numbers at 700.
test('saves are debounced by one restartable timer', () => {
  const dir = tmp();
  const clock = new FakeClock();
  // The folder `sub` does not exist yet, so the save also has to create it.
  const store = new JsonStore(join(dir, 'sub', 'list.json'), { items: [] as number[] }, clock);
  store.set({ items: [1] });
  clock.advance(300);
  store.set({ items: [1, 2] });
  clock.advance(399);
  assert.equal(existsSync(store.file), false);
  clock.advance(1);
  assert.deepEqual(JSON.parse(readFileSync(store.file, 'utf8')), { items: [1, 2] });
  assert.equal(clock.pending, 0);
  store.saveSoon(1500);
  store.saveNow();
  assert.equal(clock.pending, 0, 'saveNow cancels the pending save');
});

test('a failed write keeps the previous file and leaves no temporary file', () => {
  const dir = tmp();
  const store = new JsonStore(join(dir, 'a.json'), { v: 1 as unknown });
  store.saveNow();
  // JSON.stringify calls toJSON, so this save fails while the data is being turned into text,
  // after one good save is already on disk.
  store.data.v = { toJSON() { throw new Error('boom'); } };
  assert.throws(() => store.saveNow(), /boom/);
  assert.deepEqual(JSON.parse(readFileSync(store.file, 'utf8')), { v: 1 });
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('patch cleaning keeps editable keys and fixes the checked ones', () => {
  // Each pair is a patch and what must remain of it. Wrong values are not all treated alike: an
  // unknown language is dropped, an unknown afterQueue becomes `none`, and hardwareAcceleration is
  // true only for a real `true`.
  const cases: [unknown, object][] = [
    [undefined, {}],
    [{ ytdlpCheckedAt: 5, bogus: 1, theme: 'light' }, { theme: 'light' }],
    [{ afterQueue: 'reboot' }, { afterQueue: 'none' }],
    [{ afterQueue: 'sleep' }, { afterQueue: 'sleep' }],
    [{ hardwareAcceleration: 'true' }, { hardwareAcceleration: false }],
    [{ hardwareAcceleration: null }, { hardwareAcceleration: false }],
    [{ hardwareAcceleration: true }, { hardwareAcceleration: true }],
    [{ language: 'fr' }, {}],
    [{ language: 'ur' }, { language: 'ur' }],
  ];
  for (const [patch, expected] of cases) assert.deepEqual(cleanPatch(patch), expected, JSON.stringify(patch));
});

test('side effects of a change run in order, the reload 50 ms after a language change', () => {
  const dir = tmp();
  const clock = new FakeClock();
  const store = openSettings(dir, '/d', [], clock);
  const calls: string[] = [];
  // Each hook only records its name and argument, so the array shows both which effects ran and in
  // what order.
  const hooks: SettingsHooks = {
    rebuildTrayMenu: () => calls.push('tray'),
    reloadWindow: () => calls.push('reload'),
    setTheme: (t) => calls.push(`theme:${t}`),
    setSpeedLimit: (r) => calls.push(`limit:${r}`),
    applyLimits: () => calls.push('limits'),
    restartUpdater: (on) => calls.push(`updater:${on}`),
    schedule: () => calls.push('schedule'),
  };
  // A speedLimit of 0 is a real value and must reach its hook although it is falsy. The reload is
  // missing from the first list because it waits on the clock.
  const result = changeSettings(store, { language: 'ur', theme: 'light', speedLimit: 0, connections: 8, autoUpdate: false }, hooks, clock);
  assert.equal(result.language, 'ur');
  assert.deepEqual(calls, ['tray', 'theme:light', 'limit:0', 'limits', 'updater:false', 'schedule']);
  clock.advance(49);
  assert.ok(!calls.includes('reload'));
  clock.advance(1);
  assert.equal(calls.at(-1), 'reload');

  // Emptied in place, because the hooks hold on to this same array.
  calls.length = 0;
  // `fr` is dropped from the patch and `ur` is already set, so neither call changes the language.
  // The schedule hook still runs once for each.
  changeSettings(store, { language: 'fr' }, hooks, clock);
  changeSettings(store, { language: 'ur' }, hooks, clock);
  clock.advance(100);
  assert.deepEqual(calls, ['schedule', 'schedule'], 'no reload when the language stays');
});

/** Runs `fn` with the back end's log lines collected. */
function logged<R>(fn: () => R): [R, string[]] {
  const lines: string[] = [];
  const original = console.log;
  // `void` discards the number push returns, so the replacement returns nothing, as console.log
  // does.
  console.log = (...parts: unknown[]) => void lines.push(parts.join(' '));
  try {
    // fn() runs to its end before `finally` restores the console. It has to be synchronous: lines
    // logged after an await would miss the collector.
    return [fn(), lines];
  } finally {
    console.log = original;
  }
}

test('a wrong value of any key gives way to its default from the file, and is dropped from a change', () => {
  // Per key: values it must not take, and one it takes. A change with a wrong value keeps the value
  // the key had, except where a wrong value has a fixed meaning (afterQueue, hardwareAcceleration).
  const table: Array<[keyof Settings, unknown[], unknown, unknown?]> = [
    ['downloadDir', [123, 'relative/dir', '', null, {}, '/a\0b'], '/srv/downloads'],
    ['categoryFolders', ['yes', 1, null], false],
    ['connections', ['all', 0, 33, 2.5, -1, '8', null], 32],
    ['maxConcurrent', [-5, 0, 9, '3', 1.5], 8],
    ['clipboardMonitor', ['true', 0], false],
    ['notifyOnComplete', [null, 'false'], false],
    ['theme', [{}, 'blue', '', null], 'system'],
    ['hardwareAcceleration', ['true', 1, null], true, false],
    ['speedLimit', [-1, 1.5, '1000', null, Infinity], 1_048_576],
    ['scheduleEnabled', [1, 'on'], true],
    ['scheduleStart', ['2:00', '24:00', '12:60', 200, '', ' 02:00'], '23:59'],
    ['scheduleStop', ['25:00', 'x', null, 7], '07:30'],
    ['closeToTray', ['no', 0], false],
    ['onboarded', [1, 'yes'], true],
    ['afterQueue', ['reboot', 3, null], 'sleep', 'none'],
    ['autoUpdate', ['false', 0], false],
    ['language', ['fr', 3, 'EN'], 'ur'],
  ];
  const defaults = settingsDefaults('/home/u/Downloads', ['en']);
  for (const [key, wrong, good, corrected] of table) {
    // The good value goes through the same loop as the wrong ones, and `value === good` selects
    // what is expected.
    for (const value of [...wrong, good]) {
      const label = `${key}: ${JSON.stringify(value)}`;
      // A second, valid key beside the tested one must survive it.
      const other = key === 'onboarded' ? 'scheduleEnabled' : 'onboarded';
      const dir = tmp();
      // JSON has no Infinity, so that speedLimit case reaches the file as null. The change further
      // down receives the real Infinity.
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({ [key]: value, [other]: true }));
      const store = openSettings(dir, '/home/u/Downloads', ['en']);
      // From a file, a wrong value gives the default even for keys with a fourth column. A
      // hardwareAcceleration of 'true' loads as the default, while the same value in a change
      // becomes false.
      assert.deepEqual(store.get(key), value === good ? good : defaults[key], `file ${label}`);
      assert.equal(store.get(other), true, `file ${label}: the other keys stay`);

      const fresh = openSettings(tmp(), '/home/u/Downloads', ['en']);
      const answer = changeSettings(fresh, { [key]: value, [other]: true }, {});
      // `??` is needed here, since the corrected hardwareAcceleration is false and `||` would pass
      // over it to the default.
      const stored = value === good ? good : (corrected ?? defaults[key]);
      assert.deepEqual(answer[key], stored, `change ${label}`);
      assert.equal(answer[other], true, `change ${label}: the rest of the patch applies`);
      fresh.saveNow();
      assert.deepEqual(JSON.parse(readFileSync(fresh.file, 'utf8'))[key], stored, `change ${label}: what is answered is what is saved`);
    }
  }
  // Written only by the yt-dlp check: a wrong one from the file is dropped, a change never sets it.
  const dir = tmp();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ ytdlpCheckedAt: 'yesterday' }));
  // Tested with `in`, so the key must be absent altogether, not present with an undefined value.
  assert.equal('ytdlpCheckedAt' in openSettings(dir, '/d', []).data, false);
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ ytdlpCheckedAt: 1_700_000_000_000 }));
  const kept = openSettings(dir, '/d', []);
  assert.equal(kept.get('ytdlpCheckedAt'), 1_700_000_000_000);
  // 5 is a number like the stored one, so it is refused because of its key and not because of its
  // type.
  assert.equal(changeSettings(kept, { ytdlpCheckedAt: 5 }, {}).ytdlpCheckedAt, 1_700_000_000_000);
});

/** One store as its owner opens it: what it holds, in short; a change of it; a save. */
interface Opened {
  /**
   * The theme for settings, the joined ids for downloads; an empty list reads as an empty text.
   */
  read(): string;
  change(step: number): void;
  save(): void;
  problem: StoreProblem | null;
}

test('an unreadable settings.json or downloads.json is kept aside, said in the log, and the previous save loaded', () => {
  const openers: Record<string, (dir: string) => Opened> = {
    'settings.json': (dir) => {
      const store = openSettings(dir, '/d', ['en']);
      return {
        read: () => store.data.theme,
        change: (step) => store.set({ theme: step === 1 ? 'light' : 'system' }),
        save: () => store.saveNow(),
        problem: store.problem,
      };
    },
    'downloads.json': (dir) => {
      const table = new Map<string, DownloadItem>();
      const list = new SavedList(join(dir, 'downloads.json'), null);
      // load fills the same map that `change` adds to and `read` lists.
      list.load(table);
      return {
        read: () => [...table.keys()].join(),
        change: (step) => void table.set(`item${step}`, { id: `item${step}`, kind: 'file', status: 'paused' } as DownloadItem),
        save: () => list.saveNow(),
        problem: list.problem,
      };
    },
  };
  const fresh: Record<string, string> = { 'settings.json': 'dark', 'downloads.json': '' };
  // What a store reads after change(1) alone. The second save moves that state to the .bak file,
  // so this is what recovery must bring back.
  const previous: Record<string, string> = { 'settings.json': 'light', 'downloads.json': 'item1' };
  // Each maker gets the text of the good file and returns the bytes to put in its place; only
  // `cut` uses the text.
  const damage: Array<[string, (text: string) => Buffer]> = [
    ['cut', (text) => Buffer.from(text.slice(0, -40))],
    ['empty', () => Buffer.alloc(0)],
    ['binary', () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0xff, 0xfe, 7])],
    ['an array', () => Buffer.from('[1, 2]')],
    ['a number', () => Buffer.from('42')],
    ['items not a list', () => Buffer.from('{"items": {"a": 1}}')],
  ];
  for (const [name, open] of Object.entries(openers)) {
    for (const [how, make] of damage) {
      // For settings this is a readable object with an unknown key, so it does not count as
      // damage.
      if (how === 'items not a list' && name === 'settings.json') continue;
      for (const withPrevious of [true, false]) {
        const label = `${name} ${how}${withPrevious ? ', with a previous save' : ''}`;
        const dir = tmp();
        const file = join(dir, name);
        // Two saves leave the first beside the second as the previous copy.
        const writer = open(dir);
        writer.change(1);
        writer.save();
        writer.change(2);
        writer.save();
        // Without the previous copy the store has nothing to fall back on and must start from the
        // defaults.
        if (!withPrevious) rmSync(`${file}.bak`);
        const bytes = make(readFileSync(file, 'utf8'));
        writeFileSync(file, bytes);

        const [store, lines] = logged(() => open(dir));
        assert.equal(store.read(), withPrevious ? previous[name] : fresh[name], label);
        const problem = store.problem!;
        assert.ok(problem, label);
        assert.equal(problem.loadedFrom, withPrevious ? `${file}.bak` : null, label);
        assert.deepEqual(readFileSync(problem.keptAs!), bytes, `${label}: the damaged file is kept whole`);
        assert.match(problem.keptAs!, new RegExp(`${name.replace('.', '\\.')}\\.unreadable-`));
        const said = lines.filter((l) => l.includes(`${name} could not be read`));
        assert.equal(said.length, 1, `${label}: one log line`);
        assert.match(said[0]!, /^\[TVQ\] /);
        assert.match(said[0]!, withPrevious ? /previous save, .*\.bak, was loaded/ : /starting from the defaults/);
        store.save();
        // A second save replaces the previous copy too, so both files have been rewritten before
        // the kept one is compared.
        store.save();
        assert.deepEqual(readFileSync(problem.keptAs!), bytes, `${label}: saves leave the kept file alone`);
        assert.equal(open(dir).read(), withPrevious ? previous[name] : fresh[name], `${label}: the next start reads the saved file`);
      }
    }
  }
});
