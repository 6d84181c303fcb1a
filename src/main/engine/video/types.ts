// The records of a video or playlist analysis, as the user interface receives them.

export interface QualityOption {
  /** "v<height>", "mp3" or "best". */
  id: string;
  kind: 'video' | 'audio';
  /**
   * Absent for "best" and "mp3".
   */
  height?: number;
  /** Shown text, also a translation key. */
  label: string;
  badge?: string;
  fps?: number | null;
  ext: string;
  /**
   * True when the sound comes from a stream of its own and has to be merged in.
   */
  separateAudio?: boolean;
  /**
   * Already contained in size, so the two must not be added up.
   */
  audioSize?: number | null;
  /**
   * Bytes, possibly estimated from the bit rate; null when unknown, absent for playlist options.
   */
  size?: number | null;
}

export interface SubtitleTrack {
  lang: string;
  name: string;
  auto: boolean;
}

export interface PlaylistEntry {
  id: string;
  title: string;
  url: string;
  duration: number | null;
  thumbnail: string | null;
}

export interface VideoPageInfo {
  kind: 'video';
  url: string;
  title: string;
  thumbnail: string | null;
  duration: number | null;
  uploader: string | null;
  site: string | null;
  options: QualityOption[];
  subtitles: SubtitleTrack[];
  /**
   * Filled in by videoInfo, not by getInfo; null when the link names no list around the video.
   */
  playlistUrl?: string | null;
}

export interface PlaylistInfo {
  kind: 'playlist';
  url: string;
  title: string;
  uploader: string | null;
  site: string | null;
  count: number;
  /**
   * Can exceed count when the list was cut or entries had no usable link.
   */
  total: number;
  entries: PlaylistEntry[];
  options: QualityOption[];
}

/**
 * Told apart by kind, which callers must check before reading entries or subtitles.
 */
export type VideoInfo = VideoPageInfo | PlaylistInfo;

/** The wanted subtitles of a video download. */
export interface SubsChoice {
  lang: string;
  auto: boolean;
}

/** The parts of yt-dlp's JSON description that are read. */
export interface YtFormat {
  format_id?: string | number;
  url?: string;
  height?: number | null;
  vcodec?: string | null;
  acodec?: string | null;
  ext?: string | null;
  abr?: number | null;
  /**
   * In kbit/s, as sizeOf expects.
   */
  tbr?: number | null;
  fps?: number | null;
  protocol?: string | null;
  filesize?: number | null;
  filesize_approx?: number | null;
  http_headers?: Record<string, string>;
}

export interface YtTrack {
  name?: string;
}

/**
 * Extends a format because a page with one stream describes it at the top level, where
 * buildOptions and resolveFormats read it.
 */
export interface YtInfo extends YtFormat {
  _type?: string;
  id?: string | number;
  /**
   * Left unknown on purpose of checking: playlistOf tests the list and each element before use.
   */
  entries?: unknown;
  webpage_url?: string;
  title?: string;
  thumbnail?: string | null;
  duration?: number | null;
  uploader?: string | null;
  channel?: string | null;
  extractor_key?: string | null;
  extractor?: string | null;
  formats?: YtFormat[];
  requested_formats?: YtFormat[];
  subtitles?: Record<string, unknown>;
  automatic_captions?: Record<string, unknown>;
  language?: string | null;
  playlist_count?: number | null;
}
