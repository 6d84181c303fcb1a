// Adding a playlist: one queued video download per chosen entry, all in one folder named after
// the list.
import { MAX_PLAYLIST } from './options';
import { LINK_TOO_LONG, LimitError, MAX_URL_LENGTH } from '../../limits';
import type { QualityOption } from './types';

export interface PlaylistAddRequest {
  title?: unknown;
  site?: unknown;
  entries?: unknown;
  option?: QualityOption | null;
  startPaused?: unknown;
}

/** The add request of one playlist video, as the queue's add takes it. */
export interface PlaylistVideoAdd {
  url: string;
  kind: 'video';
  startPaused: boolean;
  subdir: string;
  video: {
    option: QualityOption | null;
    title: string;
    thumbnail: string | null;
    site: string | null;
  };
}

export class PlaylistAddError extends Error {
  readonly code = 'no-entries';
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistAddError';
  }
}

export function addPlaylist<T>(request: PlaylistAddRequest, add: (req: PlaylistVideoAdd) => T): T[] {
  const raw = Array.isArray(request?.entries) ? request.entries : [];
  const entries = raw
    .filter((e): e is { url: string; title?: unknown; thumbnail?: unknown } => {
      const url = (e as { url?: unknown } | null)?.url;
      return typeof url === 'string' && /^https?:\/\//.test(url);
    })
    .slice(0, MAX_PLAYLIST);
  if (!entries.length) throw new PlaylistAddError('No videos selected');
  // Refused before the first add, so a list is added whole or not at all.
  if (entries.some((e) => e.url.length >= MAX_URL_LENGTH)) throw new LimitError(LINK_TOO_LONG);
  const folder = (request.title == null ? '' : String(request.title)) || 'Playlist';
  const site = typeof request.site === 'string' && request.site ? request.site : null;
  return entries.map((e) =>
    add({
      url: e.url,
      kind: 'video',
      startPaused: Boolean(request.startPaused),
      subdir: folder.slice(0, 120),
      video: {
        option: request.option ?? null,
        title: ((e.title == null ? '' : String(e.title)) || 'video').slice(0, 200),
        thumbnail: typeof e.thumbnail === 'string' ? e.thumbnail : null,
        site,
      },
    }),
  );
}
