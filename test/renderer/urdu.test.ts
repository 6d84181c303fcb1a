// The page in Urdu: right to left except the title bar, every text translated, and every letter
// drawn by the page's own Urdu face (the machine has no Arabic-script font of its own).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, savedItem, type OpenApp } from '../fixtures/app-page';

describe('the page in Urdu', () => {
  let browser: Browser;
  let app: OpenApp;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    const now = Date.now();
    app = await openApp(browser, {
      settings: { language: 'ur' },
      items: [
        savedItem({ id: 'done', status: 'completed', category: 'documents', filename: 'report.pdf', size: 20 * 1024 * 1024, downloaded: 20 * 1024 * 1024, completedAt: now - 120_000 }),
        savedItem({ id: 'failed', status: 'error', category: 'video', kind: 'video', filename: 'clip.mp4', error: 'Download stopped before the file was complete' }),
        savedItem({ id: 'paused', status: 'paused', category: 'programs', filename: 'setup.exe', size: 3000, downloaded: 1000, host: 'example.com', server: 'mirror.example.com' }),
        savedItem({ id: 'urdu-name', status: 'paused', category: 'compressed', dir: '/home/user/Downloads/موسیقی', filename: 'گانے کی فہرست.zip', createdAt: now - 1000 }),
      ],
    });
    page = app.page;
    await page.evaluate(() => document.fonts.ready);
  });

  after(async () => {
    await app?.close();
    await browser?.close();
  });

  test('lines that mix Urdu and Latin names read from the right, each name kept whole', async () => {
    // Where a piece of a line's text is drawn: the left edge of its first character.
    const leftOf = (selector: string, piece: string) =>
      page.locator(selector).evaluate((el, piece) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const at = n.textContent!.indexOf(piece);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(n, at);
          range.setEnd(n, at + piece.length);
          return range.getBoundingClientRect().left;
        }
        return NaN;
      }, piece);
    // "from example.com → mirror.example.com": the first host at the right, the word after it to its left.
    const source = '.row[data-id=paused] .source-text';
    const [first, word, second] = [await leftOf(source, 'example.com'), await leftOf(source, 'سے'), await leftOf(source, 'mirror.example.com')];
    assert.ok(first > word && word > second, `right to left: ${[first, word, second]}`);
  });

  test('the layout mirrors, the title bar does not', async () => {
    assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
    assert.equal(await page.getAttribute('html', 'lang'), 'ur');
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    const [sidebar, main, brand, search] = [await box('.sidebar'), await box('.main'), await box('.brand'), await box('.search')];
    assert.ok(sidebar.x > main.x, 'the sidebar stands at the right');
    assert.ok(brand.x < 40 && brand.x < search.x, 'the brand stays at the left');
    const toolbar = await box('.header-actions');
    const title = await box('.view-title');
    assert.ok(title.x > toolbar.x, 'the view title is at the right, its buttons at the left');
    assert.equal(await page.locator('.window-buttons button').count(), 0, 'the desktop draws the frame');
    const style = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const heading = getComputedStyle(document.querySelector('.views-heading')!);
      return [body.fontSize, body.lineHeight, heading.fontSize, heading.letterSpacing];
    });
    assert.deepEqual(style, ['14px', '22.4px', '12px', 'normal']);
  });

  test('every visible text and label is in Urdu; sizes keep their order inside it', async () => {
    const english = await page.evaluate(() => {
      const skip = '.brand, kbd, .name, .tag, .count, .maker strong';
      // A size or a speed alone is figures and a unit, isolated left to right.
      const figure = /^\u2066[\d.]+ [KMGT]?B(\/s)?\u2069$/;
      const latinOnly = (s: string) => /[A-Za-z]/.test(s) && !/[\u0600-\u06FF]/.test(s) && !figure.test(s.trim());
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!;
        if (el.closest(skip) || !el.checkVisibility()) continue;
        if (latinOnly(n.textContent!)) found.push(n.textContent!);
      }
      for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
        // The link field's placeholder is the address scheme itself, the same in every language; a
        // folder line's tooltip is its whole path.
        if (el.closest('.name, .add-field, .set-path, .add-path')) continue;
        for (const attr of ['aria-label', 'title', 'placeholder']) {
          const value = el.getAttribute(attr);
          if (value && latinOnly(value)) found.push(`${attr}=${value}`);
        }
      }
      return found;
    });
    assert.deepEqual(english, []);
    const size = await page.textContent('.row[data-id=done] .size');
    assert.equal(size, '\u206620.0 MB\u2069');
    assert.equal(await page.textContent('.row[data-id=paused] .source-text'), '\u2068example.com\u2069 سے ← \u2068mirror.example.com\u2069');
    assert.equal(await page.textContent('.row[data-id=paused] .status'), 'رکا ہوا', 'the row takes the status form of the word');
    assert.equal(await page.textContent('.view[data-filter=paused] .view-label'), 'رکے ہوئے', 'the sidebar takes the collective form');
  });

  test('a toast lines up its title and text at the right, also when they begin with Latin letters', async () => {
    const ends = await page.evaluate(async () => {
      const { toast } = await import(`${location.origin}/app.js`);
      const close = toast({ title: 'TVQ 2.0 تیار ہے', text: 'missing.zip', timeout: 0 });
      const card = document.querySelector<HTMLElement>('.toast:last-child .toast-main')!;
      // The right edge of the drawn letters, not of the box around them.
      const end = (el: Element) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return Math.round(range.getBoundingClientRect().right);
      };
      const result = { card: Math.round(card.getBoundingClientRect().right), title: end(card.querySelector('.toast-title')!), text: end(card.querySelector('.toast-text')!) };
      close();
      return result;
    });
    assert.ok(Math.abs(ends.title - ends.card) <= 1 && Math.abs(ends.text - ends.card) <= 1, JSON.stringify(ends));
  });

  test('Urdu letters are drawn by the page\'s Noto Naskh Arabic, with no letter left to a fallback', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // The family name comes with the weight's name ("Inter SemiBold").
      return [...new Set(fonts.map((f) => (f.isCustomFont ? f.familyName.replace(/ (Regular|Medium|SemiBold|Bold)$/, '') : `${f.familyName} (system)`)))].sort();
    };
    for (const selector of ['.btn-new span', '.view[data-filter=all] .view-label', '.row[data-id=failed] .status', '.view-sub', '.views-heading']) {
      const fonts = await fontsOf(selector);
      assert.ok(fonts.includes('Noto Naskh Arabic'), `${selector}: ${fonts}`);
      assert.ok(fonts.every((f) => f === 'Noto Naskh Arabic' || f === 'Inter'), `${selector}: ${fonts}`);
    }
    // Latin text inside the Urdu page stays in the Latin face.
    assert.deepEqual(await fontsOf('.row[data-id=done] .name'), ['Inter']);
    // A path in the code face: its Urdu letters are joined by the Urdu face, not left to a system
    // monospace font that draws them one by one.
    await page.locator('.row[data-id=urdu-name]').getByRole('button', { name: 'تفصیلات دکھائیں' }).click();
    await page.locator('.row[data-id=urdu-name] .dp-path').waitFor();
    const pathFonts = await fontsOf('.row[data-id=urdu-name] .dp-path');
    assert.ok(pathFonts.includes('Noto Naskh Arabic'), `${pathFonts}`);
    assert.ok(pathFonts.filter((f) => f !== 'Noto Naskh Arabic').every((f) => /Mono/.test(f)), `${pathFonts}`);
  });
});
