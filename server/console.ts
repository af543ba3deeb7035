import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type ConsoleOperator,
  createOperatorSession,
  dropOperatorSession,
  noticesUsedUp,
  operatorByAccount,
  operatorDashboard,
  publishNotice,
  sessionOperator,
} from "./console-operator.js";
import { loginPage, page, sendPage } from "./console-page.js";
import { DEVICE_KEEP_MS, knownDevice, newDeviceProof, rememberDevice } from "./devices.js";
import { cookies, html, raw, redirect, send } from "./http.js";
import { endSessionsOf, endWebSession, openWebSession, sessionMember } from "./member-sessions.js";
import { absentAccountHash, blockingPasswords } from "./passwords.js";
import { any, dispatch, get, post, type Route } from "./router.js";
import { type Ctx, chinaTime, type MemberRow } from "./services/common.js";
import { throttleMessage } from "./throttle.js";

export { publishNotice } from "./console-operator.js";

/**
 * The console: shops and butlers sign in, chat with members and follow their own orders and bookings; nothing of
 * another partner's customers shows here. The platform's operators sign in at the same place and alone publish
 * platform notices and read the members' feedback (server/console-operator.ts).
 */

export const CONSOLE_COOKIE = "zv_console";
/** Marks a browser a partner signed in from, for the login throttle; it outlives the session and the logout. */
const DEVICE_COOKIE = "zv_device";
/**
 * 43,200 seconds. The cookie's Max-Age takes it as it is; the stored session takes it times 1000,
 * in milliseconds.
 */
const CONSOLE_TTL_S = 12 * 3600;

export interface ConsolePartner {
  memberId: number;
  name: string;
  kind: "shop" | "butler";
  /** The partner's IM user name ("lumo" + member id). */
  imUser: string;
}

/** The chat part of the console plugs in here (rendered into `<section id="console-chat">`). */
export interface ConsoleChatHook {
  /** Trusted markup for the chat section. */
  render(partner: ConsolePartner): string;
  /** Requests under /console/chat/... of a signed-in partner, with the request body already read (POST); true when handled. */
  handle?(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    partner: ConsolePartner,
    body?: string,
  ): boolean | Promise<boolean>;
  /** The partner signed out of the console: their chat ends. */
  signedOut?(partner: ConsolePartner): void;
}

/**
 * The members a partner serves: a shop's customers (its orders, its contacts), a butler's couples (assigned,
 * their orders, contacts). SQL of one column `id`, taking the partner's id four times.
 */
const OWN_CUSTOMERS = `SELECT o.member_id AS id FROM orders o JOIN stores s ON s.id = o.store_id WHERE s.owner_member_id = ?
  UNION SELECT o.member_id FROM orders o WHERE o.advisor_id = ?
  UNION SELECT a.member_id FROM member_advisors a WHERE a.advisor_id = ?
  UNION SELECT c.member_id FROM contacts c WHERE c.contact_id = ?`;

/** Whether the member is one the partner serves. */
export async function isOwnCustomer(ctx: Ctx, p: ConsolePartner, memberId: number): Promise<boolean> {
  const id = p.memberId;
  return (await ctx.sql.one(`SELECT 1 FROM (${OWN_CUSTOMERS}) WHERE id = ?`, id, id, id, id, memberId)) !== undefined;
}

async function partnerOf(ctx: Ctx, id: number): Promise<ConsolePartner | undefined> {
  const m = (await ctx.sql.one(
    "SELECT id, kind, real_name FROM members WHERE id = ? AND kind IN ('shop', 'butler')",
    id,
  )) as { id: number; kind: "shop" | "butler"; real_name: string } | undefined;
  return m ? { memberId: m.id, name: m.real_name, kind: m.kind, imUser: `lumo${m.id}` } : undefined;
}

/**
 * One row of the order table on the dashboard. send_time is null until the order is dispatched;
 * total is computed by the query, not stored.
 */
interface PartnerOrder {
  id: number;
  order_no: string;
  status: string;
  created_at: number;
  send_time: number | null;
  customer_name: string;
  store_name: string;
  total: number;
}

/** A shop's orders, or for a butler the orders of the couples they serve. */
async function partnerOrders(ctx: Ctx, p: ConsolePartner): Promise<PartnerOrder[]> {
  const where = p.kind === "shop" ? "s.owner_member_id = ?" : "o.advisor_id = ?";
  return (await ctx.sql.all(
    `SELECT o.id, o.order_no, o.status, o.created_at, o.send_time, o.customer_name, s.name AS store_name,
       o.freight + (SELECT COALESCE(SUM(l.sale_price * l.count), 0) FROM order_lines l WHERE l.order_id = o.id) AS total
       FROM orders o JOIN stores s ON s.id = o.store_id WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT 30`,
    p.memberId,
  )) as PartnerOrder[];
}

/** A shop moves its order on: dispatched, then completed (which credits the line's happy pancakes). */
export async function advanceOrder(
  ctx: Ctx,
  p: ConsolePartner,
  orderId: number,
  step: "send" | "complete",
): Promise<string | undefined> {
  if (p.kind !== "shop") return "只有商家可以处理订单";
  const o = (await ctx.sql.one(
    "SELECT o.id, o.order_no, o.status, o.member_id, o.send_time FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ? AND s.owner_member_id = ?",
    orderId,
    p.memberId,
  )) as { id: number; order_no: string; status: string; member_id: number; send_time: number | null } | undefined;
  if (!o) return "订单不存在";
  if (o.status !== "服务中") return "只有服务中的订单可以处理";
  const now = ctx.now();
  const change = (...p: [number, number, string, number]) =>
    ctx.sql.run("INSERT INTO order_changes (order_id, member_id, content, time) VALUES (?, ?, ?, ?)", ...p);
  await ctx.sql.transaction(async () => {
    if (step === "send") {
      await ctx.sql.run("UPDATE orders SET send_time = ? WHERE id = ?", now, o.id);
      await change(o.id, o.member_id, `订单${o.order_no}已发货`, now);
    } else {
      const pancakes = (
        (await ctx.sql.one(
          "SELECT COALESCE(SUM(happy_pancake), 0) AS n FROM order_lines WHERE order_id = ?",
          o.id,
        )) as {
          n: number;
        }
      ).n;
      await ctx.sql.run(
        "UPDATE orders SET status = '已完成', send_time = COALESCE(send_time, ?), turnover_time = ? WHERE id = ?",
        now,
        now,
        o.id,
      );
      await ctx.sql.run("UPDATE members SET happy_pancake = happy_pancake + ? WHERE id = ?", pancakes, o.member_id);
      await change(o.id, o.member_id, `订单${o.order_no}已完成，获得喜饼${pancakes}个`, now);
    }
  });
  return undefined;
}

async function dashboard(
  ctx: Ctx,
  p: ConsolePartner,
  chat: ConsoleChatHook | undefined,
  flash: string,
): Promise<string> {
  const orders = await partnerOrders(ctx, p);
  const notices = (await ctx.sql.all(
    "SELECT title, content_text, time FROM notices ORDER BY time DESC, id DESC LIMIT 5",
  )) as {
    title: string;
    content_text: string;
    time: number;
  }[];
  // Bookings ask for a butler: the butlers' console lists them, a shop's has no use for them.
  const bookings = (await ctx.sql.all(
    `SELECT b.id, b.wedding_date, b.advisor_type, b.created_at, m.real_name, m.phone, a.name AS area FROM advisor_bookings b
       JOIN members m ON m.id = b.member_id LEFT JOIN areas a ON a.code = b.area_code WHERE b.advisor_id = ?
       ORDER BY b.created_at DESC LIMIT 10`,
    p.memberId,
  )) as {
    id: number;
    wedding_date: string;
    advisor_type: number;
    created_at: number;
    real_name: string;
    phone: string;
    area: string | null;
  }[];
  const types: Record<number, string> = { 36: "省钱高手型", 37: "时尚达人类", 38: "玩转个性类", 39: "智慧全能类" };
  return page(
    "Zorvana 后台",
    html`<header><span>Zorvana 后台 · ${p.name}（${p.kind === "shop" ? "商家" : "婚礼管家"}，${p.imUser}）</span>
      <form method="post" action="/console/logout" style="margin:0"><button type="submit">退出</button></form></header>
      <main>
      ${flash ? html`<p class="ok">${flash}</p>` : ""}
      <section id="console-chat"><h2>在线聊天</h2>${chat ? raw(chat.render(p)) : html`<p class="muted">聊天功能尚未启用。</p>`}</section>
      <section><h2>平台公告</h2>
        <table><tr><th>时间</th><th>标题</th><th>内容</th></tr>
        ${notices.map((n) => html`<tr><td>${chinaTime(n.time)}</td><td>${n.title}</td><td>${n.content_text.slice(0, 60)}</td></tr>`)}</table></section>
      <section><h2>${p.kind === "shop" ? "店铺订单" : "服务新人的订单"}</h2>
        ${
          orders.length
            ? html`<table><tr><th>下单时间</th><th>订单编号</th><th>新人</th><th>金额</th><th>状态</th><th></th></tr>
        ${orders.map(
          (
            o,
          ) => html`<tr><td>${chinaTime(o.created_at)}</td><td>${o.order_no}</td><td>${o.customer_name}</td><td>￥${o.total}</td>
          <td>${o.status}${o.status === "服务中" && o.send_time ? "（已发货）" : ""}</td><td>${
            p.kind === "shop" && o.status === "服务中"
              ? html`<form method="post" action="/console/order" style="margin:0;display:flex;gap:4px">
                <input type="hidden" name="orderId" value="${o.id}">
                ${o.send_time ? "" : html`<button name="step" value="send" type="submit">发货</button>`}
                <button name="step" value="complete" type="submit">完成</button></form>`
              : ""
          }</td></tr>`,
        )}</table>`
            : html`<p class="muted">暂无订单。</p>`
        }</section>
      ${
        p.kind !== "butler"
          ? ""
          : html`<section><h2>婚礼管家预约</h2>
        ${
          bookings.length
            ? html`<table><tr><th>提交时间</th><th>新人</th><th>婚期</th><th>类型</th><th>举办地</th></tr>
        ${bookings.map((b) => html`<tr><td>${chinaTime(b.created_at)}</td><td>${b.real_name || b.phone}</td><td>${b.wedding_date}</td><td>${types[b.advisor_type] ?? b.advisor_type}</td><td>${b.area ?? ""}</td></tr>`)}</table>`
            : html`<p class="muted">暂无预约。</p>`
        }</section>`
      }
      </main>`,
  );
}

/** Posts must come from the console's own pages. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  // A request without an Origin header passes; only a header that names another host is refused.
  if (origin === undefined) return true;
  try {
    // Compares host and port but not the scheme. A browser may send the word "null" as origin,
    // which is no URL, so it throws and counts as foreign.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** One console request as its routes see it. */
interface ConsoleCall {
  ctx: Ctx;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  form: URLSearchParams | undefined;
  body: string;
  chat: ConsoleChatHook | undefined;
  /** Who is signed in: a partner or an operator (past the sign-in gate, one of them). */
  partner: ConsolePartner | undefined;
  operator: ConsoleOperator | undefined;
  host: string;
}

const html200 = (c: ConsoleCall, status: number, body: string) => sendPage(c.res, status, body, c.host);

/** Who may sign in: a shop or butler by phone or work number, else an operator by account. */
type Account =
  | { role: "partner"; key: string; id: number; hash: string }
  | { role: "operator"; key: string; id: number; hash: string };

async function accountOf(ctx: Ctx, name: string): Promise<Account | undefined> {
  if (!name) return undefined;
  const m = (await ctx.sql.one(
    "SELECT * FROM members WHERE (phone = ? OR account_no = ?) AND kind IN ('shop', 'butler')",
    name,
    name,
  )) as MemberRow | undefined;
  if (m) return { role: "partner", key: String(m.id), id: m.id, hash: m.password_hash };
  const o = await operatorByAccount(ctx, name);
  return o ? { role: "operator", key: `o${o.id}`, id: o.id, hash: o.password_hash } : undefined;
}

async function login(c: ConsoleCall): Promise<void> {
  const { ctx, form, req, res, host } = c;
  const name = (form?.get("phone") ?? "").trim();
  const password = form?.get("password") ?? "";
  const a = await accountOf(ctx, name);
  // A browser the account signed in from before carries the console's device cookie.
  const device = a ? await knownDevice(ctx, "console", a.key, cookies(req).get(DEVICE_COOKIE)) : undefined;
  const keys = { account: a?.key, address: req.socket.remoteAddress, ...(device ? { device } : {}) };
  const passwords = ctx.passwords ?? blockingPasswords;
  const logins = ctx.consoleLogins;
  const refuse = async () => {
    await logins.failed(keys);
    sendPage(res, 401, loginPage("手机号或密码错误"), host);
  };
  const attempt = async () => {
    const verdict = await logins.check(keys);
    if (!verdict.ok) return sendPage(res, 429, loginPage(throttleMessage(verdict)), host);
    if (!password) return refuse();
    // An unknown name is checked against a hash like any other, so the answer takes as long.
    return passwords.verify(password, a?.hash ?? absentAccountHash(), async (ok) => {
      if (!ok || !a) return refuse();
      await logins.succeeded(keys);
      const proof = newDeviceProof();
      const sid = await ctx.sql.transaction(async () => {
        await rememberDevice(ctx, "console", a.key, proof);
        return a.role === "partner"
          ? await openWebSession(ctx, "console", a.id, CONSOLE_TTL_S * 1000)
          : await createOperatorSession(ctx, a.id, CONSOLE_TTL_S * 1000);
      });
      redirect(res, "/console", {
        "Set-Cookie": [
          `${CONSOLE_COOKIE}=${sid}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${CONSOLE_TTL_S}`,
          `${DEVICE_COOKIE}=${proof}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_KEEP_MS / 1000}`,
        ],
      });
    });
  };
  try {
    await passwords.inTurn(keys, attempt);
  } catch (e) {
    ctx.log(`[error] console login: ${e instanceof Error ? e.message : String(e)}`);
    if (!res.headersSent) sendPage(res, 500, loginPage("服务器繁忙，请稍后再试"), host);
  }
}

async function logout(c: ConsoleCall): Promise<void> {
  await c.ctx.sql.transaction(async () => {
    await endWebSession(c.ctx, cookies(c.req).get(CONSOLE_COOKIE));
    await dropOperatorSession(c.ctx, c.req, CONSOLE_COOKIE);
    if (c.partner) await endSessionsOf(c.ctx, c.partner.memberId, "console");
  });
  if (c.partner) c.chat?.signedOut?.(c.partner);
  redirect(c.res, "/console", {
    "Set-Cookie": `${CONSOLE_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`,
  });
}

async function order(c: ConsoleCall, partner: ConsolePartner): Promise<void> {
  const step = c.form?.get("step");
  const error =
    step === "send" || step === "complete"
      ? await advanceOrder(c.ctx, partner, Number(c.form?.get("orderId")), step)
      : "未知的操作";
  if (error) html200(c, 400, await dashboard(c.ctx, partner, c.chat, error));
  else redirect(c.res, "/console?order=1");
}

async function notice(c: ConsoleCall, operator: ConsoleOperator): Promise<void> {
  const title = (c.form?.get("title") ?? "").trim().slice(0, 50);
  const content = (c.form?.get("content") ?? "").slice(0, 2000);
  const refused =
    !title || !content.trim()
      ? "请填写公告标题和内容"
      : (await noticesUsedUp(c.ctx, operator))
        ? "发布过于频繁，请稍后再试"
        : "";
  if (refused) {
    html200(c, refused.startsWith("发布") ? 429 : 400, await operatorDashboard(c.ctx, operator, refused, 1));
    return;
  }
  await publishNotice(c.ctx, title, content, null, operator.operatorId);
  c.ctx.log(`[console] notice "${title}" published by operator ${operator.operatorId}`);
  redirect(c.res, "/console?published=1");
}

async function home(c: ConsoleCall): Promise<void> {
  const q = c.url.searchParams;
  const flash = q.has("published") ? "公告已发布" : q.has("order") ? "订单已更新" : "";
  if (c.operator) {
    const pageNo = Math.min(Math.max(1, Math.floor(Number(q.get("page")) || 1)), 10_000);
    html200(c, 200, await operatorDashboard(c.ctx, c.operator, flash, pageNo));
  } else html200(c, 200, await dashboard(c.ctx, c.partner!, c.chat, flash));
}

/** Whatever the path, a console without anyone signed in shows the login form (401 but on the console itself). */
function signInFirst(c: ConsoleCall): boolean | undefined {
  if (c.partner || c.operator) return false;
  html200(c, c.url.pathname === "/console" ? 200 : 401, loginPage());
  return undefined;
}

const notYours = (c: ConsoleCall) => {
  html200(c, 403, page("禁止访问", html`<p class="err">无权访问</p>`));
  return undefined;
};

/** What a partner does: refused to an operator. */
const forPartner =
  (handle: (c: ConsoleCall, partner: ConsolePartner) => unknown) =>
  (c: ConsoleCall): unknown =>
    c.partner ? handle(c, c.partner) : notYours(c);

/** What the platform's operator does: refused to a partner. */
const forOperator =
  (handle: (c: ConsoleCall, operator: ConsoleOperator) => unknown) =>
  (c: ConsoleCall): unknown =>
    c.operator ? handle(c, c.operator) : notYours(c);

/** The console's routes, in order: the sign-in and sign-out, then the gate, then what each role does. */
export const CONSOLE_ROUTES: readonly Route<ConsoleCall>[] = [
  post("/console/login", login),
  post("/console/logout", logout),
  any(/^/, signInFirst),
  post("/console/order", forPartner(order)),
  post("/console/notice", forOperator(notice)),
  any(
    /^\/console\/chat\//,
    forPartner(async (c, partner) => (await c.chat?.handle?.(c.req, c.res, c.url, partner, c.body)) ?? false),
  ),
  get("/console", home),
];

export async function handleConsole(
  ctx: Ctx,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  form: URLSearchParams | undefined,
  chat: ConsoleChatHook | undefined,
  body = "",
): Promise<boolean> {
  const p = url.pathname;
  if (p !== "/console" && !p.startsWith("/console/")) return false;
  const host = req.headers.host ?? "127.0.0.1";
  // Posts must come from the console's own pages.
  if (req.method === "POST" && !sameOrigin(req)) {
    sendPage(res, 403, page("禁止访问", html`<p class="err">请求来源不正确</p>`), host);
    return true;
  }
  const who = await sessionMember(ctx, cookies(req).get(CONSOLE_COOKIE), "console");
  const partner = who ? await partnerOf(ctx, who) : undefined;
  const operator = partner ? undefined : await sessionOperator(ctx, req, CONSOLE_COOKIE);
  const call: ConsoleCall = { ctx, req, res, url, form, body, chat, partner, operator, host };
  if (!(await dispatch(CONSOLE_ROUTES, req.method, p, call))) {
    send(res, 404, "Not found", { "Content-Type": "text/plain; charset=utf-8" });
  }
  return true;
}
