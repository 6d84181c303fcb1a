// `tovra open`: the running app's window to the front, or, without a window, a fresh address of its page.
import { EXIT_FAILED, EXIT_NO_APP, EXIT_OK, EXIT_USAGE, UsageError, type CommandSpec } from './command';
import { withApp } from './app-link';

/**
 * Sends a single openInterface request to the running app and reports what came back. The kind of
 * answer decides the output stream: an address goes to stdout, the notice about the window to
 * stderr.
 */
export const openCommand: CommandSpec = {
  name: 'open',
  summary: "bring the running app's window to the front, or print its page's address",
  usage: ['open'],
  description:
    'Brings the window of the running app to the front. An app that runs without a window (started with --headless or ' +
    '"tovra add --start", or on a machine without a display) prints a fresh address of its page instead: open it in a ' +
    'browser. Each address works once.',
  options: [],
  examples: ['tovra open', 'xdg-open "$(tovra open)"'],
  exitCodes: [
    [EXIT_OK, 'the window came to the front, or the address was printed'],
    [EXIT_FAILED, 'the app refused the request'],
    [EXIT_USAGE, 'bad arguments'],
    [EXIT_NO_APP, 'no app runs for this user'],
  ],
  async run(_values, positionals) {
    // Refused before withApp, so a stray argument never reaches the app.
    if (positionals.length) throw new UsageError(`unexpected argument ${positionals[0]}`);
    return withApp(async (app) => {
      const address = (await app.request('openInterface')) as string | null;
      // Only the address may go to stdout, since "$(tovra open)" captures that stream; when the
      // window came forward, the substitution is empty.
      if (address) process.stdout.write(address + '\n');
      else process.stderr.write('The window of Tovra Download Manager is in front.\n');
      return EXIT_OK;
    });
  },
};
