// Format resolution: the direct links of the streams behind a quality option.
import { formatArgs } from './options';
import { run } from './ytdlp';
import type { QualityOption, YtFormat, YtInfo } from './types';

export const RESOLVE_TIMEOUT = 90_000;

export interface ResolvedStream {
  formatId: string;
  url: string;
  protocol: string;
  ext: string;
  vcodec: string;
  acodec: string;
  height: number | null;
  size: number | null;
  headers: Record<string, string> | null;
}

/**
 * One entry per stream to fetch: separate video and audio give two, a combined file one.
 */
export interface StreamPlan {
  id: string;
  title: string;
  formats: ResolvedStream[];
}

/**
 * Ids may arrive as numbers; missing values become an empty text.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

export async function resolveFormats(url: string, option: QualityOption | null | undefined): Promise<StreamPlan> {
  const args = formatArgs(option);
  // Only the selector is taken over, since the other arguments concern converting and merging.
  // formatArgs must therefore keep it directly after "-f".
  const selector = args[args.indexOf('-f') + 1];
  const out = await run(['-J', '--no-playlist', '--no-warnings', '--encoding', 'utf-8', '-f', selector, '--', url], RESOLVE_TIMEOUT);
  const info = JSON.parse(out) as YtInfo;
  // yt-dlp lists the streams in requested_formats when it picked several to merge; for a single
  // one the description itself holds the format's fields.
  const streams: YtFormat[] = Array.isArray(info.requested_formats) && info.requested_formats.length ? info.requested_formats : [info];
  return {
    id: text(info.id),
    title: text(info.title) || 'video',
    formats: streams.map((f) => ({
      formatId: text(f.format_id),
      url: text(f.url),
      protocol: text(f.protocol),
      ext: text(f.ext),
      vcodec: text(f.vcodec),
      acodec: text(f.acodec),
      height: typeof f.height === 'number' ? f.height : null,
      size: f.filesize || f.filesize_approx || null,
      headers: f.http_headers ?? info.http_headers ?? null,
    })),
  };
}
