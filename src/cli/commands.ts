// Every command of the `quillory` program, in the order the help lists them.
import { backendCommand } from './backend-command';
import { forgeCommand } from './forge-command';
import { installDesktopCommand } from './install-desktop-command';
import { listCommand } from './list-command';
import { openCommand } from './open-command';
import { resetCommand } from './reset-command';
import { startCommand } from './start-command';
import type { CliCommand } from './cli-command';

export const COMMANDS: CliCommand[] = [
  startCommand,
  forgeCommand,
  listCommand,
  openCommand,
  resetCommand,
  installDesktopCommand,
  backendCommand,
];
