// The video download runner: resolves the streams of the chosen quality, then either fetches
// them as direct files over many connections and joins or converts them with ffmpeg, or lets
// yt-dlp download fragmented streams by itself; then saves the wanted subtitles beside the file.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { ffmpegPath } from '../../bin';
import { realClock, type Clock } from '../../clock';
import {
  EngineError,
  type Engine,
  type EngineEvents,
  type EngineSnapshot,
  type EngineStatus,
  type FileEngineOptions,
  type LogEntry,
  type Stage,
  type TransferState,
  type VideoMode,
  type VideoPhase,
  type VideoState,
} from '../contract';
import { fitName, reservePath, sanitize, type Claimed } from '../naming';
import { SegmentedDownload } from '../segmented';
import { runFfmpeg } from './ffmpeg';
import { formatArgs } from './options';
import {
  FILE_PRINT,
  LineSplitter,
  outputTemplate,
  parseTaggedLine,
  POSTPROCESS_TEMPLATE,
  PROGRESS_TEMPLATE,
  type ProgressLine,
} from './progress-line';
import { resolveFormats, type ResolvedStream, type StreamPlan } from './resolve';
import type { QualityOption, SubsChoice } from './types';
import { cleanError, run, ytdlpCommand } from './ytdlp';

/** YouTube slows down ranged requests above about 10 MB, so each asks for at most this. */
export const REQUEST_LIMIT = 10_485_760;
/**
 * Handed to run by saveSubtitles. When run gives up, the failure is only noted in the log and the
 * media file still counts as downloaded.
 */
export const SUBTITLE_TIMEOUT = 120_000;
/**
 * note trims the log to the newest 40 entries, and a snapshot carries only the last 12 of those.
 */
const LOG_KEPT = 40;
const LOG_SHOWN = 12;
const TITLE_LIMIT = 150;

/** One segmented transfer of a direct stream, as this runner drives it. */
export interface StreamTransfer extends EventEmitter<EngineEvents<TransferState>> {
  start(): Promise<void>;
  pause(): void;
  setConnections(n: number): void;
  snapshot(): EngineSnapshot;
  /** The transfer's log sink, replaced here to fold its lines into the video's log. */
  _log(msg: string): void;
}

export type TransferFactory = (options: FileEngineOptions) => StreamTransfer;

export interface VideoDownloadOptions {
  url: string;
  dir: string;
  option?: QualityOption | null;
  connections?: number;
  state?: VideoState | null;
  subs?: SubsChoice | null;
  /** The user's name for the files, before their extensions. */
  name?: string | null;
  /** Paths other downloads have claimed; stream files and the result avoid them. */
  claimed?: Claimed;
}

export interface VideoDownloadDeps {
  /** Builds the segmented transfer of one direct stream; the shared-limiter one by default. */
  createTransfer?: TransferFactory;
  clock?: Clock;
  /** Read for TVQ_VIDEO_YTDLP, which forces yt-dlp's own downloader. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Counters for one stream in either mode. A total of 0 means the size is not known yet, and only
 * yt-dlp progress lines fill in the fragment fields.
 */
export interface StreamProgress {
  formatId: string;
  kind: 'video' | 'audio';
  height: number | null;
  codec: string;
  ext: string;
  server: string | null;
  total: number;
  downloaded: number;
  finished: boolean;
  fragIndex?: number | null;
  fragCount?: number | null;
}

type PostName = string;
type StageKey = 'video' | 'audio' | 'merge' | 'convert' | 'subs';

/**
 * Phases in which no stream is being fetched: pause is ignored during them, and snapshots report
 * zero connections and no workers.
 */
const BUSY_ELSEWHERE: ReadonlySet<VideoPhase> = new Set(['merging', 'converting', 'subtitles']);

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/**
 * A stream is audio when it says it has no video. A format that names no codec at all (a plain
 * <video> file on a page) is taken as video, which is what it nearly always is.
 */
function streamKind(vcodec: string | null | undefined, acodec: string | null | undefined): 'video' | 'audio' {
  // The explicit "none" is tested first. With no video codec given, "mp4a" as audio codec makes it
  // audio, while two missing codecs fall through to video.
  if (vcodec === 'none') return 'audio';
  if (!vcodec && acodec && acodec !== 'none') return 'audio';
  return 'video';
}

function clampConnections(n: number | undefined): number {
  // Missing, non-numeric, zero and negative values become 16, and so does 0.5, which floors to 0.
  // Larger values are capped, so 50 becomes 32.
  const v = Math.floor(Number(n) || 0);
  return v <= 0 ? 16 : Math.min(32, v);
}

function wantedSubs(subs: SubsChoice | null | undefined, option: QualityOption | null): SubsChoice | null {
  // The language goes into yt-dlp's arguments and into the expected .srt name, so it must be one
  // plain code: "en-US" passes, while "en,de" or "en.*" turns subtitles off.
  if (!subs || typeof subs.lang !== 'string' || !/^[A-Za-z0-9_-]{1,24}$/.test(subs.lang)) return null;
  if (option?.id === 'mp3') return null;
  return { lang: subs.lang, auto: Boolean(subs.auto) };
}

/**
 * Builds the checklist, which also steers the yt-dlp mode: onProgress looks here for the streams
 * to wait for and for the step that follows them. Only an explicit separateAudio of false gives
 * the single-stream plan; a null option gets video, audio and merge.
 */
function stagePlan(option: QualityOption | null, subs: SubsChoice | null): { key: StageKey; label: string }[] {
  const plan: { key: StageKey; label: string }[] =
    option?.id === 'mp3'
      ? [
          { key: 'audio', label: 'Audio stream' },
          { key: 'convert', label: 'Convert to MP3' },
        ]
      : option?.separateAudio === false
        ? [{ key: 'video', label: 'Video stream' }]
        : [
            { key: 'video', label: 'Video stream' },
            { key: 'audio', label: 'Audio stream' },
            { key: 'merge', label: 'Merge video + audio' },
          ];
  if (subs && option?.id !== 'mp3') plan.push({ key: 'subs', label: `Subtitles (${subs.lang})` });
  return plan;
}

/**
 * The title as it goes into file names: as in yt-dlp's own naming at most 150 bytes of UTF-8, cut
 * at a character's end, so a long title in a script of two- or three-byte characters still leaves
 * room for the stream suffixes within the file system's 255-byte name limit.
 */
function nameTitle(title: string): string {
  return fitName(title, '', TITLE_LIMIT);
}

/** The name of a video's files before their extensions: the user's, else "<title> [<id>]", made safe. */
function baseName(plan: StreamPlan, name: string | null): string {
  // The id keeps two videos of the same title apart by default; a name from the user is used
  // without it.
  return sanitize(name ? nameTitle(name) : `${nameTitle(plan.title)} [${plan.id}]`);
}

function describe(s: Pick<StreamProgress, 'kind' | 'height' | 'codec' | 'ext' | 'formatId'>): string {
  if (s.kind === 'audio') return `audio stream (${s.ext}, format ${s.formatId})`;
  const h = s.height ? `${s.height}p ` : '';
  // Only the part before the first dot is shown, so "avc1.640028" reads "avc1". An empty codec is
  // left out together with its comma.
  const codec = s.codec.split('.')[0];
  return `video stream ${h}(${codec ? `${codec}, ` : ''}format ${s.formatId})`;
}

/**
 * How fetchStream ends. A failed transfer arrives as a value, not a rejection, so runDirect can
 * put the stream's kind before the message.
 */
type Outcome = { kind: 'done'; snap: EngineSnapshot } | { kind: 'error'; error: Error } | { kind: 'paused' };

/**
 * One video from page to finished file. start resolves the formats and hands over to runDirect or
 * runYtdlp; both update the public fields, end in saveSubtitles and then complete. After a pause
 * or an error start may be called again, and in direct mode it continues from the saved records.
 */
export class VideoDownload extends EventEmitter<EngineEvents<VideoState>> implements Engine<VideoState> {
  status: EngineStatus = 'idle';
  downloaded = 0;
  size: number | null = null;
  speed = 0;
  /**
   * Keyed by format id and emptied at each start; totals and the checklist are worked out from it.
   */
  streams = new Map<string, StreamProgress>();
  current: StreamProgress | null = null;
  /**
   * Null until a merge or conversion begins. Once set, a second "started" is ignored.
   */
  post: { name: PostName; finished: boolean } | null = null;
  phase: VideoPhase | null = null;
  mode: VideoMode | null = null;
  filePath: string | null = null;
  subsPath: string | null = null;
  subsStatus: 'active' | 'done' | null = null;
  error: string | null = null;
  log: LogEntry[] = [];
  /**
   * What a later run can resume from, by format id: a transfer's positions, or the path and size
   * of a finished stream file. Unlike streams, it is not cleared by start.
   */
  saved: VideoState['streams'];
  /** The joined or converted file's path, held from the moment it is chosen. */
  private result: string | null;
  private readonly claimed: Claimed | undefined;

  private readonly url: string;
  private readonly dir: string;
  private readonly option: QualityOption | null;
  private readonly subs: SubsChoice | null;
  private readonly stages: { key: StageKey; label: string }[];
  private connections: number;
  private readonly clock: Clock;
  private readonly name: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly createTransfer: TransferFactory;
  /**
   * The transfer now running. Progress from any other transfer is ignored, and pause and
   * setConnections act on this one.
   */
  private transfer: StreamTransfer | null = null;
  private transferSnap: EngineSnapshot | null = null;
  private child: ChildProcess | null = null;
  /**
   * Checked after awaits, because a pause can arrive while no transfer or child exists to be
   * stopped.
   */
  private paused = false;

  constructor(options: VideoDownloadOptions, deps: VideoDownloadDeps = {}) {
    super();
    this.url = options.url;
    this.dir = options.dir;
    this.option = options.option ?? null;
    this.connections = clampConnections(options.connections);
    this.subs = wantedSubs(options.subs, this.option);
    this.stages = stagePlan(this.option, this.subs);
    // A copy, so that recording streams here does not add or replace entries in the caller's
    // object.
    this.saved = { ...(options.state?.streams ?? {}) };
    this.result = options.state?.result ?? null;
    this.claimed = options.claimed;
    // A name of nothing but spaces counts as none, which lets the title and id be used.
    this.name = typeof options.name === 'string' && options.name.trim() ? options.name.trim() : null;
    this.clock = deps.clock ?? realClock;
    this.env = deps.env ?? process.env;
    this.createTransfer = deps.createTransfer ?? ((o) => new SegmentedDownload(o));
  }

  /**
   * Begins or resumes a run; a call while one is in progress does nothing. Failures are reported
   * through fail and its events, so callers should not rely on a rejected promise to learn of
   * them.
   */
  async start(): Promise<void> {
    if (this.status === 'downloading') return;
    this.status = 'downloading';
    this.paused = false;
    this.mode = null;
    this.streams.clear();
    this.current = null;
    this.post = null;
    this.emit('status', this.status);
    const host = (hostOf(this.url) ?? '').replace(/^www\./, '');
    this.note(`Reading video page on ${host}…`);
    this.note('Asking the site for the selected quality and its servers');
    // The checklist and these lines show at once, before yt-dlp answers.
    setImmediate(() => this.emit('progress', this.snapshot()));

    let plan: StreamPlan;
    try {
      plan = await resolveFormats(this.url, this.option);
    } catch (e) {
      const message = (e as Error).message;
      // If the user paused while the formats were being resolved, a late failure must not turn the
      // paused state into an error. An empty result from cleanError falls back to the raw message.
      if (!this.paused) this.fail(cleanError(message) || message, e);
      return;
    }
    if (this.paused) return;

    // One stream without a plain HTTP link is enough to send the whole video to yt-dlp; the two
    // modes are not mixed within a run.
    const direct = plan.formats.every((f) => f.url && (f.protocol === 'http' || f.protocol === 'https'));
    try {
      // Any non-empty value of the variable counts, even "0".
      if (!direct || this.env.TVQ_VIDEO_YTDLP) {
        this.note('This stream comes in fragments, using the fragment downloader');
        await this.runYtdlp(baseName(plan, this.name));
      } else {
        this.mode = 'engine';
        await this.runDirect(plan);
      }
    } catch (e) {
      // fail may already have run, for example from onExit. The status check keeps a second error
      // event from being sent for the same run.
      if (!this.paused && this.status === 'downloading') this.fail((e as Error).message, e);
    }
  }

  pause(): void {
    if (this.status !== 'downloading') return;
    // Merging, converting and saving subtitles take seconds and run to their end.
    if (this.phase && BUSY_ELSEWHERE.has(this.phase)) return;
    // The flag and the status are set before anything is stopped: the killed child exits with a
    // signal, and onExit tells that from a failure only by the status.
    this.paused = true;
    this.status = 'paused';
    this.speed = 0;
    // While the formats are still being resolved there is neither a transfer nor a child, and the
    // flag alone makes start return.
    if (this.transfer) this.transfer.pause();
    else if (this.child) this.child.kill();
    this.note('Paused. Downloaded parts kept, will continue from here');
    this.emit('status', this.status);
  }

  setConnections(n: number): void {
    this.connections = clampConnections(n);
    // A running transfer takes the new number at once. yt-dlp received its number on the command
    // line, so a running child keeps the old one.
    this.transfer?.setConnections(this.connections);
  }

  /**
   * Builds the view sent with progress and done events from the current fields, changing nothing.
   */
  snapshot(): EngineSnapshot {
    const busy = this.status === 'downloading' && !(this.phase && BUSY_ELSEWHERE.has(this.phase));
    const fragCount = this.current?.fragCount ?? null;
    let connections = 0;
    // The engine reports its real count. For yt-dlp the number is derived: 16 allowed connections
    // and 5 fragments show as 5, and a stream without fragments shows as 1.
    if (busy) {
      if (this.mode === 'engine' && this.transferSnap) connections = this.transferSnap.connections;
      else if (fragCount) connections = Math.min(this.connections, fragCount);
      else connections = 1;
    }
    // Between two streams transferSnap is null, so the worker and segment lists are empty and do
    // not show the previous stream's.
    const engineBusy = busy && this.mode === 'engine' && this.transferSnap;
    const cur = this.current;
    return {
      status: this.status,
      downloaded: this.downloaded,
      size: this.size,
      speed: this.speed,
      filePath: this.filePath,
      filename: this.filePath ? basename(this.filePath) : null,
      subsPath: this.subsPath,
      phase: this.phase,
      mode: this.mode,
      server: cur?.server ?? null,
      connections,
      maxConnections: this.mode === 'engine' || fragCount ? this.connections : 1,
      stream: cur ? { kind: cur.kind, formatId: cur.formatId, height: cur.height, codec: cur.codec, ext: cur.ext } : null,
      fragments: this.mode === 'ytdlp' && fragCount ? { index: cur?.fragIndex ?? 0, count: fragCount } : null,
      workers: engineBusy ? this.transferSnap!.workers : [],
      segments: engineBusy ? this.transferSnap!.segments : [],
      stages: this.stages.map((s) => ({ ...s, status: this.stageStatus(s.key) })),
      log: this.log.slice(-LOG_SHOWN),
    };
  }

  /**
   * Derives a checklist entry's state from the streams, post and subsStatus, so nothing has to be
   * kept in step by hand. A completed run shows every stage as done, including a merge that was
   * never marked.
   */
  private stageStatus(key: StageKey): Stage['status'] {
    const completed = this.status === 'completed';
    const all = [...this.streams.values()];
    switch (key) {
      case 'subs':
        // Here "done" means the attempt is over: saveSubtitles sets it also when no subtitles were
        // found or the request failed.
        return completed ? 'done' : (this.subsStatus ?? 'pending');
      case 'video':
      case 'audio':
        if (completed || all.some((s) => s.kind === key && s.finished)) return 'done';
        return all.some((s) => s.kind === key) ? 'active' : 'pending';
      case 'merge':
      case 'convert':
        if (this.post) return this.post.finished || completed ? 'done' : 'active';
        return completed ? 'done' : 'pending';
    }
  }

  /**
   * Adds a line and drops the oldest beyond the limit. It emits nothing itself, so listeners see
   * the line with the next snapshot.
   */
  private note(msg: string): void {
    this.log.push({ t: this.clock.now(), msg });
    if (this.log.length > LOG_KEPT) this.log.splice(0, this.log.length - LOG_KEPT);
  }

  /** Fails the run; the log keeps the raw message, the error its cause for the message table. */
  private fail(message: string, cause?: unknown): void {
    this.status = 'error';
    this.error = message;
    this.speed = 0;
    this.note(`Failed: ${message}`);
    // An EngineError is passed on unchanged to keep its code; anything else is wrapped with the
    // code VIDEO. Node throws when an "error" event has no listener, so one must be attached
    // before start.
    this.emit('error', cause instanceof EngineError ? cause : new EngineError(message, 'VIDEO', { cause }));
    this.emit('status', this.status);
  }

  private savedState(): VideoState {
    // The stream map is copied, so records added later do not show up in a state already emitted.
    // The result path is included only while one is held.
    return { mode: 'engine', streams: { ...this.saved }, ...(this.result ? { result: this.result } : {}) };
  }

  /**
   * Streams of unknown size add 0, so the sum can be too low, and callers ignore a sum of 0 so as
   * not to overwrite a size already shown.
   */
  private totals(): number {
    let sum = 0;
    for (const s of this.streams.values()) sum += s.total;
    return sum;
  }

  /** A post-processing step as reported by yt-dlp, or as started and ended by this runner. */
  private markPost(status: string, name: PostName): void {
    // Steps other than audio extraction and merging are dropped without a progress event.
    const convert = name.includes('ExtractAudio');
    if (!convert && !name.includes('Merger')) return;
    // The start can be reported twice, once by onProgress and once by yt-dlp; only the first
    // counts. A merge needs its inputs whole, so all streams are marked finished here.
    if (status === 'started' && !this.post) {
      for (const s of this.streams.values()) s.finished = true;
      this.post = { name, finished: false };
      this.phase = convert ? 'converting' : 'merging';
      this.speed = 0;
      this.note(convert ? 'Converting to MP3 with ffmpeg…' : 'Merging video and audio with ffmpeg…');
    } else if (status === 'finished' && this.post && !this.post.finished) {
      // The phase is left as it is, so pausing stays blocked until saveSubtitles or complete
      // changes it.
      this.post.finished = true;
      this.note(this.phase === 'merging' ? 'Merge finished' : 'MP3 ready');
    }
    this.emit('progress', this.snapshot());
  }

  /**
   * Status and phase change before the snapshot is taken, so the final event shows every stage as
   * done. The callers must have set filePath, size and downloaded by then.
   */
  private complete(): void {
    this.status = 'completed';
    this.speed = 0;
    this.phase = null;
    this.emit('status', this.status);
    this.emit('done', this.snapshot());
  }

  // ---- direct streams over the segmented transfer ----

  private async runDirect(plan: StreamPlan): Promise<void> {
    const mp3 = this.option?.id === 'mp3';
    const base = baseName(plan, this.name);
    // Bytes of the streams already finished, used as the base for the current one: with 80 MB of
    // video done and 5 MB of audio read, downloaded shows 85 MB.
    let bytesDone = 0;
    const files: string[] = [];

    for (const f of plan.formats) {
      const stream = this.beginStream(f);
      const kindLabel = stream.kind === 'video' ? 'Video' : 'Audio';
      const saved = this.saved[f.formatId];
      // The file is checked as well as the record. If it has been deleted, the record holds no
      // transfer state either, and the stream is fetched again from the start.
      if (saved && 'completedPath' in saved && existsSync(saved.completedPath)) {
        stream.finished = true;
        stream.downloaded = stream.total = saved.size;
        bytesDone += saved.size;
        this.downloaded = bytesDone;
        files.push(saved.completedPath);
        this.note(`${kindLabel} stream already downloaded`);
        continue;
      }
      // Stream links expire; the rest of the record (file, segments, positions) stays valid. The
      // old server's validator does not describe the new link's answers, so it is dropped. A
      // record whose part file has gone starts the stream afresh.
      let state: TransferState | null = null;
      if (saved && 'state' in saved && existsSync(saved.state.partPath)) {
        const { validator: _old, ...rest } = saved.state;
        state = { ...rest, url: f.url, finalUrl: f.url };
      }
      this.note(`Downloading ${describe(stream)} from ${stream.server} with up to ${this.connections} connections`);

      const outcome = await this.fetchStream(f, stream, base, state, bytesDone);
      // Cleared before the outcome is judged, so late progress events from this transfer no longer
      // match and are ignored.
      this.transfer = null;
      this.transferSnap = null;
      if (outcome.kind === 'paused' || this.paused) return;
      if (outcome.kind === 'error') throw new EngineError(`${kindLabel} stream: ${outcome.error.message}`, 'VIDEO', { cause: outcome.error });

      // The size is null when it was never learned; the bytes received then stand for it.
      const size = outcome.snap.size ?? outcome.snap.downloaded;
      stream.finished = true;
      stream.downloaded = stream.total = size;
      bytesDone += size;
      this.downloaded = bytesDone;
      const file = outcome.snap.filePath!;
      files.push(file);
      // Replaces the positions with the finished file and saves that at once, so a retry after a
      // failed second stream or merge skips this one.
      this.saved[f.formatId] = { completedPath: file, size };
      this.emit('state', this.savedState());
    }

    // A single stream keeps its own extension, such as webm, since it is only renamed; two streams
    // are joined into an mp4.
    const ext = mp3 ? 'mp3' : files.length >= 2 ? 'mp4' : plan.formats[0]?.ext || 'mp4';
    const result = this.reserveResult(`${base}.${ext}`);
    this.speed = 0;
    if (mp3) {
      this.markPost('started', 'ExtractAudio');
      // Only the first file is read. -vn drops any picture in it, and quality 0 is the best
      // variable bit rate setting of the LAME encoder.
      await this.ffmpegInto(result, ['-i', files[0], '-vn', '-c:a', 'libmp3lame', '-q:a', '0', result]);
    } else if (files.length >= 2) {
      this.markPost('started', 'Merger');
      // Video is taken from the first file and audio from the second, so the plan must list them
      // in that order. The streams are copied without re-encoding, and faststart puts the index at
      // the front so playback can begin before the whole file is read.
      await this.ffmpegInto(result, ['-i', files[0], '-i', files[1], '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-movflags', '+faststart', result]);
    }
    if (this.post) {
      // Reached only after ffmpeg has succeeded. A stream file that cannot be deleted is left
      // behind and does not fail the finished video.
      await Promise.all(files.map((p) => rm(p, { force: true }).catch(() => {})));
      this.markPost('finished', this.post.name);
    } else {
      // Synchronous, so no pause can slip in between the move and the saved state that names it.
      renameSync(files[0], result);
    }
    this.filePath = result;
    this.saved = {};
    this.result = null;
    await this.saveSubtitles(result);
    // Measured from the file, because a merge or conversion yields a different size than the
    // streams added together.
    this.size = this.downloaded = statSync(result).size;
    this.note(`Download complete. Saved to ${result}`);
    this.complete();
  }

  /**
   * The result's name is held by creating it empty, exclusively, so two videos of one title never
   * write one file; the record names it first, and a run after a crash takes the same one again.
   */
  private reserveResult(name: string): string {
    // A path held from an earlier run is used again, so a retry does not reserve a second name.
    if (this.result) return this.result;
    return reservePath(this.dir, name, {
      marker: '',
      claimed: this.claimed,
      announce: (path) => {
        this.result = path;
        this.emit('state', this.savedState());
      },
    });
  }

  /** A failed join or conversion leaves no half-written result; the stream files stay for a retry. */
  private async ffmpegInto(result: string, args: string[]): Promise<void> {
    try {
      await runFfmpeg(args);
    } catch (e) {
      // The reservation goes with the file: the next attempt reserves a name afresh. Rethrowing
      // lets start report the failure.
      rmSync(result, { force: true });
      this.result = null;
      this.emit('state', this.savedState());
      throw e;
    }
  }

  private beginStream(f: ResolvedStream): StreamProgress {
    const kind = streamKind(f.vcodec, f.acodec);
    const stream: StreamProgress = {
      formatId: f.formatId,
      kind,
      height: f.height,
      codec: kind === 'video' ? f.vcodec : f.acodec,
      ext: f.ext,
      server: hostOf(f.url),
      total: f.size ?? 0,
      downloaded: 0,
      finished: false,
    };
    this.streams.set(f.formatId, stream);
    this.current = stream;
    // Only streams begun so far are counted, so the size grows when the next one starts: 80 MB for
    // the video becomes 88 MB once 8 MB of audio is added.
    const sum = this.totals();
    if (sum) this.size = sum;
    return stream;
  }

  private fetchStream(f: ResolvedStream, stream: StreamProgress, base: string, state: TransferState | null, bytesDone: number): Promise<Outcome> {
    // The format id in the name keeps the streams of one video apart, as in "Title [id].f137.mp4".
    const transfer = this.createTransfer({
      url: f.url,
      dir: this.dir,
      filename: `${base}.f${f.formatId}.${f.ext}`,
      connections: this.connections,
      headers: f.headers ?? {},
      state,
      maxRequestSize: REQUEST_LIMIT,
      claimed: this.claimed,
    });
    const prefix = stream.kind === 'video' ? 'Video' : 'Audio';
    // Lines the runner writes itself are dropped; "Download complete" for one stream would read as
    // if the whole video were ready.
    transfer._log = (msg: string) => {
      if (/^(Download complete|Connecting to|Redirected to)/.test(msg)) return;
      this.note(`${prefix}: ${msg}`);
    };
    transfer.on('progress', (snap) => {
      if (this.transfer !== transfer) return;
      stream.downloaded = snap.downloaded;
      if (snap.size) stream.total = snap.size;
      // Set from the base each time, not added to, so repeated events do not count bytes twice.
      this.downloaded = bytesDone + snap.downloaded;
      const sum = this.totals();
      if (sum) this.size = sum;
      this.speed = snap.speed;
      this.phase = stream.kind;
      this.transferSnap = snap;
      this.emit('progress', this.snapshot());
    });
    // Also after a pause, so the positions reached land in the saved state.
    transfer.on('state', (s) => {
      if (!s) return;
      this.saved[f.formatId] = { state: s };
      this.emit('state', this.savedState());
    });
    // Must be set before start, because the progress handler ignores a transfer that is not the
    // current one.
    this.transfer = transfer;
    // The first of done, error or paused settles the outcome; later calls to resolve have no
    // effect.
    return new Promise<Outcome>((resolve) => {
      transfer.once('done', (snap) => resolve({ kind: 'done', snap }));
      transfer.once('error', (error) => resolve({ kind: 'error', error }));
      transfer.on('status', (s) => {
        if (s === 'paused') resolve({ kind: 'paused' });
      });
      void transfer.start();
    });
  }

  // ---- subtitles, after the media file in both modes ----

  private async saveSubtitles(mediaPath: string | null): Promise<void> {
    // In yt-dlp mode the path is null when no file line was printed, and there is then no name to
    // put the subtitles beside.
    if (!this.subs || !mediaPath) return;
    const { lang, auto } = this.subs;
    this.subsStatus = 'active';
    this.phase = 'subtitles';
    this.speed = 0;
    this.note(auto ? `Downloading automatic subtitles (${lang})` : `Downloading subtitles (${lang})`);
    this.emit('progress', this.snapshot());
    // Removes only the last extension: "Talk v1.5.mp4" gives "Talk v1.5". Excluding slashes keeps
    // a dot in a folder name from being taken for one.
    const stem = mediaPath.replace(/\.[^./\\]*$/, '');
    try {
      // The output option is a template, so a percent sign in the file name is doubled to stay
      // literal. The "--" ends the options, so the address after it cannot be read as one.
      await run(
        [
          '--skip-download',
          auto ? '--write-auto-subs' : '--write-subs',
          '--sub-langs',
          lang,
          '--convert-subs',
          'srt',
          '--ffmpeg-location',
          ffmpegPath(),
          '--no-playlist',
          '--no-warnings',
          '--encoding',
          'utf-8',
          '-o',
          `${stem.replace(/%/g, '%%')}.%(ext)s`,
          '--',
          this.url,
        ],
        SUBTITLE_TIMEOUT,
      );
      // yt-dlp puts the language before the extension. A successful run without this file means
      // there were no such subtitles, which is not an error.
      const srt = `${stem}.${lang}.srt`;
      if (existsSync(srt)) {
        this.subsPath = srt;
        this.note(`Subtitles saved: ${basename(srt)}`);
      } else {
        this.note('No subtitles in that language for this video');
      }
    } catch (e) {
      const message = (e as Error).message;
      // Not rethrown: the media file is already in place, so missing subtitles must not fail the
      // download.
      this.note(`Subtitles could not be saved: ${cleanError(message) || message}`);
    }
    this.subsStatus = 'done';
    this.phase = null;
  }

  // ---- yt-dlp's own downloader, for fragmented streams ----

  /** yt-dlp's own downloader, told the file's name: the same name the direct mode gives it. */
  private async runYtdlp(base: string): Promise<void> {
    this.mode = 'ytdlp';
    this.streams.clear();
    this.current = null;
    this.post = null;
    // --print alone would make yt-dlp only simulate, hence --no-simulate; --progress keeps
    // progress output in quiet mode, and --newline puts each update on its own line for the
    // splitter.
    const cmd = await ytdlpCommand([
      ...formatArgs(this.option),
      '--ffmpeg-location',
      ffmpegPath(),
      '-N',
      String(this.connections),
      '--no-playlist',
      '--no-warnings',
      '--newline',
      '--progress',
      '--quiet',
      '--no-simulate',
      '--windows-filenames',
      '--encoding',
      'utf-8',
      '--progress-template',
      PROGRESS_TEMPLATE,
      '--progress-template',
      POSTPROCESS_TEMPLATE,
      '--print',
      FILE_PRINT,
      '-o',
      outputTemplate(this.dir, base),
      '--',
      this.url,
    ]);
    // A pause during the await above found no child to kill, so the process must not be started
    // now.
    if (this.paused) return;
    // Settles once the process has ended and onExit is through. It never rejects, since failures
    // go to fail.
    await new Promise<void>((resolve) => {
      const child = spawn(cmd.program, cmd.args, { env: cmd.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      this.child = child;
      let stderr = '';
      let started = true;
      const lines = new LineSplitter((line) => this.onLine(line));
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (d: string) => lines.push(d));
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (d: string) => (stderr += d));
      child.on('error', (e) => {
        started = false;
        this.child = null;
        if (this.status === 'downloading') this.fail(e.message);
        resolve();
      });
      child.on('close', (code, signal) => {
        // After an error event the run has been reported and resolved, so a close that follows is
        // ignored.
        if (!started) return;
        this.child = null;
        // Ended before onExit, which needs the file path that onLine may have stored.
        lines.end();
        // The code is null when a signal ended the process; its name is then used, which counts as
        // a failure unless the run was paused.
        this.onExit(code ?? signal ?? '', stderr).then(resolve, (e: Error) => {
          if (this.status === 'downloading') this.fail(e.message);
          resolve();
        });
      });
    });
  }

  private onLine(line: string): void {
    const tagged = parseTaggedLine(line);
    if (!tagged) return;
    if (tagged.tag === 'file') this.filePath = tagged.path;
    else if (tagged.tag === 'post') this.markPost(tagged.status, tagged.name);
    else this.onProgress(tagged);
  }

  private onProgress(p: ProgressLine): void {
    // Lines without a format id share one entry under the empty key.
    const id = p.formatId ?? '';
    let stream = this.streams.get(id);
    if (!stream) {
      // yt-dlp fetches the formats one after another, so a new id means the previous stream has
      // ended, even if its size was never known.
      if (this.current) this.current.finished = true;
      const kind = streamKind(p.vcodec, p.acodec);
      const height = p.height === null ? NaN : Number(p.height);
      stream = {
        formatId: id,
        kind,
        height: Number.isFinite(height) && height > 0 ? height : null,
        codec: (kind === 'video' ? p.vcodec : p.acodec) ?? '',
        ext: p.ext ?? '',
        server: p.url ? hostOf(p.url) : null,
        total: 0,
        downloaded: 0,
        finished: false,
      };
      this.streams.set(id, stream);
      this.note(`Downloading ${describe(stream)}${stream.server ? ` from ${stream.server}` : ''}`);
      if (p.fragCount) {
        this.note(`Stream is split into ${p.fragCount} fragments, fetching ${Math.min(this.connections, p.fragCount)} at a time`);
      }
    }
    this.current = stream;
    stream.downloaded = p.downloaded ?? 0;
    // An exact total comes first, then the estimate, then whatever was known before, so a line
    // without sizes does not reset it.
    stream.total = p.total ?? p.estimate ?? stream.total;
    stream.fragIndex = p.fragIndex;
    stream.fragCount = p.fragCount;
    if (stream.total && stream.downloaded >= stream.total) stream.finished = true;

    const all = [...this.streams.values()];
    // A finished stream counts with its full total: a finished video of 100 MB and 30 of 50 MB of
    // audio give 130 MB.
    this.downloaded = all.reduce((sum, s) => sum + (s.finished ? s.total || s.downloaded : s.downloaded), 0);
    // Until the audio stream appears, its expected size from the chosen quality is added, so the
    // total does not jump: 100 MB of video and 10 MB expected show as 110 MB.
    const audioPending = this.stages.some((s) => s.key === 'audio') && !all.some((s) => s.kind === 'audio');
    const sum = this.totals() + (audioPending ? (this.option?.audioSize ?? 0) : 0);
    if (sum) this.size = sum;
    this.speed = Math.round(p.speed ?? 0);
    // Once post-processing is marked the phase stays there until the end of the run.
    if (!this.post) this.phase = stream.kind;

    const post = this.stages.find((s) => s.key === 'merge' || s.key === 'convert');
    const needed = this.stages.filter((s): s is { key: 'video' | 'audio'; label: string } => s.key === 'video' || s.key === 'audio');
    // A merge waits for both video and audio, a conversion for audio alone. A plan without either
    // step never gets here.
    if (post && stream.finished && needed.every((n) => all.some((s) => s.kind === n.key && s.finished))) {
      // In quiet mode yt-dlp does not announce the merge or conversion, so it is marked here.
      this.markPost('started', post.key === 'convert' ? 'ExtractAudio' : 'Merger');
      // markPost has already sent the progress event.
      return;
    }
    this.emit('progress', this.snapshot());
  }

  private async onExit(code: number | string, stderr: string): Promise<void> {
    // The child was killed by pause, so its exit is not a failure.
    if (this.status === 'paused') return;
    if (code !== 0) {
      this.fail(cleanError(stderr) || `yt-dlp exit ${code}`);
      return;
    }
    // A clean exit stands for the end of a step whose finish was not announced.
    if (this.post && !this.post.finished) this.markPost('finished', this.post.name);
    await this.saveSubtitles(this.filePath);
    // Makes the two figures agree at the end: an estimate of 100 with 104 received becomes 104,
    // and 97 received of 100 is shown as 100.
    if (this.size === null || this.size < this.downloaded) this.size = this.downloaded;
    this.downloaded = this.size;
    this.note(`Download complete. Saved to ${this.filePath ?? this.dir}`);
    this.complete();
  }
}
