// The companion extension in a Chromium whose language is Urdu: its options page and its toolbar
// button speak Urdu, right to left, from the extension's own message files.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extensionId, startExtensionBrowser, type ExtensionBrowser } from '../fixtures/extension-browser';
import { until } from '../fixtures/until';

const root = join(import.meta.dirname, '..', '..');
/**
 * Expected texts come from the extension's own message file, so rewording a translation does not
 * break the tests.
 */
const urdu = JSON.parse(readFileSync(join(root, 'extension', 'src', '_locales', 'ur', 'messages.json'), 'utf8')) as Record<string, { message: string }>;

describe('companion extension in a browser set to Urdu', () => {
  let tmp: string;
  let rig: ExtensionBrowser;

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tvq-ext-ur-'));
    rig = await startExtensionBrowser(tmp, { env: { LANGUAGE: 'ur' } });
  });

  // The rig stays undefined when the launch fails, and the folder must still be removed then.
  after(async () => {
    await rig?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('shows its options page in Urdu, right to left, and names the app it reached', async () => {
    // The port is set before the options page opens, so that the page looks for the test's bridge
    // when it loads.
    await rig.useAppPort(rig.bridge.port);
    const options = await rig.context.newPage();
    await options.goto(`chrome-extension://${extensionId}/options.html`);
    // Empty text becomes null, which keeps until waiting for the page to fill the line.
    const status = await until('the status line', async () => (await options.locator('#status').textContent()) || null);
    // The raw file still holds the $VERSION$ placeholder, which the browser fills in for the page,
    // so the test has to replace it by hand.
    assert.equal(status, urdu.connected.message.replace('$VERSION$', '1.0.0'));
    assert.deepEqual(await options.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title]), ['ur', 'rtl', urdu.optionsTitle.message]);
    assert.equal(await options.locator('[data-text="takeOver"]').textContent(), urdu.takeOver.message);
    assert.equal(await rig.worker.evaluate(() => chrome.action.getTitle({})), urdu.sendPage.message);
  });
});
