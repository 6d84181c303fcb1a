// The countdown before the computer sleeps or shuts down after the queue has finished. The back
// end owns the countdown; this dialog only reads its deadline, so a countdown that began while the
// page was loading shows the time really left. Escape and a press outside the card mean Cancel: the
// dialog never leaves the screen while the countdown goes on.
import type { PowerAction } from '../../main/contract';
import { client } from '../shared/backend';
import { h, setText } from '../shared/dom';
import { closeLayer, createLayer, hideLayersExcept, type Layer } from '../shared/layers';
import { t, tn } from '../shared/language';
import { fillSettings } from '../shared/seams';
import { state } from '../shared/state';
import { toast } from '../shared/toasts';

const TICK_MS = 500;

const TEXTS: Record<PowerAction, [one: string, many: string]> = {
  sleep: ['Your PC will go to sleep in 1 second.', 'Your PC will go to sleep in {n} seconds.'],
  shutdown: ['Your PC will shut down in 1 second.', 'Your PC will shut down in {n} seconds.'],
};

/** Whole seconds left until `at`, halves rounded up, never below 0. */
export function secondsLeft(at: number, now: number): number {
  return Math.max(0, Math.round((at - now) / 1000));
}

let layer: Layer | null = null;
let text: HTMLElement | null = null;
let cancel: HTMLButtonElement | null = null;
let now: HTMLButtonElement | null = null;
let action: PowerAction = 'sleep';
let deadline = 0;
let ticker: ReturnType<typeof setInterval> | undefined;

function stop(): void {
  clearInterval(ticker);
  ticker = undefined;
  closeLayer('countdown');
}

function paint(): void {
  const left = secondsLeft(deadline, Date.now());
  if (left === 0) {
    stop();
    return;
  }
  const [one, many] = TEXTS[action];
  if (text) setText(text, tn(left, one, many));
}

function start(payload: { action: PowerAction; at: number }): void {
  if (!layer || !payload || typeof payload.at !== 'number') return;
  action = payload.action === 'shutdown' ? 'shutdown' : 'sleep';
  deadline = payload.at;
  if (now) setText(now, t(action === 'sleep' ? 'Sleep now' : 'Shut down now'));
  // The other layers step aside without their closing actions: a first-run guide hidden this way
  // has not been seen and shows again at the next start.
  hideLayersExcept('countdown');
  layer.open();
  clearInterval(ticker);
  paint();
  if (secondsLeft(deadline, Date.now()) > 0) ticker = setInterval(paint, TICK_MS);
  cancel?.focus();
  // The back end has just set the after-queue choice back to "none": the page's copy follows.
  client.invoke('readSettings').then((stored) => {
    state.settings = stored;
    fillSettings();
  }, () => undefined);
}

async function onCancel(): Promise<void> {
  try {
    await client.invoke('cancelPowerAction');
  } catch {
    // The countdown may still be running: the dialog stays and goes on counting.
    return;
  }
  stop();
  toast({ title: t('Cancelled'), text: t('Your PC stays on.'), ico: 'check', timeout: 3000 });
}

export function mountCountdown(): void {
  layer = createLayer({ name: 'countdown', kind: 'dialog', label: t('All downloads finished'), maxWidth: 460, onDismiss: () => void onCancel() });
  text = h('p', { class: 'countdown-text', role: 'timer', 'aria-live': 'off' });
  cancel = h('button', { type: 'button', class: 'btn btn-primary', 'data-action': 'cancel-power' }, t('Cancel'));
  now = h('button', { type: 'button', class: 'btn', 'data-action': 'power-now' }, t('Do it now'));
  cancel.addEventListener('click', () => void onCancel());
  now.addEventListener('click', () => {
    stop();
    void client.invoke('runPowerActionNow').catch(() => undefined);
  });
  layer.body.append(
    h('h2', { class: 'countdown-title' }, t('All downloads finished')),
    text,
    h('div', { class: 'countdown-actions' }, cancel, now),
  );
  client.on('powerCountdownStarted', start);
  client.on('powerCountdownCancelled', stop);
  client.on('powerActionStarted', stop);
}
