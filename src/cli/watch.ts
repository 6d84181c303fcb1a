// `tovra watch`: the live progress of downloads of the running app until each one ends.
import { EXIT_FAILED, EXIT_NO_APP, EXIT_OK, EXIT_USAGE, type CommandSpec, type Values } from './command';
import { formatBytes, progressLine } from './get';
import { listDownloads, pickDownloads, shortId, statusOf, withApp, type Download } from './app-link';
import type { RemoteEvent } from '../main/remote-protocol';
import { NoAppError } from './remote';

/**
 * Follows a set of downloads by pushed events and turns their outcomes into an exit code. The
 * event callback only queues and wakes; one loop drains the queue, so output and state change in a
 * single place. Downloads still running sit in a set of open ids, and the loop ends when that set
 * is empty. Subscribing comes first, then the list, then a first pass over it, then the queued
 * events.
 */
export const watchCommand: CommandSpec = {
  name: 'watch',
  summary: 'follow the progress of downloads of the running app until they end',
  usage: ['watch [ID...] [--json]'],
  description:
    'Prints the progress of the downloads named (by their ids or the start of them), or of every download that is ' +
    'running or queued, about once a second, and a last line for each as it completes, fails, pauses or is removed. ' +
    'It ends when all of them have.',
  options: [{ name: 'json', type: 'boolean', description: 'print each change of a watched download as its record, one JSON line each' }],
  operands: 'downloads',
  examples: ['tovra watch', 'tovra watch 3f2a9c1e', 'tovra add --start https://example.com/big.iso | xargs tovra watch'],
  exitCodes: [
    [EXIT_OK, 'every download watched completed (or was paused)'],
    [EXIT_FAILED, 'a download watched failed or was removed'],
    [EXIT_USAGE, 'bad arguments, or an id that names no download (or more than one)'],
    [EXIT_NO_APP, 'no app runs for this user, or it stopped'],
  ],
  run: runWatch,
};

const REPORT_EVERY_MS = 1000;
/**
 * Paused counts as an end, so a paused download closes its watch without marking the run as
 * failed.
 */
const ended = (d: Download) => d.status === 'completed' || d.status === 'error' || d.status === 'paused';

async function runWatch(values: Values, ids: string[]): Promise<number> {
  const json = values.json === true;
  return withApp(async (app) => {
    const events: RemoteEvent[] = [];
    let wake: (() => void) | null = null;
    let stopped: Error | null = null;
    app.onEvent((event) => {
      events.push(event);
      wake?.();
    });
    app.onClose((err) => {
      stopped = err;
      wake?.();
    });
    // Watching starts before the list is read, so no change between the two is missed.
    await app.request('watchDownloads');
    const all = await listDownloads(app);
    // Named ids are kept even if already ended, so they get their final line at once; without ids,
    // ended downloads are left out.
    const watched = new Map((ids.length ? pickDownloads(all, ids) : all.filter((d) => !ended(d))).map((d) => [d.id, d]));
    if (!watched.size) {
      process.stderr.write('Nothing is downloading.\n');
      return EXIT_OK;
    }
    const open = new Set<string>();
    const lastShown = new Map<string, number>();
    let failed = false;
    const show = (d: Download, final: boolean) => {
      if (json) return void process.stdout.write(JSON.stringify(d) + '\n');
      const now = Date.now();
      // The limit is per download and spares final lines: after a line at 5000 ms, an update at
      // 5400 is dropped and one at 6000 prints. JSON output returned earlier, so it is never
      // thinned.
      if (!final && now - (lastShown.get(d.id) ?? 0) < REPORT_EVERY_MS) return;
      lastShown.set(d.id, now);
      let state = statusOf(d);
      if (final) state += `  ${formatBytes(d.size ?? d.downloaded)}`;
      else if (d.status === 'downloading' && d.phase !== 'verifying') state = progressLine({ ...d, connections: d.connections ?? 0 });
      process.stdout.write(`${shortId(d.id)}  ${d.filename}  ${state}\n`);
    };
    const settle = (d: Download) => {
      watched.set(d.id, d);
      if (ended(d)) {
        open.delete(d.id);
        if (d.status === 'error') failed = true;
        show(d, true);
      } else {
        open.add(d.id);
        show(d, false);
      }
    };
    for (const d of watched.values()) settle(d);
    while (open.size) {
      // The promise callback runs synchronously, so no event can slip in between the empty check
      // and setting `wake`.
      if (!events.length && !stopped) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      // Events queued before the connection closed are handled first; if they end the last open
      // download, the loop finishes without this error.
      if (stopped && !events.length) throw new NoAppError('Tovra Download Manager stopped');
      for (const event of events.splice(0)) {
        if (event.ev === 'downloadChanged') {
          const d = event.payload as Download;
          // Once a download has ended its id is no longer open, so later changes to it, such as a
          // resume, are ignored.
          if (open.has(d.id)) settle(d);
        } else if (event.ev === 'downloadRemoved') {
          const id = event.payload as string;
          // `delete` returns false for ids not watched or already ended, whose removal must not
          // count as a failure.
          if (!open.delete(id)) continue;
          failed = true;
          if (json) process.stdout.write(JSON.stringify({ id, removed: true }) + '\n');
          else process.stdout.write(`${shortId(id)}  ${watched.get(id)!.filename}  removed\n`);
        } else if (event.ev === 'listReplaced') {
          for (const d of event.payload as Download[]) if (open.has(d.id)) settle(d);
        }
      }
    }
    return failed ? EXIT_FAILED : EXIT_OK;
  });
}
