import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonStore, openSettings, settingsDefaults } from '../src/main/store';
import { cleanPatch, changeSettings, type SettingsHooks } from '../src/main/settings';
import { FakeClock } from './fixtures/fake-clock';

const tmp = () => mkdtempSync(join(tmpdir(), 'tvq-store-'));

test('a file holding only theme gives the defaults around it and is rewritten whole in default order', () => {
  const dir = tmp();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ theme: 'light', extra: 1 }));
  const store = openSettings(dir, '/home/u/Downloads', ['en-US']);
  assert.equal(store.get('theme'), 'light');
  assert.equal(store.get('downloadDir'), '/home/u/Downloads/Tovra Downloads');
  store.saveNow();
  const text = readFileSync(join(dir, 'settings.json'), 'utf8');
  assert.ok(!text.endsWith('\n'));
  assert.deepEqual(Object.keys(JSON.parse(text)), [...Object.keys(settingsDefaults('/x', [])), 'extra']);
  assert.match(text, /^\{\n  "downloadDir": /);
  assert.deepEqual(readdirSync(dir), ['settings.json']);
});

test('a damaged or non-record file gives the defaults', () => {
  for (const content of ['{"theme": "li', '[1,2]', '42', '']) {
    const dir = tmp();
    writeFileSync(join(dir, 'settings.json'), content);
    const store = openSettings(dir, '/d', []);
    assert.deepEqual(store.data, settingsDefaults('/d', []), content);
  }
});

test('saves are debounced by one restartable timer', () => {
  const dir = tmp();
  const clock = new FakeClock();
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
  store.data.v = { toJSON() { throw new Error('boom'); } };
  assert.throws(() => store.saveNow(), /boom/);
  assert.deepEqual(JSON.parse(readFileSync(store.file, 'utf8')), { v: 1 });
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('patch cleaning keeps editable keys and fixes the checked ones', () => {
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
  const hooks: SettingsHooks = {
    rebuildTrayMenu: () => calls.push('tray'),
    reloadWindow: () => calls.push('reload'),
    setTheme: (t) => calls.push(`theme:${t}`),
    setSpeedLimit: (r) => calls.push(`limit:${r}`),
    applyLimits: () => calls.push('limits'),
    restartUpdater: (on) => calls.push(`updater:${on}`),
    schedule: () => calls.push('schedule'),
  };
  const result = changeSettings(store, { language: 'ur', theme: 'light', speedLimit: null, connections: 8, autoUpdate: false }, hooks, clock);
  assert.equal(result.language, 'ur');
  assert.deepEqual(calls, ['tray', 'theme:light', 'limit:0', 'limits', 'updater:false', 'schedule']);
  clock.advance(49);
  assert.ok(!calls.includes('reload'));
  clock.advance(1);
  assert.equal(calls.at(-1), 'reload');

  calls.length = 0;
  changeSettings(store, { language: 'fr' }, hooks, clock);
  changeSettings(store, { language: 'ur' }, hooks, clock);
  clock.advance(100);
  assert.deepEqual(calls, ['schedule', 'schedule'], 'no reload when the language stays');
});
