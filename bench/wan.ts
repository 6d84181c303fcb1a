// The wide-area case (root only): the project's own link script makes a namespace behind a cable
// with delay and loss, nginx serves a file from the far end, and `tovra get` with 16 and 32
// connections runs against aria2c, axel and one curl connection, alternating, each file checked by
// SHA-256, at each link setting. The link and nginx are removed afterwards, also on failure.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aria2c, axel, curl, makeFile, ours, scenario, type Scenario } from './file';
import { requireTime } from './lib/measure';
import { startNginx } from './lib/nginx';
import { table } from './lib/table';

const MiB = 1_048_576;
const NETLAB = join(import.meta.dirname, 'lib', 'netlab.sh');
const NETNS = 'tvq-bench-wan';
const FAR = '198.18.7.2';

export interface LinkSetting {
  delayMs: number;
  lossPercent: number;
}

export const SETTINGS: LinkSetting[] = [
  { delayMs: 40, lossPercent: 1 },
  { delayMs: 120, lossPercent: 2 },
];

export interface WanOptions {
  /**
   * In bytes: the same number sets the length of the generated file and is divided by MiB for the
   * progress line.
   */
  size: number;
  runs: number;
  settings: LinkSetting[];
  progress: (line: string) => void;
}

export interface WanSetting extends LinkSetting {
  scenario: Scenario;
  /** -n 32 over -n 16, and each of ours over the fastest peer: seconds. */
  ratios: { n32OverN16: number; n16OverBestPeer: number; n32OverBestPeer: number; bestPeer: string };
}

/**
 * Runs the link script synchronously, hiding its output but passing its errors through. A non-zero
 * exit throws, so a failed "up" ends the run before nginx is started.
 */
function netlab(...args: string[]): void {
  execFileSync('bash', [NETLAB, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export async function runWanBench(options: WanOptions): Promise<WanSetting[]> {
  // Checked before anything is created, so a refusal leaves nothing to clean up. Where the
  // platform has no getuid, the optional call gives undefined and the case is refused too.
  if (process.getuid?.() !== 0) throw new Error('the wan case makes a network namespace: run it as root');
  requireTime();
  const work = mkdtempSync(join(tmpdir(), 'tvq-bench-wan-'));
  // mkdtemp makes the directory private to its owner, and nginx workers running as another user
  // could not reach the served file through it.
  chmodSync(work, 0o755);
  const root = join(work, 'www');
  mkdirSync(root);
  const results: WanSetting[] = [];
  try {
    options.progress(`making ${(options.size / MiB).toFixed(0)} MiB of random data`);
    // Made once and shared: each link setting serves the same bytes and is checked against this
    // one hash.
    const sha = makeFile(join(root, 'big.bin'), options.size);
    for (const setting of options.settings) {
      netlab('up', String(setting.delayMs), String(setting.lossPercent));
      const nginx = await startNginx(root, join(work, 'nginx'), '2m', { host: FAR, port: 8080, netns: NETNS });
      try {
        const name = `${setting.delayMs} ms, ${setting.lossPercent} % loss`;
        const tools = [ours(16), ours(32), aria2c, axel, curl];
        const s = await scenario(name, tools, `${nginx.base}/big.bin`, options.size, sha, work, options);
        // The labels looked up below must match the tool names in the scenario's result exactly;
        // an unmatched label throws here.
        const seconds = (tool: string) => s.tools.find((t) => t.tool === tool)!.seconds;
        const peers = s.tools.filter((t) => !t.tool.startsWith('tovra'));
        // The comparison is strict, so on a tie the earlier peer in the list stays the best.
        const best = peers.reduce((a, b) => (b.seconds < a.seconds ? b : a));
        // Ratios divide seconds by seconds, so below 1 means the first-named tool was faster: 12 s
        // against 16 s gives 0.75.
        results.push({
          ...setting,
          scenario: s,
          ratios: {
            n32OverN16: seconds('tovra get -n 32') / seconds('tovra get -n 16'),
            n16OverBestPeer: seconds('tovra get -n 16') / best.seconds,
            n32OverBestPeer: seconds('tovra get -n 32') / best.seconds,
            bestPeer: best.tool,
          },
        });
      } finally {
        // Must finish before the next setting, which starts nginx again on the same host, port and
        // directory.
        await nginx.stop();
      }
    }
    return results;
  } finally {
    // Also reached when making the file failed, before any "up" has run.
    netlab('down');
    rmSync(work, { recursive: true, force: true });
  }
}

export function formatWanBench(results: WanSetting[]): string {
  const parts: string[] = [];
  for (const r of results) {
    const s = r.scenario;
    parts.push(`${s.name}: ${(s.bytes / MiB).toFixed(0)} MiB from nginx across the link, median of runs`);
    parts.push(
      table(
        ['tool', 'seconds', 'MiB/s', 'CPU s', 'peak MB', 'runs'],
        s.tools.map((t) => [
          t.tool,
          t.seconds.toFixed(2),
          t.mibPerSecond.toFixed(1),
          t.cpuSeconds.toFixed(2),
          t.peakMB.toFixed(1),
          t.runs.map((x) => x.toFixed(2)).join(' '),
        ]),
      ),
    );
    const q = r.ratios;
    parts.push(
      `-n 32 / -n 16: ${q.n32OverN16.toFixed(2)}; -n 16 / ${q.bestPeer}: ${q.n16OverBestPeer.toFixed(2)}; -n 32 / ${q.bestPeer}: ${q.n32OverBestPeer.toFixed(2)}`,
    );
    // The empty part separates settings with a blank line and ends the text with a newline.
    parts.push('');
  }
  return parts.join('\n');
}
