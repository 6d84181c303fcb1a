// The browser-extension guide: how to load the companion extension into the browser, with its
// folder, its identifier and the actions that help; it also opens by itself once on a first start.
import type { ExtensionDescription } from '../main/contract';
import { client } from './backend';
import { h, setAttr, setText, show } from './dom';
import { icon } from './icons';
import { closeLayer, createLayer, topLayer, type Layer } from './layers';
import { t, tr, translator } from './language';
import { saveSetting } from './settings';
import { state } from './state';
import { toast } from './toasts';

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
  layer.body.append(
    close,
    h('div', { class: 'guide-head' }, h('span', { class: 'guide-badge' }, icon('puzzle', 22)), h('h2', {}, t('Add TVQ to your browser'))),
    h('p', { class: 'guide-lead' }, t('Catch downloads and add a Download button to videos in Chrome, Edge and Brave.')),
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
    h('p', { class: 'set-hint' }, t('Firefox: coming soon to Firefox Add-ons.')),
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
