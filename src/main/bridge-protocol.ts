// What the browser bridge and the companion extension agree on. Free of Node modules, so the
// extension's bundle can share it.

/** The loopback ports of the bridge, tried in this order by the app and by the extension. */
export const PORTS: readonly number[] = [47821, 47822, 47823, 47824, 47825];

/** The largest request body the bridge reads. */
export const MAX_BODY = 65_536;

/** The `/ping` answer that identifies the app on a port. */
export interface PingAnswer {
  app: 'TVQ';
  version: string;
}

/** The body of a `/download` post. Every field but `url` is optional. */
export interface DownloadRequest {
  url: string;
  kind?: 'file' | 'video' | 'page';
  pageUrl?: string;
  mediaSrc?: string;
  filename?: string;
  size?: number;
  cookie?: string;
  referrer?: string;
  userAgent?: string;
}
