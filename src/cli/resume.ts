// `tovra resume`: resumes paused downloads of the running app, and retries failed ones.
import type { CommandSpec } from './command';
import { ALL_OPTION, CONTROL_EXIT_CODES, controlDownloads } from './control';

/**
 * Gives controlDownloads the resume requests, for one download and for the whole queue, and the
 * test of which statuses can be resumed.
 */
export const resumeCommand: CommandSpec = {
  name: 'resume',
  summary: 'resume paused or failed downloads of the running app',
  usage: ['resume ID...', 'resume --all'],
  description: 'Resumes the downloads named by their ids (or the start of them) from where they stopped; a failed download is tried again. With --all, every paused download resumes.',
  options: [ALL_OPTION],
  operands: 'downloads',
  examples: ['tovra resume 3f2a9c1e', 'tovra resume --all'],
  exitCodes: CONTROL_EXIT_CODES,
  run: (values, ids) =>
    controlDownloads(values, ids, {
      done: 'Resumed',
      each: (app, d) => app.request('resumeDownload', d.id),
      // Failed downloads pass as well as paused ones, which is how naming a failed id retries it;
      // queued, running and completed ones do not pass.
      acts: (d) => d.status === 'paused' || d.status === 'error',
      all: (app) => app.request('resumeAllDownloads'),
    }),
};
