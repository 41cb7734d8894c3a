// The States menu's demo hub data: submissions and updates shown in place of the bridge's until the user
// clicks a navigation item (or an update is applied, or a widget leaves the Hub).
import type { HubSubmission, HubUpdateEntry } from '../../../shared/hub-types';
import { api, readOr } from '../bridge';

interface PreviewOverride {
  submissions?: HubSubmission[];
  updates?: HubUpdateEntry[];
}

let override: PreviewOverride | null = null;

export function setPreviewOverride(next: PreviewOverride): void {
  override = { ...override, ...next };
}

export function clearPreviewOverride(): void {
  override = null;
}

/** The user's hub submissions: the demo ones while set, else the bridge's (none when it fails). */
export async function readSubmissions(): Promise<HubSubmission[]> {
  return override?.submissions ?? readOr(() => api().getMySubmissions(), []);
}

/** The available hub updates: the demo ones while set, else the bridge's (none when it fails). */
export async function readUpdates(): Promise<HubUpdateEntry[]> {
  return override?.updates ?? readOr(() => api().getHubUpdates(), []);
}
