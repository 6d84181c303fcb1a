// Link tests that route a link to the video analysis: known video sites and YouTube lists.

/** Hosts whose pages are read by yt-dlp, never probed as files. */
export const VIDEO_HOSTS: readonly string[] = [
  'youtube.com',
  'youtu.be',
  'facebook.com',
  'fb.watch',
  'instagram.com',
  'tiktok.com',
  'twitter.com',
  'x.com',
  'vimeo.com',
  'dailymotion.com',
  'twitch.tv',
  'reddit.com',
  'soundcloud.com',
  'bilibili.com',
  'linkedin.com',
  'pinterest.com',
  'threads.net',
  'streamable.com',
  'rumble.com',
];

const YOUTUBE_HOSTS = ['youtube.com', 'youtu.be'];
const PLAYLIST_PAGE = 'https://www.youtube.com/playlist';

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const onDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export function looksLikeVideoPage(url: string): boolean {
  const host = hostOf(url);
  return host !== null && VIDEO_HOSTS.some((d) => onDomain(host, d));
}

export interface PlaylistLink {
  /** True for a list page; false for one video inside a list. */
  only: boolean;
  /** The list's own page. */
  url: string;
}

export function playlistLink(url: string): PlaylistLink | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.toLowerCase();
  if (!YOUTUBE_HOSTS.some((d) => onDomain(host, d))) return null;
  const list = parsed.searchParams.get('list');
  if (!list || !/^[A-Za-z0-9_-]{10,64}$/.test(list)) return null;
  const page = new URL(PLAYLIST_PAGE);
  page.searchParams.set('list', list);
  return { only: parsed.pathname === '/playlist', url: page.toString() };
}
