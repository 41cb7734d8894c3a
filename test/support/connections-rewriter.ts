// Child process of the crash test: rewrites a large connections.json in a loop until it is killed.
// Every record carries the generation it was written in, so a reader can tell a whole file from a torn one.
import { join } from 'node:path';
import { writeJsonFile } from '../../src/main/json-file';

export const REWRITE_RECORDS = 4000;

export function connectionsOfGeneration(generation: number): Record<string, unknown>[] {
  return Array.from({ length: REWRITE_RECORDS }, (_, i) => ({
    id: `c-svc${i}-${(i * 2654435761) % 0xffffff}`,
    service: `svc${i}`,
    name: `Service ${i}`,
    description: `generation ${generation} `.repeat(8),
    encrypted: true,
    fields: { token: Buffer.from(`secret-${i}-${generation}`).toString('base64') },
    generation,
    createdAt: '2026-12-21T10:00:00.000Z',
    updatedAt: '2026-12-21T10:00:00.000Z',
  }));
}

if (process.argv[2] === '--run') {
  const path = join(process.argv[3], 'connections.json');
  let generation = Number(process.argv[4]);
  for (;;) {
    const start = performance.now();
    writeJsonFile(path, connectionsOfGeneration(++generation));
    process.stdout.write(`wrote ${generation} ${Math.ceil(performance.now() - start)}\n`);
  }
}
