/** The benchmark's table: one row per figure, with its runs, median and 95th percentile, judged by its budget. */

export interface BenchRow {
  what: string;
  /** How many measurements the figure is made of; empty for a size or a count. */
  runs?: number;
  /** The measured figure: a median where there are runs. */
  value: string;
  p95?: string;
  budget: string;
  /** null: shown, not budgeted. */
  ok: boolean | null;
}

export const KB = 1024;
export const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
export const ms = (n: number) =>
  !Number.isFinite(n) ? "-" : n < 1 ? `${(n * 1000).toFixed(0)} µs` : `${n.toFixed(n < 10 ? 1 : 0)} ms`;

/** The nearest-rank percentile: p50 is the median, p95 of 15 runs is the slowest but none. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

/** A timing row: median and p95 of the runs, each within its budget (either may be absent). */
export function timing(
  what: string,
  times: readonly number[],
  budget: { p50?: number; p95?: number } = {},
  missing?: string,
): BenchRow {
  const p50 = percentile(times, 50);
  const p95 = percentile(times, 95);
  const parts = [
    budget.p50 !== undefined ? `p50 ${budget.p50}` : "",
    budget.p95 !== undefined ? `p95 ${budget.p95}` : "",
  ];
  const budgeted = budget.p50 !== undefined || budget.p95 !== undefined;
  return {
    what,
    runs: times.length,
    value: times.length ? ms(p50) : (missing ?? "not reached"),
    p95: times.length ? ms(p95) : "",
    budget: parts.filter(Boolean).join(", ") + (budgeted ? " ms" : ""),
    ok: !budgeted
      ? null
      : times.length > 0 &&
        (budget.p50 === undefined || p50 <= budget.p50) &&
        (budget.p95 === undefined || p95 <= budget.p95),
  };
}

/** A row for a step that could not be measured: over budget, with the reason. */
export function failed(what: string, error: unknown, budgeted = true): BenchRow {
  const text = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
  return { what, value: `failed: ${text.slice(0, 70)}`, budget: "", ok: budgeted ? false : null };
}

export function print(rows: readonly BenchRow[]): void {
  const widths = {
    what: Math.max(4, ...rows.map((r) => r.what.length)),
    runs: 4,
    value: Math.min(24, Math.max(9, ...rows.map((r) => r.value.length))),
    p95: Math.max(6, ...rows.map((r) => (r.p95 ?? "").length)),
    budget: Math.max(6, ...rows.map((r) => r.budget.length)),
  };
  const line = (what: string, runs: string, value: string, p95: string, budget: string, verdict: string) =>
    `${what.padEnd(widths.what)}  ${runs.padStart(widths.runs)}  ${value.padStart(widths.value)}  ${p95.padStart(widths.p95)}  ${budget.padEnd(widths.budget)}  ${verdict}`.trimEnd();
  console.log(line("what", "runs", "p50/value", "p95", "budget", ""));
  console.log("-".repeat(widths.what + widths.runs + widths.value + widths.p95 + widths.budget + 16));
  for (const r of rows) {
    console.log(
      line(
        r.what,
        r.runs === undefined ? "" : String(r.runs),
        r.value,
        r.p95 ?? "",
        r.budget,
        r.ok === null ? "" : r.ok ? "ok" : "OVER",
      ),
    );
  }
}
