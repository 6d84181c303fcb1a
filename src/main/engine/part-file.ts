// The part file of a transfer, written by many connections at their own offsets. Writes go out one
// at a time: parallel buffered writes to one file only queue on the file system's inode lock and
// burn CPU spinning there, while one write at a time keeps the disk just as busy.
import fs from 'node:fs';
import { EngineError } from './contract';

interface Pending {
  buffers: Buffer[];
  position: number;
  done: (err: Error | null) => void;
}

export function fileError(err: unknown): EngineError {
  const cause = err instanceof Error ? err : new Error(String(err));
  return new EngineError(cause.message, 'FILE', { cause });
}

/** The buffers that remain after the first `n` bytes. */
function skip(buffers: Buffer[], n: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const b of buffers) {
    if (n >= b.length) n -= b.length;
    else {
      rest.push(n > 0 ? b.subarray(n) : b);
      n = 0;
    }
  }
  return rest;
}

/** What a run writes through: the part file, or a stand-in that tests make fail on demand. */
export interface PartWriter {
  write(buffers: Buffer[], position: number, done: (err: Error | null) => void): void;
  close(): Promise<void>;
}

export class PartFile implements PartWriter {
  private queue: Pending[] = [];
  private writing = false;

  private constructor(private readonly fd: number) {}

  /** Opens an existing part file for writing in place; it is never emptied here. */
  static open(path: string): Promise<PartFile> {
    return new Promise((resolve, reject) =>
      fs.open(path, 'r+', (err, fd) => (err ? reject(fileError(err)) : resolve(new PartFile(fd)))),
    );
  }

  /** Writes the buffers one after the other from `position`; `done` runs once they are in the file. */
  write(buffers: Buffer[], position: number, done: (err: Error | null) => void): void {
    this.queue.push({ buffers, position, done });
    if (!this.writing) this.next();
  }

  private next(): void {
    const job = this.queue.shift();
    this.writing = job !== undefined;
    if (job) this.writeAll(job.buffers, job.position, job.done);
  }

  private writeAll(buffers: Buffer[], position: number, done: (err: Error | null) => void): void {
    const length = buffers.reduce((sum, b) => sum + b.length, 0);
    if (length === 0) {
      done(null);
      return this.next();
    }
    fs.writev(this.fd, buffers, position, (err, written) => {
      if (err) done(fileError(err));
      else if (written < length) return this.writeAll(skip(buffers, written), position + written, done);
      else done(null);
      this.next();
    });
  }

  /** Closes after the writes already asked for; a failure to close is ignored. */
  close(): Promise<void> {
    return new Promise((resolve) => this.write([], 0, () => fs.close(this.fd, () => resolve())));
  }
}
