// What the commands that steer the running app share: finding and reaching it (and starting it
// without a window when asked), naming downloads by their ids, and the lines that show a download.
import { spawn } from 'node:child_process';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InterfaceItem } from '../main/item';
import { existsSync, realpathSync } from 'node:fs';
import { createLinuxAppServices } from '../main/platform/linux/app';
import { instanceSocketPath, ownSocket } from '../main/platform/linux/instance-socket';
import { EXIT_FAILED, EXIT_NO_APP, UsageError } from './command';
import { formatBytes } from './get';
import { NOT_RUNNING, NoAppError, RemoteClient, RemoteError } from './remote';

export type Download = InterfaceItem;

/** Where the running app of this user and profile (TVQ_PROFILE, else the usual one) listens. */
export function appAddress(env: NodeJS.ProcessEnv = process.env): string {
  const profile = createLinuxAppServices(env).profileDir();
  let real = profile;
  try {
    real = realpathSync(profile);
  } catch {
    // No profile yet: no app has run on it, and its socket would be where the plain path says.
  }
  return instanceSocketPath(real, env);
}

const START_WAIT_MS = 60_000;

/** The app's entry beside this command's own: dist/main/main.js when built, src/main/main.ts in a source tree. */
function appEntry(): string {
  const here = fileURLToPath(import.meta.url);
  return join(dirname(here), '..', 'main', `main${extname(here)}`);
}

/** Starts the app without a window, detached from this command, and waits until it answers. */
async function startApp(address: string): Promise<RemoteClient> {
  const child = spawn(process.execPath, [...process.execArgv, appEntry(), '--headless'], { detached: true, stdio: 'ignore' });
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? 1));
  child.unref();
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    try {
      return await reach(address);
    } catch (err) {
      // Another start may have won the profile; its app answers just the same.
      if (Date.now() > deadline || (exited !== null && exited !== 0)) {
        throw new NoAppError(`Tovra Download Manager did not start${exited ? ` (exit code ${exited})` : ''}: ${(err as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Connects only to a socket that is this user's alone: another's could be anyone's program. */
function reach(address: string): Promise<RemoteClient> {
  if (existsSync(address) && !ownSocket(address)) {
    return Promise.reject(new NoAppError(`${NOT_RUNNING} for this user (the socket ${address} is not this user's alone)`));
  }
  return RemoteClient.connect(address);
}

/**
 * Runs `work` with a connection to the running app; with `start`, an app is started first when none
 * runs. Its failures become the exit codes: 3 when no app could be reached, 1 when it refused.
 */
export async function withApp(work: (app: RemoteClient) => Promise<number>, { start = false } = {}): Promise<number> {
  const address = appAddress();
  let app: RemoteClient;
  try {
    try {
      app = await reach(address);
    } catch (err) {
      // Another user's socket is no reason to start a second app on the profile.
      if (!(err instanceof NoAppError) || !start || (existsSync(address) && !ownSocket(address))) throw err;
      process.stderr.write('Starting Tovra Download Manager without a window ("tovra open" gives its page).\n');
      app = await startApp(address);
    }
  } catch (err) {
    if (!(err instanceof NoAppError)) throw err;
    const hint = err.message === NOT_RUNNING && !start ? ' (start it, or use "tovra add --start")' : '';
    process.stderr.write(`tovra: ${err.message}${hint}\n`);
    return EXIT_NO_APP;
  }
  try {
    return await work(app);
  } catch (err) {
    if (err instanceof RemoteError || err instanceof NoAppError) {
      process.stderr.write(`tovra: ${err.message}\n`);
      return err instanceof NoAppError ? EXIT_NO_APP : EXIT_FAILED;
    }
    throw err;
  } finally {
    app.close();
  }
}

export async function listDownloads(app: RemoteClient): Promise<Download[]> {
  return (await app.request('listDownloads')) as Download[];
}

/** The downloads that the given ids name: each a whole id or the start of exactly one. */
export function pickDownloads(all: readonly Download[], ids: readonly string[]): Download[] {
  return ids.map((given) => {
    const exact = all.find((d) => d.id === given);
    if (exact) return exact;
    const matches = all.filter((d) => d.id.startsWith(given));
    if (matches.length === 1) return matches[0]!;
    throw new UsageError(matches.length ? `${given} is the start of ${matches.length} ids; give more of it` : `no download has the id ${given}`);
  });
}

/** The short id the list shows; any unique start of an id names its download. */
export const shortId = (id: string) => id.slice(0, 8);

export function progressOf(d: Download): string {
  if (d.status === 'completed') return '100%';
  return d.size ? `${((d.downloaded / d.size) * 100).toFixed(1)}%` : formatBytes(d.downloaded);
}

export function statusOf(d: Download): string {
  if (d.status === 'completed' && d.checksum?.result === 'verified') return 'verified';
  if (d.status === 'error') return `failed: ${d.error ?? 'unknown error'}`;
  if (d.phase === 'verifying') return 'verifying';
  return d.status;
}

export const DOWNLOAD_STATUSES = ['queued', 'downloading', 'paused', 'completed', 'error'] as const;
