// The first page: the download list with live progress, adding a download by link, pause and
// resume, the window buttons and the language switch. It talks to the back end only through the
// contract client.
import type { DownloadRecord } from '../main/contract';
import { Client } from './client';
import { bootLanguage } from './language';

/**
 * This has to run before the rest of the page code: it sets the root element's language and
 * direction, and `t` comes from it.
 */
const i18n = bootLanguage();
const { t } = i18n;
const client = new Client();
/**
 * Both maps are keyed by download id and change together. `place` takes a row for each item
 * without checking, so an item must not stay in `items` without its row.
 */
const rows = new Map<string, HTMLLIElement>();
const items = new Map<string, DownloadRecord>();

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = $<HTMLUListElement>('list');
const empty = $<HTMLParagraphElement>('empty');
const message = $<HTMLParagraphElement>('message');
const form = $<HTMLFormElement>('add-form');
const link = $<HTMLInputElement>('add-link');
const language = $<HTMLSelectElement>('language');

for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) el.textContent = t(el.dataset.text!);
// One text serves as both the tooltip and the accessible name.
for (const el of document.querySelectorAll<HTMLElement>('[data-label]')) el.title = el.ariaLabel = t(el.dataset.label!);
for (const el of document.querySelectorAll<HTMLInputElement>('[data-placeholder]')) el.placeholder = t(el.dataset.placeholder!);
language.value = i18n.lang;

/**
 * The text comes from a failure, not from a key written in this page, so it goes through `tr`
 * instead of `t`. A rejection that is not an Error is shown in its string form.
 */
function showError(err: unknown): void {
  message.textContent = i18n.tr(err instanceof Error ? err.message : String(err));
}

/**
 * Divides by 1024 until the value is below it or the units run out: 500 stays "500 B", 1536
 * becomes "1.5 KB", and 2048 TB stays in TB.
 */
function formatBytes(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`;
}

const STATUS: Record<string, string> = {
  queued: 'Queued',
  downloading: 'Downloading',
  paused: 'Paused',
  completed: 'Completed',
  error: 'Failed',
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/**
 * Builds the elements on the first call for an id and refills them on later calls, so the click
 * listener is added once. The row is not put into the list here; `place` does that.
 */
function render(item: DownloadRecord): void {
  let row = rows.get(item.id);
  if (!row) {
    row = el('li', 'row');
    row.dataset.id = item.id;
    const name = el('span', 'name');
    const actions = el('span', 'actions');
    const toggle = el('button', 'toggle');
    toggle.type = 'button';
    toggle.addEventListener('click', () => {
      // `item` is the record the row was built with, so the latest one is looked up to choose
      // between pausing and resuming.
      const current = items.get(item.id);
      if (!current) return;
      const pause = current.status === 'downloading' || current.status === 'queued';
      client.invoke(pause ? 'pauseDownload' : 'resumeDownload', item.id).catch(showError);
    });
    actions.append(toggle);
    const bar = el('div', 'bar');
    bar.append(el('span', ''));
    row.append(name, actions, el('span', 'info'), el('span', 'error'), bar);
    rows.set(item.id, row);
  }
  const status = String(item.status ?? '');
  // A size of 0 is treated below like an unknown one: no total is shown and the bar stays at 0,
  // which also avoids dividing by zero.
  const size = typeof item.size === 'number' ? item.size : null;
  const done = typeof item.downloaded === 'number' ? item.downloaded : 0;
  const speed = typeof item.speed === 'number' ? item.speed : 0;
  row.dataset.status = status;
  row.querySelector('.name')!.textContent = String(item.filename ?? item.url ?? '');
  const parts = [t(STATUS[status] ?? status), size ? `${formatBytes(done)} / ${formatBytes(size)}` : formatBytes(done)];
  if (status === 'downloading') parts.push(`${formatBytes(speed)}/s`);
  // Each part keeps its own direction, so sizes and speeds read correctly inside Urdu text.
  row.querySelector('.info')!.replaceChildren(
    ...parts.flatMap((text, i) => {
      const part = el('bdi', '');
      part.textContent = text;
      return i === 0 ? [part] : [' · ', part];
    }),
  );
  row.querySelector('.error')!.textContent = typeof item.error === 'string' ? i18n.tr(item.error) : '';
  // 30 of 120 bytes gives 25%. The cap keeps the bar inside its track if more arrives than the
  // stated size.
  row.querySelector<HTMLElement>('.bar > span')!.style.width = size ? `${Math.min(100, (done / size) * 100)}%` : '0';
  const toggle = row.querySelector<HTMLButtonElement>('.toggle')!;
  const canPause = status === 'downloading' || status === 'queued';
  toggle.textContent = t(canPause ? 'Pause' : 'Resume');
  toggle.hidden = status === 'completed';
}

/** Keeps the list newest first, as the back end sends it. */
function place(): void {
  // An item without `createdAt` counts as 0 and sorts last; equal times keep the order in which
  // the items entered the map.
  const ordered = [...items.values()].sort((a, b) => Number(b.createdAt ?? 0) - Number(a.createdAt ?? 0));
  ordered.forEach((item, i) => {
    const row = rows.get(item.id)!;
    // Positions are settled from the top, so rows already in place are left alone. With A, B shown
    // and a newer C added, C goes before A, and A and B then match positions 1 and 2.
    if (list.children[i] !== row) list.insertBefore(row, list.children[i] ?? null);
  });
  empty.hidden = items.size > 0;
}

function upsert(item: DownloadRecord): void {
  const known = items.has(item.id);
  items.set(item.id, item);
  render(item);
  // Progress on a known item refills its row without sorting the list again.
  if (!known) place();
}

function replaceAll(all: DownloadRecord[]): void {
  items.clear();
  rows.clear();
  list.replaceChildren();
  for (const item of all) upsert(item);
  // With an empty list no `upsert` runs, so this call is what brings up the empty state.
  place();
}

// The listeners are in place before the first list is requested further down, so changes that
// arrive while that request is under way are heard.
client.on('downloadChanged', upsert);
client.on('downloadRemoved', (id) => {
  items.delete(id);
  rows.get(id)?.remove();
  rows.delete(id);
  place();
});
client.on('listReplaced', replaceAll);
client.on('windowStateChanged', ({ maximized }) => {
  const button = $<HTMLButtonElement>('win-max');
  button.title = button.ariaLabel = t(maximized ? 'Restore' : 'Maximise');
});

form.addEventListener('submit', (e) => {
  e.preventDefault();
  message.textContent = '';
  const url = link.value.trim();
  client
    .invoke('addDownload', { url })
    .then((item) => {
      // The same download may also arrive as a change event. Both go by id, so it still gets one
      // row. The field is cleared on success alone, and a refused link stays there to be
      // corrected.
      upsert(item);
      link.value = '';
    })
    .catch(showError);
});

language.addEventListener('change', () => {
  // The back end reloads the page in the new language.
  client.invoke('changeSettings', { language: language.value }).catch(showError);
});

$('win-min').addEventListener('click', () => client.send('minimizeWindow'));
$('win-max').addEventListener('click', () => client.send('toggleMaximizeWindow'));
$('win-close').addEventListener('click', () => client.send('closeWindow'));

// A link dropped on the window goes into the field instead of replacing the page.
document.addEventListener('dragover', (e) => e.preventDefault());
document.addEventListener('drop', (e) => {
  e.preventDefault();
  // A URI list can hold several lines, of which the first is used; `trim` also removes the
  // carriage return left by the split. Plain text is the fallback when the drop carries no list.
  const text = e.dataTransfer?.getData('text/uri-list') || e.dataTransfer?.getData('text/plain');
  if (text) link.value = text.split('\n')[0].trim();
});

client.invoke('listDownloads').then(replaceAll).catch(showError);
client
  .invoke('describeApp')
  .then((app) => {
    $('about').textContent = `${t('Version')} ${app.version}`;
  })
  .catch(showError);
