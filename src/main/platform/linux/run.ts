// Runs a desktop helper program directly (argument list, no shell) and collects what it printed.
import { spawn } from 'node:child_process';
import type { Env } from './which';

export interface RunResult {
  /** The exit code, or null when the program was still running at the time limit or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error?: Error;
}

export interface RunOptions {
  env?: Env;
  input?: string;
  /**
   * false: the program's output is not read and the run ends when it exits. Helpers that fork a
   * background server (xclip, xsel and wl-copy serving the clipboard) keep inherited pipes open
   * long after they exit, so their output must not be waited for.
   */
  output?: boolean;
  /** Stops waiting after this many milliseconds (default 10 s). */
  timeoutMs?: number;
  /** At the time limit: "kill" ends the program (default), "detach" leaves it running on its own. */
  onTimeout?: 'kill' | 'detach';
}

export function run(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const output = opts.output !== false;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(program, [...args], {
      env: opts.env as NodeJS.ProcessEnv | undefined,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', output ? 'pipe' : 'ignore', output ? 'pipe' : 'ignore'],
    });
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (error) => finish({ code: null, stdout, stderr, error }));
    child.once(output ? 'close' : 'exit', (code: number | null) => finish({ code, stdout, stderr }));
    if (child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
    const timer = setTimeout(() => {
      if (opts.onTimeout === 'detach') {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
      } else {
        child.kill('SIGKILL');
      }
      finish({ code: null, stdout, stderr });
    }, opts.timeoutMs ?? 10_000);
    timer.unref();
  });
}
