/**
 * The developer's inbox of the demo marketplace: the SMS codes it "sends" (they go nowhere else but the server
 * log). Only in demo mode, and only for a browser on this machine; never on a partner's screen.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { html, send } from "./http.js";
import { type Ctx, chinaTime } from "./services/common.js";

export const INBOX_PATH = "/dev/inbox";

/**
 * An IPv4 client appears in the last form when the server listens on an IPv6 socket that also
 * takes IPv4.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f2f3;color:#333}
main{max-width:720px;margin:24px auto;background:#fff;border-radius:8px;padding:14px 18px}h1{font-size:17px}
table{border-collapse:collapse;width:100%;font-size:14px}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left}
.muted{color:#888;font-size:12px}`;

/**
 * Resolves to false, with the response untouched, when the path is another one, so the caller can
 * go on; true means a reply was sent, refusals included.
 */
export async function handleDevInbox(ctx: Ctx, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (url.pathname !== INBOX_PATH) return false;
  // The refusals carry these headers too. The policy blocks everything but inline styles, which
  // the page's style element needs, and no-store keeps the codes out of the browser's cache.
  const headers = {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    "X-Frame-Options": "DENY",
  };
  // The address is the socket's own, not one from a request header; a missing one becomes "" and
  // is refused.
  if (!LOOPBACK.has(req.socket.remoteAddress ?? "")) {
    send(res, 403, "<!doctype html><p>只能在本机查看</p>", headers);
    return true;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    send(res, 405, "Method not allowed", { ...headers, Allow: "GET, HEAD" });
    return true;
  }
  // One reading of the clock serves both the one-hour window and the expiry check, so all rows are
  // judged at the same moment.
  const now = ctx.now();
  const codes = (await ctx.sql.all(
    "SELECT phone, code, created_at, expires_at, used_at FROM sms_codes WHERE created_at > ? ORDER BY created_at DESC, id DESC LIMIT 50",
    now - 3_600_000,
  )) as {
    phone: string;
    code: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  }[];
  // Use is checked before expiry, so a used code that has since expired still shows as used. A
  // code whose expires_at equals now already counts as expired.
  const state = (c: (typeof codes)[number]) => (c.used_at ? "已使用" : c.expires_at <= now ? "已过期" : "有效");
  const body = html`<main><h1>短信收件箱（演示模式，最近一小时）</h1>
    <p class="muted">本地市场不发送短信：验证码只出现在这里和服务器日志中。</p>
    ${
      codes.length
        ? html`<table><tr><th>时间</th><th>手机号</th><th>验证码</th><th>状态</th></tr>
      ${codes.map((c) => html`<tr><td>${chinaTime(c.created_at)}</td><td>${c.phone}</td><td><strong>${c.code}</strong></td><td>${state(c)}</td></tr>`)}</table>`
        : html`<p class="muted">暂无验证码。</p>`
    }</main>`;
  send(
    res,
    200,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>短信收件箱</title><style>${STYLE}</style></head><body>${body.html}</body></html>`,
    headers,
  );
  return true;
}
