// The playlist part of the new-download dialog: "Select all" with its counter, and the entry list
// with one check box per video. The selection is the dialog's; this view changes it and reports
// each change. A list can hold a thousand entries: its lines are cloned from one template, a few
// hundred per task, and the list listens once for all of its boxes.
import type { PlaylistEntry } from '../../main/engine/video/types';
import { h, setText } from '../shared/dom';
import { duration } from '../shared/format';
import { t } from '../shared/language';

const FIRST_LINES = 40;
const MORE_LINES = 100;

export interface PlaylistPicker {
  readonly tools: HTMLElement;
  readonly list: HTMLElement;
}

export function playlistPicker(entries: readonly PlaylistEntry[], selection: Set<number>, onChange: () => void): PlaylistPicker {
  const all = h('input', { type: 'checkbox', class: 'add-all' });
  const counter = h('span', { class: 'add-counter', 'aria-live': 'polite' });
  const tools = h('div', { class: 'add-tools' }, h('label', { class: 'add-check' }, all, h('span', {}, t('Select all'))), counter);

  const boxes: HTMLInputElement[] = [];
  const list = h('div', { class: 'add-entries' });
  const template = h('label', { class: 'add-entry' }, h('input', { type: 'checkbox' }), h('span', { class: 'add-pos' }), h('span', { class: 'add-entry-title', dir: 'auto' }), h('span', { class: 'add-entry-dur' }));
  // The first lines come at once, the rest in later tasks, so that no task of a long list keeps
  // the window from answering. A line made later reads the selection as it is then.
  const build = (from: number) => {
    const end = Math.min(entries.length, from + (from === 0 ? FIRST_LINES : MORE_LINES));
    const fragment = document.createDocumentFragment();
    for (let i = from; i < end; i++) {
      const line = template.cloneNode(true) as HTMLLabelElement;
      const [box, pos, title, time] = line.children as unknown as [HTMLInputElement, HTMLElement, HTMLElement, HTMLElement];
      const entry = entries[i];
      box.dataset.i = String(i);
      box.checked = selection.has(i);
      pos.textContent = String(i + 1);
      title.textContent = entry.title;
      title.title = entry.title;
      time.textContent = duration(entry.duration);
      boxes.push(box);
      fragment.append(line);
    }
    list.append(fragment);
    // A list no longer on the page (another result came) stops growing.
    if (end < entries.length) setTimeout(() => list.isConnected && build(end), 0);
  };
  build(0);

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
