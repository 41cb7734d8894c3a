import { startHeadlessApp as startApp, type HeadlessApp } from '../../src/cli/headless-app';
import { MemorySecureStorage } from './memory-secure-storage';

/** The headless app for a test: as forge runs it, but never touching the OS keyring. */
export function startHeadlessApp(dataDir: string, options: { locale?: string } = {}): Promise<HeadlessApp> {
  return startApp({ dataDir, secureStorage: new MemorySecureStorage(), locale: options.locale });
}
