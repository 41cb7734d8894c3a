// Small display formats shared by the surfaces.

/** "{m}m ago" under an hour, "{h}h ago" under a day, else "{d}d ago"; each rounded from the last. */
export function relativeTime(timestamp: string, now = Date.now()): string {
  const minutes = Math.round((now - Date.parse(timestamp)) / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.round(hours / 24)}d ago`;
}

/** 18420 → "18.4k"; below 1,000 the plain number. */
export function installCount(count: number): string {
  return count >= 1000 ? `${(count / 1000).toFixed(1)}k` : String(count);
}
