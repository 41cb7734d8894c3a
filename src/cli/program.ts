// The `quillory` program: its commands, their help and their usage errors.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../platform/chromium/app-path';
import {
  commandHelp,
  EXIT_OK,
  EXIT_USAGE,
  overviewHelp,
  parseCommandLine,
  usageLine,
  UsageError,
} from './cli-args';
import type { CliCommand } from './cli-command';
import { COMMANDS } from './commands';
import { t } from './texts';

/**
 * Read on demand, so only `--version` touches package.json; an unreadable or malformed file throws
 * and rejects runProgram.
 */
function version(): string {
  const manifest = JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/**
 * No newline is added after the usage text, so the caller's text has to end with its own, as
 * commandUsage does.
 */
function refuse(message: string, usage: string): number {
  process.stderr.write(`${message}\n${usage}`);
  return EXIT_USAGE;
}

function commandUsage(command: CliCommand): string {
  return `${t('help.usage', { usage: usageLine(command) })}\n${t('help.commandMore', { command: command.name })}\n`;
}

/**
 * A UsageError may come from parsing or from the command itself, as when forge gets an empty
 * prompt; both end with the command's usage and EXIT_USAGE. Other errors pass on to the caller of
 * runProgram.
 */
async function runCommand(command: CliCommand, args: string[]): Promise<number> {
  try {
    const parsed = parseCommandLine(command, args);
    if (parsed.help) {
      process.stdout.write(commandHelp(command));
      return EXIT_OK;
    }
    // The await keeps a rejection from run inside this try; returning the bare promise would skip
    // the catch below.
    return await command.run(parsed.input);
  } catch (err) {
    if (err instanceof UsageError)
      return refuse(`quillory ${command.name}: ${err.message}`, commandUsage(command));
    throw err;
  }
}

/** Runs the command line `argv` (the words after `quillory`); resolves to the exit code. */
export async function runProgram(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  const overview = overviewHelp(COMMANDS);
  if (first === undefined) return refuse(`quillory: ${t('usage.missingCommand')}`, overview);
  if (first === '--help' || first === '-h') {
    process.stdout.write(overview);
    return EXIT_OK;
  }
  if (first === '--version') {
    process.stdout.write(`quillory ${version()}\n`);
    return EXIT_OK;
  }
  if (first === 'help') {
    // An undefined topic can mean no word or an unknown one, so the next check looks at rest[0]
    // again: `help` prints the overview, `help list` that command's help, and an unknown name is
    // refused.
    const topic = rest[0] === undefined ? undefined : COMMANDS.find((c) => c.name === rest[0]);
    if (rest[0] !== undefined && !topic)
      return refuse(`quillory: ${t('usage.unknownCommand', { command: rest[0] })}`, overview);
    process.stdout.write(topic ? commandHelp(topic) : overview);
    return EXIT_OK;
  }
  // Has to follow the checks for `--help`, `-h` and `--version`, which also start with a dash.
  if (first.startsWith('-'))
    return refuse(`quillory: ${t('usage.unknownOption', { option: first })}`, overview);
  const command = COMMANDS.find((c) => c.name === first);
  if (!command) return refuse(`quillory: ${t('usage.unknownCommand', { command: first })}`, overview);
  // The command gets only the words after its name: `list --json` runs list with `--json`.
  return runCommand(command, rest);
}
