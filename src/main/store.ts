// A small JSON file store: defaults merged with the file, debounced whole-file saves, atomic writes.
// It keeps settings.json and downloads.json. A file it cannot read is never written over: it is
// moved aside first, and the copy of the previous save kept beside the file is loaded instead.
import {
  closeSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writevSync,
} from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { realClock, type Clock, type TimerHandle } from './clock';
import { log, logError } from './log';
import { MAX_FOLDER_LENGTH } from './limits';
import { defaultLanguage, LANGUAGES, type Language } from '../renderer/i18n';

export type JsonRecord = Record<string, unknown>;

/** A store file that could not be read at start, and what became of it. */
export interface StoreProblem {
  file: string;
  reason: string;
  /** Where the file was moved, whole; null when it could not be moved, and it is then never written. */
  keptAs: string | null;
  /** The earlier copy loaded instead; null when the store started from its defaults. */
  loadedFrom: string | null;
}

export const PREVIOUS_SUFFIX = '.bak';

type ReadOutcome = { record: JsonRecord } | { missing: true } | { reason: string };

function readRecord(file: string, accept: (record: JsonRecord) => boolean): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { reason: (err as Error).message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { reason: text.trim() === '' ? 'the file is empty' : (err as Error).message };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !accept(parsed as JsonRecord)) {
    return { reason: 'the file does not hold the expected record' };
  }
  return { record: parsed as JsonRecord };
}

export class JsonStore<T extends JsonRecord> {
  /** The live record; readers get this object itself. */
  readonly data: T;
  /** Set when the file could not be read at start. */
  problem: StoreProblem | null = null;
  private timer: TimerHandle | undefined;
  /** A file that could not be read and could not be moved aside is left as it is. */
  private blocked = false;
  /** Writes begun, and the turn of the last that replaced the file. */
  private begun = 0;
  private committed = 0;

  /** `accept` tells whether a parsed record has the shape this store keeps. */
  constructor(
    readonly file: string,
    defaults: T,
    private readonly clock: Clock = realClock,
    accept: (record: JsonRecord) => boolean = () => true,
  ) {
    this.data = { ...defaults };
    const outcome = readRecord(file, accept);
    if ('record' in outcome) Object.assign(this.data, outcome.record);
    else if ('reason' in outcome) this.recover(outcome.reason, accept);
  }

  private recover(reason: string, accept: (record: JsonRecord) => boolean): void {
    // Something other than a file in its place (a folder) is left alone; saves then fail loudly.
    const isFile = statSync(this.file, { throwIfNoEntry: false })?.isFile() ?? false;
    const keptAs = isFile ? this.keepAside(reason, 'move') : null;
    const previous = this.file + PREVIOUS_SUFFIX;
    const earlier = readRecord(previous, accept);
    const loadedFrom = 'record' in earlier ? previous : null;
    if ('record' in earlier) Object.assign(this.data, earlier.record);
    this.problem = { file: this.file, reason, keptAs, loadedFrom };
    const name = basename(this.file);
    log(
      `${name} could not be read (${reason});`,
      keptAs
        ? `it was kept as ${keptAs};`
        : isFile
          ? 'it could not be moved aside and is left unchanged, so nothing is saved over it;'
          : 'it is not a file and is left as it is;',
      loadedFrom ? `the copy of the previous save, ${basename(previous)}, was loaded instead` : 'starting from the defaults',
    );
  }

  /**
   * Keeps the file under a new name beside it, moved or copied; the path, or null when that failed.
   * A file that cannot be moved stays as it is and the store never writes over it.
   */
  keepAside(reason: string, how: 'move' | 'copy'): string | null {
    const stamp = new Date(this.clock.now()).toISOString().replace(/:/g, '-');
    let target = `${this.file}.unreadable-${stamp}`;
    for (let n = 1; existsSync(target); n++) target = `${this.file}.unreadable-${stamp}-${n}`;
    try {
      if (how === 'move') renameSync(this.file, target);
      else copyFileSync(this.file, target);
    } catch {
      if (how === 'move') this.blocked = true;
      return null;
    }
    if (how === 'copy') this.problem ??= { file: this.file, reason, keptAs: target, loadedFrom: null };
    return target;
  }

  get<K extends keyof T>(key: K): T[K] | undefined {
    return this.data[key];
  }

  set(patch: Partial<T>): void {
    Object.assign(this.data, patch);
    this.saveSoon();
  }

  /** One restartable timer per store: a burst of calls ends in a single write. */
  saveSoon(delay = 400): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      try {
        this.saveNow();
      } catch (err) {
        logError(`could not save ${basename(this.file)}:`, err instanceof Error ? err.message : String(err));
      }
    }, delay);
  }

  saveNow(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.writeNow([Buffer.from(JSON.stringify(this.data, null, 2))]);
  }

  /**
   * Replaces the file with these bytes, whole, before it returns; false when the store never
   * writes (a file it could not read nor move aside).
   */
  writeNow(pieces: readonly Buffer[]): boolean {
    if (this.blocked) return false;
    const turn = ++this.begun;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    try {
      // Written in full before it takes the file's name, so a failed or cut-off write never
      // replaces the last good file. Not synced here: this runs on the event loop, where a sync
      // behind a busy disk would hold every download and the page for seconds; the writes made off
      // the loop sync.
      const fd = openSync(tmp, 'w');
      try {
        writevSync(fd, pieces as Buffer[]);
      } finally {
        closeSync(fd);
      }
      this.commit(tmp, turn);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    return true;
  }

  /**
   * The same replace with the writing and syncing done off the event loop; only the rename is made
   * on it. A write that a later one overtook is dropped, so the file never goes back to older bytes.
   */
  async write(pieces: readonly Buffer[]): Promise<boolean> {
    if (this.blocked) return false;
    const turn = ++this.begun;
    await mkdir(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.writing`;
    try {
      const handle = await open(tmp, 'w');
      try {
        await handle.writev(pieces as Buffer[]);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (turn < this.committed) await rm(tmp, { force: true });
      else this.commit(tmp, turn);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    return true;
  }

  private commit(tmp: string, turn: number): void {
    this.keepPrevious();
    renameSync(tmp, this.file);
    this.committed = turn;
  }

  /** The file as it stands (read at start or written by the last save) stays beside it as the previous copy. */
  private keepPrevious(): void {
    if (!existsSync(this.file)) return;
    const previous = this.file + PREVIOUS_SUFFIX;
    try {
      rmSync(previous, { force: true });
      try {
        linkSync(this.file, previous);
      } catch {
        copyFileSync(this.file, previous);
      }
    } catch {
      // Without a previous copy the save still goes ahead: the new file is written whole.
    }
  }
}

export type Theme = 'dark' | 'light' | 'system';
export type AfterQueue = 'none' | 'folder' | 'sleep' | 'shutdown';

export interface Settings extends JsonRecord {
  downloadDir: string;
  categoryFolders: boolean;
  connections: number;
  maxConcurrent: number;
  clipboardMonitor: boolean;
  notifyOnComplete: boolean;
  theme: Theme;
  hardwareAcceleration: boolean;
  speedLimit: number;
  scheduleEnabled: boolean;
  scheduleStart: string;
  scheduleStop: string;
  closeToTray: boolean;
  onboarded: boolean;
  afterQueue: AfterQueue;
  autoUpdate: boolean;
  language: Language;
  ytdlpCheckedAt?: number;
}

export type SettingsStore = JsonStore<Settings>;

type Rule = (value: unknown) => boolean;
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const flag: Rule = (v) => typeof v === 'boolean';
const whole = (min: number, max: number): Rule => (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const oneOf = (...values: readonly unknown[]): Rule => (v) => values.includes(v);
const timeOfDay: Rule = (v) => typeof v === 'string' && TIME_OF_DAY.test(v);

/** The values each settings key may hold; a value outside them is never stored. */
export const SETTING_RULES = {
  downloadDir: (v) => typeof v === 'string' && v.length <= MAX_FOLDER_LENGTH && isAbsolute(v) && !v.includes('\0'),
  categoryFolders: flag,
  connections: whole(1, 32),
  maxConcurrent: whole(1, 8),
  clipboardMonitor: flag,
  notifyOnComplete: flag,
  theme: oneOf('dark', 'light', 'system'),
  hardwareAcceleration: flag,
  speedLimit: whole(0, Number.MAX_SAFE_INTEGER),
  scheduleEnabled: flag,
  scheduleStart: timeOfDay,
  scheduleStop: (v) => v === '' || timeOfDay(v),
  closeToTray: flag,
  onboarded: flag,
  afterQueue: oneOf('none', 'folder', 'sleep', 'shutdown'),
  autoUpdate: flag,
  language: oneOf(...LANGUAGES),
  ytdlpCheckedAt: whole(0, Number.MAX_SAFE_INTEGER),
} satisfies Record<string, Rule>;

export type SettingKey = keyof typeof SETTING_RULES;

export function validSetting(key: string, value: unknown): boolean {
  return Object.prototype.hasOwnProperty.call(SETTING_RULES, key) && SETTING_RULES[key as SettingKey](value);
}

/** The defaults in the order a fresh settings.json lists them. */
export function settingsDefaults(downloadsDir: string, preferredLanguages: readonly string[]): Settings {
  return {
    downloadDir: join(downloadsDir, 'Tovra Downloads'),
    categoryFolders: true,
    connections: 16,
    maxConcurrent: 3,
    clipboardMonitor: true,
    notifyOnComplete: true,
    theme: 'dark',
    hardwareAcceleration: false,
    speedLimit: 0,
    scheduleEnabled: false,
    scheduleStart: '02:00',
    scheduleStop: '',
    closeToTray: true,
    onboarded: false,
    afterQueue: 'none',
    autoUpdate: true,
    language: defaultLanguage(preferredLanguages),
  };
}

export function openSettings(
  profileDir: string,
  downloadsDir: string,
  preferredLanguages: readonly string[],
  clock?: Clock,
): SettingsStore {
  const defaults = settingsDefaults(downloadsDir, preferredLanguages);
  const store = new JsonStore(join(profileDir, 'settings.json'), defaults, clock);
  // A value the file holds that its key cannot take gives way to that key's default alone.
  const wrong = (Object.keys(SETTING_RULES) as SettingKey[]).filter((key) => key in store.data && !SETTING_RULES[key](store.data[key]));
  for (const key of wrong) {
    if (key in defaults) (store.data as JsonRecord)[key] = defaults[key];
    else delete store.data[key];
  }
  if (wrong.length) log(`settings.json: unusable values of ${wrong.join(', ')} were replaced by their defaults`);
  return store;
}
