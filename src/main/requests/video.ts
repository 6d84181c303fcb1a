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

/** An analysis id the page may choose: a short plain token. */
const ANALYSIS_ID = /^[\w-]{1,64}$/;

export function registerVideoRequests(registry: RequestRegistry, deps: VideoRequestDeps): void {
  /** The analyses under way that the page named, to stop on its word. */
  const running = new Map<string, AbortController>();
  const track = async <T>(analysis: unknown, work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const id = typeof analysis === 'string' && ANALYSIS_ID.test(analysis) ? analysis : null;
    const controller = new AbortController();
    if (id) {
      running.get(id)?.abort();
      running.set(id, controller);
    }
    try {
      return await work(controller.signal);
    } finally {
      if (id && running.get(id) === controller) running.delete(id);
    }
  };

  // A failure names the link's server when it does not name one itself (yt-dlp's never do).
  registry.handle('analyzeLink', async (link, headers, analysis) => {
    refuseLongLink(link);
    const checked = checkedHeaders(headers) ?? {};
    try {
      return (await track(analysis, (signal) => analyze(link, checked, signal))) as unknown as AnalysisResult;
    } catch (err) {
      throw plainFailure(err, String(link ?? '').trim());
    }
  });
  registry.handle('analyzePlaylistLink', async (link, analysis) => {
    if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) throw new VideoRequestError('Please enter a valid link');
    refuseLongLink(link);
    try {
      return (await track(analysis, (signal) => videoInfo(link, true, signal))) as unknown as AnalysisResult;
    } catch (err) {
      throw plainFailure(err, link);
    }
  });
  registry.handle('cancelAnalysis', (analysis) => {
    const controller = typeof analysis === 'string' ? running.get(analysis) : undefined;
    controller?.abort();
    return controller !== undefined;
  });
  registry.handle('addPlaylistDownloads', (request) =>
    addPlaylist((request ?? {}) as PlaylistAddRequest, (r) => deps.add(r)),
  );
}

function refuseLongLink(link: unknown): void {
  if (typeof link === 'string' && link.length >= MAX_URL_LENGTH) throw new LimitError(LINK_TOO_LONG);
}
