// The app's update check and both phones' installers judge versions by this one rule.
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
