// The main window as it appears on a real X screen (a private Xvfb with openbox, so no other test's
// window can stand in front of it): the desktop's frame with its one title bar, and inside it the
// page alone, with no bar or bubble of the browser's over it, in English and in Urdu.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { InterfaceServer } from '../../../src/main/platform/server';
import { MainWindow, WINDOW_SIZE } from '../../../src/main/platform/window';
import { ChromiumLauncher, findBrowser, type ChromiumWindow } from '../../../src/main/platform/linux/window';
import { findOnPath } from '../../../src/main/platform/linux/which';
import { EventSender, RequestRegistry } from '../../../src/main/requests/registry';
import { writeUiPage } from '../../fixtures/ui-page';
import { until } from '../../fixtures/until';
import { startXvfb, type PrivateDisplay } from '../../fixtures/xvfb';

const browser = findBrowser();
const tools = ['Xvfb', 'openbox', 'ffmpeg', 'xwininfo', 'xprop'].filter((name) => !findOnPath(name));
const skip = !browser ? 'needs a Chromium-family browser' : tools.length ? `needs ${tools.join(', ')}` : false;

/** Where the screenshots go, to be looked at: TVQ_SHOTS, else a folder in the temporary directory. */
const SHOTS = process.env.TVQ_SHOTS || join(tmpdir(), 'tvq-window-shots');
const BACKGROUND = [0x0b, 0x0d, 0x14];
// Long enough for the browser to be sure of the language, which is when it would offer to translate.
const TEXTS = {
  en: 'Downloads continue in the background while the window is closed. '.repeat(12),
  ur: 'ونڈو بند ہونے کے بعد بھی ڈاؤن لوڈ پس منظر میں جاری رہتے ہیں۔ آپ جب چاہیں اسے دوبارہ کھول سکتے ہیں۔ '.repeat(12),
};
// How long the window is watched after it shows: the browser's offers come within a second or two
// of the page's load.
const WATCH_MS = 4000;
/** A fresh display, window manager and browser can be slow on a loaded machine. */
const PATIENT_MS = 40_000;

function run(cmd: string, args: string[], display: string): string {
  const out = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${out.stderr}`);
  return out.stdout;
}

interface Geometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window with this title: its id and the position and size of its client area. */
function clientGeometry(display: string, title: string): Geometry {
  const info = run('xwininfo', ['-name', title], display);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const id = /Window id: (0x[0-9a-f]+)/.exec(info)![1];
  return { id, x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

/** What the window manager draws around the window: left, right, top, bottom. */
function frameExtents(display: string, id: string): number[] {
  const out = run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], display);
  const m = /=\s*(\d+), (\d+), (\d+), (\d+)/.exec(out);
  return m ? m.slice(1).map(Number) : [0, 0, 0, 0];
}

/** Grabs a part of the screen as RGB bytes, and writes the same part with the frame as a PNG. */
function grab(display: string, area: Geometry, frame: number[], png: string): Buffer {
  const [left, right, top, bottom] = frame;
  const out = spawnSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y'],
      ...['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${area.width}x${area.height}`, '-i', `${display}+${area.x},${area.y}`],
      ...['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${area.width + left + right}x${area.height + top + bottom}`],
      ...['-i', `${display}+${area.x - left},${area.y - top}`],
      ...['-map', '0', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ...['-map', '1', '-frames:v', '1', png],
    ],
    { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 },
  );
  if (out.status !== 0) throw new Error(`ffmpeg: ${out.stderr}`);
  return out.stdout;
}

/** The share of pixels that are not the page's background: anything the browser drew over it. */
function foreignShare(rgb: Buffer): number {
  let foreign = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    if (Math.abs(rgb[i] - BACKGROUND[0]) + Math.abs(rgb[i + 1] - BACKGROUND[1]) + Math.abs(rgb[i + 2] - BACKGROUND[2]) > 6) foreign++;
  }
  return foreign / (rgb.length / 3);
}

describe('the main window on the screen', { skip }, () => {
  let screen: PrivateDisplay;
  let wm: ChildProcess;

  before(async () => {
    screen = await startXvfb('1600x1000');
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    await until('the window manager', () => /window id/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' }).stdout), PATIENT_MS);
    mkdirSync(SHOTS, { recursive: true });
  });

  after(() => {
    wm?.kill();
    screen?.stop();
  });

  for (const lang of ['en', 'ur'] as const) {
    test(`in ${lang === 'en' ? 'English' : 'Urdu'}: one title bar, the desktop's, and nothing over the page`, async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'tvq-screen-'));
      const title = `Tovra window ${lang}`;
      const echoes: string[] = [];
      const registry = new RequestRegistry();
      registry.handle('openWebPage', (address) => {
        if (address.startsWith('https://echo/')) echoes.push(decodeURIComponent(address.slice('https://echo/'.length)));
        return null;
      });
      let win: MainWindow | null = null;
      let handle: ChromiumWindow | null = null;
      const events = new EventSender({ windowExists: () => win?.exists() ?? false, page: () => win?.page() ?? null });
      const server = new InterfaceServer({
        root: writeUiPage(dir, 0, { title, text: TEXTS[lang] }),
        sink: registry,
        language: () => ({ lang, rtl: lang === 'ur' }),
        isMainPage: (c) => win?.isMainPage(c) ?? false,
      });
      await server.listen();
      const chromium = new ChromiumLauncher({
        executable: browser!,
        userDataDir: join(dir, 'browser'),
        gpu: false,
        openExternal() {},
        root: process.getuid?.() === 0,
        env: { ...process.env, DISPLAY: screen.display },
      });
      win = new MainWindow({
        host: server,
        launcher: { open: async (address) => (handle = (await chromium.open(address)) as ChromiumWindow) },
        events,
        hooks: { quitting: () => true, closeToTray: () => false, createTray() {}, notifyStillRunning: () => false },
      });
      t.after(async () => {
        await win?.close();
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      });

      await win.create();
      await until('the page', () => echoes.includes(`ready/${lang}`), PATIENT_MS);
      await until('the window to show', async () => (await handle!.windowState()) === 'normal', PATIENT_MS);
      await sleep(WATCH_MS);

      const client = clientGeometry(screen.display, title);
      events.send('clipboardLinkSeen', 'viewport ?');
      const viewport = await until('the viewport', () => echoes.find((e) => e.startsWith('viewport/')), PATIENT_MS);
      const frame = frameExtents(screen.display, client.id);
      const png = join(SHOTS, `window-${lang}.png`);
      const pixels = grab(screen.display, client, frame, png);
      t.diagnostic(`screenshot: ${png}`);

      assert.deepEqual([client.width, client.height], [WINDOW_SIZE.width, WINDOW_SIZE.height]);
      assert.equal(viewport, `viewport/${client.width}x${client.height}`, 'the page fills the window: no bar of the browser above it');
      assert.ok(frame[2] > 0, 'the desktop draws a title bar above the window');
      assert.equal(foreignShare(pixels), 0, 'nothing but the page shows in the window');
    });
  }
});
