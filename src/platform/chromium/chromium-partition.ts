// A browser-storage partition: a persistent profile of its own, opened on first use and shared by every
// window and request of the partition.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePartition, PartitionRequest, PartitionResponse } from '../engine';
import { whileOpen, type Surface } from './browser-surface';

/** A directory name for a partition name: readable, never a path, and distinct for distinct names. */
export function partitionDirName(name: string): string {
  const readable = name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  const digest = createHash('sha1').update(name).digest('hex').slice(0, 10);
  return `${readable}-${digest}`;
}

export class ChromiumPartition implements EnginePartition {
  private opening: Promise<Surface> | null = null;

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
      whileOpen(opening, () => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  async fetch(request: PartitionRequest, timeoutMs: number): Promise<PartitionResponse> {
    const surface = await this.surface();
    const response = await surface.context.request.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      data: request.body,
      timeout: Math.max(1, timeoutMs),
      failOnStatusCode: false,
      maxRedirects: 0,
    });
    try {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers())) headers[name.toLowerCase()] = value;
      return { status: response.status(), headers, text: await response.text() };
    } finally {
      await response.dispose().catch(() => {});
    }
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
