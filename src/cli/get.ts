// `tovra get`: one direct-file download on the segmented engine from a terminal. The resume record
// is kept beside the part file ("<name>.tvqpart.json"), so an interrupted download continues when
// the same command runs again.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EngineSnapshot, TransferState } from '../main/engine/contract';
import { sanitize } from '../main/engine/naming';
import { SegmentedDownload } from '../main/engine/segmented';
import { throttle } from '../main/engine/throttle';

export const RECORD_SUFFIX = '.json';

export interface GetOptions {
  url: string;
  connections: number;
  dir: string;
  name: string | null;
  limit: number;
  headers: Record<string, string>;
}

export class UsageError extends Error {}

export const GET_USAGE =
  'usage: tovra get <url> [-n connections] [-d dir] [-o name] [--limit bytes-per-second] [-H "Name: value"]...';

export function parseGetArgs(args: string[]): GetOptions {
  const options: GetOptions = { url: '', connections: 16, dir: process.cwd(), name: null, limit: 0, headers: {} };
  const value = (i: number, flag: string) => {
    const v = args[i + 1];
    if (v === undefined) throw new UsageError(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    switch (arg) {
      case '-n':
      case '--connections': {
        const n = Number(value(i++, arg));
        if (!Number.isInteger(n) || n < 1 || n > 32) throw new UsageError('connections must be a whole number from 1 to 32');
        options.connections = n;
        break;
      }
      case '-d':
      case '--dir':
        options.dir = resolve(value(i++, arg));
        break;
      case '-o':
      case '--output':
        options.name = value(i++, arg);
        break;
      case '--limit': {
        const n = Number(value(i++, arg));
        if (!Number.isFinite(n) || n < 0) throw new UsageError('--limit must be a number of bytes per second, 0 for none');
        options.limit = n;
        break;
      }
      case '-H':
      case '--header': {
        const header = value(i++, arg);
        const colon = header.indexOf(':');
        if (colon < 1) throw new UsageError(`a header must look like "Name: value", not "${header}"`);
        options.headers[header.slice(0, colon).trim()] = header.slice(colon + 1).trim();
        break;
      }
      default:
        if (arg.startsWith('-') || options.url) throw new UsageError(`unexpected argument: ${arg}`);
        options.url = arg;
    }
  }
  if (!options.url) throw new UsageError('a link is needed');
  if (!/^https?:\/\//i.test(options.url)) throw new UsageError('the link must begin with http:// or https://');
  return options;
}

/** A saved record in `dir` for the same link (and name, when one is asked for) whose part file is still there. */
export function findRecord(dir: string, url: string, name: string | null): { path: string; state: TransferState } | null {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.endsWith('.tvqpart' + RECORD_SUFFIX)) continue;
    const path = join(dir, entry);
    try {
      const state = JSON.parse(readFileSync(path, 'utf8')) as TransferState;
      if (state.url !== url || !Array.isArray(state.segments)) continue;
      if (name !== null && state.filename !== sanitize(name)) continue;
      if (!entries.includes(entry.slice(0, -RECORD_SUFFIX.length))) continue;
      return { path, state };
    } catch {
      // An unreadable record is not ours to resume.
    }
  }
  return null;
}

function saveRecord(path: string, state: TransferState): void {
  writeFileSync(path + '.tmp', JSON.stringify(state, null, 2));
  renameSync(path + '.tmp', path);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(n: number): string {
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${UNITS[unit]}`;
}

function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const two = (x: number) => String(x).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export function progressLine(s: EngineSnapshot): string {
  const parts: string[] = [];
  if (s.size) parts.push(`${((s.downloaded / s.size) * 100).toFixed(1)}%`);
  parts.push(s.size ? `${formatBytes(s.downloaded)} / ${formatBytes(s.size)}` : formatBytes(s.downloaded));
  parts.push(`${formatBytes(s.speed)}/s`);
  if (s.size) parts.push(`${formatDuration(s.speed > 0 ? (s.size - s.downloaded) / s.speed : Infinity)} left`);
  parts.push(`${s.connections} conn`);
  return parts.join('  ');
}

/** Runs the download; resolves with the process exit code. */
export async function runGet(options: GetOptions): Promise<number> {
  const out = process.stderr;
  const tty = out.isTTY === true;
  throttle.setRate(options.limit);
  const found = findRecord(options.dir, options.url, options.name);
  const download = new SegmentedDownload({
    url: options.url,
    dir: options.dir,
    filename: options.name,
    connections: options.connections,
    headers: options.headers,
    state: found?.state ?? null,
  });
  let recordPath = found?.path ?? null;
  let lineShown = false;
  const clearLine = () => {
    if (tty && lineShown) out.write('\r\x1b[K');
    lineShown = false;
  };
  const ownLog = download._log.bind(download);
  download._log = (msg: string) => {
    ownLog(msg);
    clearLine();
    out.write(msg + '\n');
  };
  let reports = 0;
  download.on('progress', (s) => {
    if (tty) {
      out.write('\r\x1b[K' + progressLine(s));
      lineShown = true;
    } else if (++reports % 10 === 0) {
      out.write(progressLine(s) + '\n');
    }
  });
  download.on('state', (state) => {
    if (!state) return;
    recordPath = state.partPath + RECORD_SUFFIX;
    saveRecord(recordPath, state);
  });
  download.on('error', () => {});

  let interrupted = false;
  const onSignal = () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    download.pause();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    await download.start();
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  clearLine();
  const state = download.state;
  if (download.status === 'completed') {
    if (recordPath) rmSync(recordPath, { force: true });
    return 0;
  }
  if (download.status === 'paused') {
    if (state) saveRecord(state.partPath + RECORD_SUFFIX, state);
    out.write('Interrupted; run the same command again to resume.\n');
    return 130;
  }
  if (state && !state.resumable) {
    // A server without ranges cannot continue a partial file: the next run starts over.
    if (recordPath) rmSync(recordPath, { force: true });
    rmSync(state.partPath, { force: true });
  }
  return 1;
}
