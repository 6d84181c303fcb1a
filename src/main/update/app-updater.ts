// The application's self-update: a signed manifest names the newer version and its installer; the
// installer is streamed into the "updates" folder and must match the signed size and SHA-512 digest
// before it counts as ready to install.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { realClock, type Clock, type TimerHandle } from '../clock';
import { ALLOWED_HOSTS, APP_VERSION, UPDATE_BASE_URL, UPDATE_PUBLIC_KEY } from '../config';
import { tb } from '../i18n';
import { installLaunch, launchInstaller, type InstallTarget, type Spawner } from './install';
import { describeFailure, statusMessage } from '../engine/failures';
import { logError } from '../log';
import { proxiedFetch } from '../proxy-fetch';
import { UpdateFetchError, fetchAllowed, readCapped } from '../update-fetch';
import type { Notifications } from '../platform/notifications';
import type { EventName, Events } from '../contract';
import type { SettingsStore } from '../store';
import type { ReadyUpdate, UpdateFile, UpdatePayload, UpdaterState } from './state';

export interface UpdateManifest {
  data: string;
  sig: string;
}

export type UpdateErrorCode =
  | 'bad-address'
  | 'http-status'
  | 'unsigned'
  | 'file-address'
  | 'too-large'
  | 'incomplete'
  | 'checksum'
  | 'network'
  | 'file-system'
  | 'redirect'
  | 'manifest-too-large';

/** A failure of a check or a download, with the user-readable message the interface shows. */
export class UpdateError extends Error {
  override readonly name = 'UpdateError';
  constructor(
    readonly code: UpdateErrorCode,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const MSG_BAD_ADDRESS = 'bad update address';
export const MSG_UNSIGNED = 'The update information is not signed by Kelmora';
export const MSG_FILE_ADDRESS = 'The update file address is not allowed';
export const MSG_TOO_LARGE = 'The update file is larger than expected';
export const MSG_INCOMPLETE = 'The update download is incomplete';
export const MSG_CHECKSUM = 'The update file does not match its checksum';
export const MSG_REDIRECT = 'The update server redirected to a host that is not allowed';
export const MSG_MANIFEST_TOO_LARGE = 'The update information is too large';

export const MAX_DATA_LENGTH = 16_384;
export const MAX_NOTES_LENGTH = 2000;
export const MANIFEST_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
export const DEFAULT_FIRST_CHECK_MS = 60_000;
export const DEFAULT_CHECK_EVERY_MS = 43_200_000;

const VERSION_RE = /^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/;
const SHA512_RE = /^[A-Za-z0-9+/]{86}==$/;
const LOCAL_HOSTS = ['127.0.0.1', 'localhost'];

export function initialState(): UpdaterState {
  return { status: 'idle', version: null, progress: 0, error: null, notes: null, checkedAt: null };
}

/**
 * An address may be fetched when it is https on one of the maker's hosts, or, only while a local
 * update server stands in for the maker's, plain http on the loopback host.
 */
export function isAllowedAddress(address: unknown, allowedHosts: readonly string[], allowLocalHttp: boolean): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return allowedHosts.some((h) => h.toLowerCase() === url.hostname);
  return allowLocalHttp && url.protocol === 'http:' && LOCAL_HOSTS.includes(url.hostname);
}

function toPublicKey(key: string | KeyObject): KeyObject | null {
  try {
    const parsed = typeof key === 'string' ? createPublicKey(key) : key;
    return parsed.asymmetricKeyType === 'ed25519' ? parsed : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The payload of a manifest whose signature holds over its `data` text exactly as written and whose
 * payload passes every rule; null for anything else, including text that does not parse.
 */
export function verifyManifest(raw: string, publicKey: string | KeyObject): UpdatePayload | null {
  const key = toPublicKey(publicKey);
  if (!key) return null;
  try {
    const manifest: unknown = JSON.parse(raw);
    if (!isRecord(manifest)) return null;
    const { data, sig } = manifest;
    if (typeof data !== 'string' || typeof sig !== 'string' || data.length > MAX_DATA_LENGTH) return null;
    if (!verify(null, Buffer.from(data, 'utf8'), key, Buffer.from(sig, 'base64url'))) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(data, 'base64url'));
    const payload: unknown = JSON.parse(text);
    if (!isRecord(payload) || payload.v !== 1) return null;
    if (typeof payload.version !== 'string' || !VERSION_RE.test(payload.version)) return null;
    const file = payload.file;
    if (!isRecord(file)) return null;
    const size = file.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
    if (typeof file.sha512 !== 'string' || !SHA512_RE.test(file.sha512)) return null;
    return payload as unknown as UpdatePayload;
  } catch {
    return null;
  }
}

function versionParts(version: string): { nums: number[]; pre: boolean } {
  const dash = version.indexOf('-');
  const main = dash < 0 ? version : version.slice(0, dash);
  const nums = main.split('.').map((p) => {
    const n = Number(p);
    return p.trim() !== '' && Number.isFinite(n) ? n : 0;
  });
  return { nums, pre: dash >= 0 };
}

/** Whether version a is newer than b; a release beats a pre-release of the same numbers. */
export function newer(a: string, b: string): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa.nums[i] ?? 0;
    const y = pb.nums[i] ?? 0;
    if (x !== y) return x > y;
  }
  return !pa.pre && pb.pre;
}

/** The installer's file name: the last component of its address's path, made safe for any file system. */
export function installerFileName(address: string): string {
  const path = new URL(address).pathname;
  const last = path.slice(path.lastIndexOf('/') + 1);
  // An address ending in "/" names no file; the installer still needs a name.
  return last.replace(/[^A-Za-z0-9._-]/g, '_') || 'update';
}

function cutNotes(notes: unknown): string {
  if (notes === undefined || notes === null) return '';
  // Cut by code points so that a character outside the BMP is never split in half.
  return Array.from(String(notes)).slice(0, MAX_NOTES_LENGTH).join('');
}

/** A time-out of the updater, coded as the system's own so that it reads as one. */
function timeoutError(): Error {
  return Object.assign(new Error('The update server did not answer in time'), { code: 'ETIMEDOUT' });
}

/**
 * Turns whatever a fetch, a stream or the file system threw into an UpdateError with the plain
 * message the interface shows; `url` names the server when the failure does not.
 */
function asUpdateError(err: unknown, url?: string): UpdateError {
  if (err instanceof UpdateError) return err;
  if (err instanceof UpdateFetchError) {
    return err.code === 'too-large'
      ? new UpdateError('manifest-too-large', MSG_MANIFEST_TOO_LARGE, undefined, { cause: err })
      : new UpdateError('redirect', MSG_REDIRECT, undefined, { cause: err });
  }
  const e = err as { message?: unknown; code?: unknown; cause?: unknown };
  if (typeof e?.code === 'string' && typeof e.message === 'string' && !e.cause) {
    return new UpdateError('file-system', describeFailure(err, url).message, undefined, { cause: err });
  }
  // fetch reports a refused connection as "fetch failed" and a cut body as "terminated"; the cause
  // says what actually went wrong.
  const wrapped = (e?.message === 'fetch failed' || e?.message === 'terminated') && e.cause;
  return new UpdateError('network', describeFailure(wrapped ? e.cause : err, url).message, undefined, { cause: err });
}

/** The raw text of a failure, for the log. */
function rawText(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const own = String(e?.message ?? err);
  return typeof e?.cause?.message === 'string' ? `${own} (${e.cause.message})` : own;
}

export interface AppUpdaterOptions {
  /** The folder on the update server that holds the manifests; trailing "/" characters are dropped. */
  baseUrl: string;
  /** Ed25519 public key, PEM text or parsed. */
  publicKey: string | KeyObject;
  /** The running version. */
  version: string;
  /** Where installers are downloaded ("updates" in the profile folder). */
  dir: string;
  platform?: string;
  arch?: string;
  /** The HTTP client. */
  fetch?: typeof globalThis.fetch;
  /** Plain http on the loopback host, for a local update server only. */
  allowLocalHttp?: boolean;
  /** Hosts allowed over https; the build's own by default. */
  allowedHosts?: readonly string[];
  clock?: Clock;
  /** Starts the installer or the replacement script. */
  spawn?: Spawner;
}

export interface StartOptions {
  every?: number;
  first?: number;
}

export class AppUpdater extends EventEmitter<{ change: [UpdaterState] }> {
  readonly state: UpdaterState = initialState();
  ready: ReadyUpdate | null = null;
  readonly baseUrl: string;
  readonly version: string;
  readonly dir: string;
  readonly platform: string;
  readonly arch: string;
  private readonly publicKey: string | KeyObject;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly allowLocalHttp: boolean;
  private readonly allowedHosts: readonly string[];
  private readonly clock: Clock;
  private readonly spawn: Spawner | undefined;
  private firstTimer: TimerHandle | undefined;
  private everyTimer: TimerHandle | undefined;

  constructor(opts: AppUpdaterOptions) {
    super();
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.publicKey = opts.publicKey;
    this.version = opts.version;
    this.dir = opts.dir;
    this.platform = opts.platform ?? process.platform;
    this.arch = opts.arch ?? process.arch;
    this.fetchImpl = opts.fetch ?? proxiedFetch();
    this.allowLocalHttp = opts.allowLocalHttp === true;
    this.allowedHosts = opts.allowedHosts ?? ALLOWED_HOSTS;
    this.clock = opts.clock ?? realClock;
    this.spawn = opts.spawn;
  }

  manifestUrl(): string {
    return `${this.baseUrl}/latest-${this.platform}-${this.arch}.json`;
  }

  isAllowed(address: unknown): boolean {
    return isAllowedAddress(address, this.allowedHosts, this.allowLocalHttp);
  }

  /** The one setter of the record; every change is reported with a copy. */
  private _set(patch: Partial<UpdaterState>): void {
    Object.assign(this.state, patch);
    this.emit('change', { ...this.state });
  }

  /** Looks for a newer version and, with `download` (the default), fetches it. Never fails. */
  async check({ download = true }: { download?: boolean } = {}): Promise<UpdaterState> {
    const { status } = this.state;
    if (status === 'checking' || status === 'downloading' || this.ready) return { ...this.state };
    this._set({ status: 'checking', error: null });
    let payload: UpdatePayload;
    try {
      const found = await this.readManifest();
      if (!found || found.platform !== this.platform || found.arch !== this.arch || !newer(found.version, this.version)) {
        this._set({ status: 'none', checkedAt: this.clock.now() });
        return { ...this.state };
      }
      payload = found;
    } catch (err) {
      this._set({ status: 'error', error: this.failure('check', err, this.manifestUrl()), checkedAt: this.clock.now() });
      return { ...this.state };
    }
    this._set({
      status: 'available',
      version: payload.version,
      notes: cutNotes(payload.notes),
      checkedAt: this.clock.now(),
    });
    if (download) await this.download(payload);
    return { ...this.state };
  }

  /** The verified payload, or null when the server has no manifest for this platform (404). */
  private async readManifest(): Promise<UpdatePayload | null> {
    const address = this.manifestUrl();
    if (!this.isAllowed(address)) throw new UpdateError('bad-address', MSG_BAD_ADDRESS);
    const text = await this.withTimeout(MANIFEST_TIMEOUT_MS, async (signal) => {
      const res = await fetchAllowed(this.fetchImpl, address, (url) => this.isAllowed(url.href), {
        cache: 'no-store',
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
        signal,
      });
      if (res.status === 404) {
        await res.body?.cancel();
        return null;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel();
        throw new UpdateError('http-status', statusMessage(res.status), res.status);
      }
      return readCapped(res);
    });
    if (text === null) return null;
    const payload = verifyManifest(text, this.publicKey);
    if (!payload) throw new UpdateError('unsigned', MSG_UNSIGNED);
    return payload;
  }

  /** Runs `work` with a signal that aborts after `ms` on the injected clock. */
  private async withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(timeoutError()), ms);
    try {
      return await work(controller.signal);
    } catch (err) {
      // An abort surfaces as the abort reason itself; make sure it is the time-out's message.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw err;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The plain message of a failed check or download; the raw text goes to the log. */
  private failure(what: 'check' | 'download', err: unknown, url: string): string {
    const failed = asUpdateError(err, url);
    if (!(err instanceof UpdateError)) logError(`update ${what} failed:`, rawText(err));
    return failed.message;
  }

  /** Fetches the installer into "<name>.part", checks size and digest, then renames it into place. */
  async download(payload: UpdatePayload): Promise<void> {
    const file = payload.file;
    if (!this.isAllowed(file.url)) {
      this._set({ status: 'error', error: MSG_FILE_ADDRESS });
      return;
    }
    this._set({ status: 'downloading', progress: 0 });
    const target = join(this.dir, installerFileName(file.url));
    const part = `${target}.part`;
    let out: WriteStream | undefined;
    try {
      await mkdir(this.dir, { recursive: true });
      out = createWriteStream(part);
      // A failed write is reported as an event on the stream; the transfer reads it back from
      // `errored`, so it must not go unhandled here.
      out.on('error', () => undefined);
      await once(out, 'open');
      const sink = out;
      const digest = await this.withTimeout(DOWNLOAD_TIMEOUT_MS, (signal) => this.receive(file, sink, signal));
      await finish(sink);
      if (digest !== file.sha512) throw new UpdateError('checksum', MSG_CHECKSUM);
      await rename(part, target);
      this.ready = { path: target, payload };
      this._set({ status: 'ready', progress: 1 });
    } catch (err) {
      out?.destroy();
      if (out && !out.closed) await once(out, 'close').catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
      this._set({ status: 'error', error: this.failure('download', err, file.url) });
    }
  }

  /** Streams the body into `out`, failing at once past the signed size; answers the base64 digest. */
  private async receive(file: UpdateFile, out: WriteStream, signal: AbortSignal): Promise<string> {
    const res = await fetchAllowed(this.fetchImpl, file.url, (url) => this.isAllowed(url.href), { signal });
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel();
      throw new UpdateError('http-status', statusMessage(res.status), res.status);
    }
    const hash = createHash('sha512');
    let count = 0;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        if (count > file.size) throw new UpdateError('too-large', MSG_TOO_LARGE);
        hash.update(value);
        await writePiece(out, value);
        this.state.progress = count / file.size;
      }
    } catch (err) {
      await reader.cancel().catch(() => undefined);
      throw err;
    }
    if (count !== file.size) throw new UpdateError('incomplete', MSG_INCOMPLETE);
    return hash.digest('base64');
  }

  /** Schedules checks: the first after `first` ms, then every `every` ms from now; neither keeps the process alive. */
  start({ every = DEFAULT_CHECK_EVERY_MS, first = DEFAULT_FIRST_CHECK_MS }: StartOptions = {}): void {
    this.stop();
    const run = (): void => {
      this.check({ download: true }).catch((err: unknown) => logError('unhandled', err));
    };
    this.firstTimer = unref(this.clock.setTimeout(run, first));
    this.everyTimer = unref(this.clock.setInterval(run, every));
  }

  stop(): void {
    this.clock.clearTimeout(this.firstTimer);
    this.clock.clearInterval(this.everyTimer);
    this.firstTimer = undefined;
    this.everyTimer = undefined;
  }

  /** Whether a ready installer could be started here: false on Linux and outside a macOS bundle. */
  canInstall({ appPath = null, pid = process.pid }: { appPath?: string | null; pid?: number } = {}): boolean {
    return this.installTarget(appPath, pid) !== null;
  }

  /** Hands the ready installer to a program that outlives this process; true when the app must now quit. */
  install({ appPath = null, pid = process.pid }: { appPath?: string | null; pid?: number } = {}): boolean {
    const target = this.installTarget(appPath, pid);
    return target !== null && launchInstaller(target, this.spawn);
  }

  private installTarget(appPath: string | null, pid: number): InstallTarget | null {
    if (!this.ready) return null;
    const target = { platform: this.platform, file: this.ready.path, appPath, pid, updatesDir: this.dir, now: this.clock.now() };
    return installLaunch(target) ? target : null;
  }
}

function unref(handle: TimerHandle): TimerHandle {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') {
    handle.unref();
  }
  return handle;
}

/** The failure of an earlier write, which leaves the stream destroyed; a file closed early is incomplete. */
function writeFailure(out: WriteStream): Error | null {
  if (out.errored) return out.errored;
  return out.destroyed ? new UpdateError('incomplete', MSG_INCOMPLETE) : null;
}

/** Writes one piece, waiting while the file's buffer is full; fails with the file system's error. */
async function writePiece(out: WriteStream, piece: Uint8Array): Promise<void> {
  const failed = writeFailure(out);
  if (failed) throw failed;
  if (out.write(piece)) return;
  await new Promise<void>((resolve, reject) => {
    const done = (): void => {
      out.off('drain', done);
      out.off('close', done);
      const err = writeFailure(out);
      if (err) reject(err);
      else resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

/** Flushes and closes the file; a write that failed on the way fails here with its own error. */
async function finish(out: WriteStream): Promise<void> {
  const failed = writeFailure(out);
  if (failed) throw failed;
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(out.errored ?? err) : resolve())),
  );
}

export const READY_TITLE = 'TVQ {v} is ready';
export const READY_TEXT = 'Restart TVQ to install the update. Your downloads and settings stay.';
export const FIRST_CHECK_LOCAL_MS = 3000;
export const FIRST_CHECK_AFTER_CHANGE_MS = 5000;

export interface UpdaterWiring {
  env: NodeJS.ProcessEnv;
  /** False when the app runs from its source tree: without TVQ_UPDATE_URL it then has no updater. */
  installed: boolean;
  profileDir: string;
  settings: SettingsStore;
  events: { send<K extends EventName>(ev: K, payload: Events[K]): void };
  notifications: Notifications;
  focusWindow(): void;
  /**
   * The HTTP client; by default one that goes through the environment's proxies.
   */
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
  spawn?: Spawner;
  platform?: string;
  arch?: string;
  /** The build's values unless given. */
  baseUrl?: string;
  publicKey?: string | KeyObject;
  version?: string;
}

/**
 * Creates the self-updater of this run, or none: TVQ_UPDATE_URL names a local stand-in for the
 * update server, and TVQ_UPDATE_KEY (PEM text) the key its manifests are signed with; otherwise only
 * an installed app updates itself, trusting the build's key alone. Each change goes to the page, the
 * first "ready" of the run is announced once, and periodic checks start unless `autoUpdate` is off.
 */
export function initUpdater(w: UpdaterWiring): AppUpdater | null {
  const override = w.env.TVQ_UPDATE_URL;
  const local = override !== undefined && override !== '';
  if (!local && !w.installed) return null;
  const updater = new AppUpdater({
    baseUrl: local ? override : (w.baseUrl ?? UPDATE_BASE_URL),
    publicKey: w.publicKey ?? ((local && w.env.TVQ_UPDATE_KEY) || UPDATE_PUBLIC_KEY),
    version: w.version ?? APP_VERSION,
    dir: join(w.profileDir, 'updates'),
    platform: w.platform,
    arch: w.arch,
    fetch: w.fetch,
    allowLocalHttp: local,
    clock: w.clock,
    spawn: w.spawn,
  });
  let announced = false;
  updater.on('change', (state) => {
    w.events.send('updateStateChanged', state);
    if (state.status !== 'ready' || announced) return;
    announced = true;
    if (!w.notifications.supported) return;
    const t = tb(w.settings);
    w.notifications.show({
      title: t.t(READY_TITLE, { v: state.version }),
      body: t.t(READY_TEXT),
      onClick: () => w.focusWindow(),
    });
  });
  if (w.settings.get('autoUpdate') !== false) {
    updater.start({ first: local ? FIRST_CHECK_LOCAL_MS : DEFAULT_FIRST_CHECK_MS });
  }
  return updater;
}

/** The `autoUpdate` setting changed: stop the checks, and unless it is now off, check again soon. */
export function restartUpdater(updater: AppUpdater | null, enabled: boolean): void {
  if (!updater) return;
  updater.stop();
  if (enabled) updater.start({ first: FIRST_CHECK_AFTER_CHANGE_MS });
}
