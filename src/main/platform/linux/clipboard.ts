// The clipboard through wl-clipboard under Wayland, else xclip or xsel under X11.
import type { Clipboard } from '../clipboard';
import { run } from './run';
import { findOnPath, type Env } from './which';

interface ClipboardTool {
  read: [string, string[]];
  write: [string, string[]];
}

/** Reads that take longer than this count as an unreadable clipboard. */
const READ_TIMEOUT_MS = 3000;

function pickTool(env: Env): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY) {
    const paste = findOnPath('wl-paste', env);
    const copy = findOnPath('wl-copy', env);
    if (paste && copy) return { read: [paste, ['--no-newline', '--type', 'text']], write: [copy, ['--type', 'text/plain;charset=utf-8']] };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) {
      return {
        read: [xclip, ['-selection', 'clipboard', '-out']],
        write: [xclip, ['-selection', 'clipboard', '-in']],
      };
    }
    const xsel = findOnPath('xsel', env);
    if (xsel) return { read: [xsel, ['--clipboard', '--output']], write: [xsel, ['--clipboard', '--input']] };
  }
  return null;
}

export function createLinuxClipboard(env: Env = process.env): Clipboard {
  const tool = pickTool(env);
  return {
    available: tool !== null,
    async readText() {
      if (!tool) return '';
      const [program, args] = tool.read;
      const result = await run(program, args, { env, timeoutMs: READ_TIMEOUT_MS });
      // An empty clipboard or one without text makes the tools exit with an error: that is no text.
      return result.code === 0 ? result.stdout : '';
    },
    async writeText(text) {
      if (!tool) throw new Error('No clipboard is available on this desktop');
      const [program, args] = tool.write;
      const result = await run(program, args, { env, input: text, output: false });
      if (result.error) throw result.error;
      if (result.code !== 0) throw new Error(`${program} exited with code ${result.code}`);
    },
  };
}
