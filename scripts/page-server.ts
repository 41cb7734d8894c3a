// Serves the built window pages (dist/renderer/{page}/) on a loopback port, for page tests and the
// gallery, which open them outside the application (preview mode, or with a scripted bridge).
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface PageServer {
  /** The address of a page's document: `${origin}/${page}/index.html`. */
  pageUrl(page: string): string;
  close(): Promise<void>;
}

export function servePages(root = join(process.cwd(), 'dist', 'renderer')): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://pages').pathname));
    const file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        pageUrl: (page) => `${origin}/${page}/index.html`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}
