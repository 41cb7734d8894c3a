// The files this process reads while a piece of work runs, seen through the file system module that every
// store of the app core reads with.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { vi } from 'vitest';

/** Runs `work` and answers its result with the path of every file it read, once for each read. */
export async function filesReadBy<T>(work: () => Promise<T>): Promise<{ result: T; reads: string[] }> {
  const readFile = vi.spyOn(fs, 'readFileSync');
  const open = vi.spyOn(fs, 'openSync');
  // Modules import the file system functions by name: the spies reach them only once the names follow.
  syncBuiltinESMExports();
  try {
    const result = await work();
    const reads = [
      ...readFile.mock.calls.filter(([path]) => typeof path === 'string').map(([path]) => String(path)),
      ...open.mock.calls
        .filter(([path, flags]) => typeof path === 'string' && (flags === undefined || flags === 'r'))
        .map(([path]) => String(path)),
    ];
    return { result, reads };
  } finally {
    readFile.mockRestore();
    open.mockRestore();
    syncBuiltinESMExports();
  }
}
