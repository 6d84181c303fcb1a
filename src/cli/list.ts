// `tovra list`: the running app's queue as a table, or as JSON for scripts.
import { EXIT_FAILED, EXIT_NO_APP, EXIT_OK, EXIT_USAGE, UsageError, type CommandSpec, type Values } from './command';
import { formatBytes } from './get';
import { DOWNLOAD_STATUSES, listDownloads, progressOf, shortId, statusOf, withApp, type Download } from './app-link';

/**
 * Asks the running app for its downloads, filters them by status and writes them as JSON or as
 * aligned columns. The filter runs here, after the full list has arrived, so both formats show the
 * same downloads in the order they came.
 */
export const listCommand: CommandSpec = {
  name: 'list',
  summary: "show the running app's downloads",
  usage: ['list [--status STATUS] [--json]'],
  description:
    'Prints the downloads of the running app, newest first: the start of each id (enough of it names the download for ' +
    'pause, resume, remove and watch), name, status, progress, speed and size.',
  options: [
    { name: 'status', short: 's', type: 'string', value: 'STATUS', description: `only the downloads in this status: ${DOWNLOAD_STATUSES.join(', ')}`, choices: DOWNLOAD_STATUSES },
    { name: 'json', type: 'boolean', description: 'print the downloads as one JSON array, with every field the app keeps' },
  ],
  examples: ['tovra list', 'tovra list --status error', "tovra list --json | jq -r '.[] | select(.status == \"completed\") | .filePath'"],
  exitCodes: [
    [EXIT_OK, 'the list was printed'],
    [EXIT_FAILED, 'the app refused the request'],
    [EXIT_USAGE, 'bad arguments'],
    [EXIT_NO_APP, 'no app runs for this user'],
  ],
  async run(values: Values, positionals: string[]) {
    if (positionals.length) throw new UsageError(`unexpected argument ${positionals[0]}`);
    const status = values.status as string | undefined;
    // Checked before withApp, so a mistyped status is reported as a usage error even when no app
    // runs.
    if (status !== undefined && !(DOWNLOAD_STATUSES as readonly string[]).includes(status)) {
      throw new UsageError(`--status takes one of ${DOWNLOAD_STATUSES.join(', ')}`);
    }
    return withApp(async (app) => {
      const downloads = (await listDownloads(app)).filter((d) => status === undefined || d.status === status);
      // An empty result still prints valid JSON, "[]", while the table prints a sentence.
      process.stdout.write(values.json ? JSON.stringify(downloads, null, 2) + '\n' : table(downloads));
      return EXIT_OK;
    });
  },
};

const NAME_WIDTH = 40;

/**
 * The ellipsis counts towards the width: at 40, a 41-character name becomes 39 characters plus
 * "…", and a 40-character name is left whole.
 */
function cut(text: string, width: number): string {
  return text.length > width ? text.slice(0, width - 1) + '…' : text;
}

function table(downloads: readonly Download[]): string {
  if (!downloads.length) return 'No downloads.\n';
  // Cells must stay in the order of the headings below. Speed is blank unless the download is
  // running, and an unknown size shows as "?".
  const rows = downloads.map((d) => [
    shortId(d.id),
    cut(d.filename, NAME_WIDTH),
    statusOf(d),
    progressOf(d),
    d.status === 'downloading' ? `${formatBytes(d.speed)}/s` : '',
    d.size === null ? '?' : formatBytes(d.size),
  ]);
  const all = [['ID', 'NAME', 'STATUS', 'PROGRESS', 'SPEED', 'SIZE'], ...rows];
  // The headings are measured too, so a SPEED column with only blank cells is still 5 wide.
  const widths = all[0]!.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  // The last column is not padded, which keeps trailing spaces off the lines.
  return all.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n') + '\n';
}
