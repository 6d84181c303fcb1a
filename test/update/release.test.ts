/*
 * Checks the two release scripts against the code that reads their output: key creation first,
 * then signing an installer into a manifest. The signing tests make a fresh key pair once, sign
 * with the private half and let the app's own verifier read the result with the public half. Files
 * go to a temporary folder shared by the tests, except one empty installer that needs a path
 * earlier.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { verifyManifest } from '../../src/main/update/app-updater';
import { UPDATE_PUBLIC_KEY } from '../../src/main/config';
import { makeKeyPair } from '../../scripts/release-keygen';
import { signRelease } from '../../scripts/release-sign';

const ROOT = resolve(import.meta.dirname, '..', '..');
let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'tvq-release-'));
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('release key', () => {
  test('the private key is written for its owner only; the public key is one 60-character line', () => {
    // The "keys" folder does not exist yet, so makeKeyPair has to create it.
    const file = join(dir, 'keys', 'update-key.pem');
    const pub = makeKeyPair(file);
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.match(pub, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
    // The key built into the app must have the same shape as a newly made one.
    assert.match(UPDATE_PUBLIC_KEY, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
  });

  test('refuses to write into the repository or over an existing key', () => {
    const inRepo = join(ROOT, 'scripts', 'leaked-key.pem');
    assert.throws(() => makeKeyPair(inRepo), /inside the repository/);
    assert.equal(existsSync(inRepo), false);
    const file = join(dir, 'once.pem');
    makeKeyPair(file);
    const first = readFileSync(file, 'utf8');
    assert.throws(() => makeKeyPair(file), /already exists/);
    // Comparing the contents shows that the refused call left the first key intact; with force,
    // the same path gets a different key.
    assert.equal(readFileSync(file, 'utf8'), first);
    makeKeyPair(file, { force: true });
    assert.notEqual(readFileSync(file, 'utf8'), first);
  });
});

describe('release signing', () => {
  let key: string;
  let pub: string;
  let installer: string;
  before(() => {
    key = join(dir, 'sign-key.pem');
    pub = makeKeyPair(key);
    installer = join(dir, 'Tovra-2.0.0.zip');
    writeFileSync(installer, 'archive bytes');
  });

  // Values in extra override the defaults or add options: { out: 'o' } keeps the version,
  // platform, arch and url and appends --out o before --key. The key and installer are read at
  // call time, so call this after the before hook has run.
  const args = (extra: Record<string, string>, file = installer): string[] => {
    const all = { version: '2.0.0', platform: 'darwin', arch: 'arm64', url: 'https://tovra.app/d/Tovra-2.0.0.zip', ...extra };
    return [file, ...Object.entries(all).flatMap(([k, v]) => [`--${k}`, v]), '--key', key];
  };

  test('writes latest-<platform>-<arch>.json that the app verifies, with the notes from a file', async () => {
    const out = mkdtempSync(join(dir, 'out-'));
    const notes = join(dir, 'notes.txt');
    writeFileSync(notes, 'Quicker resume.\n');
    // The date is given explicitly so that the payload below is the same on any day.
    const target = await signRelease([...args({ 'notes-file': notes, date: '2026-12-01', out })]);
    assert.equal(target, join(out, 'latest-darwin-arm64.json'));
    const payload = verifyManifest(readFileSync(target, 'utf8'), pub);
    assert.deepEqual(payload, {
      v: 1,
      version: '2.0.0',
      platform: 'darwin',
      arch: 'arm64',
      date: '2026-12-01',
      notes: 'Quicker resume.\n',
      file: {
        url: 'https://tovra.app/d/Tovra-2.0.0.zip',
        size: 13,
        // printf 'archive bytes' | openssl dgst -sha512 -binary | base64
        sha512: '8PCuxUYiqCXMsWckUgwz5cgcN6lDOssYoZaSkM5e9J9s1Q5h5yq/zlX/QS0lLHD6gIItmSAHz0QlYnZL8+zvmg==',
      },
    });
  });

  // This runs while the tests are being registered, before dir is set, hence the system temporary
  // folder, the pid in the name and a separate cleanup.
  const empty = join(tmpdir(), `tvq-empty-${process.pid}`);
  // The arguments are wrapped in functions because key and installer are still unset when the
  // table is built. The empty installer row also creates its file at that later moment.
  const refusals: [string, () => string[], RegExp][] = [
    ['a two-part version', () => args({ version: '1.2' }), /--version/],
    ['an unknown platform', () => args({ platform: 'windows' }), /--platform/],
    ['an address that is not one', () => args({ url: 'tovra.app/x' }), /--url/],
    ['an empty installer', () => (writeFileSync(empty, ''), args({}, empty)), /empty/],
    ['notes past the manifest limit', () => args({ notes: 'x'.repeat(13_000) }), /too large/],
  ];
  for (const [name, make, message] of refusals) {
    test(`refuses ${name} and writes nothing`, async () => {
      // A new folder for each case means that an empty listing proves this refusal wrote nothing
      // there.
      const out = mkdtempSync(join(dir, 'out-'));
      await assert.rejects(signRelease([...make(), '--out', out]), message);
      assert.deepEqual(readdirSync(out), []);
    });
  }
  after(() => rmSync(empty, { force: true }));
});
