// The Download button over one video. It lives in a closed shadow root under a host element of its
// own, so the page's styles cannot reach it and the page's scripts cannot read or change it. The
// host is a manual popover: in the top layer it sits above the page's stacking contexts, its
// overflow clipping and a full-screen player, without being placed inside any of them.
import { Check, CircleAlert, Download, createElement, type IconNode } from 'lucide';
import { text, textLanguage } from './texts';

/** Gap between the button and the video's edges, in CSS pixels. */
const INSET = 8;
/** How long the answer of a click stays on the button. */
const SENT_MS = 2500;
const FAILED_MS = 6000;

const STYLE = `
:host { all: initial; }
.wrap { display: flex; flex-direction: column; align-items: flex-end; gap: 6px; }
.wrap.start { align-items: flex-start; }
button {
  all: initial;
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  gap: 6px;
  height: 32px;
  padding: 0 12px 0 10px;
  border-radius: 16px;
  background: rgba(15, 23, 42, 0.82);
  color: #fff;
  font: 600 13px/1 system-ui, sans-serif;
  cursor: pointer;
  pointer-events: auto;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.4);
  white-space: nowrap;
  user-select: none;
}
button:hover { background: #2563eb; }
button:focus-visible { outline: 2px solid #93c5fd; outline-offset: 2px; }
button[aria-busy="true"] { opacity: 0.7; cursor: progress; }
svg { width: 16px; height: 16px; flex: none; }
.message {
  box-sizing: border-box;
  max-width: 260px;
  padding: 6px 10px;
  border-radius: 8px;
  background: rgba(127, 29, 29, 0.92);
  color: #fff;
  font: 500 12px/1.35 system-ui, sans-serif;
  white-space: normal;
  pointer-events: auto;
}
.message:empty { display: none; }
`;

// Events that end at the button and must not reach the page's own listeners (a player that
// toggles playback on any click inside it, for one).
const CONTAINED = ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'keydown', 'keyup', 'touchstart', 'touchend'];

let sheet: CSSStyleSheet | null = null;

/** Sets every given property with priority, which beats any stylesheet of the page. */
function pin(el: HTMLElement, props: Record<string, string>): void {
  for (const [name, value] of Object.entries(props)) el.style.setProperty(name, value, 'important');
}

export type ButtonState = 'ready' | 'sending' | 'sent' | 'failed';

export class VideoButton {
  private readonly host = document.createElement('tvq-video-button');
  private readonly wrap = document.createElement('div');
  private readonly button = document.createElement('button');
  private readonly message = document.createElement('div');
  private shown = false;
  private placed = '';
  private resetTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(onClick: () => void) {
    const root = this.host.attachShadow({ mode: 'closed' });
    sheet ??= new CSSStyleSheet();
    if (!sheet.cssRules.length) sheet.replaceSync(STYLE);
    root.adoptedStyleSheets = [sheet];
    this.wrap.className = 'wrap';
    this.button.type = 'button';
    this.button.setAttribute('aria-label', text('downloadWith'));
    this.button.title = text('downloadWith');
    this.message.className = 'message';
    this.message.setAttribute('role', 'status');
    const { lang, dir } = textLanguage();
    for (const el of [this.button, this.message]) Object.assign(el, { lang, dir });
    this.wrap.append(this.button, this.message);
    root.append(this.wrap);
    for (const type of CONTAINED) root.addEventListener(type, (e) => e.stopPropagation());
    this.button.addEventListener('click', () => {
      if (this.button.getAttribute('aria-busy') !== 'true') onClick();
    });
    this.host.setAttribute('popover', 'manual');
    pin(this.host, { all: 'initial', position: 'fixed', margin: '0', padding: '0', border: '0', overflow: 'visible', 'pointer-events': 'none', 'z-index': '2147483647', display: 'none' });
    this.setState('ready');
  }

  setState(state: ButtonState): void {
    clearTimeout(this.resetTimer);
    const icon: IconNode = state === 'sent' ? Check : state === 'failed' ? CircleAlert : Download;
    const svg = createElement(icon, { 'aria-hidden': 'true' });
    const label = document.createElement('span');
    label.textContent = text(state === 'sent' ? 'sent' : 'download');
    this.button.replaceChildren(svg, label);
    this.button.setAttribute('aria-busy', String(state === 'sending'));
    this.message.textContent = state === 'failed' ? text('notRunning') : '';
    if (state === 'sent' || state === 'failed') {
      this.resetTimer = setTimeout(() => this.setState('ready'), state === 'sent' ? SENT_MS : FAILED_MS);
    }
    this.placed = '';
  }

  /**
   * Shows the button at the top end corner of `box` (the video's box in the viewport), kept inside
   * the part of the box that is on screen, with the host under `parent`. Writes to the page only
   * when something changed.
   */
  show(box: DOMRect, rtl: boolean, parent: Element = document.documentElement): void {
    // Outside a full-screen element nothing takes pointer input, so there the host goes inside it.
    // Also after the page replaced the part of the document it was in.
    if (this.host.parentNode !== parent) parent.append(this.host);
    if (!this.shown) {
      this.shown = true;
      pin(this.host, { display: 'block' });
    }
    // Entering full screen closes every popover, and the page may close this one too.
    if (!this.host.matches(':popover-open')) this.host.showPopover();
    this.wrap.classList.toggle('start', rtl);
    const width = this.host.offsetWidth;
    const top = Math.max(box.top, 0) + INSET;
    const left = rtl ? Math.max(box.left, 0) + INSET : Math.min(box.right, innerWidth) - INSET - width;
    const where = `${Math.round(top)},${Math.round(left)}`;
    if (where === this.placed) return;
    this.placed = where;
    pin(this.host, { top: `${Math.round(top)}px`, left: `${Math.round(left)}px`, right: 'auto', bottom: 'auto' });
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.placed = '';
    if (this.host.matches(':popover-open')) this.host.hidePopover();
    pin(this.host, { display: 'none' });
  }

  remove(): void {
    clearTimeout(this.resetTimer);
    this.hide();
    this.host.remove();
  }
}
