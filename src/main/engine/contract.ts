// The types that cross the boundary between the download queue and the two engines (the
// segmented file transfer and the video runner). The queue creates an engine, calls start,
// pause and setConnections, reads status and state, and listens to the events below.
import type { EventEmitter } from 'node:events';

export type EngineStatus = 'idle' | 'downloading' | 'paused' | 'completed' | 'error';

export type WorkerStatus = 'connecting' | 'receiving' | 'retrying' | 'done' | 'paused';

/** One byte range of a file. `end` is inclusive; null while the total size is not known. */
export interface Segment {
  start: number;
  end: number | null;
  pos: number;
}

/** The resume record of one direct-file transfer. */
export interface TransferState {
  url: string;
  finalUrl: string;
  filename: string;
  filePath: string;
  partPath: string;
  size: number | null;
  resumable: boolean;
  contentType: string;
  segments: Segment[];
  /** ETag (else Last-Modified) of the first answer, sent as If-Range so a changed file is noticed. */
  validator?: string;
}

/** One connection of the current run as the detail panel shows it. */
export interface Worker {
  n: number;
  status: WorkerStatus;
  bytes: number;
  speed: number;
  retries: number;
  /** While it waits to retry: milliseconds until it tries again. */
  retryIn?: number;
  start: number;
  end: number | null;
  pos: number;
}

export interface LogEntry {
  t: number;
  msg: string;
}

export type VideoPhase = 'video' | 'audio' | 'merging' | 'converting' | 'subtitles';
export type VideoMode = 'engine' | 'ytdlp';

/** The stream a video download is fetching now. */
export interface StreamInfo {
  kind: 'video' | 'audio';
  formatId: string;
  height: number | null;
  codec: string;
  ext: string;
}

export interface Fragments {
  index: number;
  count: number;
}

export type StageStatus = 'pending' | 'active' | 'done';

export interface Stage {
  key: string;
  /** English label, a translation key. */
  label: string;
  status: StageStatus;
}

/** The resume record of a video download fetched by the file engine, stream by stream. */
export interface VideoState {
  mode: 'engine';
  streams: Record<string, { state: TransferState } | { completedPath: string; size: number }>;
  /** The joined or converted file, named as soon as it is chosen. */
  result?: string;
}

export type ResumeState = TransferState | VideoState;

/**
 * What an engine reports about its transfer. The file engine fills the common fields and
 * host, resumable; the video engine adds phase, stream, fragments, stages, mode and subsPath.
 */
export interface EngineSnapshot {
  status: EngineStatus;
  filename: string | null;
  filePath: string | null;
  size: number | null;
  downloaded: number;
  speed: number;
  connections: number;
  maxConnections: number;
  segments: Segment[];
  workers: Worker[];
  log: LogEntry[];
  server: string | null;
  host?: string | null;
  resumable?: boolean;
  phase?: VideoPhase | null;
  stream?: StreamInfo | null;
  fragments?: Fragments | null;
  stages?: Stage[];
  mode?: VideoMode | null;
  subsPath?: string | null;
}

export type EngineErrorCode =
  | 'PROBE_HTTP' // the probe's final answer was not 2xx
  | 'HTTP_STATUS' // a transfer request was answered outside 2xx
  | 'RANGE_STATUS' // a ranged request was not answered with 206
  | 'CHANGED' // the file kept changing on the server while it was fetched
  | 'NETWORK' // connect, reset, refused, name not found
  | 'REDIRECT_LOOP' // a redirect led back to an address already asked
  | 'TOO_MANY_REDIRECTS' // more redirects than the client follows
  | 'TIMEOUT' // no connection or no data in time
  | 'PROXY' // the proxy could not be reached or refused the request
  | 'INCOMPLETE' // every connection ended with bytes still missing
  | 'FILE' // the file system refused
  | 'FFMPEG' // ffmpeg could not be started, or failed to join or convert
  | 'VIDEO'; // a failure of the video runner (yt-dlp, stream resolution)

/** A failure with one user-readable English sentence and a stable code for programs. */
export class EngineError extends Error {
  readonly code: EngineErrorCode;
  /** HTTP status of the answer, when the failure is one. */
  readonly status?: number;
  /** The server (or proxy) the failure happened at, when known. */
  readonly host?: string;

  constructor(message: string, code: EngineErrorCode, options: { status?: number; cause?: unknown; host?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'EngineError';
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
    if (options.host) this.host = options.host;
  }
}

/** Events of an engine; `state` carries the engine's resume record (null before it has one). */
export type EngineEvents<S = ResumeState> = {
  meta: [EngineSnapshot];
  progress: [EngineSnapshot];
  state: [S | null];
  done: [EngineSnapshot];
  error: [Error];
  status: [EngineStatus];
};

/** What the queue relies on in either engine. */
export interface Engine<S = ResumeState> extends EventEmitter<EngineEvents<S>> {
  /** Begins or continues; resolves when the run has ended and never rejects. */
  start(): Promise<void>;
  pause(): void;
  setConnections?(n: number): void;
  snapshot(): EngineSnapshot;
  readonly status: EngineStatus;
  /** The live resume record of the file engine; null while its first probe runs. */
  readonly state?: S | null;
}

/** The speed limit readers take their allowance from before they read; the shared limiter implements it. */
export interface Limiter {
  /** Bytes per second; 0 without a limit. */
  readonly rate: number;
  /** Up to `want` bytes the caller may read now, 0 when it must wait; `want` itself without a limit. */
  grant(want: number): number;
  /** Gives back what was granted and not read, or (below zero) owns up to what was read past it. */
  refund(n: number): void;
  /** Calls `fn` once a grant may be had: when the allowance has come in, or the limit was lifted or changed. */
  whenReady(fn: () => void): void;
  cancelReady(fn: () => void): void;
}

/** Creation options of the segmented file transfer. */
export interface FileEngineOptions {
  url: string;
  dir: string;
  /** Requested name, made safe at the first start; null takes the probe's name. */
  filename?: string | null;
  /** 1 to 32; absent or 0 gives 16. */
  connections?: number;
  headers?: Record<string, string>;
  state?: TransferState | null;
  /** Upper bound of one ranged request in bytes; 0 or absent means none. */
  maxRequestSize?: number;
  /** Paths other downloads have claimed; the name chosen avoids them. */
  claimed?: (path: string) => boolean;
  /**
   * Makes the part file of a new path of the transfer, which `state` names; false when the name
   * turned out to be taken. Without it the part file is made at once and the state reported as a
   * `state` event first.
   */
  makePart?: (state: TransferState) => Promise<boolean>;
}

/** Creation options of the video runner; `Option` is the chosen quality option. */
export interface VideoEngineOptions<Option = unknown> {
  url: string;
  dir: string;
  option: Option | null;
  connections?: number;
  state?: VideoState | null;
  subs?: { lang: string; auto: boolean } | null;
  /** The user's name for the files, before their extensions; the title and id name them otherwise. */
  name?: string | null;
  /** Paths other downloads have claimed; the names chosen avoid them. */
  claimed?: (path: string) => boolean;
}
