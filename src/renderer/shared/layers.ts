// Layers: the dialogs and the drawer that cover the window, each over a dimmed, blurred backdrop.
// They stack by a fixed window order, not by the order of opening; Escape (keys.ts) closes the
// top-most open one. A part makes its layer once and fills `body` itself each time it opens it.
import { h, show } from './dom';

/** The window order of the layers, bottom to top. */
export const LAYER_ORDER = ['add', 'settings', 'guide', 'countdown'] as const;
export type LayerName = (typeof LAYER_ORDER)[number];

export interface LayerOptions {
  name: LayerName;
  /** A centred card, or the side drawer (which the drawer's own part styles). */
  kind: 'dialog' | 'drawer';
  /** The accessible name of the dialog. */
  label: string;
  /** The card's largest width in px (dialogs only; 620 unless given). */
  maxWidth?: number;
  /** Runs after the layer has closed. */
  onClose?: () => void;
  /** What Escape and a press outside the card do instead of closing the layer. */
  onDismiss?: () => void;
}

export interface Layer {
  readonly name: LayerName;
  /** The card or drawer: the layer's own part fills it. */
  readonly body: HTMLElement;
  open(): void;
  isOpen(): boolean;
}

interface Entry {
  layer: Layer;
  root: HTMLElement;
  options: LayerOptions;
  returnFocus: Element | null;
}

const entries = new Map<LayerName, Entry>();
let host: HTMLElement | null = null;

/** Sets the element the layers are placed in. */
export function mountLayers(container: HTMLElement): void {
  host = container;
}

export function createLayer(options: LayerOptions): Layer {
  if (!host) throw new Error('The layers are not mounted');
  if (entries.has(options.name)) throw new Error(`The layer ${options.name} exists already`);
  const body = h('div', {
    class: options.kind === 'dialog' ? 'layer-card' : 'layer-drawer',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-label': options.label,
    tabindex: '-1',
  });
  if (options.kind === 'dialog' && options.maxWidth) body.style.setProperty('--card-max', `${options.maxWidth}px`);
  const root = h('div', { class: `layer layer-${options.kind}`, 'data-layer': options.name, hidden: true }, h('div', { class: 'layer-backdrop' }), body);
  root.style.zIndex = String(100 + LAYER_ORDER.indexOf(options.name));
  // A press that starts and ends outside the card closes the layer; a text selection dragged
  // out of the card does not.
  let downOutside = false;
  root.addEventListener('pointerdown', (e) => (downOutside = !body.contains(e.target as Node)));
  root.addEventListener('click', (e) => {
    if (downOutside && !body.contains(e.target as Node)) dismissLayer(options.name);
  });
  host.append(root);
  const layer: Layer = {
    name: options.name,
    body,
    open: () => openLayer(options.name),
    isOpen: () => !root.hidden,
  };
  entries.set(options.name, { layer, root, options, returnFocus: null });
  return layer;
}

function openLayer(name: LayerName): void {
  const entry = entries.get(name);
  if (!entry || !entry.root.hidden) return;
  entry.returnFocus = document.activeElement;
  show(entry.root, true);
  settleInert();
  const first = entry.layer.body.querySelector<HTMLElement>('[autofocus], input, select, textarea, button, [tabindex]:not([tabindex="-1"])');
  (first ?? entry.layer.body).focus({ preventScroll: true });
}

/**
 * Only the top-most open layer takes the keyboard and the pointer: the layers under it and the
 * page before the layers (title bar, sidebar, list) are inert while it is open, so Tab cannot walk
 * out of a dialog into the dimmed window behind it. What comes after the layers in the page
 * (toasts, the row menu) floats above them and stays usable.
 */
function settleInert(): void {
  const top = topLayer();
  for (const [name, entry] of entries) entry.root.inert = top !== null && name !== top;
  let el = host?.previousElementSibling ?? null;
  for (; el; el = el.previousElementSibling) (el as HTMLElement).inert = top !== null;
}

/** The layer of that name, once its part has made it. */
export function findLayer(name: LayerName): Layer | null {
  return entries.get(name)?.layer ?? null;
}

/** Hides an open layer and then runs its closing action; a closed layer is left as it is. */
export function closeLayer(name: LayerName): void {
  const entry = entries.get(name);
  if (!entry || entry.root.hidden) return;
  show(entry.root, false);
  settleInert();
  if (entry.returnFocus instanceof HTMLElement && entry.returnFocus.isConnected) entry.returnFocus.focus();
  entry.returnFocus = null;
  entry.options.onClose?.();
}

/** What the user's "no" does to an open layer (Escape, a press outside): its own dismissal, else closing. */
export function dismissLayer(name: LayerName): void {
  const entry = entries.get(name);
  if (!entry || entry.root.hidden) return;
  if (entry.options.onDismiss) entry.options.onDismiss();
  else closeLayer(name);
}

/** The last open layer in window order, or null. */
export function topLayer(): LayerName | null {
  for (let i = LAYER_ORDER.length - 1; i >= 0; i--) {
    if (entries.get(LAYER_ORDER[i])?.layer.isOpen()) return LAYER_ORDER[i];
  }
  return null;
}

/**
 * Hides every open layer but `except` without running closing actions: they were set aside, not
 * closed by the user.
 */
export function hideLayersExcept(except: LayerName): void {
  for (const [name, entry] of entries) {
    if (name === except || entry.root.hidden) continue;
    show(entry.root, false);
    entry.returnFocus = null;
  }
  settleInert();
}

/** Closes every open layer but those named, top-most first, each with its closing action. */
export function closeLayersExcept(...keep: LayerName[]): void {
  for (let i = LAYER_ORDER.length - 1; i >= 0; i--) if (!keep.includes(LAYER_ORDER[i])) closeLayer(LAYER_ORDER[i]);
}
