// A small JSON file store: defaults merged with the file, debounced whole-file saves, atomic writes.
// It keeps settings.json and downloads.json.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { realClock, type Clock, type TimerHandle } from './clock';
import { defaultLanguage, type Language } from '../renderer/i18n';

export type JsonRecord = Record<string, unknown>;

export class JsonStore<T extends JsonRecord> {
  /** The live record; readers get this object itself. */
  readonly data: T;
  private timer: TimerHandle | undefined;

  constructor(
    readonly file: string,
    defaults: T,
    private readonly clock: Clock = realClock,
  ) {
    this.data = { ...defaults };
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(this.data, parsed);
    } catch {
      // A missing or damaged file leaves the defaults; the next save replaces it whole.
    }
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
      this.saveNow();
    }, delay);
  }

  saveNow(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.data, null, 2));
      renameSync(tmp, this.file);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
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
  return new JsonStore(join(profileDir, 'settings.json'), settingsDefaults(downloadsDir, preferredLanguages), clock);
}
