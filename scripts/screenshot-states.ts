// The states `npm run screenshots` takes a picture of, in order. Each picture is one entry: the
// language and theme the page opens in, and a function that drives the opened page into the state
// (click, type, open a layer) through what a user would do. The runner opens the page afresh for
// every entry, with the downloads of the scene already running, and takes the picture once the
// function returns.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import identity from '../extension/key.json' with { type: 'json' };
import { WINDOW_MIN_SIZE } from '../src/main/platform/window';
import { startFileServer } from '../test/fixtures/file-server';
import type { AnsweredName, ArgsOf, ResultOf } from '../src/main/contract';
import type { InterfaceItem } from '../src/main/item';
import type { MediaSite } from '../test/fixtures/media-site';
import { until } from '../test/fixtures/until';

export interface Shot {
  page: Page;
  /** Asks the back end through the page's own connection. */
  invoke<K extends AnsweredName>(name: K, ...args: ArgsOf<K>): Promise<ResultOf<K>>;
  /** The scene's downloads by the name of their file: see scripts/screenshots.ts. */
  downloads: Map<string, InterfaceItem>;
  /** The test suite's video site: a page with several qualities, a page with three videos. */
  site: MediaSite;
  /** The port of the app's browser bridge. */
  bridgePort: number;
}

export interface ScreenshotState {
  /** The picture's name in docs/screenshots, without ".png". */
  name: string;
  language?: 'en' | 'ur';
  theme?: 'dark' | 'light';
  /** The window's inner size, when not the app's own. */
  viewport?: { width: number; height: number };
  /** Drives the page into the state; without it the picture shows the page as it opened. */
  drive?(shot: Shot): Promise<void>;
}

/** Closes the detail panels that running downloads open by themselves, so the list shows its rows. */
export async function collapseDetails({ page }: Shot): Promise<void> {
  const open = page.locator('button.details[aria-expanded="true"]');
  while ((await open.count()) > 0) await open.first().click();
  await rest(page);
}

/** Leaves the page as a user who has stopped: pointer away, no focus, every list at its top. */
export async function rest(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const el of document.querySelectorAll('*')) if (el.scrollTop) el.scrollTop = 0;
  });
}

/** One running download with its detail panel open at the top of the list; the other panels closed. */
export async function openPanel({ page, downloads }: Shot): Promise<void> {
  const id = downloads.get('conference-keynote.mp4')!.id;
  const others = page.locator(`.row:not([data-id="${id}"]) button.details[aria-expanded="true"]`);
  while ((await others.count()) > 0) await others.first().click();
  const row = page.locator(`.row[data-id="${id}"]`);
  if ((await row.locator('button.details').getAttribute('aria-expanded')) !== 'true') await row.locator('button.details').click();
  await row.locator('.dp-lines > .dp-tr').nth(1).waitFor();
  await row.locator('.cm-strip').waitFor();
  await rest(page);
  await row.evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

/** Waits until the element's own animations (a layer sliding or popping in) have finished. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/** The settings drawer, open at its top. */
export async function openDrawer(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  await shot.page.click('.settings-button');
  await settled(shot.page, '[data-layer="settings"] .layer-drawer');
  await shot.page.mouse.move(0, 0);
}

/**
 * The extension guide over the drawer, with the machine's browsers (Debian's Chromium and Firefox
 * ESR), the extension's folder and id filled in, and a pairing code for Firefox shown.
 */
export async function openGuide(shot: Shot): Promise<void> {
  await openDrawer(shot);
  await shot.page.click('[data-layer="settings"] [data-action="setup-guide"]');
  await shot.page.locator('[data-layer="guide"] .guide-id:not(:empty)').waitFor();
  await shot.page.locator('[data-layer="guide"] .guide-browsers li[data-browser="firefox-esr"]').waitFor();
  await shot.page.click('[data-layer="guide"] [data-action="pairing-code"]');
  await shot.page.locator('[data-layer="guide"] .guide-code:not(:empty)').waitFor();
  await settled(shot.page, '[data-layer="guide"] .layer-card');
  await rest(shot.page);
}

/** The row menu of a running download, with its per-download choice and the queue's choice ticked. */
export async function openRowMenu(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  const { page, downloads } = shot;
  const item = downloads.get('conference-keynote.mp4')!;
  await shot.invoke('setAfterAction', item.id, 'open');
  await shot.invoke('changeSettings', { afterQueue: 'folder' });
  await page.reload();
  await page.waitForSelector('html[data-ready]');
  await collapseDetails(shot);
  const row = page.locator(`.row[data-id="${item.id}"]`);
  await row.hover();
  await row.locator('[data-row-menu]').click();
  await page.locator('.row-menu').waitFor();
}

/**
 * The countdown after the queue: the running downloads are paused, sleep is chosen, and one small
 * real download finishes. The picture is taken while the back end counts; its end is only logged.
 */
export async function startCountdown(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  await shot.invoke('pauseAllDownloads');
  await shot.invoke('changeSettings', { afterQueue: 'sleep' });
  const files = await startFileServer({ size: 64 * 1024 });
  try {
    await shot.invoke('addDownload', { url: files.url });
    await shot.page.locator('[data-layer="countdown"] .countdown-text').waitFor();
    await settled(shot.page, '[data-layer="countdown"] .layer-card');
  } finally {
    await files.close();
  }
  await shot.page.mouse.move(0, 0);
}

/** The new-download dialog with the analysis of a link on show, reached as a user would. */
function addDialog(link: (shot: Shot) => string, shown: string, then?: (page: Page) => Promise<void>) {
  return async (shot: Shot) => {
    await collapseDetails(shot);
    const { page } = shot;
    await page.keyboard.press('Control+n');
    const field = page.locator('.add-field');
    await field.fill(link(shot));
    await field.press('Enter');
    await page.locator(`.add-dialog ${shown}`).waitFor({ timeout: 90_000 });
    await then?.(page);
    await rest(page);
  };
}

/**
 * A site for the batch pictures: every /files/ name is a file of a size its name gives; a name
 * holding "slow" is never answered, so its line stays under analysis; anything else is not found.
 */
async function startBatchSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/files\//, ''));
    if (!req.url?.startsWith('/files/')) return void res.writeHead(404).end('not found');
    if (name.includes('slow')) return;
    const size = 40_000 + [...name].reduce((n, c) => (n * 31 + c.charCodeAt(0)) % 900_000_000, 7);
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const head = { 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' };
    if (range) {
      res.writeHead(206, { ...head, 'content-range': `bytes ${range[1]}-${range[2]}/${size}`, 'content-length': 1 }).end('x');
    } else res.writeHead(200, { ...head, 'content-length': size }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const BATCH_NAMES = ['lecture-01-introduction.pdf', 'lecture-02-sets.pdf', 'exercises-week1.zip', 'dataset-2026.tar.gz', 'slides-handout.pptx', 'campus-map.png', 'lecture-03-relations.pdf', 'solutions-week1.zip', 'reading-list.epub', 'lab-tools-setup.exe'];

/** Pastes a list of links into the dialog's field, as Ctrl+V would, and waits for their lines. */
async function pasteLinks(page: Page, links: string[]): Promise<void> {
  await page.keyboard.press('Control+n');
  const field = page.locator('input.add-field');
  await field.focus();
  await field.evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, links.join('\n'));
  await page.locator('.batch-line').nth(links.length - 1).waitFor();
}

/** Lines that fill in: the first answered, a few still under analysis, the rest waiting their turn. */
async function batchFilling(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  const site = await startBatchSite();
  // The picture is taken after this returns; the held answers are dropped with the site later.
  setTimeout(() => void site.close(), 30_000);
  const names = BATCH_NAMES.map((n, i) => (i >= 3 ? n.replace('.', '-slow.') : n));
  await pasteLinks(shot.page, [...names, 'notes-week2-slow.pdf', 'lecture-04-slow.pdf'].map((n) => `${site.url}/files/${n}`));
  await shot.page.locator('.batch-line[data-state="ready"]').nth(2).waitFor();
  await rest(shot.page);
}

/** Every line answered, two of them failures in plain words. */
async function batchFailures(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  const site = await startBatchSite();
  try {
    const links = BATCH_NAMES.map((n) => `${site.url}/files/${n}`);
    links.splice(3, 0, `${site.url}/old/lecture-00.pdf`);
    links.push('http://127.0.0.1:9/mirror/dataset-2025.tar.gz');
    await pasteLinks(shot.page, links);
    await until('every line answered', async () => (await shot.page.locator('.batch-line[data-state="ready"], .batch-line[data-state="failed"]').count()) === links.length);
  } finally {
    await site.close();
  }
  await rest(shot.page);
}

/** Every link of a course page handed over by the browser, filtered to archives and documents. */
async function batchFilter(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  const site = await startBatchSite();
  try {
    const page = `${site.url}/course/index.html`;
    const links = [`${site.url}/course/schedule.html`, ...BATCH_NAMES.map((n) => `${site.url}/files/${n}`), `${site.url}/course/forum.html`, `${site.url}/files/lecture-01.mp4`];
    const res = await fetch(`http://127.0.0.1:${shot.bridgePort}/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `chrome-extension://${identity.id}` },
      body: JSON.stringify({ url: page, kind: 'links', links, pageUrl: page, referrer: page }),
    });
    if (!res.ok) throw new Error(`the bridge answered ${res.status}`);
    await shot.page.locator('.batch-line').nth(links.length - 1).waitFor();
    await shot.page.locator('.batch-chip').nth(0).click();
    await shot.page.locator('.batch-chip').nth(1).click();
    await until('the ticked lines answered', async () => (await shot.page.locator('.batch-line:has(input:checked)[data-state="ready"]').count()) === 8);
  } finally {
    await site.close();
  }
  await rest(shot.page);
}

/** The name field with a refused character just typed, and its hint. */
const addName = addDialog((s) => s.downloads.get('annual-report-2026.pdf')!.url, '.add-head', async (page) => {
  const name = page.locator('.add-name-input');
  await name.fill('annual-report-2026 final');
  await name.press('End');
  await name.pressSequentially('/');
  await page.locator('.add-name-hint:not([hidden])').waitFor();
});

/** A search that matches nothing among the scene's downloads. */
async function searchNothing(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  await shot.page.fill('.search-input', 'quarterly invoices');
  await shot.page.locator('.no-match').waitFor();
  await shot.page.mouse.move(0, 0);
}

/** The toast with Undo after a download was removed; it is put back once the picture is taken. */
const undoToast = (file: string) => async (shot: Shot): Promise<void> => {
  await collapseDetails(shot);
  const { page } = shot;
  const item = shot.downloads.get(file)!;
  const row = page.locator(`.row[data-id="${item.id}"]`);
  await row.hover();
  await row.locator('.act.danger').click();
  await page.locator('.toast', { has: page.locator('.toast-actions') }).last().waitFor();
  await page.mouse.move(0, 0);
  setTimeout(() => void shot.invoke('restoreDownloads', [item.id]).catch(() => undefined), 3000);
};

/** A paused download's name being changed in its row. */
async function renameRow(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  const { page } = shot;
  const row = page.locator(`.row[data-id="${shot.downloads.get('field-recording.flac')!.id}"]`);
  await row.hover();
  await row.locator('[data-row-menu]').click();
  await page.locator('.row-menu [role="menuitem"]').click();
  const name = row.locator('.add-name-input');
  await name.fill('field-recording (side A)');
  await page.mouse.move(0, 0);
}

/** The banner of a page that another window has taken the connection from. */
async function lostConnection(shot: Shot): Promise<void> {
  await collapseDetails(shot);
  await shot.page.evaluate(async () => {
    const { showDisconnected } = await import(`${location.origin}/app.js`);
    showDisconnected('elsewhere');
  });
}

const addFile = addDialog((s) => s.downloads.get('annual-report-2026.pdf')!.url, '.add-head');
const addVideo = addDialog((s) => s.site.qualities, '.add-grid', (page) => page.locator('.add-subs-select').selectOption({ index: 1 }).then(() => undefined));
const addPlaylist = addDialog((s) => s.site.list, '.add-entries', (page) => page.locator('.add-entry input').nth(1).uncheck());

export const states: ScreenshotState[] = [
  { name: 'en-dark', language: 'en', theme: 'dark', drive: collapseDetails },
  { name: 'en-light', language: 'en', theme: 'light', drive: collapseDetails },
  { name: 'ur-dark', language: 'ur', theme: 'dark', drive: collapseDetails },
  { name: 'details-en', language: 'en', theme: 'dark', drive: openPanel },
  { name: 'details-ur', language: 'ur', theme: 'dark', drive: openPanel },
  { name: 'settings-en', language: 'en', theme: 'dark', drive: openDrawer },
  { name: 'settings-ur', language: 'ur', theme: 'dark', drive: openDrawer },
  { name: 'guide-en', language: 'en', theme: 'dark', drive: openGuide },
  { name: 'guide-ur', language: 'ur', theme: 'dark', drive: openGuide },
  { name: 'row-menu-en', language: 'en', theme: 'dark', drive: openRowMenu },
  { name: 'row-menu-ur', language: 'ur', theme: 'dark', drive: openRowMenu },
  { name: 'add-file-en', language: 'en', theme: 'dark', drive: addFile },
  { name: 'add-file-ur', language: 'ur', theme: 'dark', drive: addFile },
  { name: 'add-video-en', language: 'en', theme: 'dark', drive: addVideo },
  { name: 'add-video-ur', language: 'ur', theme: 'dark', drive: addVideo },
  { name: 'add-playlist-en', language: 'en', theme: 'light', drive: addPlaylist },
  { name: 'add-playlist-ur', language: 'ur', theme: 'dark', drive: addPlaylist },
  { name: 'batch-filling-en', language: 'en', theme: 'dark', drive: batchFilling },
  { name: 'batch-filling-ur', language: 'ur', theme: 'dark', drive: batchFilling },
  { name: 'batch-failures-en', language: 'en', theme: 'light', drive: batchFailures },
  { name: 'batch-failures-ur', language: 'ur', theme: 'dark', drive: batchFailures },
  { name: 'batch-filter-en', language: 'en', theme: 'dark', drive: batchFilter },
  { name: 'batch-filter-ur', language: 'ur', theme: 'dark', drive: batchFilter },
  { name: 'small-list-en', language: 'en', theme: 'light', viewport: { ...WINDOW_MIN_SIZE }, drive: collapseDetails },
  { name: 'small-list-ur', language: 'ur', theme: 'dark', viewport: { ...WINDOW_MIN_SIZE }, drive: collapseDetails },
  { name: 'small-playlist-en', language: 'en', theme: 'dark', viewport: { ...WINDOW_MIN_SIZE }, drive: addPlaylist },
  { name: 'small-playlist-ur', language: 'ur', theme: 'light', viewport: { ...WINDOW_MIN_SIZE }, drive: addPlaylist },
  { name: 'add-name-en', language: 'en', theme: 'dark', drive: addName },
  { name: 'add-name-ur', language: 'ur', theme: 'light', drive: addName },
  { name: 'search-none-en', language: 'en', theme: 'light', drive: searchNothing },
  { name: 'search-none-ur', language: 'ur', theme: 'dark', drive: searchNothing },
  { name: 'rename-en', language: 'en', theme: 'dark', drive: renameRow },
  { name: 'rename-ur', language: 'ur', theme: 'dark', drive: renameRow },
  { name: 'banner-en', language: 'en', theme: 'dark', drive: lostConnection },
  { name: 'banner-ur', language: 'ur', theme: 'light', drive: lostConnection },
  { name: 'undo-en', language: 'en', theme: 'dark', drive: undoToast('old-mirror-build.tar.gz') },
  { name: 'undo-ur', language: 'ur', theme: 'dark', drive: undoToast('holiday-photos.zip') },
  // Last: they pause the scene's downloads.
  { name: 'countdown-en', language: 'en', theme: 'dark', drive: startCountdown },
  { name: 'countdown-ur', language: 'ur', theme: 'dark', drive: startCountdown },
];
