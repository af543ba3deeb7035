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

export async function operatorByAccount(ctx: Ctx, account: string): Promise<OperatorRow | undefined> {
  return (await ctx.sql.one("SELECT id, account, password_hash, name FROM operators WHERE account = ?", account)) as
    | OperatorRow
    | undefined;
}

/** A console session for the operator; its secret goes into the console's cookie, only its digest is kept. */
export async function createOperatorSession(ctx: Ctx, operatorId: number, ttlMs: number): Promise<string> {
  const id = randomBytes(32).toString("base64url");
  const now = ctx.now();
  await ctx.sql.transaction(async () => {
    await ctx.sql.run("DELETE FROM operator_sessions WHERE expires_at < ?", now);
    await ctx.sql.run(
      "INSERT INTO operator_sessions (id, operator_id, expires_at) VALUES (?, ?, ?)",
      digest(ctx, id),
      operatorId,
      now + ttlMs,
    );
  });
  return id;
}

/** The operator whose live session the cookie carries. */
export async function sessionOperator(
  ctx: Ctx,
  req: IncomingMessage,
  cookie: string,
): Promise<ConsoleOperator | undefined> {
  const id = cookies(req).get(cookie);
  if (!id) return undefined;
  const row = (await ctx.sql.one(
    `SELECT o.id, o.name FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.id = ? AND s.expires_at > ?`,
    digest(ctx, id),
    ctx.now(),
  )) as { id: number; name: string } | undefined;
  return row ? { operatorId: row.id, name: row.name } : undefined;
}

export async function dropOperatorSession(ctx: Ctx, req: IncomingMessage, cookie: string): Promise<void> {
  const id = cookies(req).get(cookie);
  if (id) await ctx.sql.run("DELETE FROM operator_sessions WHERE id = ?", digest(ctx, id));
}

/**
 * A platform notice: one paragraph per line, kept as text. `operatorId` names the operator who published it (none:
 * the command-line tool); `authorId` the partner of a notice from before operators.
 */
export async function publishNotice(
  ctx: Ctx,
  title: string,
  content: string,
  authorId: number | null,
  operatorId: number | null = null,
): Promise<number> {
  const paragraphs = content
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const htmlBody = paragraphs.map((l) => `<p>${escapeHtml(l)}</p>`).join("");
  const r = await ctx.sql.one<{ id: number }>(
    `INSERT INTO notices (title, content_html, content_text, author_member_id, operator_id, time)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    title,
    htmlBody,
    paragraphs.join(" "),
    authorId,
    operatorId,
    ctx.now(),
  );
  return Number(r!.id);
}

/** Whether the operator has published as many notices as an hour allows. */
export async function noticesUsedUp(ctx: Ctx, o: ConsoleOperator): Promise<boolean> {
  const n = (await ctx.sql.one(
    "SELECT COUNT(*) AS n FROM notices WHERE operator_id = ? AND time > ?",
    o.operatorId,
    ctx.now() - 3_600_000,
  )) as { n: number };
  return n.n >= NOTICES_PER_HOUR;
}

export async function operatorDashboard(ctx: Ctx, o: ConsoleOperator, flash: string, pageNo: number): Promise<string> {
  const notices = (await ctx.sql.all(
    "SELECT title, content_text, time FROM notices ORDER BY time DESC, id DESC LIMIT 10",
  )) as { title: string; content_text: string; time: number }[];
  const feedback = (await ctx.sql.all(
    `SELECT a.content, a.author, a.created_at, m.real_name, m.account_no FROM articles a
       LEFT JOIN members m ON a.author <> '' AND m.id = CAST(NULLIF(a.author, '') AS BIGINT)
       WHERE a.channel = '意见反馈' ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    FEEDBACK_PAGE + 1,
    (pageNo - 1) * FEEDBACK_PAGE,
  )) as {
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
