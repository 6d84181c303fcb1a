// Writes docs/screenshots/video-button.png: the extension's Download button over a local test
// video, hovered, in Debian's Chromium. Run with `node --import tsx scripts/screenshot-video-button.ts`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startExtensionBrowser } from '../test/fixtures/extension-browser';
import { makeMedia } from '../test/fixtures/media';
import { startMediaServer } from '../test/fixtures/media-server';
import { startXvfb } from '../test/fixtures/xvfb';

const out = join(import.meta.dirname, '..', 'docs', 'screenshots', 'video-button.png');
const display = process.env.DISPLAY ? null : await startXvfb();
if (display) process.env.DISPLAY = display.display;
const tmp = mkdtempSync(join(tmpdir(), 'tvq-shot-'));
const site = await startMediaServer();
const rig = await startExtensionBrowser(tmp);
try {
  const media = makeMedia(join(tmp, 'media'), 2, '640x360');
  site.routes.set('/clip.mp4', { file: media.clip, type: 'video/mp4' });
  site.routes.set('/watch', {
    type: 'text/html',
    body: '<!doctype html><html><body style="margin:24px;font:16px sans-serif"><h3>Test clip</h3><video id="v" src="/clip.mp4" width="640" height="360" controls muted preload="auto"></video></body></html>',
  });
  const page = await rig.context.newPage();
  await page.setViewportSize({ width: 700, height: 470 });
  await page.goto(`${site.url}/watch`);
  // A frame from inside the clip, fully loaded, so no loading spinner covers it.
  await page.evaluate(`new Promise((done) => { const v = document.getElementById('v'); v.addEventListener('seeked', done, { once: true }); v.currentTime = 0.5; })`);
  await page.waitForFunction(`document.getElementById('v').readyState >= 4`);
  const box = (await page.locator('#v').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('tvq-video-button').waitFor({ state: 'visible' });
  // Let the controls fade in as they do for a pointer that has come to rest.
  await page.waitForTimeout(500);
  mkdirSync(join(out, '..'), { recursive: true });
  await page.screenshot({ path: out, clip: { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 } });
  console.log(out);
} finally {
  await rig.close();
  await site.close();
  rmSync(tmp, { recursive: true, force: true });
  display?.stop();
}
