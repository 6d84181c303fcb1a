// The title bar: the application mark and name, the search field, and the window buttons where
// the page draws its own frame. It keeps its left-to-right order in every language.
import { h } from '../shared/dom';
import { client } from '../shared/backend';
import { icon } from '../shared/icons';
import { t } from '../shared/language';
import { setQuery } from '../shared/state';
import type { AppDescription } from '../../main/contract';

let searchField: HTMLInputElement | null = null;

/** Puts the keyboard focus into the search field. */
export function focusSearch(): void {
  searchField?.focus();
}

/** Empties the search field, and with it the search. */
export function clearSearch(): void {
  if (!searchField) return;
  searchField.value = '';
  searchField.dispatchEvent(new Event('input'));
}

export function mountTitlebar(container: HTMLElement): void {
  container.setAttribute('dir', 'ltr');
  const mark = h('span', { class: 'mark', 'aria-hidden': 'true' }, icon('mark', 16));
  const brand = h('div', { class: 'brand', translate: 'no' }, mark, h('span', { class: 'brand-name' }, h('strong', {}, 'Tovra'), ' Download Manager'));
  const search = h('input', {
    type: 'search',
    class: 'search-input',
    placeholder: t('Search downloads'),
    'aria-label': t('Search downloads'),
    dir: 'auto',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const clear = h('button', { type: 'button', class: 'search-clear', 'aria-label': t('Clear search'), title: t('Clear search'), hidden: true }, icon('x', 14));
  const key = h('kbd', { class: 'search-key', 'aria-hidden': 'true' }, 'Ctrl K');
  search.addEventListener('input', () => {
    setQuery(search.value);
    clear.hidden = search.value === '';
    key.hidden = !clear.hidden;
  });
  // Escape in a field that holds a search empties it (the window's keys close menus and layers first).
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || search.value === '') return;
    e.preventDefault();
    clearSearch();
  });
  clear.addEventListener('click', () => {
    clearSearch();
    search.focus();
  });
  searchField = search;
  const field = h('label', { class: 'search' }, icon('search', 16), search, clear, key);
  container.append(brand, h('div', { class: 'search-wrap' }, field), h('div', { class: 'window-buttons' }));
}

/** Shows the page's own window buttons only where the back end draws no frame and not on macOS. */
export function frameTitlebar(container: HTMLElement, app: AppDescription): void {
  document.documentElement.classList.toggle('mac', app.platform === 'darwin');
  const buttons = container.querySelector<HTMLElement>('.window-buttons')!;
  if (!app.frameless || app.platform === 'darwin') {
    buttons.replaceChildren();
    return;
  }
  const button = (ico: string, label: string, cls: string, run: () => void) => {
    const b = h('button', { type: 'button', class: `win ${cls}`, title: t(label), 'aria-label': t(label) }, icon(ico, 15));
    b.addEventListener('click', run);
    return b;
  };
  buttons.replaceChildren(
    button('minimize', 'Minimize', 'win-min', () => client.send('minimizeWindow')),
    button('maximize', 'Maximize', 'win-max', () => client.send('toggleMaximizeWindow')),
    button('x', 'Close', 'win-close', () => client.send('closeWindow')),
  );
}
