// `tovra pause`: pauses downloads of the running app.
import type { CommandSpec } from './command';
import { ALL_OPTION, CONTROL_EXIT_CODES, controlDownloads } from './control';

/**
 * Hands the ids and options to controlDownloads along with what is particular to pausing: a
 * request for one download, a request for the whole queue and a test on the status.
 */
export const pauseCommand: CommandSpec = {
  name: 'pause',
  summary: 'pause downloads of the running app',
  usage: ['pause ID...', 'pause --all'],
  description: 'Pauses the downloads named by their ids (or the start of them, as tovra list shows) or every download. A paused download keeps what it has and resumes from there.',
  options: [ALL_OPTION],
  operands: 'downloads',
  examples: ['tovra pause 3f2a9c1e', 'tovra pause --all'],
  exitCodes: CONTROL_EXIT_CODES,
  run: (values, ids) =>
    controlDownloads(values, ids, {
      done: 'Paused',
      each: (app, d) => app.request('pauseDownload', d.id),
      // Queued downloads count as well as running ones; paused, failed and completed ones do not.
      acts: (d) => d.status === 'downloading' || d.status === 'queued',
      all: (app) => app.request('pauseAllDownloads'),
    }),
};
