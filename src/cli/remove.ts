// `tovra remove`: takes downloads off the running app's list.
import type { CommandSpec } from './command';
import { ALL_OPTION, CONTROL_EXIT_CODES, controlDownloads } from './control';

/**
 * Supplies controlDownloads with the request that removes one download. Unlike pause and resume,
 * it passes neither a status test nor a request for the whole queue.
 */
export const removeCommand: CommandSpec = {
  name: 'remove',
  summary: "remove downloads from the running app's list",
  usage: ['remove [--delete-file] ID...', 'remove [--delete-file] --all'],
  description:
    'Removes the downloads named by their ids (or the start of them) from the list. A download that is not complete loses its partial file; a finished file stays on disk unless --delete-file is given.',
  options: [ALL_OPTION, { name: 'delete-file', type: 'boolean', description: 'also delete the finished file' }],
  operands: 'downloads',
  examples: ['tovra remove 3f2a9c1e', 'tovra remove --delete-file --all'],
  exitCodes: CONTROL_EXIT_CODES,
  run: (values, ids) =>
    controlDownloads(values, ids, {
      done: 'Removed',
      // The comparison makes deleteFile a plain boolean: without the option the value is undefined
      // and false is sent, so a finished file is kept.
      each: (app, d) => app.request('removeDownload', d.id, { deleteFile: values['delete-file'] === true }),
    }),
};
