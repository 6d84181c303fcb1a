// The self-update's records that cross into the contract and the installer: what the page is told
// of the updater, and the verified installer waiting to be run. A leaf: it imports nothing.

export type UpdaterStatus = 'idle' | 'checking' | 'none' | 'available' | 'downloading' | 'ready' | 'error';

export type UpdaterState = {
  status: UpdaterStatus;
  /** The newer version found; kept after later checks that find none. */
  version: string | null;
  /** Fraction of the installer received, 0 to 1. */
  progress: number;
  error: string | null;
  notes: string | null;
  /** When the last check came to a result (none, error or available). */
  checkedAt: number | null;
};

/** What the requests answer when this run has no updater. */
export type UpdaterOff = { status: 'off' };

export const UPDATER_OFF: UpdaterOff = Object.freeze({ status: 'off' });

export interface UpdateFile {
  url: string;
  size: number;
  /** Standard base64 with padding. */
  sha512: string;
}

/** The decoded, verified `data` of a manifest. */
export interface UpdatePayload {
  v: 1;
  version: string;
  platform: string;
  arch: string;
  date?: unknown;
  notes?: unknown;
  file: UpdateFile;
}

export interface ReadyUpdate {
  path: string;
  payload: UpdatePayload;
}
