/** The console's page frame: its style, its security headers, the login form. */
import type { ServerResponse } from "node:http";
import { escapeHtml, html, type Raw, send } from "./http.js";

/**
 * page() puts this sheet inline into each page, which is why the policy in sendPage() allows
 * inline styles; without that the browser would drop it.
 */
const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f2f3;color:#333}
header{background:#5a2a3a;color:#fff;padding:12px 20px;display:flex;justify-content:space-between;align-items:center}
main{max-width:1000px;margin:0 auto;padding:16px;display:grid;gap:16px}section{background:#fff;border-radius:8px;padding:14px 18px}
h2{font-size:16px;margin:0 0 10px}table{border-collapse:collapse;width:100%;font-size:13px}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left}
input,textarea{width:100%;box-sizing:border-box;border:1px solid #ccc;border-radius:6px;padding:8px;font:inherit;margin:4px 0 10px}
button{background:#c4506e;color:#fff;border:0;border-radius:6px;padding:8px 18px;font:inherit;cursor:pointer;white-space:nowrap}
.muted{color:#888;font-size:12px}.ok{color:#2a7a3a}.err{color:#b3261e}.login{max-width:360px;margin:60px auto}`;

/**
 * Only the title is escaped here. The body and head go in unchanged, so any escaping of their
 * values must happen before the call.
 */
export function page(title: string, body: Raw, head = ""): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style>${head}</head><body>${body.html}</body></html>`;
}

export function sendPage(res: ServerResponse, status: number, body: string, host: string): void {
  send(res, status, body, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": `default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' ws://${host}`,
    "X-Frame-Options": "DENY",
  });
}

/**
 * An empty message leaves out the error line. The field is named phone, but login() also matches
 * its value against work numbers and operator accounts.
 */
export function loginPage(message = ""): string {
  return page(
    "Zorvana 商家与管家后台",
    html`<section class="login"><h2>Zorvana 商家与管家后台</h2>
      ${message ? html`<p class="err">${message}</p>` : ""}
      <form method="post" action="/console/login"><label>手机号<input name="phone" autocomplete="username" maxlength="20"></label>
      <label>密码<input name="password" type="password" autocomplete="current-password" maxlength="40"></label>
      <button type="submit">登录</button></form></section>`,
  );
}
