// The command-line front: `tovra get <url> …` downloads one file with the app's own engine.
import v8 from 'node:v8';
import { GET_USAGE, UsageError, parseGetArgs, runGet } from './get';

// A download allocates little per read but keeps it long enough that the young generation would
// keep doubling, a few megabytes of resident memory that buy nothing here: it stays at its size.
v8.setFlagsFromString('--semi-space-growth-factor=1');

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== 'get') {
    process.stderr.write(GET_USAGE + '\n');
    return command === undefined || command === '-h' || command === '--help' ? 0 : 2;
  }
  let options;
  try {
    options = parseGetArgs(rest);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`tovra: ${err.message}\n${GET_USAGE}\n`);
    return 2;
  }
  return runGet(options);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`tovra: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
