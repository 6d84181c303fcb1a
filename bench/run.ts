// `npm run bench`: runs the benchmark cases and prints their tables, or one JSON object with --json.
//   --case file|video|video-button|wan|ui|dialog|scale   only that case (repeatable; default all but wan, which is root only)
//   --size 1G           bytes of the uncapped file (also TVQ_BENCH_SIZE); suffixes K, M, G
//   --capped-size 256M  bytes fetched from the capped server (default a quarter of --size)
//   --runs 3            rounds per scenario, tools alternating
//   --limit-seconds 30  length of the speed-limit run
//   --wan-size 256M     bytes fetched across the wide-area link
import os from 'node:os';
import { formatFileBench, runFileBench } from './file';

interface BenchCase {
  name: string;
  /** Runs only when asked for by name. */
  onRequest?: boolean;
  /**
   * Returns the result in both forms; main prints the text or collects the JSON, depending on
   * --json.
   */
  run(flags: Flags): Promise<{ json: unknown; text: string }>;
}

interface Flags {
  json: boolean;
  cases: string[];
  size: number;
  /**
   * Null means not given: the file case then takes a quarter of the final size, so --size may come
   * before or after other flags.
   */
  cappedSize: number | null;
  runs: number;
  limitSeconds: number;
  wanSize: number;
}

/**
 * Units are powers of 1024 in either case, and K, KB and KiB mean the same: "1.5M" is 1,572,864
 * and a bare "256" is 256 bytes. Negative numbers and other suffixes throw.
 */
function bytes(text: string): number {
  const m = /^(\d+(?:\.\d+)?)([KMG]i?B?)?$/i.exec(text.trim());
  if (!m) throw new Error(`not a size: ${text}`);
  const unit = (m[2] ?? '').toUpperCase()[0];
  const scale = unit === 'K' ? 1024 : unit === 'M' ? 1024 ** 2 : unit === 'G' ? 1024 ** 3 : 1;
  // A fraction can leave part of a byte, so it is rounded: "1.3K" is 1331.2, which gives 1331.
  return Math.round(Number(m[1]) * scale);
}

/**
 * Starts from the defaults and lets each flag overwrite its field, so the last of a repeated flag
 * wins, except --case, which adds to the list.
 */
function parse(argv: string[]): Flags {
  const flags: Flags = {
    json: false,
    cases: [],
    size: bytes(process.env.TVQ_BENCH_SIZE ?? '1G'),
    cappedSize: null,
    runs: 3,
    limitSeconds: 30,
    wanSize: bytes('256M'),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop's own index on, so that a flag's value isn't read as the next flag. Whatever
    // follows is taken as the value, even if it starts with dashes.
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    // For --runs, `| 0` drops the fraction and turns text into 0, and the maximum lifts that to
    // one round: 2.7 gives 2, "x" gives 1.
    if (arg === '--json') flags.json = true;
    else if (arg === '--case') flags.cases.push(next());
    else if (arg === '--size') flags.size = bytes(next());
    else if (arg === '--capped-size') flags.cappedSize = bytes(next());
    else if (arg === '--runs') flags.runs = Math.max(1, Number(next()) | 0);
    else if (arg === '--wan-size') flags.wanSize = bytes(next());
    else if (arg === '--limit-seconds') flags.limitSeconds = Math.max(1, Number(next()));
    else throw new Error(`unknown flag: ${arg}`);
  }
  return flags;
}

/**
 * Goes to stderr so that stdout holds just the tables or the JSON object.
 */
const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * Cases run in this order, whatever the order of the --case flags.
 */
const cases: BenchCase[] = [
  {
    name: 'file',
    async run(flags) {
      // Without --capped-size, 1G gives a capped file of 268,435,456 bytes; the floor of 1 keeps a
      // tiny --size from making it empty.
      const result = await runFileBench({
        size: flags.size,
        cappedSize: flags.cappedSize ?? Math.max(1, Math.floor(flags.size / 4)),
        limitSeconds: flags.limitSeconds,
        runs: flags.runs,
        progress,
      });
      return { json: result, text: formatFileBench(result) };
    },
  },
  {
    name: 'video',
    async run() {
      // Imported here, as in the cases below, so that a case's module and its dependencies load
      // only when that case runs.
      const video = await import('./video');
      const result = await video.runVideoBench();
      const text = [
        ...result.rows.map((r) => `${r.case} | ${r.peer} | ${r.seconds.toFixed(2)} s | ${r.mibPerSecond.toFixed(2)} MiB/s`),
        `direct mode is ${result.ratio.toFixed(1)}x as fast as yt-dlp's own downloader`,
      ].join('\n');
      return { json: result, text };
    },
  },
  {
    name: 'video-button',
    async run() {
      const bench = await import('./video-button');
      const result = await bench.runVideoButtonBench();
      return { json: result, text: bench.formatVideoButtonBench(result) };
    },
  },
  {
    name: 'ui',
    async run() {
      const ui = await import('./ui');
      // This load is fixed here: the size, run and time flags don't change it.
      const result = await ui.runUiBench({
        items: 2000,
        running: 8,
        openPanels: 20,
        eventsPerSecond: 128,
        seconds: 20,
        idleAfterSeconds: 10,
        idleWatchSeconds: 5,
        startupRuns: 3,
        progress,
      });
      return { json: result, text: ui.formatUiBench(result) };
    },
  },
  {
    name: 'dialog',
    async run() {
      const bench = await import('./add-dialog');
      const result = await bench.runDialogBench();
      return { json: result, text: bench.formatDialogBench(result) };
    },
  },
  {
    name: 'scale',
    async run() {
      const bench = await import('./scale');
      const result = await bench.runScaleBench({
        records: 10_000,
        downloads: 200,
        smallSize: 4 * 1024 ** 2,
        burst: 8,
        burstSize: 256 * 1024 ** 2,
        idleSeconds: 60,
        progress,
      });
      return { json: result, text: bench.formatScaleBench(result) };
    },
  },
  {
    name: 'wan',
    onRequest: true,
    async run(flags) {
      const wan = await import('./wan');
      // Takes its size from --wan-size, not --size, but shares --runs with the file case.
      const result = await wan.runWanBench({ size: flags.wanSize, runs: flags.runs, settings: wan.SETTINGS, progress });
      return { json: result, text: wan.formatWanBench(result) };
    },
  },
];

async function main(): Promise<void> {
  const flags = parse(process.argv.slice(2));
  // Filtering the table, not the flags, means a case named twice runs once. Naming a case also
  // overrides its onRequest mark.
  const chosen = flags.cases.length ? cases.filter((c) => flags.cases.includes(c.name)) : cases.filter((c) => !c.onRequest);
  if (chosen.length === 0) throw new Error(`no such case: ${flags.cases.join(', ')}`);
  const out: Record<string, unknown> = {
    machine: { cpus: os.cpus().length, memoryGiB: Math.round(os.totalmem() / 1024 ** 3), node: process.version },
  };
  // One case at a time, so that they don't compete for the CPU while being timed.
  for (const c of chosen) {
    progress(`case ${c.name}`);
    const { json, text } = await c.run(flags);
    out[c.name] = json;
    // Each table appears as soon as its case ends, so earlier results stay on screen if a later
    // case throws.
    if (!flags.json) console.log(`== ${c.name}\n${text}\n`);
  }
  // Printed once, after the last case, to keep the output one valid object; if a case throws, no
  // JSON is printed.
  if (flags.json) console.log(JSON.stringify(out, null, 2));
}

// Bad flags, unknown cases and failed runs all end here, with the message alone on stderr and exit
// code 1.
main().catch((err) => {
  process.stderr.write(`[bench] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
