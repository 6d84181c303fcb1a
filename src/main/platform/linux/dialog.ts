// The folder picker through zenity, else kdialog.
import type { Dialogs } from '../dialog';
import { run } from './run';
import { findOnPath, type Env } from './which';

// A picker stays open as long as the user looks at it.
const PICK_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export function createLinuxDialogs(env: Env = process.env): Dialogs {
  const zenity = findOnPath('zenity', env);
  const kdialog = zenity ? null : findOnPath('kdialog', env);
  const graphical = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const available = graphical && Boolean(zenity || kdialog);
  return {
    available,
    async pickFolder({ title, defaultPath }) {
      if (!available) return null;
      const [program, args] = zenity
        ? [zenity, ['--file-selection', '--directory', `--title=${title}`, ...(defaultPath ? [`--filename=${defaultPath.replace(/\/*$/, '/')}`] : [])]]
        : [kdialog!, ['--getexistingdirectory', defaultPath || '.', '--title', title]];
      const result = await run(program, args, { env, timeoutMs: PICK_TIMEOUT_MS });
      // Both exit with 1 on cancel; the chosen folder is the one line they print.
      const folder = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && folder ? folder : null;
    },
  };
}
