// The batch view of the new-download dialog: "Select all" with its counter, an optional filter row
// by file type, one line per link that fills in as its analysis answers (name, size, type icon,
// resume support, or the failure in plain words), and the action row. Five hundred lines stay
// light: lines are cloned from one template fifty per task, the list listens once for all of
// its boxes, and answers are drawn once per display frame, only the lines they changed.
import type { AnalysisResult } from '../../main/contract';
import type { QualityOption } from '../../main/engine/video/types';
import { defaultOption, guessCategory } from './add-rules';
import { actionRow, type ActionRow } from './add-views';
import { Batch, type BatchLine } from './batch';
import { extensionOf, TYPE_GROUPS, typedEndings, type TypeGroup } from '../shared/batch-links';
import { h, setAttr, setText, show, toggle } from '../shared/dom';
import { bytes } from '../shared/format';
import { icon } from '../shared/icons';
import { t, tn, tr } from '../shared/language';
import { categoryLook } from '../shared/views';

const FIRST_LINES = 40;
const MORE_LINES = 50;

/** The name of the performance measure taken around each drawing of the batch's lines. */
export const BATCH_MEASURE = 'tvq-batch-render';

const GROUP_LABELS: Record<TypeGroup, string> = {
  archives: 'Archives',
  documents: 'Documents',
  images: 'Images',
  audio: 'Audio',
  video: 'Video',
  programs: 'Programs',
};

export interface BatchViewOptions {
  links: readonly string[];
  analyse(link: string): Promise<AnalysisResult>;
  /** Stops the analyses under way in the back end. */
  cancel(): void;
  known(link: string): boolean;
  /** The filter row by type, for every link of a page: only links with a file ending start ticked. */
  filter: boolean;
  downloadDir: string;
  categoryFolders: boolean;
  /** Adds one line to the list, with the quality chosen on its line for a video. */
  addLine(line: BatchLine, option: QualityOption | null, paused: boolean): Promise<void>;
  /** Runs the add of every ticked line; `run` resolves to how many were added. */
  onAdd(run: () => Promise<number>, paused: boolean): void;
}

export interface BatchView {
  readonly parts: HTMLElement[];
  readonly actions: ActionRow;
  readonly batch: Batch;
  stop(): void;
}

/** The name a line shows before its analysis answers: the last part of the link's path, or its host. */
function nameOf(link: string): string {
  try {
    const url = new URL(link);
    const last = url.pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : url.host;
  } catch {
    return link;
  }
}

const anyEnding = new Set(Object.values(TYPE_GROUPS).flat());

export function batchView(options: BatchViewOptions): BatchView {
  const dirty = new Set<number>();
  let frame = 0;
  const batch = new Batch(options.links, { analyse: options.analyse, known: options.known, changed: (i) => mark(i) }, (link) => !options.filter || anyEnding.has(extensionOf(link)));
  const lines = batch.lines;
  const chosen = new Map<number, QualityOption>();

  const all = h('input', { type: 'checkbox', class: 'add-all' });
  const counter = h('span', { class: 'add-counter', 'aria-live': 'polite' });
  const tools = h('div', { class: 'add-tools' }, h('label', { class: 'add-check' }, all, h('span', {}, t('Select all'))), counter);

  const list = h('div', { class: 'batch-lines', role: 'list' });
  // A line is the label of its box: a click anywhere on it ticks or unticks it.
  const template = h(
    'label',
    { class: 'batch-line', role: 'listitem' },
    h('input', { type: 'checkbox' }),
    h('span', { class: 'batch-icon' }),
    h('span', { class: 'batch-text' }, h('bdi', { class: 'batch-name', dir: 'auto' }), h('bdi', { class: 'batch-link', dir: 'ltr' })),
    h('span', { class: 'batch-size' }),
    h('span', { class: 'batch-status' }),
  );
  const icons = new Map<string, SVGElement>();
  const iconOf = (name: string) => {
    let svg = icons.get(name);
    if (!svg) icons.set(name, (svg = icon(name, 16)));
    return svg.cloneNode(true);
  };
  const els: HTMLElement[] = [];

  const primary = () => tn(batch.selectedCount, 'Download 1 file', 'Download {n} files');
  const folder = options.downloadDir;
  const actions = actionRow(folder, primary(), (paused) => options.onAdd(() => batch.addSelected((line, i) => options.addLine(line, chosen.get(i) ?? null, paused)), paused));
  const parts: HTMLElement[] = [];
  if (options.filter) parts.push(filterRow());
  parts.push(tools, list);
  if (options.categoryFolders) parts.push(h('p', { class: 'add-note batch-note' }, t('Each file goes into the folder of its category.')));
  parts.push(actions.el);

  function filterRow(): HTMLElement {
    const picked = new Set<TypeGroup>();
    const typed = h('input', { type: 'text', class: 'batch-endings', placeholder: t('Other endings, such as pdf, epub'), 'aria-label': t('Other endings'), spellcheck: 'false', autocomplete: 'off' });
    const apply = () => {
      const endings = new Set([...picked].flatMap((g) => TYPE_GROUPS[g]).concat(typedEndings(typed.value)));
      batch.selectWhere((line) => endings.has(extensionOf(line.info?.kind === 'file' ? line.info.filename : line.link)));
      flush();
    };
    const chips = (Object.keys(GROUP_LABELS) as TypeGroup[]).map((group) => {
      const chip = h('button', { type: 'button', class: 'batch-chip', 'aria-pressed': 'false' }, t(GROUP_LABELS[group]));
      chip.addEventListener('click', () => {
        if (picked.has(group)) picked.delete(group);
        else picked.add(group);
        chip.setAttribute('aria-pressed', String(picked.has(group)));
        apply();
      });
      return chip;
    });
    typed.addEventListener('input', apply);
    return h('div', { class: 'batch-filter', role: 'group', 'aria-label': t('File types') }, h('span', { class: 'batch-filter-label' }, t('File types')), ...chips, typed);
  }

  function mark(i: number): void {
    dirty.add(i);
    if (!frame) frame = requestAnimationFrame(flush);
  }

  /** Draws the changed lines: once a frame for answers, at once for the user's own changes. */
  function flush(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (!list.isConnected) return;
    const start = performance.now();
    for (const i of dirty) if (els[i]) draw(i);
    dirty.clear();
    rewrite();
    performance.measure(BATCH_MEASURE, { start, end: performance.now() });
  }

  function rewrite(): void {
    const n = batch.selectedCount;
    const total = batch.selectableCount;
    setText(counter, t('{n} of {total} selected', { n, total }));
    all.checked = n > 0 && n === total;
    all.indeterminate = n > 0 && n < total;
    actions.label(primary());
  }

  function statusOf(line: BatchLine): { text: string; tone: string } {
    if (line.added) return { text: t('Added'), tone: 'ok' };
    if (line.state === 'failed') return { text: tr(line.message), tone: 'err' };
    if (line.state === 'checking') return { text: t('Checking…'), tone: '' };
    if (line.state === 'waiting') return { text: line.selected ? t('Waiting') : '', tone: '' };
    const info = line.info!;
    if (info.kind === 'file') return info.resumable ? { text: t('Resumable'), tone: 'ok' } : { text: t('Single connection'), tone: '' };
    return { text: '', tone: '' };
  }

  function draw(i: number): void {
    const line = lines[i];
    const el = els[i];
    const [box, tile, text, size, status] = el.children as unknown as [HTMLInputElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    const info = line.info;
    const name = info?.kind === 'file' ? info.filename : info ? info.title : nameOf(line.link);
    setText(text.firstElementChild!, name);
    setAttr(el, 'data-state', line.state);
    toggle(el, 'batch-duplicate', line.duplicate);
    box.checked = line.selected;
    box.disabled = !batch.selectable(i);
    const category = info && info.kind !== 'file' ? 'video' : guessCategory(name);
    if (tile.dataset.cat !== category) {
      tile.dataset.cat = category;
      const look = categoryLook(category);
      tile.replaceChildren(iconOf(look.icon));
      tile.style.setProperty('--cat', look.color ?? 'var(--text-3)');
    }
    setText(size, info?.kind === 'file' && typeof info.size === 'number' ? bytes(info.size) : info?.kind === 'playlist' ? tn(info.count, '1 video', '{n} videos') : '');
    const { text: said, tone } = statusOf(line);
    if (info && info.kind !== 'file' && !line.added) {
      if (!(status.firstChild instanceof HTMLSelectElement)) status.replaceChildren(qualityChooser(i, info.options));
    } else if (status.firstChild instanceof HTMLSelectElement || status.textContent !== said) status.textContent = said;
    setAttr(status, 'data-tone', tone || null);
  }

  /** A video's quality on its line, its default first; the choice travels with the add. */
  function qualityChooser(i: number, qualities: readonly QualityOption[]): HTMLSelectElement {
    const start = defaultOption(qualities);
    const select = h('select', { class: 'batch-quality', 'aria-label': t('Quality') });
    qualities.forEach((q, k) => select.append(h('option', { value: String(k), selected: q === start }, t(q.label))));
    if (start) chosen.set(i, start);
    select.addEventListener('change', () => chosen.set(i, qualities[Number(select.value)]));
    return select;
  }

  const build = (from: number) => {
    if (from > 0 && !list.isConnected) return;
    const started = performance.now();
    const end = Math.min(lines.length, from + (from === 0 ? FIRST_LINES : MORE_LINES));
    const fragment = document.createDocumentFragment();
    for (let i = from; i < end; i++) {
      const el = template.cloneNode(true) as HTMLElement;
      (el.firstElementChild as HTMLInputElement).dataset.i = String(i);
      const text = el.children[2] as HTMLElement;
      setText(text.lastElementChild!, lines[i].link);
      text.lastElementChild!.setAttribute('title', lines[i].link);
      if (lines[i].duplicate) text.append(h('span', { class: 'batch-badge' }, t('Already in the list')));
      els[i] = el;
      draw(i);
      fragment.append(el);
    }
    list.append(fragment);
    performance.measure(BATCH_MEASURE, { start: started, end: performance.now() });
    if (end < lines.length) setTimeout(() => build(end), 0);
  };

  list.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const i = Number(box.dataset.i);
    if (box.type !== 'checkbox' || !Number.isInteger(i)) return;
    batch.select(i, box.checked);
    mark(i);
    flush();
  });
  all.addEventListener('change', () => {
    batch.selectWhere((_, i) => all.checked && batch.selectable(i));
    flush();
  });

  build(0);
  rewrite();
  batch.pump();
  return {
    parts,
    actions,
    batch,
    stop() {
      batch.stop();
      options.cancel();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
