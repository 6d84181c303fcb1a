// Toasts: short notices stacked at the window's bottom end corner, newest at the bottom. A toast
// closes itself after its timeout (none with 0), or when one of its actions is clicked.
import { h } from './dom';
import { icon } from './icons';

export interface ToastAction {
  label: string;
  run?: () => void;
}

export interface ToastFields {
  title: string;
  text?: string;
  kind?: 'info' | 'ok' | 'err';
  ico?: string;
  actions?: ToastAction[];
  /** Milliseconds until it closes itself; 0 means never. */
  timeout?: number;
}

const LEAVE_MS = 250;
let stack: HTMLElement | null = null;

export function mountToasts(container: HTMLElement): void {
  stack = container;
}

/** Shows a toast; the returned function closes it (closing twice does no harm). */
export function toast(fields: ToastFields): () => void {
  const kind = fields.kind ?? 'info';
  const text = fields.text ?? '';
  const card = h(
    'div',
    { class: `toast toast-${kind}`, role: kind === 'err' ? 'alert' : 'status' },
    h('span', { class: 'toast-ico' }, icon(fields.ico ?? 'download')),
    h('div', { class: 'toast-main' }, h('p', { class: 'toast-title', dir: 'auto' }, fields.title), text ? h('p', { class: 'toast-text', dir: 'auto' }, text) : null),
  );
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    card.classList.add('leaving');
    setTimeout(() => card.remove(), LEAVE_MS);
  };
  const actions = fields.actions ?? [];
  if (actions.length) {
    const row = h('div', { class: 'toast-actions' });
    actions.forEach((action, i) => {
      const button = h('button', { type: 'button', class: i === 0 ? 'btn btn-primary btn-sm' : 'btn btn-sm' }, action.label);
      button.addEventListener('click', () => {
        try {
          action.run?.();
        } finally {
          close();
        }
      });
      row.append(button);
    });
    card.querySelector('.toast-main')!.append(row);
  }
  (stack ?? document.body).append(card);
  const timeout = fields.timeout ?? 5000;
  if (timeout > 0) timer = setTimeout(close, timeout);
  return close;
}
