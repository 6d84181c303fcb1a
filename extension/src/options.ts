/// <reference types="chrome" />
// The options page: the extension's switches, whether the app can be reached, and pairing with it
// where the app asks for that (Firefox's copy).
import { findApp, pair, type AppFound } from './app-link';
import { setShowVideoButtons, setTakeOverDownloads, showVideoButtons, takeOverDownloads } from './options-store';
import { text, textLanguage, type TextId } from './texts';

Object.assign(document.documentElement, textLanguage());
for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) el.textContent = text(el.dataset.text as TextId);

/**
 * Setting box.checked from code fires no change event, so loading the stored value never writes it
 * back.
 */
function bind(id: string, read: () => Promise<boolean>, write: (on: boolean) => Promise<void>): void {
  const box = document.getElementById(id) as HTMLInputElement;
  void read().then((on) => {
    box.checked = on;
  });
  box.addEventListener('change', () => void write(box.checked));
}

bind('take-over', takeOverDownloads, setTakeOverDownloads);
bind('video-buttons', showVideoButtons, setShowVideoButtons);

const status = document.getElementById('status') as HTMLElement;
const pairForm = document.getElementById('pair') as HTMLFormElement;
const codeBox = document.getElementById('pair-code') as HTMLInputElement;

function showApp(app: AppFound | null): void {
  status.textContent = !app ? text('appNotRunning') : text(app.paired ? 'connected' : 'notKnown', app.version);
  // The form shows only when an app answered without knowing this browser; with null there is
  // nothing to pair with.
  pairForm.hidden = !app || app.paired;
}

pairForm.addEventListener('submit', (e) => {
  // The browser's own submit would reload the page and cut off the pairing request.
  e.preventDefault();
  status.textContent = text('pairing');
  // Whitespace is dropped, so "12 34" goes out as "1234". False also covers the case where no port
  // answered, not just a refused code.
  void pair(codeBox.value.replace(/\s+/g, '')).then(async (paired) => {
    if (!paired) {
      status.textContent = text('codeRefused');
      return;
    }
    codeBox.value = '';
    // Asks again with the secret and port that pair has just stored, so the status and the form
    // follow the app's own answer.
    showApp(await findApp());
  });
});

void findApp().then(showApp);
