// Every link of a page, for "Download all links": the targets of its a and area elements and the
// sources of its media, as absolute addresses, each once, in the order of the page.

export const LINKS_MESSAGE = 'tvq-collect-links';

export interface LinksMessage {
  type: typeof LINKS_MESSAGE;
}

export function isLinksMessage(value: unknown): value is LinksMessage {
  return !!value && (value as LinksMessage).type === LINKS_MESSAGE;
}

const SELECTOR = 'a[href], area[href], video[src], audio[src], source[src]';

export function collectLinks(doc: Document): string[] {
  const seen = new Set<string>();
  const itself = doc.location.href.split('#', 1)[0];
  for (const el of doc.querySelectorAll(SELECTOR)) {
    const address = el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement ? el.href : (el as HTMLMediaElement | HTMLSourceElement).src;
    // A fragment only moves within a page, and the page itself is not one of its links.
    const link = address.split('#', 1)[0];
    if (/^https?:\/\//i.test(link) && link !== itself) seen.add(link);
  }
  return [...seen];
}
