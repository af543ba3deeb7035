/**
 * The wedding plan's guests: the guest list (added one by one or pasted), each guest's invitation link, the
 * invitation card, the tables and a proposed seating, and the gift book with its bookkeeper link. Guests are not
 * members: what the couple writes about them is returned only to the couple's own sessions, never logged.
 */
import { randomBytes } from "node:crypto";
import { renderSVG } from "uqr";
import { type Ctx, fail, type Handler, int, parseChinaTime, type Req } from "./common.js";
import {
  addDeltaPart,
  addPlanHooks,
  amountOf,
  cidOf,
  dayOf,
  field,
  idOf,
  nameOf,
  objectOf,
  settle,
  type Writer,
  write,
} from "./plan.js";

/**
 * The order matters: proposeSeating sorts by position in this list and the next, so tables for 男方
 * come before those for 女方.
 */
export const SIDES = ["男方", "女方"] as const;
export const GROUPS = ["亲戚", "朋友", "同事", "同学", "其他"] as const;
/**
 * 出席 is the one reply under which saveGuest keeps a count of people coming.
 */
export const REPLIES = ["未邀请", "已邀请", "出席", "不出席", "待定"] as const;
const KINDS = ["红包", "礼品"] as const;
const DESIGNS = ["red", "garden", "modern"] as const;
export const MAX_NAME = 30;
export const MAX_PARTY = 20;
const MAX_PASTE_LINES = 500;

/**
 * Names just the columns the code uses as numbers. The others stay unknown and are cast where they
 * are needed.
 */
type Row = Record<string, unknown> & { id: number; rev: number; edited_at: number; edited_by: number; deleted: number };

// ---------------------------------------------------------------------------------------------------------------
// Links

/** 128 random bits, URL-safe: what a guest's or the bookkeeper's link carries. */
export const newToken = () => randomBytes(16).toString("base64url");
/**
 * Sixteen bytes are 128 bits at six bits a character, which makes 22 characters without padding.
 * The pattern must change together with newToken.
 */
export const TOKEN = /^[A-Za-z0-9_-]{22}$/;

/**
 * Links already sent out contain these paths, so i and g have to keep their meaning.
 */
export const linkUrl = (ctx: Ctx, kind: "guest" | "book", token: string) =>
  ctx.abs(`/${kind === "guest" ? "i" : "g"}/${token}`);

/** A QR code of the address, as SVG text. */
const qrOf = (url: string) => renderSVG(url, { border: 2 });

/**
 * An ended link keeps its row with ended_at set, so the NULL test is what tells the current link
 * from earlier ones.
 */
async function activeGuestLink(ctx: Ctx, guestId: number): Promise<string | undefined> {
  const row = (await ctx.sql.one(
    "SELECT token FROM plan_links WHERE kind = 'guest' AND guest_id = ? AND ended_at IS NULL",
    guestId,
  )) as { token: string } | undefined;
  return row?.token;
}

/** When the bookkeeper's link ends: midnight (China time) at the end of the day after the wedding. */
export function bookEnds(date: string): number {
  // The date must be one dayOf can read; the result is used without a check.
  const p = dayOf(date)!;
  // Date.UTC carries the two days over a month's end: a wedding on 2025-05-30 gives 2025-06-01,
  // whose first moment closes the book after all of 31 May.
  const after = new Date(Date.UTC(p.y, p.m - 1, p.d + 2));
  return parseChinaTime(after.toISOString().slice(0, 10));
}

// ---------------------------------------------------------------------------------------------------------------
// Input

function oneOf<T extends string>(v: unknown, list: readonly T[], message: string): T {
  if (typeof v !== "string" || !(list as readonly string[]).includes(v)) fail(message);
  return v as T;
}

/**
 * Accepts a number or a text of one to three digits with blanks around it, so " 3 " gives 3.
 * Everything else becomes NaN and fails the same test that refuses 0, 2.5 and 21.
 */
export function partyOf(v: unknown, label = "人数"): number {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d{1,3}\s*$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_PARTY) fail(`${label}需在1到${MAX_PARTY}之间`);
  return n;
}

/**
 * The value is wrapped in an object because field reads by property name. An empty phone is
 * allowed and clears the stored one; otherwise it takes 3 to 20 digits, plus signs, hyphens or
 * spaces.
 */
function phoneOf(v: unknown): string {
  const s = field({ v }, "v", "电话", { max: 20 }) ?? "";
  if (s !== "" && !/^[\d+\- ]{3,20}$/.test(s)) fail("电话格式不正确");
  return s;
}

/**
 * An absent field means it was not sent, which differs from an empty text or a null coming, both
 * of which clear the stored value.
 */
interface GuestFields {
  name?: string;
  side?: string;
  grp?: string;
  party?: number;
  phone?: string;
  note?: string;
  reply?: string;
  coming?: number | null;
}

/**
 * Copies just the fields that were sent, so saveGuest can lay the result over the stored row
 * without clearing the rest. A missing name passes, since an edit may leave it out, but an empty
 * one is refused; callers that add a guest check for the name themselves.
 */
function guestFields(g: Record<string, unknown>): GuestFields {
  const out: GuestFields = {};
  const name = field(g, "name", "宾客姓名", { max: MAX_NAME });
  if (name === "") fail("请填写宾客姓名");
  if (name !== undefined) out.name = name;
  if (g.side !== undefined) out.side = oneOf(g.side, SIDES, "请选择男方或女方");
  // The request says group while the column and this type say grp.
  if (g.group !== undefined) out.grp = oneOf(g.group, GROUPS, "请选择宾客分组");
  if (g.party !== undefined) out.party = partyOf(g.party);
  if (g.phone !== undefined) out.phone = phoneOf(g.phone);
  const note = field(g, "note", "备注", { max: 200, multiline: true });
  if (note !== undefined) out.note = note;
  if (g.reply !== undefined) out.reply = oneOf(g.reply, REPLIES, "回复状态不正确");
  if (g.coming !== undefined) out.coming = g.coming === null ? null : partyOf(g.coming, "出席人数");
  return out;
}

/**
 * The id takes precedence over the cid, and both queries are tied to the writer's plan, so another
 * plan's guest is not found. Deleted rows do come back, and callers have to test for them.
 */
const guestOf = async (ctx: Ctx, w: Writer, id: number | undefined, cid: string | undefined) =>
  (id !== undefined
    ? await ctx.sql.one("SELECT * FROM plan_guests WHERE id = ? AND plan_id = ?", id, w.planId)
    : cid !== undefined
      ? await ctx.sql.one("SELECT * FROM plan_guests WHERE cid = ? AND plan_id = ?", cid, w.planId)
      : undefined) as Row | undefined;

/**
 * Null, an empty text and 0 all mean no table. Another value must be a live table of this plan; a
 * text such as "x" becomes NaN and is refused without a query.
 */
async function tableIdOf(ctx: Ctx, w: Writer, v: unknown): Promise<number | null> {
  if (v === null || v === "" || v === 0) return null;
  const n = typeof v === "number" ? v : Number(v);
  const row = Number.isInteger(n)
    ? await ctx.sql.one("SELECT id FROM plan_tables WHERE id = ? AND plan_id = ? AND deleted = 0", n, w.planId)
    : undefined;
  if (!row) fail("桌号不存在");
  return n;
}

async function insertGuest(ctx: Ctx, w: Writer, cid: string | null, f: GuestFields & { name: string }): Promise<void> {
  // One past the highest sort puts the guest at the end, and the first guest gets 1. Deleted rows
  // still count, so their places are not reused.
  const sort = (
    (await ctx.sql.one("SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM plan_guests WHERE plan_id = ?", w.planId)) as {
      n: number;
    }
  ).n;
  // Fields that were not given get their defaults here: 男方, 其他, a party of one and 未邀请.
  await ctx.sql.run(
    `INSERT INTO plan_guests (plan_id, cid, name, side, grp, party, phone, note, reply, sort, rev, edited_at, edited_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    w.planId,
    cid,
    f.name,
    f.side ?? "男方",
    f.grp ?? "其他",
    f.party ?? 1,
    f.phone ?? "",
    f.note ?? "",
    f.reply ?? "未邀请",
    sort,
    await w.rev(),
    w.at,
    w.me,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The guest list

function saveGuest(req: Req, ctx: Ctx) {
  const g = objectOf(req, "guest");
  // Fields are checked before write begins, so malformed ones are refused before the plan is
  // touched.
  const f = guestFields(g);
  const id = idOf(g);
  const cid = cidOf(g);
  return write(ctx, req, async (w) => {
    // Undefined leaves the seat alone, whereas null takes the guest off their table.
    const table = g.tableId === undefined ? undefined : await tableIdOf(ctx, w, g.tableId);
    const row = await guestOf(ctx, w, id, cid);
    // An unknown id is an error. An unknown cid means a new guest, and it is stored with the row,
    // so sending the same addition again finds that row instead of adding a second.
    if (id !== undefined && !row) fail("宾客不存在");
    if (!row) {
      if (f.name === undefined) fail("请填写宾客姓名");
      await insertGuest(ctx, w, cid ?? null, { ...f, name: f.name! });
      return;
    }
    // An edit to a deleted guest is not an error: the writer is told, and the guest stays deleted.
    if (row.deleted) {
      w.told.push("这位宾客已被删除");
      return;
    }
    // settle is handed the stored row and decides whether this edit goes ahead; on false the row
    // is left as it is.
    if (!settle(w, row, String(row.name))) return;
    // Later spreads win: the stored row, then the fields sent, then the table if one was named.
    const next = { ...row, ...f, ...(table === undefined ? {} : { table_id: table }) };
    // Checked on the merged row, so shrinking the party is caught as well: with three coming, a
    // party cut from 4 to 2 is refused.
    if (typeof next.coming === "number" && next.coming > (next.party as number)) fail("出席人数不能超过邀请人数");
    // Coming survives only together with the reply 出席. Changing the reply to 待定 stores NULL,
    // whatever count was there.
    await ctx.sql.run(
      `UPDATE plan_guests SET name = ?, side = ?, grp = ?, party = ?, phone = ?, note = ?, reply = ?, coming = ?,
         table_id = ?, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?`,
      next.name,
      next.side,
      next.grp,
      next.party,
      next.phone,
      next.note,
      next.reply,
      next.reply === "出席" ? (next.coming ?? null) : null,
      next.table_id,
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

/** A guest deleted is gone with their reply and their link; a gift they gave stays, without the link to them. */
function deleteGuest(req: Req, ctx: Ctx) {
  return write(ctx, req, async (w) => {
    const row = await guestOf(ctx, w, idOf(req), cidOf(req));
    // A cid that matches nothing has nothing to delete and ends quietly, while an unknown id is
    // reported.
    if (!row) {
      if (idOf(req) !== undefined) fail("宾客不存在");
      return;
    }
    if (row.deleted) return;
    // The row stays, marked deleted, so that the next delta can tell other devices to drop this
    // id. What was written about the person is blanked at the same time.
    await ctx.sql.run(
      `UPDATE plan_guests SET deleted = 1, name = '', phone = '', note = '', message = '', coming = NULL,
         reply = '未邀请', replied_at = NULL, reply_nonce = NULL, table_id = NULL, rev = ?, edited_at = ?, edited_by = ?
         WHERE id = ?`,
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
    // The link rows are removed outright, not merely ended as endLink does.
    await ctx.sql.run("DELETE FROM plan_links WHERE guest_id = ?", row.id);
    // The gift keeps the name written in it. Its revision is raised so that the lost guest link
    // reaches the apps.
    await ctx.sql.run("UPDATE plan_gifts SET guest_id = NULL, rev = ? WHERE guest_id = ?", await w.rev(), row.id);
  });
}

/** Splits a CSV line, quotes and all. */
function csvCells(line: string): string[] {
  // Reads character by character, with quoted telling whether separators count as text. The line
  // 王先生,"a ""b"", c" gives two cells: 王先生 and a "b", c. A quote left open takes in the rest of the
  // line.
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      // Two quotes inside a quoted cell stand for one, and the extra step skips the second so that
      // it does not close the cell.
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell.trim() === "") {
      // A quote opens a quoted cell only where nothing but blanks came before it; later in a cell
      // it is an ordinary character. Blanks before it are dropped.
      quoted = true;
      cell = "";
    } else if (c === "," || c === "，" || c === "\t") {
      // Plain and full-width commas and tabs all separate, so rows copied from a spreadsheet split
      // too.
      cells.push(cell.trim());
      cell = "";
    } else cell += c;
  }
  // No separator follows the last cell, so it is added here; a line always yields at least one
  // cell.
  cells.push(cell.trim());
  return cells;
}

/**
 * The values are the names guestFields reads from a request, hence "group" and not "grp".
 */
const HEADER: Record<string, keyof GuestFields | "group"> = {
  姓名: "name",
  名字: "name",
  name: "name",
  人数: "party",
  count: "party",
  男方女方: "side",
  方: "side",
  side: "side",
  分组: "group",
  关系: "group",
  group: "group",
  电话: "phone",
  手机: "phone",
  phone: "phone",
  备注: "note",
  note: "note",
};

/**
 * The line counts from 1 in the pasted text with blank lines included, and the text is cut to its
 * first 80 characters.
 */
export interface PasteError {
  line: number;
  text: string;
  message: string;
}

/**
 * Reads pasted guests: "name, count" per line (the count may be left out), or a CSV whose first line names the
 * columns. Lines that do not read come back with their line numbers; the others are guests.
 */
export function readPaste(
  text: string,
  defaults: GuestFields,
): { guests: (GuestFields & { name: string })[]; errors: PasteError[] } {
  // A leading byte order mark would cling to the first column's name and keep it from matching.
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  const guests: (GuestFields & { name: string })[] = [];
  const errors: PasteError[] = [];
  const first = lines.findIndex((l) => l.trim() !== "");
  // 姓名,人数 becomes name and party. A heading that is not known leaves undefined, and its column is
  // skipped.
  const header = first >= 0 ? csvCells(lines[first]!).map((c) => HEADER[c.toLowerCase()] ?? HEADER[c]) : [];
  // Only a first line with a name column counts as a heading. Without one, that line is read as a
  // guest like the others.
  const columns = header.includes("name") ? header : undefined;
  lines.forEach((raw, i) => {
    if (raw.trim() === "" || (columns && i === first)) return;
    const cells = csvCells(raw);
    const row: Record<string, unknown> = {};
    if (columns) {
      columns.forEach((col, c) => {
        // Empty cells are left out, so the default applies instead of an empty value being
        // refused.
        if (col && cells[c] !== undefined && cells[c] !== "") row[col] = cells[c];
      });
    } else {
      // "王先生 3" too: a count at the end after a space.
      const spaced = cells.length === 1 ? /^(.*\S)\s+(\d{1,3})$/.exec(cells[0]!) : null;
      const [name, party] = spaced ? [spaced[1], spaced[2]] : cells;
      row.name = name;
      if (party !== undefined && party !== "") row.party = party;
      // Everything from the third cell on becomes the note, so 李,2,素食,靠窗 gives the note 素食，靠窗.
      if (cells.length > 2) row.note = cells.slice(2).join("，");
    }
    try {
      // The line's own side and group come after the defaults and win over them.
      const f = guestFields({ side: defaults.side, group: defaults.grp, ...row });
      // guestFields lets a missing name through, so a line without one is caught here.
      if (!f.name) fail("请填写宾客姓名");
      guests.push({ ...defaults, ...f, name: f.name! });
    } catch (e) {
      // A line that fails is noted and reading goes on, so one mistake does not cost the rest of
      // the list.
      errors.push({ line: i + 1, text: raw.slice(0, 80), message: e instanceof Error ? e.message : String(e) });
    }
  });
  return { guests, errors };
}

async function importGuests(req: Req, ctx: Ctx) {
  const text = typeof req.text === "string" ? req.text : "";
  if (text.trim() === "") fail("请粘贴宾客名单");
  // Both limits share one message: a text over 50,000 characters is refused even when it has few
  // lines.
  if (text.length > 50_000 || text.split(/\n/).length > MAX_PASTE_LINES) fail(`一次最多添加${MAX_PASTE_LINES}行`);
  const defaults: GuestFields = {
    side: req.side === undefined ? "男方" : oneOf(req.side, SIDES, "请选择男方或女方"),
    grp: req.group === undefined ? "其他" : oneOf(req.group, GROUPS, "请选择宾客分组"),
  };
  const { guests, errors } = readPaste(text, defaults);
  // The readable guests are added in a single write, one after another, which keeps the pasted
  // order because insertGuest takes the next sort each time.
  const reply = await write(ctx, req, async (w) => {
    for (const g of guests) await insertGuest(ctx, w, null, g);
  });
  // Lines that could not be read come back next to the count, so the couple can correct just
  // those.
  return { ...reply, imported: { added: guests.length, errors } };
}

// ---------------------------------------------------------------------------------------------------------------
// The invitation card and links

function saveCard(req: Req, ctx: Ctx) {
  const c = objectOf(req, "card");
  const text = (name: string, label: string, max: number) => field(c, name, label, { max });
  const design = c.design === undefined ? undefined : oneOf(c.design, DESIGNS, "请柬样式不存在");
  const groom = text("groom", "新郎姓名", MAX_NAME);
  const bride = text("bride", "新娘姓名", MAX_NAME);
  const time = text("time", "时间", 5);
  // An empty time is allowed and clears it. Otherwise two digits are needed on both sides: 09:30
  // passes, 9:30 and 24:00 do not.
  if (time && !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) fail("时间格式不正确");
  const hotel = text("hotel", "酒店", 40);
  const hall = text("hall", "厅", 30);
  const mapUrl = text("mapUrl", "地图链接", 500);
  // Other schemes are refused, as are blanks, quotes and angle brackets anywhere in the address.
  if (mapUrl && !/^https?:\/\/[^\s"'<>]+$/i.test(mapUrl)) fail("地图链接需以http://或https://开头");
  const line = field(c, "line", "寄语", { max: 100, multiline: true });
  const size = c.tableSize === undefined ? undefined : int(c, "tableSize", { min: 1, max: 30 });
  return write(ctx, req, async (w) => {
    const row = ((await ctx.sql.one("SELECT * FROM plan_cards WHERE plan_id = ?", w.planId)) ?? {
      rev: 0,
      edited_at: 0,
      edited_by: 0,
    }) as Record<string, unknown> & { rev: number; edited_at: number; edited_by: number };
    // The absent plan_id shows there is no earlier card to settle against, so the first save goes
    // straight through.
    if (row.plan_id !== undefined && !settle(w, row, "电子请柬")) return;
    // Picks the value sent, else the stored one, else the default. An empty text counts as sent
    // and clears the field; sending just the hall keeps both names. The key is the column's name,
    // as in map_url.
    const v = <T>(x: T | undefined, k: string, d: unknown) => (x === undefined ? (row[k] ?? d) : x);
    // There is one card per plan, so the same statement creates it and later replaces it. The full
    // set of values is written each time, which is why v has to fill the gaps.
    await ctx.sql.run(
      `INSERT INTO plan_cards (plan_id, design, groom, bride, time, hotel, hall, map_url, line, table_size,
         rev, edited_at, edited_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (plan_id) DO UPDATE SET design = excluded.design, groom = excluded.groom, bride = excluded.bride,
         time = excluded.time, hotel = excluded.hotel, hall = excluded.hall, map_url = excluded.map_url,
         line = excluded.line, table_size = excluded.table_size, rev = excluded.rev, edited_at = excluded.edited_at,
         edited_by = excluded.edited_by`,
      w.planId,
      v(design, "design", "red"),
      v(groom, "groom", ""),
      v(bride, "bride", ""),
      v(time, "time", ""),
      v(hotel, "hotel", ""),
      v(hall, "hall", ""),
      v(mapUrl, "map_url", ""),
      v(line, "line", ""),
      v(size, "table_size", 10),
      await w.rev(),
      w.at,
      w.me,
    );
  });
}

/** The guest's own link (made when there is none), shared by the couple: the guest counts as invited. */
async function guestLink(req: Req, ctx: Ctx) {
  const id = int(req, "guestId", { min: 1 });
  // Set inside the write and used after it, to build the link and its QR code for the reply.
  let url = "";
  const reply = await write(ctx, req, async (w) => {
    const row = await guestOf(ctx, w, id, undefined);
    if (!row || row.deleted) fail("宾客不存在");
    // An active link is reused, so asking again does not cut off the one already sent to the
    // guest.
    let token = await activeGuestLink(ctx, id);
    if (!token) {
      token = newToken();
      await ctx.sql.run(
        "INSERT INTO plan_links (token, kind, plan_id, guest_id, created_at) VALUES (?, 'guest', ?, ?, ?)",
        token,
        w.planId,
        id,
        ctx.now(),
      );
      // Link rows are written without a revision of their own, so one is taken here to record that
      // the plan changed.
      await w.rev();
    }
    // Only the initial state moves on to 已邀请; a reply the guest already gave is not overwritten.
    if (row!.reply === "未邀请") {
      await ctx.sql.run("UPDATE plan_guests SET reply = '已邀请', rev = ? WHERE id = ?", await w.rev(), id);
    }
    url = linkUrl(ctx, "guest", token);
  });
  return { ...reply, link: { url, qr: qrOf(url) } };
}

function endLink(req: Req, ctx: Ctx) {
  const id = int(req, "guestId", { min: 1 });
  return write(ctx, req, async (w) => {
    // This lookup also proves that the guest belongs to the plan, because the update below goes by
    // guest id alone.
    const row = await guestOf(ctx, w, id, undefined);
    if (!row) fail("宾客不存在");
    const r = await ctx.sql.run(
      "UPDATE plan_links SET ended_at = ? WHERE kind = 'guest' AND guest_id = ? AND ended_at IS NULL",
      ctx.now(),
      id,
    );
    // When no link was active nothing changed, and no revision is used.
    if (r.changes > 0) await w.rev();
  });
}

/**
 * A bookkeeper's link is usable while it has not been ended by hand and its end time still lies
 * ahead.
 */
async function activeBook(ctx: Ctx, planId: number): Promise<{ token: string; ends_at: number } | undefined> {
  return (await ctx.sql.one(
    "SELECT token, ends_at FROM plan_links WHERE kind = 'book' AND plan_id = ? AND ended_at IS NULL AND ends_at > ?",
    planId,
    ctx.now(),
  )) as { token: string; ends_at: number } | undefined;
}

async function bookLink(req: Req, ctx: Ctx) {
  let book = { url: "", endsAt: 0 };
  const reply = await write(ctx, req, async (w) => {
    const plan = (await ctx.sql.one("SELECT wedding_date FROM plans WHERE id = ?", w.planId)) as {
      wedding_date: string | null;
    };
    // The end of the link is worked out from the wedding date, so there can be no link without
    // one.
    if (!plan.wedding_date) fail("请先定下婚期，记账链接在婚礼次日结束");
    const ends = bookEnds(plan.wedding_date!);
    if (ends <= ctx.now()) fail("婚礼已过，不能再开记账链接");
    let active = await activeBook(ctx, w.planId);
    if (!active) {
      active = { token: newToken(), ends_at: ends };
      await ctx.sql.run(
        "INSERT INTO plan_links (token, kind, plan_id, created_at, ends_at) VALUES (?, 'book', ?, ?, ?)",
        active.token,
        w.planId,
        ctx.now(),
        ends,
      );
      await w.rev();
    } else if (active.ends_at !== ends) {
      // The wedding date has moved since the link was made. The token stays, so the bookkeeper's
      // address goes on working, and only its end changes.
      await ctx.sql.run("UPDATE plan_links SET ends_at = ? WHERE token = ?", ends, active.token);
      await w.rev();
    }
    book = { url: linkUrl(ctx, "book", active.token), endsAt: ends };
  });
  return { ...reply, book: { ...book, qr: qrOf(book.url) } };
}

function endBookLink(req: Req, ctx: Ctx) {
  return write(ctx, req, async (w) => {
    // Links whose time has run out are ended as well, since just ended_at is tested.
    const r = await ctx.sql.run(
      "UPDATE plan_links SET ended_at = ? WHERE kind = 'book' AND plan_id = ? AND ended_at IS NULL",
      ctx.now(),
      w.planId,
    );
    if (r.changes > 0) await w.rev();
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Tables and seats

function saveTable(req: Req, ctx: Ctx) {
  const t = objectOf(req, "table");
  const id = idOf(t);
  const cid = cidOf(t);
  const number = t.number === undefined ? undefined : int(t, "number", { min: 1, max: 999 });
  const size = t.size === undefined ? undefined : int(t, "size", { min: 1, max: 30 });
  const name = field(t, "name", "桌名", { max: 20 });
  return write(ctx, req, async (w) => {
    const row = (
      id !== undefined
        ? await ctx.sql.one("SELECT * FROM plan_tables WHERE id = ? AND plan_id = ?", id, w.planId)
        : cid !== undefined
          ? await ctx.sql.one("SELECT * FROM plan_tables WHERE cid = ? AND plan_id = ?", cid, w.planId)
          : undefined
    ) as Row | undefined;
    // As with guests, an unknown id is an error and an unknown cid makes a new table.
    if (id !== undefined && !row) fail("桌号不存在");
    if (!row) {
      // Without a number the table gets one past the highest live one: 1, 2 and 5 lead to 6.
      // Deleted tables do not count, so their numbers can be used again.
      const next =
        number ??
        (
          (await ctx.sql.one(
            "SELECT COALESCE(MAX(number), 0) + 1 AS n FROM plan_tables WHERE plan_id = ? AND deleted = 0",
            w.planId,
          )) as { n: number }
        ).n;
      await ctx.sql.run(
        "INSERT INTO plan_tables (plan_id, cid, number, name, size, rev, edited_at, edited_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        w.planId,
        cid ?? null,
        next,
        name ?? "",
        size ?? 10,
        await w.rev(),
        w.at,
        w.me,
      );
      return;
    }
    // Editing a deleted table ends quietly and does not bring it back.
    if (row.deleted || !settle(w, row, `第${row.number}桌`)) return;
    // ?? falls back on undefined but not on an empty text, so a table's name can be cleared.
    await ctx.sql.run(
      "UPDATE plan_tables SET number = ?, name = ?, size = ?, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?",
      number ?? row.number,
      name ?? row.name,
      size ?? row.size,
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

function deleteTable(req: Req, ctx: Ctx) {
  return write(ctx, req, async (w) => {
    const id = idOf(req);
    const cid = cidOf(req);
    const row = (
      id !== undefined
        ? await ctx.sql.one("SELECT * FROM plan_tables WHERE id = ? AND plan_id = ?", id, w.planId)
        : await ctx.sql.one("SELECT * FROM plan_tables WHERE cid = ? AND plan_id = ?", cid ?? "", w.planId)
    ) as Row | undefined;
    if (!row) {
      if (id !== undefined) fail("桌号不存在");
      return;
    }
    if (row.deleted) return;
    // One revision covers the table and the guests who lose their seats, since both are parts of
    // the same change.
    const rev = await w.rev();
    await ctx.sql.run(
      "UPDATE plan_tables SET deleted = 1, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?",
      rev,
      w.at,
      w.me,
      row.id,
    );
    // Guests are unseated, not removed; otherwise they would go on pointing at a deleted table.
    await ctx.sql.run("UPDATE plan_guests SET table_id = NULL, rev = ? WHERE table_id = ?", rev, row.id);
  });
}

export interface SeatGuest {
  id: number;
  name: string;
  side: string;
  grp: string;
  /** People who come with the invitation: the reply's count, else the invited party. */
  people: number;
}

/**
 * Seats by side and group, a family (one invitation) never split and no table over its size: each side fills
 * tables of its own, its groups in order, each party at the first table of that side with room, a new one when
 * none has. A party bigger than a table is left for the couple to seat by hand.
 */
export function proposeSeating(guests: SeatGuest[], size: number): { tables: SeatGuest[][]; unseated: SeatGuest[] } {
  // Tables stay in the order they were opened, and free counts the seats left. At size 10, parties
  // of 6, 5 and 4 from one side and group give 6 at the first table, 5 at a second, and then 4
  // back at the first, which is now full.
  const tables: { side: string; free: number; guests: SeatGuest[] }[] = [];
  const unseated: SeatGuest[] = [];
  // A side or group that is not in its list gets -1 and so sorts before the known ones.
  const order = (g: SeatGuest) => [SIDES.indexOf(g.side as never), GROUPS.indexOf(g.grp as never)];
  const sorted = [...guests].sort((a, b) => {
    const [sa, ga] = order(a);
    const [sb, gb] = order(b);
    // The first difference that is not zero decides. Larger parties go first within a group, so
    // small ones can fill the gaps, and the id makes the result the same on every run.
    return sa! - sb! || ga! - gb! || b.people - a.people || a.id - b.id;
  });
  for (const g of sorted) {
    // With tables of 10, a party of 12 could never fit and would not be split, so it is set aside.
    if (g.people > size) {
      unseated.push(g);
      continue;
    }
    // Prefer a table of the same side already holding the same group, then any of the side with room.
    const mine = tables.filter((t) => t.side === g.side && t.free >= g.people);
    const table = mine.find((t) => t.guests.some((x) => x.grp === g.grp)) ?? mine[0];
    if (table) {
      table.guests.push(g);
      table.free -= g.people;
    } else tables.push({ side: g.side, free: size - g.people, guests: [g] });
  }
  return { tables: tables.map((t) => t.guests), unseated };
}

async function proposeSeats(req: Req, ctx: Ctx) {
  let result = { tables: 0, unseated: [] as string[] };
  const reply = await write(ctx, req, async (w) => {
    const card = (await ctx.sql.one("SELECT table_size FROM plan_cards WHERE plan_id = ?", w.planId)) as
      | { table_size: number }
      | undefined;
    // The size comes from the request, else from the card, else it is 10.
    const size = req.size === undefined ? (card?.table_size ?? 10) : int(req, "size", { min: 1, max: 30 });
    // Those who declined are left out, while guests who have not answered keep places for their
    // whole party. The replied count is used only for 出席 and when it is not zero.
    const guests = (
      (await ctx.sql.all(
        "SELECT id, name, side, grp, party, reply, coming FROM plan_guests WHERE plan_id = ? AND deleted = 0 AND reply != '不出席'",
        w.planId,
      )) as {
        id: number;
        name: string;
        side: string;
        grp: string;
        party: number;
        reply: string;
        coming: number | null;
      }[]
    ).map((g) => ({ ...g, people: g.reply === "出席" && g.coming ? g.coming : g.party }));
    const { tables, unseated } = proposeSeating(guests, size);
    // The whole proposal shares one revision, from the tables it removes to the seats it gives.
    const rev = await w.rev();
    // This has to run before the new tables are inserted, since it marks every live table of the
    // plan as deleted.
    await ctx.sql.run("UPDATE plan_tables SET deleted = 1, rev = ? WHERE plan_id = ? AND deleted = 0", rev, w.planId);
    // All seats are cleared first, so a party that finds no table does not keep an old one.
    await ctx.sql.run(
      "UPDATE plan_guests SET table_id = NULL, rev = ? WHERE plan_id = ? AND table_id IS NOT NULL",
      rev,
      w.planId,
    );
    // New tables are numbered from 1 and named after the first party's side and group, such as
    // 男方亲戚. seated[0] exists because proposeSeating opens a table only when it has a party to put
    // there.
    for (const [i, seated] of tables.entries()) {
      const tableId = Number(
        (await ctx.sql.one<{ id: number }>(
          "INSERT INTO plan_tables (plan_id, number, name, size, rev, edited_at, edited_by) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
          w.planId,
          i + 1,
          `${seated[0]!.side}${seated[0]!.grp}`,
          size,
          rev,
          w.at,
          w.me,
        ))!.id,
      );
      for (const g of seated)
        await ctx.sql.run("UPDATE plan_guests SET table_id = ?, rev = ? WHERE id = ?", tableId, rev, g.id);
    }
    // The size used is kept on the card and becomes the default next time. A plan without a card
    // gets a row holding little else.
    if (card) await ctx.sql.run("UPDATE plan_cards SET table_size = ? WHERE plan_id = ?", size, w.planId);
    else await ctx.sql.run("INSERT INTO plan_cards (plan_id, table_size, rev) VALUES (?, ?, ?)", w.planId, size, rev);
    // The parties too big for a table are returned by name, so the couple can see whom to seat by
    // hand.
    result = { tables: tables.length, unseated: unseated.map((g) => g.name) };
  });
  return { ...reply, seats: result };
}

// ---------------------------------------------------------------------------------------------------------------
// The gift book

export interface GiftFields {
  name?: string;
  amount?: number;
  kind?: string;
  side?: string;
  note?: string;
  return_plan?: string;
  return_done?: number;
}

/**
 * Works like guestFields: just what was sent is copied, and a missing name or amount is left for
 * the caller to judge.
 */
export function giftFields(g: Record<string, unknown>): GiftFields {
  const out: GiftFields = {};
  const name = field(g, "name", "姓名", { max: MAX_NAME });
  if (name === "") fail("请填写姓名");
  if (name !== undefined) out.name = name;
  if (g.amount !== undefined) out.amount = amountOf(g.amount);
  if (g.kind !== undefined) out.kind = oneOf(g.kind, KINDS, "请选择红包或礼品");
  if (g.side !== undefined) out.side = oneOf(g.side, SIDES, "请选择男方或女方");
  const note = field(g, "note", "备注", { max: 100 });
  if (note !== undefined) out.note = note;
  const plan = field(g, "returnPlan", "回礼", { max: 40 });
  if (plan !== undefined) out.return_plan = plan;
  // Only true and the number 1 count as done; anything else that was sent, the text "1" included,
  // stores 0.
  if (g.returnDone !== undefined) out.return_done = g.returnDone === true || g.returnDone === 1 ? 1 : 0;
  return out;
}

/** A guest of the plan by exact name, when exactly one has it: a gift written by name finds its giver. */
export async function guestByName(ctx: Ctx, planId: number, name: string): Promise<number | null> {
  // Two rows are enough to tell a single match from several.
  const rows = (await ctx.sql.all(
    "SELECT id FROM plan_guests WHERE plan_id = ? AND deleted = 0 AND name = ? LIMIT 2",
    planId,
    name,
  )) as {
    id: number;
  }[];
  // With two guests of the same name the gift stays unlinked, because picking one could credit the
  // wrong person.
  return rows.length === 1 ? rows[0]!.id : null;
}

function saveGift(req: Req, ctx: Ctx) {
  const g = objectOf(req, "gift");
  const f = giftFields(g);
  const id = idOf(g);
  const cid = cidOf(g);
  return write(ctx, req, async (w, m) => {
    // Three cases are kept apart: a number links the gift to that guest, null removes the link,
    // and undefined (not sent, or an empty text) leaves the choice to the code below.
    let guest: number | null | undefined;
    if (g.guestId !== undefined && g.guestId !== null && g.guestId !== "") {
      guest = Number(g.guestId);
      if (
        !Number.isInteger(guest) ||
        !(await ctx.sql.one("SELECT 1 FROM plan_guests WHERE id = ? AND plan_id = ? AND deleted = 0", guest, w.planId))
      )
        fail("宾客不存在");
    } else if (g.guestId === null) guest = null;
    const row = (
      id !== undefined
        ? await ctx.sql.one("SELECT * FROM plan_gifts WHERE id = ? AND plan_id = ?", id, w.planId)
        : cid !== undefined
          ? await ctx.sql.one("SELECT * FROM plan_gifts WHERE cid = ? AND plan_id = ?", cid, w.planId)
          : undefined
    ) as Row | undefined;
    if (id !== undefined && !row) fail("礼金记录不存在");
    if (!row) {
      // An edit may leave out name and amount, but a new gift needs both.
      if (f.name === undefined) fail("请填写姓名");
      if (f.amount === undefined) fail("请填写金额");
      // The giver is searched by name only when no guest was mentioned; an explicit null stays
      // unlinked. The writer's name is recorded now, and later edits do not change it.
      await ctx.sql.run(
        `INSERT INTO plan_gifts (plan_id, cid, guest_id, name, amount, kind, side, note, writer, return_plan, return_done,
           created_at, rev, edited_at, edited_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        w.planId,
        cid ?? null,
        guest === undefined ? await guestByName(ctx, w.planId, f.name!) : guest,
        f.name,
        f.amount,
        f.kind ?? "红包",
        f.side ?? "男方",
        f.note ?? "",
        await nameOf(ctx, m.id),
        f.return_plan ?? "",
        f.return_done ?? 0,
        w.at,
        await w.rev(),
        w.at,
        w.me,
      );
      return;
    }
    if (row.deleted || !settle(w, row, `${row.name}的礼金`)) return;
    // An undefined guest keeps the stored link, so correcting an amount does not detach the gift
    // from its giver.
    const next = { ...row, ...f, ...(guest === undefined ? {} : { guest_id: guest }) };
    await ctx.sql.run(
      `UPDATE plan_gifts SET guest_id = ?, name = ?, amount = ?, kind = ?, side = ?, note = ?, return_plan = ?,
         return_done = ?, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?`,
      next.guest_id,
      next.name,
      next.amount,
      next.kind,
      next.side,
      next.note,
      next.return_plan,
      next.return_done,
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

function deleteGift(req: Req, ctx: Ctx) {
  return write(ctx, req, async (w) => {
    const id = idOf(req);
    const cid = cidOf(req);
    const row = (
      id !== undefined
        ? await ctx.sql.one("SELECT * FROM plan_gifts WHERE id = ? AND plan_id = ?", id, w.planId)
        : await ctx.sql.one("SELECT * FROM plan_gifts WHERE cid = ? AND plan_id = ?", cid ?? "", w.planId)
    ) as Row | undefined;
    if (!row) {
      if (id !== undefined) fail("礼金记录不存在");
      return;
    }
    // A second delete does nothing, and settle can stop this one as it can stop an edit.
    if (row.deleted || !settle(w, row, `${row.name}的礼金`)) return;
    await ctx.sql.run(
      "UPDATE plan_gifts SET deleted = 1, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?",
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

// ---------------------------------------------------------------------------------------------------------------
// In every reply of the plan

const guestOut = (g: Row) =>
  g.deleted
    ? { id: g.id, rev: g.rev, deleted: 1 }
    : {
        id: g.id,
        cid: g.cid,
        name: g.name,
        side: g.side,
        group: g.grp,
        party: g.party,
        phone: g.phone,
        note: g.note,
        reply: g.reply,
        coming: g.coming,
        message: g.message,
        repliedAt: g.replied_at,
        tableId: g.table_id,
        sort: g.sort,
        rev: g.rev,
      };

/**
 * A deleted table is reduced to its id and revision, which is all an app needs to drop its copy.
 */
const tableOut = (t: Row) =>
  t.deleted
    ? { id: t.id, rev: t.rev, deleted: 1 }
    : { id: t.id, cid: t.cid, number: t.number, name: t.name, size: t.size, rev: t.rev };

/**
 * The flags stored as 0 and 1 leave as booleans, and a deleted gift shows neither name nor amount.
 */
const giftOut = (g: Row) =>
  g.deleted
    ? { id: g.id, rev: g.rev, deleted: 1 }
    : {
        id: g.id,
        cid: g.cid,
        guestId: g.guest_id,
        name: g.name,
        amount: g.amount,
        kind: g.kind,
        side: g.side,
        note: g.note,
        writer: g.writer,
        viaBook: g.via_book === 1,
        returnPlan: g.return_plan,
        returnDone: g.return_done === 1,
        createdAt: g.created_at,
        rev: g.rev,
      };

addDeltaPart(async (ctx, planId, since, full) => {
  // A full reply starts from nothing and leaves deleted rows out. A partial one includes them,
  // because the app may still hold those ids.
  const live = full ? "AND deleted = 0" : "";
  // Sends the rows changed after the revision the app already has. The table name goes into the
  // SQL as text and comes from the three fixed calls below.
  const rows = async (table: string) =>
    (await ctx.sql.all(
      `SELECT * FROM ${table} WHERE plan_id = ? AND rev > ? ${live} ORDER BY id`,
      planId,
      since,
    )) as Row[];
  const card = (await ctx.sql.one("SELECT * FROM plan_cards WHERE plan_id = ?", planId)) as
    | Record<string, unknown>
    | undefined;
  // The links are sent whole each time, whatever since says, so an ended link is noticed by its
  // absence from the list.
  const links = (await ctx.sql.all(
    "SELECT guest_id, token FROM plan_links WHERE kind = 'guest' AND plan_id = ? AND ended_at IS NULL",
    planId,
  )) as { guest_id: number; token: string }[];
  const book = await activeBook(ctx, planId);
  // The card is also sent whole. Its defaults repeat those in saveCard, so a plan without a card
  // looks the same before and after a first save that changes one field.
  return {
    guests: (await rows("plan_guests")).map(guestOut),
    tables: (await rows("plan_tables")).map(tableOut),
    gifts: (await rows("plan_gifts")).map(giftOut),
    card: {
      design: card?.design ?? "red",
      groom: card?.groom ?? "",
      bride: card?.bride ?? "",
      time: card?.time ?? "",
      hotel: card?.hotel ?? "",
      hall: card?.hall ?? "",
      mapUrl: card?.map_url ?? "",
      line: card?.line ?? "",
      tableSize: card?.table_size ?? 10,
    },
    links: links.map((l) => ({ guestId: l.guest_id, url: linkUrl(ctx, "guest", l.token) })),
    book: book ? { url: linkUrl(ctx, "book", book.token), endsAt: book.ends_at } : null,
  };
});

addPlanHooks({
  // The joining member's guests, tables, gifts and card go into the plan they join; their links keep working.
  async merge(ctx, from, into, rev) {
    const sql = ctx.sql;
    // The joining tables are numbered after the existing ones: if the plan has tables up to 8, the
    // arriving table 1 becomes 9.
    const offset = (
      (await sql.one(
        "SELECT COALESCE(MAX(number), 0) AS n FROM plan_tables WHERE plan_id = ? AND deleted = 0",
        into,
      )) as { n: number }
    ).n;
    // Rows move and keep their ids, so the seats of the guests moved below stay right. The cid is
    // cleared, so the old one no longer finds the row.
    await sql.run(
      "UPDATE plan_tables SET plan_id = ?, number = number + ?, rev = ?, cid = NULL WHERE plan_id = ? AND deleted = 0",
      into,
      offset,
      rev,
      from,
    );
    // Deleted rows stay behind with the old plan. The new revision makes the moved ones show up as
    // changes for those already in the plan.
    for (const table of ["plan_guests", "plan_gifts"]) {
      await sql.run(
        `UPDATE ${table} SET plan_id = ?, rev = ?, cid = NULL WHERE plan_id = ? AND deleted = 0`,
        into,
        rev,
        from,
      );
    }
    // Only guest links move along; a bookkeeper's link of the old plan does not.
    await sql.run("UPDATE plan_links SET plan_id = ? WHERE plan_id = ? AND kind = 'guest'", into, from);
    // The card of the plan being joined wins; the other one moves only where there is none.
    if (!(await sql.one("SELECT 1 FROM plan_cards WHERE plan_id = ?", into))) {
      await sql.run("UPDATE plan_cards SET plan_id = ?, rev = ? WHERE plan_id = ?", into, rev, from);
    }
  },
  // A member who leaves keeps a copy of the guests, tables, gifts and card; the guests' links stay with the plan
  // they were sent from.
  async copy(ctx, from, into) {
    const sql = ctx.sql;
    // Maps old table ids to new ones. Tables are copied first, then guests, then gifts, because
    // each step needs the new ids from the one before.
    const tables = new Map<number, number>();
    for (const t of (await sql.all("SELECT * FROM plan_tables WHERE plan_id = ? AND deleted = 0", from)) as Row[]) {
      const id = (await sql.one<{ id: number }>(
        "INSERT INTO plan_tables (plan_id, number, name, size, rev) VALUES (?, ?, ?, ?, 1) RETURNING id",
        into,
        t.number,
        t.name,
        t.size,
      ))!.id;
      tables.set(t.id, Number(id));
    }
    const guests = new Map<number, number>();
    // A guest without a table, or at one that was not copied, finds no entry in the map and
    // arrives unseated.
    for (const g of (await sql.all("SELECT * FROM plan_guests WHERE plan_id = ? AND deleted = 0", from)) as Row[]) {
      const id = (await sql.one<{ id: number }>(
        `INSERT INTO plan_guests (plan_id, name, side, grp, party, phone, note, reply, coming, message, replied_at,
           table_id, sort, rev) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1) RETURNING id`,
        into,
        g.name,
        g.side,
        g.grp,
        g.party,
        g.phone,
        g.note,
        g.reply,
        g.coming,
        g.message,
        g.replied_at,
        tables.get(g.table_id as number) ?? null,
        g.sort,
      ))!.id;
      guests.set(g.id, Number(id));
    }
    // Gifts keep their writer and creation time, and point at the copied guest, or at nobody if
    // that guest was not copied.
    for (const g of (await sql.all("SELECT * FROM plan_gifts WHERE plan_id = ? AND deleted = 0", from)) as Row[]) {
      await sql.run(
        `INSERT INTO plan_gifts (plan_id, guest_id, name, amount, kind, side, note, writer, via_book, return_plan,
         return_done, created_at, rev) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        into,
        guests.get(g.guest_id as number) ?? null,
        g.name,
        g.amount,
        g.kind,
        g.side,
        g.note,
        g.writer,
        g.via_book,
        g.return_plan,
        g.return_done,
        g.created_at,
      );
    }
    // Copies the card inside the database; a plan without a card selects no row, so none is made.
    await sql.run(
      `INSERT INTO plan_cards (plan_id, design, groom, bride, time, hotel, hall, map_url, line, table_size, rev)
       SELECT ?, design, groom, bride, time, hotel, hall, map_url, line, table_size, 1 FROM plan_cards WHERE plan_id = ?`,
      into,
      from,
    );
  },
});

/**
 * The keys are the names requests use, so a key has to stay as it is even when its function is
 * renamed.
 */
export const guestServices: Record<string, Handler> = {
  "guestServer!saveGuest": saveGuest,
  "guestServer!deleteGuest": deleteGuest,
  "guestServer!importGuests": importGuests,
  "guestServer!saveCard": saveCard,
  "guestServer!guestLink": guestLink,
  "guestServer!endLink": endLink,
  "guestServer!saveTable": saveTable,
  "guestServer!deleteTable": deleteTable,
  "guestServer!proposeSeats": proposeSeats,
  "guestServer!saveGift": saveGift,
  "guestServer!deleteGift": deleteGift,
  "guestServer!bookLink": bookLink,
  "guestServer!endBookLink": endBookLink,
};
