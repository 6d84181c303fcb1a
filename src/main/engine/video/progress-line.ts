// yt-dlp's tagged output lines in the fragment-downloader mode, and the templates that make it
// print them.
import { join } from 'node:path';

export const PROGRESS_TEMPLATE =
  'download:TVQP|%(progress.downloaded_bytes)s|%(progress.total_bytes)s|%(progress.total_bytes_estimate)s|%(progress.speed)s|%(progress.fragment_index)s|%(progress.fragment_count)s|%(info.format_id)s|%(info.height)s|%(info.vcodec)s|%(info.acodec)s|%(info.ext)s|%(info.url)s';
export const POSTPROCESS_TEMPLATE = 'postprocess:TVQPP|%(progress.status)s|%(progress.postprocessor)s';
export const FILE_PRINT = 'after_move:TVQFILE %(filepath)s';
/**
 * The "-o" template of a video named `base` in `dir`: yt-dlp adds only the extension, so its
 * names follow the same rules as the direct mode's. A literal "%" must be doubled in a template.
 */
export function outputTemplate(dir: string, base: string): string {
  return join(dir.replace(/%/g, '%%'), `${base.replace(/%/g, '%%')}.%(ext)s`);
}

export interface ProgressLine {
  downloaded: number | null;
  total: number | null;
  estimate: number | null;
  speed: number | null;
  fragIndex: number | null;
  fragCount: number | null;
  formatId: string | null;
  height: string | null;
  vcodec: string | null;
  acodec: string | null;
  ext: string | null;
  url: string | null;
}

export type TaggedLine =
  | { tag: 'file'; path: string }
  | { tag: 'post'; status: string; name: string }
  | ({ tag: 'progress' } & ProgressLine);

function number(v: string | undefined): number | null {
  if (v === undefined || v === '' || v === 'NA') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

const textField = (v: string | undefined): string | null => (v === undefined || v === 'NA' ? null : v);

/** One line of yt-dlp's standard output; null for lines without one of the three tags. */
export function parseTaggedLine(line: string): TaggedLine | null {
  if (line.startsWith('TVQFILE ')) return { tag: 'file', path: line.slice(8).trim() };
  if (line.startsWith('TVQPP|')) {
    const [, status = '', name = ''] = line.split('|');
    return { tag: 'post', status, name };
  }
  if (!line.startsWith('TVQP|')) return null;
  const f = line.slice(5).split('|');
  // The address may itself hold the separator: everything after the eleventh one is the address.
  const url = f.length > 11 ? f.slice(11).join('|') : undefined;
  return {
    tag: 'progress',
    downloaded: number(f[0]),
    total: number(f[1]),
    estimate: number(f[2]),
    speed: number(f[3]),
    fragIndex: number(f[4]),
    fragCount: number(f[5]),
    formatId: textField(f[6]),
    height: textField(f[7]),
    vcodec: textField(f[8]),
    acodec: textField(f[9]),
    ext: textField(f[10]),
    url: textField(url),
  };
}

/** Cuts a byte stream into lines at line feeds; an unfinished piece waits for more data. */
export class LineSplitter {
  private rest = '';
  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const parts = (this.rest + chunk).split('\n');
    this.rest = parts.pop() ?? '';
    for (const p of parts) this.onLine(p.endsWith('\r') ? p.slice(0, -1) : p);
  }

  end(): void {
    const last = this.rest;
    this.rest = '';
    if (last) this.onLine(last.endsWith('\r') ? last.slice(0, -1) : last);
  }
}
