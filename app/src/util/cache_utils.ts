/** Megabytes with one decimal, as the settings page shows the cache: 5,000,000 bytes give "4.8M". */
export function formatCacheSize(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return `${mb.toFixed(1)}M`;
}
