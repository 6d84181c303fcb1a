// `tovra get`: direct-file downloads on the segmented engine from a terminal, one link or a list
// of them in turn. The resume record is kept beside the part file ("<name>.tvqpart.json"), so an
// interrupted download continues when the same command runs again.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { EngineSnapshot, TransferState } from '../main/engine/contract';
import { defaultTimeouts, type Timeouts } from '../main/engine/http';
import { describeFailure } from '../main/engine/failures';
import { PART_SUFFIX, RECORD_SUFFIX, givenName } from '../main/engine/naming';
import { SegmentedDownload } from '../main/engine/segmented';
import { throttle } from '../main/engine/throttle';
import { CHECKSUM_MISMATCH, ChecksumError, fileDigest, keepAsCorrupt, parseChecksum, type Checksum } from '../main/checksum';
import {
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  EXIT_OK,
  EXIT_USAGE,
  UsageError,
  wholeNumber,
  type CommandSpec,
  type Values,
} from './command';
import { parseHeader, readLinks } from './input';

/**
 * Downloads direct links from a terminal, one at a time, each through a SegmentedDownload of its
 * own. getOptions checks the arguments and gathers them into one set of options, which getOne
 * applies to each link. The engine's state events keep a resume record beside the part file;
 * findRecord looks for it on the next run, and completion removes it. Each link ends as one
 * result, which report prints, summarise counts after a list, and exitCode folds into the
 * command's exit code. JSON lines go to the standard output, all other text to the standard error
 * stream.
 */
export interface GetOptions {
  connections: number;
  /**
   * Absolute, and already joined with the folder part of --output when that was a path.
   */
  dir: string;
  /**
   * The last part of --output, without a folder; null when no name was asked for.
   */
  name: string | null;
  /**
   * Bytes per second, where 0 means no limit.
   */
  limit: number;
  headers: Record<string, string>;
  checksum: Checksum | null;
  timeouts: Timeouts;
  /** How the progress is told: a live line or log lines, JSON lines on stdout, or nothing. */
  output: 'human' | 'json' | 'quiet';
}

/** How one link ended. */
export interface GetResult {
  url: string;
  status: 'completed' | 'failed' | 'interrupted';
  /**
   * The engine's path for the file, or the path of the kept copy after a checksum mismatch. Null
   * for a line that was not a link.
   */
  file: string | null;
  size: number | null;
  /**
   * Set only for a failed link; an interrupted one has null here, like a completed one.
   */
  error: string | null;
  /**
   * Null when no digest was compared, either because none was asked for or because the download
   * did not finish.
   */
  checksum: 'verified' | 'mismatch' | null;
}

/**
 * The option names are the keys that getOptions and runGetCommand read from the parsed values, so
 * the two must change together. The defaults are text for the help: parseCommand does not fill
 * them in, and getOptions applies its own when an option is absent.
 */
export const getCommand: CommandSpec = {
  name: 'get',
  summary: "download files with the app's engine, without the app",
  usage: ['get URL [options]', 'get -i FILE [options]'],
  description:
    'Downloads one file over many connections into the current folder (or --dir). Ctrl-C pauses: the part file ' +
    '"<name>.tvqpart" and its resume record "<name>.tvqpart.json" stay, and the same command run again continues ' +
    'from there. On a terminal one live line shows the progress; otherwise the engine\'s log lines and a progress ' +
    'line every few seconds go to the standard error stream. With --input-file the links are downloaded one after ' +
    'the other and a summary ends the run.',
  options: [
    { name: 'connections', short: 'n', type: 'string', value: 'N', description: 'connections, 1 to 32', default: '16' },
    { name: 'dir', short: 'd', type: 'string', value: 'DIR', description: 'folder of the file', default: 'the current folder' },
    { name: 'output', short: 'o', type: 'string', value: 'NAME', description: 'file name, or a path from the folder of --dir', default: "the server's name" },
    {
      name: 'input-file',
      short: 'i',
      type: 'string',
      value: 'FILE',
      description: 'download every link in FILE, one a line ("-" reads them from the standard input; blank lines and lines starting with # are skipped)',
    },
    {
      name: 'checksum',
      type: 'string',
      value: 'ALG=HEX',
      description: 'check the finished file against a digest, ALG one of sha256, sha512, sha1, md5; on a mismatch the file is kept as <name>.corrupt',
    },
    { name: 'limit', type: 'string', value: 'BYTES', description: 'speed limit in bytes per second for the whole download, 0 for none', default: '0' },
    { name: 'header', short: 'H', type: 'string', multiple: true, value: '"NAME: VALUE"', description: 'an extra request header, such as a cookie' },
    { name: 'user-agent', type: 'string', value: 'TEXT', description: 'the User-Agent header to send' },
    { name: 'referer', type: 'string', value: 'URL', description: 'the Referer header to send' },
    {
      name: 'timeout',
      type: 'string',
      value: 'SECONDS',
      description: 'how long a connection may take to open or stay silent before it is tried again',
      default: String(defaultTimeouts.idle / 1000),
    },
    { name: 'quiet', short: 'q', type: 'boolean', description: 'print nothing but errors' },
    {
      name: 'json',
      type: 'boolean',
      description: 'print one JSON object a line on the standard output: {"event":"progress",…} for each progress report, {"event":"result",…} for each link and {"event":"summary",…} after a list',
    },
  ],
  examples: [
    'tovra get https://example.com/big.iso',
    'tovra get https://example.com/big.iso -n 8 -d ~/Downloads --checksum sha256=9f86d0…',
    'tovra get -i links.txt --limit 1048576',
    'grep -o "https://[^ ]*" page.txt | tovra get -i - -q',
  ],
  exitCodes: [
    [EXIT_OK, 'every file is complete (and matched its checksum)'],
    [EXIT_FAILED, 'a download failed or its file did not match the checksum'],
    [EXIT_USAGE, 'bad arguments'],
    [EXIT_INTERRUPTED, 'interrupted by Ctrl-C; run the same command again to resume'],
  ],
  run: runGetCommand,
};

export function getOptions(values: Values): GetOptions {
  const text = (name: string) => values[name] as string | undefined;
  const headers: Record<string, string> = {};
  // The option may be repeated, so its value is a list. A later header replaces an earlier one
  // under the same key.
  for (const header of (values.header as string[] | undefined) ?? []) Object.assign(headers, parseHeader(header));
  // Set after the --header entries, so the dedicated option wins over a User-Agent key given
  // there; Referer below works the same way.
  if (text('user-agent') !== undefined) headers['User-Agent'] = text('user-agent')!;
  if (text('referer') !== undefined) headers.Referer = text('referer')!;
  const limit = text('limit') === undefined ? 0 : Number(text('limit'));
  // The finite test also refuses text that is not a number, which Number turns into NaN. Fractions
  // and forms such as 1e6 pass.
  if (!Number.isFinite(limit) || limit < 0) throw new UsageError('--limit must be a number of bytes per second, 0 for none');
  const timeout = text('timeout') === undefined ? null : Number(text('timeout'));
  // The range is tested as a whole and then negated, so NaN is refused as well: every comparison
  // with it is false.
  if (timeout !== null && !(Number.isFinite(timeout) && timeout > 0 && timeout <= 3600)) {
    throw new UsageError('--timeout must be a number of seconds above 0 and at most 3600');
  }
  let checksum: Checksum | null = null;
  if (text('checksum') !== undefined) {
    try {
      checksum = parseChecksum(text('checksum'));
    } catch (err) {
      // A malformed digest is a mistake in the command line, so it becomes a UsageError, for which
      // the command exits with 2.
      if (err instanceof ChecksumError) throw new UsageError(err.message);
      throw err;
    }
  }
  let dir = resolve(text('dir') ?? process.cwd());
  let name: string | null = null;
  const output = text('output');
  if (output !== undefined) {
    // A path names the file's folder too, from the folder of --dir (or the current one).
    if (output === '' || /[/\\]$/.test(output) || ['.', '..'].includes(basename(output))) {
      // The trailing slash needs its own test, because basename drops it: "isos/" would otherwise
      // pass as a file named "isos".
      throw new UsageError(`--output names a file, not a folder: "${output}" (use --dir for the folder)`);
    }
    // With --dir /data, "iso/a.iso" gives the folder /data/iso and the name a.iso. A bare name has
    // the folder ".", which leaves dir unchanged, and an absolute path overrides --dir.
    dir = resolve(dir, dirname(output));
    name = basename(output);
  }
  // The one timeout sets both the connect and the idle limit, in milliseconds: 30 gives 30000 for
  // each. When --json and --quiet are both given, --json wins.
  return {
    connections: text('connections') === undefined ? 16 : wholeNumber(text('connections')!, 'connections', 1, 32),
    dir,
    name,
    limit,
    headers,
    checksum,
    timeouts: timeout === null ? defaultTimeouts : { connect: timeout * 1000, idle: timeout * 1000 },
    output: values.json ? 'json' : values.quiet ? 'quiet' : 'human',
  };
}

/**
 * Tests only the scheme, in either letter case; the rest of the link is left to the engine.
 */
const LINK = /^https?:\/\//i;

async function runGetCommand(values: Values, positionals: string[]): Promise<number> {
  const options = getOptions(values);
  const inputFile = values['input-file'] as string | undefined;
  if (positionals.length > 1) throw new UsageError(`one link at a time; for more, list them in a file for --input-file (got ${positionals.length})`);
  if (inputFile !== undefined && positionals.length) throw new UsageError('give a link or --input-file, not both');
  if (inputFile === undefined) {
    const url = positionals[0];
    if (!url) throw new UsageError('a link is needed');
    if (!LINK.test(url)) throw new UsageError('the link must begin with http:// or https://');
    const result = await getOne(url, options);
    report(options, result);
    return exitCode([result]);
  }
  // From here on the links come from a list, so options that describe a single file are refused
  // before the list is read.
  if (options.name !== null) throw new UsageError('--output names one file; it cannot be used with --input-file');
  if (options.checksum) throw new UsageError('--checksum checks one file; it cannot be used with --input-file');
  const links = await readLinks(inputFile);
  if (!links.length) throw new UsageError(`no links in ${inputFile === '-' ? 'the standard input' : inputFile}`);
  const results: GetResult[] = [];
  for (const url of links) {
    // A bad line in a list becomes a failed result and the run goes on, whereas a bad link given
    // as the argument is a UsageError.
    const result = LINK.test(url) ? await getOne(url, options) : notALink(url, options);
    report(options, result);
    results.push(result);
    // Stops the whole list, not just this link. The results are then fewer than the links, from
    // which summarise works out how many were not started.
    if (result.status === 'interrupted') break;
  }
  summarise(options, links.length, results);
  return exitCode(results);
}

function notALink(url: string, options: GetOptions): GetResult {
  const error = 'the link must begin with http:// or https://';
  // Printed here because report says nothing in human mode, where it relies on getOne having told
  // the failure, and getOne is not called for this line.
  if (options.output === 'human') process.stderr.write(`tovra: ${url}: ${error}\n`);
  return { url, status: 'failed', file: null, size: null, error, checksum: null };
}

function exitCode(results: GetResult[]): number {
  // An interruption outranks failures: completed, failed and interrupted together give 130, not 1.
  // Callers pass at least one result, as an empty list would count as success.
  if (results.some((r) => r.status === 'interrupted')) return EXIT_INTERRUPTED;
  return results.every((r) => r.status === 'completed') ? EXIT_OK : EXIT_FAILED;
}

function report(options: GetOptions, result: GetResult): void {
  if (options.output === 'json') {
    process.stdout.write(JSON.stringify({ event: 'result', ...result }) + '\n');
  } else if (options.output === 'quiet' && result.status === 'failed') {
    // Otherwise the engine's log lines and the checksum's line have said it already.
    process.stderr.write(`tovra: ${result.url}: ${result.error}\n`);
  }
}

/**
 * An interrupted link is in total but in none of the other counts. Of five links with two
 * completed, one failed and one interrupted, the line reads "2 of 5 downloaded, 1 failed, 1 not
 * started".
 */
function summarise(options: GetOptions, total: number, results: GetResult[]): void {
  const completed = results.filter((r) => r.status === 'completed').length;
  const failed = results.filter((r) => r.status === 'failed');
  const notStarted = total - results.length;
  if (options.output === 'json') {
    process.stdout.write(JSON.stringify({ event: 'summary', total, completed, failed: failed.length, notStarted }) + '\n');
    return;
  }
  if (options.output === 'quiet' && !failed.length) return;
  const parts = [`${completed} of ${total} downloaded`];
  if (failed.length) parts.push(`${failed.length} failed`);
  if (notStarted) parts.push(`${notStarted} not started`);
  process.stderr.write(parts.join(', ') + '\n');
  for (const r of failed) process.stderr.write(`  failed: ${r.url}${r.error ? ` (${r.error})` : ''}\n`);
}

/** A saved record in `dir` for the same link (and name, when one is asked for) whose part file is still there. */
export function findRecord(dir: string, url: string, name: string | null): { path: string; state: TransferState } | null {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    // A folder that is missing or cannot be read holds no record, so the download starts afresh.
    return null;
  }
  for (const entry of entries) {
    if (!entry.endsWith(PART_SUFFIX + RECORD_SUFFIX)) continue;
    const path = join(dir, entry);
    try {
      // The cast checks nothing, so the link and the segments are tested below. A file holding
      // just null throws at the first property read and is skipped by the catch.
      const state = JSON.parse(readFileSync(path, 'utf8')) as TransferState;
      if (state.url !== url || !Array.isArray(state.segments)) continue;
      // The typed name passes through givenName first, so that it is compared in the form that
      // function yields.
      if (name !== null && state.filename !== givenName(name)) continue;
      // Cutting the record suffix turns "a.iso.tvqpart.json" into "a.iso.tvqpart". Without that
      // part file there are no bytes to continue from, so the record is passed over.
      if (!entries.includes(entry.slice(0, -RECORD_SUFFIX.length))) continue;
      return { path, state };
    } catch {
      // An unreadable record is not ours to resume.
    }
  }
  return null;
}

/**
 * Writes the record to a temporary file and renames it over the old one, so a process that dies
 * while writing leaves the previous record whole. The ".tmp" ending keeps a leftover from matching
 * in findRecord.
 */
function saveRecord(path: string, state: TransferState): void {
  writeFileSync(path + '.tmp', JSON.stringify(state, null, 2));
  renameSync(path + '.tmp', path);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * Divides by 1024 until the value is below it or the units run out, so very large sizes stay in
 * TB. Values under 10 get two decimals and others one: 1536 gives "1.50 KB" and 15360 gives "15.0
 * KB", while 1023 stays "1023 B".
 */
export function formatBytes(n: number): string {
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${UNITS[unit]}`;
}

/**
 * Rounds to whole seconds before splitting, so 59.6 becomes "1:00" and not "0:60". Hours appear
 * only when there are some: 65 gives "1:05" and 3725 gives "1:02:05". An infinite time, as
 * progressLine passes at zero speed, gives dashes.
 */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const two = (x: number) => String(x).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/**
 * With 524288 of 1048576 bytes, a speed of 262144 and 8 connections, the parts are "50.0%", "512.0
 * KB / 1.00 MB", "256.0 KB/s", "0:02 left" and "8 conn". Without a known size the percentage, the
 * total and the time left are omitted.
 */
export function progressLine(s: Pick<EngineSnapshot, 'downloaded' | 'size' | 'speed' | 'connections'>): string {
  const parts: string[] = [];
  if (s.size) parts.push(`${((s.downloaded / s.size) * 100).toFixed(1)}%`);
  parts.push(s.size ? `${formatBytes(s.downloaded)} / ${formatBytes(s.size)}` : formatBytes(s.downloaded));
  parts.push(`${formatBytes(s.speed)}/s`);
  if (s.size) parts.push(`${formatDuration(s.speed > 0 ? (s.size - s.downloaded) / s.speed : Infinity)} left`);
  parts.push(`${s.connections} conn`);
  return parts.join('  ');
}

/** Downloads one link and, when asked, checks the finished file's digest. */
export async function getOne(url: string, options: GetOptions): Promise<GetResult> {
  const out = process.stderr;
  const human = options.output === 'human';
  const tty = human && out.isTTY === true;
  // The throttle is one shared object, not part of the download, so the rate must be set before
  // the transfer starts.
  throttle.setRate(options.limit);
  // Looked up before the download is built, since the saved state goes in through the constructor;
  // null there means a new transfer.
  const found = findRecord(options.dir, url, options.name);
  const download = new SegmentedDownload(
    {
      url,
      dir: options.dir,
      filename: options.name,
      connections: options.connections,
      headers: options.headers,
      state: found?.state ?? null,
    },
    { timeouts: options.timeouts },
  );
  let recordPath = found?.path ?? null;
  let lineShown = false;
  // Returns to the line's start and erases it, so the next text does not land on the remains of
  // the live progress line. It does nothing when no such line is showing.
  const clearLine = () => {
    if (tty && lineShown) out.write('\r\x1b[K');
    lineShown = false;
  };
  if (human) {
    const ownLog = download._log.bind(download);
    // Replaces the log method on this one instance. The bound original runs first, so the engine's
    // own logging is kept and the message is also shown here.
    download._log = (msg: string) => {
      ownLog(msg);
      clearLine();
      out.write(msg + '\n');
    };
  }
  let reports = 0;
  download.on('progress', (s) => {
    if (options.output === 'json') {
      const { downloaded, size, speed, connections } = s;
      process.stdout.write(JSON.stringify({ event: 'progress', url, file: s.filePath, downloaded, size, speed, connections }) + '\n');
    } else if (tty) {
      out.write('\r\x1b[K' + progressLine(s));
      lineShown = true;
    } else if (human && ++reports % 10 === 0) {
      // Off a terminal only every tenth report is printed, which keeps a redirected log short.
      out.write(progressLine(s) + '\n');
    }
  });
  download.on('state', (state) => {
    if (!state) return;
    // Follows the part path in the state, so that the cleanup below removes the record written
    // last and not only the one found at the start.
    recordPath = state.partPath + RECORD_SUFFIX;
    saveRecord(recordPath, state);
  });
  let failure: Error | null = null;
  download.on('error', (err) => (failure = err));

  let interrupted = false;
  // The first signal asks the download to pause and lets start() return, so the record can be
  // saved below. A second one exits at once, without that last save.
  const onSignal = () => {
    if (interrupted) process.exit(EXIT_INTERRUPTED);
    interrupted = true;
    download.pause();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    await download.start();
  } finally {
    // Removed even when start() throws, so that handlers tied to finished downloads do not pile up
    // over a list of links.
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  clearLine();
  const state = download.state;
  const snapshot = download.snapshot();
  // Begins as failed; the completed and interrupted branches override the status, and the last
  // return only adds the error.
  const result: GetResult = { url, status: 'failed', file: snapshot.filePath, size: snapshot.size, error: null, checksum: null };
  if (download.status === 'completed') {
    // The record goes before the digest is checked: the transfer is over, so even a mismatched
    // file has nothing left to resume. With force, a record that is already gone raises no error.
    if (recordPath) rmSync(recordPath, { force: true });
    return options.checksum && result.file ? verify(result, result.file, options.checksum, human) : { ...result, status: 'completed' };
  }
  if (download.status === 'paused') {
    // Saved once more after the pause, so that the record holds the state in which the download
    // stopped rather than that of the last state event.
    if (state) saveRecord(state.partPath + RECORD_SUFFIX, state);
    if (options.output !== 'json') out.write('Interrupted; run the same command again to resume.\n');
    return { ...result, status: 'interrupted' };
  }
  if (state && !state.resumable) {
    // A server without ranges cannot continue a partial file: the next run starts over.
    if (recordPath) rmSync(recordPath, { force: true });
    // Removed along with its record. A resumable failure skips this branch and keeps both, so the
    // same command can continue it.
    rmSync(state.partPath, { force: true });
  }
  // The log lines above have the raw reason; the result says it in plain words.
  const error = describeFailure(failure ?? download.error, url).message;
  if (human) out.write(`tovra: ${error}\n`);
  return { ...result, error };
}

/**
 * Expects a result still marked failed, as getOne passes it: the mismatch return sets no status of
 * its own and relies on that.
 */
async function verify(result: GetResult, file: string, checksum: Checksum, human: boolean): Promise<GetResult> {
  const digest = await fileDigest(file, checksum.algorithm);
  if (digest === checksum.hex) {
    if (human) process.stderr.write(`Verified: ${checksum.algorithm} matches.\n`);
    return { ...result, status: 'completed', checksum: 'verified' };
  }
  // The result then points at the path returned here, because the file no longer goes by its first
  // name.
  const kept = await keepAsCorrupt(file);
  const error = `${CHECKSUM_MISMATCH}: ${checksum.algorithm} is ${digest}, not ${checksum.hex}; the file is kept as ${basename(kept)}`;
  if (human) process.stderr.write(error + '\n');
  return { ...result, file: kept, checksum: 'mismatch', error };
}
