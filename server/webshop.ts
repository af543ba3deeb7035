import { createHmac, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { cookies, html, type Raw, raw, redirect, sendHtml, sendJson } from "./http.js";
import { sanitizeHtml } from "./sanitize.js";
import { type Ctx, chinaTime, escapeLike } from "./services/common.js";
import { orderPaid } from "./services/plan.js";

/** The web shop: server-rendered mobile pages on the marketplace origin, signed on through checkonline.jspx. */

export const SHOP_COOKIE = "zv_shop";
const SESSION_TTL_MS = 7 * 86_400_000;

export function sessionDigest(ctx: Ctx, id: string): string {
  return createHmac("sha256", ctx.secrets.sessionSecret).update(id).digest("base64url");
}

export function createSession(ctx: Ctx, kind: "shop" | "console", memberId: number, ttlMs = SESSION_TTL_MS): string {
  const id = randomBytes(32).toString("base64url");
  const now = ctx.now();
  ctx.db.prepare("DELETE FROM web_sessions WHERE expires_at < ?").run(now);
  ctx.db
    .prepare("INSERT INTO web_sessions (id, kind, member_id, expires_at) VALUES (?, ?, ?, ?)")
    .run(sessionDigest(ctx, id), kind, memberId, now + ttlMs);
  return id;
}

export function sessionMember(
  ctx: Ctx,
  req: IncomingMessage,
  kind: "shop" | "console",
  cookie: string,
): number | undefined {
  const id = cookies(req).get(cookie);
  if (!id) return undefined;
  const row = ctx.db
    .prepare("SELECT member_id FROM web_sessions WHERE id = ? AND kind = ? AND expires_at > ?")
    .get(sessionDigest(ctx, id), kind, ctx.now()) as { member_id: number } | undefined;
  return row?.member_id;
}

/**
 * The member of the web-shop session, as far as the address allows: the app names its signed-in member in
 * "memberid", so a session of someone else (an earlier account on this phone) or a signed-out app ("memberid=")
 * does not count. An address without the field is ordinary browsing and keeps the session.
 */
export function shopMember(ctx: Ctx, url: URL, req: IncomingMessage): number | undefined {
  const who = sessionMember(ctx, req, "shop", SHOP_COOKIE);
  const named = url.searchParams.get("memberid");
  if (who === undefined || named === null) return who;
  return named.trim() === String(who) ? who : undefined;
}

export function dropSession(ctx: Ctx, req: IncomingMessage, cookie: string): void {
  const id = cookies(req).get(cookie);
  if (id) ctx.db.prepare("DELETE FROM web_sessions WHERE id = ?").run(sessionDigest(ctx, id));
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f3f4;color:#333;font-size:14px}
header{background:#c4506e;color:#fff;padding:10px 14px;display:flex;align-items:center;gap:6px;min-height:52px}header .head{flex:1;min-width:0}
header h1{margin:0;font-size:17px;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}header small{display:block;font-weight:400;font-size:12px;opacity:.85;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
header .back{flex:none;display:flex;align-items:center;justify-content:center;width:32px;height:32px;margin-left:-8px;font-size:28px;line-height:1;border-radius:16px}
header .back:active{background:rgba(255,255,255,.18)}
main{padding:10px}a{color:inherit;text-decoration:none}.card{background:#fff;border-radius:8px;margin:0 0 10px;padding:10px;display:flex;gap:10px}
.card img{width:88px;height:88px;border-radius:6px;object-fit:cover;flex:none;background:#eee}.card .body{flex:1;min-width:0}
.name{font-weight:600;margin:0 0 4px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}.muted{color:#888;font-size:12px}
.ellipsis{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.price{color:#c4506e;font-weight:700;font-size:16px}.old{color:#aaa;text-decoration:line-through;font-size:12px;margin-left:6px}
.hero{width:100%;aspect-ratio:4/3;max-height:320px;object-fit:cover;display:block;background:#eee}.panel{background:#fff;border-radius:8px;padding:12px;margin:0 0 10px}
.btn{display:block;width:100%;border:0;border-radius:22px;background:#c4506e;color:#fff;font-size:16px;padding:11px;margin:8px 0;text-align:center}
.btn.light{background:#fff;color:#c4506e;border:1px solid #c4506e}.tag{display:inline-block;background:#fde8ee;color:#c4506e;border-radius:10px;padding:1px 8px;font-size:12px;margin-left:6px;vertical-align:2px}
.tag.sale{background:#c4506e;color:#fff}
.status{color:#c4506e;font-weight:600}.row{display:flex;justify-content:space-between;align-items:baseline;gap:12px;padding:4px 0}.row>:last-child{text-align:right;min-width:0}
.panel.row{padding:12px}.empty{text-align:center;color:#999;padding:40px 0}
form.search{display:flex;gap:6px;margin:0 0 10px}form.search input{flex:1;min-width:0;border:1px solid #ddd;border-radius:18px;padding:8px 12px;font-size:14px}
form.search button{border:0;border-radius:18px;background:#c4506e;color:#fff;padding:0 14px}.grid{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.grid img{width:100%;height:110px;object-fit:cover;border-radius:6px}.article p{line-height:1.7}
.stepper{display:flex;align-items:center;border:1px solid #ddd;border-radius:16px;overflow:hidden}.stepper button{border:0;background:#f5f3f4;width:34px;height:30px;font-size:18px;color:#333}
.stepper button:disabled{color:#ccc}.stepper output{min-width:40px;text-align:center;font-weight:600}
.field{display:block;width:100%;border:1px solid #ddd;border-radius:6px;padding:8px 10px;font-size:14px;margin-top:6px}
.error{background:#fff1f0;color:#c0392b;border-radius:8px;padding:10px 12px;margin:0 0 10px}
h2.section{font-size:15px;margin:14px 2px 8px}`;

function page(title: string, sub: string, body: Raw, nav?: Nav, extraHead = ""): string {
  const back = nav?.back();
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${extraHead}<title>${html`${title}`.html}</title><style>${STYLE}</style></head><body><header>${back ? html`<a class="back" href="${back}" aria-label="返回">‹</a>`.html : ""}<div class="head"><h1>${html`${title}`.html}</h1>${sub ? html`<small>${sub}</small>`.html : ""}</div></header><main>${body.html}</main></body></html>`;
}

const money = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

interface ProductRow {
  id: number;
  store_id: number;
  name: string;
  category: string;
  price: number;
  original_price: number;
  happy_pancake: number;
  return_frontal: number;
  sales_volume: number;
  icon_img: string;
  description: string;
  flash_sale: number;
  flash_price: number | null;
  store_name: string;
  store_path: string;
}

const PRODUCT_SELECT = `SELECT p.*, s.name AS store_name, s.path AS store_path FROM products p JOIN stores s ON s.id = p.store_id`;

function productById(ctx: Ctx, raw: string | null): ProductRow | undefined {
  const pid = Number(raw);
  return Number.isInteger(pid) && pid > 0
    ? (ctx.db.prepare(`${PRODUCT_SELECT} WHERE p.id = ?`).get(pid) as ProductRow | undefined)
    : undefined;
}

/** A product has one price; on a flash sale its sale price is what every page shows and what an order pays. */
const onSale = (p: ProductRow) => p.flash_sale === 1 && p.flash_price !== null;
const unitPrice = (p: ProductRow) => (onSale(p) ? p.flash_price! : p.price);

function priceTag(p: ProductRow): Raw {
  return onSale(p)
    ? html`<span class="price">￥${money(p.flash_price!)}</span><span class="old">￥${money(p.price)}</span><span class="tag sale">限时价</span>`
    : html`<span class="price">￥${money(p.price)}</span>${p.original_price > p.price ? html`<span class="old">￥${money(p.original_price)}</span>` : ""}`;
}

/** Pages a back link may lead to. */
const PAGES = new Set([
  "/portal.jhtml",
  "/productDetails.jspx",
  "/searchAllProducts.jspx",
  "/benefits/list.jspx",
  "/order/myorder.jspx",
  "/order/myOrderView.jspx",
  "/order/confirm.jspx",
  "/guide.jspx",
]);
/** Query fields the shop carries on every link rather than as part of a page's own address. */
const CARRIED = new Set(["force", "memberid", "back", "_r"]);
const TRAIL_MAX = 8;
const ENTRY_MAX = 300;
const ORIGINLESS = "http://shop.invalid";

function entryOf(path: string, query: URLSearchParams): string {
  const q = new URLSearchParams();
  for (const [k, v] of query) if (!CARRIED.has(k)) q.append(k, v);
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/** A trail entry as the browser sent it back: only a page of this shop, rebuilt from its parts. */
function cleanEntry(text: string): string | undefined {
  if (!text.startsWith("/") || text.startsWith("//") || text.length > ENTRY_MAX) return undefined;
  try {
    const u = new URL(text, ORIGINLESS);
    return u.origin === ORIGINLESS && PAGES.has(u.pathname) ? entryOf(u.pathname, u.searchParams) : undefined;
  } catch {
    return undefined;
  }
}

const joinQuery = (path: string, q: string) => (q ? `${path}${path.includes("?") ? "&" : "?"}${q}` : path);

/**
 * The way back inside the shop. Each link carries the pages above it ("back", oldest first), so a page's back
 * link leads to the one it was opened from, whatever the frame's history holds; the app's own fields
 * ("force=m&memberid=") stay on every link. A page reached without a trail (the mall's first page, or what a
 * window of the app opened) has no back link: the window's own back closes it.
 */
class Nav {
  readonly trail: string[];
  readonly self: string;
  private readonly memberid: string | null;

  constructor(url: URL) {
    this.memberid = url.searchParams.get("memberid");
    this.trail = url.searchParams
      .getAll("back")
      .map(cleanEntry)
      .filter((e): e is string => e !== undefined)
      .slice(-TRAIL_MAX);
    this.self = entryOf(url.pathname, url.searchParams);
  }

  private fields(trail: string[]): [string, string][] {
    const out: [string, string][] = [["force", "m"]];
    if (this.memberid !== null) out.push(["memberid", this.memberid]);
    for (const b of trail) out.push(["back", b]);
    return out;
  }

  private query(trail: string[]): string {
    return new URLSearchParams(this.fields(trail)).toString();
  }

  /** The trail of a page opened from this one; opening a page already on the trail goes back to it. */
  private deeper(target: string | undefined): string[] {
    const trail = [...this.trail, this.self];
    const at = target === undefined ? -1 : trail.indexOf(target);
    return (at >= 0 ? trail.slice(0, at) : trail).slice(-TRAIL_MAX);
  }

  /** A link to a page one step below this one. */
  to(path: string): string {
    return joinQuery(path, this.query(this.deeper(cleanEntry(path))));
  }

  /** This page's own trail on another address: a form's action, or where an action's answer leads. */
  here(path: string): string {
    return joinQuery(path, this.query(this.trail));
  }

  /** Hidden fields of a GET form: it opens a page below this one, or this one again with `same`. */
  hidden(same = false): Raw {
    return html`${this.fields(same ? this.trail : this.deeper(undefined)).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}`;
  }

  back(): string | undefined {
    const last = this.trail.at(-1);
    return last === undefined ? undefined : joinQuery(last, this.query(this.trail.slice(0, -1)));
  }
}

function productCard(p: ProductRow, nav: Nav): Raw {
  return html`<a class="card" href="${nav.to(`/productDetails.jspx?pid=${p.id}`)}"><img src="${p.icon_img}" alt="">
    <div class="body"><p class="name">${p.name}</p><p class="muted ellipsis">${p.store_name} · ${p.category}</p>
    <p>${priceTag(p)}</p>
    <p class="muted ellipsis">已售${p.sales_volume}单 · 送喜饼${p.happy_pancake}个</p></div></a>`;
}

function notFound(res: ServerResponse, what: string, nav?: Nav): void {
  sendHtml(res, 404, page("Zorvana商城", "", html`<p class="empty">${what}</p>`, nav));
}

/** A favourite toggle for signed-in members; the app's favourites list shows the same rows. */
function favouriteForm(
  ctx: Ctx,
  who: number | undefined,
  kind: "store" | "product",
  id: number,
  nav: Nav,
): Raw | string {
  if (!who) return "";
  const table = kind === "store" ? "fav_stores" : "fav_products";
  const col = kind === "store" ? "store_id" : "product_id";
  const has = ctx.db.prepare(`SELECT 1 FROM ${table} WHERE member_id = ? AND ${col} = ?`).get(who, id) !== undefined;
  return html`<form method="post" action="${nav.here("/favorite.jspx")}"><input type="hidden" name="kind" value="${kind}">
    <input type="hidden" name="id" value="${id}"><input type="hidden" name="on" value="${has ? "0" : "1"}">
    <button class="btn light" type="submit">${has ? "已收藏 · 取消收藏" : kind === "store" ? "收藏店铺" : "收藏商品"}</button></form>`;
}

function portal(ctx: Ctx, url: URL, req: IncomingMessage, res: ServerResponse): void {
  const nav = new Nav(url);
  const path = url.searchParams.get("shop") ?? "";
  const s = ctx.db.prepare("SELECT * FROM stores WHERE path = ? OR CAST(id AS TEXT) = ?").get(path, path) as
    | {
        id: number;
        name: string;
        category: string;
        logo: string;
        address: string;
        tel: string;
        intro: string;
        deal_count: number;
      }
    | undefined;
  if (!s) {
    notFound(res, "店铺不存在", nav);
    return;
  }
  const products = ctx.db.prepare(`${PRODUCT_SELECT} WHERE p.store_id = ? ORDER BY p.id`).all(s.id) as ProductRow[];
  const albums = ctx.db
    .prepare(
      "SELECT id, name, cover_photo FROM albums WHERE store_id = ? AND EXISTS (SELECT 1 FROM album_photos WHERE album_id = albums.id) ORDER BY created_at DESC",
    )
    .all(s.id) as { id: number; name: string; cover_photo: string }[];
  sendHtml(
    res,
    200,
    page(
      s.name,
      s.category,
      html`<div class="panel card" style="padding:0;margin-bottom:10px"><img src="${s.logo}" alt="">
        <div class="body" style="padding:10px 10px 10px 0"><p class="name">${s.name}</p><p class="muted">${s.intro}</p>
        <p class="muted">成交${s.deal_count}单</p></div></div>
        <div class="panel"><div class="row"><span>地址</span><span class="muted">${s.address}</span></div>
        <div class="row"><span>电话</span><span class="muted">${s.tel}</span></div></div>
        ${favouriteForm(ctx, shopMember(ctx, url, req), "store", s.id, nav)}
        <h2 class="section">全部商品</h2>${products.map((p) => productCard(p, nav))}
        ${albums.length ? html`<h2 class="section">婚礼秀</h2><div class="grid">${albums.map((a) => html`<div><img src="${a.cover_photo}" alt=""><p class="muted ellipsis">${a.name}</p></div>`)}</div>` : ""}`,
      nav,
    ),
  );
}

function productDetails(ctx: Ctx, url: URL, req: IncomingMessage, res: ServerResponse): void {
  const nav = new Nav(url);
  const p = productById(ctx, url.searchParams.get("pid"));
  if (!p) {
    notFound(res, "商品不存在", nav);
    return;
  }
  const who = shopMember(ctx, url, req);
  sendHtml(
    res,
    200,
    page(
      p.name,
      p.store_name,
      html`<img class="hero" src="${p.icon_img}" alt="">
      <div class="panel"><p class="name" style="white-space:normal">${p.name}</p>
      <p>${priceTag(p)}</p>
      <p class="muted">已售${p.sales_volume}单 · 购买送喜饼${p.happy_pancake}个</p></div>
      <div class="panel"><p>${p.description}</p></div>
      <a class="panel row shop-row" href="${nav.to(`/portal.jhtml?shop=${encodeURIComponent(p.store_path)}`)}"><span class="ellipsis">${p.store_name}</span><span class="muted">进店看看 ›</span></a>
      ${
        who
          ? html`<a class="btn" href="${nav.to(`/order/confirm.jspx?pid=${p.id}&count=1`)}">立即预订</a>`
          : html`<p class="muted" style="text-align:center">请在App中登录后预订</p>`
      }
      ${favouriteForm(ctx, who, "product", p.id, nav)}`,
      nav,
    ),
  );
}

/** The home page's channel tiles search by keyword; a channel also takes in the categories it stands for. */
const CHANNELS: Record<string, string[]> = {
  婚纱: ["婚纱摄影"],
  酒店: ["婚宴酒店"],
  婚庆: ["婚礼庆典", "婚庆用品"],
};

function search(ctx: Ctx, url: URL, res: ServerResponse, flash: boolean): void {
  const nav = new Nav(url);
  const query = (url.searchParams.get("queryString") ?? "").trim().slice(0, 50);
  // The flash-sale tile passes its own name as the keyword: that means every flash sale.
  const term = query === "限时抢购" ? "" : query;
  const like = `%${escapeLike(term)}%`;
  const cats = CHANNELS[term] ?? [];
  const rows = ctx.db
    .prepare(
      `${PRODUCT_SELECT} WHERE (? = 0 OR p.flash_sale = 1) AND (p.name LIKE ? ESCAPE '\\' OR p.category LIKE ? ESCAPE '\\'
       OR s.name LIKE ? ESCAPE '\\' OR p.description LIKE ? ESCAPE '\\' OR p.category IN (SELECT value FROM json_each(?)))
       ORDER BY p.sales_volume DESC, p.id`,
    )
    .all(flash ? 1 : 0, like, like, like, like, JSON.stringify(cats)) as ProductRow[];
  const action = flash ? "/benefits/list.jspx" : "/searchAllProducts.jspx";
  sendHtml(
    res,
    200,
    page(
      flash ? "限时抢购" : query ? `搜索：${query}` : "全部商品",
      flash ? "精选婚品 限时特价" : `共${rows.length}件商品`,
      html`<form class="search" method="get" action="${action}"><input name="queryString" value="${flash && query === "限时抢购" ? "" : query}" placeholder="搜索商品">
        ${nav.hidden()}<button type="submit">搜索</button></form>
        ${rows.length ? rows.map((p) => productCard(p, nav)) : html`<p class="empty">没有找到相关商品</p>`}`,
      nav,
    ),
  );
}

/** Pages of a member's own orders need the web-shop session; the memberid in the address alone proves nothing. */
function requireSession(
  ctx: Ctx,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  title = "我的订单",
  refusal = "请在App中登录后查看订单",
): number | undefined {
  const who = shopMember(ctx, url, req);
  if (who) return who;
  const nav = new Nav(url);
  const tries = Number(url.searchParams.get("_r") ?? "0");
  if ((url.searchParams.get("memberid") ?? "") !== "" && tries < 3) {
    // The app's sign-on races the page load: wait for it a moment.
    const again = new URL(url.href);
    again.searchParams.set("_r", String(tries + 1));
    sendHtml(
      res,
      200,
      page(
        title,
        "",
        html`<p class="empty">正在登录商城…</p>`,
        nav,
        `<meta http-equiv="refresh" content="1;url=${html`${again.pathname + again.search}`.html}">`,
      ),
    );
    return undefined;
  }
  sendHtml(res, 401, page(title, "", html`<p class="empty">${refusal}</p>`, nav));
  return undefined;
}

interface OrderRow {
  id: number;
  order_no: string;
  status: string;
  created_at: number;
  pay_time: number | null;
  freight: number;
  customer_name: string;
  customer_tel: string;
  receive_place: string;
  store_name: string;
  store_path: string;
}

function orderLines(ctx: Ctx, id: number) {
  return ctx.db.prepare("SELECT * FROM order_lines WHERE order_id = ? ORDER BY id").all(id) as {
    product_id: number;
    product_name: string;
    icon_img: string;
    sale_price: number;
    count: number;
    pay_status: number;
  }[];
}

const payText = (s: number) => (s === 2 ? "已支付" : s === 10 ? "已付定金" : "未支付");

function myOrders(ctx: Ctx, url: URL, req: IncomingMessage, res: ServerResponse): void {
  const who = requireSession(ctx, url, req, res);
  if (!who) return;
  const nav = new Nav(url);
  const orders = ctx.db
    .prepare(
      "SELECT o.*, s.name AS store_name, s.path AS store_path FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.member_id = ? ORDER BY o.created_at DESC, o.id DESC",
    )
    .all(who) as OrderRow[];
  sendHtml(
    res,
    200,
    page(
      "我的订单",
      `共${orders.length}个订单`,
      orders.length
        ? html`${orders.map((o) => {
            const lines = orderLines(ctx, o.id);
            const total = lines.reduce((n, l) => n + l.sale_price * l.count, 0) + o.freight;
            const unpaid = lines.some((l) => l.pay_status === 1 || l.pay_status === 10);
            return html`<a class="panel" style="display:block" href="${nav.to(`/order/myOrderView.jspx?orderId=${o.id}`)}">
              <div class="row"><span class="ellipsis">${o.store_name}</span><span class="status">${o.status}</span></div>
              <p class="muted">订单编号：${o.order_no} · ${chinaTime(o.created_at)}</p>
              <p>${lines.map((l) => l.product_name).join("、")}</p>
              <div class="row"><span class="muted">${unpaid && o.status !== "已取消" ? "待支付" : ""}</span><span>实付：<span class="price">￥${money(total)}</span></span></div></a>`;
          })}`
        : html`<p class="empty">还没有订单</p>`,
      nav,
    ),
  );
}

function orderView(ctx: Ctx, url: URL, req: IncomingMessage, res: ServerResponse): void {
  const who = requireSession(ctx, url, req, res);
  if (!who) return;
  const nav = new Nav(url);
  const idText = url.searchParams.get("orderId") ?? "";
  const o = ctx.db
    .prepare(
      "SELECT o.*, s.name AS store_name, s.path AS store_path FROM orders o JOIN stores s ON s.id = o.store_id WHERE (CAST(o.id AS TEXT) = ? OR o.order_no = ?) AND o.member_id = ?",
    )
    .get(idText, idText, who) as OrderRow | undefined;
  if (!o) {
    notFound(res, "订单不存在", nav);
    return;
  }
  const lines = orderLines(ctx, o.id);
  const total = lines.reduce((n, l) => n + l.sale_price * l.count, 0) + o.freight;
  const payable =
    (o.status === "服务中" || o.status === "待付款") && lines.some((l) => l.pay_status === 1 || l.pay_status === 10);
  sendHtml(
    res,
    200,
    page(
      "订单详情",
      o.order_no,
      html`<div class="panel"><div class="row"><a class="ellipsis" href="${nav.to(`/portal.jhtml?shop=${encodeURIComponent(o.store_path)}`)}">${o.store_name} ›</a><span class="status">${o.status}</span></div></div>
      ${lines.map(
        (
          l,
        ) => html`<a class="card" href="${nav.to(`/productDetails.jspx?pid=${l.product_id}`)}"><img src="${l.icon_img}" alt="">
          <div class="body"><p class="name">${l.product_name}</p><p>￥${money(l.sale_price)} × ${l.count}</p><p class="muted">${payText(l.pay_status)}</p></div></a>`,
      )}
      <div class="panel"><div class="row"><span>运费</span><span>￥${money(o.freight)}</span></div>
      <div class="row"><span>合计</span><span class="price">￥${money(total)}</span></div>
      <div class="row"><span>收货人</span><span>${o.customer_name} ${o.customer_tel}</span></div>
      <div class="row"><span>地址</span><span class="muted">${o.receive_place}</span></div>
      <div class="row"><span>下单时间</span><span class="muted">${chinaTime(o.created_at)}</span></div>
      ${o.pay_time ? html`<div class="row"><span>付款时间</span><span class="muted">${chinaTime(o.pay_time)}</span></div>` : ""}</div>
      ${payable ? html`<form method="post" action="${nav.here("/order/pay.jspx")}"><input type="hidden" name="orderId" value="${o.id}"><button class="btn" type="submit">立即支付 ￥${money(total)}</button></form>` : ""}`,
      nav,
    ),
  );
}

function guide(ctx: Ctx, url: URL, res: ServerResponse): void {
  const nav = new Nav(url);
  const id = Number(url.searchParams.get("id"));
  const a = Number.isInteger(id)
    ? (ctx.db
        .prepare("SELECT title, content, created_at FROM articles WHERE id = ? AND channel = '婚礼攻略'")
        .get(id) as { title: string; content: string; created_at: number } | undefined)
    : undefined;
  if (!a) {
    notFound(res, "文章不存在", nav);
    return;
  }
  // Formatted text goes through the allow-list whoever wrote it: only text formatting, pictures and links land.
  sendHtml(
    res,
    200,
    page(a.title, "婚礼攻略", html`<div class="panel article">${raw(sanitizeHtml(a.content))}</div>`, nav),
  );
}

function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin || origin === "null") return origin === undefined;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

interface Contact {
  name: string;
  phone: string;
  place: string;
  advisor: number | null;
}

/** Who an order goes to: the member's name, number and area as the profile holds them. */
function memberContact(ctx: Ctx, who: number): Contact | undefined {
  const m = ctx.db
    .prepare(
      `SELECT m.real_name, m.phone, m.account_no,
       COALESCE(p.name, '') || COALESCE(c.name, '') || COALESCE(d.name, '') AS place,
       (SELECT advisor_id FROM member_advisors WHERE member_id = m.id ORDER BY created_at LIMIT 1) AS advisor
       FROM members m LEFT JOIN areas d ON d.code = m.location LEFT JOIN areas c ON c.code = d.parent_code
       LEFT JOIN areas p ON p.code = c.parent_code WHERE m.id = ?`,
    )
    .get(who) as
    | { real_name: string; phone: string | null; account_no: string; place: string; advisor: number | null }
    | undefined;
  return m && { name: m.real_name || m.account_no, phone: m.phone ?? "", place: m.place, advisor: m.advisor };
}

const COUNT_MAX = 99;
const DETAIL_MAX = 60;

/** The street part the member adds to the profile's area: one line of plain text. */
function addressDetail(text: string | null): string {
  let out = "";
  for (const ch of text ?? "") out += ch < " " || ch === "\u007f" ? " " : ch;
  return out.trim().slice(0, DETAIL_MAX);
}

/**
 * A confirmation names what it places; placing the same one twice (a second tap, a resent form after going
 * back) answers with the order it placed the first time.
 */
const placedTickets = new WeakMap<Ctx, Map<string, { member: number; order: number }>>();
const TICKETS_KEPT = 2000;

function ticketsOf(ctx: Ctx) {
  let m = placedTickets.get(ctx);
  if (!m) {
    m = new Map();
    placedTickets.set(ctx, m);
  }
  return m;
}

function confirmPage(
  ctx: Ctx,
  res: ServerResponse,
  nav: Nav,
  who: number,
  p: ProductRow,
  count: number,
  detail = "",
  error = "",
): void {
  const c = memberContact(ctx, who);
  if (!c) {
    notFound(res, "会员不存在", nav);
    return;
  }
  const unit = unitPrice(p);
  const ticket = randomBytes(16).toString("base64url");
  const step = (n: number, label: string, off: boolean) =>
    html`<button type="submit" name="count" value="${n}" aria-label="${label}" ${off ? raw("disabled") : ""}>${label === "减少" ? "−" : "+"}</button>`;
  sendHtml(
    res,
    error ? 400 : 200,
    page(
      "确认订单",
      p.store_name,
      html`${error ? html`<p class="error" role="alert">${error}</p>` : ""}
      <div class="panel"><p class="name">收货信息</p>
        <div class="row"><span>收货人</span><span>${c.name} ${c.phone}</span></div>
        <div class="row"><span>所在地区</span><span class="${c.place ? "" : "muted"}">${c.place || "个人资料中未设置区域"}</span></div>
        <p class="muted">收货信息来自个人资料，可在「我的」→「个人资料」中修改。</p></div>
      <div class="card"><img src="${p.icon_img}" alt=""><div class="body"><p class="name">${p.name}</p>
        <p class="muted ellipsis">${p.store_name}</p><p>${priceTag(p)}</p></div></div>
      <form class="panel row" method="get" action="/order/confirm.jspx" style="align-items:center">
        <input type="hidden" name="pid" value="${p.id}">${nav.hidden(true)}
        <span>数量</span><span class="stepper">${step(count - 1, "减少", count <= 1)}<output>${count}</output>${step(count + 1, "增加", count >= COUNT_MAX)}</span></form>
      <form method="post" action="${nav.here("/order/create.jspx")}">
        <input type="hidden" name="pid" value="${p.id}"><input type="hidden" name="count" value="${count}">
        <input type="hidden" name="ticket" value="${ticket}">
        <div class="panel"><label for="detail">详细地址${c.place ? "（选填）" : ""}</label>
          <input class="field" id="detail" name="detail" maxlength="${DETAIL_MAX}" value="${detail}" placeholder="街道、门牌号等" ${c.place ? "" : raw("required")}></div>
        <div class="panel"><div class="row"><span>商品金额</span><span>￥${money(unit)} × ${count}</span></div>
          <div class="row"><span>运费</span><span>￥0</span></div>
          <div class="row"><span>赠送喜饼</span><span>${p.happy_pancake * count}个</span></div>
          <div class="row"><span>合计</span><span class="price">￥${money(unit * count)}</span></div></div>
        <button class="btn" type="submit">提交订单</button></form>`,
      nav,
    ),
  );
}

function confirmOrder(ctx: Ctx, url: URL, req: IncomingMessage, res: ServerResponse): void {
  const who = requireSession(ctx, url, req, res, "确认订单", "请在App中登录后预订");
  if (!who) return;
  const nav = new Nav(url);
  const p = productById(ctx, url.searchParams.get("pid"));
  if (!p) {
    notFound(res, "商品不存在", nav);
    return;
  }
  const asked = Math.trunc(Number(url.searchParams.get("count") ?? "1"));
  const count = Number.isFinite(asked) ? Math.min(COUNT_MAX, Math.max(1, asked)) : 1;
  confirmPage(ctx, res, nav, who, p, count);
}

function createOrder(ctx: Ctx, url: URL, form: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
  const nav = new Nav(url);
  const who = shopMember(ctx, url, req);
  if (!who || !sameOrigin(req)) {
    sendHtml(res, 403, page("预订", "", html`<p class="empty">请在App中登录后预订</p>`, nav));
    return;
  }
  const count = Number(form.get("count") ?? "1");
  const p = productById(ctx, form.get("pid"));
  if (!p || !Number.isInteger(count) || count < 1 || count > COUNT_MAX) {
    notFound(res, "商品不存在", nav);
    return;
  }
  const tickets = ticketsOf(ctx);
  const ticket = (form.get("ticket") ?? "").slice(0, 64);
  const placed = ticket ? tickets.get(ticket) : undefined;
  if (placed && placed.member === who) {
    redirect(res, nav.here(`/order/myOrderView.jspx?orderId=${placed.order}`));
    return;
  }
  const m = memberContact(ctx, who);
  if (!m) {
    notFound(res, "会员不存在", nav);
    return;
  }
  const detail = addressDetail(form.get("detail"));
  const place = m.place + detail;
  if (place === "") {
    confirmPage(ctx, res, nav, who, p, count, detail, "请填写收货地址");
    return;
  }
  const now = ctx.now();
  const id = ctx.db.transaction(() => {
    const next = (ctx.db.prepare("SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders").get() as { n: number }).n;
    const no = `ZV${chinaTime(now).slice(0, 4)}${String(next).padStart(6, "0")}`;
    ctx.db
      .prepare(
        `INSERT INTO orders (id, order_no, member_id, store_id, advisor_id, status, customer_name, customer_tel,
         receive_place, translate_type, pay_code, freight, created_at)
         VALUES (?, ?, ?, ?, ?, '待付款', ?, ?, ?, '在线支付', ?, 0, ?)`,
      )
      .run(
        next,
        no,
        who,
        p.store_id,
        m.advisor,
        m.name,
        m.phone,
        place,
        String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, "0"),
        now,
      );
    ctx.db
      .prepare(
        `INSERT INTO order_lines (order_id, product_id, product_name, icon_img, sale_price, count, happy_pancake, return_frontal, pay_status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(next, p.id, p.name, p.icon_img, unitPrice(p), count, p.happy_pancake * count, p.return_frontal);
    ctx.db
      .prepare("INSERT INTO order_changes (order_id, member_id, content, time) VALUES (?, ?, ?, ?)")
      .run(next, who, `订单${no}已提交`, now);
    return next;
  })();
  if (ticket) {
    if (tickets.size >= TICKETS_KEPT) tickets.delete(tickets.keys().next().value!);
    tickets.set(ticket, { member: who, order: id });
  }
  // Back from the placed order leads to the product, not to the confirmation just used.
  redirect(res, nav.here(`/order/myOrderView.jspx?orderId=${id}`));
}

function payOrder(ctx: Ctx, url: URL, form: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
  const nav = new Nav(url);
  const who = shopMember(ctx, url, req);
  if (!who || !sameOrigin(req)) {
    sendHtml(res, 403, page("支付", "", html`<p class="empty">请在App中登录后支付</p>`, nav));
    return;
  }
  const id = Number(form.get("orderId"));
  const o = Number.isInteger(id)
    ? (ctx.db.prepare("SELECT id, order_no, status FROM orders WHERE id = ? AND member_id = ?").get(id, who) as
        | { id: number; order_no: string; status: string }
        | undefined)
    : undefined;
  if (!o) {
    notFound(res, "订单不存在", nav);
    return;
  }
  if (o.status === "服务中" || o.status === "待付款") {
    const now = ctx.now();
    ctx.db.transaction(() => {
      ctx.db.prepare("UPDATE order_lines SET pay_status = 2 WHERE order_id = ?").run(o.id);
      ctx.db
        .prepare("UPDATE orders SET status = '服务中', pay_time = COALESCE(pay_time, ?) WHERE id = ?")
        .run(now, o.id);
      ctx.db
        .prepare("INSERT INTO order_changes (order_id, member_id, content, time) VALUES (?, ?, ?, ?)")
        .run(o.id, who, `订单${o.order_no}已付款，商家开始服务`, now);
    })();
    // The couple's wedding plan takes the payment in (budget and checklist) and tells both phones.
    orderPaid(ctx, who);
  }
  redirect(res, nav.here(`/order/myOrderView.jspx?orderId=${o.id}`));
}

function favourite(ctx: Ctx, url: URL, form: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
  const nav = new Nav(url);
  const who = shopMember(ctx, url, req);
  if (!who || !sameOrigin(req)) {
    sendHtml(res, 403, page("收藏", "", html`<p class="empty">请在App中登录后收藏</p>`, nav));
    return;
  }
  const kind = form.get("kind");
  const id = Number(form.get("id"));
  const row =
    Number.isInteger(id) && kind === "store"
      ? (ctx.db.prepare("SELECT path FROM stores WHERE id = ?").get(id) as { path: string } | undefined)
      : Number.isInteger(id) && kind === "product"
        ? (ctx.db.prepare("SELECT id FROM products WHERE id = ?").get(id) as { id: number } | undefined)
        : undefined;
  if (!row) {
    notFound(res, "收藏的内容不存在", nav);
    return;
  }
  const table = kind === "store" ? "fav_stores" : "fav_products";
  const col = kind === "store" ? "store_id" : "product_id";
  if (form.get("on") === "1") {
    ctx.db
      .prepare(`INSERT OR IGNORE INTO ${table} (member_id, ${col}, created_at) VALUES (?, ?, ?)`)
      .run(who, id, ctx.now());
  } else {
    ctx.db.prepare(`DELETE FROM ${table} WHERE member_id = ? AND ${col} = ?`).run(who, id);
  }
  redirect(
    res,
    nav.here(
      kind === "store"
        ? `/portal.jhtml?shop=${encodeURIComponent((row as { path: string }).path)}`
        : `/productDetails.jspx?pid=${id}`,
    ),
  );
}

/** Turns a one-time token into the web shop's session cookie. */
export function checkonline(ctx: Ctx, url: URL, res: ServerResponse, cors: Record<string, string>): void {
  const token = url.searchParams.get("token") ?? "";
  const now = ctx.now();
  const row = token
    ? (ctx.db.prepare("SELECT member_id, expires_at, used_at FROM wap_tokens WHERE token = ?").get(token) as
        | { member_id: number; expires_at: number; used_at: number | null }
        | undefined)
    : undefined;
  if (!row || row.used_at !== null || row.expires_at <= now) {
    sendJson(res, 200, { status: "invalid", message: "登录凭证无效或已过期" }, cors);
    return;
  }
  ctx.db.prepare("UPDATE wap_tokens SET used_at = ? WHERE token = ?").run(now, token);
  const sid = createSession(ctx, "shop", row.member_id);
  sendJson(res, 200, { status: "online", memberId: row.member_id }, {
    ...cors,
    "Set-Cookie": `${SHOP_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_TTL_MS / 1000}`,
    "Cache-Control": "no-store",
  } as Record<string, string>);
}

/** Answers the web shop's addresses; false when the path is not one of them. */
export function handleWebShop(
  ctx: Ctx,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  form: URLSearchParams | undefined,
): boolean {
  const p = url.pathname;
  const get = req.method === "GET" || req.method === "HEAD";
  if (get && p === "/portal.jhtml") portal(ctx, url, req, res);
  else if (get && p === "/productDetails.jspx") productDetails(ctx, url, req, res);
  else if (get && p === "/searchAllProducts.jspx") search(ctx, url, res, false);
  else if (get && p === "/benefits/list.jspx") search(ctx, url, res, true);
  else if (get && p === "/order/myorder.jspx") myOrders(ctx, url, req, res);
  else if (get && p === "/order/myOrderView.jspx") orderView(ctx, url, req, res);
  else if (get && p === "/guide.jspx") guide(ctx, url, res);
  else if (get && p === "/order/confirm.jspx") confirmOrder(ctx, url, req, res);
  else if (req.method === "POST" && p === "/order/create.jspx" && form) createOrder(ctx, url, form, req, res);
  else if (req.method === "POST" && p === "/order/pay.jspx" && form) payOrder(ctx, url, form, req, res);
  else if (req.method === "POST" && p === "/favorite.jspx" && form) favourite(ctx, url, form, req, res);
  else return false;
  return true;
}
