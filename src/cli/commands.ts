import { backendCommand } from './backend-command';
import { forgeCommand } from './forge-command';
import { startCommand } from './start-command';

export interface CliCommand {
  name: string;
  usage: string;
  summary: string;
  /** Runs the command with the arguments after its name; resolves to the exit code. */
  run(args: string[]): Promise<number>;
}

export const COMMANDS: CliCommand[] = [startCommand, forgeCommand, backendCommand];
