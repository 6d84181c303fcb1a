// What the browser bridge and the companion extension agree on. Free of Node modules, so the
// extension's bundle can share it.
import { looksLikeVideoPage } from '../engine/video/links';

/** The loopback ports of the bridge, tried in this order by the app and by the extension. */
export const PORTS: readonly number[] = [47821, 47822, 47823, 47824, 47825];

/** The largest request body the bridge reads. */
export const MAX_BODY = 65_536;

/** The most links one batch job may carry; a body also stays within `MAX_BODY`. */
export const MAX_BATCH_LINKS = 1000;

/** The `/ping` answer that identifies the app on a port. */
export interface PingAnswer {
  app: 'TVQ';
  version: string;
  /** Whether this app takes jobs from the asking extension: always for Chromium's, once paired for Firefox's. */
  paired: boolean;
}

/** What a Firefox copy of the extension sends along to be recognised: the secret pairing gave it. */
export interface Pairing {
  pairing?: string;
}

/** The body of a `/download` post. Every field but `url` is optional. */
export interface DownloadRequest extends Pairing {
  url: string;
  kind?: 'file' | 'video' | 'page' | 'links';
  /** A "links" job: every link of the page at `url`, which the app shows as one batch. */
  links?: string[];
  pageUrl?: string;
  mediaSrc?: string;
  filename?: string;
  size?: number;
  cookie?: string;
  referrer?: string;
  userAgent?: string;
}

/** The addresses of a job that decide which link the app analyses. */
export interface JobAddresses {
  kind?: 'file' | 'video' | 'page' | 'links';
  url: string;
  pageUrl?: string | null;
  mediaSrc?: string | null;
}

/**
 * The link a job's dialog analyses. A video job prefers its page when that is on a known video
 * site (yt-dlp reads the page best), then the media address the extension saw, then any page.
 */
export function targetFor(job: JobAddresses): string {
  if (job.kind !== 'video') return job.url;
  if (job.pageUrl && looksLikeVideoPage(job.pageUrl)) return job.pageUrl;
  return job.mediaSrc || job.pageUrl || job.url;
}
