// An automatic-update service for the fake engine: records what the app core configured and asked, and
// lets a test report what the service would (an update found, downloaded, an error).
import type { UpdateInfo, Updater } from '../../src/platform/engine';

type Listener = (payload: never) => void;

export class FakeUpdater implements Updater {
  feed: string | null = null;
  autoInstall = false;
  checks = 0;
  installs = 0;
  /** What the next check does: resolve, or fail with this error. */
  nextCheckError: Error | null = null;
  private listeners = new Map<string, Listener[]>();

  setGenericFeed(url: string): void {
    this.feed = url;
  }

  setAutoInstall(on: boolean): void {
    this.autoInstall = on;
  }

  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    if (this.nextCheckError) throw this.nextCheckError;
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  report(event: 'update-available' | 'update-downloaded', info: UpdateInfo): void;
  report(event: 'error', error: Error): void;
  report(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }
}
