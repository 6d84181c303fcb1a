// The window's keys and its paste: Escape closes the row menu first and then dismisses the top-most
// layer, Ctrl/Cmd+K goes to the search field, Ctrl/Cmd+N opens the new-download dialog, and a link
// pasted outside any field opens the dialog with it (several links open it on all of them). They
// act anywhere, also while a text field has focus.
import { isBatch } from '../shared/batch-links';
import { dismissLayer, topLayer } from '../shared/layers';
import { closeRowMenu, isRowMenuOpen, openAdd } from '../shared/seams';

/** A link is one http(s) address with no white space in it. */
export function pastedLink(text: string): string | null {
  const link = text.trim();
  return /^https?:\/\/\S+$/i.test(link) ? link : null;
}

/** The letter of a shortcut: the key's own letter, or for layouts without Latin letters the key's place. */
function letter(e: KeyboardEvent): string {
  if (/^[a-z]$/i.test(e.key)) return e.key.toLowerCase();
  const place = /^Key([A-Z])$/.exec(e.code);
  return place ? place[1].toLowerCase() : '';
}

/** Switches and sliders count as fields too: a paste there is theirs. */
function inField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable;
}

function onKeyDown(e: KeyboardEvent, focusSearch: () => void): void {
  if (e.key === 'Escape') {
    if (isRowMenuOpen()) {
      e.preventDefault();
      e.stopPropagation();
      closeRowMenu();
      return;
    }
    const top = topLayer();
    if (top) {
      e.preventDefault();
      dismissLayer(top);
    }
    return;
  }
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  const key = letter(e);
  if (key === 'k') {
    e.preventDefault();
    focusSearch();
  } else if (key === 'n') {
    e.preventDefault();
    openAdd();
  }
}

function onPaste(e: ClipboardEvent): void {
  if (inField(document.activeElement)) return;
  const text = e.clipboardData?.getData('text/plain') ?? '';
  // Several links, or a numbered pattern, open the dialog on all of them.
  const link = pastedLink(text) ?? (isBatch(text) ? text.trim() : null);
  if (!link) return;
  e.preventDefault();
  openAdd(link);
}

/** Listens in the capture phase, so that no part of the page can keep these keys from the window. */
export function mountKeys(focusSearch: () => void): void {
  window.addEventListener('keydown', (e) => onKeyDown(e, focusSearch), true);
  window.addEventListener('paste', onPaste, true);
}
