#!/usr/bin/env node
import { COMMANDS } from './commands';

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    const usage = COMMANDS.map((c) => `  quillory ${c.usage.padEnd(34)} ${c.summary}`).join('\n');
    const out = name && name !== 'help' && name !== '--help' ? process.stderr : process.stdout;
    if (name && name !== 'help' && name !== '--help') out.write(`Unknown command "${name}".\n`);
    out.write(`Usage:\n${usage}\n`);
    return out === process.stdout ? 0 : 2;
  }
  return command.run(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`quillory: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
