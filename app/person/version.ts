import { compareVersions } from "../../platform/version.js";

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
