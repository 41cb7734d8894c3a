// A local update feed on a free loopback port: `/feed.json` names a package that `/package.tar.gz`
// serves; a test may serve other bytes than the digest vouches for (a tampered package).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface FeedServer {
  feedUrl: string;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** A gzip tarball of `dir`'s contents (its entries at the top), as the packaging script makes them. */
export function tarball(dir: string): Buffer {
  return execFileSync('tar', ['-czf', '-', '-C', dir, '.'], { maxBuffer: 256 * 1024 * 1024 });
}

/** A minimal application directory of `version` under `dir`: its package and a command line. */
export function fakeAppDir(dir: string, version: string, cli = 'process.stdout.write("ran\\n");'): string {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'quillory', version }));
  writeFileSync(join(dir, 'dist', 'cli.js'), cli);
  return dir;
}

export async function startFeedServer(pkg: {
  version: string;
  bytes: Buffer;
  /** What is served in place of `bytes` (its digest stays the feed's). */
  served?: Buffer;
}): Promise<FeedServer> {
  const sha512 = createHash('sha512').update(pkg.bytes).digest('base64');
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/feed.json') {
      res.setHeader('content-type', 'application/json');
      return res.end(JSON.stringify({ version: pkg.version, url: 'package.tar.gz', sha512 }));
    }
    if (req.url === '/package.tar.gz') return res.end(pkg.served ?? pkg.bytes);
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    feedUrl: `http://127.0.0.1:${port}/feed.json`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const readVersion = (dir: string) =>
  (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
