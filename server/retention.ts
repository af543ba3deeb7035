/**
 * How long the marketplace keeps what people send it, and the sweeps that enforce it. A sweep runs at most once an
 * hour, whichever process gets to it (the time of the last one is kept in the database), as part of an ordinary
 * request that adds to what it sweeps.
 */
import type { Ctx } from "./services/common.js";

const DAY = 86_400_000;

export const RETENTION = {
  /** Page views: three months, and at most this many rows. */
  pageViewsMs: 90 * DAY,
  pageViewsMax: 1_000_000,
  /** Members' feedback: two years, and at most this many. */
  feedbackMs: 730 * DAY,
  feedbackMax: 100_000,
  /** Uploaded pictures: a year, except an avatar in use. */
  picturesMs: 365 * DAY,
};

const SWEEP_EVERY_MS = 3_600_000;

/** Runs the sweep when the last one of that name is an hour old or more. */
export async function sweepWhenDue(
  ctx: Pick<Ctx, "sql" | "now">,
  name: string,
  sweep: (now: number) => unknown,
): Promise<void> {
  const now = ctx.now();
  const key = `swept.${name}`;
  const due = await ctx.sql.transaction(async () => {
    const last = (await ctx.sql.one("SELECT value FROM meta WHERE key = ?", key)) as { value: string } | undefined;
    if (last && now - Number(last.value) < SWEEP_EVERY_MS) return false;
    await ctx.sql.run(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      key,
      String(now),
    );
    return true;
  });
  if (due) await sweep(now);
}
