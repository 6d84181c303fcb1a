// The views of the list: which items each shows, their order, the counts in the sidebar, and the
// tables of categories and view titles the other parts use.
import { arrivalOf, type Filter, type Item } from './state';

export interface CategoryLook {
  icon: string;
  /** The category colour, or null for the neutral look of `other`. */
  color: string | null;
}

export const CATEGORIES: Readonly<Record<string, CategoryLook>> = {
  video: { icon: 'film', color: '#f472b6' },
  music: { icon: 'music', color: '#a78bfa' },
  documents: { icon: 'file-text', color: '#60a5fa' },
  programs: { icon: 'cpu', color: '#34d399' },
  compressed: { icon: 'archive', color: '#fbbf24' },
  images: { icon: 'image', color: '#22d3ee' },
  other: { icon: 'file', color: null },
};

export const CATEGORY_NAMES = Object.keys(CATEGORIES);

/** The look of a category; one outside the table draws the file icon. */
export function categoryLook(category: unknown): CategoryLook {
  return (typeof category === 'string' && Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category] : null) ?? { icon: 'file', color: null };
}

export const STATUS_VIEWS = [
  { filter: 'all', icon: 'layers', title: 'All downloads' },
  { filter: 'active', icon: 'activity', title: 'Downloading' },
  { filter: 'completed', icon: 'check-circle', title: 'Completed' },
  { filter: 'paused', icon: 'pause-circle', title: 'Paused' },
] as const;

/** The English names of the categories: the views' titles, and the folders of the download folder. */
export const CATEGORY_TITLES: Record<string, string> = {
  video: 'Video',
  music: 'Music',
  documents: 'Documents',
  programs: 'Programs',
  compressed: 'Compressed',
  images: 'Images',
  other: 'Other',
};

export const CATEGORY_VIEWS = CATEGORY_NAMES.map((name) => ({ filter: `cat:${name}`, icon: CATEGORIES[name].icon, title: CATEGORY_TITLES[name] }));

/** The English title of a view (a translation key). */
export function viewTitle(filter: Filter): string {
  return [...STATUS_VIEWS, ...CATEGORY_VIEWS].find((v) => v.filter === filter)?.title ?? 'Downloads';
}

const RANK: Record<string, number> = { downloading: 0, queued: 1, paused: 2, error: 2, completed: 3 };

export function rank(item: Item): number {
  return typeof item.status === 'string' && Object.hasOwn(RANK, item.status) ? RANK[item.status] : 4;
}

function createdAt(item: Item): number {
  return typeof item.createdAt === 'number' && Number.isFinite(item.createdAt) ? item.createdAt : 0;
}

export function inView(item: Item, filter: Filter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'active':
      return item.status === 'downloading' || item.status === 'queued';
    case 'completed':
      return item.status === 'completed';
    case 'paused':
      return item.status === 'paused' || item.status === 'error';
    default:
      return filter.startsWith('cat:') && item.category === filter.slice(4);
  }
}

/** Whether the item's name and link hold the search text (already trimmed and lower-cased). */
export function matches(item: Item, query: string): boolean {
  if (!query) return true;
  return `${String(item.filename ?? '')} ${String(item.url ?? '')}`.toLowerCase().includes(query);
}

/** Whether the item is in the view and holds the search text. */
export function shownIn(item: Item, filter: Filter, query: string): boolean {
  return inView(item, filter) && matches(item, query);
}

/** An item's place in the list's order: by rank, then newest first, then the earlier arrival. */
interface Place {
  rank: number;
  time: number;
  at: number;
}

function placeOf(item: Item): Place {
  return { rank: rank(item), time: createdAt(item), at: arrivalOf(item.id) };
}

function byPlace(a: Place, b: Place): number {
  return a.rank - b.rank || b.time - a.time || a.at - b.at;
}

/** The visible items: by rank, then newest first; equal ones keep the order they arrived in. */
export function visibleItems(items: Iterable<Item>, filter: Filter, query: string): Item[] {
  const shown: Array<{ item: Item; place: Place }> = [];
  for (const item of items) if (shownIn(item, filter, query)) shown.push({ item, place: placeOf(item) });
  shown.sort((a, b) => byPlace(a.place, b.place));
  return shown.map((s) => s.item);
}

/** Puts `item` into `ordered`, visible items in the list's order, at its place. */
export function insertInOrder(ordered: Item[], item: Item): void {
  const place = placeOf(item);
  let low = 0;
  let high = ordered.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (byPlace(placeOf(ordered[mid]), place) < 0) low = mid + 1;
    else high = mid;
  }
  ordered.splice(low, 0, item);
}

/** The count of every view, over all items whatever the view and the search. */
export function countViews(items: Iterable<Item>): Map<Filter, number> {
  let all = 0;
  let active = 0;
  let completed = 0;
  let paused = 0;
  const byCategory: Record<string, number> = Object.fromEntries(CATEGORY_NAMES.map((name) => [name, 0]));
  for (const item of items) {
    all++;
    const status = item.status;
    if (status === 'downloading' || status === 'queued') active++;
    else if (status === 'completed') completed++;
    else if (status === 'paused' || status === 'error') paused++;
    const category = item.category;
    if (typeof category === 'string' && Object.hasOwn(byCategory, category)) byCategory[category]++;
  }
  return new Map<Filter, number>([
    ['all', all],
    ['active', active],
    ['completed', completed],
    ['paused', paused],
    ...CATEGORY_NAMES.map((name): [Filter, number] => [`cat:${name}`, byCategory[name]]),
  ]);
}
