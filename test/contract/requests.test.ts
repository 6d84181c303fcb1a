/*
 * Runs the app and settings request handlers through a real `RequestRegistry`, with the outside
 * world replaced by small recorders. Each `describe` registers its handlers once, so its tests
 * share one registry and whatever earlier tests left in the recorders or the settings. The
 * settings live in a real store under a temporary folder, and requests are compared both with
 * their answer and with the state of that store.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RequestRegistry } from '../../src/main/requests/registry';
import { registerAppRequests } from '../../src/main/requests/app';
import { registerSettingsRequests } from '../../src/main/requests/settings';
import { openSettings } from '../../src/main/store';
import { forLang } from '../../src/renderer/i18n';
import pkg from '../../package.json';

const dir = mkdtempSync(join(tmpdir(), 'tvq-requests-'));
// Registered outside any `describe`, so it runs once after every test in the file, when no suite
// needs the folder any more.
after(() => rmSync(dir, { recursive: true, force: true }));

describe('app requests', () => {
  const opened: string[] = [];
  let relaunched = 0;
  const registry = new RequestRegistry();
  registerAppRequests(registry, {
    shell: { openExternal: async (url) => void opened.push(url) },
    hardwareAcceleration: false,
    relaunch: () => void relaunched++,
  });

  test('openWebPage opens only addresses beginning with https:// in lower case', async () => {
    const cases: [unknown, boolean][] = [
      ['https://tovra.app/help', true],
      ['http://tovra.app/', false],
      ['HTTPS://TOVRA.APP/', false],
      ['Https://tovra.app/', false],
      [' https://tovra.app/', false],
      [42, false],
      [undefined, false],
    ];
    for (const [address, opens] of cases) {
      // Emptied in place, because the registered shell holds on to this very array. A new array
      // would never receive the addresses.
      opened.length = 0;
      // A refused address gets the same `null` answer as an opened one, so only the `opened` list
      // tells the two apart.
      assert.deepEqual(await registry.answer('openWebPage', [address], true), { result: null });
      assert.deepEqual(opened, opens ? [address] : [], String(address));
    }
  });

  test('describeApp reports this build and the acceleration of this run', async () => {
    // The platform is a literal, so this expectation holds only where the app reports `linux`.
    assert.deepEqual(await registry.answer('describeApp', [], true), {
      result: { version: pkg.version, platform: 'linux', website: 'https://tovra.app/', hardwareAcceleration: false, frameless: false, storeProblems: [] },
    });
  });

  test('relaunchApp hands over to the relaunch', async () => {
    await registry.answer('relaunchApp', [], true);
    assert.equal(relaunched, 1);
  });
});

describe('settings requests', () => {
  const settings = openSettings(join(dir, 'profile'), join(dir, 'Downloads'), ['en-GB']);
  // What the folder dialog returns next; `null` stands for a cancel. The dialog double first
  // records its options in `asked` and then returns the current value, so assigning this variable
  // changes the next answer.
  let answer: string | null = null;
  const asked: { title: string; defaultPath?: string }[] = [];
  const registry = new RequestRegistry();
  registerSettingsRequests(registry, {
    settings,
    hooks: {},
    dialogs: { pickFolder: async (o) => (asked.push(o), answer) },
    translator: () => forLang('en'),
  });

  test('chooseDownloadFolder starts at the folder in use and keeps a cancel from changing it', async () => {
    const before = settings.get('downloadDir');
    assert.deepEqual(await registry.answer('chooseDownloadFolder', [], true), { result: null });
    assert.equal(settings.get('downloadDir'), before);
    // The first recorded dialog is the cancelled one, so its start folder is compared with the
    // setting as it was before the request.
    assert.equal(asked[0].defaultPath, before);

    answer = join(dir, 'elsewhere');
    assert.deepEqual(await registry.answer('chooseDownloadFolder', [], true), { result: answer });
    assert.equal(settings.get('downloadDir'), answer);
  });

  test('uiLanguage answers the current language, English for anything unknown', async () => {
    for (const [stored, answer] of [['fr', 'en'], ['ur', 'ur'], ['en', 'en']] as const) {
      // Written straight into the record instead of through `changeSettings`, so that a language
      // the app does not know can sit there. The table ends with `en`, which leaves the shared
      // record in English for the next test.
      settings.data.language = stored as 'en';
      assert.deepEqual(await registry.answer('uiLanguage', [], true), { result: answer });
    }
  });

  test('changeSettings answers the whole record after the cleaned change', async () => {
    // Three kinds of value in one change: `light` is taken, `fr` ends up as `en`, and
    // `ytdlpCheckedAt` does not appear in the reply even though the page sent it.
    const reply = (await registry.answer('changeSettings', [{ theme: 'light', language: 'fr', ytdlpCheckedAt: 5 }], true)) as {
      result: Record<string, unknown>;
    };
    assert.equal(reply.result.theme, 'light');
    assert.equal(reply.result.language, 'en');
    assert.equal(reply.result.ytdlpCheckedAt, undefined);
    // A later read has to match the live record in full, so the change was applied and not merely
    // echoed in the reply.
    assert.deepEqual((await registry.answer('readSettings', [], true)) as unknown, { result: settings.data });
    settings.saveNow();
  });
});
