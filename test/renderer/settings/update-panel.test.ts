// The update panel through the real self-updater of the real back end, against a local update
// server signed with a key of the test's own.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { buildPayload, signPayload } from '../../../scripts/release-manifest';
import { UpdateServer } from '../../update/update-server';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';

/**
 * Polls about every 50 ms, for at most 200 tries, so roughly ten seconds plus the time the
 * condition itself takes. It resolves without an error when the tries run out, so the lines after
 * a call have to check the outcome themselves.
 */
async function until(cond: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Built from the platform and architecture of the process running the test, for instance
 * /updates/latest-linux-x64.json. The payload further down takes the same two values, so path and
 * content describe one platform.
 */
const MANIFEST = `/updates/latest-${process.platform}-${process.arch}.json`;

describe('update panel', () => {
  let browser: Browser;
  let server: UpdateServer;
  let app: OpenApp;
  // The public half goes to the back end through its environment, the private half signs the
  // manifest that is to be accepted. A signature by a different key has to be refused.
  const keys = generateKeyPairSync('ed25519');
  // The 200,000 bytes are cut at 100,000 further down, which is where the 50% in the progress text
  // comes from.
  const installer = randomBytes(200_000);
  // Starts as a function that does nothing, so the clean-up can call it even when the test stopped
  // before the gate was made.
  let release: () => void = () => {};

  // The server must be listening before the app opens, because its address is handed over in the
  // app's environment.
  before(async () => {
    browser = await launchBrowser();
    server = await new UpdateServer().listen();
    app = await openApp(browser, {
      settings: { autoUpdate: false },
      env: {
        TVQ_UPDATE_URL: `${server.url}/updates`,
        TVQ_UPDATE_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      },
    });
  });
  // Releasing first lets an installer response still held at its first half come to its end before
  // the server closes. The optional calls cover a set-up that failed part-way and left some of
  // these variables unassigned.
  after(async () => {
    release();
    await app?.close();
    await browser?.close();
    await server?.close();
  });

  // A function rather than a constant, because the app is assigned in the set-up, after this line
  // has run.
  const panel = () => app.page.locator('[data-layer="settings"] .update-panel');
  const line = () => panel().locator('.update-text');

  test('the panel follows a check from nothing new through an error to a ready update', async () => {
    const { page } = app;
    await page.click('.settings-button');
    // Nothing has been checked yet: the updater is idle.
    await line().filter({ hasText: 'You have the latest version.' }).waitFor();
    assert.equal(await panel().locator('[data-action="install-update"]').isVisible(), false);

    // No manifest for this platform: nothing newer.
    await panel().locator('[data-action="check-update"]').click();
    // The text for "nothing newer" is the same as the idle text already on screen, so waiting for
    // the text alone would succeed before the check had finished. The state is therefore asked of
    // the back end first.
    await until(async () => (await app.invoke('readUpdateState')).status === 'none');
    await line().filter({ hasText: 'You have the latest version.' }).waitFor();
    // One click gives one request. With automatic updates off in the settings, a check made at the
    // start would show here as a second hit.
    assert.equal(server.hits(MANIFEST), 1);

    // A manifest signed by another key.
    const other = generateKeyPairSync('ed25519').privateKey;
    // Size and hash are taken from the very bytes the server will send. The same payload is signed
    // twice, first by the foreign key and then by the right one, so the signature is what differs
    // between the refused and the accepted manifest.
    const payload = buildPayload({
      version: '9.0.0',
      platform: process.platform,
      arch: process.arch,
      url: `${server.url}/files/Tovra-9.0.0.AppImage`,
      size: installer.length,
      sha512: createHash('sha512').update(installer).digest('base64'),
    });
    server.set(MANIFEST, { body: JSON.stringify(signPayload(payload, other)) });
    await panel().locator('[data-action="check-update"]').click();
    await line().filter({ hasText: 'Could not check for updates (The update information is not signed by Kelmora).' }).waitFor();

    // A signed manifest whose installer arrives in two halves, the second when the test says so.
    server.set(MANIFEST, { body: JSON.stringify(signPayload(payload, keys.privateKey)) });
    // A promise runs its executor at once, so the variable holds the real resolver before the
    // handler below can be called.
    const gate = new Promise<void>((r) => (release = r));
    server.set('/files/Tovra-9.0.0.AppImage', (_req, res) => {
      // The full length is announced up front, so the first 100,000 of 200,000 bytes can be shown
      // as 50%. The rest waits for the gate, which holds the panel in its downloading state while
      // it is examined.
      res.writeHead(200, { 'content-length': installer.length });
      res.write(installer.subarray(0, 100_000));
      void gate.then(() => res.end(installer.subarray(100_000)));
    });
    await panel().locator('[data-action="check-update"]').click();
    await line().filter({ hasText: 'Downloading version 9.0.0… 50%' }).waitFor();
    assert.equal(await panel().locator('[data-action="check-update"]').isDisabled(), true);
    release();

    await line().filter({ hasText: 'Version 9.0.0 is ready. Restart TVQ to install it.' }).waitFor();
    const ready = page.locator('.toast', { hasText: 'TVQ 9.0.0 is ready' });
    await ready.waitFor();
    assert.match(await ready.textContent() ?? '', /Restart to install\. Your downloads and settings stay\./);
    assert.equal(await ready.count(), 1);

    // This platform cannot install: the restart is refused and says where to get the new version.
    await panel().locator('[data-action="install-update"]').click();
    const refused = page.locator('.toast', { hasText: 'Could not install the update' });
    await refused.waitFor();
    assert.match(await refused.textContent() ?? '', /Please download the new version from tovra\.app\./);
    // The refusal has its own toast; the one for the ready update is still there and goes when it
    // is put off.
    await ready.getByRole('button', { name: 'Later' }).click();
    await ready.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.toast', { hasText: 'TVQ 9.0.0 is ready' }).count(), 0);
  });
});
