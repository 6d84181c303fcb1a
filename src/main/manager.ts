// The download queue: makes records from add requests, decides which run, supervises their engines,
// copies what the engines report into the records, saves the list and reports every change.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { rm } from 'node:fs/promises';
import { NAME_BYTES, PART_SUFFIX } from './engine/naming';
import { realClock, type Clock, type TimerHandle } from './clock';
import { logError } from './log';
import { describeFailure } from './engine/failures';
import {
  BadLinkEncoding,
  categoryOf,
  folderFor,
  guessFileName,
  guessVideoName,
  interfaceForm,
  newestFirst,
  videoCategory,
  type AfterAction,
  type Category,
  type DownloadItem,
  type DownloadKind,
  type DownloadStatus,
  type InterfaceItem,
  type SubtitleChoice,
  type VideoPart,
} from './item';
import { HeaderSealer, SavedList } from './saved-list';
import { JsonText } from './json-text';
import { PATHS_OUTSIDE, mayAct, mayDeleteFinished, mayDeletePartial, writtenFile } from './owned-paths';
import { CHECKSUM_MISMATCH, fileDigest, keepAsCorrupt, parseChecksum } from './checksum';
import {
  FOLDER_TOO_LONG,
  LINK_TOO_LONG,
  LimitError,
  MAX_FOLDER_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
  NAME_TOO_LONG,
  checkedHeaders,
} from './limits';
import type { SettingsStore, StoreProblem } from './store';
import type { SaveProblem } from './save-retry';
import type { SecretKeyStore } from './platform/secrets';
import type {
  Engine,
  EngineSnapshot,
  FileEngineOptions,
  ResumeState,
  TransferState,
  VideoEngineOptions,
  VideoState,
} from './engine/contract';
import type { QualityOption } from './engine/video/types';

export const INVALID_LINK = 'Please enter a valid link';
export const UNKNOWN_KIND = 'Unknown download kind';
export const ENGINE_MISSING: Record<DownloadKind, string> = {
  file: 'File downloads are not available',
  video: 'Video downloads are not available',
};

export const INVALID_FOLDER = 'The folder must be a full path';
export const INVALID_NAME = 'That name cannot be used for a file';
export const NAME_TAKEN = 'A file of that name is already in the folder';
export const NOT_RENAMABLE = 'Only a queued or paused file can be renamed';
export const VIDEO_STARTED = 'A video can be renamed only before its download starts';

/** A piece of the list, newest first: from index `from` (0 when absent), at most `count` records. */
export interface ListRange {
  from?: number;
  count?: number;
}

export type QueueErrorCode = 'invalid-link' | 'unknown-kind' | 'engine-missing' | 'invalid-folder' | 'invalid-name' | 'name-taken' | 'not-renamable';

/** What a file name may not hold on any file system the app writes to. */
const REFUSED_IN_NAME = /[<>:"/\\|?*\u0000-\u001f\u007f]/;

export class QueueError extends Error {
  constructor(
    readonly code: QueueErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'QueueError';
  }
}

/** Makes the engine of each kind; a kind without a maker cannot be added. */
export interface EngineFactory {
  file?(options: FileEngineOptions): Engine<TransferState>;
  video?(options: VideoEngineOptions<QualityOption>): Engine<VideoState>;
}

export interface AddRequest {
  url: unknown;
  kind?: unknown;
  filename?: unknown;
  video?: unknown;
  headers?: unknown;
  startPaused?: unknown;
  subdir?: unknown;
  /** The folder the user chose, a full path; the download folder (and category folder) otherwise. */
  dir?: unknown;
  /** "sha256=HEX" (or sha512, sha1, md5) that the finished file must match; empty or absent for none. */
  checksum?: unknown;
}

export type QueueEvents = {
  update: [InterfaceItem];
  /** Saves of the list began to fail (with the problem) or work again (null). */
  saveProblem: [SaveProblem | null];
  removed: [string];
  reset: [InterfaceItem[]];
  completed: [InterfaceItem];
  idle: [];
};

export interface ManagerOptions {
  engines: EngineFactory;
  /** Seals saved request headers; without it they are written as they are. */
  secrets?: SecretKeyStore | null;
  clock?: Clock;
}

export const SAVE_DELAY_MS = 400;
/** How long a removed record can still be put back; its part files wait as long before they go. */
export const UNDO_HOLD_MS = 30_000;
export const STATE_SAVE_DELAY_MS = 1500;

/** The connection count per download: 16 when unset or 0, else within 1..32. */
export function connectionsPerDownload(value: unknown): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return 16;
  return Math.min(32, Math.max(1, n));
}

/** Downloads that may run at once: 3 when unset or 0. */
export function concurrencyLimit(value: unknown): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.max(1, n);
}

/** Snapshot fields copied whenever the snapshot carries them, null included. */
const DETAIL_FIELDS = [
  'host',
  'server',
  'resumable',
  'maxConnections',
  'workers',
  'stream',
  'fragments',
  'stages',
  'log',
  'mode',
  'subsPath',
] as const;

/** Log lines a record keeps, as many as an engine reports. */
const LOG_REPORT = 12;

const SUBS_LANG = /^[A-Za-z0-9_-]{1,24}$/;

type AnyEngine = Engine<ResumeState>;

export class DownloadManager extends EventEmitter<QueueEvents> {
  private readonly items = new Map<string, DownloadItem>();
  private readonly tasks = new Map<string, AnyEngine>();
  private readonly saved: SavedList;
  private readonly engines: EngineFactory;
  private readonly clock: Clock;
  /** Downloads whose finished file is having its checksum checked. */
  private readonly verifying = new Set<string>();
  /** Removed records that can still be put back, with the status each had and its final clean-up. */
  private readonly held = new Map<string, { item: DownloadItem; status: DownloadStatus; timer: TimerHandle; cleanUp: () => void }>();
  /** The paths each record's last immediate save named; a change of them is saved at once. */
  private readonly savedNames = new WeakMap<DownloadItem, string>();
  /**
   * The records last put in the queue and the ones last started: scheduling counts these rather
   * than the whole list. Each may still hold a record whose status has moved on since, or that left
   * the list; such a record is dropped when it is next looked at.
   */
  private readonly waiting = new Set<DownloadItem>();
  private readonly started = new Set<DownloadItem>();
  /** The records not complete, kept the same way: only their paths can be claimed. */
  private readonly unfinished = new Set<DownloadItem>();
  /** Each record's interface form as JSON text, until the record changes. */
  private readonly forms = new WeakMap<DownloadItem, string>();

  constructor(
    dataFile: string,
    private readonly settings: SettingsStore,
    options: ManagerOptions,
  ) {
    super();
    this.engines = { ...options.engines };
    this.clock = options.clock ?? realClock;
    this.saved = new SavedList(dataFile, options.secrets ? new HeaderSealer(options.secrets) : null, this.clock, (problem) =>
      this.emit('saveProblem', problem),
    );
    this.saved.load(this.items);
    for (const item of this.items.values()) if (item.status !== 'completed') this.unfinished.add(item);
  }

  /** Set when downloads.json could not be read whole at start. */
  get listProblem(): StoreProblem | null {
    return this.saved.problem;
  }

  /** Set while saves of downloads.json fail. */
  get saveProblem(): SaveProblem | null {
    return this.saved.saveProblem;
  }

  /** What failed saves left off disk, in a sentence; null when the file is up to date. */
  unsaved(): string | null {
    return this.saved.unsaved();
  }

  /** Plugs in the maker of one kind of engine, for subsystems that come up after the queue. */
  registerEngine<K extends DownloadKind>(kind: K, factory: NonNullable<EngineFactory[K]>): void {
    (this.engines as Record<DownloadKind, unknown>)[kind] = factory;
  }

  list(): InterfaceItem[] {
    return newestFirst(this.items.values());
  }

  /**
   * The list as `list` gives it, written as JSON text: each record's text is kept until the record
   * changes, so a long list costs its sort and the records that changed.
   */
  /** The records newest first as interface JSON; `range` picks `count` of them from `from` on. */
  listText(range: ListRange = {}): JsonText {
    const from = range.from ?? 0;
    const sorted = [...this.items.values()].sort((a, b) => b.createdAt - a.createdAt);
    const texts: string[] = [];
    for (const item of sorted.slice(from, range.count === undefined ? undefined : from + range.count)) {
      let text = item.status === 'downloading' ? undefined : this.forms.get(item);
      if (text === undefined) {
        text = JSON.stringify(interfaceForm(item));
        this.forms.set(item, text);
      }
      texts.push(text);
    }
    return new JsonText(`[${texts.join(',')}]`);
  }

  get(id: string): DownloadItem | undefined {
    return this.items.get(id);
  }

  add(request: AddRequest): InterfaceItem {
    const url = request?.url;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new QueueError('invalid-link', INVALID_LINK);
    // Everything is checked before the record exists, so a refused request leaves nothing behind.
    if (url.length >= MAX_URL_LENGTH) throw new LimitError(LINK_TOO_LONG);
    const headers = checkedHeaders(request.headers);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new QueueError('invalid-link', INVALID_LINK);
    }
    const kind = request.kind ?? 'file';
    if (kind !== 'file' && kind !== 'video') throw new QueueError('unknown-kind', UNKNOWN_KIND);
    if (!this.engines[kind]) throw new QueueError('engine-missing', ENGINE_MISSING[kind]);

    let filename: string;
    let requestedName: string | null = null;
    let video: VideoPart | null = null;
    let category: Category;
    if (kind === 'video') {
      video = videoPart(request.video);
      if (typeof video.name === 'string' && video.name.length > MAX_NAME_LENGTH) throw new LimitError(NAME_TOO_LONG);
      filename = guessVideoName(video.title, video.option, video.name);
      category = videoCategory(video.option?.id);
    } else {
      requestedName = typeof request.filename === 'string' && request.filename ? request.filename : null;
      if (requestedName && requestedName.length > MAX_NAME_LENGTH) throw new LimitError(NAME_TOO_LONG);
      try {
        filename = guessFileName(parsed, requestedName);
      } catch (err) {
        if (err instanceof BadLinkEncoding) throw new QueueError('invalid-link', INVALID_LINK);
        throw err;
      }
      category = categoryOf(filename);
    }
    const checksum = request.checksum === undefined || request.checksum === null || request.checksum === '' ? null : parseChecksum(request.checksum);
    const subdir = typeof request.subdir === 'string' && request.subdir ? request.subdir : null;
    if (subdir && subdir.length > MAX_NAME_LENGTH) throw new LimitError(FOLDER_TOO_LONG);
    const dir = chosenFolder(request.dir) ?? folderFor(
      { downloadDir: this.settings.get('downloadDir') ?? '', categoryFolders: this.settings.get('categoryFolders') === true },
      category,
      subdir,
    );
    const size = video?.option?.size;
    const item: DownloadItem = {
      id: randomUUID(),
      kind,
      url,
      filename,
      category,
      dir,
      status: request.startPaused ? 'paused' : 'queued',
      size: typeof size === 'number' ? size : null,
      downloaded: 0,
      speed: 0,
      createdAt: this.clock.now(),
      completedAt: null,
      error: null,
      headers,
      requestedName,
      video,
      filePath: null,
      checksum: checksum && { ...checksum, result: null },
    };
    this.items.set(item.id, item);
    this.saved.added(item);
    this.unfinished.add(item);
    if (item.status === 'queued') this.waiting.add(item);
    this.persist(item);
    this.schedule();
    return interfaceForm(item);
  }

  schedule(): void {
    const limit = concurrencyLimit(this.settings.get('maxConcurrent'));
    if (this.countActive('downloading') >= limit || this.countActive('queued') === 0) return;
    const queued = [...this.waiting].sort((a, b) => a.createdAt - b.createdAt);
    for (const item of queued) {
      if (this.countActive('downloading') >= limit) return;
      // An engine can fail while it starts, which schedules again; skip what that already took.
      if (item.status === 'queued' && this.items.get(item.id) === item) this.startOne(item);
    }
  }

  /** After a change of the connection setting: every engine gets the new count, then scheduling runs. */
  applyLimits(): void {
    const n = connectionsPerDownload(this.settings.get('connections'));
    for (const engine of this.tasks.values()) engine.setConnections?.(n);
    this.schedule();
  }

  pause(id: string): void {
    const item = this.items.get(id);
    // A finished file whose checksum is being checked has nothing left to pause.
    if (!item || this.verifying.has(id)) return;
    const engine = this.tasks.get(id);
    if (item.status === 'downloading' && engine) {
      engine.pause();
      // A video that is merging, converting or fetching subtitles finishes that step first.
      if (engine.status === 'downloading') return;
      // The record keeps how each connection ended and the last log line, not the last running report.
      copySnapshot(item, engine.snapshot());
      if (item.kind === 'file') {
        if (engine.state) item.state = engine.state;
      } else {
        this.tasks.delete(id);
      }
    }
    if (item.status === 'downloading' || item.status === 'queued') {
      item.status = 'paused';
      item.speed = 0;
      this.persist(item);
      this.schedule();
    }
  }

  resume(id: string): void {
    const item = this.items.get(id);
    if (!item || (item.status !== 'paused' && item.status !== 'error')) return;
    // A record that names files outside its folder is never acted on.
    if (!mayAct(item)) return this.fail(item, new Error(PATHS_OUTSIDE));
    if (item.status === 'error') {
      this.tasks.delete(id);
      // A server without byte ranges cannot continue a transfer, nor can anything continue a part
      // file that has gone: a retry starts from the beginning. An abandoned part file goes first,
      // or it would hold the name and stay on disk for good.
      if (item.kind === 'file' && !canContinue(item.state as TransferState | undefined)) {
        for (const path of ownPartials(item)) removeQuietlySync(path);
        delete item.state;
      }
    }
    item.status = 'queued';
    this.waiting.add(item);
    this.persist(item);
    this.schedule();
  }

  setAfterAction(id: string, action?: unknown): InterfaceItem | null {
    const item = this.items.get(id);
    if (!item) return null;
    if (action !== undefined && action !== null && action !== 'open' && action !== 'folder') return null;
    item.after = (action ?? null) as AfterAction | null;
    this.persist(item);
    return interfaceForm(item);
  }

  pauseAll(): void {
    for (const id of [...this.items.keys()]) this.pause(id);
  }

  resumeAll(): void {
    for (const [id, item] of [...this.items]) if (item.status === 'paused') this.resume(id);
  }

  /**
   * Resolves once the files are deleted; partial files always go, a finished file only when asked.
   * An `undoable` removal keeps the record and its partial files for `restore` a while first.
   */
  async remove(id: string, deleteFile = false, undoable = false): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    const status = item.status;
    this.pause(id);
    this.tasks.delete(id);
    this.items.delete(id);
    if (undoable && !deleteFile) {
      this.hold(item, status, () => {
        for (const path of ownPartials(item)) removeQuietlySync(path);
      });
    } else {
      for (const path of ownPartials(item)) await removeQuietly(path);
      if (deleteFile && item.filePath && item.status === 'completed') {
        if (mayDeleteFinished(item, this.settings.get('downloadDir') ?? '')) await removeQuietly(item.filePath);
        else logError('not deleting', item.filePath, 'with its download: it is not the file this download wrote');
      }
    }
    this.saved.saveSoon(SAVE_DELAY_MS);
    this.emit('removed', id);
    this.schedule();
  }

  /**
   * Gives a queued or paused file download, or a video not yet started, a new name. A part file
   * already on disk takes the new name at once; the next run goes on from it under that name.
   */
  rename(id: string, name: unknown): InterfaceItem {
    const item = this.items.get(id);
    if (!item || (item.status !== 'queued' && item.status !== 'paused')) throw new QueueError('not-renamable', NOT_RENAMABLE);
    // A started video has named its streams' and its result's files after the old name.
    if (item.kind === 'video' && (item.state || !item.video)) throw new QueueError('not-renamable', VIDEO_STARTED);
    const wanted = typeof name === 'string' ? name.trim() : '';
    if (!wanted || wanted === '.' || wanted === '..' || REFUSED_IN_NAME.test(wanted) || Buffer.byteLength(wanted) > NAME_BYTES) {
      throw new QueueError('invalid-name', INVALID_NAME);
    }
    const moved = item.kind === 'file' && this.nameFile(item, wanted);
    if (item.kind === 'video') this.nameVideo(item, wanted);
    this.persist(item);
    // The part file has its new name on disk: the list names it at once, so a crash cannot leave
    // it unnamed (this write takes the place of the timed one).
    if (moved) this.saved.saveNow();
    return interfaceForm(item);
  }

  /** Whether a part file on disk moved to the new name. */
  private nameFile(item: DownloadItem, wanted: string): boolean {
    let moved = false;
    const state = item.state as TransferState | undefined;
    if (state?.partPath && state.filePath) {
      const filePath = join(dirname(state.filePath), wanted);
      const partPath = filePath + PART_SUFFIX;
      if (filePath !== state.filePath) {
        if (existsSync(filePath) || existsSync(partPath) || this.claimedByOthers(item, filePath)) throw new QueueError('name-taken', NAME_TAKEN);
        if (existsSync(state.partPath)) {
          renameSync(state.partPath, partPath);
          moved = true;
        }
        Object.assign(state, { filename: wanted, filePath, partPath });
        // A paused engine holds the old names: the next start makes a new one from the record.
        this.tasks.delete(item.id);
      }
    }
    item.requestedName = wanted;
    item.filename = wanted;
    item.category = categoryOf(wanted);
    return moved;
  }

  /** A video not yet started takes the name for its file; its extension stays the quality's. */
  private nameVideo(item: DownloadItem, wanted: string): void {
    const video = item.video!;
    const ext = `.${video.option?.ext || 'mp4'}`;
    const stem = wanted.endsWith(ext) ? wanted.slice(0, -ext.length).trim() : wanted;
    if (!stem) throw new QueueError('invalid-name', INVALID_NAME);
    item.video = { ...video, name: stem };
    item.filename = guessVideoName(video.title, video.option, stem);
  }

  /** Drops the completed records (their files stay) and answers their ids, which `restore` can put back a while. */
  clearCompleted(): string[] {
    const cleared: string[] = [];
    for (const [id, item] of [...this.items]) {
      if (item.status !== 'completed') continue;
      this.items.delete(id);
      this.hold(item, item.status, () => undefined);
      cleared.push(id);
    }
    this.saved.saveSoon(SAVE_DELAY_MS);
    this.emit('reset', this.list());
    return cleared;
  }

  /**
   * Puts back records removed or cleared less than `UNDO_HOLD_MS` ago, each as it was; one that
   * was downloading waits in the queue again. Answers the records put back.
   */
  restore(ids: readonly string[]): InterfaceItem[] {
    const restored: InterfaceItem[] = [];
    for (const id of ids) {
      const entry = this.held.get(id);
      if (!entry || this.items.has(id)) continue;
      this.held.delete(id);
      this.clock.clearTimeout(entry.timer);
      const { item } = entry;
      item.status = entry.status === 'downloading' ? 'queued' : entry.status;
      if (item.status === 'queued') this.waiting.add(item);
      if (item.status !== 'completed') this.unfinished.add(item);
      this.items.set(id, item);
      this.saved.added(item);
      this.persist(item);
      restored.push(interfaceForm(item));
    }
    this.schedule();
    return restored;
  }

  private hold(item: DownloadItem, status: DownloadStatus, cleanUp: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.held.delete(item.id);
      cleanUp();
    }, UNDO_HOLD_MS);
    if (typeof timer === 'object' && 'unref' in timer) timer.unref?.();
    this.held.set(item.id, { item, status, timer, cleanUp });
  }

  /** Resolves once the list's writes that run off the event loop have ended. */
  whenSaved(): Promise<void> {
    return this.saved.settled();
  }

  /** Writes the list at once, with the live resume record of every file engine; false when that failed. */
  flush(): boolean {
    for (const [id, entry] of this.held) {
      this.clock.clearTimeout(entry.timer);
      this.held.delete(id);
      entry.cleanUp();
    }
    for (const [id, engine] of this.tasks) {
      const item = this.items.get(id);
      if (item && item.kind === 'file' && engine.state) {
        item.state = engine.state;
        this.changed(item);
      }
    }
    return this.saved.saveNow();
  }

  private countActive(status: 'downloading' | 'queued'): number {
    const kept = status === 'downloading' ? this.started : this.waiting;
    let n = 0;
    for (const item of kept) {
      if (item.status === status && this.items.get(item.id) === item) n++;
      else kept.delete(item);
    }
    return n;
  }

  private startOne(item: DownloadItem): void {
    if (!mayAct(item)) return this.fail(item, new Error(PATHS_OUTSIDE));
    item.status = 'downloading';
    this.started.add(item);
    item.error = null;
    const connections = connectionsPerDownload(this.settings.get('connections'));
    let engine = this.tasks.get(item.id);
    if (engine) {
      engine.setConnections?.(connections);
    } else {
      try {
        engine = this.createEngine(item, connections);
      } catch (err) {
        this.fail(item, err);
        return;
      }
      this.attach(item, engine);
      this.tasks.set(item.id, engine);
      // The file engine's live record, so every save holds the positions reached.
      if (item.kind === 'file' && engine.state) item.state = engine.state;
    }
    this.persist(item);
    const running = engine;
    try {
      running.start().catch((err: unknown) => this.onError(item, running, err));
    } catch (err) {
      this.onError(item, running, err);
    }
  }

  /**
   * A new engine gets its own copy of the resume record: an engine dropped at a pause or failure
   * may still finish writes in flight and move the positions of the record it was given, which
   * must not shift the positions the new engine continues from.
   */
  private createEngine(item: DownloadItem, connections: number): AnyEngine {
    const state = item.state ? structuredClone(item.state) : null;
    const claimed = (path: string) => this.claimedByOthers(item, path);
    if (item.kind === 'video') {
      const make = this.engines.video;
      if (!make) throw new QueueError('engine-missing', ENGINE_MISSING.video);
      return make({
        url: item.url,
        dir: item.dir,
        option: item.video?.option ?? null,
        connections,
        state: state as VideoState | null,
        subs: item.video?.subs ?? null,
        name: item.video?.name ?? null,
        claimed,
      }) as unknown as AnyEngine;
    }
    const make = this.engines.file;
    if (!make) throw new QueueError('engine-missing', ENGINE_MISSING.file);
    const engine: AnyEngine = make({
      url: item.url,
      dir: item.dir,
      filename: item.requestedName,
      connections,
      headers: item.headers ?? {},
      state: state as TransferState | null,
      claimed,
      makePart: (named) => this.makePart(item, engine, named),
    }) as unknown as AnyEngine;
    return engine;
  }

  /**
   * A file engine names a path it is about to make: the record takes it at once, so no other
   * download picks it, and the part file is made under a claim that the next write of the list
   * makes unneeded. A record the file on disk does not hold yet is written first, so that the next
   * start after a crash knows the download its claims belong to.
   */
  private async makePart(item: DownloadItem, engine: AnyEngine, state: TransferState): Promise<boolean> {
    if (this.items.get(item.id) === item && this.tasks.get(item.id) === engine) {
      item.state = state;
      this.savedNames.set(item, namedPaths(state).join('\n'));
      this.saved.changed(item);
    }
    await this.saved.hasRecord(item);
    return this.saved.makePart(state.filePath, item.id);
  }

  /**
   * Whether a download other than `self` that is not complete names the path. A paused download's
   * part file may be missing from disk for a while (a crash before it was made, a user who deleted
   * it), but its name stays that download's.
   */
  private claimedByOthers(self: DownloadItem, path: string): boolean {
    for (const item of this.unfinished) {
      if (item.status === 'completed' || this.items.get(item.id) !== item) this.unfinished.delete(item);
      else if (item !== self && namedPaths(item.state).includes(path)) return true;
    }
    return false;
  }

  /** Reports from an engine that no longer belongs to a record in the table are dropped. */
  private attach(item: DownloadItem, engine: AnyEngine): void {
    const current = () => this.items.get(item.id) === item && this.tasks.get(item.id) === engine;
    engine.on('meta', (s) => {
      if (!current()) return;
      copySnapshot(item, s);
      if (item.kind === 'file') item.category = categoryOf(item.filename);
      this.emit('update', interfaceForm(item));
    });
    engine.on('progress', (s) => {
      if (!current()) return;
      copySnapshot(item, s);
      this.emit('update', interfaceForm(item));
    });
    engine.on('state', (state) => {
      if (this.items.get(item.id) !== item) {
        // Removed while its engine was still probing: the part file it made afterwards goes too.
        for (const path of ownPartials(item, state ?? undefined)) void removeQuietly(path);
        return;
      }
      if (!current() || !state) return;
      item.state = state;
      // A record that names a new path (a part file about to be made, a final name about to be
      // taken) is written at once, before the engine goes on, so a crash cannot leave a file on disk
      // that the saved list does not name.
      const names = namedPaths(state).join('\n');
      if (this.savedNames.get(item) !== names) {
        this.savedNames.set(item, names);
        this.saved.saveNow();
      } else {
        this.saved.saveSoon(STATE_SAVE_DELAY_MS);
      }
    });
    engine.on('done', (s) => {
      if (!current()) return;
      copySnapshot(item, s);
      this.emit('update', interfaceForm(item));
      if (item.checksum && item.filePath) void this.verify(item, item.checksum, item.filePath);
      else this.complete(item);
    });
    engine.on('error', (err) => this.onError(item, engine, err));
  }

  /**
   * Checks a finished file against its checksum: a match completes the download, a mismatch keeps
   * the file as "<name>.corrupt" and fails the download with a failure of its own.
   */
  private async verify(item: DownloadItem, checksum: NonNullable<DownloadItem['checksum']>, path: string): Promise<void> {
    this.verifying.add(item.id);
    this.tasks.delete(item.id);
    item.speed = 0;
    item.phase = 'verifying';
    this.changed(item);
    this.emit('update', interfaceForm(item));
    let digest = '';
    let kept = '';
    let failure: unknown = null;
    try {
      digest = await fileDigest(path, checksum.algorithm);
      if (digest !== checksum.hex) kept = await keepAsCorrupt(path);
    } catch (err) {
      failure = err;
    } finally {
      this.verifying.delete(item.id);
    }
    if (this.items.get(item.id) !== item) return;
    item.phase = null;
    if (!failure && digest === checksum.hex) {
      item.checksum = { ...checksum, result: 'verified' };
      this.complete(item);
      return;
    }
    if (!failure) {
      item.checksum = { ...checksum, result: 'mismatch' };
      item.filePath = kept;
      this.log(item, `${CHECKSUM_MISMATCH}: ${checksum.algorithm} is ${digest}, not ${checksum.hex}; the file is kept as ${basename(kept)}`);
    }
    // The finished file is not continued: a retry downloads it again from the start.
    delete item.state;
    this.fail(item, failure ?? new Error(CHECKSUM_MISMATCH));
  }

  /** A line of the queue's own in the record's log, after the engine's last ones. */
  private log(item: DownloadItem, msg: string): void {
    item.log = [...(item.log ?? []), { t: this.clock.now(), msg }].slice(-LOG_REPORT);
  }

  private complete(item: DownloadItem): void {
    item.written = item.filePath ? writtenFile(item.filePath) : null;
    item.status = 'completed';
    item.speed = 0;
    item.completedAt = this.clock.now();
    // The browser's cookies do not stay on disk once the download is done.
    delete item.state;
    delete item.headers;
    this.tasks.delete(item.id);
    // The part file is already renamed. A plain file's record is saved with the next write (the
    // next download's new name, or the timer): a crash before then leaves a record that the next
    // start finds complete on disk. A video's or a checked file's is written before anything goes on.
    this.changed(item);
    if (item.kind === 'file' && !item.checksum) this.saved.saveSoon(SAVE_DELAY_MS);
    else this.saved.saveNow();
    this.emit('update', interfaceForm(item));
    this.emit('completed', interfaceForm(item));
    this.schedule();
    if (this.countActive('downloading') === 0 && this.countActive('queued') === 0) this.emit('idle');
  }

  private onError(item: DownloadItem, engine: AnyEngine, err: unknown): void {
    if (this.items.get(item.id) !== item || this.tasks.get(item.id) !== engine) return;
    this.tasks.delete(item.id);
    // The engine's last lines, its own "Failed: …" with the raw reason among them, go to the log box.
    copySnapshot(item, engine.snapshot());
    this.fail(item, err);
  }

  /** The row says what went wrong in plain words; the raw reason goes to the log. */
  private fail(item: DownloadItem, err: unknown): void {
    const failure = describeFailure(err, item.url);
    logError(`download ${item.id} failed:`, failure.detail);
    item.status = 'error';
    item.error = failure.message;
    item.speed = 0;
    this.persist(item);
    this.schedule();
  }

  /** A record's fields changed: its saved and listed texts are made again. */
  private changed(item: DownloadItem): void {
    this.saved.changed(item);
    this.forms.delete(item);
  }

  /** A change of a record: saved 400 ms after the last such change, and reported at once. */
  private persist(item: DownloadItem): void {
    this.changed(item);
    this.saved.saveSoon(SAVE_DELAY_MS);
    this.emit('update', interfaceForm(item));
  }
}

function copySnapshot(item: DownloadItem, s: EngineSnapshot): void {
  if (s.filename) item.filename = s.filename;
  if (s.filePath) item.filePath = s.filePath;
  if (s.size !== null && s.size !== undefined) item.size = s.size;
  item.downloaded = s.downloaded;
  item.speed = s.speed;
  item.connections = s.connections ?? 0;
  item.phase = s.phase ?? null;
  if ('segments' in s) item.segments = s.segments;
  const target = item as unknown as Record<string, unknown>;
  for (const field of DETAIL_FIELDS) if (field in s) target[field] = s[field];
}

function videoPart(raw: unknown): VideoPart {
  const given = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const option = given.option && typeof given.option === 'object' ? (given.option as QualityOption) : null;
  const part = { ...given, option, subs: subtitleChoice(given.subs) } as VideoPart;
  // The user's name for the file, kept only as a text with something in it.
  const name = typeof given.name === 'string' ? given.name.trim() : '';
  if (name) part.name = name;
  else delete part.name;
  return part;
}

/** The folder an add request names: null for none, a full path as it is, anything else refused. */
function chosenFolder(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !isAbsolute(raw) || raw.includes('\0')) throw new QueueError('invalid-folder', INVALID_FOLDER);
  if (raw.length > MAX_FOLDER_LENGTH) throw new LimitError(FOLDER_TOO_LONG);
  return raw;
}

/** Subtitles are kept only with a plain language code, since the code becomes part of a file name. */
function subtitleChoice(raw: unknown): SubtitleChoice | null {
  if (!raw || typeof raw !== 'object') return null;
  const { lang, auto } = raw as { lang?: unknown; auto?: unknown };
  return typeof lang === 'string' && SUBS_LANG.test(lang) ? { lang, auto: Boolean(auto) } : null;
}

function canContinue(state: TransferState | undefined): boolean {
  return !!state && state.resumable !== false && typeof state.partPath === 'string' && existsSync(state.partPath);
}

/** The partial files a resume record names: a file's part file, a video's stream files. */
function partialFiles(state: ResumeState | undefined): string[] {
  if (!state || typeof state !== 'object') return [];
  if ('partPath' in state) return typeof state.partPath === 'string' ? [state.partPath] : [];
  if (!('streams' in state) || !state.streams || typeof state.streams !== 'object') return [];
  const paths: string[] = typeof state.result === 'string' ? [state.result] : [];
  for (const entry of Object.values(state.streams)) {
    if (!entry || typeof entry !== 'object') continue;
    if ('state' in entry && typeof entry.state?.partPath === 'string') paths.push(entry.state.partPath);
    else if ('completedPath' in entry && typeof entry.completedPath === 'string') paths.push(entry.completedPath);
  }
  return paths;
}

/** The partial files of a record that are its own to delete; any other is left where it is. */
function ownPartials(item: DownloadItem, state: ResumeState | undefined = item.state): string[] {
  return partialFiles(state).filter((path) => {
    if (mayDeletePartial(item, path)) return true;
    logError('not deleting', path, 'with its download: it is not a partial file of it');
    return false;
  });
}

/** Every path a resume record names: partial files and the final names they are meant for. */
function namedPaths(state: ResumeState | undefined): string[] {
  if (!state || typeof state !== 'object') return [];
  if ('partPath' in state) return [state.filePath, state.partPath].filter((p) => typeof p === 'string');
  const paths = partialFiles(state);
  if (!('streams' in state) || !state.streams || typeof state.streams !== 'object') return paths;
  for (const entry of Object.values(state.streams)) {
    if (entry && typeof entry === 'object' && 'state' in entry && typeof entry.state?.filePath === 'string') {
      paths.push(entry.state.filePath);
    }
  }
  return paths;
}

/** Synchronous, for a part file that must be gone before a new transfer picks its name. */
function removeQuietlySync(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (err) {
    logError('could not delete', path, (err as Error).message);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (err) {
    logError('could not delete', path, (err as Error).message);
  }
}
