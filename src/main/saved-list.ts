// The saved download list, downloads.json: the load rules that bring a list back at start, and the
// sealing of request headers (cookies and the like) while they are on disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { JsonStore, type JsonRecord, type StoreProblem } from './store';
import { realClock, type Clock, type TimerHandle } from './clock';
import { log } from './log';
import { SaveRetry, type SaveProblem } from './save-retry';
import { PATHS_OUTSIDE, insideFolder, pathsOutside } from './owned-paths';
import { CLAIMS_SUFFIX, PartClaims } from './part-claims';
import type { DownloadItem, HeaderMap } from './item';
import type { SecretKeyStore } from './platform/secrets';
import type { TransferState } from './engine/contract';

const SEAL_PREFIX = 'tvqseal1:';

export interface SavedListFile extends JsonRecord {
  items: unknown;
}

/** Seals and opens `headers` values with AES-256-GCM under the per-user key. */
export class HeaderSealer {
  constructor(private readonly keys: SecretKeyStore) {}

  seal(headers: HeaderMap): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.keys.key(), iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(headers), 'utf8'), cipher.final()]);
    return SEAL_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The headers back, or null when the seal is damaged or was made under another key. */
  open(sealed: string): HeaderMap | null {
    try {
      const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.keys.key(), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as HeaderMap) : null;
    } catch {
      return null;
    }
  }
}

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEAL_PREFIX);
}

/**
 * Running downloads report often enough to keep restarting a debounced save for as long as they
 * run; the list is still written at most this long after its first unsaved change, so a crash
 * loses only the last few seconds of progress.
 */
export const MAX_SAVE_WAIT_MS = 5000;

export const SAVE_FAILED = 'Could not save the download list: {reason}';

// The file is what JSON.stringify(record, null, 2) makes of it, put together from these pieces and
// the text of each record.
const ITEMS_OPEN = Buffer.from('{\n  "items": [\n');
const ITEMS_NONE = Buffer.from('{\n  "items": []');
const BETWEEN = Buffer.from(',\n');
const ITEMS_CLOSE = Buffer.from('\n  ]');
const FILE_CLOSE = Buffer.from('\n}');
/** Records whose text is made in one turn after the load: a few milliseconds' work. */
const PIECES_PER_TURN = 200;

/**
 * The list store. Each record's text, with `headers` sealed when a sealer is given, is kept until
 * the queue reports the record changed; a write puts the file together from those texts, so a
 * save costs the records that changed, not the whole list.
 */
export class SavedList {
  private readonly store: JsonStore<SavedListFile>;
  private readonly retry: SaveRetry;
  private readonly claims: PartClaims;
  private timer: TimerHandle | undefined;
  private unsavedSince: number | null = null;
  private table: Map<string, DownloadItem> | null = null;
  /** What the file on disk holds: when it was written and how many records. */
  private onDisk: { at: number | null; count: number } = { at: null, count: 0 };
  private readonly pieces = new WeakMap<DownloadItem, Buffer>();
  /** The write under way off the event loop, and whether another was asked for meanwhile. */
  private writing = false;
  private again = false;
  private inFlight: Promise<void> = Promise.resolve();
  /** Records added since the last write, which the file on disk does not hold yet. */
  private readonly fresh = new Set<DownloadItem>();

  constructor(
    file: string,
    private readonly sealer: HeaderSealer | null,
    private readonly clock: Clock = realClock,
    onSaveProblem?: (problem: SaveProblem | null) => void,
  ) {
    this.store = new JsonStore<SavedListFile>(file, { items: [] }, clock, (record) => Array.isArray(record.items));
    this.retry = new SaveRetry({ file, message: SAVE_FAILED, write: () => this.write(), clock, onChange: onSaveProblem });
    this.claims = new PartClaims(file + CLAIMS_SUFFIX);
  }

  /** Set while saves of downloads.json fail. */
  get saveProblem(): SaveProblem | null {
    return this.retry.problem;
  }

  /**
   * What the last failed saves left out, in a sentence for the exit message; null when the file on
   * disk is up to date.
   */
  unsaved(): string | null {
    const problem = this.retry.problem;
    if (!problem) return null;
    const held = this.table?.size ?? 0;
    const asOf = this.onDisk.at === null ? 'from before this run' : `as of ${new Date(this.onDisk.at).toISOString()}`;
    return (
      `the download list was not saved (${problem.reason}, in ${problem.folder}): ${this.store.file} holds ` +
      `${this.onDisk.count} of the ${held} downloads, ${asOf}; every change since ${new Date(problem.since).toISOString()} is lost`
    );
  }

  /** Set when downloads.json could not be read whole at start. */
  get problem(): StoreProblem | null {
    return this.store.problem;
  }

  /** Applies the load rules to the file's records and binds the store to the live table. */
  load(table: Map<string, DownloadItem>): void {
    const saved = this.store.data.items;
    let unreadable = 0;
    let completed = 0;
    for (const raw of Array.isArray(saved) ? saved : []) {
      if (!raw || typeof raw !== 'object' || typeof (raw as { id?: unknown }).id !== 'string') {
        unreadable++;
        continue;
      }
      const item = raw as DownloadItem;
      const outside = pathsOutside(item);
      if (outside.length) {
        // Kept, so the user sees it, but failed: nothing it names is resumed or deleted.
        item.status = 'error';
        item.error = PATHS_OUTSIDE;
        log(`${item.filename} names files outside its folder (${outside.join(', ')}); it is kept as failed and never resumed`);
      } else if (completedBeforeExit(item)) {
        const state = item.state as TransferState;
        markCompleted(item, state.filePath, state.size!, this.clock.now());
        completed++;
        log(`${item.filename} was complete on disk at the last exit; it is listed as completed`);
      }
      restoreAfterExit(item);
      this.openHeaders(item);
      table.set(item.id, item);
    }
    const named = new Set<string>();
    for (const item of table.values()) {
      const partPath = (item.state as Partial<TransferState> | undefined)?.partPath;
      if (typeof partPath === 'string') named.add(partPath);
    }
    for (const { id, file, size } of this.claims.settle((part) => named.has(part))) {
      // The claim is newer than what the list says of the record, since a write that names the
      // part file ends its claim.
      const item = table.get(id);
      if (!item || item.kind !== 'file' || item.status === 'completed' || !insideFolder(file, item.dir)) continue;
      markCompleted(item, file, size, this.clock.now());
      completed++;
      log(`${item.filename} was complete on disk at the last exit before the list named it; it is listed as completed`);
    }
    this.table = table;
    this.onDisk.count = table.size;
    // The records live in the table from now on; the file is written from there.
    this.store.data.items = [];
    this.makePieces([...table.values()]);
    if (completed) this.saveSoon();
    if (unreadable) {
      // The next save leaves those records out, so the file as it was is kept whole beside it.
      const what = unreadable === 1 ? '1 record' : `${unreadable} records`;
      const kept = this.store.keepAside(`${what} could not be read`, 'copy');
      log(`downloads.json: ${what} could not be read and are left out;`, kept ? `the file was kept as ${kept}` : 'the file could not be copied aside');
    }
  }

  /**
   * Makes the part file of `path`, which a record of the list names from now on, without waiting
   * for a write of the list; false when the name turned out to be taken.
   */
  makePart(path: string, id: string): Promise<boolean> {
    return this.claims.make(path, id);
  }

  /** A record joined the list: the file holds it once a write made after now has ended. */
  added(item: DownloadItem): void {
    this.fresh.add(item);
  }

  /**
   * Resolves once the file on disk holds the record, starting a write when none is under way; at
   * once while saves fail, since the downloads go on meanwhile.
   */
  async hasRecord(item: DownloadItem): Promise<void> {
    while (this.fresh.has(item) && !this.retry.failing) {
      if (!this.writing) this.saveInBackground();
      await this.inFlight;
    }
  }

  /** A record's fields changed: its text is made again at the next save. */
  changed(item: DownloadItem): void {
    this.pieces.delete(item);
  }

  /**
   * Restarts the one save timer, but never past the longest wait since the first unsaved change.
   * The save it makes is written off the event loop.
   */
  saveSoon(delay = 400): void {
    // While saves fail, the pending retry writes every change made until then.
    if (this.retry.failing) return;
    const now = this.clock.now();
    this.unsavedSince ??= now;
    this.clock.clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(delay, this.unsavedSince + MAX_SAVE_WAIT_MS - now));
    this.timer = this.clock.setTimeout(() => this.saveInBackground(), wait);
  }

  /** Writes the list at once, before it returns; false when that failed (the failure is reported and retried). */
  saveNow(): boolean {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.unsavedSince = null;
    return this.retry.save();
  }

  /** One write at a time; saves asked for while it runs make one more write after it. */
  private saveInBackground(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing) {
      this.again = true;
      return;
    }
    this.unsavedSince = null;
    this.writing = true;
    this.inFlight = this.retry
      .saveAsync(() => {
        const mark = this.claims.mark();
        const held = [...this.fresh];
        const { pieces, count } = this.fileBytes();
        const at = this.clock.now();
        return this.store.write(pieces).then((written) => {
          this.onDisk = { at, count };
          this.landed(held, written ? mark : null);
        });
      })
      .then(() => {
        this.writing = false;
        if (this.again && !this.retry.failing) {
          this.again = false;
          this.saveInBackground();
        }
      });
  }

  /** Resolves once no write runs off the event loop. */
  async settled(): Promise<void> {
    while (this.writing) await this.inFlight;
  }

  private write(): void {
    const mark = this.claims.mark();
    const held = [...this.fresh];
    const { pieces, count } = this.fileBytes();
    const written = this.store.writeNow(pieces);
    this.onDisk = { at: this.clock.now(), count };
    this.landed(held, written ? mark : null);
  }

  /**
   * A write has ended that held these new records and the claims up to `mark` (null: the store
   * writes nothing, and no record is waited for).
   */
  private landed(held: DownloadItem[], mark: number | null): void {
    for (const item of held) this.fresh.delete(item);
    if (mark !== null) this.claims.covered(mark);
  }

  /** The file's bytes: the list's records as they stand, each from its kept text when it has one. */
  private fileBytes(): { pieces: Buffer[]; count: number } {
    const table = this.table ?? new Map<string, DownloadItem>();
    const pieces: Buffer[] = [];
    if (table.size === 0) pieces.push(ITEMS_NONE);
    else {
      pieces.push(ITEMS_OPEN);
      for (const item of table.values()) {
        if (pieces.length > 1) pieces.push(BETWEEN);
        pieces.push(this.piece(item));
      }
      pieces.push(ITEMS_CLOSE);
    }
    // Fields of the file other than the list, as another version may have written them.
    const { items: _items, ...rest } = this.store.data;
    const others = JSON.stringify(rest, null, 2);
    if (others !== '{}') pieces.push(Buffer.from(`,${others.slice(1, -2)}`));
    pieces.push(FILE_CLOSE);
    return { pieces, count: table.size };
  }

  /** Makes the records' texts a batch per turn of the event loop, so the first save finds them made. */
  private makePieces(records: DownloadItem[]): void {
    let next = 0;
    const batch = () => {
      const end = Math.min(records.length, next + PIECES_PER_TURN);
      for (; next < end; next++) {
        const item = records[next]!;
        if (this.table?.get(item.id) === item) this.piece(item);
      }
      if (next < records.length) setImmediate(batch);
    };
    if (records.length) setImmediate(batch);
  }

  /** A record as it stands in the file, indented as an element of the list. */
  private piece(item: DownloadItem): Buffer {
    // A running download's engine moves its positions without telling each move: it is written as it stands.
    let piece = item.status === 'downloading' ? undefined : this.pieces.get(item);
    if (!piece) {
      piece = Buffer.from(`    ${JSON.stringify(this.forDisk(item), null, 2).replaceAll('\n', '\n    ')}`);
      this.pieces.set(item, piece);
    }
    return piece;
  }

  private openHeaders(item: DownloadItem): void {
    const value: unknown = item.headers;
    if (!isSealed(value)) return;
    const opened = this.sealer?.open(value) ?? null;
    if (!opened) log(`saved request headers of ${item.id} could not be read; the download continues without them`);
    item.headers = opened;
  }

  private forDisk(item: DownloadItem): unknown {
    if (!this.sealer || !item.headers) return item;
    return { ...item, headers: this.sealer.seal(item.headers) };
  }
}

/**
 * A crash after a transfer's part file became its file but before the list said so: the part file
 * has gone and the file the record names is there with the expected size.
 */
function completedBeforeExit(item: DownloadItem): boolean {
  const state = item.state;
  if (item.kind !== 'file' || item.status === 'completed' || !state || !('partPath' in state)) return false;
  const { partPath, filePath, size } = state;
  if (typeof partPath !== 'string' || typeof filePath !== 'string' || typeof size !== 'number') return false;
  if (existsSync(partPath)) return false;
  const found = statSync(filePath, { throwIfNoEntry: false });
  return !!found && found.isFile() && found.size === size;
}

function markCompleted(item: DownloadItem, filePath: string, size: number, now: number): void {
  item.status = 'completed';
  item.filePath = filePath;
  item.filename = basename(filePath);
  item.size = item.downloaded = size;
  item.completedAt = now;
  item.error = null;
  delete item.state;
  delete item.headers;
}

/** A record from the last run: nothing runs any longer, so nothing may look as if it did. */
function restoreAfterExit(item: DownloadItem): void {
  if (item.status === 'downloading' || item.status === 'queued') item.status = 'paused';
  item.speed = 0;
  item.connections = 0;
  if (Array.isArray(item.workers)) {
    for (const w of item.workers) {
      if (!w || typeof w !== 'object') continue;
      w.status = w.status === 'done' ? 'done' : 'paused';
      w.speed = 0;
    }
  }
}
