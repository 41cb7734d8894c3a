// What a command of the `quillory` program is: its options, its operands and how it runs.
/** One option of a command, as `--name` (and `-x` when it has a short form). */
export interface CliOption {
  type: 'string' | 'boolean';
  short?: string;
  /** The value's placeholder in the usage (string options): `--port <N>`. */
  value?: string;
  /** One line for the help. */
  description: string;
}

/** The words after the options: their form in the usage and how many the command takes. */
export interface CliOperands {
  usage: string;
  min: number;
  max: number;
}

/** What a command runs with: its options by name and its operands, both already checked. */
export interface CliInput {
  options: Record<string, string | boolean | undefined>;
  operands: string[];
}

export interface CliCommand {
  name: string;
  summary: string;
  options: Record<string, CliOption>;
  operands?: CliOperands;
  /** Resolves to the exit code. */
  run(input: CliInput): Promise<number>;
}
