import { join } from 'node:path';
import { build } from 'esbuild';

/** Bundles a test's child-process script from `test/support` into `outDir`; answers the bundle's path. */
export async function bundleChildScript(name: string, outDir: string): Promise<string> {
  const outfile = join(outDir, `${name}.mjs`);
  await build({
    entryPoints: [join(import.meta.dirname, `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
