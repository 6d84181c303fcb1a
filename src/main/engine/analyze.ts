// Link analysis: decides whether a link is a video page or a direct file, and describes it.
import { AnalysisCancelled } from './cancelled';
import { probe } from './probe';
import { looksLikeVideoPage, playlistLink } from './video/links';
import { videoInfo } from './video/info';
import type { VideoInfo } from './video/types';

/** The analysis of a direct file. `url` is the link as given (trimmed), not the redirect target. */
export interface FileInfo {
  kind: 'file';
  url: string;
  finalUrl: string;
  filename: string;
  size: number | null;
  resumable: boolean;
  contentType: string;
}

export class AnalyzeError extends Error {
  constructor(
    message: string,
    readonly code: 'bad-link' | 'no-media',
  ) {
    super(message);
    this.name = 'AnalyzeError';
  }
}

// A manifest named as such in the address, whatever follows it in the query or fragment.
const MANIFEST = /\.(m3u8|mpd)(?=[?#]|$)/i;
const PAGE_TYPES = ['text/html', 'mpegurl', 'dash+xml'];

/** `signal` stops the probe or yt-dlp under way; the analysis then fails with AnalysisCancelled. */
export async function analyze(input: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<FileInfo | VideoInfo> {
  const url = (input == null ? '' : String(input)).trim();
  if (!/^https?:\/\//i.test(url)) {
    throw new AnalyzeError('Please enter a valid link (starting with http:// or https://)', 'bad-link');
  }
  const list = playlistLink(url);
  if (list?.only) return videoInfo(url, true, signal);
  if (looksLikeVideoPage(url) || MANIFEST.test(url)) return videoInfo(url, false, signal);

  const found = await probe(url, headers, { signal });
  const type = found.contentType.toLowerCase();
  if (PAGE_TYPES.some((t) => type.includes(t))) {
    try {
      return await videoInfo(url, false, signal);
    } catch (err) {
      if (err instanceof AnalysisCancelled) throw err;
      throw new AnalyzeError('No video or downloadable file was found on this page', 'no-media');
    }
  }
  return {
    kind: 'file',
    url,
    finalUrl: found.finalUrl,
    filename: found.filename,
    size: found.size,
    resumable: found.resumable,
    contentType: found.contentType,
  };
}
