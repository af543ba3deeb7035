/** The app's page views (`POST /analytics/pv`), as its tracker sends them. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { send, sendJson } from "./http.js";
import type { Ctx } from "./services/common.js";

export function pageView(
  ctx: Ctx,
  req: IncomingMessage,
  body: string,
  res: ServerResponse,
  headers: Record<string, string>,
): void {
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
  ctx.db
    .prepare(
      "INSERT INTO page_views (app_id, page, referrer, member_id, user_agent, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(
      t("appid", 60) || t("appId", 60),
      page,
      t("referrer", 300),
      t("memberId", 20),
      String(req.headers["user-agent"] ?? "").slice(0, 300),
      ctx.now(),
    );
  send(res, 204, "", headers);
}
