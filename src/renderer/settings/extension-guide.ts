// The browser-extension guide: which of the machine's browsers the package already gave the
// companion extension, how to load it into the others (Chromium-family browsers and Firefox ESR),
// with its folders, its identifier and the actions that help, and the code that pairs Firefox's
// copy with the app. It also opens by itself once on a first start.
import type { BrowserSupport, ExtensionDescription } from '../../main/contract';
import { client } from '../shared/backend';
import { h, setAttr, setText, show } from '../shared/dom';
import { icon } from '../shared/icons';
import { closeLayer, createLayer, topLayer, type Layer } from '../shared/layers';
import { t, tr, translator } from '../shared/language';
import { saveSetting } from '../shared/seams';
import { state } from '../shared/state';
import { toast } from '../shared/toasts';

/** How long a copy button reads "Copied". */
const COPIED_MS = 1800;
/** The first-run guide's first look after start-up, and the wait while another layer is open. */
const FIRST_LOOK_MS = 900;
const RETRY_MS = 3000;
const RETRIES = 20;

let layer: Layer | null = null;
let pathText: HTMLElement | null = null;
let idText: HTMLElement | null = null;
let buildNote: HTMLElement | null = null;
let browserList: HTMLElement | null = null;
let chromeSection: HTMLElement | null = null;
let firefoxSection: HTMLElement | null = null;
let firefoxManual: HTMLElement | null = null;
let firefoxPackaged: HTMLElement | null = null;
let firefoxPath: HTMLElement | null = null;

const CHROMIUM_FAMILY = ['chromium', 'chrome', 'edge', 'brave'];

function failed(err: unknown): void {
  toast({
    title: t('Something went wrong'),
    text: tr(err instanceof Error ? err.message : String(err)),
    kind: 'err',
    ico: 'alert-circle',
  });
}

function labelled(ico: string, label: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: 'btn btn-sm', ...attrs }, icon(ico, 16), h('span', { class: 'btn-label' }, t(label)));
}

/** "Copy folder path": reads "Copied" for 1.8 s after each successful copy, counted from the last click. */
function copyButton(primary: boolean): HTMLButtonElement {
  const button = labelled('copy', 'Copy folder path', { 'data-action': 'copy-extension-path' });
  if (primary) button.classList.add('btn-primary');
  const label = button.querySelector('.btn-label')!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', async () => {
    // A click while "Copied" shows keeps it until this copy is answered, so a slow copy does not
    // flip the label back and forth.
    clearTimeout(timer);
    try {
      await client.invoke('copyExtensionPath');
    } catch (err) {
      setText(label, t('Copy folder path'));
      failed(err);
      return;
    }
    setText(label, t('Copied'));
    // Two copies answered one after the other leave one timer, the last one's.
    clearTimeout(timer);
    timer = setTimeout(() => setText(label, t('Copy folder path')), COPIED_MS);
  });
  return button;
}

function showFolderButton(): HTMLButtonElement {
  const button = labelled('folder-open', 'Show folder', { 'data-action': 'show-extension-folder' });
  // The back end answers the file manager's failure as a message; an empty one means it opened.
  button.addEventListener('click', () =>
    client.invoke('openExtensionFolder').then((failure) => failure && failed(new Error(failure)), failed),
  );
  return button;
}

/** The drawer's three buttons: "Setup guide" (its part wires it), "Copy folder path", "Show folder". */
export function extensionActions(): [HTMLButtonElement, HTMLButtonElement, HTMLButtonElement] {
  return [labelled('puzzle', 'Setup guide', { 'data-action': 'setup-guide' }), copyButton(false), showFolderButton()];
}

/**
 * A step that keeps its bold words and code in translation: the table's "html:<id>" entry is the
 * step's whole markup; without one the English nodes are used.
 */
function richStep(id: string, english: (Node | string)[]): HTMLElement {
  const step = h('li', { 'data-html': id });
  const key = `html:${id}`;
  // The table is the app's own bundled text, so its markup is trusted.
  if (translator().has(key)) step.innerHTML = t(key);
  else step.append(...english);
  return step;
}

function describe(answer: ExtensionDescription | null): void {
  const path = answer && typeof answer.path === 'string' && answer.path ? answer.path : null;
  if (pathText) {
    setText(pathText, path ?? t('Could not find the extension folder'));
    setAttr(pathText, 'title', path);
  }
  if (idText) setText(idText, answer && typeof answer.id === 'string' && answer.id ? answer.id : '–');
  if (buildNote) show(buildNote, answer !== null && answer.exists === false);
  const browsers = Array.isArray(answer?.browsers) ? answer.browsers : [];
  const installed = browsers.filter((b) => b.installed);
  const firefox = installed.find((b) => b.browser === 'firefox-esr');
  if (browserList) browserList.replaceChildren(...(installed.length ? installed.map(browserRow) : [h('li', {}, t('No supported browser found. TVQ works with Chromium, Firefox ESR, Chrome, Edge and Brave.'))]));
  // Without a browser found, the steps for the others still show, for a browser elsewhere on PATH.
  if (chromeSection) show(chromeSection, !installed.length || installed.some((b) => CHROMIUM_FAMILY.includes(b.browser) && !b.byPackage));
  if (firefoxSection) show(firefoxSection, !!firefox);
  if (firefoxManual) show(firefoxManual, !!firefox && !firefox.byPackage);
  if (firefoxPackaged) show(firefoxPackaged, !!firefox?.byPackage);
  if (firefoxPath) setText(firefoxPath, typeof answer?.firefoxPath === 'string' ? answer.firefoxPath : '');
}

function browserRow(b: BrowserSupport): HTMLElement {
  return h(
    'li',
    { 'data-browser': b.browser },
    h('span', { class: 'guide-browser-name', dir: 'ltr' }, b.name),
    h('span', { class: `guide-chip${b.byPackage ? ' done' : ''}` }, b.byPackage ? t('Installed by the package') : t('Add it by hand, below')),
  );
}

/** "Show pairing code": asks the back end for a fresh code and shows it with its lifetime. */
function pairingRow(): HTMLElement {
  const code = h('code', { class: 'guide-code mono', dir: 'ltr', 'aria-live': 'polite' });
  const until = h('span', { class: 'set-hint' });
  const button = labelled('link', 'Show pairing code', { 'data-action': 'pairing-code' });
  button.addEventListener('click', () =>
    client.invoke('offerExtensionPairing').then((offer) => {
      setText(code, `${offer.code.slice(0, 3)} ${offer.code.slice(3)}`);
      setText(until, t('Good for 10 minutes, for one browser.'));
    }, failed),
  );
  return h('div', { class: 'guide-pair' }, button, code, until);
}

/** Opens the guide at once and fills in what the back end says about the extension's folder. */
export function openExt(): void {
  if (!layer) return;
  layer.open();
  client.invoke('describeExtension').then(describe, () => describe(null));
}

/** The guide's closing action, whatever closed it: the first-run guide has now been seen. */
function markSeen(): void {
  if (!state.settings?.onboarded) void saveSetting({ onboarded: true });
}

export function mountExtensionGuide(): void {
  layer = createLayer({ name: 'guide', kind: 'dialog', label: t('Add TVQ to your browser'), maxWidth: 580, onClose: markSeen });
  pathText = h('code', { class: 'guide-path set-path mono', dir: 'ltr' });
  idText = h('code', { class: 'guide-id mono', dir: 'ltr' });
  buildNote = h(
    'p',
    { class: 'guide-note', translate: 'no', dir: 'ltr', lang: 'en', hidden: true },
    'The extension has not been built yet. Run "npm run build" in the app\'s folder, then load the extension folder.',
  );
  const close = h('button', { type: 'button', class: 'icon-btn layer-close', 'aria-label': t('Close'), title: t('Close') }, icon('x'));
  const done = h('button', { type: 'button', class: 'btn btn-primary', 'data-action': 'guide-done' }, t('Done'));
  const fullGuide = h('button', { type: 'button', class: 'link-btn', 'data-action': 'full-guide' }, t('Full guide with pictures'));
  const closeGuide = () => closeLayer('guide');
  close.addEventListener('click', closeGuide);
  done.addEventListener('click', closeGuide);
  fullGuide.addEventListener('click', () => void client.invoke('openExtensionGuide').catch(failed));

  const b = (text: string) => h('b', {}, text);
  const code = (text: string) => h('code', { dir: 'ltr' }, text);
  browserList = h('ul', { class: 'guide-browsers' });
  chromeSection = h(
    'section',
    { class: 'guide-section', 'data-section': 'chromium' },
    h('h3', {}, t('Chromium, Chrome, Edge and Brave')),
    h(
      'ol',
      { class: 'guide-steps' },
      richStep('ext1', ['Click ', b('Copy folder path'), '.']),
      richStep('ext2', ['Open ', code('chrome://extensions'), ' (', code('edge://extensions'), ' in Edge) and turn on ', b('Developer mode'), '.']),
      richStep('ext3', ['Click ', b('Load unpacked'), ' and paste the path, then ', b('Select folder'), '.']),
      h('li', {}, t('Done: downloads and videos now go to TVQ.')),
    ),
    h('div', { class: 'guide-folder' }, icon('folder'), pathText, copyButton(true), showFolderButton()),
    buildNote,
    h('div', { class: 'guide-id-row' }, h('span', {}, t('Extension ID'), ' ', idText), fullGuide),
  );
  firefoxPath = h('code', { class: 'guide-ff-path mono', dir: 'ltr' });
  firefoxManual = h(
    'ol',
    { class: 'guide-ff-steps' },
    richStep('ext-ff1', ['Open ', code('about:debugging'), ', choose ', b('This Firefox'), ' and click ', b('Load Temporary Add-on…')]),
    h('li', {}, t('Pick manifest.json in this folder:'), ' ', firefoxPath),
    h('li', {}, t('Firefox forgets an add-on loaded this way when it restarts; the Debian package installs it for good.')),
  );
  firefoxPackaged = h('p', { class: 'guide-lead' }, t('The package installed the extension in Firefox ESR for every user.'));
  firefoxSection = h(
    'section',
    { class: 'guide-section', 'data-section': 'firefox' },
    h('h3', {}, 'Firefox ESR'),
    firefoxPackaged,
    firefoxManual,
    h('p', { class: 'guide-lead' }, t("Pair Firefox with TVQ once: show a pairing code and enter it in the extension's options page, which opens by itself.")),
    pairingRow(),
  );
  layer.body.append(
    close,
    h('div', { class: 'guide-head' }, h('span', { class: 'guide-badge' }, icon('puzzle', 22)), h('h2', {}, t('Add TVQ to your browser'))),
    h('p', { class: 'guide-lead' }, t('Catch downloads and add a Download button to videos in your browsers.')),
    browserList,
    chromeSection,
    firefoxSection,
    h('div', { class: 'guide-actions' }, done),
  );
}

/**
 * The first-run guide: 900 ms after start-up, unless it has been seen; while a dialog or the drawer
 * is open it looks again every 3 s, twenty times at most, then waits for the next start.
 */
export function scheduleOnboarding(): void {
  let retries = 0;
  const look = () => {
    if (state.settings?.onboarded) return;
    if (topLayer() !== null) {
      if (retries++ < RETRIES) setTimeout(look, RETRY_MS);
      return;
    }
    openExt();
  };
  setTimeout(look, FIRST_LOOK_MS);
}
