// A throwaway PostgreSQL server for the benches when none is named: the newest installed version, its data
// in a temporary directory, on a free loopback port, run by the unprivileged `postgres` user when this
// process is root (the server refuses to run as root), stopped and removed at the end.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port';

const INSTALL_ROOT = '/usr/lib/postgresql';

export interface PrivatePostgres {
  /** The server's maintenance database, as `QUILLORY_TEST_DATABASE_URL` names one. */
  url: string;
  stop(): void;
}

function binDir(): string | null {
  let versions: string[];
  try {
    versions = readdirSync(INSTALL_ROOT);
  } catch {
    return null;
  }
  const found = versions
    .filter((version) => existsSync(join(INSTALL_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length > 0 ? join(INSTALL_ROOT, found[0], 'bin') : null;
}

/** Starts a server of its own; none when PostgreSQL is not installed. */
export async function startPrivatePostgres(): Promise<PrivatePostgres | null> {
  const bin = binDir();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'quillory-postgres-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'ignore' })
      : execFileSync(join(bin, tool), args, { stdio: 'ignore' });
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'quillory', '-A', 'trust', '-E', 'UTF8', '--locale=C']);
    const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=200 -c fsync=off -c full_page_writes=off`;
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://quillory@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
