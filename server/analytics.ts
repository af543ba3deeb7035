/** The app's page views (`POST /analytics/pv`), as its tracker sends them. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { send, sendJson } from "./http.js";
import { RETENTION, sweepWhenDue } from "./retention.js";
import type { Ctx } from "./services/common.js";

/** Page views one address may send in an hour: a person opens far fewer pages. */
export const PAGE_VIEWS_PER_ADDRESS_HOUR = 1200;
/** A page view is a few short fields; anything longer is not one. */
const MAX_PAGE_VIEW_BYTES = 16 * 1024;

/** Page views past their time go, and beyond the most kept the oldest. */
async function sweepPageViews(ctx: Ctx, now: number): Promise<void> {
  await ctx.sql.transaction(async () => {
    await ctx.sql.run("DELETE FROM page_views WHERE created_at < ?", now - RETENTION.pageViewsMs);
    await ctx.sql.run(
      "DELETE FROM page_views WHERE id <= (SELECT id FROM page_views ORDER BY id DESC LIMIT 1 OFFSET ?)",
      RETENTION.pageViewsMax,
    );
  });
}

export async function pageView(
  ctx: Ctx,
  req: IncomingMessage,
  body: string,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  if (Buffer.byteLength(body) > MAX_PAGE_VIEW_BYTES) {
    sendJson(res, 413, { status: "error", message: "page view too large" }, headers);
    return;
  }
  let fields: Record<string, unknown> = {};
  const type = req.headers["content-type"] ?? "";
  try {
    // The tracker sends JSON as text/plain (sendBeacon); forms are accepted too.
    fields =
      type.includes("json") || body.trimStart().startsWith("{")
        ? (JSON.parse(body || "{}") as Record<string, unknown>)
        : Object.fromEntries(new URLSearchParams(body));
    if (!fields || typeof fields !== "object" || Array.isArray(fields)) throw new Error("not an object");
  } catch {
    sendJson(res, 400, { status: "error", message: "bad page view" }, headers);
    return;
  }
  const t = (k: string, max: number) =>
    typeof fields[k] === "string" || typeof fields[k] === "number" ? String(fields[k]).slice(0, max) : "";
  const page = t("page", 300) || t("url", 300);
  if (!page) {
    sendJson(res, 400, { status: "error", message: "page missing" }, headers);
    return;
  }
  const now = ctx.now();
  const address = req.socket.remoteAddress ?? "";
  const recent = (await ctx.sql.one(
    "SELECT COUNT(*) AS n FROM page_views WHERE address = ? AND created_at > ?",
    address,
    now - 3_600_000,
  )) as { n: number };
  if (recent.n >= PAGE_VIEWS_PER_ADDRESS_HOUR) {
    sendJson(res, 429, { status: "error", message: "too many page views" }, { ...headers, "Retry-After": "3600" });
    return;
  }
  await ctx.sql.run(
    `INSERT INTO page_views (app_id, page, referrer, member_id, user_agent, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    t("appid", 60) || t("appId", 60),
    page,
    t("referrer", 300),
    t("memberId", 20),
    String(req.headers["user-agent"] ?? "").slice(0, 300),
    address,
    now,
  );
  await sweepWhenDue(ctx, "page_views", (at) => sweepPageViews(ctx, at));
  send(res, 204, "", headers);
}
