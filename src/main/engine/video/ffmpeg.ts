// Running ffmpeg for a merge or a conversion: quiet, overwriting, failing with its last error line.
import { spawn } from 'node:child_process';
import { ffmpegPath } from '../../bin';
import { EngineError } from '../contract';

export function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    // Both error and close can fire for one process; the first to arrive decides the outcome.
    let settled = false;
    // -y matters because the result file already exists, reserved empty by the caller; without it
    // ffmpeg would not overwrite it.
    const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (err += d));
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      reject(new EngineError(e.message, 'FFMPEG', { cause: e }));
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) return resolve();
      // With errors only in the log, the last line serves as the message, or the exit code if
      // there was no output.
      const last = err.trim().split(/\r?\n/).pop() ?? '';
      reject(new EngineError(last || `ffmpeg exit ${code}`, 'FFMPEG'));
    });
  });
}
