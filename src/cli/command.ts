// What a subcommand of `tovra` declares (its options, synopsis, examples and exit codes), the
// parsing of its arguments by util.parseArgs, and its help text, which the man page shares.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export interface OptionSpec {
  /** The long name, without the dashes. */
  name: string;
  short?: string;
  type: 'string' | 'boolean';
  multiple?: boolean;
  /** The placeholder of a string option's value in the help, such as "N" or "DIR". */
  value?: string;
  description: string;
  /** The default as the help states it; absent when there is none worth stating. */
  default?: string;
  /** The values the shell offers to complete, where they are a fixed few. */
  choices?: readonly string[];
}

export type Values = Record<string, string | boolean | string[] | undefined>;

export interface CommandSpec {
  name: string;
  /** One line: what the command does. */
  summary: string;
  /** The synopsis lines, each after "tovra ". */
  usage: string[];
  /** A few sentences said after the synopsis. */
  description: string;
  options: OptionSpec[];
  /** What the arguments name, where the shell can offer them: the running app's downloads. */
  operands?: 'downloads';
  examples: string[];
  exitCodes: ReadonlyArray<readonly [number, string]>;
  run(values: Values, positionals: string[]): Promise<number>;
}

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** The running app could not be reached (none runs, or it is not this user's). */
export const EXIT_NO_APP = 3;
export const EXIT_INTERRUPTED = 130;

export const HELP_OPTION: OptionSpec = { name: 'help', short: 'h', type: 'boolean', description: 'show this help and exit' };

/** A mistake in the command line, said in one line; the command exits 2. */
export class UsageError extends Error {
  readonly code = 'usage';
}

export type Parsed = { help: true } | { help: false; values: Values; positionals: string[] };

export function parseCommand(command: CommandSpec, args: string[]): Parsed {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const o of [...command.options, HELP_OPTION]) {
    options[o.name] = { type: o.type, ...(o.short ? { short: o.short } : {}), ...(o.multiple ? { multiple: true } : {}) };
  }
  let parsed;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: true });
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) throw new UsageError(explain(args, options));
    throw err;
  }
  if (parsed.values.help === true) return { help: true };
  return { help: false, values: parsed.values as Values, positionals: parsed.positionals };
}

/**
 * Names the argument that parseArgs refused, found by the same rules on its tokens, since its own
 * message is a paragraph written for programmers.
 */
function explain(args: string[], options: NonNullable<ParseArgsConfig['options']>): string {
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const known = options[token.name];
    if (!known) return `unknown option ${token.rawName}`;
    if (known.type === 'boolean' && token.value !== undefined) return `option ${token.rawName} takes no value`;
    if (known.type === 'string' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))) {
      return `option ${token.rawName} needs a value`;
    }
  }
  return 'the arguments could not be read';
}

function optionLabel(o: OptionSpec): string {
  const long = `--${o.name}${o.type === 'string' ? ` ${o.value ?? 'VALUE'}` : ''}`;
  return o.short ? `-${o.short}, ${long}` : `    ${long}`;
}

function optionText(o: OptionSpec): string {
  const extra = [o.multiple ? 'may be given more than once' : '', o.default !== undefined ? `default: ${o.default}` : '']
    .filter(Boolean)
    .join('; ');
  return extra ? `${o.description} (${extra})` : o.description;
}

/** The option rows of a command, help included, as [label, text]. */
export function optionRows(command: CommandSpec): Array<[string, string]> {
  return [...command.options, HELP_OPTION].map((o) => [optionLabel(o), optionText(o)]);
}

/** Two columns, the second wrapped to the terminal's usual 80 columns under its own start. */
export function table(rows: ReadonlyArray<readonly [string, string]>): string[] {
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const indent = ' '.repeat(width + 2);
  return rows.flatMap(([label, text]) => {
    const lines = wrap(text, Math.max(30, 78 - width));
    return [`  ${label.padEnd(width)}${lines[0] ?? ''}`, ...lines.slice(1).map((line) => indent + line)];
  });
}

export function helpText(command: CommandSpec): string {
  return [
    `tovra ${command.name}: ${command.summary}`,
    '',
    'Usage:',
    ...command.usage.map((line) => `  tovra ${line}`),
    '',
    ...wrap(command.description, 78),
    '',
    'Options:',
    ...table(optionRows(command)),
    '',
    'Examples:',
    ...command.examples.map((line) => `  ${line}`),
    '',
    'Exit codes:',
    ...table(command.exitCodes.map(([code, text]) => [String(code), text])),
    '',
  ].join('\n');
}

export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** A whole number within bounds, from an option's text. */
export function wholeNumber(text: string, option: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max) throw new UsageError(`${option} must be a whole number from ${min} to ${max}`);
  return n;
}
