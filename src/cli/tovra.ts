// The command line: `tovra COMMAND …`. Each command is a module of its own; this entry finds it,
// parses its arguments and turns a usage mistake into one line and exit code 2.
import v8 from 'node:v8';
import { APP_VERSION, PRODUCT_NAME } from '../main/config';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, UsageError, helpText, parseCommand } from './command';
import { findCommand, mainHelp } from './help';

// A download allocates little per read but keeps it long enough that the young generation would
// keep doubling, a few megabytes of resident memory that buy nothing here: it stays at its size.
v8.setFlagsFromString('--semi-space-growth-factor=1');

async function main(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined) {
    // Nothing asked: the help goes where mistakes go, and the exit says nothing was done.
    process.stderr.write(mainHelp());
    return EXIT_USAGE;
  }
  if (first === '--help' || first === '-h') {
    process.stdout.write(mainHelp());
    return EXIT_OK;
  }
  if (first === '--version' || first === '-V') {
    process.stdout.write(`tovra (${PRODUCT_NAME}) ${APP_VERSION}\n`);
    return EXIT_OK;
  }
  if (first.startsWith('-')) return usage('tovra', `unknown option ${first}`);
  const command = findCommand(first);
  if (!command) return usage('tovra', `unknown command ${first}`);
  try {
    const parsed = parseCommand(command, rest);
    if (parsed.help) {
      process.stdout.write(helpText(command));
      return EXIT_OK;
    }
    return await command.run(parsed.values, parsed.positionals);
  } catch (err) {
    if (err instanceof UsageError) return usage(`tovra ${command.name}`, err.message);
    throw err;
  }
}

function usage(where: string, message: string): number {
  process.stderr.write(`${where}: ${message} (see ${where} --help)\n`);
  return EXIT_USAGE;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`tovra: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(EXIT_FAILED);
  },
);
