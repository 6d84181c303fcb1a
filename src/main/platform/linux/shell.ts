// Shell actions through xdg-open and the file manager's D-Bus interface (org.freedesktop.FileManager1).
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopShell } from '../shell';
import { run } from './run';
import { dbusInterface, nameAvailable, type MessageBus } from './session-bus';
import { findOnPath, type Env } from './which';

const FILE_MANAGER = 'org.freedesktop.FileManager1';
// xdg-open returns once the application has started, but without a desktop environment it runs
// the application in its place: waiting longer than this counts as a successful start.
const OPEN_WAIT_MS = 3000;

export interface LinuxShellOptions {
  env?: Env;
  bus?: MessageBus | null;
  /** The opener program; xdg-open from PATH by default. */
  opener?: string | null;
}

export function createLinuxShell({ env = process.env, bus = null, opener }: LinuxShellOptions = {}): DesktopShell {
  const program = opener === undefined ? findOnPath('xdg-open', env) : opener;

  const open = async (target: string): Promise<string> => {
    if (!program) return 'No program to open files is installed (xdg-open)';
    const result = await run(program, [target], { env, timeoutMs: OPEN_WAIT_MS, onTimeout: 'detach' });
    if (result.error) return result.error.message;
    if (result.code === null || result.code === 0) return '';
    return result.stderr.trim() || `${program} exited with code ${result.code}`;
  };

  return {
    openPath: open,
    async showItemInFolder(path) {
      if (bus && (await nameAvailable(bus, FILE_MANAGER))) {
        try {
          const fm = await dbusInterface(bus, FILE_MANAGER, '/org/freedesktop/FileManager1', FILE_MANAGER);
          await fm.ShowItems([pathToFileURL(path).href], '');
          return;
        } catch {
          // A file manager that fails the call: open the folder instead.
        }
      }
      await open(dirname(path));
    },
    async openExternal(url) {
      if (!url.startsWith('https://')) return;
      await open(url);
    },
  };
}
