import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { jsonValues, likeOp, writtenOrder } from "./db.js";
import { cookies, html, type Raw, raw, redirect, sendHtml, sendJson } from "./http.js";
import { openWebSession, sessionMember } from "./member-sessions.js";
import { dispatch, get, post, type Route } from "./router.js";
import { sanitizeHtml } from "./sanitize.js";
import { type Ctx, chinaTime, escapeLike } from "./services/common.js";
import { orderPaid } from "./services/plan.js";

/** The web shop: server-rendered mobile pages on the marketplace origin, signed on through checkonline.jspx. */

export const SHOP_COOKIE = "zv_shop";
/**
 * Seven days, 604,800,000 ms. checkonline divides it by 1000 for the cookie's Max-Age, so the
 * cookie and its row end at about the same time.
 */
const SESSION_TTL_MS = 7 * 86_400_000;

/**
 * The member of the web-shop session, as far as the address allows: the app names its signed-in member in
 * "memberid", so a session of someone else (an earlier account on this phone) or a signed-out app ("memberid=")
 * does not count. An address without the field is ordinary browsing and keeps the session.
 */
export async function shopMember(ctx: Ctx, url: URL, req: IncomingMessage): Promise<number | undefined> {
  const who = await sessionMember(ctx, cookies(req).get(SHOP_COOKIE), "shop");
  const named = url.searchParams.get("memberid");
  if (who === undefined || named === null) return who;
  return named.trim() === String(who) ? who : undefined;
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
h2.section{font-size:15px;margin:14px 2px 8px}
.tel{color:#c4506e;text-decoration:underline}.hint{display:none;text-align:center;color:#888;font-size:12px;margin:0 0 8px}.hint:target{display:block}
.form-row{display:flex;align-items:center;gap:10px;padding:6px 0}.form-row>label,.form-row>span:first-child{flex:none;width:72px}.form-row .field{margin-top:0;flex:1;min-width:0}
.err{color:#c0392b;font-size:12px;margin:2px 0 4px 82px}.err[hidden]{display:none}
.pay{display:flex;align-items:center;gap:10px;padding:12px 4px;border-bottom:1px solid #f0eaec;font-size:15px}.pay:last-of-type{border-bottom:0}.pay input{width:18px;height:18px;accent-color:#c4506e}
.sum{text-align:center;padding:18px 0 8px}.sum .price{font-size:30px}.done{text-align:center;padding:26px 0 10px}.done .mark{display:inline-flex;width:56px;height:56px;border-radius:28px;background:#c4506e;color:#fff;font-size:32px;align-items:center;justify-content:center}
.standin{background:#fff8e6;color:#8a6100;border-radius:8px;padding:8px 12px;margin:0 0 10px;font-size:12px}`;

/**
 * What the shop's pages do with script, where the page has it: inside the app's viewer, 联系商家 and a tapped phone
 * number go to the app (a message to the frame's parent: the viewer opens the chat or the dialer); the order
 * confirmation steps its quantity without a reload and says which field is missing. Every page works without it.
 */
const SCRIPT = `(function(){var framed=window.parent!==window;
function tell(m){window.parent.postMessage(m,"*")}
document.addEventListener("click",function(e){var t=e.target instanceof Element?e.target.closest("a[href^='tel:'],[data-chat]"):null;if(!t||!framed)return;e.preventDefault();
if(t.hasAttribute("data-chat"))tell({zorvana:"chat",customerId:t.getAttribute("data-chat"),name:t.getAttribute("data-name")||""});
else{var n=t.getAttribute("href").slice(4);try{n=decodeURIComponent(n)}catch(x){}tell({zorvana:"dial",number:n})}});
var f=document.getElementById("confirm");if(!f)return;var busy=false;
function q(s){return f.querySelector(s)}
f.addEventListener("click",function(e){var b=e.target instanceof Element?e.target.closest("button[data-count]"):null;if(!b)return;e.preventDefault();if(busy||b.disabled)return;busy=true;
fetch(f.getAttribute("data-ticket")+"&count="+encodeURIComponent(b.value),{credentials:"same-origin",headers:{accept:"application/json"}}).then(function(r){return r.ok?r.json():Promise.reject(r)}).then(function(d){
q("input[name=count]").value=d.count;q("input[name=ticket]").value=d.ticket;q(".stepper output").textContent=d.count;
var m=q("button[data-count][aria-label='减少']"),p=q("button[data-count][aria-label='增加']");m.value=d.count-1;m.disabled=d.count<=1;p.value=d.count+1;p.disabled=d.count>=d.max;
q("[data-amount]").textContent=d.amount;q("[data-pancakes]").textContent=d.pancakes;q("[data-total]").textContent=d.total;busy=false}).catch(function(){busy=false;f.requestSubmit(b)})});
f.addEventListener("submit",function(e){if(e.submitter&&e.submitter.hasAttribute("data-count"))return;var first=null;
f.querySelectorAll("[data-need]").forEach(function(i){var err=document.getElementById("err-"+i.name),bad=i.value.trim()==="";if(err){err.hidden=!bad;err.textContent=bad?i.getAttribute("data-need"):""}if(bad&&!first)first=i});
if(first){e.preventDefault();first.focus()}});})();`;

/** The shop's pages run only their own script. */
const CSP = `default-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'sha256-${createHash("sha256").update(SCRIPT).digest("base64")}'; form-action 'self'; base-uri 'none'`;

function sendPage(res: ServerResponse, status: number, body: string): void {
  sendHtml(res, status, body, { "Content-Security-Policy": CSP });
}

function page(title: string, sub: string, body: Raw, nav?: Nav, extraHead = ""): string {
  const back = nav?.back();
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${extraHead}<title>${html`${title}`.html}</title><style>${STYLE}</style></head><body><header>${back ? html`<a class="back" href="${back}" aria-label="返回">‹</a>`.html : ""}<div class="head"><h1>${html`${title}`.html}</h1>${sub ? html`<small>${sub}</small>`.html : ""}</div></header><main>${body.html}</main><script>${SCRIPT}</script></body></html>`;
}

/**
 * Whole amounts show without decimals and others with two: 2999 stays 2999, 12.5 becomes 12.50.
 */
const money = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

/**
 * A product joined with its store, as PRODUCT_SELECT yields it. A flash_price alone means nothing;
 * it counts only together with flash_sale = 1, which onSale checks.
 */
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

/**
 * Callers append their own WHERE and ORDER BY, so the aliases p and s are part of the contract.
 * The inner join leaves out a product that has no store row.
 */
const PRODUCT_SELECT = `SELECT p.*, s.name AS store_name, s.path AS store_path FROM products p JOIN stores s ON s.id = p.store_id`;

async function productById(ctx: Ctx, raw: string | null): Promise<ProductRow | undefined> {
  const pid = Number(raw);
  return Number.isInteger(pid) && pid > 0
    ? ((await ctx.sql.one(`${PRODUCT_SELECT} WHERE p.id = ?`, pid)) as ProductRow | undefined)
    : undefined;
}

/** A product has one price; on a flash sale its sale price is what every page shows and what an order pays. */
const onSale = (p: ProductRow) => p.flash_sale === 1 && p.flash_price !== null;
/**
 * The confirmation's total and the stored order line both take the price from here. Working it out
 * separately in either place could make a member pay something other than what was shown.
 */
const unitPrice = (p: ProductRow) => (onSale(p) ? p.flash_price! : p.price);

/**
 * The crossed-out figure has two sources. On sale it is the normal price, such as 2999 beside
 * 3999; off sale it is original_price, and only if that is higher, so equal prices show one
 * figure.
 */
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
  "/order/cashier.jspx",
  "/guide.jspx",
]);
/** Query fields the shop carries on every link rather than as part of a page's own address. */
const CARRIED = new Set(["force", "memberid", "back", "_r"]);
const TRAIL_MAX = 8;
const ENTRY_MAX = 300;
const ORIGINLESS = "http://shop.invalid";

/**
 * Reduces an address to what identifies the page:
 * /productDetails.jspx?pid=1&force=m&memberid=10002 becomes /productDetails.jspx?pid=1. Empty
 * values stay, as in queryString=, and so does the order of fields. Both matter because entries
 * are later compared as plain strings.
 */
function entryOf(path: string, query: URLSearchParams): string {
  const q = new URLSearchParams();
  for (const [k, v] of query) if (!CARRIED.has(k)) q.append(k, v);
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/** A trail entry as the browser sent it back: only a page of this shop, rebuilt from its parts. */
function cleanEntry(text: string): string | undefined {
  // A leading double slash would name another host instead of a path, and text without a leading
  // slash could be a full address or another scheme.
  if (!text.startsWith("/") || text.startsWith("//") || text.length > ENTRY_MAX) return undefined;
  try {
    const u = new URL(text, ORIGINLESS);
    // The origin is checked again after parsing because a backslash counts as a slash in http
    // addresses, so text starting with one slash can still point to another host. PAGES is
    // consulted with the parsed path, after dot segments have been resolved.
    return u.origin === ORIGINLESS && PAGES.has(u.pathname) ? entryOf(u.pathname, u.searchParams) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Adds fields to a path with or without a query of its own: an ampersand in the first case, a
 * question mark in the second.
 */
const joinQuery = (path: string, q: string) => (q ? `${path}${path.includes("?") ? "&" : "?"}${q}` : path);

/**
 * The way back inside the shop. Each link carries the pages above it ("back", oldest first), so a page's back
 * link leads to the one it was opened from, whatever the frame's history holds; the app's own fields
 * ("force=m&memberid=") stay on every link. A page reached without a trail (the mall's first page, or what a
 * window of the app opened) has no back link: the window's own back closes it.
 */
class Nav {
  /**
   * Oldest page first and already cleaned. This page is not on it; self holds it in the same
   * reduced form, so the two can be searched together.
   */
  readonly trail: string[];
  readonly self: string;
  /**
   * Null means the address had no such field, an empty string means a signed-out app. The
   * difference has to survive on every link, because shopMember keeps the session in the first
   * case and ignores it in the second.
   */
  private readonly memberid: string | null;

  constructor(url: URL) {
    this.memberid = url.searchParams.get("memberid");
    // Entries are cleaned before the cut to eight, so rejected ones do not use up places that
    // valid pages could have.
    this.trail = url.searchParams
      .getAll("back")
      .map(cleanEntry)
      .filter((e): e is string => e !== undefined)
      .slice(-TRAIL_MAX);
    this.self = entryOf(url.pathname, url.searchParams);
  }

  /**
   * Each trail entry becomes its own back field, in order, which is how the constructor reads them
   * with getAll. memberid is added only if this page's address had it.
   */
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
    // On page C with trail A, B: opening D gives A, B, C; opening B gives A, which is the trail B
    // had; opening C again gives A, B, because self is part of the searched list.
    const trail = [...this.trail, this.self];
    const at = target === undefined ? -1 : trail.indexOf(target);
    return (at >= 0 ? trail.slice(0, at) : trail).slice(-TRAIL_MAX);
  }

  /** A link to a page one step below this one. */
  to(path: string): string {
    // cleanEntry brings the target into the form used on the trail, since differently encoded text
    // would not be found there. A path outside PAGES becomes undefined and is treated as a new
    // page.
    return joinQuery(path, this.query(this.deeper(cleanEntry(path))));
  }

  /** This page's own trail on another address: a form's action, or where an action's answer leads. */
  here(path: string): string {
    // This page is left out of the trail, so the page that an action redirects to takes the place
    // of the one that sent the form.
    return joinQuery(path, this.query(this.trail));
  }

  /** Hidden fields of a GET form: it opens a page below this one, or this one again with `same`. */
  hidden(same = false): Raw {
    // The trail must travel as fields because a browser replaces the query of a GET form's action
    // with the form's own values. What the form will open is not known yet, so deeper gets
    // undefined and adds this page.
    return html`${this.fields(same ? this.trail : this.deeper(undefined)).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}`;
  }

  /** Like `here`, with the trail's last pages of that path taken off: steps the way back skips. */
  skipping(path: string, skip: string): string {
    let trail = this.trail;
    while (trail.length > 0 && trail.at(-1)!.split("?")[0] === skip) trail = trail.slice(0, -1);
    return joinQuery(path, this.query(trail));
  }

  back(): string | undefined {
    // The last entry is the target and the ones before it become its trail: with A, B the link
    // opens B carrying A. An empty trail gives undefined, and page then omits the link.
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

/** What a request of the shop brings to its handler. */
interface ShopRequest {
  ctx: Ctx;
  url: URL;
  req: IncomingMessage;
  res: ServerResponse;
  nav: Nav;
  /** The posted form; empty for a GET. */
  form: URLSearchParams;
  /** The member of the web-shop session, when there is one. */
  who: number | undefined;
}

/** The request of a page that needs the member's session: the dispatcher has checked it. */
interface SignedRequest extends ShopRequest {
  who: number;
}

/** A refusal the dispatcher shows as the shop's page, with its status. */
class ShopError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly title = "Zorvana商城",
  ) {
    super(message);
  }
}

const notFound = (what: string) => new ShopError(404, what);

/** A field of the posted form, or else of the address. */
const param = (r: ShopRequest, name: string) => r.form.get(name) ?? r.url.searchParams.get(name);

/** "tel:" address of a phone number, from its digits (a leading "+" kept); null when it has none. */
function telHref(phone: string): string | null {
  const digits = phone.replace(/\D/g, "");
  return digits ? `tel:${phone.trim().startsWith("+") ? "+" : ""}${digits}` : null;
}

function phoneLink(phone: string): Raw {
  const href = telHref(phone);
  return href ? html`<a class="tel" href="${href}">${phone}</a>` : html`<span class="muted">${phone}</span>`;
}

/**
 * 联系商家: in the app's viewer the page's script asks the app to open its chat with the shop's owner; a browser
 * without the app shows where to ask instead.
 */
function contactButton(ownerId: number, name: string): Raw {
  return html`<a class="btn light contact" href="#contact-hint" data-chat="${ownerId}" data-name="${name}">联系商家</a>
    <p class="hint" id="contact-hint">请在Zorvana App中联系商家</p>`;
}

/** A favourite toggle for signed-in members; the app's favourites list shows the same rows. */
async function favouriteForm(r: ShopRequest, kind: "store" | "product", id: number): Promise<Raw | string> {
  const { ctx, who, nav } = r;
  if (!who) return "";
  const table = kind === "store" ? "fav_stores" : "fav_products";
  const col = kind === "store" ? "store_id" : "product_id";
  const has = (await ctx.sql.one(`SELECT 1 FROM ${table} WHERE member_id = ? AND ${col} = ?`, who, id)) !== undefined;
  return html`<form method="post" action="${nav.here("/favorite.jspx")}"><input type="hidden" name="kind" value="${kind}">
    <input type="hidden" name="id" value="${id}"><input type="hidden" name="on" value="${has ? "0" : "1"}">
    <button class="btn light" type="submit">${has ? "已收藏 · 取消收藏" : kind === "store" ? "收藏店铺" : "收藏商品"}</button></form>`;
}

async function portal(r: ShopRequest): Promise<void> {
  const { ctx, url, nav } = r;
  const path = url.searchParams.get("shop") ?? "";
  const s = (await ctx.sql.one("SELECT * FROM stores WHERE path = ? OR CAST(id AS TEXT) = ?", path, path)) as
    | {
        id: number;
        owner_member_id: number;
        name: string;
        category: string;
        logo: string;
        address: string;
        tel: string;
        intro: string;
        deal_count: number;
      }
    | undefined;
  if (!s) throw notFound("店铺不存在");
  const products = (await ctx.sql.all(`${PRODUCT_SELECT} WHERE p.store_id = ? ORDER BY p.id`, s.id)) as ProductRow[];
  const albums = (await ctx.sql.all(
    "SELECT id, name, cover_photo FROM albums WHERE store_id = ? AND EXISTS (SELECT 1 FROM album_photos WHERE album_id = albums.id) ORDER BY created_at DESC",
    s.id,
  )) as { id: number; name: string; cover_photo: string }[];
  sendPage(
    r.res,
    200,
    page(
      s.name,
      s.category,
      html`<div class="panel card" style="padding:0;margin-bottom:10px"><img src="${s.logo}" alt="">
        <div class="body" style="padding:10px 10px 10px 0"><p class="name">${s.name}</p><p class="muted">${s.intro}</p>
        <p class="muted">成交${s.deal_count}单</p></div></div>
        <div class="panel"><div class="row"><span>地址</span><span class="muted">${s.address}</span></div>
        <div class="row"><span>电话</span>${phoneLink(s.tel)}</div></div>
        ${contactButton(s.owner_member_id, s.name)}
        ${await favouriteForm(r, "store", s.id)}
        <h2 class="section">全部商品</h2>${products.map((p) => productCard(p, nav))}
        ${albums.length ? html`<h2 class="section">婚礼秀</h2><div class="grid">${albums.map((a) => html`<div><img src="${a.cover_photo}" alt=""><p class="muted ellipsis">${a.name}</p></div>`)}</div>` : ""}`,
      nav,
    ),
  );
}

async function productDetails(r: ShopRequest): Promise<void> {
  const { ctx, url, nav, who } = r;
  const p = await productById(ctx, url.searchParams.get("pid"));
  if (!p) throw notFound("商品不存在");
  const store = (await ctx.sql.one("SELECT owner_member_id, tel FROM stores WHERE id = ?", p.store_id)) as {
    owner_member_id: number;
    tel: string;
  };
  sendPage(
    r.res,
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
      <div class="panel row"><span>商家电话</span>${phoneLink(store.tel)}</div>
      ${
        who
          ? html`<a class="btn" href="${nav.to(`/order/confirm.jspx?pid=${p.id}&count=1`)}">立即预订</a>`
          : html`<p class="muted" style="text-align:center">请在App中登录后预订</p>`
      }
      ${contactButton(store.owner_member_id, p.store_name)}
      ${await favouriteForm(r, "product", p.id)}`,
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

async function search(r: ShopRequest, flash: boolean): Promise<void> {
  const { ctx, url, nav } = r;
  const query = (url.searchParams.get("queryString") ?? "").trim().slice(0, 50);
  // The flash-sale tile passes its own name as the keyword: that means every flash sale.
  const term = query === "限时抢购" ? "" : query;
  const like = `%${escapeLike(term)}%`;
  const cats = CHANNELS[term] ?? [];
  const L = likeOp(ctx.sql);
  const rows = (await ctx.sql.all(
    `${PRODUCT_SELECT} WHERE (? = 0 OR p.flash_sale = 1) AND (p.name ${L} ? ESCAPE '\\' OR p.category ${L} ? ESCAPE '\\'
       OR s.name ${L} ? ESCAPE '\\' OR p.description ${L} ? ESCAPE '\\' OR p.category IN (SELECT value FROM ${jsonValues(ctx.sql, "text")}))
       ORDER BY p.sales_volume DESC, p.id`,
    flash ? 1 : 0,
    like,
    like,
    like,
    like,
    JSON.stringify(cats),
  )) as ProductRow[];
  const action = flash ? "/benefits/list.jspx" : "/searchAllProducts.jspx";
  sendPage(
    r.res,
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

const searchAll = (r: ShopRequest) => search(r, false);
const searchFlashSales = (r: ShopRequest) => search(r, true);

/** A page that needs the member's session: its title and what it says to someone without one. */
interface Refusal {
  title: string;
  refusal: string;
}

const ORDERS: Refusal = { title: "我的订单", refusal: "请在App中登录后查看订单" };
const BOOKING: Refusal = { title: "确认订单", refusal: "请在App中登录后预订" };
const PAYING: Refusal = { title: "收银台", refusal: "请在App中登录后支付" };
const FAVOURITE: Refusal = { title: "收藏", refusal: "请在App中登录后收藏" };

/**
 * The page for a request without the session it needs. The app's sign-on races the page load, so a page the app
 * opened for its member ("memberid" filled in) waits for it a moment before it refuses.
 */
function refuseSignedOut(r: ShopRequest, need: Refusal): void {
  const { url, nav } = r;
  const tries = Number(url.searchParams.get("_r") ?? "0");
  if (r.req.method !== "POST" && (url.searchParams.get("memberid") ?? "") !== "" && tries < 3) {
    const again = new URL(url.href);
    again.searchParams.set("_r", String(tries + 1));
    sendPage(
      r.res,
      200,
      page(
        need.title,
        "",
        html`<p class="empty">正在登录商城…</p>`,
        nav,
        `<meta http-equiv="refresh" content="1;url=${html`${again.pathname + again.search}`.html}">`,
      ),
    );
    return;
  }
  sendPage(
    r.res,
    r.req.method === "POST" ? 403 : 401,
    page(need.title, "", html`<p class="empty">${need.refusal}</p>`, nav),
  );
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
  translate_type: string;
  service_date: string | null;
  store_name: string;
  store_path: string;
}

async function orderLines(ctx: Ctx, id: number) {
  return (await ctx.sql.all("SELECT * FROM order_lines WHERE order_id = ? ORDER BY id", id)) as {
    product_id: number;
    product_name: string;
    icon_img: string;
    sale_price: number;
    count: number;
    pay_status: number;
  }[];
}

/**
 * createOrder stores 1 and payOrder stores 2. Codes other than 2 and 10 read as unpaid.
 */
const payText = (s: number) => (s === 2 ? "已支付" : s === 10 ? "已付定金" : "未支付");

async function myOrders(r: SignedRequest): Promise<void> {
  const { ctx, nav, who } = r;
  const orders = (await ctx.sql.all(
    "SELECT o.*, s.name AS store_name, s.path AS store_path FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.member_id = ? ORDER BY o.created_at DESC, o.id DESC",
    who,
  )) as OrderRow[];
  sendPage(
    r.res,
    200,
    page(
      "我的订单",
      `共${orders.length}个订单`,
      orders.length
        ? html`${await Promise.all(
            orders.map(async (o) => {
              const lines = await orderLines(ctx, o.id);
              const total = lines.reduce((n, l) => n + l.sale_price * l.count, 0) + o.freight;
              const unpaid = lines.some((l) => l.pay_status === 1 || l.pay_status === 10);
              return html`<a class="panel" style="display:block" href="${nav.to(`/order/myOrderView.jspx?orderId=${o.id}`)}">
              <div class="row"><span class="ellipsis">${o.store_name}</span><span class="status">${o.status}</span></div>
              <p class="muted">订单编号：${o.order_no} · ${chinaTime(o.created_at)}</p>
              <p>${lines.map((l) => l.product_name).join("、")}</p>
              <div class="row"><span class="muted">${unpaid && o.status !== "已取消" ? "待支付" : ""}</span><span>实付：<span class="price">￥${money(total)}</span></span></div></a>`;
            }),
          )}`
        : html`<p class="empty">还没有订单</p>`,
      nav,
    ),
  );
}

/** One of the member's orders, by its record id or its number, with what it still takes to pay. */
async function memberOrder(r: SignedRequest, idText: string) {
  const o = (await r.ctx.sql.one(
    "SELECT o.*, s.name AS store_name, s.path AS store_path FROM orders o JOIN stores s ON s.id = o.store_id WHERE (CAST(o.id AS TEXT) = ? OR o.order_no = ?) AND o.member_id = ?",
    idText,
    idText,
    r.who,
  )) as OrderRow | undefined;
  if (!o) throw notFound("订单不存在");
  const lines = await orderLines(r.ctx, o.id);
  const total = lines.reduce((n, l) => n + l.sale_price * l.count, 0) + o.freight;
  const payable =
    (o.status === "服务中" || o.status === "待付款") && lines.some((l) => l.pay_status === 1 || l.pay_status === 10);
  return { o, lines, total, payable };
}

async function orderView(r: SignedRequest): Promise<void> {
  const { nav } = r;
  const { o, lines, total, payable } = await memberOrder(r, r.url.searchParams.get("orderId") ?? "");
  const service = SERVICES[o.service_date ? await categoryOf(r.ctx, lines[0]?.product_id) : ""];
  sendPage(
    r.res,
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
      <div class="row"><span>${service ? "联系人" : "收货人"}</span><span>${o.customer_name}</span></div>
      <div class="row"><span>联系电话</span><span>${o.customer_tel}</span></div>
      ${o.service_date ? html`<div class="row"><span>${service?.label ?? "服务日期"}</span><span>${o.service_date}</span></div>` : ""}
      ${o.receive_place ? html`<div class="row"><span>地址</span><span class="muted">${o.receive_place}</span></div>` : ""}
      <div class="row"><span>下单时间</span><span class="muted">${chinaTime(o.created_at)}</span></div>
      ${o.pay_time ? html`<div class="row"><span>付款时间</span><span class="muted">${chinaTime(o.pay_time)}</span></div><div class="row"><span>支付方式</span><span class="muted">${o.translate_type}</span></div>` : ""}</div>
      ${payable ? html`<a class="btn" href="${nav.to(`/order/cashier.jspx?orderId=${o.id}`)}">立即支付 ￥${money(total)}</a>` : ""}`,
      nav,
    ),
  );
}

async function guide(r: ShopRequest): Promise<void> {
  const id = Number(r.url.searchParams.get("id"));
  const a = Number.isInteger(id)
    ? ((await r.ctx.sql.one(
        "SELECT title, content, created_at FROM articles WHERE id = ? AND channel = '婚礼攻略'",
        id,
      )) as { title: string; content: string; created_at: number } | undefined)
    : undefined;
  if (!a) throw notFound("文章不存在");
  // Formatted text goes through the allow-list whoever wrote it: only text formatting, pictures and links land.
  sendPage(
    r.res,
    200,
    page(a.title, "婚礼攻略", html`<div class="panel article">${raw(sanitizeHtml(a.content))}</div>`, r.nav),
  );
}

/**
 * The three POST handlers call this beside the session check, because a browser may attach the
 * cookie to a request whatever page it started from.
 */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  // A request without the header passes, while an empty one or the literal text null, which
  // browsers send for opaque origins, does not.
  if (!origin || origin === "null") return origin === undefined;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * place is the area only, without a street, and is empty when the profile has none; phone is empty
 * in the same way. A null advisor is stored with the order as it is.
 */
interface Contact {
  name: string;
  phone: string;
  place: string;
  advisor: number | null;
}

/** Who an order is for: the member's name, number and area as the profile holds them. */
async function memberContact(ctx: Ctx, who: number): Promise<Contact> {
  const m = (await ctx.sql.one(
    `SELECT m.real_name, m.phone,
       COALESCE(p.name, '') || COALESCE(c.name, '') || COALESCE(d.name, '') AS place,
       (SELECT advisor_id FROM member_advisors WHERE member_id = m.id ORDER BY created_at LIMIT 1) AS advisor
       FROM members m LEFT JOIN areas d ON d.code = m.location LEFT JOIN areas c ON c.code = d.parent_code
       LEFT JOIN areas p ON p.code = c.parent_code WHERE m.id = ?`,
    who,
  )) as { real_name: string; phone: string | null; place: string; advisor: number | null } | undefined;
  if (!m) throw notFound("会员不存在");
  return { name: m.real_name, phone: m.phone ?? "", place: m.place, advisor: m.advisor };
}

/** Services are booked for a day at the shop or the venue: they ask for that day instead of an address. */
const SERVICES: Record<string, { label: string }> = {
  婚纱摄影: { label: "拍摄日期" },
  婚宴酒店: { label: "婚宴日期" },
  婚礼庆典: { label: "婚礼日期" },
};

async function categoryOf(ctx: Ctx, productId: number | undefined): Promise<string> {
  const row = (await ctx.sql.one("SELECT category FROM products WHERE id = ?", productId ?? 0)) as
    | { category: string }
    | undefined;
  return row?.category ?? "";
}

const COUNT_MAX = 99;
const DETAIL_MAX = 60;
const NAME_MAX = 20;
/** How far ahead a service may be booked. */
const SERVICE_DAYS_AHEAD = 3 * 366;

/** One line of plain text the member typed, at most `max` characters. */
function lineOf(text: string | null, max: number): string {
  let out = "";
  for (const ch of text ?? "") out += ch < " " || ch === "\u007f" ? " " : ch;
  return [...out.trim()].slice(0, max).join("");
}

const chinaDayOf = (ms: number) => chinaTime(ms).slice(0, 10);

/** A "yyyy-mm-dd" from today (China time) to the furthest day a service is taken for, or undefined. */
function serviceDay(ctx: Ctx, text: string | null): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
  if (!m) return undefined;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (day.toISOString().slice(0, 10) !== text) return undefined;
  const today = Date.parse(`${chinaDayOf(ctx.now())}T00:00:00Z`);
  const t = day.getTime();
  return t >= today && t <= today + SERVICE_DAYS_AHEAD * 86_400_000 ? text! : undefined;
}

/**
 * The order confirmation's one-time ticket: issued for one member, product and quantity, kept in the database, and
 * used by one order; a confirmation sent again finds the order its ticket placed.
 */
const TICKET_TTL_MS = 24 * 3_600_000;
/** Used tickets are kept this long, so that a late resubmission still finds its order. */
const USED_TICKET_KEPT_MS = 30 * 86_400_000;
/** Unused tickets kept per member: every step of a quantity issues one. */
const OPEN_TICKETS_MAX = 100;

const ticketDigest = (ticket: string) => createHash("sha256").update(ticket).digest("base64url");

async function issueTicket(ctx: Ctx, who: number, productId: number, count: number): Promise<string> {
  const ticket = randomBytes(18).toString("base64url");
  const now = ctx.now();
  await ctx.sql.transaction(async () => {
    await ctx.sql.run(
      "DELETE FROM order_tickets WHERE (order_id IS NULL AND expires_at <= ?) OR used_at <= ?",
      now,
      now - USED_TICKET_KEPT_MS,
    );
    await ctx.sql.run(
      `DELETE FROM order_tickets WHERE id IN (SELECT id FROM order_tickets WHERE member_id = ? AND order_id IS NULL
         ORDER BY created_at DESC, ${writtenOrder(ctx.sql)} DESC ${ctx.sql.dialect === "sqlite" ? "LIMIT -1" : ""} OFFSET ?)`,
      who,
      OPEN_TICKETS_MAX - 1,
    );
    await ctx.sql.run(
      "INSERT INTO order_tickets (id, member_id, product_id, count, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      ticketDigest(ticket),
      who,
      productId,
      count,
      now,
      now + TICKET_TTL_MS,
    );
  });
  return ticket;
}

interface TicketRow {
  id: string;
  member_id: number;
  product_id: number;
  count: number;
  expires_at: number;
  order_id: number | null;
}

const STALE = "订单信息已失效，请返回商品页重新下单";

/** What a confirmation may place: its ticket names the member, product and quantity the form sends, or nothing. */
async function ticketOf(r: SignedRequest, productId: number, count: number): Promise<TicketRow> {
  const text = r.form.get("ticket") ?? "";
  const row =
    text.length > 0 && text.length <= 64
      ? ((await r.ctx.sql.one("SELECT * FROM order_tickets WHERE id = ?", ticketDigest(text))) as TicketRow | undefined)
      : undefined;
  if (!row || row.member_id !== r.who || row.product_id !== productId || row.count !== count) {
    throw new ShopError(400, STALE, "确认订单");
  }
  return row;
}

/** The quantity a confirmation asks for: a whole number from 1 to 99, or undefined. */
function countOf(text: string | null): number | undefined {
  const n = Number(text ?? "1");
  return Number.isInteger(n) && n >= 1 && n <= COUNT_MAX ? n : undefined;
}

const clampCount = (text: string | null) => {
  const asked = Math.trunc(Number(text ?? "1"));
  return Number.isFinite(asked) ? Math.min(COUNT_MAX, Math.max(1, asked)) : 1;
};

/** The texts of a quantity, as the page shows them and the stepper's answer gives them. */
function amounts(p: ProductRow, count: number) {
  const unit = unitPrice(p);
  return {
    amount: `￥${money(unit)} × ${count}`,
    pancakes: `${p.happy_pancake * count}个`,
    total: `￥${money(unit * count)}`,
  };
}

interface Typed {
  name: string;
  detail: string;
  date: string;
}

type Missing = Partial<Record<keyof Typed, string>>;

async function confirmPage(
  r: SignedRequest,
  p: ProductRow,
  count: number,
  typed: Typed,
  missing: Missing = {},
): Promise<void> {
  const { ctx, nav, who } = r;
  const c = await memberContact(ctx, who);
  const service = SERVICES[p.category];
  const ticket = await issueTicket(ctx, who, p.id, count);
  const a = amounts(p, count);
  const today = chinaDayOf(ctx.now());
  const last = chinaDayOf(ctx.now() + SERVICE_DAYS_AHEAD * 86_400_000);
  const step = (n: number, label: "减少" | "增加", off: boolean) =>
    html`<button type="submit" data-count formaction="${nav.here("/order/confirm.jspx")}" formnovalidate name="count" value="${n}" aria-label="${label}" ${off ? raw("disabled") : ""}>${label === "减少" ? "−" : "+"}</button>`;
  const err = (field: keyof Typed) =>
    html`<p class="err" id="err-${field}" role="alert" ${missing[field] ? "" : raw("hidden")}>${missing[field] ?? ""}</p>`;
  const needAddress = !service && !c.place;
  const anyMissing = Object.keys(missing).length > 0;
  sendPage(
    r.res,
    anyMissing ? 400 : 200,
    page(
      "确认订单",
      p.store_name,
      html`<form id="confirm" method="post" action="${nav.here("/order/create.jspx")}" novalidate
          data-ticket="${nav.here(`/order/ticket.jspx?pid=${p.id}`)}">
        <input type="hidden" name="pid" value="${p.id}"><input type="hidden" name="count" value="${count}">
        <input type="hidden" name="ticket" value="${ticket}">
        <div class="panel"><p class="name">${service ? "预约信息" : "收货信息"}</p>
          <div class="form-row"><label for="name">${service ? "联系人" : "收货人"}</label>
            <input class="field" id="name" name="name" maxlength="${NAME_MAX}" value="${typed.name}" placeholder="请填写姓名" autocomplete="name" data-need="请填写${service ? "联系人" : "收货人"}姓名"></div>
          ${err("name")}
          <div class="form-row"><span>联系电话</span><span>${c.phone}</span></div>
          ${
            service
              ? html`<div class="form-row"><label for="date">${service.label}</label>
                  <input class="field" id="date" name="date" type="date" min="${today}" max="${last}" value="${typed.date}" data-need="请选择${service.label}"></div>
                  ${err("date")}<p class="muted">到店服务，无需收货地址。</p>`
              : html`<div class="form-row"><span>所在地区</span><span class="${c.place ? "" : "muted"}">${c.place || "个人资料中未设置区域"}</span></div>
                  <div class="form-row"><label for="detail">详细地址</label>
                  <input class="field" id="detail" name="detail" maxlength="${DETAIL_MAX}" value="${typed.detail}" placeholder="${c.place ? "街道、门牌号等（选填）" : "街道、门牌号等"}" ${needAddress ? raw('data-need="请填写收货地址"') : ""}></div>
                  ${err("detail")}<p class="muted">所在地区来自个人资料，可在「我的」→「个人资料」中修改。</p>`
          }</div>
        <div class="card"><img src="${p.icon_img}" alt=""><div class="body"><p class="name">${p.name}</p>
          <p class="muted ellipsis">${p.store_name}</p><p>${priceTag(p)}</p></div></div>
        <div class="panel row" style="align-items:center"><span>数量</span>
          <span class="stepper">${step(count - 1, "减少", count <= 1)}<output>${count}</output>${step(count + 1, "增加", count >= COUNT_MAX)}</span></div>
        <div class="panel"><div class="row"><span>商品金额</span><span data-amount>${a.amount}</span></div>
          <div class="row"><span>运费</span><span>￥0</span></div>
          <div class="row"><span>赠送喜饼</span><span data-pancakes>${a.pancakes}</span></div>
          <div class="row"><span>合计</span><span class="price" data-total>${a.total}</span></div></div>
        <button class="btn" type="submit">提交订单</button></form>`,
      nav,
    ),
  );
}

function typedOf(r: ShopRequest): Typed {
  return {
    name: lineOf(r.form.get("name"), NAME_MAX),
    detail: lineOf(r.form.get("detail"), DETAIL_MAX),
    date: (r.form.get("date") ?? "").slice(0, 10),
  };
}

/** The confirmation: opened from the product, and again by its stepper (a form post without script). */
async function confirmOrder(r: SignedRequest): Promise<void> {
  const p = await productById(r.ctx, param(r, "pid"));
  if (!p) throw notFound("商品不存在");
  const typed =
    r.req.method === "POST" ? typedOf(r) : { name: (await memberContact(r.ctx, r.who)).name, detail: "", date: "" };
  await confirmPage(r, p, clampCount(param(r, "count")), typed);
}

/** The stepper with script: the new quantity's ticket and texts, without a reload. */
async function orderTicket(r: SignedRequest): Promise<void> {
  const p = await productById(r.ctx, r.url.searchParams.get("pid"));
  if (!p) throw notFound("商品不存在");
  const count = clampCount(r.url.searchParams.get("count"));
  sendJson(
    r.res,
    200,
    { ticket: await issueTicket(r.ctx, r.who, p.id, count), count, max: COUNT_MAX, ...amounts(p, count) },
    { "Cache-Control": "no-store" },
  );
}

async function createOrder(r: SignedRequest): Promise<void> {
  const { ctx, nav, who } = r;
  const count = countOf(r.form.get("count"));
  const p = await productById(ctx, r.form.get("pid"));
  if (!p || count === undefined) throw new ShopError(400, STALE, "确认订单");
  const ticket = await ticketOf(r, p.id, count);
  if (ticket.order_id !== null) {
    redirect(r.res, nav.here(`/order/cashier.jspx?orderId=${ticket.order_id}`));
    return;
  }
  if (ticket.expires_at <= ctx.now()) throw new ShopError(400, STALE, "确认订单");
  const m = await memberContact(ctx, who);
  const typed = typedOf(r);
  const service = SERVICES[p.category];
  const missing: Missing = {};
  const label = service ? "联系人" : "收货人";
  if (typed.name === "") missing.name = `请填写${label}姓名`;
  const date = service ? serviceDay(ctx, typed.date) : undefined;
  if (service && !date)
    missing.date = typed.date === "" ? `请选择${service.label}` : `请选择今天以后的${service.label}`;
  const place = service ? "" : m.place + typed.detail;
  if (!service && place === "") missing.detail = "请填写收货地址";
  if (Object.keys(missing).length > 0) {
    await confirmPage(r, p, count, typed, missing);
    return;
  }
  const now = ctx.now();
  const id = await ctx.sql.transaction(async () => {
    // The ticket is taken first: of two sends at once, only one places the order.
    const taken = (
      await ctx.sql.run("UPDATE order_tickets SET used_at = ? WHERE id = ? AND used_at IS NULL", now, ticket.id)
    ).changes;
    if (taken === 0) return undefined;
    const next = ((await ctx.sql.one("SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders")) as { n: number }).n;
    const no = `ZV${chinaTime(now).slice(0, 4)}${String(next).padStart(6, "0")}`;
    await ctx.sql.run(
      `INSERT INTO orders (id, order_no, member_id, store_id, advisor_id, status, customer_name, customer_tel,
         receive_place, translate_type, pay_code, freight, created_at, service_date)
         VALUES (?, ?, ?, ?, ?, '待付款', ?, ?, ?, '在线支付', ?, 0, ?, ?)`,
      next,
      no,
      who,
      p.store_id,
      m.advisor,
      typed.name,
      m.phone,
      place,
      String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, "0"),
      now,
      date ?? null,
    );
    await ctx.sql.run(
      `INSERT INTO order_lines (order_id, product_id, product_name, icon_img, sale_price, count, happy_pancake, return_frontal, pay_status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      next,
      p.id,
      p.name,
      p.icon_img,
      unitPrice(p),
      count,
      p.happy_pancake * count,
      p.return_frontal,
    );
    await ctx.sql.run(
      "INSERT INTO order_changes (order_id, member_id, content, time) VALUES (?, ?, ?, ?)",
      next,
      who,
      `订单${no}已提交`,
      now,
    );
    await ctx.sql.run("UPDATE order_tickets SET order_id = ? WHERE id = ?", next, ticket.id);
    return next;
  });
  const placed =
    id ??
    ((await ctx.sql.one("SELECT order_id FROM order_tickets WHERE id = ?", ticket.id)) as { order_id: number })
      .order_id;
  // The cashier's way back leads to the product, not to the confirmation just used.
  redirect(r.res, nav.here(`/order/cashier.jspx?orderId=${placed}`));
}

/**
 * The local marketplace's cashier stands in for the payment providers: the member picks a way to pay, confirms the
 * sum, and the order is marked paid. No money moves, and the page says so.
 */
const PAY_METHODS = [
  { id: "wechat", name: "微信支付" },
  { id: "alipay", name: "支付宝" },
  { id: "card", name: "银行卡支付" },
] as const;

const STANDIN = html`<p class="standin">本地演示收银台：代替真实的支付渠道，不会发生真实扣款。</p>`;

/** An order past paying: paid, it leads to its 支付成功 page; otherwise (cancelled, completed) it is refused. */
function notPayable(r: SignedRequest, o: OrderRow): void {
  if (o.pay_time === null) throw new ShopError(409, `该订单${o.status}，无需支付`, "收银台");
  redirect(r.res, r.nav.here(`/order/paid.jspx?orderId=${o.id}`));
}

function methodOf(text: string | null) {
  return PAY_METHODS.find((m) => m.id === text);
}

/** The cashier of an order still to pay; a paid order shows that it is paid. */
async function cashier(r: SignedRequest): Promise<void> {
  const { nav } = r;
  const { o, total, payable } = await memberOrder(r, r.url.searchParams.get("orderId") ?? "");
  if (!payable) {
    notPayable(r, o);
    return;
  }
  const chosen = methodOf(r.url.searchParams.get("method")) ?? PAY_METHODS[0];
  sendPage(
    r.res,
    200,
    page(
      "收银台",
      o.store_name,
      html`${STANDIN}<div class="panel sum"><p class="muted">订单编号：${o.order_no}</p><p class="price">￥${money(total)}</p></div>
      <form method="get" action="/order/payconfirm.jspx">${nav.hidden()}<input type="hidden" name="orderId" value="${o.id}">
        <div class="panel"><p class="name">选择支付方式</p>
        ${PAY_METHODS.map((m) => html`<label class="pay"><input type="radio" name="method" value="${m.id}" ${m === chosen ? raw("checked") : ""}>${m.name}</label>`)}</div>
        <button class="btn" type="submit">去支付 ￥${money(total)}</button></form>`,
      nav,
    ),
  );
}

/** The step before the money goes: the sum and the way of paying, once more. */
async function payConfirm(r: SignedRequest): Promise<void> {
  const { nav } = r;
  const { o, total, payable } = await memberOrder(r, r.url.searchParams.get("orderId") ?? "");
  if (!payable) {
    notPayable(r, o);
    return;
  }
  const method = methodOf(r.url.searchParams.get("method"));
  if (!method) throw new ShopError(400, "请选择支付方式", "收银台");
  sendPage(
    r.res,
    200,
    page(
      "确认支付",
      o.store_name,
      html`${STANDIN}<div class="panel sum"><p class="muted">订单编号：${o.order_no}</p><p class="price">￥${money(total)}</p>
        <p>支付方式：${method.name}</p></div>
      <form method="post" action="${nav.here("/order/pay.jspx")}"><input type="hidden" name="orderId" value="${o.id}">
        <input type="hidden" name="method" value="${method.id}"><button class="btn" type="submit">确认支付 ￥${money(total)}</button></form>
      <a class="btn light" href="${nav.back() ?? nav.here(`/order/cashier.jspx?orderId=${o.id}`)}">返回修改</a>`,
      nav,
    ),
  );
}

async function payOrder(r: SignedRequest): Promise<void> {
  const { ctx, nav, who } = r;
  const { o, payable } = await memberOrder(r, r.form.get("orderId") ?? "");
  const method = methodOf(r.form.get("method"));
  if (!method) throw new ShopError(400, "请选择支付方式", "收银台");
  if (payable) {
    const now = ctx.now();
    await ctx.sql.transaction(async () => {
      await ctx.sql.run("UPDATE order_lines SET pay_status = 2 WHERE order_id = ?", o.id);
      await ctx.sql.run(
        "UPDATE orders SET status = '服务中', translate_type = ?, pay_time = COALESCE(pay_time, ?) WHERE id = ?",
        method.name,
        now,
        o.id,
      );
      await ctx.sql.run(
        "INSERT INTO order_changes (order_id, member_id, content, time) VALUES (?, ?, ?, ?)",
        o.id,
        who,
        `订单${o.order_no}已付款，商家开始服务`,
        now,
      );
    });
    // The couple's wedding plan takes the payment in (budget and checklist) and tells both phones.
    await orderPaid(ctx, who);
  }
  // The paid page's way back skips the cashier.
  redirect(r.res, nav.skipping(`/order/paid.jspx?orderId=${o.id}`, "/order/cashier.jspx"));
}

async function paid(r: SignedRequest): Promise<void> {
  const { nav } = r;
  const { o, total, payable } = await memberOrder(r, r.url.searchParams.get("orderId") ?? "");
  if (payable) {
    redirect(r.res, nav.here(`/order/cashier.jspx?orderId=${o.id}`));
    return;
  }
  if (o.pay_time === null) throw new ShopError(409, `该订单${o.status}，无需支付`, "收银台");
  sendPage(
    r.res,
    200,
    page(
      "支付成功",
      o.store_name,
      html`<div class="panel done"><span class="mark" aria-hidden="true">✓</span><h2>支付成功</h2>
        <p class="price">￥${money(total)}</p><p class="muted">订单编号：${o.order_no}</p>
        ${o.pay_time ? html`<p class="muted">${o.translate_type} · ${chinaTime(o.pay_time)}</p>` : ""}</div>
      <a class="btn" href="${nav.to(`/order/myOrderView.jspx?orderId=${o.id}`)}">查看订单</a>
      <a class="btn light" href="${nav.to("/searchAllProducts.jspx?queryString=")}">继续逛逛</a>`,
      nav,
    ),
  );
}

async function favourite(r: SignedRequest): Promise<void> {
  const { ctx, form, nav, who } = r;
  const kind = form.get("kind");
  const id = Number(form.get("id"));
  const row =
    Number.isInteger(id) && kind === "store"
      ? ((await ctx.sql.one("SELECT path FROM stores WHERE id = ?", id)) as { path: string } | undefined)
      : Number.isInteger(id) && kind === "product"
        ? ((await ctx.sql.one("SELECT id FROM products WHERE id = ?", id)) as { id: number } | undefined)
        : undefined;
  if (!row) throw notFound("收藏的内容不存在");
  const table = kind === "store" ? "fav_stores" : "fav_products";
  const col = kind === "store" ? "store_id" : "product_id";
  if (form.get("on") === "1") {
    await ctx.sql.run(
      `INSERT INTO ${table} (member_id, ${col}, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
      who,
      id,
      ctx.now(),
    );
  } else {
    await ctx.sql.run(`DELETE FROM ${table} WHERE member_id = ? AND ${col} = ?`, who, id);
  }
  redirect(
    r.res,
    nav.here(
      kind === "store"
        ? `/portal.jhtml?shop=${encodeURIComponent((row as { path: string }).path)}`
        : `/productDetails.jspx?pid=${id}`,
    ),
  );
}

/** Turns a one-time token into the web shop's session cookie, bound to the app session that asked for the token. */
export async function checkonline(
  ctx: Ctx,
  url: URL,
  res: ServerResponse,
  cors: Record<string, string>,
): Promise<void> {
  const token = url.searchParams.get("token") ?? "";
  const now = ctx.now();
  const row = token
    ? ((await ctx.sql.one(
        `SELECT t.member_id, t.expires_at, t.used_at, a.id AS app_session FROM wap_tokens t
           LEFT JOIN member_sessions a ON a.id = t.app_session AND a.member_id = t.member_id WHERE t.token = ?`,
        token,
      )) as { member_id: number; expires_at: number; used_at: number | null; app_session: string | null } | undefined)
    : undefined;
  if (!row || row.used_at !== null || row.expires_at <= now || row.app_session === null) {
    sendJson(res, 200, { status: "invalid", message: "登录凭证无效或已过期" }, cors);
    return;
  }
  await ctx.sql.run("UPDATE wap_tokens SET used_at = ? WHERE token = ?", now, token);
  const sid = await openWebSession(ctx, "shop", row.member_id, SESSION_TTL_MS, row.app_session);
  sendJson(res, 200, { status: "online", memberId: row.member_id }, {
    ...cors,
    "Set-Cookie": `${SHOP_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_TTL_MS / 1000}`,
    "Cache-Control": "no-store",
  } as Record<string, string>);
}

/**
 * What a page that needs the member's session does: checked here once (a form post also for its own origin and its
 * form), refused with the page's own words.
 */
function signed(need: Refusal, run: (r: SignedRequest) => unknown) {
  return async (r: ShopRequest): Promise<void> => {
    const posted = r.req.method === "POST";
    if (posted && r.form === NO_FORM) throw new ShopError(400, "请求格式不正确", need.title);
    if (r.who === undefined || (posted && !sameOrigin(r.req))) refuseSignedOut(r, need);
    else await run(r as SignedRequest);
  };
}

const NO_FORM = new URLSearchParams();

/** The shop's pages by method and path; a page added is one line. */
const ROUTES: readonly Route<ShopRequest>[] = [
  get("/portal.jhtml", portal),
  get("/productDetails.jspx", productDetails),
  get("/searchAllProducts.jspx", searchAll),
  get("/benefits/list.jspx", searchFlashSales),
  get("/guide.jspx", guide),
  get("/order/myorder.jspx", signed(ORDERS, myOrders)),
  get("/order/myOrderView.jspx", signed(ORDERS, orderView)),
  get("/order/confirm.jspx", signed(BOOKING, confirmOrder)),
  post("/order/confirm.jspx", signed(BOOKING, confirmOrder)),
  get("/order/ticket.jspx", signed(BOOKING, orderTicket)),
  post("/order/create.jspx", signed(BOOKING, createOrder)),
  get("/order/cashier.jspx", signed(PAYING, cashier)),
  get("/order/payconfirm.jspx", signed(PAYING, payConfirm)),
  post("/order/pay.jspx", signed(PAYING, payOrder)),
  get("/order/paid.jspx", signed(PAYING, paid)),
  post("/favorite.jspx", signed(FAVOURITE, favourite)),
];

const SHOP_PATHS = new Set(ROUTES.map((r) => r.path));

/** Answers the web shop's addresses; false when the path is not one of them. */
export async function handleWebShop(
  ctx: Ctx,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  form: URLSearchParams | undefined,
): Promise<boolean> {
  if (!SHOP_PATHS.has(url.pathname)) return false;
  const nav = new Nav(url);
  const r: ShopRequest = { ctx, url, req, res, nav, form: form ?? NO_FORM, who: await shopMember(ctx, url, req) };
  try {
    return (await dispatch(ROUTES, req.method, url.pathname, r)) !== false;
  } catch (e) {
    if (!(e instanceof ShopError)) throw e;
    sendPage(res, e.status, page(e.title, "", html`<p class="empty">${e.message}</p>`, nav));
    return true;
  }
}
