// A code cache for the large CommonJS files the program loads (playwright-core's bundles above all,
// seven megabytes of JavaScript): V8's compiled code is written out once, after a start, and read back
// at the next start instead of compiling the source again. Node 22 does this itself
// (`module.enableCompileCache`); on Node 20 the loader's compile step is wrapped for the large files
// only, everything else compiles as ever.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { constants, Script } from 'node:vm';

/** Files smaller than this compile faster than their cache is read. */
const MIN_SOURCE_CHARS = 256 * 1024;

type Compile = (this: Module, content: string, filename: string) => unknown;
interface CompiledFile {
  script: Script;
  cacheFile: string;
}

/** Files compiled without a usable cache entry, to be written by `saveCompileCache`. */
const uncached: CompiledFile[] = [];
let installed = false;

/** The cache entry of a file: one per path, size, modification time and Node build. */
function cacheFileOf(dir: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = [filename, size, mtimeMs, process.version, process.arch].join('\0');
  return join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Compiles large CommonJS files through the cache in `dir` from now on. */
export function useCompileCache(dir: string): void {
  if (installed) return;
  installed = true;
  const native = (Module as unknown as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (native) {
    native(dir);
    return;
  }
  const proto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const compile = proto._compile;
  proto._compile = function (this: Module, content: string, filename: string) {
    if (content.length < MIN_SOURCE_CHARS) return compile.call(this, content, filename);
    let cacheFile: string;
    try {
      cacheFile = cacheFileOf(dir, filename);
    } catch {
      return compile.call(this, content, filename);
    }
    const cachedData = readCache(cacheFile);
    const script = new Script(Module.wrap(content.replace(/^#!.*/, '')), {
      filename,
      cachedData,
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) uncached.push({ script, cacheFile });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
}

/**
 * Writes the cache of every large file compiled without one, with the code compiled so far (what a
 * start needed). Each entry is written whole under a temporary name first, so a reader never sees
 * part of one.
 */
export function saveCompileCache(): void {
  for (const { script, cacheFile } of uncached.splice(0)) {
    try {
      mkdirSync(dirname(cacheFile), { recursive: true });
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, cacheFile);
    } catch {
      // a cache that cannot be written only costs the next start its compile time
    }
  }
}
