// The download list: one row per visible item, kept per id and updated in place, placed in view
// order, and the empty state in its place when nothing is visible.
import { h, show } from './dom';
import { icon } from './icons';
import { t } from './language';
import { openAdd } from './seams';
import { Row } from './row';
import { onRender, orderVersion, state } from './state';
import { visibleItems } from './views';

const rows = new Map<string, Row>();

/** Rows made in one render that are completed at once; the rest are completed while the page is idle. */
const AT_ONCE = 40;
/** At most this many rows made in one render play the entrance: the ones at the top, in view. */
const ENTRANCES = 24;
const waiting: Row[] = [];
let idle = 0;

/** Whether the page has finished its start-up. */
function started(): boolean {
  return document.documentElement.dataset.ready === 'true';
}

function completeLater(row: Row): void {
  waiting.push(row);
  idle ||= requestIdleCallback(completeWaiting, { timeout: 500 });
}

function completeWaiting(deadline: IdleDeadline): void {
  idle = 0;
  while (waiting.length && (deadline.timeRemaining() > 2 || deadline.didTimeout)) {
    const row = waiting.shift()!;
    if (row.el.isConnected) row.complete();
    if (deadline.didTimeout && deadline.timeRemaining() <= 2) break;
  }
  if (waiting.length) idle = requestIdleCallback(completeWaiting, { timeout: 500 });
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

export function mountList(container: HTMLElement): void {
  const list = h('div', { class: 'list', role: 'list', 'aria-live': 'polite', 'aria-relevant': 'additions removals', 'aria-label': t('Downloads') });
  const empty = emptyState();
  container.append(list, empty);

  let shownFilter = state.filter;
  let orderedAt = -1;
  let ordered: string[] = [];
  onRender(() => {
    if (state.filter !== shownFilter) {
      // Another view starts at its top.
      shownFilter = state.filter;
      container.scrollTop = 0;
    }
    if (orderedAt === orderVersion()) {
      // Nothing that decides which rows stand where has changed: the same rows keep their
      // places, and each is only filled from its latest item.
      for (const id of ordered) rows.get(id)?.update(state.items.get(id)!);
      return;
    }
    orderedAt = orderVersion();
    const visible = visibleItems(state.items.values(), state.filter, state.query);
    ordered = visible.map((item) => item.id);
    const keep = new Set(ordered);
    let previous: Element | null = null;
    let made = 0;
    for (const item of visible) {
      let row = rows.get(item.id);
      if (row) row.update(item);
      else {
        // The rows the start-up brings are the list as it stands, not arrivals: they do not rise in.
        rows.set(item.id, (row = new Row(item, started() && made < ENTRANCES)));
        if (made++ < AT_ONCE) row.complete();
        else completeLater(row);
      }
      const want: Element | null = previous ? previous.nextElementSibling : list.firstElementChild;
      if (want !== row.el) list.insertBefore(row.el, want);
      previous = row.el;
    }
    for (const [id, row] of rows) {
      if (keep.has(id)) continue;
      row.el.remove();
      rows.delete(id);
    }
    const nothing = visible.length === 0;
    show(list, !nothing);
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
