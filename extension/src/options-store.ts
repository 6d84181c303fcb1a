/// <reference types="chrome" />
// The extension's settings, each on unless turned off: whether browser downloads go to the app, and
// whether videos on pages get a Download button. Read by the service worker, the options page and
// the content script alike.

export const TAKE_OVER_KEY = 'takeOverDownloads';
export const VIDEO_BUTTONS_KEY = 'showVideoButtons';

async function isOn(key: string): Promise<boolean> {
  return (await chrome.storage.local.get(key))[key] !== false;
}

export const takeOverDownloads = () => isOn(TAKE_OVER_KEY);
export const showVideoButtons = () => isOn(VIDEO_BUTTONS_KEY);

export function setTakeOverDownloads(on: boolean): Promise<void> {
  return chrome.storage.local.set({ [TAKE_OVER_KEY]: on });
}

export function setShowVideoButtons(on: boolean): Promise<void> {
  return chrome.storage.local.set({ [VIDEO_BUTTONS_KEY]: on });
}
