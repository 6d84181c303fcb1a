// Keeps a file's saves going through failures (a full disk, a folder gone read-only): a failed save
// leaves the data in memory and the last good file in place, is tried again after growing pauses,
// is reported at once with a plain reason, and the report clears with the next save that succeeds.
import { dirname } from 'node:path';
import type { Clock, TimerHandle } from './clock';
import { log, logError } from './log';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** A file whose latest saves failed; it holds what the last good save wrote. */
export interface SaveProblem {
  kind: 'unsaved';
  file: string;
  /** The folder that needs room or write access. */
  folder: string;
  /** The plain reason, such as "the disk is full". */
  reason: string;
  /** The sentence the page shows, a translation key with the reason filled in. */
  message: string;
  /** When the first of these failed saves was made. */
  since: number;
}

const REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EIO: 'the disk reported an error',
};

export function plainReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  return (code && REASONS[code]) || (err instanceof Error ? err.message : String(err));
}

export interface SaveRetryOptions {
  file: string;
  /** What the page is told, with {reason} in it: "Could not save the download list: {reason}". */
  message: string;
  /** Writes the file whole; throws when it could not. */
  write(): void;
  clock: Clock;
  /** Called when a problem begins, changes its reason, or clears (null). */
  onChange?(problem: SaveProblem | null): void;
}

export class SaveRetry {
  problem: SaveProblem | null = null;
  private timer: TimerHandle | undefined;
  private pause = RETRY_FIRST_MS;

  constructor(private readonly options: SaveRetryOptions) {}

  /** Saves now; false when the save failed, and a retry is then on its way. */
  save(): boolean {
    try {
      this.options.write();
    } catch (err) {
      this.failed(err);
      return false;
    }
    this.succeeded();
    return true;
  }

  /** The same with a write that ends later; a retry is made with the whole write again. */
  async saveAsync(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
    } catch (err) {
      this.failed(err);
      return false;
    }
    this.succeeded();
    return true;
  }

  private succeeded(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pause = RETRY_FIRST_MS;
    if (this.problem) {
      this.problem = null;
      log(`${this.options.file} is saved again`);
      this.options.onChange?.(null);
    }
  }

  /** Whether saves fail right now; a retry is then pending. */
  get failing(): boolean {
    return this.problem !== null;
  }

  private failed(err: unknown): void {
    const { file, clock } = this.options;
    const reason = plainReason(err);
    if (this.problem?.reason !== reason) {
      this.problem = {
        kind: 'unsaved',
        file,
        folder: dirname(file),
        reason,
        message: this.options.message.replace('{reason}', reason),
        since: this.problem?.since ?? clock.now(),
      };
      logError(`could not save ${file}: ${err instanceof Error ? err.message : String(err)}; trying again in ${this.pause / 1000} s`);
      this.options.onChange?.(this.problem);
    }
    // Saves asked for in between fail on their own without putting the next retry off.
    this.timer ??= clock.setTimeout(() => this.retry(), this.pause);
  }

  private retry(): void {
    this.timer = undefined;
    this.pause = Math.min(RETRY_MAX_MS, this.pause * 2);
    this.save();
  }
}
