// The update panel of the settings drawer: the self-updater's state in one line, the check and the
// restart into a downloaded version, and the one-time toast when a new version is ready.
import type { UpdateState } from '../../main/contract';
import { client } from '../shared/backend';
import { h, setText, show } from '../shared/dom';
import { icon } from '../shared/icons';
import { t, tr } from '../shared/language';
import { state } from '../shared/state';
import { toast } from '../shared/toasts';

type Status = 'off' | 'idle' | 'none' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

interface Shown {
  status: string;
  version: string | null;
  progress: number;
  error: string | null;
}

/** While an installer downloads the updater reports no progress by itself; the panel asks this often. */
const PROGRESS_POLL_MS = 1000;

let text: HTMLElement | null = null;
let check: HTMLButtonElement | null = null;
let restart: HTMLButtonElement | null = null;
let readyToastShown = false;
let poll: ReturnType<typeof setInterval> | undefined;

function shown(record: UpdateState | null | undefined): Shown {
  const r = (record && typeof record === 'object' ? record : { status: 'off' }) as Partial<Record<string, unknown>>;
  const num = Number(r.progress);
  return {
    status: typeof r.status === 'string' ? r.status : 'off',
    version: typeof r.version === 'string' ? r.version : null,
    progress: Number.isFinite(num) ? num : 0,
    error: typeof r.error === 'string' && r.error ? r.error : null,
  };
}

/** The panel's line for a record. */
export function updateText(record: UpdateState | null | undefined): string {
  const r = shown(record);
  const v = r.version;
  switch (r.status as Status) {
    case 'off':
      return t('Updates are checked in the installed app.');
    case 'idle':
    case 'none':
      return t('You have the latest version.');
    case 'checking':
      return t('Checking for updates…');
    case 'available':
      return t('Version {v} is available.', { v });
    case 'downloading':
      return t('Downloading version {v}… {p}%', { v, p: Math.round(r.progress * 100) });
    case 'ready':
      return t('Version {v} is ready. Restart TVQ to install it.', { v });
    case 'error':
      return r.error ? t('Could not check for updates ({e}).', { e: tr(r.error) }) : t('Could not check for updates.');
    default:
      return '';
  }
}

/** Shows a record in the panel; a missing one counts as "off". */
export function renderUpdate(record: UpdateState | null | undefined): void {
  const r = shown(record);
  if (text) setText(text, updateText(record));
  if (check) check.disabled = r.status === 'checking' || r.status === 'downloading' || r.status === 'off';
  if (restart) show(restart, r.status === 'ready');
  followProgress(r.status === 'downloading');
}

function followProgress(downloading: boolean): void {
  if (downloading && poll === undefined) {
    poll = setInterval(() => {
      client.invoke('readUpdateState').then(renderUpdate, () => undefined);
    }, PROGRESS_POLL_MS);
  } else if (!downloading && poll !== undefined) {
    clearInterval(poll);
    poll = undefined;
  }
}

/** "Please download the new version from" and the product's page without its scheme. */
function productPage(): string {
  const site = state.app?.website ?? '';
  try {
    const url = new URL(site);
    return `${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return site;
  }
}

async function installNow(): Promise<void> {
  let installing = false;
  try {
    installing = await client.invoke('installUpdateNow');
  } catch {
    installing = false;
  }
  if (installing) return;
  toast({
    title: t('Could not install the update'),
    text: `${t('Please download the new version from')} ${productPage()}.`,
    kind: 'err',
    ico: 'alert-circle',
    timeout: 7000,
  });
}

function onStateChanged(record: UpdateState): void {
  renderUpdate(record);
  const r = shown(record);
  if (r.status !== 'ready' || readyToastShown) return;
  readyToastShown = true;
  toast({
    title: t('TVQ {v} is ready', { v: r.version }),
    text: t('Restart to install. Your downloads and settings stay.'),
    ico: 'download',
    timeout: 0,
    actions: [
      { label: t('Restart now'), run: () => void client.invoke('installUpdateNow').catch(() => undefined) },
      { label: t('Later') },
    ],
  });
}

/** Builds the panel for the drawer's "Updates" group. */
export function mountUpdatePanel(): HTMLElement {
  text = h('p', { class: 'update-text', role: 'status' }, t('Checking…'));
  check = h('button', { type: 'button', class: 'btn btn-sm', 'data-action': 'check-update' }, icon('refresh', 16), h('span', {}, t('Check now')));
  restart = h(
    'button',
    { type: 'button', class: 'btn btn-sm btn-primary', 'data-action': 'install-update', hidden: true },
    icon('download', 16),
    h('span', {}, t('Restart to update')),
  );
  check.addEventListener('click', () => {
    // A failing check leaves the panel as it was; the updater reports its own failures as records.
    client.invoke('checkForUpdate').then(renderUpdate, () => undefined);
  });
  restart.addEventListener('click', () => void installNow());
  return h('div', { class: 'update-panel' }, text, h('div', { class: 'set-buttons' }, check, restart));
}

/** Listens to the updater's changes from the start. */
export function mountUpdateEvents(): void {
  client.on('updateStateChanged', onStateChanged);
}

/** Shows the updater's state at start-up; a failing read counts as "off". */
export function readUpdateState(): void {
  client.invoke('readUpdateState').then(renderUpdate, () => renderUpdate(null));
}
