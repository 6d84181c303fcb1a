// The page's requests for link analysis and playlists.
import { analyze } from '../engine/analyze';
import { videoInfo } from '../engine/video/info';
import { addPlaylist, type PlaylistAddRequest, type PlaylistVideoAdd } from '../engine/video/playlist-add';
import type { AnalysisResult, DownloadRecord } from '../contract';
import type { RequestRegistry } from './registry';

export interface VideoRequestDeps {
  /** The queue's add, exactly as addDownload uses it. */
  add(request: PlaylistVideoAdd): DownloadRecord;
}

export class VideoRequestError extends Error {
  readonly code = 'invalid-link';
  constructor(message: string) {
    super(message);
    this.name = 'VideoRequestError';
  }
}

export function registerVideoRequests(registry: RequestRegistry, deps: VideoRequestDeps): void {
  registry.handle('analyzeLink', async (link, headers) => {
    return (await analyze(link, stringHeaders(headers))) as unknown as AnalysisResult;
  });
  registry.handle('analyzePlaylistLink', async (link) => {
    if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) throw new VideoRequestError('Please enter a valid link');
    return (await videoInfo(link, true)) as unknown as AnalysisResult;
  });
  registry.handle('addPlaylistDownloads', (request) =>
    addPlaylist((request ?? {}) as PlaylistAddRequest, (r) => deps.add(r)),
  );
}

/** Only text values can travel as request headers; anything else from the page is dropped. */
function stringHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return out;
  for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') out[k] = v;
  return out;
}
