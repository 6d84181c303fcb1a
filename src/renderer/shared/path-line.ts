// A folder path on one line, cut in its middle when it does not fit, so both its start and the
// last folders (where paths differ) stay in sight; the whole path is its tooltip.
import { setAttr, setText } from './dom';

/** `path` in at most `room` characters: its start, "…", and a longer share of its end. */
export function middleCut(path: string, room: number): string {
  if (path.length <= room) return path;
  if (room < 2) return '…';
  const tail = Math.ceil((room - 1) * 0.6);
  return `${path.slice(0, room - 1 - tail)}…${path.slice(path.length - tail)}`;
}

let canvas: CanvasRenderingContext2D | null = null;

/** The width of one character in the element's own (monospace) font. */
function charWidth(el: HTMLElement): number {
  canvas ??= document.createElement('canvas').getContext('2d');
  if (!canvas) return 8;
  canvas.font = getComputedStyle(el).font;
  return canvas.measureText('0').width || 8;
}

const paths = new WeakMap<HTMLElement, string>();
let watcher: ResizeObserver | null = null;

function fit(el: HTMLElement): void {
  const path = paths.get(el) ?? '';
  if (!el.isConnected || el.clientWidth === 0) return;
  setText(el, middleCut(path, Math.floor(el.clientWidth / charWidth(el))));
}

/** Shows `path` in `el` (a block of fixed width in a monospace font), cut to fit as it resizes. */
export function showPath(el: HTMLElement, path: string): void {
  paths.set(el, path);
  setAttr(el, 'title', path);
  setText(el, path);
  watcher ??= new ResizeObserver((entries) => {
    for (const entry of entries) fit(entry.target as HTMLElement);
  });
  watcher.observe(el);
  fit(el);
}
