// What pause, resume and remove share: the downloads their arguments name (ids, or --all) and the
// one request each sends per download.
import { EXIT_FAILED, EXIT_NO_APP, EXIT_OK, EXIT_USAGE, UsageError, type OptionSpec, type Values } from './command';
import { listDownloads, pickDownloads, shortId, statusOf, withApp, type Download } from './app-link';
import type { RemoteClient } from './remote';

export const ALL_OPTION: OptionSpec = { name: 'all', short: 'a', type: 'boolean', description: 'every download instead of the ids given' };

export const CONTROL_EXIT_CODES = [
  [EXIT_OK, 'done for every download named'],
  [EXIT_FAILED, 'the app refused a request'],
  [EXIT_USAGE, 'bad arguments, or an id that names no download (or more than one)'],
  [EXIT_NO_APP, 'no app runs for this user'],
] as const;

export interface Control {
  /** The word of each line printed, such as "Paused". */
  done: string;
  each(app: RemoteClient, d: Download): Promise<unknown>;
  /** Whether the request acts on a download in this state; one it does not is named and left as it is. */
  acts?(d: Download): boolean;
  /** The app's own request for --all, where it has one; otherwise --all runs `each` on every download. */
  all?(app: RemoteClient): Promise<unknown>;
}

/** Resolves the ids (or --all) against the app's list and runs the control, one line per download. */
export async function controlDownloads(values: Values, ids: string[], control: Control): Promise<number> {
  if (values.all && ids.length) throw new UsageError('give ids or --all, not both');
  if (!values.all && !ids.length) throw new UsageError('give the id of a download (see tovra list), or --all');
  return withApp(async (app) => {
    if (values.all && control.all) {
      await control.all(app);
      process.stdout.write(`${control.done} every download.\n`);
      return EXIT_OK;
    }
    const all = await listDownloads(app);
    for (const d of values.all ? all : pickDownloads(all, ids)) {
      const name = `${shortId(d.id)}  ${d.filename}`;
      if (control.acts && !control.acts(d)) {
        process.stdout.write(`Not ${control.done.toLowerCase()} ${name}: ${statusOf(d)}\n`);
        continue;
      }
      await control.each(app, d);
      process.stdout.write(`${control.done} ${name}\n`);
    }
    return EXIT_OK;
  });
}
