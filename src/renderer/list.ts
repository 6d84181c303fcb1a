// The download list: one row per visible item, kept per id and updated in place, placed in view
// order, and the empty state in its place when nothing is visible.
import { h, show } from './dom';
import { icon } from './icons';
import { t } from './language';
import { openAdd } from './seams';
import { Row } from './row';
import { onRender, state } from './state';
import { visibleItems } from './views';

const rows = new Map<string, Row>();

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
  onRender(() => {
    if (state.filter !== shownFilter) {
      // Another view starts at its top.
      shownFilter = state.filter;
      container.scrollTop = 0;
    }
    const visible = visibleItems(state.items.values(), state.filter, state.query);
    const keep = new Set<string>();
    let previous: Element | null = null;
    for (const item of visible) {
      keep.add(item.id);
      let row = rows.get(item.id);
      if (row) row.update(item);
      else rows.set(item.id, (row = new Row(item)));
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
