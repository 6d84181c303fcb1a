/// <reference types="chrome" />
// The extension's service worker: hands browser downloads, context-menu links and media, and the
// current page (from the toolbar button) over to the app.
import type { DownloadRequest } from '../../src/main/bridge-protocol';
import { looksLikeVideoPage } from '../../src/main/engine/video/links';
import { handOver } from './app-link';
import { takeOverDownloads } from './options-store';

const MENU_ID = 'tvq-download';
const NOT_RUNNING = 'TVQ did not answer. Is it running?';
const DEFAULT_TITLE = 'Send this page to TVQ';

const isWebAddress = (url: string | undefined): url is string => !!url && /^https?:\/\//i.test(url);

/** The Cookie header the browser would send to `url`. */
async function cookieFor(url: string): Promise<string | undefined> {
  try {
    const cookies = await chrome.cookies.getAll({ url });
    return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  } catch {
    return undefined;
  }
}

async function withBrowserContext(job: DownloadRequest, cookieUrl: string): Promise<DownloadRequest> {
  return { ...job, cookie: await cookieFor(cookieUrl), userAgent: navigator.userAgent };
}

/** Hands a job over and shows on the toolbar button whether the app took it. */
async function send(job: DownloadRequest): Promise<boolean> {
  const accepted = await handOver(job);
  await chrome.action.setBadgeText({ text: accepted ? '' : '!' });
  await chrome.action.setTitle({ title: accepted ? DEFAULT_TITLE : NOT_RUNNING });
  return accepted;
}

const baseName = (path: string) => path.split(/[\\/]/).pop() || undefined;

chrome.downloads.onCreated.addListener((item) => {
  void takeOver(item);
});

async function takeOver(item: chrome.downloads.DownloadItem): Promise<void> {
  const url = item.finalUrl || item.url;
  // Downloads this extension started itself are the fallback path; incognito ones keep their
  // cookies in a store the app must not see; blob:, data: and file: addresses only the browser can read.
  if (item.byExtensionId === chrome.runtime.id || item.incognito || !isWebAddress(url)) return;
  if (item.state !== 'in_progress' || !(await takeOverDownloads())) return;

  const job = await withBrowserContext(
    {
      url,
      kind: 'file',
      filename: item.filename ? baseName(item.filename) : undefined,
      size: item.totalBytes > 0 ? item.totalBytes : undefined,
      referrer: isWebAddress(item.referrer) ? item.referrer : undefined,
      pageUrl: isWebAddress(item.referrer) ? item.referrer : undefined,
    },
    url,
  );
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
    chrome.contextMenus.create({ id: MENU_ID, title: 'Download with TVQ', contexts: ['link', 'video', 'audio'] });
  });
});

chrome.contextMenus.onClicked.addListener((info) => {
  if (info.menuItemId === MENU_ID) void sendFromMenu(info);
});

async function sendFromMenu(info: chrome.contextMenus.OnClickData): Promise<void> {
  const page = isWebAddress(info.pageUrl) ? info.pageUrl : undefined;
  let job: DownloadRequest;
  let fallback: string | undefined;
  if ((info.mediaType === 'video' || info.mediaType === 'audio') && (isWebAddress(info.srcUrl) || page)) {
    // Streamed media often has a blob: source; the page is then the only address the app can read.
    const media = isWebAddress(info.srcUrl) ? info.srcUrl : undefined;
    const url = (media ?? page)!;
    job = await withBrowserContext({ url, kind: 'video', mediaSrc: media, pageUrl: page, referrer: page }, url);
    fallback = media;
  } else if (isWebAddress(info.linkUrl)) {
    job = await withBrowserContext({ url: info.linkUrl, kind: 'file', pageUrl: page, referrer: page }, info.linkUrl);
    fallback = info.linkUrl;
  } else {
    return;
  }
  if (!(await send(job)) && fallback) await chrome.downloads.download({ url: fallback });
}

chrome.action.onClicked.addListener((tab) => {
  const url = tab.url;
  if (!isWebAddress(url)) return;
  void (async () => {
    const kind = looksLikeVideoPage(url) ? 'video' : 'page';
    await send(await withBrowserContext({ url, kind, pageUrl: url }, url));
  })();
});
