/*
 * Runs the service codes against a real test market to check who may call them. A table pairs each
 * member-scoped code with a request that works for its own member and, where needed, a setup step;
 * the same four refusals and one success are then run for every row. Codes open to all stand in a
 * second list, and a service code found in neither fails the suite. Later tests follow sessions
 * from login to their end, and check what a member may see or do in another's name. The helpers
 * read the shared market variable when called, so it must be assigned before they run.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "./images.js";
import { services } from "./marketplace.js";
import { SESSION_IDLE_MS } from "./member-sessions.js";
import { databaseState, makeMarket, TEST_NOW, type TestMarket } from "./testing.js";

// Every member-scoped service code against the real service layer: only the member's own live session counts.

const OWN = 10001;
const OTHER = 10002;
/**
 * A one-pixel picture, three bytes of colour, so that uploads carry a real image and a refusal
 * cannot come from bad data.
 */
const png = encodePng(1, 1, new Uint8Array(3).fill(9)).toString("base64");

/**
 * A function, not a ready request, because the table is built before any market exists. It may be
 * async, since some requests first look up the id of a row that the setup has made.
 */
type Build = (memberId: string) => Record<string, unknown> | Promise<Record<string, unknown>>;

/** A third member, and the state a plan code needs before its own member's request can succeed. */
const STRANGER = { id: 10003, phone: "13700137000" };
/**
 * Writes the row directly instead of registering, which would need a verification code. The phone
 * serves as account number too.
 */
const withStranger = (m: TestMarket) =>
  m.market.sql.run(
    "INSERT INTO members (id, kind, phone, account_no, password_hash, created_at) VALUES (?, 'customer', ?, ?, 'x', 0)",
    STRANGER.id,
    STRANGER.phone,
    STRANGER.phone,
  );
/**
 * Hands back the result alone, so a setup step that is refused goes unnoticed here and shows up
 * later, when the code under test fails.
 */
const plan = async (m: TestMarket, memberId: number, code: string, request: Record<string, unknown> = {}) =>
  (await m.call(`planServer!${code}`, { memberId: String(memberId), ...request })).result;
/**
 * The stranger must exist before inviting. The phone invited is that of member 10001, who thereby
 * has an invitation to answer.
 */
const invitedByStranger = async (m: TestMarket) => {
  await withStranger(m);
  await plan(m, STRANGER.id, "invitePartner", { phone: "13800138000" });
};
/**
 * Reads the id of the incoming invitation from the member's own plan and accepts it, which leaves
 * two members on one plan, the state that leavePlan is tested from.
 */
const sharedWithStranger = async (m: TestMarket) => {
  await invitedByStranger(m);
  await plan(m, OWN, "answerInvitation", { id: (await plan(m, OWN, "getPlan")).plan.incoming.id, accept: true });
};
const guest = async (m: TestMarket, code: string, request: Record<string, unknown> = {}) =>
  (await m.call(`guestServer!${code}`, { memberId: String(OWN), ...request })).result;
/**
 * One guest per line, name and party size: this makes two guests, of 3 and 1 persons.
 */
const withGuests = (m: TestMarket) => guest(m, "importGuests", { text: "王先生, 3\n赵小姐, 1" });
/**
 * Returns a function, so that the lookup waits until the request is built. The table name goes
 * straight into the SQL text, so pass fixed names only.
 */
const first = (table: string) => async () =>
  ((await t.market.sql.one(`SELECT id FROM ${table} ORDER BY id LIMIT 1`)) as { id: number }).id;
/**
 * Has no filter or order, so it relies on the setup having left just the invitation that is
 * wanted.
 */
const pendingInvitation = async () =>
  ((await t.market.sql.one("SELECT id FROM plan_invitations")) as { id: number }).id;
/**
 * Any task will do. The rows that use this call getPlan in their setup, so that the plan is there
 * before a task is looked up.
 */
const aTask = async () => ((await t.market.sql.one("SELECT id FROM plan_tasks LIMIT 1")) as { id: number }).id;
const anExpense = async () =>
  ((await t.market.sql.one("SELECT id FROM plan_expenses ORDER BY id LIMIT 1")) as { id: number }).id;

/** Service code, a request that succeeds for its own member, and what must exist before it can. */
const MEMBER_SCOPED: [string, Build, ((m: TestMarket) => void)?][] = [
  ["memberServer!getBaseInfo", (id) => ({ memberId: id, type: "2" })],
  ["memberServer!saveMemberInfo", (id) => ({ memberInfo: { memberId: id, realName: "改名" } })],
  ["messageServer!messageNoti", (id) => ({ memberId: id, msgOrderTime: "0", todaySchTime: "0" })],
  ["messageServer!getNewsList", (id) => ({ memberId: id, curPage: 0 })],
  ["addressbookServer!getAddressbooks", (id) => ({ memberId: id, type: "" })],
  ["advisorServer!getAdvisorList", (id) => ({ memberId: id, curPage: 1 })],
  ["advisorServer!orderAdvisor", (id) => ({ memberId: id, advisorType: 38, time: "2026-10-01", area: "420111" })],
  ["advisorServer!getBookingList", (id) => ({ memberId: id, curPage: 1 })],
  ["customerServer!addCustomerByMemberId", (id) => ({ memberId: id, advisorId: "30003" })],
  ["orderServer!getMemberOrderList", (id) => ({ memberId: id, type: "2", status: 0, curPage: 1 })],
  ["orderServer!getOrderDetail", (id) => ({ memberId: id, type: "2", id: 12 })],
  ["marryshowServer!addMarryShowLike", (id) => ({ memberId: id, albumShowId: 2 })],
  ["marryshowServer!addShowFavorite", (id) => ({ memberId: id, albumShowId: 2 })],
  ["marryshowServer!cancelMarryshowFavorite", (id) => ({ memberId: id, albumShowId: 1 })],
  ["marryshowServer!getMarryshowFavorites", (id) => ({ memberId: id, curPage: 1 })],
  ["productServer!addProductFavorite", (id) => ({ memberId: id, productId: 2 })],
  ["productServer!cancelProductFavorite", (id) => ({ memberId: id, productId: 1 })],
  ["productServer!getProductFavorites", (id) => ({ memberId: id, curPage: 1 })],
  ["storeServer!addStoreFavorite", (id) => ({ memberId: id, storeId: 2 })],
  ["storeServer!cancelStoreFavorite", (id) => ({ memberId: id, storeId: 1 })],
  ["storeServer!getStoreFavorites", (id) => ({ memberId: id, curPage: 1 })],
  ["systemServer!getWapToken", (id) => ({ memberId: id })],
  ["imageUploadServer!uploadSingleImageBase64", (id) => ({ fileData: png, memberid: `lumo${id}` })],
  ["cmsServer!postArticle", (id) => ({ article: { channel: "意见反馈", content: "很好用", author: id } })],
  // Someone else's card is answered too (below); the member's own details need the own session.
  ["memberServer!getDetailInfo", (id) => ({ memberId: id })],
  // Partners' cards, for a signed-in member only; whom they name is not the caller.
  ["memberServer!getDetailInfos", () => ({ memberIds: ["20001"] })],
  ["planServer!getPlan", (id) => ({ memberId: id, since: 0 })],
  ["planServer!getSummary", (id) => ({ memberId: id })],
  ["planServer!setDate", (id) => ({ memberId: id, date: "2026-10-01" })],
  [
    "planServer!saveTask",
    async (id) => ({ memberId: id, task: { id: await aTask(), done: true } }),
    (m) => plan(m, OWN, "getPlan"),
  ],
  ["planServer!deleteTask", async (id) => ({ memberId: id, id: await aTask() }), (m) => plan(m, OWN, "getPlan")],
  ["planServer!setBudget", (id) => ({ memberId: id, total: 10_000_000, suggest: true })],
  ["planServer!saveExpense", (id) => ({ memberId: id, expense: { category: "婚车", title: "头车", amount: 100 } })],
  ["planServer!deleteExpense", async (id) => ({ memberId: id, id: await anExpense() }), (m) => plan(m, OWN, "getPlan")],
  ["planServer!invitePartner", (id) => ({ memberId: id, phone: STRANGER.phone }), withStranger],
  ["planServer!cancelInvitation", (id) => ({ memberId: id }), (m) => plan(m, OWN, "getPlan")],
  [
    "planServer!answerInvitation",
    async (id) => ({ memberId: id, id: await pendingInvitation(), accept: true }),
    invitedByStranger,
  ],
  ["planServer!leavePlan", (id) => ({ memberId: id }), sharedWithStranger],
  ["planServer!deletePlan", (id) => ({ memberId: id }), (m) => plan(m, OWN, "getPlan")],
  ["guestServer!saveGuest", (id) => ({ memberId: id, guest: { cid: "guest-new-01", name: "王先生", party: 2 } })],
  ["guestServer!deleteGuest", async (id) => ({ memberId: id, id: await first("plan_guests")() }), withGuests],
  ["guestServer!importGuests", (id) => ({ memberId: id, text: "王先生, 3" })],
  ["guestServer!saveCard", (id) => ({ memberId: id, card: { design: "garden", hotel: "金陵婚宴酒店" } })],
  ["guestServer!guestLink", async (id) => ({ memberId: id, guestId: await first("plan_guests")() }), withGuests],
  ["guestServer!endLink", async (id) => ({ memberId: id, guestId: await first("plan_guests")() }), withGuests],
  ["guestServer!saveTable", (id) => ({ memberId: id, table: { cid: "table-new-1", size: 10 } })],
  [
    "guestServer!deleteTable",
    async (id) => ({ memberId: id, id: await first("plan_tables")() }),
    (m) => guest(m, "saveTable", { table: { size: 8 } }),
  ],
  ["guestServer!proposeSeats", (id) => ({ memberId: id, size: 10 }), withGuests],
  ["guestServer!saveGift", (id) => ({ memberId: id, gift: { cid: "gift-new-01", name: "王先生", amount: 100_000 } })],
  [
    "guestServer!deleteGift",
    async (id) => ({ memberId: id, id: await first("plan_gifts")() }),
    (m) => guest(m, "saveGift", { gift: { name: "赵", amount: 1 } }),
  ],
  ["guestServer!bookLink", (id) => ({ memberId: id }), (m) => plan(m, OWN, "setDate", { date: "2026-10-01" })],
  ["guestServer!endBookLink", (id) => ({ memberId: id }), (m) => plan(m, OWN, "getPlan")],
];

/** Codes anyone may call, signed in or not. */
const PUBLIC = [
  "commonServer!getAreaData",
  "commonServer!getDictDataForList",
  "cmsServer!getArticle",
  "cmsServer!getBanner",
  "cmsServer!getGoodDays",
  "cmsServer!getOfficeList",
  "marryshowServer!getMarryshowList",
  "marryshowServer!getMarryPhotos",
  "systemServer!login",
  "systemServer!regist",
  "systemServer!sendVerifycode",
  "systemServer!changePassword",
  "systemServer!getAppVersion",
  "systemServer!logout",
];

/**
 * Assigned by the hooks below: once per service code in the table tests, and before each test
 * elsewhere.
 */
let t: TestMarket;

/** Rows inserted, changed or deleted so far: a refused request must not add to them. */
const writes = () => databaseState(t.market.sql);

describe("member-scoped service codes", () => {
  // Makes a new service code fail here until someone decides which list it belongs to. It works
  // one way: a listed code that the services lack is not caught by this test.
  it("classifies every service code as member-scoped or public", () => {
    const known = new Set([...MEMBER_SCOPED.map(([code]) => code), ...PUBLIC]);
    expect(Object.keys(services).filter((code) => !known.has(code))).toEqual([]);
  });

  // One marketplace per code: the refusals change nothing, so they share it; the own session's request comes last.
  describe.each(MEMBER_SCOPED)("%s", (code, build, setUp) => {
    // Runs once per code, not per test. The setup is awaited although its type says void, because
    // the helpers return promises and the requests need their rows to be there.
    beforeAll(async () => {
      t = makeMarket();
      await setUp?.(t);
    });

    // Requests and sessions are given as functions because this list is built before beforeAll has
    // made the market.
    it.each([
      ["naming another member with one's own session", () => build(String(OTHER)), () => t.sessionOf(OWN)],
      ["without a session", () => build(String(OWN)), () => null],
      ["with an unknown session", () => build(String(OWN)), () => "forged-session-secret"],
      [
        "with a session past its idle time",
        () => build(String(OWN)),
        async () => {
          // The session is opened first and the clock then moved one second beyond the idle time,
          // so a once valid session is what gets refused.
          const s = await t.sessionOf(OWN);
          t.clock.now += SESSION_IDLE_MS + 1000;
          return s;
        },
      ],
    ])("refuses a request %s as signed out and changes nothing", async (_case, request, session) => {
      // The prefix matches getDetailInfos as well. Both codes answer about other members by
      // design, so this one case does not apply to them; their other three cases still run.
      if (code.startsWith("memberServer!getDetailInfo") && _case.startsWith("naming")) return; // a card, below
      const s = await session();
      // Counted after the session is opened, so that whatever opening it writes is left out. The
      // request is built after this count, so the builders must only read.
      const before = await writes();
      const r = await t.call(code, await request(), { session: s });
      // Puts the clock back, as the next cases share this market and would otherwise start with
      // the time moved on.
      t.clock.now = TEST_NOW;
      expect([r.code, r.msg]).toEqual(["-10", "请先登录"]);
      // An error code alone would not show that the refusal came before any write; equal counts
      // do.
      expect(await writes()).toBe(before);
    });

    // Must stay last in the group: a successful call may delete the very row that the refused
    // requests name.
    it("answers the member's own session", async () => {
      const r = await t.call(code, await build(String(OWN)), { session: await t.sessionOf(OWN) });
      // On success the message is compared with itself, so any text passes. On failure the
      // expected pair is "0" and "ok", which makes the test output show the real message, such as
      // 请先登录, beside the code.
      expect([r.code, r.msg]).toEqual(["0", r.code === "0" ? r.msg : "ok"]);
    });
  });

  describe("outside the table", () => {
    // These tests do write, so each gets a market of its own.
    beforeEach(() => {
      t = makeMarket();
    });

    it.each(PUBLIC.filter((c) => !c.startsWith("systemServer!")))("answers %s without a session", async (code) => {
      // One request with the fields of several codes together, so that a single body serves the
      // whole list.
      const request: Record<string, unknown> = { curPage: 1, albumShowId: 1, channel: "关于我们", month: "2026-06" };
      // Rules out just the signed-out answer; a code that refuses for another reason still passes.
      expect((await t.call(code, request, { session: null })).code).not.toBe("-10");
    });

    // Three views with the same session: a butler's card with the name, another customer's card
    // with a masked number and no name, and the member's own details with the full phone.
    it("shows another member only a partner's card, never their phone, e-mail or chat accounts", async () => {
      const session = await t.sessionOf(OWN);
      const butler = (await t.call("memberServer!getDetailInfo", { memberId: "30001" }, { session })).result;
      expect(butler).toMatchObject({ memberId: 30001, advisorName: "王婷婷", memberType: "1" });
      const customer = (await t.call("memberServer!getDetailInfo", { memberId: String(OTHER) }, { session })).result;
      expect(customer).toMatchObject({ memberId: OTHER, advisorName: null, accountNo: "139****9000", realName: "" });
      for (const card of [butler, customer]) {
        // The fields must be absent altogether; a field present with null would fail too.
        for (const field of ["phone", "email", "wechatNo", "qq", "location"]) expect(card).not.toHaveProperty(field);
      }
      const own = (await t.call("memberServer!getDetailInfo", { memberId: String(OWN) }, { session })).result;
      expect(own).toMatchObject({ memberId: OWN, phone: "13800138000" });
    });

    // An empty author counts as anonymous and needs no session. A named author must match the
    // session: member 10001 posting as 10002 gets -10, and as 10001 gets 0.
    it("takes anonymous feedback without a session, and feedback in a member's name only from that member", async () => {
      const post = (author: string, session: string | null) =>
        t.call("cmsServer!postArticle", { article: { content: "建议", author } }, { session });
      expect((await post("", null)).code).toBe("0");
      expect((await post(String(OTHER), await t.sessionOf(OWN))).code).toBe("-10");
      expect((await post(String(OWN), await t.sessionOf(OWN))).code).toBe("0");
    });
  });
});

describe("envelope sessions", () => {
  beforeEach(() => {
    t = makeMarket();
  });

  // Sends no session, as an app does before signing in. The default password is the one that the
  // test market's member has.
  const login = (username: string, password = "wedding2026") =>
    t.call("systemServer!login", { username, password }, { session: null });

  it("issues a session and a chat credential at login and registration, each unlike any other", async () => {
    const a = (await login("13800138000")).result;
    expect(a).toMatchObject({ memberid: OWN, session: expect.any(String), imCredential: expect.any(String) });
    // The two secrets must differ, so that holding the chat credential does not also give the
    // service session.
    expect(a.session).not.toBe(a.imCredential);
    expect(a.session.length).toBeGreaterThanOrEqual(40);
    const b = (await login("13800138000")).result;
    expect(b.session).not.toBe(a.session);
    await t.call("systemServer!sendVerifycode", { phone: "13712345678" }, { session: null });
    // The code is read from the market's log, where the message text appears. The pattern takes
    // the first match, which is enough because this market sends one code to this number.
    const code = /13712345678: 您的验证码是 (\d{6})/.exec(t.logs.join("\n"))?.[1];
    const reg = (
      await t.call(
        "systemServer!regist",
        { phone: "13712345678", password: "secret88", verifycode: code },
        { session: null },
      )
    ).result;
    expect(reg.session).toEqual(expect.any(String));
    // Uses the new session for a real request, which shows that registration also signs the member
    // in.
    const own = await t.call("memberServer!getBaseInfo", { memberId: String(reg.memberid) }, { session: reg.session });
    expect(own.result.phone).toBe("13712345678");
  });

  // The three endings run in one market and in order: each step logs in again, because the step
  // before has ended the session it used.
  it("ends the older session at a login elsewhere, at logout and at a password change", async () => {
    const base = async (session: string) =>
      (await t.call("memberServer!getBaseInfo", { memberId: String(OWN) }, { session })).code;
    const first = (await login("13800138000")).result.session as string;
    expect(await base(first)).toBe("0");
    const second = (await login("13800138000")).result.session as string;
    // Both are asked after the second login: the older session must have stopped working while the
    // newer one works.
    expect([await base(first), await base(second)]).toEqual(["-10", "0"]);

    // The request is empty, so the session itself tells whom to sign out.
    expect((await t.call("systemServer!logout", {}, { session: second })).code).toBe("0");
    expect(await base(second)).toBe("-10");

    const third = (await login("13800138000")).result.session as string;
    await t.call("systemServer!sendVerifycode", { phone: "13800138000" }, { session: null });
    const code = /13800138000: 您的验证码是 (\d{6})/.exec(t.logs.join("\n"))?.[1];
    // Sent without a session, on the verification code alone, and yet it must end the session that
    // is open for this member.
    const changed = await t.call(
      "systemServer!changePassword",
      { username: "13800138000", verifycode: code, newPassword: "newsecret1" },
      { session: null },
    );
    expect(changed.code).toBe("0");
    expect(await base(third)).toBe("-10");
  });

  it("keeps a session alive while it is used and lets it lapse after the idle time", async () => {
    const session = (await login("13800138000")).result.session as string;
    const base = async () => (await t.call("memberServer!getBaseInfo", { memberId: String(OWN) }, { session })).code;
    for (let i = 0; i < 3; i++) {
      // Each step stops one minute short of the idle time. Three steps together go far beyond it,
      // so they pass only if each use starts the time afresh.
      t.clock.now += SESSION_IDLE_MS - 60_000;
      expect(await base()).toBe("0");
    }
    // One millisecond more than the idle time since the last use is enough to end the session.
    t.clock.now += SESSION_IDLE_MS + 1;
    expect(await base()).toBe("-10");
  });

  it("gives a web-shop token for the session's member only", async () => {
    const token = (
      await t.call("systemServer!getWapToken", { memberId: String(OWN) }, { session: await t.sessionOf(OWN) })
    ).result;
    // The reply is the bare token, so its owner is looked up in the stored row.
    const row = (await t.market.sql.one("SELECT member_id FROM wap_tokens WHERE token = ?", token)) as {
      member_id: number;
    };
    expect(row.member_id).toBe(OWN);
  });

  it("names an avatar upload after the session's member and never after the request's field", async () => {
    const session = await t.sessionOf(OWN);
    const avatar = async () =>
      ((await t.market.sql.one("SELECT avatar_upload FROM members WHERE id = ?", OTHER)) as { avatar_upload: null })
        .avatar_upload;
    const before = await avatar();
    // The picture is valid and the session is live, so the other member's number in memberid is
    // the one thing left to refuse.
    const r = await t.call(
      "imageUploadServer!uploadSingleImageBase64",
      { fileData: png, memberid: `lumo${OTHER}` },
      { session },
    );
    expect(r.code).toBe("-10");
    // Compares the other member's stored upload with its value before the call, so a refusal that
    // had already saved the picture would fail.
    expect(await avatar()).toBe(before);
  });
});
