// Turning yt-dlp's JSON description into quality options, subtitle tracks and playlist entries,
// and each option back into yt-dlp's format arguments.
import type { PlaylistEntry, PlaylistInfo, QualityOption, SubtitleTrack, YtFormat, YtInfo } from './types';

/**
 * The same limit holds twice: playlistOf stops collecting here, and addPlaylist cuts the chosen
 * entries to it.
 */
export const MAX_PLAYLIST = 1000;
export const MAX_SUBTITLES = 80;

/** The quality list of a playlist: every video differs, so no sizes and no frame rates. */
export const PLAYLIST_OPTIONS: readonly QualityOption[] = [
  { id: 'best', kind: 'video', label: 'Best quality', ext: 'mp4', separateAudio: true },
  { id: 'v1080', kind: 'video', height: 1080, label: '1080p', badge: 'HD', ext: 'mp4', separateAudio: true },
  { id: 'v720', kind: 'video', height: 720, label: '720p', badge: '', ext: 'mp4', separateAudio: true },
  { id: 'v480', kind: 'video', height: 480, label: '480p', badge: '', ext: 'mp4', separateAudio: true },
  { id: 'v360', kind: 'video', height: 360, label: '360p', badge: '', ext: 'mp4', separateAudio: true },
  { id: 'mp3', kind: 'audio', label: 'MP3 (audio only)', badge: 'MP3', ext: 'mp3' },
];

/**
 * Missing, non-numeric, NaN and infinite values all become 0, so callers can test the result for
 * truth; a real 0 then counts as unknown.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Tells a missing value from a real 0, which num cannot: an fps of 0 stays 0, a missing one
 * becomes null.
 */
const has = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * yt-dlp writes "none" for a stream that is not there; a missing or empty codec is taken the same
 * way.
 */
const lacks = (codec: string | null | undefined): boolean => !codec || codec === 'none';

/** Estimated bytes of a format: its size, else its bit rate over the duration, else 0. */
export function sizeOf(f: YtFormat, duration: number): number {
  if (num(f.filesize)) return num(f.filesize);
  if (num(f.filesize_approx)) return num(f.filesize_approx);
  // The bit rate is in kbit/s: 1000 over 60 seconds gives 1000 * 1000 * 60 / 8 = 7,500,000 bytes.
  if (num(f.tbr) && num(duration)) return Math.round((num(f.tbr) * 1000 * num(duration)) / 8);
  return 0;
}

/** Score of a format, favouring what the format arguments pick first: H.264 in MP4. */
export function rank(f: YtFormat): number {
  // Each weight exceeds the sum of the smaller ones, so a later test only breaks ties: H.264 alone
  // scores 8, MP4 over https with a known size 7.
  let score = 0;
  if (typeof f.vcodec === 'string' && f.vcodec.startsWith('avc1')) score += 8;
  if (f.ext === 'mp4') score += 4;
  if (f.protocol === 'https') score += 2;
  if (has(f.filesize) || has(f.filesize_approx)) score += 1;
  return score;
}

/**
 * Considers audio-only formats. M4A comes before any bit rate, so M4A at 128 beats WebM at 160;
 * then the higher bit rate wins, then the earlier place in the list. Null when there is none.
 */
function bestAudio(formats: YtFormat[]): YtFormat | null {
  const audio = formats.filter((f) => !lacks(f.acodec) && lacks(f.vcodec));
  const sorted = audio
    .map((f, i) => ({ f, i }))
    .sort((a, b) => {
      const m4a = Number(b.f.ext === 'm4a') - Number(a.f.ext === 'm4a');
      if (m4a) return m4a;
      const abr = num(b.f.abr) - num(a.f.abr);
      return abr || a.i - b.i;
    });
  return sorted[0]?.f ?? null;
}

/**
 * Tested from the top, so the first threshold reached decides: 2160 gives "4K (2160p)", 1080 gives
 * "1080p" with the HD badge, 720 gives "720p" with an empty one.
 */
function heightLabel(h: number): { label: string; badge: string } {
  if (h >= 2160) return { label: `4K (${h}p)`, badge: '4K' };
  if (h >= 1440) return { label: `2K (${h}p)`, badge: '' };
  return { label: `${h}p`, badge: h >= 1080 ? 'HD' : '' };
}

/**
 * One option per distinct height, highest first, followed by MP3. The ids made here are what
 * formatArgs later turns back into a selector.
 */
export function buildOptions(info: YtInfo): QualityOption[] {
  const duration = num(info.duration);
  const formats = Array.isArray(info.formats) ? info.formats : [];
  const audio = bestAudio(formats);
  const audioBytes = audio ? sizeOf(audio, duration) : 0;

  const byHeight = new Map<number, YtFormat>();
  for (const f of formats) {
    if (!num(f.height) || lacks(f.vcodec)) continue;
    // Storyboards: preview images, not video.
    if (typeof f.protocol === 'string' && f.protocol.includes('mhtml')) continue;
    const h = num(f.height);
    const kept = byHeight.get(h);
    // A higher rank wins whatever the bit rate; between equal ranks the higher bit rate wins, and
    // on a full tie the earlier format stays.
    if (!kept || rank(f) > rank(kept) || (rank(f) === rank(kept) && num(f.tbr) > num(kept.tbr))) {
      byHeight.set(h, f);
    }
  }

  const options: QualityOption[] = [...byHeight.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([h, f]) => {
      const separateAudio = lacks(f.acodec);
      // Only a silent format gets the audio stream's bytes on top: 40,000,000 of video and
      // 4,000,000 of audio give a size of 44,000,000. A sum of 0 is passed on as null, meaning
      // unknown.
      const total = sizeOf(f, duration) + (separateAudio ? audioBytes : 0);
      return {
        id: `v${h}`,
        kind: 'video',
        height: h,
        ...heightLabel(h),
        fps: has(f.fps) ? num(f.fps) : null,
        ext: 'mp4',
        separateAudio,
        audioSize: separateAudio && audioBytes ? audioBytes : null,
        size: total || null,
      };
    });

  // MP3 is offered even without an audio-only stream, since formatArgs lets yt-dlp fall back to a
  // combined file and extract the sound; the size is then null.
  if (audio || options.length) {
    options.push({ id: 'mp3', kind: 'audio', label: 'MP3 (audio only)', badge: 'MP3', ext: 'mp3', size: audioBytes || null });
  }
  // Reached with neither a usable height nor an audio stream, so the list is never empty. The size
  // comes from the description itself, which can carry a format's fields.
  if (!options.length) {
    options.push({
      id: 'best',
      kind: 'video',
      label: 'Best quality',
      ext: typeof info.ext === 'string' && info.ext ? info.ext : 'mp4',
      size: sizeOf(info, duration) || null,
    });
  }
  return options;
}

function tracks(v: unknown): YtTrackList | null {
  return Array.isArray(v) && v.length ? (v as YtTrackList) : null;
}
type YtTrackList = { name?: unknown }[];

function trackName(list: YtTrackList, key: string): string {
  const name = list[0]?.name;
  return typeof name === 'string' && name ? name : key;
}

export function subtitlesOf(info: YtInfo): SubtitleTrack[] {
  const out: SubtitleTrack[] = [];
  // Supplied subtitles go first: the second loop skips a language already listed, so they win over
  // automatic ones.
  for (const [key, value] of Object.entries(info.subtitles ?? {})) {
    const list = tracks(value);
    if (key === 'live_chat' || !list) continue;
    out.push({ lang: key, name: trackName(list, key), auto: false });
  }
  // Reduced to the main language, "en-US" to "en". An empty text means unknown and switches off
  // the own-language test below.
  const language = typeof info.language === 'string' ? info.language.split('-')[0] : '';
  // Machine translations into every language are on offer; only the video's own language,
  // English and Urdu are worth listing.
  for (const [key, value] of Object.entries(info.automatic_captions ?? {})) {
    const list = tracks(value);
    if (!list || out.some((t) => t.lang === key)) continue;
    const base = key.replace(/-orig$/, '').split('-')[0];
    // With the language "de", "de" and "de-orig" are kept, while "de-AT" and "fr" are dropped.
    const wanted =
      key.endsWith('-orig') || (language !== '' && base === language && !key.includes('-')) || key === 'en' || key === 'ur';
    if (!wanted) continue;
    const name = trackName(list, key).replace(/\s*\(original\)/gi, '');
    out.push({ lang: key, name: `${name} (auto)`, auto: true });
  }
  // Cutting the end drops automatic tracks before supplied ones.
  return out.slice(0, MAX_SUBTITLES);
}

const isWebLink = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//.test(v);

export function playlistOf(info: YtInfo, url: string): PlaylistInfo {
  const entries: PlaylistEntry[] = [];
  for (const raw of Array.isArray(info.entries) ? info.entries : []) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as YtInfo & { thumbnails?: { url?: string }[] };
    // The entry's url counts only as a full web address; otherwise its webpage_url is tried, and
    // an entry with neither is left out.
    const link = isWebLink(e.url) ? e.url : typeof e.webpage_url === 'string' && e.webpage_url ? e.webpage_url : null;
    if (!link) continue;
    const thumbs = Array.isArray(e.thumbnails) ? e.thumbnails : [];
    const lastThumb = thumbs.length ? thumbs[thumbs.length - 1]?.url : undefined;
    entries.push({
      id: has(e.id) ? String(e.id) : '',
      title: (typeof e.title === 'string' && e.title) || (has(e.id) && String(e.id)) || 'video',
      url: link,
      duration: has(e.duration) ? num(e.duration) : null,
      thumbnail: (typeof e.thumbnail === 'string' && e.thumbnail) || (typeof lastThumb === 'string' && lastThumb) || null,
    });
    // Counts the entries kept, so skipped ones do not use up the limit.
    if (entries.length === MAX_PLAYLIST) break;
  }
  // count is what was kept, total what yt-dlp reports: a list of 1500 gives 1000 and 1500. Without
  // a reported number both are equal. The options are copied, so changing a result leaves the
  // shared constant alone.
  return {
    kind: 'playlist',
    url: (typeof info.webpage_url === 'string' && info.webpage_url) || url,
    title: (typeof info.title === 'string' && info.title) || 'Playlist',
    uploader: info.uploader || info.channel || null,
    site: info.extractor_key || info.extractor || null,
    count: entries.length,
    total: num(info.playlist_count) || entries.length,
    entries,
    options: PLAYLIST_OPTIONS.map((o) => ({ ...o })),
  };
}

/**
 * yt-dlp tries the alternatives between slashes from left to right: H.264 with M4A, MP4 with M4A,
 * any pair, then a combined file. The closing "b" has no height limit, so a video with nothing at
 * or below h can still be fetched.
 */
function heightSelector(h: number): string {
  return `bv*[height<=${h}][vcodec^=avc1]+ba[ext=m4a]/bv*[height<=${h}][ext=mp4]+ba[ext=m4a]/bv*[height<=${h}]+ba/b[height<=${h}]/b`;
}

/** yt-dlp's format arguments for an option; H.264 first, since every player plays it. */
export function formatArgs(option: Pick<QualityOption, 'id' | 'height'> | null | undefined): string[] {
  if (option?.id === 'mp3') return ['-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', '0'];
  // An option without a height gets it from its id, "v720" giving 720. A missing option, "best" or
  // an unreadable id gives 0, which means no height limit.
  const h = option && option.id !== 'best' ? num(option.height) || Number(/^v(\d+)$/.exec(String(option.id))?.[1]) || 0 : 0;
  return ['-f', h ? heightSelector(h) : 'bv*+ba/b', '--merge-output-format', 'mp4'];
}
