// File cases: `tovra get` against aria2c, axel and curl on a private nginx on 127.0.0.1, uncapped
// (over https also at a quarter of the size, which splits the CPU into a fixed part and a part per
// GiB) and at nginx's 2 MiB/s per connection, runs alternating; the global limit at three rates over
// http and two over https, and over https with several downloads at once, 30 s each, its mean and
// every 5 s window after the first second; every downloaded file checked by SHA-256.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { chmodSync, createReadStream, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measure, requireTime, type Measured } from './lib/measure';
import { selfSignedCertificate, startNginx } from './lib/nginx';
import { table } from './lib/table';

const MiB = 1_048_576;
const GiB = 1024 * MiB;
const CAP = 2 * MiB;
/** The limited runs: a limit, over which scheme, and how many downloads share it. */
const LIMITS: Array<Pick<LimitRun, 'limit' | 'scheme' | 'downloads'>> = [
  { limit: 262_144, scheme: 'http', downloads: 1 },
  { limit: 1_048_576, scheme: 'http', downloads: 1 },
  { limit: 5_242_880, scheme: 'http', downloads: 1 },
  { limit: 262_144, scheme: 'https', downloads: 1 },
  { limit: 1_048_576, scheme: 'https', downloads: 1 },
  { limit: 262_144, scheme: 'https', downloads: 4 },
];
/** The limit also held against its mean over the whole run (one download over http). */
const LIMIT = 5_242_880;
const WINDOW_S = 5;
const CLI = join(import.meta.dirname, '..', 'dist', 'cli', 'tovra.js');
const LIMITED_DOWNLOADS = join(import.meta.dirname, 'lib', 'limited-downloads.ts');

export interface FileBenchOptions {
  /** Bytes of the uncapped file. */
  size: number;
  /** Bytes of the file fetched from the capped server. */
  cappedSize: number;
  /** Seconds the limited download should last. */
  limitSeconds: number;
  runs: number;
  progress: (line: string) => void;
}

export interface ToolFigures {
  tool: string;
  seconds: number;
  mibPerSecond: number;
  cpuSeconds: number;
  peakMB: number;
  /** Every run's seconds, in run order. */
  runs: number[];
}

export interface Target {
  target: string;
  value: number;
  bound: number;
  met: boolean;
}

export interface Scenario {
  name: string;
  bytes: number;
  tools: ToolFigures[];
  /** Ours divided by each peer: seconds and CPU seconds. */
  ratios: Record<string, { seconds: number; cpuSeconds: number }>;
}

/**
 * A tool's CPU over https as a fixed part and a part per GiB, from the full size and a quarter of
 * it: the fixed part is what a download costs before its bytes (start-up, compiling, handshakes).
 */
export interface CpuSplit {
  tool: string;
  fixedSeconds: number;
  perGiBSeconds: number;
}

/** Downloads under a limit: their mean, and their 5 s windows after the first second. */
export interface LimitRun {
  limit: number;
  scheme: 'http' | 'https';
  /** Downloads at once sharing the limit, each of `bytes` / `downloads`. */
  downloads: number;
  bytes: number;
  seconds: number;
  mean: number;
  deviation: number;
  /** The windows' rates as shares over (+) or under (−) the limit: the lowest and the highest. */
  windowLow: number;
  windowHigh: number;
}

export interface FileBenchResult {
  scenarios: Scenario[];
  cpuSplit: CpuSplit[];
  limits: LimitRun[];
  targets: Target[];
}

export interface Tool {
  tool: string;
  command: string;
  args: (url: string, dir: string) => string[];
  env?: NodeJS.ProcessEnv;
}

export const ours = (connections: number, extra: string[] = []): Tool => ({
  tool: `tovra get -n ${connections}`,
  command: process.execPath,
  args: (url, dir) => [CLI, 'get', url, '-n', String(connections), '-d', dir, '-o', 'out.bin', ...extra],
});
export const aria2c: Tool = {
  tool: 'aria2c -x16 -s16 -k1M',
  command: 'aria2c',
  args: (url, dir) => ['-x16', '-s16', '-k1M', '-q', '--allow-overwrite=true', '-d', dir, '-o', 'out.bin', url],
};
export const axel: Tool = { tool: 'axel -n 16', command: 'axel', args: (url, dir) => ['-q', '-n', '16', '-o', join(dir, 'out.bin'), url] };
export const curl: Tool = { tool: 'curl', command: 'curl', args: (url, dir) => ['-sS', '-o', join(dir, 'out.bin'), url] };

export function makeFile(path: string, size: number): string {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(16 * MiB);
  const fd = openSync(path, 'w', 0o644);
  try {
    for (let done = 0; done < size; ) {
      const n = Math.min(chunk.length, size - done);
      const piece = randomFillSync(chunk.subarray(0, n));
      writeSync(fd, piece);
      hash.update(piece);
      done += n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: 4 * MiB })
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function runOnce(tool: Tool, url: string, work: string, sha: string): Promise<Measured> {
  const dir = mkdtempSync(join(work, 'out-'));
  try {
    const m = await measure(tool.command, tool.args(url, dir), tool.env);
    if (m.code !== 0) throw new Error(`${tool.tool} exited with ${m.code}: ${m.stderr.trim().split('\n').at(-1) ?? ''}`);
    const got = await hashFile(join(dir, 'out.bin'));
    if (got !== sha) throw new Error(`${tool.tool}: SHA-256 mismatch`);
    return m;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes the process has read (sockets included), from the kernel's count. */
function bytesRead(pid: number): number | null {
  try {
    return Number(/^rchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1]);
  } catch {
    return null;
  }
}

/**
 * `downloads` of `url` (`bytes` in all) under one limit, with what the process has read off its
 * sockets taken every 100 ms, so that every 5 s window after its first second is measured and not
 * just the mean. One download is a `tovra get --limit`; several run in one process of the engine,
 * sharing its limit as the app's downloads do, timed from when its modules are loaded.
 */
async function limitedRun(
  run: Pick<LimitRun, 'limit' | 'scheme' | 'downloads'>,
  url: string,
  bytes: number,
  sha: string,
  work: string,
  env: NodeJS.ProcessEnv,
): Promise<LimitRun> {
  const { limit: rate, downloads } = run;
  const dir = mkdtempSync(join(work, 'out-'));
  try {
    const tool: Tool =
      downloads === 1
        ? { ...ours(16, ['--limit', String(rate)]), env }
        : {
            tool: `${downloads} engine downloads at once`,
            command: process.execPath,
            args: () => ['--import', 'tsx', LIMITED_DOWNLOADS, url, dir, String(rate), String(downloads)],
            env,
          };
    const outputs = downloads === 1 ? ['out.bin'] : Array.from({ length: downloads }, (_, i) => `f${i}.bin`);
    let started = performance.now();
    const child = spawn(tool.command, tool.args(url, dir), { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...tool.env } });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
    const samples: Array<{ t: number; read: number }> = [];
    if (downloads > 1) {
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      started = performance.now();
    }
    child.stdout.resume();
    const timer = setInterval(() => {
      const read = bytesRead(child.pid!);
      if (read !== null) samples.push({ t: (performance.now() - started) / 1000, read });
    }, 100);
    const code = await new Promise<number | null>((resolve, reject) => child.on('error', reject).on('close', resolve));
    clearInterval(timer);
    const seconds = (performance.now() - started) / 1000;
    if (code !== 0) throw new Error(`${tool.tool} exited with ${code}: ${stderr.trim().split('\n').at(-1) ?? ''}`);
    for (const name of outputs) if ((await hashFile(join(dir, name))) !== sha) throw new Error(`${tool.tool}: SHA-256 mismatch`);
    let windowLow = Infinity;
    let windowHigh = -Infinity;
    // Windows from the first second on that end before the last samples, where the run winds down.
    const last = samples.at(-1)?.t ?? 0;
    for (let i = 0, j = 0; i < samples.length; i++) {
      const from = samples[i]!;
      if (from.t < 1) continue;
      while (j < samples.length && samples[j]!.t - from.t < WINDOW_S) j++;
      const to = samples[j];
      if (!to || to.t > last - 0.5) break;
      const share = (to.read - from.read) / (to.t - from.t) / rate - 1;
      windowLow = Math.min(windowLow, share);
      windowHigh = Math.max(windowHigh, share);
    }
    const mean = bytes / seconds;
    return { ...run, bytes, seconds, mean, deviation: mean / rate - 1, windowLow, windowHigh };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function scenario(
  name: string,
  tools: Tool[],
  url: string,
  bytes: number,
  sha: string,
  work: string,
  options: Pick<FileBenchOptions, 'runs' | 'progress'>,
): Promise<Scenario> {
  const results = new Map<string, Measured[]>(tools.map((t) => [t.tool, []]));
  for (let round = 0; round < options.runs; round++) {
    // Alternate the order so no tool always runs on a warmer or cooler machine.
    const order = tools.map((_, i) => tools[(i + round) % tools.length]!);
    for (const tool of order) {
      const m = await runOnce(tool, url, work, sha);
      results.get(tool.tool)!.push(m);
      options.progress(`${name} · round ${round + 1}/${options.runs} · ${tool.tool}: ${m.seconds.toFixed(2)} s`);
    }
  }
  const figures = tools.map((t): ToolFigures => {
    const runs = results.get(t.tool)!;
    const seconds = median(runs.map((r) => r.seconds));
    return {
      tool: t.tool,
      seconds,
      mibPerSecond: bytes / MiB / seconds,
      cpuSeconds: median(runs.map((r) => r.cpuSeconds)),
      peakMB: Math.max(...runs.map((r) => r.peakBytes)) / 1e6,
      runs: runs.map((r) => r.seconds),
    };
  });
  const mine = figures[0]!;
  const ratios: Scenario['ratios'] = {};
  for (const peer of figures.slice(1).filter((f) => !f.tool.startsWith('tovra'))) {
    ratios[peer.tool] = { seconds: mine.seconds / peer.seconds, cpuSeconds: mine.cpuSeconds / peer.cpuSeconds };
  }
  return { name, bytes, tools: figures, ratios };
}

export async function runFileBench(options: FileBenchOptions): Promise<FileBenchResult> {
  requireTime();
  const work = mkdtempSync(join(tmpdir(), 'tvq-bench-file-'));
  // nginx's workers may run as another user: the path to the files must be open to them.
  chmodSync(work, 0o755);
  const root = join(work, 'www');
  mkdirSync(root);
  const certificate = selfSignedCertificate(work);
  const nginx = await startNginx(root, join(work, 'nginx'), '2m', { tls: certificate });
  try {
    options.progress(`making ${(options.size / MiB).toFixed(0)} MiB of random data`);
    const bigSha = makeFile(join(root, 'big.bin'), options.size);
    const cappedSha = makeFile(join(root, 'capped.bin'), options.cappedSize);
    const limitFiles = LIMITS.map((run, i) => {
      const each = Math.round((run.limit * options.limitSeconds) / run.downloads);
      return { run, name: `limit-${i}.bin`, bytes: each * run.downloads, sha: makeFile(join(root, `limit-${i}.bin`), each) };
    });
    const quarter = Math.max(1, Math.floor(options.size / 4));
    const quarterSha = makeFile(join(root, 'quarter.bin'), quarter);

    const uncapped = await scenario(
      'uncapped',
      [ours(16), aria2c, axel, curl, ours(32)],
      `${nginx.base}/big.bin`,
      options.size,
      bigSha,
      work,
      options,
    );
    // Over https each client trusts the server's certificate, as it would a public one.
    const trusting = (tool: Tool): Tool => ({ ...tool, env: { NODE_EXTRA_CA_CERTS: certificate.cert } });
    const ariaTrusting: Tool = { ...aria2c, args: (url, dir) => [`--ca-certificate=${certificate.cert}`, ...aria2c.args(url, dir)] };
    const secure = await scenario(
      'uncapped over https',
      [
        trusting(ours(16)),
        ariaTrusting,
        { ...curl, args: (url, dir) => ['--cacert', certificate.cert, ...curl.args(url, dir)] },
        trusting(ours(32)),
      ],
      `${nginx.tlsBase}/big.bin`,
      options.size,
      bigSha,
      work,
      options,
    );
    const secureQuarter = await scenario(
      'uncapped over https, a quarter of the size',
      [trusting(ours(16)), ariaTrusting],
      `${nginx.tlsBase}/quarter.bin`,
      quarter,
      quarterSha,
      work,
      options,
    );
    const cpuSplit = secureQuarter.tools.map((small): CpuSplit => {
      const full = secure.tools.find((t) => t.tool === small.tool)!;
      const perGiBSeconds = (full.cpuSeconds - small.cpuSeconds) / ((options.size - quarter) / GiB);
      return { tool: small.tool, perGiBSeconds, fixedSeconds: small.cpuSeconds - perGiBSeconds * (quarter / GiB) };
    });
    const capped = await scenario(
      `capped at 2 MiB/s per connection`,
      [ours(16), aria2c, axel, ours(32)],
      `${nginx.base}/capped/capped.bin`,
      options.cappedSize,
      cappedSha,
      work,
      options,
    );
    const limits: LimitRun[] = [];
    for (const { run, name, bytes, sha } of limitFiles) {
      const secure = run.scheme === 'https';
      const url = `${secure ? nginx.tlsBase : nginx.base}/${name}`;
      const done = await limitedRun(run, url, bytes, sha, work, secure ? { NODE_EXTRA_CA_CERTS: certificate.cert } : {});
      limits.push(done);
      const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
      options.progress(
        `${limitName(done)}: ${done.seconds.toFixed(2)} s, mean ${pct(done.deviation)}, 5 s windows ${pct(done.windowLow)} to ${pct(done.windowHigh)}`,
      );
    }
    const limit = limits.find((l) => l.limit === LIMIT && l.scheme === 'http' && l.downloads === 1)!;

    const fig = (s: Scenario, tool: string) => s.tools.find((t) => t.tool === tool)!;
    const u16 = fig(uncapped, 'tovra get -n 16');
    const uAria = fig(uncapped, aria2c.tool);
    const uAxel = fig(uncapped, axel.tool);
    const c16 = fig(capped, 'tovra get -n 16');
    const c32 = fig(capped, 'tovra get -n 32');
    const cAria = fig(capped, aria2c.tool);
    const bound = (target: string, value: number, limitValue: number, atMost = true): Target => ({
      target,
      value,
      bound: limitValue,
      met: atMost ? value <= limitValue : value >= limitValue,
    });
    const targets = [
      bound('uncapped seconds, 16 connections, at most the faster of aria2c and axel', u16.seconds, Math.min(uAria.seconds, uAxel.seconds)),
      bound('uncapped CPU seconds per GiB, at most aria2c', u16.cpuSeconds / (options.size / GiB), uAria.cpuSeconds / (options.size / GiB)),
      bound(
        'https CPU seconds per GiB, at most aria2c',
        fig(secure, 'tovra get -n 16').cpuSeconds / (options.size / GiB),
        fig(secure, aria2c.tool).cpuSeconds / (options.size / GiB),
      ),
      bound('capped MiB/s with 16 connections, at least 0.9 x 16 x 2 MiB/s', c16.mibPerSecond, 0.9 * 16 * (CAP / MiB), false),
      bound('capped seconds with 16 connections, at most aria2c -x16', c16.seconds, cAria.seconds),
      bound('capped seconds with 32 connections, at most 0.55 x aria2c', c32.seconds, 0.55 * cAria.seconds),
      bound(`--limit ${LIMIT} mean deviation, within 3 %`, Math.abs(limit.deviation) * 100, 3),
      ...limits.map((l) =>
        bound(`${limitName(l)}: any ${WINDOW_S} s window after the first second, within 5 %`, Math.max(-l.windowLow, l.windowHigh) * 100, 5),
      ),
      bound('peak MB of tovra get with 32 connections, at most 64', fig(uncapped, 'tovra get -n 32').peakMB, 64),
    ];
    return { scenarios: [uncapped, secure, secureQuarter, capped], cpuSplit, limits, targets };
  } finally {
    await nginx.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const limitName = (l: Pick<LimitRun, 'limit' | 'scheme' | 'downloads'>) =>
  `--limit ${l.limit} over ${l.scheme}${l.downloads > 1 ? `, ${l.downloads} downloads at once` : ''}`;

export function formatFileBench(r: FileBenchResult): string {
  const parts: string[] = [];
  for (const s of r.scenarios) {
    parts.push(`${s.name}: ${(s.bytes / MiB).toFixed(0)} MiB, median of runs`);
    parts.push(
      table(
        ['tool', 'seconds', 'MiB/s', 'CPU s', 'peak MB', 'ours/peer time', 'ours/peer CPU'],
        s.tools.map((t) => [
          t.tool,
          t.seconds.toFixed(2),
          t.mibPerSecond.toFixed(1),
          t.cpuSeconds.toFixed(2),
          t.peakMB.toFixed(1),
          s.ratios[t.tool] ? s.ratios[t.tool]!.seconds.toFixed(2) : '',
          s.ratios[t.tool] ? s.ratios[t.tool]!.cpuSeconds.toFixed(2) : '',
        ]),
      ),
    );
    parts.push('');
  }
  parts.push('CPU over https, split into a fixed part and a part per GiB (from the two sizes)');
  parts.push(
    table(
      ['tool', 'fixed CPU s', 'CPU s per GiB'],
      r.cpuSplit.map((c) => [c.tool, c.fixedSeconds.toFixed(2), c.perGiBSeconds.toFixed(2)]),
    ),
  );
  parts.push('');
  parts.push(`Speed limit: the mean over the run, and the lowest and highest ${WINDOW_S} s window after its first second`);
  parts.push(
    table(
      ['--limit B/s', 'over', 'downloads', 'MiB', 'seconds', 'mean B/s', 'mean', 'lowest window', 'highest window'],
      r.limits.map((l) => [
        String(l.limit),
        l.scheme,
        String(l.downloads),
        (l.bytes / MiB).toFixed(1),
        l.seconds.toFixed(2),
        l.mean.toFixed(0),
        `${(l.deviation * 100).toFixed(2)} %`,
        `${(l.windowLow * 100).toFixed(2)} %`,
        `${(l.windowHigh * 100).toFixed(2)} %`,
      ]),
    ),
  );
  parts.push('');
  parts.push(
    table(
      ['target', 'value', 'bound', 'met'],
      r.targets.map((t) => [t.target, t.value.toFixed(2), t.bound.toFixed(2), t.met ? 'yes' : 'NO']),
    ),
  );
  return parts.join('\n');
}
