// The extension's Download button over videos, in Debian's Chromium, against a real bridge and a
// local site. The button lives in a closed shadow root, which page scripts (and so Playwright's
// locators) cannot enter; what it says is read from the accessibility tree and its looks through
// the DevTools protocol, as the browser itself sees them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { extensionId, portOf, startExtensionBrowser, startSilentApp, type ExtensionBrowser } from '../fixtures/extension-browser';
import { until } from '../fixtures/until';
import { makeMedia } from '../fixtures/media';
import { startMediaServer, type MediaServer } from '../fixtures/media-server';

const HOST = 'tvq-video-button';
const NOT_RUNNING = 'TVQ did not answer. Is it running?';

const video = (id: string, w = 640, h = 360) => `<video id="${id}" src="/clip.mp4" width="${w}" height="${h}" muted loop preload="auto"></video>`;
const page = (body: string, head = '') => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body style="margin:40px">${body}</body></html>`;

// A video added after load, plainly and inside an open shadow root, and removed again on demand.
const LATE = page(
  '<p>loading</p>',
  `<script>
    addEventListener('load', () => setTimeout(() => {
      const plain = document.createElement('div');
      plain.innerHTML = ${JSON.stringify(video('late'))};
      document.body.append(plain);
      const host = document.createElement('x-player');
      host.attachShadow({ mode: 'open' }).innerHTML = ${JSON.stringify(video('shadowed'))};
      document.body.append(host);
    }, 300));
  </script>`,
);

// Page styles aimed at every button, div and element, with the highest priority a page can give.
const HOSTILE = page(
  video('main'),
  `<style>
    button, div { all: unset !important; display: block !important; background: red !important; color: lime !important;
      font-size: 40px !important; padding: 30px !important; border: 5px solid blue !important; width: 500px !important; }
    * { font-family: serif !important; letter-spacing: 9px !important; opacity: 0.5 !important; }
  </style>`,
);

interface ButtonView {
  box: { x: number; y: number; width: number; height: number };
  style: Record<string, string>;
}

/** Names and texts of the page's accessibility tree, which reaches into closed shadow roots. */
async function accessibleTexts(context: BrowserContext, p: Page): Promise<{ role: string; name: string; description: string }[]> {
  const cdp = await context.newCDPSession(p);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({ role: n.role?.value ?? '', name: n.name?.value ?? '', description: n.description?.value ?? '' }));
  } finally {
    await cdp.detach();
  }
}

/** The box and computed style of the button inside the first host's closed shadow root. */
async function buttonView(context: BrowserContext, p: Page): Promise<ButtonView> {
  interface DomNode { nodeId: number; localName: string; children?: DomNode[]; shadowRoots?: DomNode[] }
  const cdp = await context.newCDPSession(p);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const find = (n: DomNode, test: (n: DomNode) => boolean): DomNode | null => {
      if (test(n)) return n;
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
        const hit = find(c, test);
        if (hit) return hit;
      }
      return null;
    };
    const host = find(root, (n) => n.localName === HOST);
    assert.ok(host?.shadowRoots?.length, 'the host carries a shadow root');
    const button = find(host!.shadowRoots![0]!, (n) => n.localName === 'button')!;
    const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId })) as { model: { border: number[]; width: number; height: number } };
    const { computedStyle } = (await cdp.send('CSS.getComputedStyleForNode', { nodeId: button.nodeId })) as { computedStyle: { name: string; value: string }[] };
    const wanted = ['background-color', 'color', 'font-size', 'font-family', 'letter-spacing', 'padding-top', 'border-top-width', 'opacity', 'display'];
    return {
      box: { x: model.border[0]!, y: model.border[1]!, width: model.width, height: model.height },
      style: Object.fromEntries(computedStyle.filter((s) => wanted.includes(s.name)).map((s) => [s.name, s.value])),
    };
  } finally {
    await cdp.detach();
  }
}

async function centre(p: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await p.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Clicks the main video's button. The video plays, so its button shows whether or not the browser
 * has yet given a page just opened the pointer.
 */
async function clickButton(p: Page): Promise<void> {
  await p.evaluate(() => (document.getElementById('main') as HTMLVideoElement).play());
  await p.locator(HOST).waitFor({ state: 'visible' });
  const at = await centre(p, HOST);
  await p.mouse.click(at.x, at.y);
}

/** Lets a few frames pass, so a button that would show has had the chance. */
const frames = (p: Page) => p.evaluate('new Promise((done) => { let n = 10; const next = () => (--n ? requestAnimationFrame(next) : done()); requestAnimationFrame(next); })');

describe('Download button over videos', { skip: !process.env.DISPLAY && 'needs a display (scripts/with-desktop.sh)' }, () => {
  let tmp: string;
  let rig: ExtensionBrowser;
  let context: BrowserContext;
  let site: MediaServer;
  let base: string;

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tvq-video-button-'));
    const media = makeMedia(join(tmp, 'media'), 2, '640x360');
    site = await startMediaServer();
    site.routes.set('/clip.mp4', { file: media.clip, type: 'video/mp4' });
    // A player of the page's own that toggles playback on any click that reaches the document.
    const toggle = `<script>document.addEventListener('click', () => { const v = document.getElementById('main'); v.paused ? v.play() : v.pause(); });</script>`;
    site.routes.set('/watch', { body: page(`<div id="player">${video('main')}</div><p>${video('thumb', 160, 90)}</p>`, toggle), type: 'text/html' });
    site.routes.set('/late', { body: LATE, type: 'text/html' });
    site.routes.set('/styled', { body: HOSTILE, type: 'text/html' });
    // Cookies do not keep ports apart: on another host name than the interface's 127.0.0.1, the
    // site's cookie jar is its own.
    base = site.url.replace('127.0.0.1', 'localhost');
    rig = await startExtensionBrowser(tmp);
    context = rig.context;
    await context.addCookies([{ name: 'session', value: 'v1', url: base }]);
    await rig.useAppPort(rig.bridge.port);
  });

  after(async () => {
    await rig?.close();
    await site?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  async function open(path: string): Promise<Page> {
    const p = await context.newPage();
    await p.goto(`${base}${path}`);
    return p;
  }

  it('shows over a hovered or playing video at its top end corner, and not over a thumbnail', async () => {
    const p = await open('/watch');
    const main = (await p.locator('#main').boundingBox())!;
    const thumb = await centre(p, '#thumb');
    await p.mouse.move(thumb.x, thumb.y);
    await frames(p);
    assert.equal(await p.locator(HOST).count(), 0, 'no button over a thumbnail-sized video');

    await p.mouse.move(main.x + main.width / 2, main.y + main.height / 2);
    const host = p.locator(HOST);
    await host.waitFor({ state: 'visible' });
    const box = (await host.boundingBox())!;
    assert.ok(Math.abs(main.x + main.width - (box.x + box.width) - 8) <= 1 && Math.abs(box.y - main.y - 8) <= 1, `placed at ${JSON.stringify(box)} over ${JSON.stringify(main)}`);
    // The accessibility tree is brought up to date after the frame that drew the button.
    const button = await until('the button in the accessibility tree', async () =>
      (await accessibleTexts(context, p)).find((n) => n.role === 'button' && n.name.startsWith('Download')),
    );
    assert.deepEqual([button.name, button.description], ['Download with TVQ', 'Download with TVQ']);

    // The pointer leaves: the paused video's button goes; playing, it stays without the pointer.
    await p.mouse.move(5, 5);
    await host.waitFor({ state: 'hidden' });
    await p.evaluate(() => (document.getElementById('main') as HTMLVideoElement).play());
    await host.waitFor({ state: 'visible' });
    // It follows the video when the page scrolls.
    await p.evaluate(() => { document.body.style.height = '3000px'; scrollBy(0, 30); });
    await until('the button to follow the scroll', async () => {
      const [v, b] = [await p.locator('#main').boundingBox(), await host.boundingBox()];
      return v && b && Math.abs(b.y - v.y - 8) <= 1;
    });
    await p.evaluate(() => (document.getElementById('main') as HTMLVideoElement).pause());
    await host.waitFor({ state: 'hidden' });
    await p.close();
  });

  it('hands the video to the app with the page address, the media address and the page cookie', async () => {
    const p = await open('/watch');
    const before = rig.jobs.length;
    const seen = (await rig.received()).length;
    await clickButton(p);

    const job = await until('the job', async () => rig.jobs[before]);
    assert.equal(job.kind, 'video');
    assert.equal(job.pageUrl, `${base}/watch`);
    assert.equal(job.mediaSrc, `${base}/clip.mp4`);
    assert.equal(job.headers.Cookie, 'session=v1');
    assert.equal(job.headers.Referer, `${base}/watch`);
    assert.match(job.headers['User-Agent'] ?? '', /Chrome\//);
    const events = await until('the event in the interface page', async () => {
      const got = (await rig.received()).slice(seen);
      return got.length ? got : null;
    });
    assert.deepEqual(events, [{ ev: 'externalDownloadArrived', payload: { url: `${base}/clip.mp4`, headers: job.headers, filename: null, size: null } }]);
    // The click ends at the button: the page's own handlers never see it and pause the video.
    assert.equal(await p.evaluate(() => (document.getElementById('main') as HTMLVideoElement).paused), false);
    await p.close();
  });

  it('stays usable over a full-screen player, and stands back from a full-screen video element', async () => {
    const p = await open('/watch');
    await p.evaluate(() => (document.getElementById('main') as HTMLVideoElement).play());
    const host = p.locator(HOST);
    await p.evaluate(() => document.getElementById('player')!.requestFullscreen());
    // The topmost thing at its place, at the corner of the video, and clickable.
    await until('the player in full screen', () => p.evaluate(() => document.fullscreenElement?.id === 'player'));
    const at = await until('the button over the full-screen player', async () => {
      const [v, b] = [await p.locator('#main').boundingBox(), await host.boundingBox()];
      if (!v || !b) return null;
      const centre = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      const top = await p.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.localName, centre);
      return top === HOST && Math.abs(v.x + v.width - (b.x + b.width) - 8) <= 1 && Math.abs(b.y - v.y - 8) <= 1 && centre;
    });
    const before = rig.jobs.length;
    await p.mouse.click(at.x, at.y);
    await until('the job from full screen', async () => rig.jobs.length > before);
    await p.evaluate(() => document.exitFullscreen());

    // A video element in full screen is drawn above everything the page has, so no button.
    await p.evaluate(() => document.getElementById('main')!.requestFullscreen());
    await until('the video in full screen', () => p.evaluate(() => document.fullscreenElement?.id === 'main'));
    await frames(p);
    assert.equal(await host.isVisible(), false);
    await p.evaluate(() => document.exitFullscreen());
    await host.waitFor({ state: 'visible' });
    await p.close();
  });

  it('finds videos added after load, also inside an open shadow root, and goes when they go', async () => {
    const p = await open('/late');
    const targets = {
      late: () => p.locator('#late'),
      shadowed: () => p.locator('x-player video'),
    };
    for (const [name, target] of Object.entries(targets)) {
      await target().waitFor();
      const box = (await target().boundingBox())!;
      await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await until(`a button over the ${name} video`, async () => (await p.locator(HOST).evaluateAll((hosts) => hosts.filter((h) => getComputedStyle(h).display !== 'none').length)) === 1);
    }
    const hosts = await p.locator(HOST).count();
    assert.equal(hosts, 2, 'one button for each video');
    await p.evaluate(() => {
      document.getElementById('late')!.remove();
      document.querySelector('x-player')!.remove();
    });
    await until('the buttons to go with their videos', async () => (await p.locator(HOST).count()) === 0);
    await p.close();
  });

  it('looks the same on a page whose styles reach every button and div', async () => {
    const views: ButtonView[] = [];
    for (const path of ['/watch', '/styled']) {
      const p = await open(path);
      const { x, y } = await centre(p, '#main');
      // Measured while shown; the pointer is brought back should the browser have taken it away
      // from a page just opened, which hides the button until it returns.
      const v = await until('the button to be laid out', async () => {
        await p.mouse.move(x, y);
        await p.locator(HOST).waitFor({ state: 'visible' });
        return buttonView(context, p).catch(() => null);
      });
      const main = (await p.locator('#main').boundingBox())!;
      views.push({ box: { ...v.box, x: v.box.x - main.x, y: v.box.y - main.y }, style: v.style });
      await p.close();
    }
    assert.deepEqual(views[1], views[0]);
  });

  it('says so on the button when the app does not answer', async () => {
    const silent = await startSilentApp();
    try {
      await rig.useAppPort(portOf(silent));
      const p = await open('/watch');
      await clickButton(p);
      await until('the not-running text', async () => (await accessibleTexts(context, p)).some((n) => n.name === NOT_RUNNING));
      await p.close();
    } finally {
      await rig.useAppPort(rig.bridge.port);
      silent.close();
    }
  });

  it('shows no button once the options page turns it off', async () => {
    const options = await context.newPage();
    await options.goto(`chrome-extension://${extensionId}/options.html`);
    const box = options.locator('#video-buttons');
    await until('the switch to show its state', () => box.isChecked());
    const p = await open('/watch');
    const { x, y } = await centre(p, '#main');
    await p.mouse.move(x, y);
    await p.locator(HOST).waitFor({ state: 'visible' });

    // Turned off, the open page's button goes at once; a page opened afterwards gets none.
    await box.click();
    await until('the button to go', async () => (await p.locator(HOST).count()) === 0);
    const later = await open('/watch');
    await later.mouse.move(x, y);
    await frames(later);
    await later.mouse.move(x + 5, y + 5);
    await frames(later);
    assert.equal(await later.locator(HOST).count(), 0);
    await box.click();
    await Promise.all([p.close(), later.close(), options.close()]);
  });
});
