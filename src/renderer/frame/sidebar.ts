// The sidebar: New Download, the status and category views with their counts, the speed-card
// slot, Settings and the maker line. A click on a view makes it current and renders at once.
import { h, setAttr, setText, toggle } from '../shared/dom';
import { icon } from '../shared/icons';
import { t, translator } from '../shared/language';
import { mountSpeedCard, openAdd, openSettings } from '../shared/seams';
import { onRender, orderVersion, setFilter, state } from '../shared/state';
import { CATEGORY_VIEWS, STATUS_VIEWS, countViews } from '../shared/views';

export function mountSidebar(container: HTMLElement): void {
  const add = h('button', { type: 'button', class: 'btn btn-primary btn-new' }, icon('plus'), h('span', {}, t('New Download')));
  add.addEventListener('click', () => openAdd());

  const entries = new Map<string, { button: HTMLButtonElement; count: HTMLElement }>();
  const entry = (view: { filter: string; icon: string; title: string }) => {
    const count = h('span', { class: 'count' });
    const button = h('button', { type: 'button', class: 'view', 'data-filter': view.filter }, icon(view.icon), h('span', { class: 'view-label' }, t(view.title)), count);
    button.addEventListener('click', () => setFilter(view.filter));
    entries.set(view.filter, { button, count });
    return button;
  };
  const categoriesId = 'sidebar-categories';
  const speedSlot = h('div', { class: 'speed-slot' });
  const settings = h('button', { type: 'button', class: 'view settings-button' }, icon('settings'), h('span', { class: 'view-label' }, t('Settings')));
  settings.addEventListener('click', () => openSettings());

  container.append(
    add,
    h('nav', { class: 'views', 'aria-label': t('Views') }, ...STATUS_VIEWS.map(entry)),
    h('p', { class: 'views-heading', id: categoriesId }, t('Categories')),
    h('nav', { class: 'views views-scroll', 'aria-labelledby': categoriesId }, ...CATEGORY_VIEWS.map(entry)),
    h('div', { class: 'sidebar-foot' }, speedSlot, settings, makerLine()),
  );
  mountSpeedCard(speedSlot);

  let countedAt = -1;
  let countedFilter = '';
  onRender(() => {
    // Counts change only with the items' statuses and categories.
    if (countedAt === orderVersion() && countedFilter === state.filter) return;
    countedAt = orderVersion();
    countedFilter = state.filter;
    const counts = countViews(state.items.values());
    for (const [filter, { button, count }] of entries) {
      const current = filter === state.filter;
      toggle(button, 'current', current);
      setAttr(button, 'aria-current', current ? 'page' : null);
      const n = counts.get(filter) ?? 0;
      setText(count, n > 0 ? String(n) : '');
    }
  });
}

/** "A product of Kelmora", with the maker's name emphasised, translated as one unit. */
function makerLine(): HTMLElement {
  const line = h('p', { class: 'maker' });
  const i18n = translator();
  if (i18n.has('html:madeBy')) {
    // The translation comes from the page's own table, not from outside.
    line.innerHTML = i18n.t('html:madeBy');
  } else {
    line.append('A product of ', h('strong', {}, 'Kelmora'));
  }
  return line;
}
