// The interface state, the only mutable state the parts share, and the render loop. Parts change
// the state through the operations here and take part in every render with `onRender`; a render
// runs each part's renderer in the order they registered.
import type { AppDescription, DownloadRecord } from '../../main/contract';
import type { InterfaceItem } from '../../main/item';
import type { Settings } from '../../main/store';

/** A download as the page holds it: any field may be missing or odd, the id is always a text. */
export type Item = DownloadRecord & Partial<Omit<InterfaceItem, 'id'>>;

export type Filter = string;

export const state = {
  items: new Map<string, Item>(),
  filter: 'all' as Filter,
  /** The search text, trimmed and lower-cased. */
  query: '',
  /** The search text as typed, trimmed, for saying what matched nothing. */
  queryText: '',
  settings: null as Settings | null,
  app: null as AppDescription | null,
  /** The last 60 total-speed samples, bytes per second. */
  speedHistory: new Array<number>(60).fill(0),
  /** Bytes received since the page was loaded. */
  sessionBytes: 0,
  /** The `downloaded` value last seen per id; never cleared, so nothing is counted twice. */
  lastDownloaded: new Map<string, number>(),
  /** The user's own open or closed choice for each download's detail panel. */
  expanded: new Map<string, boolean>(),
  hwAtStart: false,
};

/** The name of the performance measure taken around every render. */
export const RENDER_MEASURE = 'tvq-render';

const renderers: Array<() => void> = [];
/** Changes whenever which items exist, or a field that views, search, order or counts read, changes. */
let listVersion = 0;

/** The version of the list's membership and order; equal versions give the same rows in the same order. */
export function orderVersion(): number {
  return listVersion;
}

/** The ids of the items that changed, arrived or left since the last render. */
const changed = new Set<string>();

/** During a render, the ids whose items changed since the one before. */
export function changedIds(): ReadonlySet<string> {
  return changed;
}

/** Each item's arrival number, in the order `items` holds them; it breaks ties in the list's order. */
const arrivals = new Map<string, number>();
let arrived = 0;

export function arrivalOf(id: string): number {
  return arrivals.get(id) ?? arrived;
}

function put(item: Item): void {
  if (!arrivals.has(item.id)) arrivals.set(item.id, arrived++);
  state.items.set(item.id, item);
  changed.add(item.id);
}

function forget(id: string): boolean {
  if (!state.items.delete(id)) return false;
  arrivals.delete(id);
  changed.add(id);
  return true;
}

function forgetAll(): void {
  for (const id of state.items.keys()) changed.add(id);
  state.items.clear();
  arrivals.clear();
}

/** Fields that decide whether an item is visible, where it stands, and what it counts for. */
function placesAlike(a: Item, b: Item): boolean {
  return a.status === b.status && a.createdAt === b.createdAt && a.category === b.category && a.filename === b.filename && a.url === b.url;
}
let pending = 0;

/** Takes part in every render; parts register once, at start-up. */
export function onRender(fn: () => void): void {
  renderers.push(fn);
}

/** Renders at the next display frame; asking again before then changes nothing. */
export function scheduleRender(): void {
  if (pending) return;
  pending = requestAnimationFrame(() => {
    pending = 0;
    renderNow();
  });
}

/** Renders at once (a change of view or search, the start-up), taking the place of a pending render. */
export function renderNow(): void {
  if (pending) {
    cancelAnimationFrame(pending);
    pending = 0;
  }
  const start = performance.now();
  for (const fn of renderers) {
    // One part's failure must not keep the others from drawing.
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
  changed.clear();
  performance.measure(RENDER_MEASURE, { start, end: performance.now() });
}

export const renderList = renderNow;

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && typeof (value as Item).id === 'string';
}

function downloadedOf(item: Item): number {
  return typeof item.downloaded === 'number' && Number.isFinite(item.downloaded) ? item.downloaded : 0;
}

/** Merges one item, counts the bytes it received since last seen, and asks for a render. */
export function upsert(item: Item): void {
  if (!isItem(item)) return;
  const prev = state.lastDownloaded.get(item.id) ?? 0;
  const now = downloadedOf(item);
  if (now > prev) state.sessionBytes += now - prev;
  state.lastDownloaded.set(item.id, now);
  const before = state.items.get(item.id);
  if (!before || !placesAlike(before, item)) listVersion++;
  put(item);
  scheduleRender();
}

export function removeItem(id: string): void {
  if (!forget(id)) return;
  listVersion++;
  scheduleRender();
}

/** Drops every item that `drop` picks. */
export function dropItems(drop: (item: Item) => boolean): void {
  for (const [id, item] of state.items) if (drop(item)) forget(id);
  listVersion++;
  scheduleRender();
}

/** Makes `items` exactly this list. */
export function replaceItems(list: readonly Item[]): void {
  forgetAll();
  for (const item of Array.isArray(list) ? list : []) if (isItem(item)) put(item);
  listVersion++;
  scheduleRender();
}

/** The start-up list: its bytes were received before this page, so they do not count. */
export function loadItems(list: readonly Item[]): void {
  forgetAll();
  for (const item of Array.isArray(list) ? list : []) {
    if (!isItem(item)) continue;
    put(item);
    state.lastDownloaded.set(item.id, downloadedOf(item));
  }
  listVersion++;
}

/** The whole list after its first piece: known records are updated, the others join as loaded. */
export function loadRest(list: readonly Item[]): void {
  for (const item of Array.isArray(list) ? list : []) {
    if (!isItem(item)) continue;
    if (state.items.has(item.id)) {
      upsert(item);
      continue;
    }
    put(item);
    state.lastDownloaded.set(item.id, downloadedOf(item));
  }
  listVersion++;
  scheduleRender();
}

export function setFilter(filter: Filter): void {
  state.filter = filter;
  listVersion++;
  renderNow();
}

export function setQuery(text: string): void {
  state.queryText = text.trim();
  state.query = state.queryText.toLowerCase();
  listVersion++;
  renderNow();
}
