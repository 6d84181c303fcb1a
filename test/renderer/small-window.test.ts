// The smallest window the app allows (920×600), in both languages: the whole sidebar fits with its
// speed card and Settings, and an empty list needs no scroll bar.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { WINDOW_MIN_SIZE } from '../../src/main/platform/window';
import { launchBrowser, openApp } from '../fixtures/app-page';

describe('the smallest window', () => {
  let browser: Browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());

  for (const language of ['en', 'ur']) {
    test(`everything of the sidebar is in sight and nothing scrolls (${language})`, async () => {
      const app = await openApp(browser, { settings: { language }, viewport: { ...WINDOW_MIN_SIZE } });
      try {
        // This function runs inside the page, so it can use nothing from the test's scope; its
        // helpers are defined within it and it hands back plain values.
        const seen = await app.page.evaluate(() => {
          const overflow = (selector: string) => {
            const el = document.querySelector(selector)!;
            // scrollHeight is never below clientHeight, so 0 means the content fits and a larger
            // number is the height in pixels that needs scrolling.
            return el.scrollHeight - el.clientHeight;
          };
          const inside = (selector: string) => {
            const box = document.querySelector(selector)!.getBoundingClientRect();
            // An element that is not displayed has an all-zero box, which would pass the top and
            // bottom checks; the height check rejects it.
            return box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
          };
          return {
            sidebar: overflow('.sidebar'),
            categories: overflow('.views-scroll'),
            content: overflow('.content'),
            page: document.documentElement.scrollHeight - innerHeight,
            speedCard: inside('.speed-card'),
            settings: inside('.settings-button'),
            other: inside('.view[data-filter="cat:other"]'),
          };
        });
        assert.deepEqual(seen, { sidebar: 0, categories: 0, content: 0, page: 0, speedCard: true, settings: true, other: true });
      } finally {
        // Both languages share one browser, so the app is closed even when the assertion fails.
        await app.close();
      }
    });
  }
});
