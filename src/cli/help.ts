// `tovra help [COMMAND]` and the help of `tovra` itself: the list of commands, the options every
// command shares, and the exit codes.
import { PRODUCT_NAME } from '../main/config';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_NO_APP, EXIT_OK, EXIT_USAGE, UsageError, helpText, table, type CommandSpec } from './command';
import { addCommand } from './add';
import { getCommand } from './get';
import { listCommand } from './list';
import { openCommand } from './open';
import { pauseCommand } from './pause';
import { removeCommand } from './remove';
import { resumeCommand } from './resume';
import { watchCommand } from './watch';

/**
 * Keeps the list of commands and builds the top-level help from it. The entry point and the help
 * command both look names up through findCommand, so they accept the same ones. The tables of exit
 * codes and shared options also feed the manual page, and the commands and options feed the bash
 * completion, so an edit here changes those outputs too.
 */
export const EXIT_CODES: ReadonlyArray<readonly [number, string]> = [
  [EXIT_OK, 'success'],
  [EXIT_FAILED, 'the work failed: a download, a checksum, or a request the app refused'],
  [EXIT_USAGE, 'bad arguments, or no command'],
  [EXIT_NO_APP, 'no running app answered (for the commands that control it)'],
  [EXIT_INTERRUPTED, 'interrupted by Ctrl-C'],
];

export const helpCommand: CommandSpec = {
  name: 'help',
  summary: 'show the help of tovra or of one command',
  usage: ['help [COMMAND]'],
  description: 'Prints the help of the command named, or of tovra itself with the list of commands.',
  options: [],
  examples: ['tovra help get'],
  exitCodes: [
    [EXIT_OK, 'the help was printed'],
    [EXIT_USAGE, 'no such command'],
  ],
  // Usage mistakes are thrown, not printed: main catches the UsageError, writes one line to stderr
  // and returns EXIT_USAGE.
  async run(_values, positionals) {
    if (positionals.length > 1) throw new UsageError('help takes one command name');
    const name = positionals[0];
    if (name === undefined) {
      process.stdout.write(mainHelp());
      return EXIT_OK;
    }
    // COMMANDS is declared further down and itself contains helpCommand; this works because the
    // lookup runs only when the command does, after the module has loaded.
    const command = findCommand(name);
    if (!command) throw new UsageError(`unknown command ${name}`);
    process.stdout.write(helpText(command));
    return EXIT_OK;
  },
};

/** Every command, in the order the help lists them. */
export const COMMANDS: readonly CommandSpec[] = [
  getCommand,
  addCommand,
  listCommand,
  pauseCommand,
  resumeCommand,
  removeCommand,
  watchCommand,
  openCommand,
  helpCommand,
];

/**
 * The match is exact and case-sensitive. An unknown name gives undefined, so each caller words its
 * own error.
 */
export function findCommand(name: string): CommandSpec | undefined {
  return COMMANDS.find((c) => c.name === name);
}

/**
 * The bash completion splits these labels on a comma and a space, so "-h, --help" yields two
 * words; keep that separator.
 */
export const TOP_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['-h, --help', 'show this help and exit'],
  ['-V, --version', 'print the version and exit'],
];

/**
 * Returns the text without writing it, because main sends it to stderr when no command was given
 * and to stdout when help was asked for. The empty last entry ends the text with a newline.
 */
export function mainHelp(): string {
  return [
    `tovra: the command line of ${PRODUCT_NAME}`,
    '',
    'Usage:',
    '  tovra COMMAND [options] [arguments]',
    '  tovra help [COMMAND]',
    '  tovra --version',
    '',
    'Commands:',
    ...table(COMMANDS.map((c) => [c.name, c.summary])),
    '',
    'Options:',
    ...table(TOP_OPTIONS),
    '',
    'Run "tovra COMMAND --help" for the options of a command.',
    '',
    'Exit codes:',
    ...table(EXIT_CODES.map(([code, text]) => [String(code), text])),
    '',
  ].join('\n');
}
