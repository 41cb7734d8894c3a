// The one instant every preview timestamp counts back from (15 June 2025, 15:06:40 UTC).
export const FIXTURE_INSTANT = 1_750_000_000_000;

export function minutesBefore(minutes: number): string {
  return new Date(FIXTURE_INSTANT - minutes * 60_000).toISOString();
}
