// A browser-storage partition: a persistent profile of its own, opened on first use and shared by every
// window of the partition. Requests of the partition that the app core sends itself take its cookies and
// user agent from the profile's browser, and the cookies their answers set go back into it.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePartition } from '../engine';
import { whileOpen, type Surface } from './browser-surface';
import { parseSetCookie } from './set-cookie';

/** A directory name for a partition name: readable, never a path, and distinct for distinct names. */
export function partitionDirName(name: string): string {
  const readable = name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  const digest = createHash('sha1').update(name).digest('hex').slice(0, 10);
  return `${readable}-${digest}`;
}

export class ChromiumPartition implements EnginePartition {
  private opening: Promise<Surface> | null = null;
  private userAgent: Promise<string> | null = null;

  constructor(
    readonly name: string,
    readonly profileDir: string,
    private readonly launch: (profileDir: string) => Promise<Surface>,
  ) {}

  static inside(partitionsDir: string, name: string, launch: (profileDir: string) => Promise<Surface>) {
    return new ChromiumPartition(name, join(partitionsDir, partitionDirName(name)), launch);
  }

  /** The partition's browser context, launched on first use. */
  surface(): Promise<Surface> {
    if (!this.opening) {
      const opening = this.launch(this.profileDir);
      this.opening = opening;
      this.userAgent = null;
      whileOpen(opening, () => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  async requestHeaders(url: string): Promise<Record<string, string>> {
    const surface = await this.surface();
    this.userAgent ??= browserUserAgent(surface).catch(() => '');
    const headers: Record<string, string> = {};
    const userAgent = await this.userAgent;
    if (userAgent) headers['user-agent'] = userAgent;
    // the more specific path first, as the browser orders them
    const cookies = (await surface.context.cookies([url])).sort((a, b) => b.path.length - a.path.length);
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    return headers;
  }

  async storeCookies(url: string, setCookie: readonly string[]): Promise<void> {
    const from = new URL(url);
    const cookies = setCookie.flatMap((line) => parseSetCookie(line, from) ?? []);
    if (cookies.length === 0) return;
    const { context } = await this.surface();
    // one the browser refuses does not keep the others out
    await context
      .addCookies(cookies)
      .catch(() => Promise.all(cookies.map((cookie) => context.addCookies([cookie]).catch(() => {}))));
  }

  /**
   * Erases everything the partition stored. The profile is closed (its windows end with it) and its
   * directory removed; the next use starts a fresh profile.
   */
  async clearData(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
    rmSync(this.profileDir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }
}

/** The user agent the surface's browser sends with its own requests. */
async function browserUserAgent(surface: Surface): Promise<string> {
  const browser = surface.context.browser();
  if (!browser) return '';
  const session = await browser.newBrowserCDPSession();
  try {
    return (await session.send('Browser.getVersion')).userAgent;
  } finally {
    await session.detach().catch(() => {});
  }
}
