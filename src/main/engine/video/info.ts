// Video information: yt-dlp's description of a page turned into a VideoInfo.
import { buildOptions, playlistOf, subtitlesOf } from './options';
import { playlistLink } from './links';
import { run } from './ytdlp';
import type { VideoInfo, YtInfo } from './types';

export const INFO_TIMEOUT = 90_000;
export const PLAYLIST_TIMEOUT = 180_000;

/** The VideoInfo of a link; `playlist` asks for the whole list. */
export async function getInfo(url: string, playlist: boolean, signal?: AbortSignal): Promise<VideoInfo> {
  const args = ['-J', playlist ? '--yes-playlist' : '--no-playlist', '--flat-playlist', '--no-warnings', '--encoding', 'utf-8', '--', url];
  const info = JSON.parse(await run(args, playlist ? PLAYLIST_TIMEOUT : INFO_TIMEOUT, signal)) as YtInfo;
  if (info._type === 'playlist' || Array.isArray(info.entries)) return playlistOf(info, url);
  return {
    kind: 'video',
    url: (typeof info.webpage_url === 'string' && info.webpage_url) || url,
    title: (typeof info.title === 'string' && info.title) || 'video',
    thumbnail: typeof info.thumbnail === 'string' ? info.thumbnail : null,
    duration: typeof info.duration === 'number' ? info.duration : null,
    uploader: info.uploader || info.channel || null,
    site: info.extractor_key || info.extractor || null,
    options: buildOptions(info),
    subtitles: subtitlesOf(info),
  };
}

/** getInfo plus, for one video inside a YouTube list, the list's page. `signal` stops yt-dlp. */
export async function videoInfo(url: string, playlist: boolean, signal?: AbortSignal): Promise<VideoInfo> {
  const info = await getInfo(url, playlist, signal);
  if (info.kind === 'playlist') return info;
  const list = playlistLink(url);
  return { ...info, playlistUrl: list && !list.only ? list.url : null };
}
