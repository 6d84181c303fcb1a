// The part files the saved list may not name yet: a short journal beside downloads.json. A new
// part file is claimed there, and the claim synced, before anything is made on disk; the file is
// made under a temporary name of this app's own, its identity noted in the journal, and only then
// given its name. So after a crash at any moment the next start can remove every part file this
// app made that no saved record names, and never touches a file another program made. Once a
// write of the list names every claimed part file, the journal is removed.
import { randomBytes } from 'node:crypto';
import { closeSync, fsync, lstatSync, openSync, readFileSync, rmSync, unlinkSync, write, writeSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { identityOf, madeMarker, makeClaimedPart, PART_SUFFIX, type FileIdentity } from './engine/naming';
import { log, logError } from './log';

export const CLAIMS_SUFFIX = '.claims';
/** The temporary name a part file is made under: hidden, ours by its prefix, random. */
const TEMP = /^\.tvqclaim-[0-9a-f]{12}$/;

const writeAsync = promisify(write);
const fsyncAsync = promisify(fsync);

/** One line of the journal: a claim for a download's record, and once the file is made, its identity. */
interface ClaimLine {
  id: string;
  part: string;
  temp: string;
  made?: FileIdentity;
}

/** A claimed part file that had already become its final file (its name less the suffix). */
export interface ClaimedFile {
  id: string;
  file: string;
  size: number;
}

export class PartClaims {
  private fd: number | null = null;
  /** Lines appended since the journal was created; a write of the list notes how many it covers. */
  private appended = 0;
  /** Part files being made: while one is, its claim is needed whatever the list on disk says. */
  private making = 0;
  private pending: string[] = [];
  private next: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  /**
   * Makes `path`'s part file exclusively once its claim is on disk; false when the name turned out
   * to be taken. The record `id` must already name the path.
   */
  async make(path: string, id: string): Promise<boolean> {
    const part = path + PART_SUFFIX;
    const temp = join(dirname(path), `.tvqclaim-${randomBytes(6).toString('hex')}`);
    this.making++;
    try {
      try {
        await this.synced({ id, part, temp });
      } catch (err) {
        // The download goes on without a claim, as it does while the list itself cannot be saved.
        logError(`${basename(part)} is made without a claim, which could not be saved:`, err);
        return madeMarker(path, PART_SUFFIX);
      }
      return makeClaimedPart(path, temp, (made) => this.appendNow({ id, part, temp, made }));
    } finally {
      this.making--;
    }
  }

  /** How far the journal goes now: a write of the list that holds every record as they stand covers it. */
  mark(): number {
    return this.appended;
  }

  /** A write of the list taken at `mark` is on disk: the journal goes when nothing came after it. */
  covered(mark: number): void {
    if (this.fd === null || mark !== this.appended || this.making > 0) return;
    closeSync(this.fd);
    this.fd = null;
    rmSync(this.file, { force: true });
  }

  /**
   * At start, before anything runs: removes the temporary files of every claim and the part files
   * made under them that no saved record names (`named`), then the journal. Answers the claimed
   * part files no saved record names that had become their final file: those transfers completed.
   */
  settle(named: (part: string) => boolean): ClaimedFile[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logError('part file claims could not be read:', err);
      return [];
    }
    const finished: ClaimedFile[] = [];
    const claims = new Map<string, ClaimLine>();
    for (const line of text.split('\n')) {
      const claim = readLine(line);
      if (claim) claims.set(claim.temp, { ...claims.get(claim.temp), ...claim });
    }
    for (const { id, part, temp, made } of claims.values()) {
      try {
        const left = lstatSync(temp, { bigint: true, throwIfNoEntry: false });
        // Made but not yet noted: the temporary file, ours by its name, tells the identity.
        const identity = made ?? (left?.isFile() ? identityOf(left) : null);
        if (left) unlinkSync(temp);
        if (!identity || named(part)) continue;
        // A transfer that completes links its part file to the final name, which keeps the identity.
        const file = part.slice(0, -PART_SUFFIX.length);
        const whole = lstatSync(file, { bigint: true, throwIfNoEntry: false });
        if (whole?.isFile() && sameIdentity(identityOf(whole), identity)) finished.push({ id, file, size: Number(whole.size) });
        const found = lstatSync(part, { bigint: true, throwIfNoEntry: false });
        if (!found || !sameIdentity(identityOf(found), identity)) continue;
        unlinkSync(part);
        log(`${basename(part)} was made just before the last exit and no saved download names it; it was removed`);
      } catch (err) {
        logError('a claimed part file could not be cleared:', err);
      }
    }
    rmSync(this.file, { force: true });
    return finished;
  }

  /** Appends a line and resolves once it is synced; lines asked for meanwhile share one write. */
  private synced(line: ClaimLine): Promise<void> {
    this.pending.push(`${JSON.stringify(line)}\n`);
    this.appended++;
    if (this.next) return this.next;
    const next = this.chain.then(async () => {
      this.next = null;
      const text = this.pending.join('');
      this.pending = [];
      const fd = this.open();
      await writeAsync(fd, text);
      await fsyncAsync(fd);
    });
    this.next = next;
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Appends a line at once; the next claim's sync takes it to disk. A line that cannot be written
   * leaves its part file unknown to the next start, which then keeps it.
   */
  private appendNow(line: ClaimLine): void {
    try {
      writeSync(this.open(), `${JSON.stringify(line)}\n`);
      this.appended++;
    } catch (err) {
      logError(`the identity of ${basename(line.part)} could not be noted:`, err);
    }
  }

  private open(): number {
    return (this.fd ??= openSync(this.file, 'a', 0o600));
  }
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birth === b.birth;
}

/** A line as this app writes it, or null: a part file's path and a temporary name of ours beside it. */
function readLine(line: string): ClaimLine | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, part, temp, made } = value as Partial<ClaimLine>;
  if (typeof id !== 'string' || typeof part !== 'string' || typeof temp !== 'string') return null;
  if (!isAbsolute(part) || !part.endsWith(PART_SUFFIX) || dirname(temp) !== dirname(part) || !TEMP.test(basename(temp))) return null;
  if (made === undefined) return { id, part, temp };
  const { dev, ino, birth } = (made ?? {}) as Partial<FileIdentity>;
  if (typeof dev !== 'string' || typeof ino !== 'string' || typeof birth !== 'string') return null;
  return { id, part, temp, made: { dev, ino, birth } };
}
