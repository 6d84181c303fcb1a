// The connection map under a row's progress bar: one cell per segment of the file, as wide as its
// share of the file and filled as far as it has come, with a line of text under it.
import type { Segment } from '../../main/engine/contract';
import { records, retryText, retryWait } from '../shared/connections';
import { h, setStyle, setText, show, toggle } from '../shared/dom';
import { t } from '../shared/language';
import type { Item } from '../shared/state';

interface MapParts {
  strip: HTMLElement;
  label: HTMLElement;
  fills: HTMLElement[];
}

const maps = new WeakMap<HTMLElement, MapParts>();

/** A file's segments until it completes; a video's only while the file engine fetches its streams. */
export function candidateSegments(item: Item): Segment[] {
  if (item.status === 'completed') return [];
  const fetching = item.kind === 'file' || (item.mode === 'engine' && item.status === 'downloading');
  return fetching ? records<Segment>(item.segments) : [];
}

/** Fills the row's map slot; the slot stays empty (and so hidden) until a map is first shown. */
export function updateMap(slot: HTMLElement, item: Item): void {
  const segments = candidateSegments(item);
  const visible = segments.length >= 2 && !!item.size;
  let parts = maps.get(slot);
  if (!parts) {
    if (!visible) return;
    parts = { strip: h('div', { class: 'cm-strip', 'aria-hidden': 'true' }), label: h('div', { class: 'cm-label' }), fills: [] };
    slot.replaceChildren(parts.strip, parts.label);
    maps.set(slot, parts);
  }
  show(parts.strip, visible);
  show(parts.label, visible);
  if (!visible) return;

  const sorted = [...segments].sort((a, b) => a.start - b.start);
  if (parts.fills.length !== sorted.length) {
    parts.fills = sorted.map(() => h('span', { class: 'cm-fill' }));
    parts.strip.replaceChildren(...parts.fills.map((fill) => h('span', { class: 'cm-cell' }, fill)));
  }
  toggle(parts.strip, 'cm-paused', item.status === 'paused');
  sorted.forEach((s, i) => {
    const length = Math.max(1, (s.end ?? s.start) - s.start + 1);
    const done = Math.min(length, Math.max(0, s.pos - s.start));
    const fill = parts.fills[i]!;
    setStyle(fill.parentElement!, 'flex-grow', String(length));
    setStyle(fill, 'width', `${(done / length) * 100}%`);
  });

  const text = retryWait(item)
    ? t('Every connection is waiting to retry · {p} parts', { p: sorted.length })
    : item.status === 'downloading'
      ? t('{c} connections active · {p} parts', {
          p: sorted.length,
          c: item.connections || sorted.filter((s) => s.end === null || s.pos <= s.end).length,
        })
      : t('{p} parts · resumes where it stopped', { p: sorted.length });
  setText(parts.label, text);
}
