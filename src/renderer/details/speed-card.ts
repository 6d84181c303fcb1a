// The sidebar's speed card: the total speed of every running download, a graph of the last
// minute, the number of running downloads and the bytes received since the page was loaded.
import { h, setText } from '../shared/dom';
import { bytes, num, speed } from '../shared/format';
import { t } from '../shared/language';
import { state } from '../shared/state';

export const SAMPLE_MS = 1000;
const SAMPLES = 60;
/** The graph's drawing surface: twice the 40 px it is shown at. */
const W = 360;
const H = 80;

let card: { total: HTMLElement; active: HTMLElement; session: HTMLElement; canvas: HTMLCanvasElement } | null = null;
/** Whether the last paint was of an all-zero history. */
let lastFlat = false;

export function mountSpeedCard(slot: HTMLElement): void {
  const total = h('span', { class: 'sc-total' }, speed(0));
  const active = h('span', { class: 'sc-active' }, t('{n} active', { n: 0 }));
  const session = h('span', { class: 'sc-session' }, t('{b} this session', { b: bytes(0) }));
  const canvas = h('canvas', { class: 'sc-graph', width: W, height: H, 'aria-hidden': 'true' });
  slot.replaceChildren(
    h(
      'div',
      { class: 'speed-card' },
      h('div', { class: 'sc-top' }, h('span', { class: 'sc-label' }, t('Total speed')), total),
      canvas,
      h('div', { class: 'sc-foot' }, active, session),
    ),
  );
  card = { total, active, session, canvas };
}

/** Samples the total speed every second from now on, for as long as the page lives. */
export function startSpeedSampling(): void {
  setInterval(drawSpark, SAMPLE_MS);
}

/** Takes one sample, and paints unless the window is hidden or the history stays all zero. */
export function drawSpark(): void {
  let total = 0;
  let running = 0;
  for (const item of state.items.values()) {
    if (item.status !== 'downloading') continue;
    running++;
    total += num(item.speed);
  }
  const history = state.speedHistory;
  history.push(total);
  while (history.length > SAMPLES) history.shift();

  const flat = history.every((s) => s === 0);
  if (!card || document.visibilityState !== 'visible') return;
  // Bytes can arrive between two samples that both saw nothing running (a quick download).
  setText(card.session, t('{b} this session', { b: bytes(state.sessionBytes) }));
  if (flat && lastFlat) return;
  lastFlat = flat;

  setText(card.total, speed(total));
  setText(card.active, t('{n} active', { n: running }));
  paint(card.canvas, history);
}

function paint(canvas: HTMLCanvasElement, history: number[]): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, W, H);
  const max = Math.max(1, ...history);
  const points = history.map((s, i) => [(i / (SAMPLES - 1)) * W, H - 4 - (s / max) * (H - 10)] as const);
  const trace = () => points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));

  const gradient = ctx.createLinearGradient(0, 0, 0, H);
  gradient.addColorStop(0, 'rgba(79, 141, 255, 0.22)');
  gradient.addColorStop(1, 'rgba(79, 141, 255, 0)');
  ctx.beginPath();
  trace();
  ctx.lineTo(W, H);
  ctx.lineTo(0, H);
  ctx.closePath();
  ctx.fillStyle = gradient;
  ctx.fill();

  ctx.beginPath();
  trace();
  ctx.strokeStyle = '#4f8dff';
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.stroke();
}
