// The row menu behind a row's More button: what happens when this download finishes, and when all
// downloads finish. It is rebuilt at every opening and floats above everything, toasts included.
import type { AfterAction } from '../../main/contract';
import type { AfterQueue } from '../../main/store';
import { client } from '../shared/backend';
import { h } from '../shared/dom';
import { icon } from '../shared/icons';
import { placeMenu } from './menu-place';
import { renameRow, saveSetting } from '../shared/seams';
import { t, translator } from '../shared/language';
import { state, upsert, type Item } from '../shared/state';
import { toast } from '../shared/toasts';

const PER_DOWNLOAD_TITLES: Record<'off' | 'open' | 'folder', string> = {
  off: 'Okay, nothing extra when it finishes',
  open: 'The file will open when it finishes',
  folder: 'Its folder will open when it finishes',
};

const QUEUE_TITLES: Record<AfterQueue, string> = {
  none: 'Nothing extra when all downloads finish',
  folder: 'The download folder opens when all downloads finish',
  sleep: 'Your PC will sleep when all downloads finish (60-second countdown)',
  shutdown: 'Your PC will shut down when all downloads finish (60-second countdown)',
};

let menu: HTMLElement | null = null;
let openFor: string | null = null;
/** The More button the menu opened from. */
let anchorButton: HTMLElement | null = null;

export function isRowMenuOpen(): boolean {
  return openFor !== null;
}

/** Closes the menu; when the focus was in it, it goes back to the More button, as from any menu. */
export function closeRowMenu(): void {
  if (!menu || openFor === null) return;
  const hadFocus = menu.contains(document.activeElement);
  menu.hidden = true;
  menu.replaceChildren();
  openFor = null;
  if (hadFocus && anchorButton?.isConnected) anchorButton.focus({ preventScroll: true });
  anchorButton = null;
}

/** A press on a row's More button moves the menu instead of closing it. */
function isMoreButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-row-menu]') !== null;
}

function entry(label: string, ico: string, ticked: boolean, choose: () => void): HTMLButtonElement {
  const button = h(
    'button',
    { type: 'button', role: 'menuitemcheckbox', class: 'menu-item', 'aria-checked': String(ticked) },
    h('span', { class: 'menu-tick' }, ticked ? icon('check', 16) : null),
    icon(ico, 16),
    h('span', { class: 'menu-label' }, t(label)),
  );
  button.addEventListener('click', () => {
    closeRowMenu();
    choose();
  });
  return button;
}

async function chooseAfter(id: string, value: 'open' | 'folder'): Promise<void> {
  const item = state.items.get(id);
  if (!item) return;
  const next: AfterAction = item.after === value ? null : value;
  let answer: Item | null;
  try {
    answer = (await client.invoke('setAfterAction', id, next)) as Item | null;
  } catch {
    return;
  }
  if (answer) upsert(answer);
  toast({ title: t(PER_DOWNLOAD_TITLES[next ?? 'off']), text: String(item.filename ?? ''), ico: 'check', timeout: 2500 });
}

async function chooseQueue(value: Exclude<AfterQueue, 'none'>): Promise<void> {
  const current = state.settings?.afterQueue ?? 'none';
  const next: AfterQueue = current === value ? 'none' : value;
  if (!(await saveSetting({ afterQueue: next }))) return;
  toast({ title: t(QUEUE_TITLES[next]), ico: next === 'shutdown' ? 'power' : 'check', timeout: 3500 });
}

/** Whether the download's name may still change: a file that is queued or paused. */
/** A queued or paused file; a video only before its download starts, since it names its files then. */
function renamable(item: Item): boolean {
  if (item.status !== 'queued' && item.status !== 'paused') return false;
  return item.kind === 'file' || (item.kind === 'video' && !item.downloaded);
}

function build(item: Item): HTMLElement[] {
  const parts: HTMLElement[] = [];
  if (item.status !== 'completed') {
    parts.push(
      h('p', { class: 'menu-heading' }, t('When this download finishes')),
      entry('Open the file', 'external-link', item.after === 'open', () => void chooseAfter(item.id, 'open')),
      entry('Show it in the folder', 'folder-open', item.after === 'folder', () => void chooseAfter(item.id, 'folder')),
      h('hr', { class: 'menu-sep' }),
    );
  }
  const queue = state.settings?.afterQueue;
  parts.push(
    h('p', { class: 'menu-heading' }, t('When all downloads finish')),
    entry('Open the download folder', 'folder', queue === 'folder', () => void chooseQueue('folder')),
    entry('Sleep the PC', 'clock', queue === 'sleep', () => void chooseQueue('sleep')),
    entry('Shut down the PC', 'power', queue === 'shutdown', () => void chooseQueue('shutdown')),
  );
  if (renamable(item)) {
    const rename = entry('Rename…', 'pencil', false, () => renameRow(item));
    rename.setAttribute('role', 'menuitem');
    rename.removeAttribute('aria-checked');
    parts.push(h('hr', { class: 'menu-sep' }), rename);
  }
  return parts;
}

/** Opens the menu for the download as the list holds it now, next to its More button. */
export function openRowMenu(item: Item, anchor: HTMLElement): void {
  if (!menu) return;
  const current = state.items.get(item.id) ?? item;
  menu.replaceChildren(...build(current));
  openFor = current.id;
  anchorButton = anchor;
  menu.hidden = false;
  menu.style.visibility = 'hidden';
  const place = placeMenu(
    anchor.getBoundingClientRect(),
    { width: menu.offsetWidth, height: menu.offsetHeight },
    { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    translator().rtl,
  );
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
  menu.style.visibility = '';
  menu.querySelector<HTMLElement>('.menu-item')?.focus();
}

function moveFocus(e: KeyboardEvent): void {
  if (!menu) return;
  const items = [...menu.querySelectorAll<HTMLElement>('.menu-item')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = { ArrowDown: 1, ArrowUp: -1 }[e.key];
  if (step) {
    e.preventDefault();
    items[(at + step + items.length) % items.length]?.focus();
  } else if (e.key === 'Home' || e.key === 'End') {
    e.preventDefault();
    items[e.key === 'Home' ? 0 : items.length - 1]?.focus();
  } else if (e.key === 'Tab') {
    closeRowMenu();
  }
}

/** Builds the menu's container once and the rules that close it without a choice; `list` is the list's scrolling area. */
export function mountRowMenu(list: HTMLElement): void {
  menu = h('div', { class: 'row-menu', role: 'menu', hidden: true });
  menu.addEventListener('keydown', moveFocus);
  document.body.append(menu);
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (openFor !== null && !menu!.contains(e.target as Node) && !isMoreButton(e.target)) closeRowMenu();
    },
    true,
  );
  window.addEventListener('blur', closeRowMenu);
  // Scrolling anywhere inside the list (a detail panel's table included) closes the menu.
  document.addEventListener(
    'scroll',
    (e) => {
      if (openFor !== null && e.target instanceof Node && list.contains(e.target)) closeRowMenu();
    },
    true,
  );
}
