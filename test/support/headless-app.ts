import { quitHeadlessApp, startHeadlessApp as startApp } from '../../src/cli/headless-app';
import type { ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { MemorySecureStorage } from './memory-secure-storage';

export { quitHeadlessApp };

/** The headless app for a test: as forge runs it, but never touching the OS keyring. */
export function startHeadlessApp(dataDir: string): Promise<ChromiumEngine> {
  return startApp(dataDir, { secureStorage: new MemorySecureStorage() });
}
