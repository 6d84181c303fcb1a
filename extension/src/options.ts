/// <reference types="chrome" />
// The options page: the switch for taking over downloads and whether the app can be reached.
import { findApp } from './app-link';
import { setTakeOverDownloads, takeOverDownloads } from './options-store';

const box = document.getElementById('take-over') as HTMLInputElement;
const status = document.getElementById('status') as HTMLElement;

void takeOverDownloads().then((on) => {
  box.checked = on;
});
box.addEventListener('change', () => void setTakeOverDownloads(box.checked));

void findApp().then((app) => {
  status.textContent = app ? `Connected to TVQ ${app.version}.` : 'TVQ is not running.';
});
