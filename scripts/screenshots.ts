// `npm run screenshots`: pictures of the real app for docs/screenshots/. Starts the back end
// headless on a temporary profile, serves a few files from the test suite's own file server on
// 127.0.0.1 (capped in speed, so the large ones are still downloading when the pictures are taken),
// adds them as real downloads, and photographs each state of scripts/screenshot-states.ts in
// Debian's Chromium at the window's size. Sleep and shut-down are only logged (TVQ_POWER_DRY_RUN).
//   --only NAME   only that state (repeatable)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { AddRequest, SettingsPatch } from '../src/main/contract';
import type { InterfaceItem } from '../src/main/item';
import type { Settings } from '../src/main/store';
import { WINDOW_SIZE } from '../src/main/platform/window';
import { startAppProcess } from '../test/fixtures/app-process';
import { launchBrowser } from '../test/fixtures/app-page';
import { patternBytes, startFileServer, type FileServer, type FileServerOptions } from '../test/fixtures/file-server';
import { makeMedia } from '../test/fixtures/media';
import { startMediaSite, type MediaSite } from '../test/fixtures/media-site';
import { until } from '../test/fixtures/until';
import { states, type Shot } from './screenshot-states';

const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots');
const MiB = 1024 * 1024;
/** Real downloads and a real app take their time to reach a state. */
const WAIT_MS = 60_000;

interface SceneFile {
  name: string;
  size: number;
  /** Bytes per second for each of the server's answers; 0 for no cap. */
  rate: number;
  /** What becomes of it: left downloading, finished, paused part-way, or failing at the server. */
  end: 'running' | 'completed' | 'paused' | 'error';
  server?: FileServerOptions;
}

// Added in this order, so the newest (listed first within a status) is the last one here. With
// three at a time, the fourth large file waits in the queue.
const SCENE: SceneFile[] = [
  { name: 'annual-report-2026.pdf', size: 3 * MiB, rate: 0, end: 'completed' },
  { name: 'holiday-photos.zip', size: 6 * MiB, rate: 0, end: 'completed' },
  { name: 'field-recording.flac', size: 40 * MiB, rate: 40 * 1024, end: 'paused' },
  { name: 'old-mirror-build.tar.gz', size: 1 * MiB, rate: 0, end: 'error', server: { faults: [{ kind: 'status', status: 404, match: 'all' }] } },
  { name: 'debian-12-netinst.iso', size: 96 * MiB, rate: 24 * 1024, end: 'running' },
  { name: 'conference-keynote.mp4', size: 96 * MiB, rate: 40 * 1024, end: 'running' },
  { name: 'podcast-episode-42.mp3', size: 64 * MiB, rate: 12 * 1024, end: 'running' },
  { name: 'editor-setup-x64.deb', size: 64 * MiB, rate: 16 * 1024, end: 'running' },
];

function parseArgs(argv: string[]): { only: string[] } {
  const only: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--only' && argv[i + 1]) only.push(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  return { only };
}

function invoker(page: Page): Shot['invoke'] {
  return (name, ...args) =>
    page.evaluate(
      async ([name, args]) => {
        const { client } = await import(`${location.origin}/app.js`);
        return client.invoke(name, ...args);
      },
      [name, args] as [string, unknown[]],
    ) as Promise<never>;
}

async function openPage(page: Page): Promise<void> {
  await page.waitForSelector('html[data-ready]');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function main(): Promise<void> {
  const { only } = parseArgs(process.argv.slice(2));
  const chosen = only.length ? states.filter((s) => only.includes(s.name)) : states;
  if (chosen.length === 0) throw new Error(`no such state: ${only.join(', ')}`);

  const dir = mkdtempSync(join(tmpdir(), 'tvq-shots-'));
  const profile = join(dir, 'profile');
  const downloadDir = join(dir, 'Downloads');
  mkdirSync(profile, { recursive: true });
  mkdirSync(downloadDir, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ ytdlpCheckedAt: Date.now(), downloadDir, maxConcurrent: 3, language: 'en', onboarded: true }));

  const servers: FileServer[] = [];
  let site: MediaSite | null = null;
  // The countdown pictures start a real sleep countdown: it must only ever be logged.
  // The bridge on a port of its own, for the pictures of a batch the browser hands over.
  const app = startAppProcess(profile, { env: { XDG_DOWNLOAD_DIR: downloadDir, LANGUAGE: 'en', TVQ_POWER_DRY_RUN: '1', TVQ_BRIDGE_PORTS: '0' } });
  const browser = await launchBrowser();
  try {
    for (const file of SCENE) {
      servers.push(await startFileServer({ data: patternBytes(file.size), rateCap: file.rate, finalPath: `/files/${file.name}`, ...file.server }));
    }
    site = await startMediaSite(makeMedia(join(dir, 'media')));
    const address = (await app.waitFor(/\[TVQ\] interface on \S+/)).split(' ').pop()!;
    const bridgePort = Number((await app.waitFor(/browser bridge on 127\.0\.0\.1:\d+/)).split(':').pop());
    const context = await browser.newContext({ viewport: { ...WINDOW_SIZE }, colorScheme: 'dark' });
    // Functions handed to page.evaluate come through tsx, which names them with a helper of its own.
    await context.addInitScript('globalThis.__name = (fn) => fn');
    const page = await context.newPage();
    await page.goto(address);
    await openPage(page);
    const invoke = invoker(page);

    // The back end sends its own items; the contract types only their ids.
    const byName = async () => new Map(((await invoke('listDownloads')) as unknown as InterfaceItem[]).map((d) => [d.filename, d] as const));
    for (const [i, file] of SCENE.entries()) {
      const request: AddRequest = { url: servers[i].url };
      const added = await invoke('addDownload', request);
      if (file.end === 'completed' || file.end === 'error') {
        const want = file.end;
        await until(`${file.name} ${want}`, async () => (await byName()).get(file.name)?.status === want, WAIT_MS);
      }
      if (file.end === 'paused') {
        await until(`${file.name} under way`, async () => ((await byName()).get(file.name)?.downloaded ?? 0) > 4 * MiB, WAIT_MS);
        await invoke('pauseDownload', added.id);
      }
    }
    // Long enough for each running download to show its speed and some progress.
    await until('the running downloads under way', async () => {
      const now = await byName();
      return SCENE.filter((f) => f.end === 'running').filter((f) => (now.get(f.name)?.downloaded ?? 0) > 2 * MiB).length >= 3;
    }, WAIT_MS);

    mkdirSync(OUT, { recursive: true });
    let settings: Settings = await invoke('readSettings');
    for (const state of chosen) {
      const patch: SettingsPatch = {};
      if (state.language && state.language !== settings.language) patch.language = state.language;
      if (state.theme && state.theme !== settings.theme) patch.theme = state.theme;
      if (Object.keys(patch).length) settings = await invoke('changeSettings', patch);
      await page.setViewportSize(state.viewport ?? { ...WINDOW_SIZE });
      await page.reload();
      await openPage(page);
      const shot: Shot = { page, invoke: invoker(page), downloads: await byName(), site, bridgePort };
      await state.drive?.(shot);
      // Entrance animations and the first frames of live progress settle.
      await sleep(800);
      const file = join(OUT, `${state.name}.png`);
      await page.screenshot({ path: file });
      console.log(`wrote ${file}`);
    }
    await context.close();
  } finally {
    await browser.close().catch(() => {});
    app.child.kill('SIGTERM');
    await app.exit();
    await Promise.all(servers.map((s) => s.close()));
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
