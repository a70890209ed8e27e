/** "velmora-config-YYYY-MM-DD.json" for the given moment, in UTC: the name a kept copy gets. */
export function exportFileName(now: Date): string {
  const y = String(now.getUTCFullYear()).padStart(4, "0");
  const m = String(now.getUTCMonth() + 1).padStart(2, "0");
  const d = String(now.getUTCDate()).padStart(2, "0");
  return `velmora-config-${y}-${m}-${d}.json`;
}
