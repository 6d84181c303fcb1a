// The window's keys and its paste in the real page: what each key does wherever the focus is, the
// order in which Escape closes the row menu and the layers, and which pastes count as a link.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, savedItem, type OpenApp } from '../../fixtures/app-page';

declare global {
  interface Window {
    opened: Array<string | undefined>;
  }
}

/**
 * This is source text, not an address. The page evaluates it, because only there does location
 * give the origin the app was served from.
 */
const PAGE = 'location.origin + "/app.js"';

describe('window keys', () => {
  let browser: Browser;
  let app: OpenApp;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    app = await openApp(browser, { items: [savedItem({ id: 'a' })] });
    page = app.page;
    // The new-download dialog's opener, recorded: what the keys ask of it is what is tested here.
    await page.evaluate(async (url) => {
      const m = await import(eval(url));
      window.opened = [];
      if (!m.findLayer('add')) m.createLayer({ name: 'add', kind: 'dialog', label: 'add' });
      m.provide({
        openAdd: (link?: string) => {
          window.opened.push(link);
          // The layer is really opened as well as recorded, because the Escape tests below look at
          // which layers are visible.
          m.findLayer('add').open();
        },
      });
    }, PAGE);
  });
  after(async () => {
    await app?.close();
    await browser?.close();
  });

  // Taking the entries out means each call reports only what was asked since the last one. An
  // entry nobody collects would turn up in a later test's result.
  const opened = () => page.evaluate(() => window.opened.splice(0));
  // The names come in document order, not stacking order, so this tells which layers are open but
  // not which one is on top.
  const openLayers = () => page.locator('.layer:not([hidden])').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset.layer));
  const paste = (text: string, target = 'body') =>
    page.evaluate(
      ([text, target]) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        const el = document.querySelector<HTMLElement>(target)!;
        // The body normally cannot take focus, so calling focus() on it would leave an earlier
        // field focused. The blur comes first so that a paste aimed at the body does not count as
        // one into a field.
        (document.activeElement as HTMLElement | null)?.blur();
        el.focus();
        // A scripted paste event runs the page's handlers but inserts no text, so the search field
        // stays empty even in the case aimed at it.
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      [text, target] as const,
    );

  test('Ctrl+K and Cmd+K go to the search field; Ctrl+N and Cmd+N open the dialog empty, from anywhere', async () => {
    // With Shift held the key arrives as a capital K, so the shortcut must not depend on letter
    // case.
    for (const key of ['Control+k', 'Control+Shift+K', 'Meta+k']) {
      // Focus starts on a button in each round. Otherwise the search field, still focused from the
      // round before, would let a dead key pass.
      await page.locator('.settings-button').focus();
      await page.keyboard.press(key);
      assert.equal(await page.evaluate(() => document.activeElement?.className), 'search-input', key);
    }
    for (const key of ['Control+n', 'Meta+N']) {
      // Also while typing in the search field.
      await page.focus('.search-input');
      await page.keyboard.press(key);
      // One undefined entry means exactly one call without a link. An empty array would mean that
      // the key did nothing.
      assert.deepEqual(await opened(), [undefined], key);
      await page.keyboard.press('Escape');
    }
  });

  test('a pasted link, several or a pattern open the dialog with them; other pastes and pastes into fields are left alone', async () => {
    // Each case holds the pasted text, the element it goes to and the link expected, with null for
    // no dialog. Outer spaces and line breaks are dropped, while letter case and the breaks
    // between links are kept.
    const cases: [string, string, string | null][] = [
      ['  https://example.com/file.zip \n', 'body', 'https://example.com/file.zip'],
      ['HTTP://EXAMPLE.COM/A', 'body', 'HTTP://EXAMPLE.COM/A'],
      ['https://a.example/1\nhttps://b.example/2\n', 'body', 'https://a.example/1\nhttps://b.example/2'],
      ['https://a.example/part[1-3].rar', 'body', 'https://a.example/part[1-3].rar'],
      ['ftp://example.com/file', 'body', null],
      ['just words', 'body', null],
      ['https://example.com/in-search', '.search-input', null],
      ['https://example.com/on-a-button', '.settings-button', 'https://example.com/on-a-button'],
    ];
    for (const [text, target, link] of cases) {
      await paste(text, target);
      assert.deepEqual(await opened(), link === null ? [] : [link], JSON.stringify([text, target]));
      if (link) await page.keyboard.press('Escape');
    }
  });

  test('Escape closes the row menu first, then the top-most layer', async () => {
    const row = page.locator('[data-id="a"]');
    await row.hover();
    await row.getByRole('button', { name: 'More' }).click();
    await page.locator('.row-menu').waitFor();
    await page.keyboard.press('Control+n');
    assert.deepEqual(await openLayers(), ['add']);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.row-menu').isHidden(), true);
    assert.deepEqual(await openLayers(), ['add'], 'the first Escape only closes the menu');
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(), []);
  });

  test('with the drawer open Ctrl+N opens the dialog beneath it, and Escape closes the drawer first', async () => {
    await page.click('.settings-button');
    await page.keyboard.press('Control+n');
    // The result is dropped on purpose: this clears the entry just made and the one the previous
    // test left behind.
    await opened();
    // Sorted because the document order of the two layers is not what is being tested.
    assert.deepEqual((await openLayers()).sort(), ['add', 'settings']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(), ['add']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(), []);
  });
});

// This group opens an app without the recording opener, so the keys reach the real dialog and its
// field can be read.
describe('window keys with the new-download dialog', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('Ctrl+N empties a dialog being typed in; a pasted link opens it with the link', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      const field = page.locator('[data-layer="add"] .add-field');
      await page.keyboard.press('Control+n');
      await field.waitFor();
      await field.fill('https://example.com/half-typed');
      await page.keyboard.press('Control+n');
      // The value is read once, without waiting, so the field must already be empty when the key
      // press returns.
      assert.equal(await field.inputValue(), '');
      await page.keyboard.press('Escape');
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        const data = new DataTransfer();
        data.setData('text/plain', '  http://127.0.0.1:9/pasted.bin  ');
        document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      await field.waitFor();
      assert.equal(await field.inputValue(), 'http://127.0.0.1:9/pasted.bin');
    } finally {
      await app.close();
    }
  });
});
