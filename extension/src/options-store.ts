/// <reference types="chrome" />
// The extension's one setting: whether browser downloads go to the app. On unless turned off.

const TAKE_OVER_KEY = 'takeOverDownloads';

export async function takeOverDownloads(): Promise<boolean> {
  const value = (await chrome.storage.local.get(TAKE_OVER_KEY))[TAKE_OVER_KEY];
  return value !== false;
}

export function setTakeOverDownloads(on: boolean): Promise<void> {
  return chrome.storage.local.set({ [TAKE_OVER_KEY]: on });
}
