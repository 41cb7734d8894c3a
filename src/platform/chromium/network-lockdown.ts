// What keeps widget pages off the network beyond their content policy. Three features of Chromium open
// connections that the policy and request interception never see: speculation rules (prefetch and
// prerender), `<link rel=preconnect>` and WebRTC's ICE (STUN/TURN over UDP and TCP). Preloading is off in
// every profile's preferences, WebRTC may not use UDP without a proxy, and widget pages have no
// RTCPeerConnection at all (TURN over TCP would go out directly).
import type { Page } from 'playwright-core';
import { section, type Preferences } from './launch/profile-preferences';

export const LOCKDOWN_LAUNCH_ARGS = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];

/** Chromium's "never predict" setting: no speculation-rules prefetch or prerender, no preconnect. */
const NETWORK_PREDICTION_NEVER = 2;

/** The lockdown's part of a profile's preferences. */
export function lockdownPreferences(prefs: Preferences): void {
  prefs.net = { ...section(prefs, 'net'), network_prediction_options: NETWORK_PREDICTION_NEVER };
  prefs.webrtc = { ...section(prefs, 'webrtc'), ip_handling_policy: 'disable_non_proxied_udp' };
  // users sign in to their services in partitions: the browser never offers to keep a password
  prefs.credentials_enable_service = false;
  prefs.profile = { ...section(prefs, 'profile'), password_manager_enabled: false };
}

// Runs in every frame before the document's scripts, so no frame of the page can reach the constructor.
const NO_PEER_CONNECTIONS = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try { delete globalThis[name]; } catch {}
  }
})();`;

/** Takes WebRTC peer connections out of a widget page. */
export async function lockDownWidgetPage(page: Page): Promise<void> {
  await page.addInitScript(NO_PEER_CONNECTIONS);
}
