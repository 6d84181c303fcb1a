// The playlist part of the new-download dialog: "Select all" with its counter, and the entry list
// with one check box per video. The selection is the dialog's; this view changes it and reports
// each change. A list can hold a thousand entries, so the lines are built in one pass into a
// fragment and the list listens once for all of its boxes.
import type { PlaylistEntry } from '../main/engine/video/types';
import { h, setText } from './dom';
import { duration } from './format';
import { t } from './language';

export interface PlaylistPicker {
  readonly tools: HTMLElement;
  readonly list: HTMLElement;
}

export function playlistPicker(entries: readonly PlaylistEntry[], selection: Set<number>, onChange: () => void): PlaylistPicker {
  const all = h('input', { type: 'checkbox', class: 'add-all' });
  const counter = h('span', { class: 'add-counter', 'aria-live': 'polite' });
  const tools = h('div', { class: 'add-tools' }, h('label', { class: 'add-check' }, all, h('span', {}, t('Select all'))), counter);

  const fragment = document.createDocumentFragment();
  const boxes: HTMLInputElement[] = [];
  entries.forEach((entry, i) => {
    const box = h('input', { type: 'checkbox', 'data-i': i });
    box.checked = selection.has(i);
    boxes.push(box);
    fragment.append(
      h(
        'label',
        { class: 'add-entry' },
        box,
        h('span', { class: 'add-pos' }, String(i + 1)),
        h('span', { class: 'add-entry-title', dir: 'auto', title: entry.title }, entry.title),
        h('span', { class: 'add-entry-dur' }, duration(entry.duration)),
      ),
    );
  });
  const list = h('div', { class: 'add-entries' });
  list.append(fragment);

  const rewrite = () => {
    const n = selection.size;
    setText(counter, t('{n} of {total} selected', { n, total: entries.length }));
    all.checked = n > 0 && n === entries.length;
    all.indeterminate = n > 0 && n < entries.length;
  };

  list.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const i = Number(box.dataset.i);
    if (!Number.isInteger(i)) return;
    if (box.checked) selection.add(i);
    else selection.delete(i);
    rewrite();
    onChange();
  });
  all.addEventListener('change', () => {
    selection.clear();
    if (all.checked) entries.forEach((_, i) => selection.add(i));
    for (const box of boxes) box.checked = all.checked;
    rewrite();
    onChange();
  });

  rewrite();
  return { tools, list };
}
