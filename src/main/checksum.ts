// A checksum a download must match ("sha256=HEX"), the digest of a finished file, and the name a
// file that failed it is kept under.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename } from 'node:fs/promises';

export type ChecksumAlgorithm = 'sha256' | 'sha512' | 'sha1' | 'md5';

/** Hex digits of each algorithm's digest. */
const HEX_LENGTH: Record<ChecksumAlgorithm, number> = { sha256: 64, sha512: 128, sha1: 40, md5: 32 };

export interface Checksum {
  algorithm: ChecksumAlgorithm;
  /** Lower-case hex. */
  hex: string;
}

export const CORRUPT_SUFFIX = '.corrupt';
export const CHECKSUM_MISMATCH = 'Checksum mismatch';
export const BAD_CHECKSUM = 'A checksum looks like sha256=HEX (or sha512, sha1, md5)';

export class ChecksumError extends Error {
  readonly code = 'bad-checksum';
  constructor() {
    super(BAD_CHECKSUM);
    this.name = 'ChecksumError';
  }
}

/** Reads "sha256=HEX" (or sha512, sha1, md5; case ignored); throws ChecksumError on anything else. */
export function parseChecksum(text: unknown): Checksum {
  if (typeof text !== 'string') throw new ChecksumError();
  const match = /^\s*(sha256|sha512|sha1|md5)\s*[=:]\s*([0-9a-f]+)\s*$/i.exec(text);
  const algorithm = match?.[1]!.toLowerCase() as ChecksumAlgorithm | undefined;
  if (!match || !algorithm || match[2]!.length !== HEX_LENGTH[algorithm]) throw new ChecksumError();
  return { algorithm, hex: match[2]!.toLowerCase() };
}

export function formatChecksum(c: Checksum): string {
  return `${c.algorithm}=${c.hex}`;
}

/** The file's digest in the checksum's algorithm, as lower-case hex. */
export function fileDigest(path: string, algorithm: ChecksumAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Renames a file that failed its checksum to "<name>.corrupt" and returns the new path. */
export async function keepAsCorrupt(path: string): Promise<string> {
  const target = path + CORRUPT_SUFFIX;
  await rename(path, target);
  return target;
}
