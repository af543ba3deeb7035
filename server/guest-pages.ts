/**
 * The pages the couple's guests open without an app or an account: the invitation (/i/<token>) with its reply
 * form, and the gift book's bookkeeper page (/g/<token>). Mobile pages that need no script, small enough to open
 * at once in a chat app's browser; every text is escaped, nothing of any other guest is on a guest's page, and
 * neither the tokens nor what guests write reach the log.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { html, type Raw, raw, send } from "./http.js";
import type { Ctx } from "./services/common.js";
import { giftFields, guestByName, MAX_NAME, TOKEN } from "./services/guests.js";
import { dateInfo, dayOf, hasControl, membersOf, nameOf, pushAll, revOnce } from "./services/plan.js";

/** Replies (and gift entries) one address may send in ten minutes. */
export const REPLIES_PER_ADDRESS = 20;
/**
 * A hit counts against its address for 10 * 60,000 = 600,000 ms. The window slides: each hit
 * expires on its own, not all together at a fixed time.
 */
const WINDOW_MS = 10 * 60_000;
/**
 * Measured in bytes of the form encoded again by URLSearchParams, where a three-byte Chinese
 * character takes nine. A message of 100 such characters is therefore about 900 bytes.
 */
const MAX_FORM = 4096;

/**
 * Sent with every page built by page(). Inline styles must stay allowed because the whole
 * stylesheet sits in the document, and form-action 'self' is what lets the two forms post back.
 * no-store keeps guest data and one-time form values out of caches.
 */
const HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  // The token is in the address: no page it links to (the map) may learn it.
  "Referrer-Policy": "no-referrer",
  "X-Robots-Tag": "noindex",
};

/**
 * Keyed by the card's design. A new entry must set all seven variables, since BASE_CSS takes its
 * colours from them, and both strings are put into the page unescaped, so they may hold only fixed
 * markup written here.
 */
const DESIGNS: Record<string, { css: string; art: string }> = {
  red: {
    css: "--bg:#8f1420;--card:#a61d29;--ink:#fbe9c8;--soft:#f1cf9a;--line:#e2b866;--btn:#e2b866;--btnink:#7a1019",
    art: `<svg viewBox="0 0 120 120" width="84" height="84" aria-hidden="true"><circle cx="60" cy="60" r="54" fill="none" stroke="#e2b866" stroke-width="3"/><circle cx="60" cy="60" r="47" fill="none" stroke="#e2b866" stroke-width="1"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#e2b866">囍</text></svg>`,
  },
  garden: {
    css: "--bg:#edf3e8;--card:#fffdf8;--ink:#33502f;--soft:#6f8f63;--line:#a9c49a;--btn:#5d8a52;--btnink:#fff",
    art: `<svg viewBox="0 0 160 60" width="160" height="60" aria-hidden="true"><path d="M10 50C40 10 60 10 80 30C100 10 120 10 150 50" fill="none" stroke="#7da56e" stroke-width="3"/><g fill="#e79aa8"><circle cx="80" cy="30" r="9"/><circle cx="40" cy="24" r="6"/><circle cx="120" cy="24" r="6"/></g><g fill="#9cc08b"><ellipse cx="60" cy="20" rx="9" ry="4" transform="rotate(-30 60 20)"/><ellipse cx="100" cy="20" rx="9" ry="4" transform="rotate(30 100 20)"/></g></svg>`,
  },
  modern: {
    css: "--bg:#f4f3f0;--card:#fff;--ink:#1f1f1f;--soft:#7a7a7a;--line:#c9b48a;--btn:#1f1f1f;--btnink:#fff",
    art: `<svg viewBox="0 0 120 60" width="120" height="60" aria-hidden="true"><circle cx="48" cy="30" r="20" fill="none" stroke="#c9b48a" stroke-width="3"/><circle cx="72" cy="30" r="20" fill="none" stroke="#1f1f1f" stroke-width="3"/></svg>`,
  },
};

/**
 * The layout common to the designs; page() puts the design's variables in front of it. pre-wrap on
 * .line keeps the line breaks the couple typed into their card.
 */
const BASE_CSS = `*{box-sizing:border-box}body{margin:0;background:var(--bg);color:var(--ink);font:16px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main,section{max-width:420px;margin:16px auto;padding:24px 20px;background:var(--card);border:1px solid var(--line);border-radius:14px;text-align:center}
.orn{margin:4px 0 8px}.to{font-size:17px}.to b{font-size:20px}h1{margin:10px 0;font-size:26px;letter-spacing:2px}h1 span{color:var(--soft);font-weight:normal}
.sub{color:var(--soft);letter-spacing:4px}dl{margin:18px 0 8px;text-align:left}dt{color:var(--soft);font-size:13px;margin-top:10px}dd{margin:0}small{color:var(--soft)}
a{color:inherit}.line{margin-top:16px;padding-top:12px;border-top:1px dashed var(--line);white-space:pre-wrap}.seat{font-size:18px;font-weight:600}
h2{margin:0 0 12px;font-size:18px}form{text-align:left}label{display:block;margin:10px 0}.opts label{display:inline-block;margin-right:18px}
input[type=text],select,textarea{width:100%;padding:9px;border:1px solid var(--line);border-radius:8px;font:inherit;background:#fff;color:#222}
textarea{min-height:64px}button{width:100%;margin-top:12px;padding:11px;border:0;border-radius:22px;background:var(--btn);color:var(--btnink);font:inherit;font-size:17px}
.err{color:#d9363e;background:#fff0f0;border-radius:8px;padding:8px}.ok{background:rgba(255,255,255,.18);border:1px solid var(--line);border-radius:8px;padding:8px}
ul{margin:8px 0 0;padding:0;list-style:none;text-align:left}li{display:flex;justify-content:space-between;border-bottom:1px solid var(--line);padding:4px 0}`;

/**
 * The body must come from html``, which has already escaped its values; the title is a plain
 * string and is escaped here.
 */
function page(res: ServerResponse, status: number, title: string, design: string, body: Raw): void {
  // A design name that has no entry gets the red colours instead of failing.
  const d = DESIGNS[design] ?? DESIGNS.red!;
  const doc = html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>body{${raw(d.css)}}${raw(BASE_CSS)}</style></head><body>${body}</body></html>`;
  send(res, status, doc.html, HEADERS);
}

/**
 * Takes a fixed design because it also answers when no link, and so no card, was found.
 */
function notice(res: ServerResponse, status: number, title: string, message: string): void {
  page(res, status, title, "modern", html`<main><h2>${title}</h2><p>${message}</p></main>`);
}

/**
 * Expects a whole, non-negative number of fen. 1234567 gives 12345 and 67, printed as ¥12,345.67;
 * 5 gives ¥0.05 thanks to the padding.
 */
const yuan = (fen: number) =>
  `¥${String(Math.floor(fen / 100)).replace(/\B(?=(\d{3})+$)/g, ",")}.${String(fen % 100).padStart(2, "0")}`;

/** An amount typed in yuan as fen; undefined when it is no amount. */
function fenOf(typed: string): number | undefined {
  // Separators, spaces and currency signs are dropped before matching, so "¥1,288.5" is read as
  // "1288.5". Eight digits before the point cap the amount at 99,999,999.99 yuan; a minus sign or
  // a third decimal makes it no amount.
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(typed.trim().replace(/[,，\s¥￥]/g, ""));
  // Yuan and fen are converted as separate whole numbers, so no decimal fraction is rounded. For
  // "1288.5" the "5" is padded to "50": 128800 + 50 = 128850. With no decimals the padding gives
  // "00".
  return m ? Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0")) : undefined;
}

/**
 * Indexed by getUTCDay(), so it has to begin with Sunday.
 */
const WEEK = "日一二三四五六";
/**
 * The date must be one that dayOf can read. The weekday is both built and read in UTC, so the
 * server's time zone cannot move it: year 2026, month 10, day 1 gives day 4, 星期四.
 */
function longDate(date: string): string {
  const p = dayOf(date)!;
  return `${p.y}年${p.m}月${p.d}日 星期${WEEK[new Date(Date.UTC(p.y, p.m - 1, p.d)).getUTCDay()]}`;
}

/** Holds back a flood from one address: true when this one may go through (and counts it). */
async function allowed(ctx: Ctx, ip: string): Promise<boolean> {
  const now = ctx.now();
  // Removes expired hits of all addresses, which keeps the table small and lets the count below do
  // without a time condition.
  await ctx.sql.run("DELETE FROM guest_reply_hits WHERE at < ?", now - WINDOW_MS);
  const n = ((await ctx.sql.one("SELECT COUNT(*) AS n FROM guest_reply_hits WHERE ip = ?", ip)) as { n: number }).n;
  // A refused attempt is not recorded, so trying again does not prolong the wait. With 20 hits
  // stored the next is refused until the oldest one expires.
  if (n >= REPLIES_PER_ADDRESS) return false;
  await ctx.sql.run("INSERT INTO guest_reply_hits (ip, at) VALUES (?, ?)", ip, now);
  return true;
}

/**
 * A row of plan_links. The times are in milliseconds, compared with ctx.now(). A "book" link
 * without ends_at counts as over, while for a "guest" link only ended_at is looked at.
 */
interface Link {
  token: string;
  kind: "guest" | "book";
  plan_id: number;
  guest_id: number | null;
  ends_at: number | null;
  ended_at: number | null;
}

/**
 * The kind is part of the lookup, so a guest's token cannot open the gift book. Ended links are
 * returned too, which lets the handler answer 410 for them and 404 for unknown ones.
 */
async function linkOf(ctx: Ctx, token: string, kind: Link["kind"]): Promise<Link | undefined> {
  return (await ctx.sql.one("SELECT * FROM plan_links WHERE token = ? AND kind = ?", token, kind)) as Link | undefined;
}

/**
 * An empty string means the couple left the field blank; the invitation then leaves out that row
 * or falls back to another name.
 */
interface Card {
  design: string;
  groom: string;
  bride: string;
  time: string;
  hotel: string;
  hall: string;
  map_url: string;
  line: string;
}

/**
 * Works for a plan that has no saved card as well, and the two names it returns are never empty.
 */
async function cardOf(ctx: Ctx, planId: number): Promise<Card & { names: [string, string] }> {
  const card = ((await ctx.sql.one("SELECT * FROM plan_cards WHERE plan_id = ?", planId)) as Card | undefined) ?? {
    design: "red",
    groom: "",
    bride: "",
    time: "",
    hotel: "",
    hall: "",
    map_url: "",
    line: "",
  };
  // Names are fetched one after the other in the order of membersOf, because the position decides
  // who stands in for the groom (0) and who for the bride (1).
  const members: string[] = [];
  for (const id of await membersOf(ctx, planId)) members.push(await nameOf(ctx, id));
  // || and not ??, since a blank name is an empty string. With groom "" and a first member named
  // 小李, the card shows 小李.
  return { ...card, names: [card.groom || members[0] || "新郎", card.bride || members[1] || "新娘"] };
}

// ---------------------------------------------------------------------------------------------------------------
// The invitation

interface Guest {
  id: number;
  plan_id: number;
  name: string;
  /**
   * How many people are invited under this name; the highest count a reply may give.
   */
  party: number;
  /**
   * "出席" or "不出席" once answered; any other value is treated as no reply yet.
   */
  reply: string;
  /**
   * Null after a refusal; readers then fall back on party.
   */
  coming: number | null;
  message: string;
  /**
   * The form value of the last stored reply, by which a repeat is recognised. Null when that form
   * carried none of the expected shape.
   */
  reply_nonce: string | null;
  table_id: number | null;
  deleted: number;
}

/**
 * 16 bytes become 22 base64url characters, which must stay within the 16 to 32 that replyTo
 * accepts. Each rendering gets a new value, so a changed reply from a reloaded page is not
 * mistaken for a repeat.
 */
const nonce = () => randomBytes(16).toString("base64url");

/**
 * Shows the invitation both for a plain visit and for a reply that was turned down. It stores
 * nothing; on an error the confirmation of the earlier reply is left out, so that only the error
 * is read.
 */
async function invitation(
  ctx: Ctx,
  res: ServerResponse,
  link: Link,
  guest: Guest,
  opts: {
    status?: number;
    error?: string;
    /**
     * The rejected entries, put back into the form in place of the stored reply.
     */
    typed?: { reply: string; count: number; message: string };
    /**
     * Comes from the address after the redirect and changes only the wording of the confirmation.
     */
    done?: boolean;
  } = {},
): Promise<void> {
  const card = await cardOf(ctx, link.plan_id);
  const plan = (await ctx.sql.one("SELECT wedding_date FROM plans WHERE id = ?", link.plan_id)) as {
    wedding_date: string | null;
  };
  const date = dateInfo(plan.wedding_date);
  // A guest without a table, or whose table has been deleted, sees no seat row.
  const table = guest.table_id
    ? ((await ctx.sql.one("SELECT number, name FROM plan_tables WHERE id = ? AND deleted = 0", guest.table_id)) as
        | { number: number; name: string }
        | undefined)
    : undefined;
  // Someone who has not replied finds "出席" and the full party chosen: with party 4 and coming
  // null, the count is 4. An earlier refusal is shown as a refusal.
  const typed = opts.typed ?? {
    reply: guest.reply === "不出席" ? "不出席" : "出席",
    count: guest.coming ?? guest.party,
    message: guest.message,
  };
  const replied = guest.reply === "出席" || guest.reply === "不出席";
  // Blank parts are dropped before joining, so a hotel without a hall leaves no stray separator.
  const place = [card.hotel, card.hall].filter(Boolean).join(" · ");
  const title = `${card.names[0]} & ${card.names[1]} 的婚礼请柬`;
  page(
    res,
    opts.status ?? 200,
    title,
    card.design,
    html`<main>
      <div class="orn">${raw(DESIGNS[card.design]?.art ?? "")}</div>
      <p class="to">诚邀 <b>${guest.name}</b>${guest.party > 1 ? " 全家" : ""}</p>
      <h1>${card.names[0]} <span>&amp;</span> ${card.names[1]}</h1>
      <p class="sub">敬备喜宴 恭候光临</p>
      <dl>
        ${date ? html`<dt>日期</dt><dd>${longDate(date.date)}<br><small>${date.lunar}</small></dd>` : ""}
        ${card.time ? html`<dt>时间</dt><dd>${card.time}</dd>` : ""}
        ${place ? html`<dt>地点</dt><dd>${place}${card.map_url ? html`<br><a href="${card.map_url}" rel="noopener noreferrer">查看地图</a>` : ""}</dd>` : ""}
        ${table ? html`<dt>席位</dt><dd class="seat">第${table.number}桌${table.name ? ` · ${table.name}` : ""}</dd>` : ""}
      </dl>
      ${card.line ? html`<p class="line">${card.line}</p>` : ""}
    </main>
    <section>
      <h2>回复新人</h2>
      ${opts.error ? html`<p class="err">${opts.error}</p>` : ""}
      ${
        replied && !opts.error
          ? html`<p class="ok">${opts.done ? "谢谢！已收到您的回复：" : "您已回复："}${guest.reply === "出席" ? `出席 ${guest.coming ?? guest.party}人` : "不出席"}。如有变化可再次提交。</p>`
          : ""
      }
      <form method="post" action="/i/${link.token}">
        <input type="hidden" name="nonce" value="${nonce()}">
        <div class="opts">
          <label><input type="radio" name="reply" value="出席"${typed.reply === "出席" ? raw(" checked") : ""}> 出席</label>
          <label><input type="radio" name="reply" value="不出席"${typed.reply === "不出席" ? raw(" checked") : ""}> 不出席</label>
        </div>
        <label>出席人数
          <select name="count">${Array.from({ length: guest.party }, (_, i) => html`<option${i + 1 === typed.count ? raw(" selected") : ""}>${i + 1}</option>`)}</select>
        </label>
        <label>给新人的话（选填）<textarea name="message" maxlength="100">${typed.message}</textarea></label>
        <button type="submit">提交回复</button>
      </form>
    </section>`,
  );
}

/**
 * Gives undefined for a removed guest, which the handler answers in the same way as an ended link.
 */
async function guestOf(ctx: Ctx, link: Link): Promise<Guest | undefined> {
  const g = (await ctx.sql.one("SELECT * FROM plan_guests WHERE id = ?", link.guest_id)) as Guest | undefined;
  // The guest must also belong to the link's plan, so that a mismatched row never shows one
  // couple's guest on another's invitation.
  return g && !g.deleted && g.plan_id === link.plan_id ? g : undefined;
}

/**
 * Checks the limit and the fields, stores the reply in one transaction, then notifies and
 * redirects. Each refusal shows the form again and leaves the guest's row as it was.
 */
async function replyTo(
  ctx: Ctx,
  res: ServerResponse,
  link: Link,
  guest: Guest,
  form: URLSearchParams,
  ip: string,
): Promise<void> {
  // Comes before the field checks, so replies with mistakes use up the allowance as well.
  if (!(await allowed(ctx, ip))) {
    await invitation(ctx, res, link, guest, { status: 429, error: "提交太频繁了，请稍后再试" });
    return;
  }
  const reply = form.get("reply") ?? "";
  // Browsers send a textarea's line breaks as CRLF. Turning each into one \n makes it count as a
  // single character towards the 100.
  const message = (form.get("message") ?? "").replace(/\r\n?/g, "\n").trim();
  // A missing count is taken as 1, but an empty one becomes 0 and a word NaN, and both are refused
  // below when the guest is coming.
  const count = Number(form.get("count") ?? "1");
  // A count that is no whole number would match no option in the list, so the form falls back to
  // 1.
  const typed = { reply, count: Number.isInteger(count) ? count : 1, message };
  // The first failing rule decides the message. The count matters only for someone who is coming,
  // and is compared with party here because a request need not come from the page's list.
  // Spreading the message counts code points, so a simple emoji is one character, not two.
  const problem =
    reply !== "出席" && reply !== "不出席"
      ? "请选择出席或不出席"
      : reply === "出席" && (!Number.isInteger(count) || count < 1)
        ? "请选择出席人数"
        : reply === "出席" && count > guest.party
          ? `出席人数不能超过邀请的${guest.party}人`
          : [...message].length > 100
            ? "留言不能超过100个字"
            : hasControl(message, true)
              ? "留言不能包含控制字符"
              : undefined;
  if (problem) {
    await invitation(ctx, res, link, guest, { status: 400, error: problem, typed });
    return;
  }
  // A missing or odd value becomes null, which switches the repeat check off for this reply
  // instead of refusing it.
  const sent = /^[A-Za-z0-9_-]{16,32}$/.test(form.get("nonce") ?? "") ? form.get("nonce")! : null;
  // Set inside the transaction and read after it, to tell a stored reply from a repeat.
  let changed = false;
  await ctx.sql.transaction(async () => {
    // Replies sent at once (to any instance) are taken one after the other.
    await ctx.sql.lock(`guest-reply|${guest.id}`);
    // The same form sent twice (a double tap, a resend) is one reply.
    const now = (await ctx.sql.one("SELECT reply_nonce, deleted FROM plan_guests WHERE id = ?", guest.id)) as {
      reply_nonce: string | null;
      deleted: number;
    };
    // Read again under the lock, because the guest was loaded before it and may since have been
    // removed or have had this same form stored. Returning here writes nothing, and the sender is
    // still redirected to the invitation.
    if (now.deleted || (sent !== null && now.reply_nonce === sent)) return;
    // Asked for only once the reply is known to be stored, so a repeat does not get this far.
    const rev = await revOnce(ctx, link.plan_id).rev();
    await ctx.sql.run(
      "UPDATE plan_guests SET reply = ?, coming = ?, message = ?, replied_at = ?, reply_nonce = ?, rev = ? WHERE id = ?",
      reply,
      reply === "出席" ? count : null,
      message,
      ctx.now(),
      sent,
      rev,
      guest.id,
    );
    changed = true;
  });
  // After the transaction, and only for a stored reply: a double tap notifies the couple once.
  if (changed) {
    await pushAll(ctx, link.plan_id, {
      n: `${guest.name} 回复：${reply === "出席" ? `出席 ${count}人` : "不出席"}`,
      t: "宾客回复",
    });
  }
  // 303 makes the browser fetch the invitation with GET, so reloading the thank-you page does not
  // send the form again.
  send(res, 303, "", { Location: `/i/${link.token}?done=1`, "Cache-Control": "no-store" });
}

// ---------------------------------------------------------------------------------------------------------------
// The gift book's bookkeeper

interface Typed {
  name: string;
  /**
   * Kept as typed, not in fen, so that a refused entry returns to the field unchanged.
   */
  amount: string;
  kind: string;
  side: string;
  note: string;
  writer: string;
}

/**
 * Shows the form together with what has been entered so far. It is used for a visit and for a
 * refused entry, which comes back through opts.typed.
 */
async function book(
  ctx: Ctx,
  res: ServerResponse,
  link: Link,
  opts: { status?: number; error?: string; typed?: Typed; ok?: boolean } = {},
): Promise<void> {
  const card = await cardOf(ctx, link.plan_id);
  // Only gifts marked via_book, so those the couple entered otherwise do not appear. Newest first
  // matters: the writer's default and the list of five both rely on it.
  const mine = (await ctx.sql.all(
    "SELECT name, amount, writer FROM plan_gifts WHERE plan_id = ? AND via_book = 1 AND deleted = 0 ORDER BY id DESC",
    link.plan_id,
  )) as { name: string; amount: number; writer: string }[];
  // Covers all these entries in fen, although the page lists just the latest five.
  const total = mine.reduce((n, g) => n + g.amount, 0);
  // Two guests of the same name give one suggestion, placed where the first of them is sorted.
  const names = (
    (await ctx.sql.all(
      "SELECT name FROM plan_guests WHERE plan_id = ? AND deleted = 0 GROUP BY name ORDER BY MIN(sort)",
      link.plan_id,
    )) as {
      name: string;
    }[]
  ).map((g) => g.name);
  // The writer of the newest entry is filled in again, so one bookkeeper need not retype it for
  // every gift.
  const t = opts.typed ?? { name: "", amount: "", kind: "红包", side: "男方", note: "", writer: mine[0]?.writer ?? "" };
  // Adding eight hours and then reading the UTC fields gives the date in China. An end at 16:00
  // UTC on 2 October becomes 3 October 00:00, the midnight the page prints.
  const ends = new Date((link.ends_at ?? 0) + 8 * 3_600_000);
  // Compares exactly, so a value that is neither choice leaves both buttons unselected.
  const check = (v: string, is: string) => (v === is ? raw(" checked") : "");
  page(
    res,
    opts.status ?? 200,
    "礼金簿",
    "modern",
    html`<section>
      <h2>礼金簿 · ${card.names[0]} &amp; ${card.names[1]}</h2>
      <p><small>此链接只能记账，有效至${ends.getUTCMonth() + 1}月${ends.getUTCDate()}日 00:00</small></p>
      ${opts.error ? html`<p class="err">${opts.error}</p>` : opts.ok ? html`<p class="ok">已记下，可以继续记下一笔</p>` : ""}
      <form method="post" action="/g/${link.token}">
        <label>姓名<input type="text" name="name" maxlength="${MAX_NAME}" list="guests" value="${t.name}" autocomplete="off"></label>
        <datalist id="guests">${names.map((n) => html`<option value="${n}">`)}</datalist>
        <label>金额（元）<input type="text" name="amount" inputmode="decimal" value="${t.amount}"></label>
        <div class="opts"><label><input type="radio" name="kind" value="红包"${check(t.kind, "红包")}> 红包</label><label><input type="radio" name="kind" value="礼品"${check(t.kind, "礼品")}> 礼品</label></div>
        <div class="opts"><label><input type="radio" name="side" value="男方"${check(t.side, "男方")}> 男方</label><label><input type="radio" name="side" value="女方"${check(t.side, "女方")}> 女方</label></div>
        <label>备注（选填）<input type="text" name="note" maxlength="100" value="${t.note}"></label>
        <label>记账人<input type="text" name="writer" maxlength="20" value="${t.writer}"></label>
        <button type="submit">记下</button>
      </form>
    </section>
    <section><h2>经此链接已记 ${mine.length} 笔 · ${yuan(total)}</h2>
      <ul>${mine.slice(0, 5).map((g) => html`<li><span>${g.name}</span><span>${yuan(g.amount)}</span></li>`)}</ul>
    </section>`,
  );
}

async function bookEntry(ctx: Ctx, res: ServerResponse, link: Link, form: URLSearchParams, ip: string): Promise<void> {
  // Built before the limit check, so that even an entry refused for its frequency comes back
  // filled in.
  const typed: Typed = {
    name: (form.get("name") ?? "").trim(),
    amount: (form.get("amount") ?? "").trim(),
    kind: form.get("kind") ?? "红包",
    side: form.get("side") ?? "男方",
    note: (form.get("note") ?? "").trim(),
    writer: (form.get("writer") ?? "").trim().slice(0, 20),
  };
  // Draws on the same count as guests' replies: both forms together have 20 per address.
  if (!(await allowed(ctx, ip))) {
    await book(ctx, res, link, { status: 429, error: "提交太频繁了，请稍后再试", typed });
    return;
  }
  const fen = fenOf(typed.amount);
  let f: ReturnType<typeof giftFields> = {};
  let problem: string | undefined;
  // An empty field gets its own message, since fenOf gives undefined for it just as for a mistyped
  // amount.
  if (fen === undefined) problem = typed.amount === "" ? "请填写金额" : "请输入正确的金额，最多两位小数";
  else {
    // giftFields reports a bad field by throwing, and the text of that error is what the
    // bookkeeper reads.
    try {
      f = giftFields({ name: typed.name, amount: fen, kind: typed.kind, side: typed.side, note: typed.note });
      if (!f.name) problem = "请填写姓名";
      else if (hasControl(typed.writer)) problem = "记账人不能包含控制字符";
    } catch (e) {
      problem = e instanceof Error ? e.message : "填写有误";
    }
  }
  if (problem) {
    await book(ctx, res, link, { status: 400, error: problem, typed });
    return;
  }
  await ctx.sql.transaction(async () => {
    const rev = await revOnce(ctx, link.plan_id).rev();
    // The literal 1 is via_book, which makes the gift show up in book()'s list. A blank writer is
    // stored as "记账人" and a missing note as an empty string.
    await ctx.sql.run(
      `INSERT INTO plan_gifts (plan_id, guest_id, name, amount, kind, side, note, writer, via_book, created_at, rev)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      link.plan_id,
      await guestByName(ctx, link.plan_id, f.name!),
      f.name,
      f.amount,
      f.kind,
      f.side,
      f.note ?? "",
      typed.writer || "记账人",
      ctx.now(),
      rev,
    );
  });
  await pushAll(ctx, link.plan_id);
  // As with replies, the redirect keeps a reload of the result page from recording the gift a
  // second time.
  send(res, 303, "", { Location: `/g/${link.token}?ok=1`, "Cache-Control": "no-store" });
}

// ---------------------------------------------------------------------------------------------------------------

/** Answers /i/… and /g/…; false for every other path. */
export async function handleGuestPages(
  ctx: Ctx,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  form: URLSearchParams | undefined,
): Promise<boolean> {
  // Everything after the prefix is taken as the token, further slashes included. False leaves the
  // request unanswered for the caller to handle.
  const m = /^\/([ig])\/(.*)$/.exec(url.pathname);
  if (!m) return false;
  const guestPage = m[1] === "i";
  const what = guestPage ? "请柬" : "记账链接";
  const post = req.method === "POST";
  // HEAD takes the same path as GET; send() leaves out the body.
  if (!post && req.method !== "GET" && req.method !== "HEAD") {
    send(res, 405, "", { Allow: "GET, POST" });
    return true;
  }
  try {
    // The token alone: a longer path, another token's letters, anything appended is no link.
    const token = m[2]!;
    // The shape is tested first, so a malformed token costs no query. It gets the same 404 as an
    // unknown one.
    const link = TOKEN.test(token) ? await linkOf(ctx, token, guestPage ? "guest" : "book") : undefined;
    if (!link) {
      notice(res, 404, `${what}不存在`, `${what}的地址不正确，请向新人确认后再打开。`);
      return true;
    }
    // Past this check a POST is sure to have a form, which the form! below depends on.
    if (post && (!form || Buffer.byteLength(form.toString()) > MAX_FORM)) {
      notice(res, 400, "提交失败", "请从页面上的表单提交。");
      return true;
    }
    const ip = req.socket.remoteAddress ?? "";
    if (guestPage) {
      const guest = await guestOf(ctx, link);
      if (!guest || link.ended_at !== null) {
        notice(res, 410, "请柬已失效", "这份请柬的链接已被新人结束，如有疑问请直接联系新人。");
        return true;
      }
      if (post) await replyTo(ctx, res, link, guest, form!, ip);
      else await invitation(ctx, res, link, guest, { done: url.searchParams.get("done") === "1" });
      return true;
    }
    // The end itself is already too late: at ends_at equal to now the book is closed.
    if (link.ended_at !== null || (link.ends_at ?? 0) <= ctx.now()) {
      notice(res, 410, "记账链接已结束", "这个记账链接已经结束，感谢您帮新人记账。");
      return true;
    }
    // These calls must be awaited inside the try; otherwise a failure in them would miss the catch
    // and the visitor would get no 500.
    if (post) await bookEntry(ctx, res, link, form!, ip);
    else await book(ctx, res, link, { ok: url.searchParams.get("ok") === "1" });
  } catch (e) {
    // Never the address: it holds the token.
    ctx.log(`[error] guest page: ${e instanceof Error ? e.message : String(e)}`);
    send(res, 500, "服务器繁忙，请稍后再试", { "Content-Type": "text/plain; charset=utf-8" });
  }
  // True after a failure as well, because the request has been answered.
  return true;
}
