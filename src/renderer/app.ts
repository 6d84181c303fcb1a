// The page's start-up and the wiring of its parts.
//
// How the parts meet (each part is a folder: frame/, list/, details/, add/, settings/, menus/; what
// they share is in shared/, and a part imports another part's module only through shared/):
// - state.ts holds the only shared state (`state`) and the render loop. Parts change it through
//   `upsert`, `removeItem`, `replaceItems`, `setFilter` and `setQuery`, ask for a render with
//   `scheduleRender` (once per display frame however often it is asked) or `renderNow`, and draw
//   their share of each render through `onRender`. Every render is measured as "tvq-render".
// - Each part owns its own elements, mounted here into the region it is given, and exports
//   operations, never elements: toasts.ts `toast`, layers.ts `createLayer`/`closeLayer`/
//   `topLayer`/`hideLayersExcept`, theme.ts `applyTheme`, format.ts the formatting, views.ts the category and
//   title tables, icons.ts `icon`, language.ts `t`/`tn`/`tr`.
// - seams.ts is where a part offers something to the others: `provide({ openAdd, openRowMenu,
//   isRowMenuOpen, closeRowMenu, clearSearch, openSettings, saveSetting, fillSettings,
//   mountSpeedCard, paintSpeedCard, details })`. The New Download buttons and a dropped link call
//   `openAdd`, a row's More button `openRowMenu`, the window's Escape `closeRowMenu`, the empty
//   list's Clear search `clearSearch`, the sidebar's Settings button `openSettings`; the sidebar
//   lends its speed-card slot to `mountSpeedCard`; each row lends its connection-map and
//   detail-panel slots to `details.fill`. Parts that offer something are
//   started (and register) before the first render.
// - keys.ts is the one listener for the window's keys and its paste: Escape closes the row menu,
//   else the top-most layer; Ctrl/Cmd+K focuses the search; Ctrl/Cmd+N and a pasted link call
//   `openAdd`.
// - settings.ts `saveSetting(patch)`, offered through seams.ts, is the one way to change a setting:
//   it keeps the stored record the back end answers as `state.settings` and refills the drawer.
import { mountAddDialog } from './add/add-dialog';
import { mountAddOpeners } from './add/add-openers';
import { client } from './shared/backend';
import { mountDetails } from './details/details';
import { bootLanguage } from './shared/language';
import { mountDrop } from './frame/drop';
import { mountHeader } from './frame/header';
import { mountLayers } from './shared/layers';
import { mountList } from './list/list';
import { paintSpeedCard } from './shared/seams';
import { mountSidebar } from './frame/sidebar';
import { loadItems, loadRest, removeItem, renderNow, replaceItems, state, upsert } from './shared/state';
import { applyTheme } from './shared/theme';
import { clearSearch, focusSearch, frameTitlebar, mountTitlebar } from './frame/titlebar';
import { mountToasts } from './shared/toasts';
import { fillSettings, mountSettings, openSettings, saveSetting } from './settings/settings';
import { mountExtensionGuide, scheduleOnboarding } from './settings/extension-guide';
import { mountCountdown } from './menus/countdown';
import { NOT_ALLOWED, mountConnectionBanner, showDisconnected } from './frame/connection-banner';
import { closeRowMenu, isRowMenuOpen, mountRowMenu, openRowMenu } from './menus/row-menu';
import { mountKeys } from './frame/keys';
import { provide } from './shared/seams';
import { readUpdateState, mountUpdateEvents } from './settings/update-panel';
import { mountStoreNotice, showStoreProblems } from './frame/store-notice';

/** Rows asked for first: more than a tall window shows, few enough to arrive and paint at once. */
const FIRST_PIECE = 100;

const region = (id: string) => document.getElementById(id) as HTMLElement;

async function start(): Promise<void> {
  // 1. The language and direction, before anything is built.
  bootLanguage();
  // Parts that offer something to the others register before the frame is built; the detail
  // part's speed sampling starts here too.
  mountDetails();
  const titlebar = region('titlebar');
  mountTitlebar(titlebar);
  mountSidebar(region('sidebar'));
  mountHeader(region('header'));
  mountList(region('content'));
  mountDrop(region('main'));
  mountLayers(region('layers'));
  mountToasts(region('toasts'));
  mountConnectionBanner();
  mountAddDialog();
  mountAddOpeners();
  mountSettings();
  mountExtensionGuide();
  mountCountdown();
  mountRowMenu(region('content'));
  mountKeys(focusSearch);
  provide({ openSettings, openRowMenu, isRowMenuOpen, closeRowMenu, clearSearch, saveSetting, fillSettings });

  // 2. Events first, so nothing sent while the list is on its way is missed.
  client.on('downloadChanged', upsert);
  client.on('downloadRemoved', removeItem);
  client.on('listReplaced', replaceItems);
  mountUpdateEvents();
  mountStoreNotice();

  // 3. The three start-up requests together, the list's first screenful only; if one fails the list stays empty (a lost or refused
  //    connection says so in its banner).
  let list, settings, app;
  try {
    [list, settings, app] = await Promise.all([client.invoke('listDownloads', { count: FIRST_PIECE }), client.invoke('readSettings'), client.invoke('describeApp')]);
  } catch (err) {
    // A back end that does not know this tab (it was started again) answers "Not allowed".
    if (err instanceof Error && err.message === NOT_ALLOWED) showDisconnected('refused');
    return;
  }
  // 4–5. Settings, acceleration at start, theme, the frame.
  state.settings = settings;
  state.app = app;
  state.hwAtStart = typeof app.hardwareAcceleration === 'boolean' ? app.hardwareAcceleration : settings.hardwareAcceleration === true;
  applyTheme(settings.theme);
  frameTitlebar(titlebar, app);
  fillSettings();
  // 6–7. The list replaces whatever events brought before it; its bytes do not count as this session's.
  loadItems(list);
  renderNow();
  paintSpeedCard();
  showStoreProblems(app.storeProblems);
  // The rest of a long list comes once the first screenful is painted; a lost connection says so
  // in its banner.
  if (list.length === FIRST_PIECE) requestIdleCallback(() => void client.invoke('listDownloads').then(loadRest, () => undefined));
  // 8–9. The updater's state, then the first-run look for the extension guide.
  readUpdateState();
  scheduleOnboarding();
  document.documentElement.dataset.ready = 'true';
}

void start();

// What drives the page from outside (the tests, the benchmarks) may use: its connection, its
// merge of downloads, and its toasts and layers, exactly as the parts use them.
export { client, upsert };
export { provide } from './shared/seams';
export { toast } from './shared/toasts';
export { closeLayer, createLayer, findLayer } from './shared/layers';
export { showDisconnected } from './frame/connection-banner';
