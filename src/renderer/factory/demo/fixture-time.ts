// Preview timestamps count back from the moment the page loaded, so the demo states read "35m ago"
// whenever they are shown.
const FIXTURE_INSTANT = Date.now();

export function minutesBefore(minutes: number): string {
  return new Date(FIXTURE_INSTANT - minutes * 60_000).toISOString();
}
