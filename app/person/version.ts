/**
 * Compares dotted version names part by part as numbers ("1.10.0" is above "1.9.2"; a missing part counts as 0).
 * Null when either is not a dotted run of numbers, so an unreadable version is never taken for a newer one.
 */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => (/^\d{1,9}(\.\d{1,9})*$/.test(v.trim()) ? v.trim().split(".").map(Number) : null);
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Whether the server's version is an update for the running one. */
export function isNewer(candidate: unknown, running: string): boolean {
  return typeof candidate === "string" && compareVersions(candidate, running) === 1;
}

const KB = 1024;
const MB = 1024 * KB;

/**
 * The cache figure: "0M" when empty, whole kilobytes below a megabyte (so a small cache never reads as nothing),
 * else megabytes with one decimal below 10 and whole ones above.
 */
export function formatCacheSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0M";
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))}K`;
  const mb = bytes / MB;
  return mb < 10 ? `${Math.round(mb * 10) / 10}M` : `${Math.round(mb)}M`;
}
