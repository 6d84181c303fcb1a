// The title bar's frame: the page's own window buttons only where the back end draws no frame and
// the platform draws none of its own. The platform and the frame come from a stand-in back end,
// since this machine's back end always runs in a framed window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../fixtures/app-page';
import { openPageDouble } from '../../fixtures/page-double';

/**
 * The parts of the describeApp answer that stay the same in every test; open() adds the platform
 * and the frame. Names under .invalid are reserved and never resolve.
 */
const APP = { version: '0.0.0-test', website: 'https://example.invalid', hardwareAcceleration: false, storeProblems: [] };

describe('the title bar', () => {
  let browser: Browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());

  const open = (platform: string, frameless: boolean, lang: 'en' | 'ur' = 'en') =>
    openPageDouble(browser, { lang, answer: (req) => (req === 'describeApp' ? { result: { ...APP, platform, frameless } } : undefined) });

  test('a frameless window gets the three window buttons, which ask the back end', async () => {
    const double = await open('linux', true);
    try {
      const { page } = double;
      const names = await page.locator('.window-buttons button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
      assert.deepEqual(names, ['Minimize', 'Maximize', 'Close']);
      await page.hover('.win-close');
      // The colour is waited for rather than read once, since a hover style may take a moment to
      // settle. Computed colours come back in rgb() form.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.win-close')!).backgroundColor === 'rgb(232, 17, 35)');
      for (const cls of ['.win-min', '.win-max', '.win-close']) await page.click(cls);
      // The double records other requests too, such as describeApp, so only names ending in Window
      // are kept, in the order they came.
      const oneWay = () => double.requests.map((r) => r.req).filter((r) => r.endsWith('Window'));
      // A click can return before its request has arrived, so this looks every 20 ms for up to 10
      // seconds. When time runs out it falls through, and the assertion then shows which requests
      // did come.
      for (const end = Date.now() + 10_000; oneWay().length < 3 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(oneWay(), ['minimizeWindow', 'toggleMaximizeWindow', 'closeWindow']);
    } finally {
      await double.close();
    }
  });

  test('in Urdu the window buttons stay at the right and the brand at the left', async () => {
    const double = await open('linux', true, 'ur');
    try {
      const { page } = double;
      // The Urdu label proves that the language took effect. Without it, a page still in English
      // could pass the position checks below.
      assert.equal(await page.getAttribute('.win-close', 'aria-label'), 'بند کریں');
      // Bounding boxes are measured from the left edge of the viewport whatever the writing
      // direction, so a smaller x is further left in Urdu too.
      const [brand, search, close] = await Promise.all(['.brand', '.search', '.win-close'].map(async (s) => (await page.locator(s).boundingBox())!));
      assert.ok(brand.x < search.x && search.x < close.x);
      assert.ok(page.viewportSize()!.width - (close.x + close.width) < 2, 'the close button ends the bar');
    } finally {
      await double.close();
    }
  });

  test('where the system draws the buttons (macOS, or a framed window) the page draws none', async () => {
    // The macOS case is frameless and still expects no buttons, so the platform alone must be
    // enough to leave them out. The other two cases are framed.
    for (const [platform, frameless] of [['darwin', true], ['linux', false], ['win32', false]] as const) {
      const double = await open(platform, frameless);
      try {
        const { page } = double;
        assert.equal(await page.locator('.window-buttons button').count(), 0, platform);
        const mac = await page.evaluate(() => document.documentElement.classList.contains('mac'));
        assert.equal(mac, platform === 'darwin');
        if (mac) {
          const brand = (await page.locator('.brand').boundingBox())!;
          // Layout positions can be fractions of a pixel, hence the rounding.
          assert.equal(Math.round(brand.x), 84, 'room for the system buttons at the start');
          assert.equal(Math.round(brand.width), 170);
        }
      } finally {
        await double.close();
      }
    }
  });
});
