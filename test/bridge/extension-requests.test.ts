import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerExtensionRequests } from '../../src/main/requests/extension';
import { RequestRegistry } from '../../src/main/requests/registry';

const ID = 'jifjleckeikknanbiiddpjekkkbeipha';

describe('extension folder requests', () => {
  let root: string;
  let folder: string;
  let identityFile: string;
  const clipboard: string[] = [];
  const opened: string[] = [];
  const registry = new RequestRegistry();
  const ask = (req: string) => registry.answer(req, [], true);

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tvq-ext-'));
    folder = join(root, 'dist', 'extension', 'chrome');
    identityFile = join(root, 'extension', 'key.json');
    mkdirSync(folder, { recursive: true });
    mkdirSync(join(root, 'extension'));
    writeFileSync(identityFile, JSON.stringify({ id: ID, key: 'k' }));
    registerExtensionRequests(registry, {
      paths: { folder, identityFile },
      clipboard: { writeText: async (t) => void clipboard.push(t) },
      shell: {
        openPath: async (p) => (opened.push(p), p === folder ? '' : 'No such folder'),
        openExternal: async (u) => void opened.push(u),
      },
      guideUrl: 'https://tovra.app/extension',
      pairing: { offerCode: () => ({ code: '042137', expiresAt: 1 }) },
    });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('describes the folder, whether it holds a built extension, and the identifier', async () => {
    assert.deepEqual(await ask('describeExtension'), { result: { path: folder, exists: false, id: ID } });
    writeFileSync(join(folder, 'manifest.json'), '{}');
    assert.deepEqual(await ask('describeExtension'), { result: { path: folder, exists: true, id: ID } });
  });

  it('fails with the file system message when the identity file cannot be read', async () => {
    unlinkSync(identityFile);
    try {
      const reply = await ask('describeExtension');
      assert.ok('error' in reply && /ENOENT/.test(reply.error), JSON.stringify(reply));
    } finally {
      writeFileSync(identityFile, JSON.stringify({ id: ID, key: 'k' }));
    }
  });

  it('copies the path, opens the folder and the guide', async () => {
    assert.deepEqual(await ask('copyExtensionPath'), { result: true });
    assert.deepEqual(clipboard, [folder]);
    assert.deepEqual(await ask('openExtensionFolder'), { result: '' });
    assert.deepEqual(await ask('openExtensionGuide'), { result: null });
    assert.deepEqual(opened, [folder, 'https://tovra.app/extension']);
  });
});
