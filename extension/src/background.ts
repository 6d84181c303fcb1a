/// <reference types="chrome" />
// The extension's service worker: hands browser downloads, context-menu links and media, the
// current page (from the toolbar button) and videos whose Download button was clicked over to the app.
import { targetFor, type DownloadRequest } from '../../src/main/bridge/bridge-protocol';
import { handOver } from './app-link';
import { jobFromDownload, jobFromLinks, jobFromMenu, jobFromPage, jobFromVideo } from './jobs';
import { isVideoMessage, type VideoAnswer } from './messages';
import { LINKS_MESSAGE, type LinksMessage } from './page-links';
import { takeOverDownloads } from './options-store';
import { text } from './texts';

const MENU_ID = 'tvq-download';
const ALL_LINKS_ID = 'tvq-download-all';
/** The options page, where pairing happens, opens by itself once per browser session. */
let pairingShown = false;

/** The Cookie header the browser would send to `url`. */
async function cookieFor(url: string): Promise<string | undefined> {
  try {
    const cookies = await chrome.cookies.getAll({ url });
    return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Adds the browser's cookies and user agent, then hands the job over. The cookies are those of the
 * address the app will read, which for a video can be its page rather than the media. A job from
 * a private window goes without: its cookies are in a store the app must not see, and the
 * ordinary store's are not the ones that window uses.
 */
async function send(job: DownloadRequest, { privateWindow = false } = {}): Promise<boolean> {
  const cookie = privateWindow ? undefined : await cookieFor(targetFor(job));
  const outcome = await handOver({ ...job, cookie, userAgent: navigator.userAgent });
  const accepted = outcome === 'accepted';
  // The toolbar button shows when the app could not be reached or does not know this browser yet.
  await chrome.action.setBadgeText({ text: accepted ? '' : '!' });
  await chrome.action.setTitle({ title: text(accepted ? 'sendPage' : outcome === 'not-paired' ? 'notPaired' : 'notRunning') });
  if (outcome === 'not-paired' && !pairingShown) {
    pairingShown = true;
    await chrome.runtime.openOptionsPage();
  }
  return accepted;
}

chrome.downloads.onCreated.addListener((item) => {
  void takeOver(item);
});

async function takeOver(item: chrome.downloads.DownloadItem): Promise<void> {
  // Downloads this extension started itself are the fallback path; incognito ones keep their
  // cookies in a store the app must not see.
  if (item.byExtensionId === chrome.runtime.id || item.incognito || item.state !== 'in_progress') return;
  const job = jobFromDownload(item);
  if (!job || !(await takeOverDownloads())) return;
  // The browser's copy keeps going until the app has accepted, so nothing is lost when it does not.
  if (!(await send(job))) return;
  try {
    await chrome.downloads.cancel(item.id);
    await chrome.downloads.erase({ id: item.id });
  } catch {
    // already finished or removed by the user
  }
}

chrome.runtime.onInstalled.addListener(() => {
  chrome.contextMenus.removeAll(() => {
    chrome.contextMenus.create({ id: MENU_ID, title: text('downloadWith'), contexts: ['link', 'video', 'audio'] });
    chrome.contextMenus.create({ id: ALL_LINKS_ID, title: text('downloadAllLinks'), contexts: ['page'] });
  });
});

/** Hands every link of the tab's page over as one batch, which the app opens for choosing. */
async function sendAllLinks(tab: chrome.tabs.Tab): Promise<boolean> {
  if (tab.id === undefined) return false;
  let links: string[] = [];
  try {
    links = await chrome.tabs.sendMessage(tab.id, { type: LINKS_MESSAGE } satisfies LinksMessage, { frameId: 0 });
  } catch {
    // A page the content script does not run in (the browser's own pages).
  }
  const job = jobFromLinks(tab.url, Array.isArray(links) ? links : []);
  return job ? send(job, { privateWindow: tab.incognito }) : false;
}

chrome.contextMenus.onClicked.addListener((info, tab) => {
  if (info.menuItemId === ALL_LINKS_ID && tab) {
    void sendAllLinks(tab);
    return;
  }
  if (info.menuItemId !== MENU_ID) return;
  const picked = jobFromMenu(info);
  if (!picked) return;
  void send(picked.job).then(async (accepted) => {
    if (!accepted && picked.fallback) await chrome.downloads.download({ url: picked.fallback });
  });
});

chrome.action.onClicked.addListener((tab) => {
  const job = jobFromPage(tab.url);
  if (job) void send(job);
});

// A click on a video's Download button. The page address is the sending frame's own, as the
// browser reports it, rather than anything the page could have changed.
chrome.runtime.onMessage.addListener((message, sender, reply: (answer: VideoAnswer) => void) => {
  if (sender.id !== chrome.runtime.id || !sender.tab || !isVideoMessage(message)) return false;
  const job = jobFromVideo({ pageUrl: sender.url, mediaSrc: message.mediaSrc });
  if (!job) {
    reply({ accepted: false });
    return false;
  }
  void send(job, { privateWindow: sender.tab.incognito }).then((accepted) => reply({ accepted }));
  return true;
});
