// Runs one program under GNU time and reports its wall time, CPU seconds and peak resident memory.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TIME = '/usr/bin/time';

export interface Measured {
  seconds: number;
  cpuSeconds: number;
  peakBytes: number;
  code: number | null;
  stderr: string;
}

export function requireTime(): void {
  if (!existsSync(TIME)) throw new Error(`${TIME} is missing: install Debian's "time" package (scripts/setup-system.sh)`);
}

let counter = 0;

export function measure(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Measured> {
  // The pid and the counter keep report paths apart between processes and between calls in one
  // process.
  const report = join(tmpdir(), `tvq-bench-time-${process.pid}-${counter++}.txt`);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // With -o the figures go to a file of their own, so they never mix with the program's stderr.
    const child = spawn(TIME, ['-f', '%U %S %M', '-o', report, command, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
    child.on('error', reject);
    // A non-zero exit still resolves, with its code, and is the caller's to judge; a failed spawn
    // or report read rejects.
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      try {
        // GNU time writes a line about a non-zero exit before the figures, so only the last is
        // read: "1.50 0.25 2048" gives 1.75 CPU seconds and 2,097,152 bytes.
        const last = readFileSync(report, 'utf8').trim().split('\n').at(-1)!;
        const [user, system, kib] = last.split(' ').map(Number);
        resolve({ seconds, cpuSeconds: user! + system!, peakBytes: kib! * 1024, code, stderr });
      } catch (err) {
        reject(err);
      } finally {
        rmSync(report, { force: true });
      }
    });
  });
}
