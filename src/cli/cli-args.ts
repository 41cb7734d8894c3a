// The command line of `quillory`: each command's options and operands checked against its declaration,
// and the usage texts generated from the same declarations.
import { parseArgs } from 'node:util';
import type { CliCommand, CliInput, CliOption } from './cli-command';
import { t } from './texts';

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

/** A command line that does not fit the command's usage; its message is the one line the user sees. */
export class UsageError extends Error {}

/** The option of every command that prints a result. */
export const JSON_OPTION: CliOption = { type: 'boolean', description: t('option.json') };
export const VERBOSE_OPTION: CliOption = { type: 'boolean', description: t('option.verbose') };
const HELP_OPTION: CliOption = { type: 'boolean', short: 'h', description: t('option.help') };
const VERSION_OPTION: CliOption = { type: 'boolean', description: t('option.version') };

export type ParsedCommandLine = { help: true } | { help: false; input: CliInput };

/**
 * Reads the arguments after the command's name: `--help` or `-h` anywhere before `--` asks for the help;
 * otherwise every option must be declared, string options need a value (`--port 3000`, `--port=3000`),
 * and `--` ends the options.
 */
export function parseCommandLine(
  command: Pick<CliCommand, 'options' | 'operands'>,
  args: string[],
): ParsedCommandLine {
  const declared: Record<string, CliOption> = { ...command.options, help: HELP_OPTION };
  const config = Object.fromEntries(
    Object.entries(declared).map(([name, o]) => [
      name,
      { type: o.type, ...(o.short ? { short: o.short } : {}) },
    ]),
  );
  const { tokens } = parseArgs({
    args,
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (tokens.some((t) => t.kind === 'option' && t.name === 'help')) return { help: true };

  const options: CliInput['options'] = {};
  const operands: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') operands.push(token.value);
    if (token.kind !== 'option') continue;
    const option = Object.hasOwn(declared, token.name) ? declared[token.name] : undefined;
    if (!option) throw new UsageError(t('usage.unknownOption', { option: token.rawName }));
    if (option.type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(t('usage.noValue', { option: token.rawName }));
      options[token.name] = true;
      continue;
    }
    // A separate word that looks like an option is the next option, not this one's value.
    const value = token.value;
    if (!value || (!token.inlineValue && value.startsWith('-')))
      throw new UsageError(t('usage.needsValue', { option: token.rawName }));
    options[token.name] = value;
  }

  const expected = command.operands ?? { usage: '', min: 0, max: 0 };
  if (operands.length < expected.min) throw new UsageError(t('usage.missing', { what: expected.usage }));
  if (operands.length > expected.max)
    throw new UsageError(t('usage.unexpected', { argument: operands[expected.max] }));
  return { help: false, input: { options, operands } };
}

function optionForm(name: string, option: CliOption): string {
  return option.type === 'string' ? `--${name} ${option.value ?? '<value>'}` : `--${name}`;
}

/** A command's synopsis, its options each spelled out or as `[options]`. */
function synopsis(command: CliCommand, spellOptions: boolean): string {
  const parts = [`quillory ${command.name}`];
  const options = Object.entries(command.options);
  if (spellOptions) parts.push(...options.map(([name, option]) => `[${optionForm(name, option)}]`));
  else if (options.length > 0) parts.push(t('help.options.short'));
  if (command.operands) parts.push(command.operands.usage);
  return parts.join(' ');
}

/** The command's usage line: `quillory forge [--revise <id>] [--json] "<prompt>"`. */
export function usageLine(command: CliCommand): string {
  return synopsis(command, true);
}

/** Two columns, the first padded to its widest entry. */
function table(rows: [string, string][]): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`);
}

function optionRows(options: Record<string, CliOption>): [string, string][] {
  return Object.entries(options).map(([name, option]) => [
    (option.short ? `-${option.short}, ` : '') + optionForm(name, option),
    option.description,
  ]);
}

/** What `quillory <command> --help` prints. */
export function commandHelp(command: CliCommand): string {
  return [
    t('help.usage', { usage: usageLine(command) }),
    '',
    `${command.summary[0].toUpperCase()}${command.summary.slice(1)}.`,
    '',
    t('help.options'),
    ...table(optionRows({ ...command.options, help: HELP_OPTION })),
    '',
  ].join('\n');
}

/** What `quillory --help` prints: one row per command, then the options of `quillory` itself. */
export function overviewHelp(commands: CliCommand[]): string {
  return [
    t('help.overviewUsage'),
    '',
    t('help.commands'),
    ...table(commands.map((c) => [synopsis(c, false), c.summary])),
    '',
    t('help.options'),
    ...table(optionRows({ help: HELP_OPTION, version: VERSION_OPTION })),
    '',
    t('help.more'),
    '',
  ].join('\n');
}
