// The page's requests for link analysis and playlists.
import { analyze } from '../engine/analyze';
import { plainFailure } from '../engine/failures';
import { videoInfo } from '../engine/video/info';
import { addPlaylist, type PlaylistAddRequest, type PlaylistVideoAdd } from '../engine/video/playlist-add';
import type { AnalysisResult, DownloadRecord } from '../contract';
import type { RequestRegistry } from './registry';
import { LINK_TOO_LONG, LimitError, MAX_URL_LENGTH, checkedHeaders } from '../limits';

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
  // A failure names the link's server when it does not name one itself (yt-dlp's never do).
  registry.handle('analyzeLink', async (link, headers) => {
    refuseLongLink(link);
    try {
      return (await analyze(link, checkedHeaders(headers) ?? {})) as unknown as AnalysisResult;
    } catch (err) {
      throw plainFailure(err, String(link ?? '').trim());
    }
  });
  registry.handle('analyzePlaylistLink', async (link) => {
    if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) throw new VideoRequestError('Please enter a valid link');
    refuseLongLink(link);
    try {
      return (await videoInfo(link, true)) as unknown as AnalysisResult;
    } catch (err) {
      throw plainFailure(err, link);
    }
  });
  registry.handle('addPlaylistDownloads', (request) =>
    addPlaylist((request ?? {}) as PlaylistAddRequest, (r) => deps.add(r)),
  );
}

function refuseLongLink(link: unknown): void {
  if (typeof link === 'string' && link.length >= MAX_URL_LENGTH) throw new LimitError(LINK_TOO_LONG);
}
