// The detail panel inside a row: where a download comes from, who serves it, whether it can
// resume, its connections one line each, a video's stages and the engine's last log lines. It
// reads the fields the engines report and changes none of them.
import type { Stage, Worker } from '../../main/engine/contract';
import { h, setAttr, setStyle, setText, show } from '../shared/dom';
import { bytes, hostOf, isolate, num, speed } from '../shared/format';
import { icon } from '../shared/icons';
import { t, tr } from '../shared/language';
import { updateMap } from './connection-map';
import { records } from '../shared/connections';
import { provide } from '../shared/seams';
import { drawSpark, mountSpeedCard, startSpeedSampling } from './speed-card';
import { state, type Item } from '../shared/state';

const LOG_SHOWN = 5;

interface Line {
  el: HTMLElement;
  n: HTMLElement;
  track: HTMLElement;
  fill: HTMLElement;
  done: HTMLElement;
  status: HTMLElement;
  label: HTMLElement;
  speed: HTMLElement;
}

/** What a panel keeps between updates so that it rebuilds only what changed. */
interface Panel {
  kind: 'file' | 'video';
  values: HTMLElement[];
  path: HTMLElement;
  stages: HTMLElement | null;
  stageKey: string | null;
  table: HTMLElement;
  lines: HTMLElement;
  rows: Line[];
  log: HTMLElement;
  logKey: string | null;
}

// "Resume" here names resume support; the row's Resume button is the same English word.
const FILE_LABELS = ['Source', 'Server', 'Resume', 'Connections'];
const VIDEO_LABELS = ['Site', 'Server', 'Stream', 'Transfer'];

const panels = new WeakMap<HTMLElement, Panel>();

/** Writes a value and its tooltip together, each only when it differs from what is shown. */
function put(el: HTMLElement, text: string, title: string | null = null): void {
  setText(el, text);
  setAttr(el, 'title', title);
}

/** The time of day in the desktop's own locale and hour cycle, with seconds. */
const clockFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

export function clock(time: number): string {
  return clockFormat.format(new Date(time));
}

/** The user's choice for this id when there is one, else open exactly while the download runs. */
export function isExpanded(item: Item): boolean {
  return state.expanded.get(item.id) ?? item.status === 'downloading';
}

/** Builds the panel in `root` the first time (or for another kind) and updates it in place. */
export function updateDetails(root: HTMLElement, item: Item): void {
  const kind = item.kind === 'video' ? 'video' : 'file';
  let panel = panels.get(root);
  if (!panel || panel.kind !== kind) {
    panel = build(root, kind);
    panels.set(root, panel);
  }
  const path = String(item.filePath || item.dir || '');
  put(panel.path, path, path);
  if (kind === 'file') fileGrid(panel, item);
  else videoGrid(panel, item);
  if (panel.stages) renderStages(panel, records(item.stages));
  renderWorkers(panel, kind === 'file' || item.status === 'downloading' ? records(item.workers) : []);
  renderLog(panel, records(item.log));
}

function build(root: HTMLElement, kind: 'file' | 'video'): Panel {
  const cell = (label: string, value: HTMLElement, wide = false) =>
    h('div', { class: wide ? 'dp-cell dp-wide' : 'dp-cell' }, h('dt', { class: 'dp-label' }, t(label, undefined, 'detail')), value);
  const labels = kind === 'file' ? FILE_LABELS : VIDEO_LABELS;
  const values = labels.map(() => h('dd', { class: 'dp-value' }));
  const path = h('dd', { class: 'dp-value dp-path', dir: 'ltr' });
  const grid = h(
    'dl',
    { class: 'dp-grid' },
    ...values.map((v, i) => cell(labels[i]!, v)),
    cell('Save to', path, true),
  );
  const stages = kind === 'video' ? h('ol', { class: 'dp-stages', hidden: true }) : null;
  const columns: [string, string][] = [
    ['#', 'dp-n'],
    [kind === 'file' ? 'Part of file' : 'Part of stream', 'dp-part'],
    ['Downloaded', 'dp-bytes'],
    ['Status', 'dp-status'],
    ['Speed', 'dp-speed'],
  ];
  const head = h(
    'div',
    { class: 'dp-tr dp-head', role: 'row' },
    ...columns.map(([text, cls]) => h('span', { class: cls, role: 'columnheader' }, t(text))),
  );
  // The lines scroll past eight connections: focusable, so the keyboard can scroll them too.
  const lines = h('div', { class: 'dp-lines', role: 'rowgroup', tabindex: '0' });
  const table = h('div', { class: 'dp-table', role: 'table', 'aria-label': t('Connections'), hidden: true }, h('div', { role: 'rowgroup' }, head), lines);
  const log = h('div', { class: 'dp-log', dir: 'ltr', hidden: true });
  const body = h('div', { class: 'dp' }, grid, stages, table, log);
  root.replaceChildren(body);
  return { kind, values, path, stages, stageKey: null, table, lines, rows: [], log, logKey: null };
}

function fileGrid(panel: Panel, item: Item): void {
  const running = item.status === 'downloading';
  const workers = records<Worker>(item.workers);
  const [source, server, resume, conns] = panel.values as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
  const url = String(item.url ?? '');
  put(source, String(item.host || hostOf(url)), url);
  put(server, item.server ? String(item.server) : running ? t('Connecting…') : '–');
  put(resume, item.resumable ? t('Supported') : running && !item.size ? t('Checking…') : t('Not supported'));
  if (running) {
    const active = workers.filter((w) => w.status === 'receiving' || w.status === 'connecting').length;
    put(conns, t('{a} active of {m}', { a: active, m: num(item.maxConnections) || workers.length || 1 }));
  } else {
    put(conns, t('{n} used', { n: workers.length || 1 }));
  }
}

function videoGrid(panel: Panel, item: Item): void {
  const running = item.status === 'downloading';
  const [site, server, stream, transfer] = panel.values as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
  const url = String(item.url ?? '');
  const host = hostOf(url);
  put(site, fields([String(item.video?.site || host), host]), url);
  put(server, item.server ? String(item.server) : running ? t('Finding server…') : '–');
  put(stream, streamText(item));
  const frags = item.fragments;
  let text = '–';
  if (item.phase === 'merging' || item.phase === 'converting') text = t('ffmpeg processing');
  else if (item.phase === 'subtitles') text = t('saving subtitles');
  else if (frags) text = t('fragment {i} of {n} · {c} parallel', { i: num(frags.index), n: num(frags.count), c: num(item.connections) });
  else if (running && item.mode === 'engine')
    text = t('{a} active of {m} connections', { a: num(item.connections), m: num(item.maxConnections) || 16 });
  else if (running) text = t('connecting…');
  put(transfer, text);
}

/**
 * Facts on one line with a dot between them, each isolated in a right-to-left page so that Latin
 * facts keep their own order and the line reads from the page's side; empty facts are left out.
 */
function fields(parts: (string | null | undefined)[]): string {
  return parts.filter((p): p is string => !!p).map(isolate).join(' · ') || '–';
}

/** The stream being fetched: kind or height, codec, format; only the words are translated. */
function streamText(item: Item): string {
  const s = item.stream;
  if (!s) {
    const label = item.video?.option?.label;
    return label ? tr(String(label)) : '–';
  }
  const format = s.formatId ? t('format {id}', { id: String(s.formatId) }) : null;
  if (s.kind === 'audio') return fields([t('audio', undefined, 'stream'), s.ext, format]);
  return fields([s.height ? `${s.height}p` : null, String(s.codec ?? '').split('.')[0], format]);
}

/** One chip per stage, rebuilt only when the sequence of statuses changes. */
function renderStages(panel: Panel, stages: Stage[]): void {
  const key = stages.map((s) => s.status).join(',');
  if (key === panel.stageKey) return;
  panel.stageKey = key;
  const nodes: HTMLElement[] = [];
  stages.forEach((stage, i) => {
    if (i > 0) nodes.push(h('li', { class: 'dp-link', 'aria-hidden': 'true' }));
    const mark = h('span', { class: 'dp-mark' }, stage.status === 'done' ? icon('check', 12) : String(i + 1));
    nodes.push(h('li', { class: 'dp-chip', 'data-status': String(stage.status) }, mark, h('span', { class: 'dp-stage' }, tr(stage.label))));
  });
  panel.stages!.replaceChildren(...nodes);
  show(panel.stages!, stages.length > 0);
}

/** One line per connection; the lines are made anew only when their number changes. */
function renderWorkers(panel: Panel, workers: Worker[]): void {
  show(panel.table, workers.length > 0);
  if (panel.rows.length !== workers.length) {
    panel.rows = workers.map(line);
    panel.lines.replaceChildren(...panel.rows.map((r) => r.el));
  }
  workers.forEach((w, i) => fillLine(panel.rows[i]!, w));
}

function line(): Line {
  const cell = (cls: string, ...children: HTMLElement[]) => h('span', { class: cls, role: 'cell' }, ...children);
  const fill = h('span', { class: 'dp-fill' });
  const track = h('span', { class: 'dp-track' }, fill);
  const label = h('span', { class: 'dp-state' });
  const n = cell('dp-n');
  const done = cell('dp-bytes');
  const status = cell('dp-status', h('span', { class: 'dp-dot' }), label);
  const sp = cell('dp-speed');
  const el = h('div', { class: 'dp-tr', role: 'row' }, n, cell('dp-part', track), done, status, sp);
  return { el, n, track, fill, done, status, label, speed: sp };
}

function stateLabel(w: Worker): string {
  switch (w.status) {
    case 'connecting':
      return t('Connecting…');
    case 'receiving':
      return t('Receiving data');
    case 'retrying':
      return t('Retrying ({n})', { n: num(w.retries) });
    case 'done':
      return t('Finished');
    case 'paused':
      return t('Paused', undefined, 'status');
    default:
      return t(String(w.status));
  }
}

function fillLine(line: Line, w: Worker): void {
  setText(line.n, String(w.n));
  let width = 100;
  let tip: string | null = null;
  if (typeof w.end === 'number') {
    const length = w.end - w.start + 1;
    width = Math.max(0, Math.min(100, ((w.pos - w.start) / length) * 100));
    tip = `${bytes(w.start)} – ${bytes(w.end + 1)}`;
  }
  setStyle(line.fill, 'width', `${width}%`);
  setAttr(line.track, 'title', tip);
  setText(line.done, bytes(w.bytes));
  setAttr(line.status, 'data-state', String(w.status));
  setText(line.label, stateLabel(w));
  setText(line.speed, w.status === 'receiving' ? speed(w.speed) : '');
}

/** The last five log lines, rebuilt only when their times change; messages stay as the engine wrote them. */
function renderLog(panel: Panel, log: { t: number; msg: string }[]): void {
  const shown = log.slice(-LOG_SHOWN);
  const key = shown.map((e) => e.t).join(',');
  if (key === panel.logKey) return;
  panel.logKey = key;
  panel.log.replaceChildren(
    ...shown.map((e) =>
      h('div', { class: 'dp-logline', title: String(e.msg) }, h('span', { class: 'dp-time' }, clock(e.t)), String(e.msg)),
    ),
  );
  show(panel.log, shown.length > 0);
}

/** Registers the panel, the map and the speed card with the rows and the sidebar, and starts sampling. */
export function mountDetails(): void {
  provide({
    details: {
      isExpanded,
      fill(slots, item, open) {
        updateMap(slots.map, item);
        if (open) updateDetails(slots.panel, item);
      },
    },
    mountSpeedCard,
    paintSpeedCard: drawSpark,
  });
  startSpeedSampling();
}
