// What the extension's video buttons cost a busy page. A page holding a video adds and removes
// 1,000 elements a second for 10 s, once with the buttons switched on and once off, alternating:
// with the video playing under the pointer (its button shows and follows it every frame), and with
// it paused and the pointer away (only the observer works). Through
// the DevTools protocol: the page's long tasks (over 50 ms), and a CPU profile from which the time
// spent in the content script and its longest unbroken stretch are read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startExtensionBrowser } from '../test/fixtures/extension-browser';
import { makeMedia } from '../test/fixtures/media';
import { startMediaServer } from '../test/fixtures/media-server';
import { startXvfb } from '../test/fixtures/xvfb';

const SECONDS = 10;
const LONG_TASK_MS = 50;

const BUSY_PAGE = `<!doctype html><html><body style="margin:40px">
<video id="main" src="/clip.mp4" width="640" height="360" muted loop></video>
<div id="churn"></div>
<script>
  // Ten elements in and ten out every 10 ms: 1,000 a second each way.
  if (!location.search.includes('still')) document.getElementById('main').play();
  const churn = document.getElementById('churn');
  window.churnDone = new Promise((done) => {
    const end = performance.now() + ${SECONDS * 1000};
    const tick = () => {
      for (let i = 0; i < 10; i++) {
        const el = document.createElement('div');
        el.textContent = 'item ' + i;
        el.innerHTML += '<span>more</span>';
        churn.append(el);
      }
      for (let i = 0; i < 10 && churn.childElementCount > 50; i++) churn.firstElementChild.remove();
      if (performance.now() < end) setTimeout(tick, 10); else done();
    };
    tick();
  });
</script></body></html>`;

// Registered before the page's own scripts, so every long task of the run is counted.
const LONG_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.longTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });`;

type Scene = 'playing under the pointer' | 'paused, pointer away';

interface ProfileNode { id: number; callFrame: { url: string }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

export interface ButtonRun {
  scene: Scene;
  buttons: boolean;
  longTasks: number;
  longestTaskMs: number;
  scriptMs: number;
  longestScriptMs: number;
  /** Time in the page's own script (the churn), to set the content script's against. */
  pageScriptMs: number;
}

/** Time in frames of `url` (anywhere on the stack), and its longest run of consecutive samples. */
function scriptTime(profile: Profile, url: string): { total: number; longest: number } {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const inScript = new Map<number, boolean>();
  const inside = (id: number): boolean => {
    const known = inScript.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id)!;
    const up = parent.get(id);
    const result = node.callFrame.url === url || (up !== undefined && inside(up));
    inScript.set(id, result);
    return result;
  };
  let total = 0;
  let run = 0;
  let longest = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (inside(id)) {
      total += dt;
      run += dt;
      longest = Math.max(longest, run);
    } else run = 0;
  });
  return { total, longest };
}

async function measure(page: Page, url: string, script: string, scene: Scene, buttons: boolean): Promise<ButtonRun> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.addInitScript(LONG_TASKS);
  const still = scene === 'paused, pointer away';
  const address = still ? `${url}?still` : url;
  await page.goto(address);
  await page.mouse.move(still ? 1000 : 360, still ? 600 : 220);
  await cdp.send('Profiler.start');
  await page.evaluate('window.churnDone');
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const tasks = (await page.evaluate('window.longTasks')) as number[];
  await cdp.detach();
  const time = scriptTime(profile, script);
  return {
    scene,
    buttons,
    longTasks: tasks.filter((d) => d > LONG_TASK_MS).length,
    longestTaskMs: Math.max(0, ...tasks),
    scriptMs: time.total,
    longestScriptMs: time.longest,
    pageScriptMs: scriptTime(profile, address).total,
  };
}

export async function runVideoButtonBench({ rounds = 2 } = {}): Promise<{ runs: ButtonRun[] }> {
  const display = process.env.DISPLAY ? null : await startXvfb();
  if (display) process.env.DISPLAY = display.display;
  const tmp = mkdtempSync(join(tmpdir(), 'tvq-bench-button-'));
  const site = await startMediaServer();
  const rig = await startExtensionBrowser(tmp);
  try {
    const media = makeMedia(join(tmp, 'media'), 2, '640x360');
    site.routes.set('/clip.mp4', { file: media.clip, type: 'video/mp4' });
    site.routes.set('/busy', { body: BUSY_PAGE, type: 'text/html' });
    const script = `chrome-extension://${new URL(rig.worker.url()).host}/content.js`;
    const runs: ButtonRun[] = [];
    for (const scene of ['playing under the pointer', 'paused, pointer away'] as const) {
      for (let round = 0; round < rounds; round++) {
        for (const buttons of [true, false]) {
          await rig.worker.evaluate((on) => chrome.storage.local.set({ showVideoButtons: on }), buttons);
          const page = await rig.context.newPage();
          runs.push(await measure(page, `${site.url}/busy`, script, scene, buttons));
          await page.close();
        }
      }
    }
    return { runs };
  } finally {
    await rig.close();
    await site.close();
    rmSync(tmp, { recursive: true, force: true });
    display?.stop();
  }
}

export function formatVideoButtonBench({ runs }: { runs: ButtonRun[] }): string {
  const lines = runs.map(
    (r) =>
      `${r.scene} | buttons ${r.buttons ? 'on ' : 'off'} | long tasks > ${LONG_TASK_MS} ms: ${r.longTasks} (longest ${r.longestTaskMs.toFixed(0)} ms) | content script ${r.scriptMs.toFixed(1)} ms in ${SECONDS} s (${((100 * r.scriptMs) / r.pageScriptMs).toFixed(0)}% of the page's own ${r.pageScriptMs.toFixed(0)} ms), longest stretch ${r.longestScriptMs.toFixed(1)} ms`,
  );
  const sum = (on: boolean, key: 'longTasks') => runs.filter((r) => r.buttons === on).reduce((a, r) => a + r[key], 0);
  const longest = Math.max(...runs.filter((r) => r.buttons).map((r) => r.longestScriptMs));
  lines.push(`long tasks with buttons on: ${sum(true, 'longTasks')}, off: ${sum(false, 'longTasks')}; the script's longest stretch ${longest.toFixed(1)} ms`);
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runVideoButtonBench();
  console.log(formatVideoButtonBench(result));
}
