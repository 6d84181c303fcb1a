// Running yt-dlp: the program from the tool locator, the script-runtime offer when that yt-dlp
// understands it, a UTF-8 environment, collected output and one readable error line.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { ytdlpPath } from '../../bin';
import { AnalysisCancelled } from '../cancelled';
import { newer } from './version';

export const ERROR_LIMIT = 300;
export const VERSION_TIMEOUT = 20_000;
/** The first yt-dlp release that accepts "--js-runtimes"; older ones exit with code 2. */
export const JS_RUNTIMES_SINCE = '2025.11.12';

export class YtdlpError extends Error {
  constructor(
    message: string,
    readonly code: 'ytdlp-timeout' | 'ytdlp-exit' | 'ytdlp-start',
    readonly exitCode?: number,
  ) {
    super(message);
    this.name = 'YtdlpError';
  }
}

/** One message line out of yt-dlp's error output. */
export function cleanError(text: string): string {
  const lines = String(text ?? '').split(/\r?\n/);
  let line = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].startsWith('ERROR:')) {
      line = lines[i];
      break;
    }
  }
  if (!line) {
    const trimmed = String(text ?? '').trim();
    line = trimmed ? trimmed.split(/\r?\n/).pop()! : '';
  }
  if (line.startsWith('ERROR:')) line = line.slice(6).replace(/^\s*/, '').replace(/^\[[^\]]*\]\s*/, '');
  return line.slice(0, ERROR_LIMIT);
}

/** The environment every yt-dlp child gets: ours plus UTF-8 output from its Python. */
export function ytdlpEnv(): NodeJS.ProcessEnv {
  return { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' };
}

/** The trimmed output of "<exe> --version", or null on any failure or empty output. */
export function toolVersion(exe: string, timeout = VERSION_TIMEOUT): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (v: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child;
    try {
      child = spawn(exe, ['--version'], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeout);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 && out.trim() ? out.trim() : null));
  });
}

const runtimeSupport = new Map<string, Promise<boolean>>();

/** Whether this yt-dlp accepts "--js-runtimes", probed once per executable path and mtime. */
export function acceptsJsRuntimes(exe: string): Promise<boolean> {
  let mtime = 0;
  try {
    mtime = statSync(exe).mtimeMs;
  } catch {
    return Promise.resolve(false);
  }
  const key = `${exe}\0${mtime}`;
  let known = runtimeSupport.get(key);
  if (!known) {
    // A probe that read no version (a time-out on a busy machine, say) is not remembered, so
    // one slow start cannot withhold the offer from a new yt-dlp for the rest of the session.
    known = toolVersion(exe).then((v) => {
      if (v === null) runtimeSupport.delete(key);
      return v !== null && !newer(JS_RUNTIMES_SINCE, v);
    });
    runtimeSupport.set(key, known);
  }
  return known;
}

export interface YtdlpCommand {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * The program, leading arguments and environment of a yt-dlp run. Node itself is offered as the
 * script runtime that some sites' pages need.
 */
export async function ytdlpCommand(args: string[]): Promise<YtdlpCommand> {
  const program = ytdlpPath();
  const lead = (await acceptsJsRuntimes(program)) ? ['--js-runtimes', `node:${process.execPath}`] : [];
  return { program, args: [...lead, ...args], env: ytdlpEnv() };
}

/** Runs yt-dlp and resolves with its standard output, or fails with one readable message. */
/** Runs yt-dlp to its end; `signal` kills it and fails the run with AnalysisCancelled. */
export async function run(args: string[], timeout: number, signal?: AbortSignal): Promise<string> {
  const cmd = await ytdlpCommand(args);
  if (signal?.aborted) throw new AnalysisCancelled();
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
      reject(e);
    };
    const child = spawn(cmd.program, cmd.args, { env: cmd.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new YtdlpError('The video site took too long to respond', 'ytdlp-timeout'));
    }, timeout);
    const cancel = () => {
      child.kill('SIGKILL');
      fail(new AnalysisCancelled());
    };
    signal?.addEventListener('abort', cancel, { once: true });
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e) => fail(new YtdlpError(e.message, 'ytdlp-start')));
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
      if (code === 0) return resolve(Buffer.concat(out).toString('utf8'));
      const message = cleanError(Buffer.concat(err).toString('utf8')) || `yt-dlp exit ${code}`;
      reject(new YtdlpError(message, 'ytdlp-exit', code ?? undefined));
    });
  });
}
