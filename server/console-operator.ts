/**
 * The platform's operators in the console: they alone publish platform notices (which every member receives) and
 * read the members' feedback from the app. They are no partners: no chat, no orders, no customers of their own.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { page } from "./console-page.js";
import { cookies, escapeHtml, html } from "./http.js";
import { type Ctx, chinaTime } from "./services/common.js";

export interface ConsoleOperator {
  operatorId: number;
  name: string;
}

export interface OperatorRow {
  id: number;
  account: string;
  password_hash: string;
  name: string;
}

/** Notices one operator may publish in an hour: each one reaches every member. */
export const NOTICES_PER_HOUR = 10;
const FEEDBACK_PAGE = 30;

const digest = (ctx: Ctx, id: string) =>
  createHmac("sha256", ctx.secrets.sessionSecret).update(`operator\u0000${id}`).digest("base64url");

export function operatorByAccount(ctx: Ctx, account: string): OperatorRow | undefined {
  return ctx.db.prepare("SELECT id, account, password_hash, name FROM operators WHERE account = ?").get(account) as
    | OperatorRow
    | undefined;
}

/** A console session for the operator; its secret goes into the console's cookie, only its digest is kept. */
export function createOperatorSession(ctx: Ctx, operatorId: number, ttlMs: number): string {
  const id = randomBytes(32).toString("base64url");
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare("DELETE FROM operator_sessions WHERE expires_at < ?").run(now);
    ctx.db
      .prepare("INSERT INTO operator_sessions (id, operator_id, expires_at) VALUES (?, ?, ?)")
      .run(digest(ctx, id), operatorId, now + ttlMs);
  })();
  return id;
}

/** The operator whose live session the cookie carries. */
export function sessionOperator(ctx: Ctx, req: IncomingMessage, cookie: string): ConsoleOperator | undefined {
  const id = cookies(req).get(cookie);
  if (!id) return undefined;
  const row = ctx.db
    .prepare(
      `SELECT o.id, o.name FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.id = ? AND s.expires_at > ?`,
    )
    .get(digest(ctx, id), ctx.now()) as { id: number; name: string } | undefined;
  return row ? { operatorId: row.id, name: row.name } : undefined;
}

export function dropOperatorSession(ctx: Ctx, req: IncomingMessage, cookie: string): void {
  const id = cookies(req).get(cookie);
  if (id) ctx.db.prepare("DELETE FROM operator_sessions WHERE id = ?").run(digest(ctx, id));
}

/**
 * A platform notice: one paragraph per line, kept as text. `operatorId` names the operator who published it (none:
 * the command-line tool); `authorId` the partner of a notice from before operators.
 */
export function publishNotice(
  ctx: Ctx,
  title: string,
  content: string,
  authorId: number | null,
  operatorId: number | null = null,
): number {
  const paragraphs = content
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const htmlBody = paragraphs.map((l) => `<p>${escapeHtml(l)}</p>`).join("");
  const r = ctx.db
    .prepare(
      `INSERT INTO notices (title, content_html, content_text, author_member_id, operator_id, time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(title, htmlBody, paragraphs.join(" "), authorId, operatorId, ctx.now());
  return Number(r.lastInsertRowid);
}

/** Whether the operator has published as many notices as an hour allows. */
export function noticesUsedUp(ctx: Ctx, o: ConsoleOperator): boolean {
  const n = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM notices WHERE operator_id = ? AND time > ?")
    .get(o.operatorId, ctx.now() - 3_600_000) as { n: number };
  return n.n >= NOTICES_PER_HOUR;
}

export function operatorDashboard(ctx: Ctx, o: ConsoleOperator, flash: string, pageNo: number): string {
  const notices = ctx.db
    .prepare("SELECT title, content_text, time FROM notices ORDER BY time DESC, id DESC LIMIT 10")
    .all() as { title: string; content_text: string; time: number }[];
  const feedback = ctx.db
    .prepare(
      `SELECT a.content, a.author, a.created_at, m.real_name, m.account_no FROM articles a
       LEFT JOIN members m ON a.author <> '' AND m.id = CAST(a.author AS INTEGER)
       WHERE a.channel = '意见反馈' ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(FEEDBACK_PAGE + 1, (pageNo - 1) * FEEDBACK_PAGE) as {
    content: string;
    author: string;
    created_at: number;
    real_name: string | null;
    account_no: string | null;
  }[];
  const more = feedback.length > FEEDBACK_PAGE;
  const who = (f: (typeof feedback)[number]) =>
    f.author === "" ? "（未登录）" : `${f.real_name || f.account_no || ""}（${f.author}）`;
  return page(
    "Zorvana 后台",
    html`<header><span>Zorvana 后台 · ${o.name}（平台运营）</span>
      <form method="post" action="/console/logout" style="margin:0"><button type="submit">退出</button></form></header>
      <main>
      ${flash ? html`<p class="ok">${flash}</p>` : ""}
      <section><h2>发布平台公告</h2><form method="post" action="/console/notice">
        <label>标题<input name="title" maxlength="50" required></label>
        <label>内容（每行一段）<textarea name="content" rows="4" maxlength="2000" required></textarea></label>
        <button type="submit">发布</button></form>
        <table><tr><th>时间</th><th>标题</th><th>内容</th></tr>
        ${notices.map((n) => html`<tr><td>${chinaTime(n.time)}</td><td>${n.title}</td><td>${n.content_text.slice(0, 60)}</td></tr>`)}</table></section>
      <section><h2>用户反馈</h2>
        ${
          feedback.length
            ? html`<table><tr><th>时间</th><th>会员</th><th>内容</th></tr>
        ${feedback.slice(0, FEEDBACK_PAGE).map((f) => html`<tr><td>${chinaTime(f.created_at)}</td><td>${who(f)}</td><td>${f.content}</td></tr>`)}</table>`
            : html`<p class="muted">暂无反馈。</p>`
        }
        <p>${pageNo > 1 ? html`<a href="/console?page=${pageNo - 1}">上一页</a> ` : ""}${more ? html`<a href="/console?page=${pageNo + 1}">下一页</a>` : ""}</p>
      </section>
      </main>`,
  );
}
