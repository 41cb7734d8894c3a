import { chromium, type Browser } from 'playwright-core';
import { LAUNCH_ARGS } from '../../src/platform/chromium/launch/browser-args';
import { findChromium } from '../../src/platform/chromium/launch/find-chromium';

/** A headless Chromium of its own, outside the engine but with the engine's flags, for pages a test drives. */
export function launchBareChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: LAUNCH_ARGS,
  });
}
