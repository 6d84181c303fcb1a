// The banner of a page that has lost the back end: at once, it says so and why, and the window
// behind it stops taking clicks. A page that another window replaced can take the connection back
// with a button; a page whose back end went away tries again by itself and loads itself afresh
// once the same back end answers; a back end that no longer knows this tab says how to open a
// fresh window.
import { client } from '../shared/backend';
import { REPLACED_CLOSE_CODE } from '../shared/client';
import { h, setText, show } from '../shared/dom';
import { icon } from '../shared/icons';
import { t } from '../shared/language';
import { IPC_PATH, ipcProtocols, pageSession } from '../shared/session';

export type LostReason = 'elsewhere' | 'stopped' | 'refused';

const REASONS: Record<LostReason, string> = {
  elsewhere: 'TVQ is open in another window.',
  stopped: 'The app has stopped or cannot be reached. Trying again…',
  refused: 'This window is no longer known to the app. Run its command again, or choose it in your app menu, for a fresh window.',
};

/** The answer the back end gives a socket it does not know. */
export const NOT_ALLOWED = 'Not allowed';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10_000;

let banner: HTMLElement | null = null;
let reasonText: HTMLElement | null = null;
let takeBack: HTMLButtonElement | null = null;
let current: LostReason | null = null;
let retry: ReturnType<typeof setTimeout> | undefined;

/** Everything of the window but the banner and the toasts. */
function windowParts(): HTMLElement[] {
  return ['titlebar', 'layers'].map((id) => document.getElementById(id)).concat([document.querySelector<HTMLElement>('.shell')]).filter((el): el is HTMLElement => el !== null);
}

export function mountConnectionBanner(): void {
  reasonText = h('span', { class: 'conn-reason' });
  takeBack = h('button', { type: 'button', class: 'btn btn-primary btn-sm', hidden: true }, t('Use this window'));
  takeBack.addEventListener('click', () => location.reload());
  banner = h('div', { class: 'conn-banner', role: 'alert', hidden: true }, icon('alert-circle'), h('p', { class: 'conn-text' }, h('strong', {}, t('Not connected to TVQ')), reasonText), takeBack);
  document.body.append(banner);
  client.onLost((code) => showDisconnected(code === REPLACED_CLOSE_CODE ? 'elsewhere' : 'stopped'));
}

/** Shows the banner with its reason; a stopped back end is asked again and again. */
export function showDisconnected(reason: LostReason): void {
  if (!banner || !reasonText || !takeBack) return;
  current = reason;
  setText(reasonText, t(REASONS[reason]));
  show(takeBack, reason === 'elsewhere');
  show(banner, true);
  for (const el of windowParts()) el.inert = true;
  document.documentElement.classList.add('disconnected');
  clearTimeout(retry);
  if (reason === 'stopped') retry = setTimeout(() => void tryAgain(FIRST_RETRY_MS), FIRST_RETRY_MS);
}

/** One attempt at the back end with this tab's secret: known, the page loads afresh; refused, it says so. */
async function tryAgain(wait: number): Promise<void> {
  if (current !== 'stopped') return;
  const answer = await ask(await pageSession());
  if (answer === 'known') location.reload();
  else if (answer === 'refused') showDisconnected('refused');
  else retry = setTimeout(() => void tryAgain(Math.min(wait * 2, LAST_RETRY_MS)), wait);
}

/** Opens a socket of its own and asks for the app's description: known, refused, or no answer. */
function ask(secret: string | null): Promise<'known' | 'refused' | 'gone'> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(`ws://${location.host}${IPC_PATH}`, ipcProtocols(secret));
    } catch {
      resolve('gone');
      return;
    }
    const done = (answer: 'known' | 'refused' | 'gone') => {
      resolve(answer);
      socket.close();
    };
    socket.addEventListener('open', () => socket.send(JSON.stringify({ id: 1, req: 'describeApp', args: [] })));
    socket.addEventListener('message', (e) => {
      try {
        const reply = JSON.parse(String(e.data)) as { id?: number; error?: string };
        if (reply.id === 1) done(reply.error === NOT_ALLOWED ? 'refused' : 'known');
      } catch {
        done('gone');
      }
    });
    socket.addEventListener('close', () => resolve('gone'));
    socket.addEventListener('error', () => resolve('gone'));
  });
}
