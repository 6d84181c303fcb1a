/*
 * Checks which browsers are found on a machine and what the requests about the extension folder
 * answer. The first group builds a directory of fake commands and passes in its own file check, so
 * the result does not depend on the real machine. The second registers the handlers on a registry
 * with a clipboard and a shell that only record, then asks by request name. Its tests share one
 * temporary tree and the recording arrays, so a file changed by one test is seen by the next.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIREFOX_SYSTEM_DIR, detectBrowsers, packagedExtensionFile } from '../../src/main/bridge/browser-support';
import { registerExtensionRequests } from '../../src/main/requests/extension';
import { RequestRegistry } from '../../src/main/requests/registry';

const ID = 'jifjleckeikknanbiiddpjekkkbeipha';

describe('browsers of the machine', () => {
  it('finds each browser by an executable command on PATH and sees the files the package put in place', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvq-browsers-'));
    try {
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      for (const cmd of ['firefox-esr', 'google-chrome-stable', 'brave-browser']) writeFileSync(join(bin, cmd), '#!/bin/sh\n', { mode: 0o755 });
      // not executable: no browser
      writeFileSync(join(bin, 'chromium'), '', { mode: 0o644 });
      const geckoId = 'tvq@tovra.app';
      // Only these two paths exist for the passed-in check, so byPackage can be true for Firefox
      // ESR and Chromium alone.
      const placed = new Set([packagedExtensionFile('firefox-esr', geckoId), packagedExtensionFile('chromium', geckoId)]);
      // The missing directory comes first in the path to show that the search goes on to the next
      // one.
      const found = detectBrowsers({ path: `/nonexistent:${bin}`, geckoId, exists: (p) => placed.has(p) });
      // The two flags are independent: Chromium has its package file but no usable command, Chrome
      // and Brave have a command but no file. The order of the rows is compared too.
      assert.deepEqual(
        found.map((b) => [b.browser, b.installed, b.byPackage]),
        [
          ['chromium', false, true],
          ['firefox-esr', true, true],
          ['chrome', true, false],
          ['edge', false, false],
          ['brave', true, false],
        ],
      );
      assert.equal(packagedExtensionFile('firefox-esr', geckoId), `${FIREFOX_SYSTEM_DIR}/tvq@tovra.app.xpi`);
      assert.equal(packagedExtensionFile('chrome', geckoId), null);
      // Without a PATH each browser is still listed, just not as installed.
      assert.ok(detectBrowsers({ path: undefined, geckoId, exists: () => false }).every((b) => !b.installed));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('extension folder requests', () => {
  let root: string;
  let folder: string;
  let identityFile: string;
  const clipboard: string[] = [];
  const opened: string[] = [];
  const registry = new RequestRegistry();
  const ask = (req: string) => registry.answer(req, [], true);

  // The chrome folder is created empty, without a manifest, so that the first description can
  // report it as not built yet.
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tvq-ext-'));
    folder = join(root, 'dist', 'extension', 'chrome');
    identityFile = join(root, 'extension', 'key.json');
    mkdirSync(folder, { recursive: true });
    mkdirSync(join(root, 'extension'));
    writeFileSync(identityFile, JSON.stringify({ id: ID, key: 'k' }));
    registerExtensionRequests(registry, {
      paths: { folder, firefoxFolder: join(root, 'dist', 'extension', 'firefox'), identityFile },
      browsers: () => [{ browser: 'firefox-esr', name: 'Firefox ESR', installed: true, byPackage: false }],
      clipboard: { writeText: async (t) => void clipboard.push(t) },
      shell: {
        // The path is recorded before the answer is chosen, so a failed opening would show in the
        // array as well. An empty string means success, as with Electron's openPath; other text is
        // the error message.
        openPath: async (p) => (opened.push(p), p === folder ? '' : 'No such folder'),
        openExternal: async (u) => void opened.push(u),
      },
      guideUrl: 'https://tovra.app/extension',
      pairing: { offerCode: () => ({ code: '042137', expiresAt: 1 }) },
    });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // The folder is there for both calls; only manifest.json is added in between, so it is the
  // manifest that turns exists from false to true.
  it('describes the folder, whether it holds a built extension, and the identifier', async () => {
    const firefoxPath = join(root, 'dist', 'extension', 'firefox');
    const browsers = [{ browser: 'firefox-esr', name: 'Firefox ESR', installed: true, byPackage: false }];
    assert.deepEqual(await ask('describeExtension'), { result: { path: folder, exists: false, id: ID, firefoxPath, browsers } });
    writeFileSync(join(folder, 'manifest.json'), '{}');
    assert.deepEqual(await ask('describeExtension'), { result: { path: folder, exists: true, id: ID, firefoxPath, browsers } });
    assert.deepEqual(await ask('offerExtensionPairing'), { result: { code: '042137', expiresAt: 1 } });
  });

  it('fails with a plain message when the identity file cannot be read', async () => {
    // The handler has to read the file when asked: it was present at registration and disappears
    // only now. The finally block writes it back, because before runs once for the whole group.
    unlinkSync(identityFile);
    try {
      const reply = await ask('describeExtension');
      assert.ok('error' in reply && reply.error.includes('does not exist'), JSON.stringify(reply));
    } finally {
      writeFileSync(identityFile, JSON.stringify({ id: ID, key: 'k' }));
    }
  });

  it('copies the path, opens the folder and the guide', async () => {
    assert.deepEqual(await ask('copyExtensionPath'), { result: true });
    assert.deepEqual(clipboard, [folder]);
    assert.deepEqual(await ask('openExtensionFolder'), { result: '' });
    assert.deepEqual(await ask('openExtensionGuide'), { result: null });
    // Folder and guide land in one array, so this also checks their order and that nothing else
    // was opened, including by the earlier tests.
    assert.deepEqual(opened, [folder, 'https://tovra.app/extension']);
  });
});
