// Toasts, layers, the drop of a link and the batching of renders, in the real page. Layers that
// their own parts have not made yet are made here through the same operation the parts use.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../../fixtures/app-page';

/**
 * Functions given to evaluate run in the page and cannot reach variables of the test, so what they
 * record is kept on the window and read back from there.
 */
declare global {
  interface Window {
    closings: string[];
    opened: Array<string | undefined>;
    ran: string[];
    closers: Array<() => void>;
    /** The layers this test made, whose closing actions it records. */
    made: string[];
  }
}

/**
 * An expression kept as text and evaluated in the page, where location exists. A module is loaded
 * once per address, so importing the app's own script gives its running instance, with the layers
 * and downloads the page is using.
 */
const PAGE = 'location.origin + "/app.js"';

describe('toasts, layers, drop and batching', () => {
  let browser: Browser;
  let app: OpenApp;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    app = await openApp(browser);
    page = app.page;
    await page.evaluate(async (url) => {
      const m = await import(eval(url));
      window.closings = [];
      window.opened = [];
      window.made = [];
      for (const name of ['add', 'settings', 'guide', 'countdown']) {
        // A layer the page already has is left as it is, and its closing action is not recorded.
        // The tests below therefore narrow the closings they expect to the names in made.
        if (m.findLayer(name)) continue;
        window.made.push(name);
        const layer = m.createLayer({ name, kind: 'dialog', label: name, onClose: () => window.closings.push(name) });
        // Gives the layer something that can take the focus, which the Tab test needs.
        layer.body.append(Object.assign(document.createElement('button'), { textContent: `inside ${name}` }));
      }
      // Puts a recorder in place of the action that opens a new download, so the drop test can
      // read which links it was given.
      m.provide({ openAdd: (link?: string) => window.opened.push(link) });
    }, PAGE);
  });

  after(async () => {
    await app?.close();
    await browser?.close();
  });

  // Opens the layers in the order given, which the tests choose to differ from the order in which
  // they lie on the window.
  const open = (...names: string[]) =>
    page.evaluate(
      async ([url, names]) => {
        const m = await import(eval(url));
        for (const name of names) m.findLayer(name).open();
      },
      [PAGE, names] as const,
    );
  // Gives the names in document order, whatever order they were opened in.
  const openLayers = () => page.locator('.layer:not([hidden])').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset.layer));

  test('Escape closes the top-most layer by window order, also from a text field', async () => {
    await page.evaluate(() => (window.closings = []));
    await open('guide', 'settings');
    assert.deepEqual(await openLayers(), ['settings', 'guide']);
    // The search field lies outside the layers, so the key press starts from there and still has
    // to reach the top-most one.
    await page.focus('.search-input');
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(), ['settings'], 'the guide lies above the drawer');
    // Opened last, yet it lies below the drawer, so the next Escape takes the drawer first.
    await open('add');
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(), ['add'], 'the drawer lies above the dialog');
    await page.keyboard.press('Escape');
    // Nothing is open any more at this press. It must pass without effect, and the list of
    // closings below would show a second run.
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(), []);
    const made = await page.evaluate(() => window.made);
    assert.deepEqual(await page.evaluate(() => window.closings), ['guide', 'settings', 'add'].filter((n) => made.includes(n)), 'each closing action ran once');
  });

  test('Tab stays in the top-most layer and reaches the window again once the layers are closed', async () => {
    // Where each of 40 Tab presses lands: the name of the layer holding the focus, or "window".
    const walk = async () => {
      // A set keeps the places in the order they were first reached, so one name in the result
      // means that none of the 40 presses left that layer.
      const places = new Set<string>();
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const place = await page.evaluate(() => {
          const el = document.activeElement;
          // With the body active, no element holds the focus, so this press counts for no place.
          if (!el || el === document.body) return null;
          return el.closest<HTMLElement>('.layer')?.dataset.layer ?? 'window';
        });
        if (place) places.add(place);
      }
      return [...places];
    };
    await open('add');
    assert.deepEqual(await walk(), ['add']);
    // The dialog stays open underneath. The focus has to move to the drawer above it and return to
    // the dialog once the drawer is closed.
    await open('settings');
    assert.deepEqual(await walk(), ['settings'], 'the drawer lies above the dialog');
    await page.keyboard.press('Escape');
    assert.deepEqual(await walk(), ['add']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(), []);
    assert.deepEqual(await walk(), ['window']);
  });

  test('a layer closes on its backdrop but not on its card; closing a closed layer does nothing', async () => {
    await page.evaluate(() => (window.closings = []));
    await open('add');
    // Eight pixels in from the corner is still on the card, so this click must leave the layer
    // open.
    await page.click('.layer[data-layer=add] .layer-card', { position: { x: 8, y: 8 } });
    assert.deepEqual(await openLayers(), ['add']);
    // A point near the left edge of the window, outside the card, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 200);
    assert.deepEqual(await openLayers(), []);
    // The layer is closed already. A second run of its closing action would add another "add" to
    // the list checked below.
    await page.evaluate(async (url) => (await import(eval(url))).closeLayer('add'), PAGE);
    const made = await page.evaluate(() => window.made);
    assert.deepEqual(await page.evaluate(() => window.closings), ['add'].filter((n) => made.includes(n)));
    // Sorted by their inline z-index, the layers must come out as add, settings, guide, countdown.
    // Escape and Tab rely on this order to tell which one is on top.
    const z = await page.$$eval('.layer', (ls) => ls.map((l) => [(l as HTMLElement).dataset.layer, Number((l as HTMLElement).style.zIndex)]));
    assert.deepEqual(z.sort((a, b) => (a[1] as number) - (b[1] as number)).map(([n]) => n), ['add', 'settings', 'guide', 'countdown']);
  });

  test('toasts stack newest last at the bottom end corner, and leave by their actions or their timeout', async () => {
    // A timeout of 0 keeps a toast until one of its actions is used, while the middle one leaves
    // by itself after 300 ms. The functions returned for closing are kept for the end of the test.
    await page.evaluate(async (url) => {
      const m = await import(eval(url));
      window.ran = [];
      window.closers = [
        m.toast({ title: 'Stays', text: 'until an action', timeout: 0, actions: [{ label: 'Restart now', run: () => window.ran.push('restart') }, { label: 'Later' }] }),
        m.toast({ title: 'Quick', kind: 'ok', ico: 'check', timeout: 300 }),
        m.toast({ title: 'Newest', kind: 'err', ico: 'alert-circle', text: '<b>not bold</b>', timeout: 0, actions: [{ label: 'Go', run: () => window.ran.push('go') }] }),
      ];
    }, PAGE);
    // A toast on its way out stays in the document for a while with the class leaving, so it is
    // not counted here.
    const titles = () => page.locator('.toast:not(.leaving) .toast-title').allTextContents();
    assert.deepEqual(await titles(), ['Stays', 'Quick', 'Newest']);
    const newest = page.locator('.toast', { hasText: 'Newest' });
    // The toast moves in with an animation. Its box is measured once that has finished, as the
    // position would be wrong before.
    await newest.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = (await newest.boundingBox())!;
    const view = page.viewportSize()!;
    // The gap from the toast to the right and bottom edges must be 20 px, give or take one for
    // rounding.
    assert.ok(Math.abs(view.width - (box.x + box.width) - 20) <= 1 && Math.abs(view.height - (box.y + box.height) - 20) <= 1, 'bottom right, 20 px in');
    // Read as markup, the text of the newest toast would have produced a b element.
    assert.equal(await page.locator('.toast b').count(), 0, 'toast texts are text');
    assert.equal(await page.locator('.toast-primary, .toast .btn-primary').first().textContent(), 'Restart now', 'the first action is the primary one');
    await page.locator('.toast', { hasText: 'Quick' }).waitFor({ state: 'detached' });
    await page.click('.toast:has-text("Stays") button:has-text("Later")');
    await page.locator('.toast', { hasText: 'Stays' }).waitFor({ state: 'detached' });
    await page.click('.toast:has-text("Newest") button:has-text("Go")');
    await page.locator('.toast', { hasText: 'Newest' }).waitFor({ state: 'detached' });
    assert.deepEqual(await page.evaluate(() => window.ran), ['go'], '"Later" runs nothing');
    // The toasts are gone by now and each function is called twice, so closing has to bear being
    // repeated. An exception in the page would fail this call.
    await page.evaluate(() => window.closers.forEach((close) => (close(), close())));
    assert.equal(await page.locator('.toast').count(), 0);
  });

  test('a dragged link shows the overlay, and its drop opens the new download with its one link, or with all of several', async () => {
    await page.evaluate(() => (window.opened = []));
    // A DataTransfer can be made in the page alone, so it is built there and passed to the event
    // as a handle. The types and texts in data are what the drop will find in it.
    const drag = async (type: string, data: Record<string, string>, target = '.content') => {
      const transfer = await page.evaluateHandle((data) => {
        const dt = new DataTransfer();
        for (const [k, v] of Object.entries(data)) dt.setData(k, v);
        return dt;
      }, data);
      await page.dispatchEvent(target, type, { dataTransfer: transfer });
    };
    await drag('dragenter', {});
    assert.equal(await page.locator('.drop').isVisible(), true);
    // The related target is the element the pointer moves on to. The header belongs to the main
    // area and keeps the overlay, while the sidebar further down lies outside it.
    await page.evaluate(() => document.querySelector('.content')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: document.querySelector('.header') })));
    assert.equal(await page.locator('.drop').isVisible(), true, 'moving within the main area keeps it');
    await page.evaluate(() => document.querySelector('.content')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: document.querySelector('.sidebar') })));
    assert.equal(await page.locator('.drop').isVisible(), false, 'leaving the main area hides it');
    await drag('dragenter', {});
    // Both types are offered and the link list wins, so the plain text never shows up among the
    // opened links. The comment and the ftp line are passed over and the blanks around the link
    // are cut off.
    await drag('drop', { 'text/uri-list': '# a comment\nftp://x/y\n  https://example.com/file.zip  ', 'text/plain': 'https://plain.example/' });
    assert.equal(await page.locator('.drop').isVisible(), false);
    const several = '# a comment\nftp://x/y\nHTTPS://Example.com/a b\n  https://example.com/file.zip  \nhttps://later';
    await drag('drop', { 'text/uri-list': several });
    await drag('drop', { 'text/plain': 'see http://x.example/1\nhttp://x.example/2' });
    await drag('drop', { 'text/plain': 'see (http://x.example/3), thanks' });
    await drag('drop', { 'text/plain': 'no link here' });
    // Five drops but four entries: the text without a link opens nothing.
    assert.deepEqual(await page.evaluate(() => window.opened), ['https://example.com/file.zip', 'HTTPS://Example.com/a\nhttps://example.com/file.zip\nhttps://later', 'http://x.example/1\nhttp://x.example/2', 'http://x.example/3']);
  });

  test('many changes between two frames render once; a change of view renders at once', async () => {
    const counts = await page.evaluate(async (url) => {
      const m = await import(eval(url));
      // The page leaves a performance entry per render, so the difference between two counts is
      // the number of renders in between.
      const renders = () => performance.getEntriesByName('tvq-render').length;
      // Lets a render still due from earlier happen before the starting count is taken.
      await new Promise(requestAnimationFrame);
      const before = renders();
      for (let i = 0; i < 10; i++) m.upsert({ id: `batch${i}`, status: 'downloading', size: 100, downloaded: i, createdAt: i });
      // Read in the same task as the ten changes, so it is 0 as long as rendering waits for a
      // frame.
      const sameTask = renders() - before;
      // The first frame is the one the render is due in. By the second it is over, whichever of
      // the two callbacks was queued first.
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      const afterFrames = renders() - before;
      // A click made from script runs its handlers before it returns, so a render at once is
      // already in the next count, with no frame in between.
      (document.querySelector('.view[data-filter=completed]') as HTMLElement).click();
      const atOnce = renders() - before - afterFrames;
      // Returns to the view of all downloads, where the ten rows still downloading can be counted
      // below.
      (document.querySelector('.view[data-filter=all]') as HTMLElement).click();
      return { sameTask, afterFrames, atOnce };
    }, PAGE);
    assert.deepEqual(counts, { sameTask: 0, afterFrames: 1, atOnce: 1 });
    assert.equal(await page.locator('.row[data-id^=batch]').count(), 10);
  });
});
