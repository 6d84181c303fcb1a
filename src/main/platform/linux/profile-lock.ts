// One back end per profile: an exclusive flock(2) lock on "instance.lock" in the profile folder,
// held for the life of the process. Node cannot call flock itself, so util-linux's flock program
// locks the open file handed to it as its fd 3: the lock belongs to that open file, which stays
// open here, and it ends with the process however the process ends.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ProfileError } from '../app';

const LOCK_FILE = 'instance.lock';
// By its full path, as util-linux installs it: the lock must not depend on the PATH the app was given.
const FLOCK = '/usr/bin/flock';

export interface ProfileLock {
  /** Writes where the holder's single-instance socket is, for other starts to read. */
  record(socketPath: string): void;
  release(): void;
}

/** Why a folder cannot be used, in words, from the error's code. */
function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'the disk is full';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of its path is not a folder';
    default:
      return e?.message ?? String(err);
  }
}

export function profileError(profileDir: string, err: unknown): ProfileError {
  return new ProfileError(`The profile folder ${profileDir} cannot be used: ${reason(err)}`, { cause: err });
}

/**
 * Takes the lock, or answers null when another process holds it. A profile that cannot be
 * created or written fails with a ProfileError.
 */
export function takeProfileLock(profileDir: string): ProfileLock | null {
  let fd: number;
  try {
    mkdirSync(profileDir, { recursive: true });
    fd = openSync(join(profileDir, LOCK_FILE), constants.O_RDWR | constants.O_CREAT, 0o600);
  } catch (err) {
    throw profileError(profileDir, err);
  }
  const run = spawnSync(FLOCK, ['--exclusive', '--nonblock', '3'], { stdio: ['ignore', 'ignore', 'ignore', fd] });
  if (run.status !== 0) {
    closeSync(fd);
    if (run.status === 1) return null;
    throw new ProfileError(`The profile folder ${profileDir} cannot be locked: ${run.error?.message ?? `flock exit ${run.status}`}`);
  }
  let held = true;
  return {
    record(socketPath) {
      ftruncateSync(fd, 0);
      writeSync(fd, socketPath, 0);
    },
    release() {
      if (held) closeSync(fd);
      held = false;
    },
  };
}

/** The socket path the lock's holder recorded, or null while there is none. */
export function recordedSocket(profileDir: string): string | null {
  try {
    return readFileSync(join(profileDir, LOCK_FILE), 'utf8') || null;
  } catch {
    return null;
  }
}
