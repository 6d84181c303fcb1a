// What the extension tells the app about a download, a clicked link or medium, or a page. The
// browser's cookies and user agent are added by the caller. Pure, so it can be tested without a browser.
import { MAX_BATCH_LINKS, MAX_BODY, type DownloadRequest } from '../../src/main/bridge/bridge-protocol';
import { looksLikeVideoPage } from '../../src/main/engine/video/links';

export const isWebAddress = (url: string | undefined): url is string => !!url && /^https?:\/\//i.test(url);

const baseName = (path: string) => path.split(/[\\/]/).pop() || undefined;

/** The fields of a browser download that the app uses. */
export interface DownloadSeen {
  url: string;
  finalUrl?: string;
  referrer?: string;
  filename?: string;
  totalBytes?: number;
}

/** A job for a download the browser started, or null for one only the browser can fetch. */
export function jobFromDownload(item: DownloadSeen): DownloadRequest | null {
  const url = item.finalUrl || item.url;
  if (!isWebAddress(url)) return null;
  const page = isWebAddress(item.referrer) ? item.referrer : undefined;
  return {
    url,
    kind: 'file',
    filename: item.filename ? baseName(item.filename) : undefined,
    size: item.totalBytes && item.totalBytes > 0 ? item.totalBytes : undefined,
    referrer: page,
    pageUrl: page,
  };
}

/** The context menu's click data that the app uses. */
export interface MenuClick {
  mediaType?: string;
  srcUrl?: string;
  linkUrl?: string;
  pageUrl?: string;
}

/**
 * A job for the context menu's entry, with the address the browser can download itself when the
 * app does not answer. Media whose source the app cannot read (a blob: stream) goes by its page.
 */
export function jobFromMenu(info: MenuClick): { job: DownloadRequest; fallback?: string } | null {
  const page = isWebAddress(info.pageUrl) ? info.pageUrl : undefined;
  if (info.mediaType === 'video' || info.mediaType === 'audio') {
    const job = jobFromVideo({ pageUrl: info.pageUrl, mediaSrc: info.srcUrl });
    if (job) return { job, fallback: job.mediaSrc };
  }
  if (isWebAddress(info.linkUrl)) {
    return { job: { url: info.linkUrl, kind: 'file', pageUrl: page, referrer: page }, fallback: info.linkUrl };
  }
  return null;
}

/**
 * A job for a video or audio element: by its media address when that is on the web, else by its
 * page (a blob: or data: source is only readable inside the page).
 */
export function jobFromVideo(seen: { pageUrl?: string; mediaSrc?: string }): DownloadRequest | null {
  const page = isWebAddress(seen.pageUrl) ? seen.pageUrl : undefined;
  const media = isWebAddress(seen.mediaSrc) ? seen.mediaSrc : undefined;
  const url = media ?? page;
  return url ? { url, kind: 'video', mediaSrc: media, pageUrl: page, referrer: page } : null;
}

/** A job for the toolbar button: the page itself, as a video on a known video site. */
export function jobFromPage(url: string | undefined): DownloadRequest | null {
  if (!isWebAddress(url)) return null;
  return { url, kind: looksLikeVideoPage(url) ? 'video' : 'page', pageUrl: url };
}

/** Room a batch leaves in the bridge's body for the cookie and the user agent added to it. */
const BATCH_ROOM = MAX_BODY - 16_384 - 512 - 1024;

/**
 * A job for every link of a page, as one batch: the first links of the page up to the bridge's
 * count limit and as many as fit in its body size; null for a page without any.
 */
export function jobFromLinks(pageUrl: string | undefined, links: readonly string[]): DownloadRequest | null {
  if (!isWebAddress(pageUrl)) return null;
  const kept: string[] = [];
  let size = new TextEncoder().encode(JSON.stringify({ url: pageUrl, kind: 'links', pageUrl, referrer: pageUrl, links: [] })).length;
  for (const link of links) {
    if (!isWebAddress(link) || kept.length === MAX_BATCH_LINKS) continue;
    const more = new TextEncoder().encode(JSON.stringify(link)).length + 1;
    if (size + more > BATCH_ROOM) break;
    size += more;
    kept.push(link);
  }
  return kept.length ? { url: pageUrl, kind: 'links', links: kept, pageUrl, referrer: pageUrl } : null;
}
