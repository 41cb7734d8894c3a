import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Inside node_modules, so the bundle's packages resolve from the project's own. */
const OUT_DIR = join(ROOT, 'node_modules', '.cache', 'quillory-backend-process');

let bundled: Promise<string> | undefined;

/** The `quillory` command bundled from the current sources (once per test process). */
function commandBundle(): Promise<string> {
  bundled ??= (async () => {
    mkdirSync(OUT_DIR, { recursive: true });
    const outfile = join(OUT_DIR, 'cli.mjs');
    const { outputFiles } = await build({
      absWorkingDir: ROOT,
      entryPoints: ['src/cli/index.ts'],
      outfile,
      write: false,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      banner: {
        js: "import { createRequire as __qwRequire } from 'node:module'; const require = __qwRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
    // Test files bundle in parallel: each writes its own file and renames it over the shared one.
    const written = join(OUT_DIR, `cli-${process.pid}.mjs`);
    writeFileSync(written, outputFiles[0].contents);
    renameSync(written, outfile);
    return outfile;
  })();
  return bundled;
}

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote to standard output and error so far. */
  output(): string;
  /** Resolves with the exit code (or the signal) once the process ended. */
  exited: Promise<number | NodeJS.Signals>;
}

/**
 * `quillory backend` in a process of its own on a loopback port: a free one, or `port` (a backend started
 * again where the app expects it).
 */
export async function startBackendProcess(options: {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  port?: number;
}): Promise<BackendProcess> {
  const cli = await commandBundle();
  const port = String(options.port ?? 0);
  const child = spawn(
    process.execPath,
    [cli, 'backend', '--port', port, '--data-dir', options.dataDir, ...(options.args ?? [])],
    { env: { PATH: process.env.PATH, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | NodeJS.Signals>((done) =>
    child.once('exit', (code, signal) => done(signal ?? code ?? 0)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start:\n${output}`)), 20_000);
    const look = () => {
      const match = /listening on (\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]);
    };
    child.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`the backend exited:\n${output}`)));
  });
  return { url, child, output: () => output, exited };
}
