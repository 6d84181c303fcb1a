// The shell's side of the command line, made from the same command declarations as the help: the
// manual page tovra(1) and the bash completion. The package build writes both.
import { PRODUCT_NAME } from '../main/config';
import { HELP_OPTION, optionRows, type CommandSpec, type OptionSpec } from './command';
import { COMMANDS, EXIT_CODES, TOP_OPTIONS } from './help';

/** Text for roff: backslashes and hyphens escaped, and no line that starts as a request. */
function roff(text: string): string {
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .split('\n')
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');
}

function commandSection(c: CommandSpec): string[] {
  return [
    `.SS "tovra ${c.name}"`,
    roff(c.summary[0]!.toUpperCase() + c.summary.slice(1) + '.'),
    '.PP',
    '.nf',
    ...c.usage.map((line) => `\\fBtovra\\fR ${roff(line)}`),
    '.fi',
    '.PP',
    roff(c.description),
    ...optionRows(c).flatMap(([label, text]) => ['.TP', `\\fB${roff(label.trim())}\\fR`, roff(text)]),
    '.PP',
    'Examples:',
    '.PP',
    '.RS',
    '.nf',
    ...c.examples.map(roff),
    '.fi',
    '.RE',
  ];
}

/** The manual page tovra(1). */
export function manPage(version: string): string {
  return [
    `.TH TOVRA 1 "" "${roff(`${PRODUCT_NAME} ${version}`)}" "User Commands"`,
    '.SH NAME',
    `tovra \\- the command line of ${PRODUCT_NAME}`,
    '.SH SYNOPSIS',
    '.nf',
    '\\fBtovra\\fR \\fICOMMAND\\fR [\\fIoptions\\fR] [\\fIarguments\\fR]',
    '\\fBtovra help\\fR [\\fICOMMAND\\fR]',
    '\\fBtovra \\-\\-version\\fR',
    '.fi',
    '.SH DESCRIPTION',
    roff(
      `tovra downloads files with the engine of ${PRODUCT_NAME} (tovra get) and steers the app that runs for this user: ` +
        'it adds links to its queue, lists, pauses, resumes and removes its downloads, follows their progress and opens its window. ' +
        'Each command has its own options; "tovra COMMAND --help" prints them.',
    ),
    '.SH OPTIONS',
    ...TOP_OPTIONS.flatMap(([label, text]) => ['.TP', `.B ${roff(label)}`, roff(text)]),
    '.SH COMMANDS',
    ...COMMANDS.flatMap(commandSection),
    '.SH EXIT STATUS',
    ...EXIT_CODES.flatMap(([code, text]) => ['.TP', `.B ${code}`, roff(text)]),
    '.SH ENVIRONMENT',
    '.TP',
    '.B TVQ_PROFILE',
    roff('the profile folder of the app to steer, instead of ~/.config/Tovra Download Manager'),
    '.TP',
    '.B http_proxy, https_proxy, all_proxy, no_proxy',
    roff('the proxies of tovra get, as the app uses them'),
    '',
  ].join('\n');
}

const flags = (o: OptionSpec) => [`--${o.name}`, ...(o.short ? [`-${o.short}`] : [])];

/** The shell words that complete an option's value: a compgen action. */
function valueCompletion(o: OptionSpec): string | null {
  if (o.choices) return `-W ${shellQuote(o.choices.join(' '))}`;
  if (o.value === 'DIR') return '-d';
  if (o.value === 'FILE') return '-f';
  return null;
}

/**
 * The short ids of the running app's downloads, as the first column of `tovra list`; none when no
 * app runs. Debian's awk (mawk) knows no {8} in its patterns, hence the length.
 */
const DOWNLOAD_IDS = `tovra list 2>/dev/null | awk 'length($1) == 8 && $1 ~ /^[0-9a-f]+$/ {print $1}'`;

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The bash completion of tovra: commands, then each command's options and their values, and the ids of downloads. */
export function bashCompletion(): string {
  const names = COMMANDS.map((c) => c.name);
  const top = TOP_OPTIONS.flatMap(([label]) => label.split(', '));
  const perCommand = COMMANDS.map((c) => {
    const options = [...c.options, HELP_OPTION];
    const values = options
      .map((o) => [o, valueCompletion(o)] as const)
      .filter(([, action]) => action !== null)
      .map(([o, action]) => `        ${flags(o).join('|')}) COMPREPLY=($(compgen ${action} -- "$cur")); return ;;`);
    const valued = options.filter((o) => o.type === 'string' && !valueCompletion(o)).flatMap(flags);
    return [
      `    ${c.name})`,
      `      case $prev in`,
      ...values,
      ...(valued.length ? [`        ${valued.join('|')}) return ;;`] : []),
      `      esac`,
      `      words=${shellQuote(options.flatMap(flags).join(' '))}`,
      ...(c.operands === 'downloads' ? [`      [[ $cur != -* ]] && { COMPREPLY=($(compgen -W "$(${DOWNLOAD_IDS})" -- "$cur")); return; }`] : []),
      ...(c.name === 'help' ? [`      [[ $cur != -* ]] && words=${shellQuote(names.join(' '))}`] : []),
      `      ;;`,
    ];
  });
  return [
    `# bash completion for tovra (${PRODUCT_NAME}), made from the help of its commands`,
    '_tovra() {',
    '  local cur=${COMP_WORDS[COMP_CWORD]} prev=${COMP_WORDS[COMP_CWORD-1]} words',
    '  COMPREPLY=()',
    '  if ((COMP_CWORD == 1)); then',
    `    COMPREPLY=($(compgen -W ${shellQuote([...names, ...top].join(' '))} -- "$cur"))`,
    '    return',
    '  fi',
    '  case ${COMP_WORDS[1]} in',
    ...perCommand.flat(),
    '    *) return ;;',
    '  esac',
    '  if [[ $cur == -* || ${COMP_WORDS[1]} == help ]]; then',
    '    COMPREPLY=($(compgen -W "$words" -- "$cur"))',
    '  fi',
    '}',
    'complete -o default -F _tovra tovra',
    '',
  ].join('\n');
}
