// Tool locator: which yt-dlp and ffmpeg executables to run, looked up afresh at every use so an
// updated yt-dlp takes over from the next run on without a restart.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const windows = process.platform === 'win32';
export const YTDLP_NAME = windows ? 'yt-dlp.exe' : 'yt-dlp';
export const FFMPEG_NAME = windows ? 'ffmpeg.exe' : 'ffmpeg';

let userBinDir: string | null = null;
let resourceRootOverride: string | null = null;

/** The profile's tools folder, which holds an updated yt-dlp. */
export function setUserBinDir(dir: string | null): void {
  userBinDir = dir;
}

/** Replaces the resource root (the folder of the installed copies); null restores the default. */
export function setResourceRoot(dir: string | null): void {
  resourceRootOverride = dir;
}

function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return dirname(fileURLToPath(import.meta.url));
    dir = up;
  }
}

/**
 * An installed app carries its tools in "resources/bin"; the source tree keeps them per platform
 * in "bin/<platform>".
 */
export function resourceRoot(): string {
  if (resourceRootOverride) return resourceRootOverride;
  const root = appRoot();
  const installed = join(root, 'resources', 'bin');
  if (isDir(installed)) return installed;
  return join(root, 'bin', process.platform);
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, windows ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// No static build of either tool can be bundled on this platform, so the system's own copy on
// PATH is the last resort.
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function installed(name: string): string {
  const bundled = join(resourceRoot(), name);
  if (existsSync(bundled)) return bundled;
  // A missing program then shows up as a failure to start the child process.
  return onPath(name) ?? bundled;
}

export function ytdlpPath(): string {
  if (userBinDir) {
    const updated = join(userBinDir, YTDLP_NAME);
    if (existsSync(updated)) return updated;
  }
  return installed(YTDLP_NAME);
}

export function ffmpegPath(): string {
  return installed(FFMPEG_NAME);
}
