// The download list: one row per visible item, kept per id and updated in place, placed in view
// order in blocks (blocks.ts), and the empty state in its place when nothing is visible (or, for a
// search that matches nothing, a state that says so and clears the search).
import { h, setText, show } from '../shared/dom';
import { isolate } from '../shared/format';
import { icon } from '../shared/icons';
import { t } from '../shared/language';
import { clearSearch, openAdd, provide } from '../shared/seams';
import { RowBlocks } from './blocks';
import { Row } from './row';
import { changedIds, onRender, orderVersion, state, type Item } from '../shared/state';
import { insertInOrder, shownIn, visibleItems } from '../shared/views';

const rows = new Map<string, Row>();

/**
 * Rows one render makes at most. A view of thousands shows its top at once; the rows further down
 * are made while the page is idle (`grow`), in order, so the list appears without waiting for
 * thousands of rows to be built and laid out.
 */
const AT_ONCE = 60;
/** At most this many rows made in one render play the entrance: the ones at the top, in view. */
const ENTRANCES = 24;
/**
 * Changes since the last render that each find their own place in the order; more at once (a new
 * list, many downloads added together) sort the view again instead.
 */
const RESORT_AFTER = 256;

/** Whether the page has finished its start-up. */
function started(): boolean {
  return document.documentElement.dataset.ready === 'true';
}

function emptyState(): HTMLElement {
  const rings = h('div', { class: 'empty-rings', 'aria-hidden': 'true' }, h('span', { class: 'ring' }), h('span', { class: 'ring' }), h('span', { class: 'ring' }), h('span', { class: 'empty-ico' }, icon('download', 34)));
  const add = h('button', { type: 'button', class: 'btn btn-primary' }, icon('plus'), h('span', {}, t('Add your first download')));
  add.addEventListener('click', () => openAdd());
  return h(
    'div',
    { class: 'empty', hidden: true },
    rings,
    h('h2', { class: 'empty-title' }, t('Ready when you are')),
    h('p', { class: 'empty-text' }, t('Copy any link, from YouTube to a zip file. TVQ catches it and downloads with up to 32 connections.')),
    add,
    h(
      'div',
      { class: 'empty-hints' },
      h('span', { class: 'hint' }, h('kbd', {}, 'Ctrl'), h('kbd', {}, 'V'), h('span', {}, t('paste a link'))),
      h('span', { class: 'hint' }, icon('mouse-pointer', 15), h('span', {}, t('drag a link here'))),
    ),
  );
}

/** What a search that matches nothing shows instead of the first-use state. */
function noMatchState(): { el: HTMLElement; title: HTMLElement } {
  const title = h('h2', { class: 'empty-title', dir: 'auto' });
  const clear = h('button', { type: 'button', class: 'btn' }, icon('x', 16), h('span', {}, t('Clear search')));
  clear.addEventListener('click', () => clearSearch());
  const el = h(
    'div',
    { class: 'no-match', hidden: true },
    h('span', { class: 'empty-ico', 'aria-hidden': 'true' }, icon('search', 30)),
    title,
    h('p', { class: 'empty-text' }, t('Try another word, or clear the search to see every download.')),
    clear,
  );
  return { el, title };
}

export function mountList(container: HTMLElement): void {
  const list = h('div', { class: 'list', role: 'list', 'aria-live': 'polite', 'aria-relevant': 'additions removals', 'aria-label': t('Downloads') });
  provide({ renameRow: (item) => rows.get(item.id)?.rename() });
  const empty = emptyState();
  const noMatch = noMatchState();
  container.append(list, empty, noMatch.el);

  let shownFilter = state.filter;
  let orderedAt = -1;
  /** The view and search `ordered` was sorted for; null until the first render. */
  let sortedFor: { filter: string; query: string } | null = null;
  /** The visible items in view order; rows exist for all of them once `grow` is done. */
  let ordered: Item[] = [];
  let idle = 0;
  const blocks = new RowBlocks(list);

  /** Puts the rows there are in view order. */
  const place = () => {
    const els: HTMLElement[] = [];
    for (const item of ordered) {
      const row = rows.get(item.id);
      if (row) els.push(row.el);
    }
    blocks.place(els);
  };

  /** The earliest time a row's shown age changes. */
  let agesDue = Infinity;
  const make = (item: Item, entrance: boolean) => {
    const row = new Row(item, entrance);
    rows.set(item.id, row);
    agesDue = Math.min(agesDue, row.ageDue);
  };
  const fill = (row: Row, item: Item) => {
    row.update(item);
    agesDue = Math.min(agesDue, row.ageDue);
  };
  /** Fills the rows whose items changed, or every row once an age is due. */
  const fillChanged = () => {
    if (Date.now() >= agesDue) {
      agesDue = Infinity;
      for (const [id, row] of rows) fill(row, state.items.get(id)!);
      return;
    }
    for (const id of changedIds()) {
      const row = rows.get(id);
      const item = state.items.get(id);
      if (row && item) fill(row, item);
    }
  };

  /** Makes the rows `ordered` still lacks, in order, while the idle time lasts. */
  const grow = (deadline: IdleDeadline) => {
    idle = 0;
    for (const item of ordered) {
      if (rows.has(item.id)) continue;
      if (deadline.timeRemaining() < 4) {
        idle = requestIdleCallback(grow);
        break;
      }
      make(item, false);
    }
    place();
  };

  onRender(() => {
    if (state.filter !== shownFilter) {
      // Another view starts at its top.
      shownFilter = state.filter;
      container.scrollTop = 0;
    }
    if (orderedAt === orderVersion()) {
      // Nothing that decides which rows stand where has changed: the same rows keep their
      // places, and the changed ones are filled from their latest items.
      fillChanged();
      return;
    }
    orderedAt = orderVersion();
    const changes = changedIds();
    /** The items that may lack a row. */
    let candidates: readonly Item[];
    if (sortedFor?.filter !== state.filter || sortedFor.query !== state.query || changes.size > RESORT_AFTER) {
      sortedFor = { filter: state.filter, query: state.query };
      ordered = visibleItems(state.items.values(), state.filter, state.query);
      const keep = new Set(ordered.map((item) => item.id));
      for (const id of rows.keys()) if (!keep.has(id)) rows.delete(id);
      candidates = ordered;
    } else {
      // Only the changed items can have changed places: they are taken out and put back in.
      ordered = ordered.filter((item) => !changes.has(item.id));
      const back: Item[] = [];
      for (const id of changes) {
        const item = state.items.get(id);
        if (item && shownIn(item, state.filter, state.query)) {
          insertInOrder(ordered, item);
          back.push(item);
        } else rows.delete(id);
      }
      // Many arrivals at once are made from the top down, like a new list.
      candidates = back.length > AT_ONCE ? ordered : back;
    }
    fillChanged();
    // Make the missing rows from the top down.
    let made = 0;
    let missing = false;
    const entrance = started();
    for (const item of candidates) {
      if (rows.has(item.id)) continue;
      if (made === AT_ONCE) {
        missing = true;
        break;
      }
      // The rows the start-up brings are the list as it stands, not arrivals: they do not rise in.
      make(item, entrance && made < ENTRANCES);
      made++;
    }
    place();
    if (missing) idle ||= requestIdleCallback(grow);
    const searched = ordered.length === 0 && state.query !== '';
    const nothing = ordered.length === 0 && !searched;
    show(list, ordered.length > 0);
    show(noMatch.el, searched);
    if (searched) setText(noMatch.title, t('No downloads match “{query}”', { query: isolate(state.queryText) }));
    if (nothing !== !empty.hidden) {
      show(empty, nothing);
      // The rings play twice each time the empty state appears, then stay still.
      if (nothing) for (const ring of empty.querySelectorAll<HTMLElement>('.ring')) restartAnimation(ring);
    }
  });
}

function restartAnimation(el: HTMLElement): void {
  el.style.animation = 'none';
  void el.offsetWidth;
  el.style.animation = '';
}
