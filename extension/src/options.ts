/// <reference types="chrome" />
// The options page: the extension's switches and whether the app can be reached.
import { findApp } from './app-link';
import { setShowVideoButtons, setTakeOverDownloads, showVideoButtons, takeOverDownloads } from './options-store';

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
void findApp().then((app) => {
  status.textContent = app ? `Connected to TVQ ${app.version}.` : 'TVQ is not running.';
});
