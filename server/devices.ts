/**
 * Devices an account signed in from: the app proves it is one by the session it was last given (it sends it with
 * the login), the console by a long-lived cookie of its own. Only HMAC digests are kept, a few per account.
 */
import { createHmac, randomBytes } from "node:crypto";
import { writtenOrder } from "./db.js";
import type { Ctx } from "./services/common.js";

export type DeviceKind = "app" | "console";

type DeviceCtx = Pick<Ctx, "sql" | "secrets" | "now">;

/** A device not seen for this long is a stranger again. */
export const DEVICE_KEEP_MS = 180 * 86_400_000;
/** Devices remembered per account; the least recently seen go first. */
const PER_ACCOUNT = 10;

function digest(ctx: DeviceCtx, proof: string): string {
  return createHmac("sha256", ctx.secrets.sessionSecret).update(`device\u0000${proof}`).digest("base64url");
}

/** The device's name for the throttle when the proof is one the account signed in with before; else undefined. */
export async function knownDevice(
  ctx: DeviceCtx,
  kind: DeviceKind,
  account: string,
  proof: unknown,
): Promise<string | undefined> {
  if (typeof proof !== "string" || proof.length === 0 || proof.length > 200) return undefined;
  const d = digest(ctx, proof);
  const row = await ctx.sql.one(
    "SELECT 1 FROM login_devices WHERE digest = ? AND kind = ? AND account = ? AND last_seen_at > ?",
    d,
    kind,
    account,
    ctx.now() - DEVICE_KEEP_MS,
  );
  return row ? d : undefined;
}

/** Remembers the device by what it now holds; the account's oldest devices beyond the few kept are forgotten. */
export async function rememberDevice(ctx: DeviceCtx, kind: DeviceKind, account: string, proof: string): Promise<void> {
  const now = ctx.now();
  await ctx.sql.transaction(async () => {
    await ctx.sql.run("DELETE FROM login_devices WHERE last_seen_at <= ?", now - DEVICE_KEEP_MS);
    // Written anew, so that among devices seen in the same millisecond the latest written counts as the newest.
    const d = digest(ctx, proof);
    await ctx.sql.run("DELETE FROM login_devices WHERE digest = ?", d);
    await ctx.sql.run(
      "INSERT INTO login_devices (digest, kind, account, last_seen_at) VALUES (?, ?, ?, ?)",
      d,
      kind,
      account,
      now,
    );
    const written = writtenOrder(ctx.sql);
    await ctx.sql.run(
      `DELETE FROM login_devices WHERE kind = ? AND account = ? AND digest NOT IN
         (SELECT digest FROM login_devices WHERE kind = ? AND account = ? ORDER BY last_seen_at DESC, ${written} DESC LIMIT ?)`,
      kind,
      account,
      kind,
      account,
      PER_ACCOUNT,
    );
  });
}

/** A fresh proof for a device that has none (the console's cookie). */
export const newDeviceProof = () => randomBytes(32).toString("base64url");
