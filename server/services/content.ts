/*
 * Answers the app's requests for reference data (areas, dictionary entries, articles, banners,
 * good days, offices), for notices and unread counts, and for contacts and wedding butler
 * bookings. Handlers take the request and a context, and those that write check their input first
 * and stop through fail. Their state lives in the database, apart from the area tree checksums
 * kept in memory. Some handlers meet through tables: noticePage writes the read marks that
 * messageNoti counts, and addCustomerByMemberId writes the butler links that getAdvisorList lists
 * and bookingButler follows. The map at the end ties request names to handlers.
 */
import { daysInMonth } from "../almanac.js";
import { likeOp } from "../db.js";
import { RETENTION, sweepWhenDue } from "../retention.js";
import { insertMonthSql } from "../seed.js";
import {
  avatarPath,
  type Ctx,
  chinaDay,
  chinaTime,
  escapeLike,
  fail,
  type Handler,
  int,
  type MemberRow,
  member,
  otherMember,
  pageOf,
  parseChinaTime,
  type Req,
  text,
} from "./common.js";

/**
 * The area tree's version: a 64-bit checksum of the UTF-16 code units of its JSON text, which is the text an app
 * stores (two multiplicative lanes mixed at the end, in hex), so the app names it without a digest of its own.
 */
const areaVersions = new WeakMap<object, string>();
/**
 * The checksum is remembered per tree object, so serialising happens once for as long as that
 * object lives. A changed tree must therefore be a new object: one altered in place would keep its
 * old version, and apps would keep their old list.
 */
export function areaVersion(tree: unknown): string {
  const key = tree as object;
  let version = areaVersions.get(key);
  if (version === undefined) {
    const text = JSON.stringify(tree);
    let a = 0xdeadbeef;
    let b = 0x41c6ce57;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // Math.imul multiplies modulo 2^32. A plain product could pass 2^53 and lose its low bits,
      // which would weaken the mix.
      a = Math.imul(a ^ c, 2654435761);
      b = Math.imul(b ^ c, 1597334677);
    }
    a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
    // This line uses the a that was just replaced, so swapping the two statements would give every
    // tree a different version.
    b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
    // The lanes are signed 32-bit numbers here. ">>> 0" makes them unsigned so that no minus sign
    // appears (-1 becomes ffffffff), and padding keeps each at eight digits (255 becomes
    // 000000ff), so a version is 16 characters long.
    version = (b >>> 0).toString(16).padStart(8, "0") + (a >>> 0).toString(16).padStart(8, "0");
    areaVersions.set(key, version);
  }
  return version;
}

/**
 * The whole tree; or, to an app that names the version it keeps and that version is current, only the version: the
 * 200 KB list then travels once, and again only when it changed.
 */
async function getAreaData(req: Req, ctx: Ctx) {
  const tree = await ctx.areaTree();
  const kept = req.version;
  // A missing, empty or outdated version falls through to the whole tree, so an app with nothing
  // stored needs no separate request.
  if (typeof kept === "string" && kept !== "" && kept === areaVersion(tree)) return { version: kept };
  return tree;
}

async function getDictDataForList(req: Req, ctx: Ctx) {
  const typeKey = text(req, "typeKey", 50);
  if (typeKey === "") fail("缺少字典类型");
  const rows = (await ctx.sql.all(
    "SELECT id, name, value, sort FROM dict WHERE type_key = ? ORDER BY sort",
    typeKey,
  )) as {
    id: number;
    name: string;
    value: string;
    sort: number;
  }[];
  // typeKey is not selected from the table; the requested key is echoed into each entry.
  return rows.map((r) => ({ dictId: r.id, typeKey, dictName: r.name, dictValue: r.value, sort: r.sort }));
}

/**
 * Doubles as the default channel of a post and the channel getArticle shuts out. Stored rows carry
 * this text, so changing it would turn old feedback into readable articles and hide it from the
 * quotas and the sweep.
 */
const FEEDBACK_CHANNEL = "意见反馈";

/** Feedback one address may send in an hour, and one member in a day. */
export const FEEDBACK_QUOTA = { perAddressHour: 10, perMemberDay: 20 };

/** Feedback past its time goes, and beyond the most kept the oldest. */
async function sweepFeedback(ctx: Ctx, now: number): Promise<void> {
  await ctx.sql.transaction(async () => {
    await ctx.sql.run(
      "DELETE FROM articles WHERE channel = ? AND created_at < ?",
      FEEDBACK_CHANNEL,
      now - RETENTION.feedbackMs,
    );
    // The subquery skips the newest feedbackMax rows and takes the next id; that row and those
    // with lower ids go. If three were kept of ids 10 to 14, it would find 11 and delete 10 and
    // 11. With no row beyond the limit it yields NULL, the comparison is not true, and nothing is
    // deleted.
    await ctx.sql.run(
      `DELETE FROM articles WHERE channel = ? AND id <= (SELECT id FROM articles WHERE channel = ?
         ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      FEEDBACK_CHANNEL,
      FEEDBACK_CHANNEL,
      RETENTION.feedbackMax,
    );
  });
}

/**
 * Finds the newest article with exactly this title, the higher id winning when times are equal.
 * The channel is bound twice: an empty one switches that condition off, another one must match.
 * Asking for the feedback channel by name finds nothing, since the exclusion still applies.
 */
async function getArticle(req: Req, ctx: Ctx) {
  const title = text(req, "title", 100);
  const channel = text(req, "channel", 50);
  if (title === "") fail("缺少文章标题");
  // Member feedback is stored as articles too, but it is never published.
  const row = (await ctx.sql.one(
    `SELECT id, title, channel, content, author, created_at FROM articles WHERE title = ? AND channel <> ?
       AND (? = '' OR channel = ?) ORDER BY created_at DESC, id DESC LIMIT 1`,
    title,
    FEEDBACK_CHANNEL,
    channel,
    channel,
  )) as { id: number; title: string; channel: string; content: string; author: string; created_at: number } | undefined;
  // fail throws, so the row! below is never reached without a row; the marks are there for the
  // type checker.
  if (!row) fail("文章不存在");
  return {
    article: {
      id: row!.id,
      title: row!.title,
      channel: row!.channel,
      content: row!.content,
      author: row!.author,
      createTime: row!.created_at,
    },
  };
}

/** Feedback from the app: stored for the marketplace's staff, never shown as an article. */
async function postArticle(req: Req, ctx: Ctx) {
  const a = req.article;
  // Arrays also have typeof "object", hence the separate test.
  if (!a || typeof a !== "object" || Array.isArray(a)) fail("缺少文章内容");
  const art = a as Req;
  // No channel means feedback and any other channel is refused, so what gets stored here is always
  // in the feedback channel, where the quota counts and the sweep look.
  const channel = text(art, "channel", 50) || FEEDBACK_CHANNEL;
  if (channel !== FEEDBACK_CHANNEL) fail("该栏目不接受投稿");
  // Taken straight from the request so that it is stored exactly as sent. Anything but a string
  // counts as empty and is refused below.
  const content = typeof art.content === "string" ? art.content : "";
  // Blanks are feedback too: the app sends whatever is not empty.
  if (content === "") fail("请输入反馈内容");
  // The length counts UTF-16 units, so an emoji outside the basic plane uses two of the 2000.
  if (content.length > 2000) fail("反馈内容不能超过2000字");
  const title = text(art, "title", 50) || "用户反馈";
  // Feedback in a member's name comes from that member's session; signed out, it is anonymous.
  const author = text(art, "author", 20) === "" ? "" : String((await member(ctx, art, "author")).id);
  const now = ctx.now();
  // The column name is written into the SQL text, which is why its type allows just these two
  // literals; the values themselves are bound.
  const count = async (column: "address" | "author", value: string, since: number) =>
    (
      (await ctx.sql.one(
        `SELECT COUNT(*) AS n FROM articles WHERE channel = ? AND ${column} = ? AND created_at > ?`,
        FEEDBACK_CHANNEL,
        value,
        since,
      )) as { n: number }
    ).n;
  // The counts run before the insert: the tenth post from an address within an hour sees nine and
  // is stored, the eleventh sees ten and is refused. Signed-out feedback has no author to count,
  // so the address limit alone applies to it.
  if (
    (await count("address", ctx.ip, now - 3_600_000)) >= FEEDBACK_QUOTA.perAddressHour ||
    (author !== "" && (await count("author", author, now - 86_400_000)) >= FEEDBACK_QUOTA.perMemberDay)
  ) {
    fail("反馈提交过于频繁，请稍后再试");
  }
  const r = await ctx.sql.one<{ id: number }>(
    "INSERT INTO articles (title, channel, content, author, address, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    title,
    channel,
    content,
    author,
    ctx.ip,
    now,
  );
  // The log names the record and the member's id, not the text of the feedback.
  ctx.log(`[feedback] #${r!.id} from member ${author || "(signed out)"}`);
  // The sweep runs after the insert, so the new row counts towards the most kept. Its time comes
  // from sweepWhenDue, not from the now above.
  await sweepWhenDue(ctx, "feedback", (at) => sweepFeedback(ctx, at));
  return { articleId: Number(r!.id) };
}

async function getBanner(_req: Req, ctx: Ctx) {
  // The id settles the order of banners that share a sort value.
  const rows = (await ctx.sql.all("SELECT id, image, link FROM banners ORDER BY sort, id")) as {
    id: number;
    image: string;
    link: string;
  }[];
  return rows.map((r) => ({ id: r.id, banner: ctx.abs(r.image), url: r.link }));
}

async function getGoodDays(req: Req, ctx: Ctx) {
  const year = int(req, "year", { min: 1901, max: 2099 });
  const month = int(req, "month", { min: 1, max: 12 });
  // Kept as a function because the same query runs again once a month has been filled in.
  const q = () =>
    ctx.sql.all<{ dom: number; is_good: number; day_desc: string; lunar_date: string }>(
      "SELECT dom, is_good, day_desc, lunar_date FROM good_days WHERE year = ? AND month = ? ORDER BY dom",
      year,
      month,
    );
  let rows = await q();
  // Counting rows catches both an absent and a partial month: February 2024 with 28 rows stored
  // falls short of 29 and is computed.
  if (rows.length < daysInMonth(year, month)) {
    // Months outside the seeded years are computed on first request and kept; a month an older version left
    // partial is completed.
    await insertMonthSql(ctx.sql, year, month);
    rows = await q();
  }
  return rows.map((r) => ({
    year,
    month,
    day: r.dom,
    isGood: r.is_good === 1,
    dayDesc: r.day_desc,
    lunarDate: r.lunar_date,
  }));
}

/** Offices of a district, or of every district of a city or province code. */
async function getOfficeList(req: Req, ctx: Ctx) {
  // Missing or malformed conditions become an empty object, which then ends at the area check
  // below instead of breaking here.
  const qc = (req.queryConditions && typeof req.queryConditions === "object" ? req.queryConditions : {}) as Req;
  const areaId = text(qc, "areaId", 12);
  const key = text(qc, "key", 50);
  // Six digits are required before the code is cut and put into a LIKE pattern, so it can bring no
  // wildcard of its own.
  if (!/^\d{6}$/.test(areaId)) fail("请选择区域");
  // Codes nest by pairs of digits: 330000 gives the prefix 33, 330100 gives 3301, and 330106 stays
  // whole. The test for four zeros must come first, because 330000 ends in two zeros as well.
  const prefix = areaId.endsWith("0000") ? areaId.slice(0, 2) : areaId.endsWith("00") ? areaId.slice(0, 4) : areaId;
  const { limit, offset } = pageOf(req, 20);
  const L = likeOp(ctx.sql);
  // An empty key switches the name and address search off. Otherwise the key is escaped, so a
  // typed % or _ is matched as itself. Ordering by id within an area keeps the pages from
  // overlapping.
  const rows = (await ctx.sql.all(
    `SELECT id, area_code, name, address, work_day, work_time, tel FROM offices
       WHERE area_code LIKE ? ESCAPE '\\' AND (? = '' OR name ${L} ? ESCAPE '\\' OR address ${L} ? ESCAPE '\\')
       ORDER BY area_code, id LIMIT ? OFFSET ?`,
    `${prefix}%`,
    key,
    `%${escapeLike(key)}%`,
    `%${escapeLike(key)}%`,
    limit,
    offset,
  )) as {
    id: number;
    area_code: string;
    name: string;
    address: string;
    work_day: string;
    work_time: string;
    tel: string;
  }[];
  return rows.map((r) => ({
    officeId: r.id,
    areaId: r.area_code,
    officeName: r.name,
    officeAddress: r.address,
    officeWorkDay: r.work_day,
    officeWorkTime: r.work_time,
    officeTel: r.tel,
  }));
}

/** A page of notices fills a screen and a half of the time line (776 points; the shortest card is 96 high). */
export const NEWS_PAGE = 13;

async function noticePage(req: Req, ctx: Ctx) {
  // Anyone may read the notices; only a member's own session marks them read.
  const m = text(req, "memberId", 20) ? await member(ctx, req) : undefined;
  const { limit, offset } = pageOf(req, NEWS_PAGE, 0);
  const rows = (await ctx.sql.all(
    "SELECT id, title, content_html, time FROM notices ORDER BY time DESC, id DESC LIMIT ? OFFSET ?",
    limit,
    offset,
  )) as { id: number; title: string; content_html: string; time: number }[];
  // Just the notices on this page are marked, so messageNoti's unread count falls page by page.
  // Reading a page again inserts nothing.
  if (m) {
    await ctx.sql.transaction(async () => {
      for (const r of rows)
        await ctx.sql.run(
          "INSERT INTO notice_reads (member_id, notice_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
          m.id,
          r.id,
        );
    });
  }
  return rows.map((r) => ({ id: r.id, title: r.title, content: r.content_html, time: chinaTime(r.time) }));
}

/** The four notice records. Order changes and schedules newer than the markers the app sends back count as new. */
async function messageNoti(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const orderSince = parseChinaTime(text(req, "msgOrderTime", 30));
  const now = ctx.now();
  // The member is matched in the join condition, not in WHERE, so that a notice this member has
  // not read still comes back, with marked as 0.
  const latest = (await ctx.sql.one(
    `SELECT n.id, n.title, n.content_text, n.time, r.notice_id IS NOT NULL AS marked FROM notices n
       LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.member_id = ? ORDER BY n.time DESC, n.id DESC LIMIT 1`,
    m.id,
  )) as { id: number; title: string; content_text: string; time: number; marked: number } | undefined;
  const unreadNotices = (
    (await ctx.sql.one(
      "SELECT COUNT(*) AS n FROM notices WHERE id NOT IN (SELECT notice_id FROM notice_reads WHERE member_id = ?)",
      m.id,
    )) as { n: number }
  ).n;
  const msgNews = latest
    ? {
        content: `${latest.title}：${latest.content_text}`,
        time: latest.time,
        marked: latest.marked === 1,
        number: unreadNotices,
      }
    : null;

  // Markers come back rendered to the second; a change in that same second was already reported.
  const changes = (await ctx.sql.all(
    "SELECT content, time FROM order_changes WHERE member_id = ? AND time >= ? ORDER BY time DESC, id DESC",
    m.id,
    orderSince === 0 ? 0 : orderSince + 1000,
  )) as { content: string; time: number }[];
  // Rows are newest first, so the first one supplies text and time while the number covers them
  // all. With a marker of 10:00:05 the query starts at 10:00:06, so a change at 10:00:05.400 is
  // not announced twice.
  const msgOrderChg = changes[0]
    ? { content: changes[0].content, time: changes[0].time, marked: false, number: changes.length }
    : null;

  // The date as text in China time, compared for equality with stored days; this relies on
  // orderAdvisor writing zero-padded dates.
  const today = chinaDay(now);
  // Today's schedule entries, followed by a greeting for each booking whose wedding day is today.
  // A greeting carries the booking's creation time.
  const schedules = [
    ...((await ctx.sql.all(
      "SELECT content, time FROM schedules WHERE member_id = ? AND day = ? ORDER BY time",
      m.id,
      today,
    )) as {
      content: string;
      time: number;
    }[]),
    ...(
      (await ctx.sql.all(
        "SELECT created_at FROM advisor_bookings WHERE member_id = ? AND wedding_date = ?",
        m.id,
        today,
      )) as { created_at: number }[]
    ).map((b) => ({ content: "今天是您预约的婚期，祝新婚快乐！", time: b.created_at })),
  ];
  const todaySince = parseChinaTime(text(req, "todaySchTime", 30));
  // Counts as seen when its newest entry is no later than the second the app sent back: an entry
  // at 09:30:15.700 and a marker of 09:30:15 compare as 15.700 < 16, so it is marked.
  const msgTodaySchedule =
    schedules.length > 0
      ? {
          content: schedules.map((s) => s.content).join("；"),
          time: Math.max(...schedules.map((s) => s.time)),
          marked: Math.max(...schedules.map((s) => s.time)) < todaySince + 1000,
          number: schedules.length,
        }
      : null;

  // Today's schedule is left out of the unread total, which adds unread notices and new order
  // changes.
  const unread = unreadNotices + changes.length;
  const msgUnread =
    unread > 0
      ? {
          content: `您有${unread}条未读消息`,
          time: Math.max(latest?.time ?? 0, changes[0]?.time ?? 0),
          marked: false,
          number: unread,
        }
      : null;
  return { msgNews, msgOrderChg, msgTodaySchedule, msgUnread };
}

/** Contacts grouped by the first letter of their romanised initials; numeric groups first. */
async function getAddressbooks(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const rows = (await ctx.sql.all(
    `SELECT mb.* FROM contacts c JOIN members mb ON mb.id = c.contact_id WHERE c.member_id = ?
       ORDER BY mb.pyname, mb.id`,
    m.id,
  )) as MemberRow[];
  const groups = new Map<string, unknown[]>();
  for (const r of rows) {
    // Someone without pyname is filed under the account number, so an account starting with 1
    // lands in group 1. Anything that is neither a letter A to Z nor a digit goes under "#".
    const first = (r.pyname || r.account_no || "#").charAt(0).toUpperCase();
    const label = /[A-Z0-9]/.test(first) ? first : "#";
    let scope: unknown = [];
    // A scope that does not parse counts as empty, so one bad record cannot fail the whole list.
    // Valid JSON that is not an array is also turned into an empty list below.
    try {
      scope = JSON.parse(r.business_scope);
    } catch {
      scope = [];
    }
    const entry = {
      memberUserid: r.id,
      name: r.real_name || r.account_no,
      pyname: r.pyname,
      iconImg: ctx.abs(avatarPath(r.id)),
      areaId: r.location,
      businessScope: Array.isArray(scope) ? scope : [],
      tel: r.tel,
    };
    // Members arrive ordered by pyname, and appending keeps that order inside the group.
    groups.set(label, [...(groups.get(label) ?? []), entry]);
  }
  // Digits come first, then character order, which puts "#" before "A".
  const labels = [...groups.keys()].sort((a, b) => {
    const da = /^\d$/.test(a);
    const dbb = /^\d$/.test(b);
    if (da !== dbb) return da ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  // JavaScript lists integer-like keys first in ascending order and the others as inserted. The
  // sort above agrees with that, so the reply keeps its order.
  return Object.fromEntries(labels.map((l) => [l, groups.get(l)]));
}

/**
 * Puts the parent area's name in front, as in 杭州市西湖区, and gives an empty string for an unknown
 * code.
 */
async function areaLabel(ctx: Ctx, code: string): Promise<string> {
  const row = (await ctx.sql.one(
    "SELECT d.name AS d, c.name AS c FROM areas d LEFT JOIN areas c ON c.code = d.parent_code WHERE d.code = ?",
    code,
  )) as { d: string; c: string | null } | undefined;
  if (!row) return "";
  // When parent and area share a name, it is written once.
  return row.c && row.c !== row.d ? `${row.c}${row.d}` : row.d;
}

async function getAdvisorList(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const { limit, offset } = pageOf(req, 20);
  const rows = (await ctx.sql.all(
    `SELECT b.* FROM member_advisors a JOIN members b ON b.id = a.advisor_id WHERE a.member_id = ? AND b.kind = 'butler'
       ORDER BY a.created_at, b.id LIMIT ? OFFSET ?`,
    m.id,
    limit,
    offset,
  )) as MemberRow[];
  // Promise.all keeps the order of the rows while the area names are looked up, one query per
  // butler on the page.
  return Promise.all(
    rows.map(async (b) => ({
      memberId: b.id,
      advisorId: b.id,
      iconImg: ctx.abs(avatarPath(b.id)),
      realName: b.real_name,
      workNo: b.work_no ?? "",
      tradVolume: b.trad_volume,
      strScope: b.str_scope,
      location: await areaLabel(ctx, b.location),
      tel: b.tel,
      star: b.star,
    })),
  );
}

/**
 * Must hold the same numbers as ADVISOR_TYPE_NAMES; a type accepted here without a name there
 * would be listed with an empty one.
 */
const ADVISOR_TYPES = new Set([36, 37, 38, 39]);

/** Who takes a booking: the member's own butler, or else the butler with the fewest bookings. */
async function bookingButler(ctx: Ctx, memberId: number): Promise<number | null> {
  // With several butlers, the one linked earliest is chosen, so repeated bookings go to the same
  // person.
  const own = (await ctx.sql.one(
    "SELECT advisor_id FROM member_advisors WHERE member_id = ? ORDER BY created_at, advisor_id LIMIT 1",
    memberId,
  )) as { advisor_id: number } | undefined;
  if (own) return own.advisor_id;
  // All bookings count, past ones too, and the lowest id wins a tie.
  const least = (await ctx.sql.one(`SELECT m.id FROM members m WHERE m.kind = 'butler'
       ORDER BY (SELECT COUNT(*) FROM advisor_bookings b WHERE b.advisor_id = m.id), m.id LIMIT 1`)) as
    | { id: number }
    | undefined;
  // Null when there is no butler at all; the booking is still stored and shows as waiting.
  return least?.id ?? null;
}

async function orderAdvisor(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const type = int(req, "advisorType");
  if (!ADVISOR_TYPES.has(type)) fail("请选择婚礼管家类型");
  const t = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text(req, "time", 20));
  if (!t) fail("请选择婚期");
  const [y, mo, d] = [Number(t![1]), Number(t![2]), Number(t![3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible dates over: 2025-2-30 becomes 2 March. Comparing the parts with what
  // was asked catches that.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) fail("婚期不正确");
  // A day of slack: a phone west of China may still be on the day before.
  if (date.getTime() < Date.parse(`${chinaDay(ctx.now())}T00:00:00Z`) - 86_400_000) fail("婚期不能早于今天");
  const area = text(req, "area", 12);
  if (!(await ctx.sql.one("SELECT 1 FROM areas WHERE code = ?", area))) fail("请选择婚礼举办地");
  // Padding turns 2025-6-1 into 2025-06-01. bookingState compares dates as text and messageNoti
  // looks for an equal day, and both need this form.
  const day = `${y}-${String(mo).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
  const r = await ctx.sql.one<{ id: number }>(
    `INSERT INTO advisor_bookings (member_id, advisor_type, wedding_date, area_code, created_at, advisor_id)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    m.id,
    type,
    day,
    area,
    ctx.now(),
    await bookingButler(ctx, m.id),
  );
  ctx.log(`[butler] booking #${r!.id}: member ${m.id}, type ${type}, ${day}, area ${area}`);
  return { bookingId: Number(r!.id), weddingDate: day };
}

const ADVISOR_TYPE_NAMES: Record<number, string> = {
  36: "省钱高手型",
  37: "时尚达人类",
  38: "玩转个性类",
  39: "智慧全能类",
};

/** Where a booking stands: waiting for a butler, with its butler until the day, or past its day. */
function bookingState(ctx: Ctx, day: string, advisor: number | null): string {
  // Text order equals date order for YYYY-MM-DD. The wedding day itself does not count as past.
  if (day < chinaDay(ctx.now())) return "婚期已过";
  return advisor === null ? "等待分配管家" : "管家将与您联系";
}

/** The member's butler bookings, newest first, with the butler each went to and where it stands. */
async function getBookingList(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const { limit, offset } = pageOf(req, 20);
  // The butler condition sits in the join, so a booking stays listed when its advisor is gone or
  // no longer a butler; the name is then null.
  const rows = (await ctx.sql.all(
    `SELECT b.id, b.advisor_type, b.wedding_date, b.area_code, b.created_at, b.advisor_id, a.real_name AS advisor_name
       FROM advisor_bookings b LEFT JOIN members a ON a.id = b.advisor_id AND a.kind = 'butler'
       WHERE b.member_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
    m.id,
    limit,
    offset,
  )) as {
    id: number;
    advisor_type: number;
    wedding_date: string;
    area_code: string;
    created_at: number;
    advisor_id: number | null;
    advisor_name: string | null;
  }[];
  return Promise.all(
    rows.map(async (b) => {
      // Without a name the stored advisor id is dropped too, so such a booking reads as waiting
      // for a butler.
      const advisor = b.advisor_name === null ? null : b.advisor_id;
      return {
        bookingId: b.id,
        weddingDate: b.wedding_date,
        advisorType: b.advisor_type,
        advisorTypeName: ADVISOR_TYPE_NAMES[b.advisor_type] ?? "",
        area: b.area_code,
        areaName: await areaLabel(ctx, b.area_code),
        createTime: b.created_at,
        advisorId: advisor ?? "",
        advisorName: b.advisor_name ?? "",
        state: bookingState(ctx, b.wedding_date, advisor),
      };
    }),
  );
}

/** Links the member with a butler or shop (from a received contact card): both see each other as contacts. */
async function addCustomerByMemberId(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const raw = text(req, "advisorId", 20);
  if (raw === "") fail("未指定婚礼管家");
  const a = await otherMember(ctx, req, "advisorId");
  if (a.id === m.id) fail("不能添加自己");
  if (a.kind === "customer") fail("对方不是婚礼管家或商家");
  const now = ctx.now();
  // The links are made together or not at all. An existing link is left as it is, with its first
  // creation time, so opening the same card twice changes nothing.
  await ctx.sql.transaction(async () => {
    const link = (from: number, to: number) =>
      ctx.sql.run(
        "INSERT INTO contacts (member_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        from,
        to,
        now,
      );
    await link(m.id, a.id);
    await link(a.id, m.id);
    // A shop becomes a contact and no more. The member_advisors row is what getAdvisorList and
    // bookingButler read.
    if (a.kind === "butler") {
      await ctx.sql.run(
        "INSERT INTO member_advisors (member_id, advisor_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        m.id,
        a.id,
        now,
      );
    }
  });
  return { memberId: m.id, advisorId: a.id };
}

/**
 * The keys are the names a request calls, so renaming a function is free while changing a key
 * breaks its callers.
 */
export const contentServices: Record<string, Handler> = {
  "commonServer!getAreaData": getAreaData,
  "commonServer!getDictDataForList": getDictDataForList,
  "cmsServer!getArticle": getArticle,
  "cmsServer!postArticle": postArticle,
  "cmsServer!getBanner": getBanner,
  "cmsServer!getGoodDays": getGoodDays,
  "cmsServer!getOfficeList": getOfficeList,
  "messageServer!getNewsList": noticePage,
  "messageServer!messageNoti": messageNoti,
  "addressbookServer!getAddressbooks": getAddressbooks,
  "advisorServer!getAdvisorList": getAdvisorList,
  "advisorServer!orderAdvisor": orderAdvisor,
  "advisorServer!getBookingList": getBookingList,
  "customerServer!addCustomerByMemberId": addCustomerByMemberId,
};
