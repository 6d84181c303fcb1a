// The yt-dlp updater: at most every three days, fetch the newest release for this platform,
// verify it against the release's SHA-256 list, prove that it runs, then move it into the
// profile's tools folder with one rename.
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setUserBinDir, ytdlpPath } from './bin';
import { realClock, type Clock } from './clock';
import { YTDLP_DOWNLOAD_HOSTS, YTDLP_RELEASE_BASE } from './config';
import { log, logError } from './log';
import { proxiedFetch } from './proxy-fetch';
import { fetchAllowed, readCapped } from './update-fetch';
import { toolVersion } from './engine/video/ytdlp';
import { newer } from './engine/video/version';

export { newer };

export const CHECK_INTERVAL = 259_200_000;

const ASSETS: Partial<Record<NodeJS.Platform, { asset: string; installAs: string }>> = {
  win32: { asset: 'yt-dlp.exe', installAs: 'yt-dlp.exe' },
  darwin: { asset: 'yt-dlp_macos', installAs: 'yt-dlp' },
  linux: { asset: 'yt-dlp_linux', installAs: 'yt-dlp' },
};

/** The part of the settings store the updater uses. */
export interface UpdaterSettings {
  get(key: 'ytdlpCheckedAt'): number | undefined;
  set(patch: { ytdlpCheckedAt: number }): void;
}

export interface UpdateOptions {
  userBinDir: string;
  settings: UpdaterSettings;
  /** The release pages' base address; the build's value unless given. */
  releaseBase?: string;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

export type UpdateResult =
  | { updated: false; reason: 'unsupported platform' | 'checked recently' }
  | { updated: false; reason: 'up to date'; current: string }
  | { updated: true; from: string | null; to: string };

export type UpdaterErrorCode =
  | 'no-tag'
  | 'no-checksum'
  | 'download-failed'
  | 'checksum-mismatch'
  | 'did-not-run';

export class UpdaterError extends Error {
  constructor(
    message: string,
    readonly code: UpdaterErrorCode,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'UpdaterError';
  }
}

const fetchThroughProxy = proxiedFetch();

/** A network failure with the underlying reason (ENOTFOUND…) as its message. */
function networkError(err: unknown): unknown {
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? new Error(cause.message, { cause }) : err;
}

/**
 * A GET of a release file. Redirects are followed only within the release pages' own origin and to
 * the hosts that serve their downloads.
 */
async function get(url: string, base: string): Promise<Response> {
  const origin = new URL(base).origin;
  const allowed = (next: URL) => next.origin === origin || (next.protocol === 'https:' && YTDLP_DOWNLOAD_HOSTS.includes(next.hostname));
  try {
    return await fetchAllowed(fetchThroughProxy, url, allowed);
  } catch (err) {
    throw networkError(err);
  }
}

/** The tag named by the redirect of "<base>/latest". */
export async function latestTag(base: string): Promise<string> {
  const res = await fetchThroughProxy(`${base}/latest`, { redirect: 'manual' }).catch((err: unknown) => {
    throw networkError(err);
  });
  await res.body?.cancel().catch(() => {});
  const location = res.headers.get('location') ?? '';
  const m = /\/tag\/([^/?#]+)$/.exec(location);
  let tag: string | null = null;
  if (m) {
    try {
      tag = decodeURIComponent(m[1]);
    } catch {
      tag = null;
    }
  }
  if (!tag) throw new UpdaterError('Could not read latest yt-dlp version', 'no-tag');
  return tag;
}

/** The expected digest of an asset in a SHA2-256SUMS text, or null. */
export function checksumOf(sums: string, asset: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === asset) return fields[0];
  }
  return null;
}

export async function updateYtdlp(opts: UpdateOptions): Promise<UpdateResult> {
  const clock = opts.clock ?? realClock;
  const platform = ASSETS[opts.platform ?? process.platform];
  if (!platform) return { updated: false, reason: 'unsupported platform' };
  setUserBinDir(opts.userBinDir);

  const checkedAt = opts.settings.get('ytdlpCheckedAt') ?? 0;
  const now = clock.now();
  if (now - checkedAt < CHECK_INTERVAL) return { updated: false, reason: 'checked recently' };
  // Recorded before the check, so a failing check is not retried for three days either.
  opts.settings.set({ ytdlpCheckedAt: now });

  const current = await toolVersion(ytdlpPath());
  const base = (opts.releaseBase ?? YTDLP_RELEASE_BASE).replace(/\/+$/, '');
  const tag = await latestTag(base);
  if (current !== null && !newer(tag, current)) return { updated: false, reason: 'up to date', current };

  const download = `${base}/download/${encodeURIComponent(tag)}`;
  const sums = await readCapped(await get(`${download}/SHA2-256SUMS`, base));
  const expected = checksumOf(sums, platform.asset);
  if (!expected) throw new UpdaterError('Checksum for yt-dlp not found', 'no-checksum');

  const res = await get(`${download}/${platform.asset}`, base);
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new UpdaterError(`yt-dlp download failed: HTTP ${res.status}`, 'download-failed', res.status);
  }
  const data = Buffer.from(await res.arrayBuffer());
  const digest = createHash('sha256').update(data).digest('hex');
  if (digest !== expected.toLowerCase()) {
    throw new UpdaterError('yt-dlp checksum mismatch, update skipped', 'checksum-mismatch');
  }

  await mkdir(opts.userBinDir, { recursive: true });
  const target = join(opts.userBinDir, platform.installAs);
  const fresh = `${target}.new`;
  // A leftover from an interrupted update would keep its old mode.
  await rm(fresh, { force: true });
  await writeFile(fresh, data, { mode: 0o755 });
  const version = await toolVersion(fresh);
  if (version === null) {
    await rm(fresh, { force: true });
    throw new UpdaterError('New yt-dlp did not run, update skipped', 'did-not-run');
  }
  await rename(fresh, target);
  log(`yt-dlp updated ${current ?? '?'} -> ${version}`);
  return { updated: true, from: current, to: version };
}

export const UPDATE_DELAY = 20_000;

/**
 * The start-up step: point the locator at the profile's tools folder, then check for a newer
 * yt-dlp once, 20 s later, so the check never slows the start. A failure is only logged.
 */
export function scheduleYtdlpUpdate(opts: {
  profileDir: string;
  settings: UpdaterSettings;
  clock?: Clock;
  releaseBase?: string;
}): void {
  const clock = opts.clock ?? realClock;
  const userBinDir = join(opts.profileDir, 'bin');
  setUserBinDir(userBinDir);
  const timer = clock.setTimeout(() => {
    updateYtdlp({ userBinDir, settings: opts.settings, clock, releaseBase: opts.releaseBase }).catch((err: unknown) =>
      logError(`yt-dlp update ${err instanceof Error ? err.message : String(err)}`),
    );
  }, UPDATE_DELAY);
  // A pending check must not keep a quitting process alive.
  if (typeof timer === 'object' && timer && 'unref' in timer) timer.unref?.();
}
