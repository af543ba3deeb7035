/*
 * Plays both sides of a wedding plan: the couple through service calls, the guests and the
 * bookkeeper through real HTTP requests to a local server. The server is started once, but its
 * listener looks up the current market on each request, so every test gets a fresh market behind
 * the same address. That address must be known before a market is made, because the links it hands
 * out are built on it and are then fetched. Notifications are caught in an array and time is moved
 * by setting the market's clock.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REPLIES_PER_ADDRESS } from "./guest-pages.js";
import { proposeSeating, readPaste } from "./services/guests.js";
import { databaseState, makeMarket, type TestMarket } from "./testing.js";

// The guests' side of the plan: the invitation every guest opens without an account (and without script), the
// replies it takes, the seats, the bookkeeper's page; and the couple's guest list, pasted in.

const A = 10002; // 李明轩
const B = 10001; // 张晓雨
/**
 * Added by `beforeEach`; the other two members are already there in a new market.
 */
const STRANGER = 10003;

/**
 * Replaced before each test. The server's listener and the helpers read the variable when they
 * run, so they must not keep a copy of its value.
 */
let t: TestMarket;
let server: Server;
let base: string;
/**
 * The notifications of the current test, each with the member it went to and its parsed body. A
 * test may assign a new array to drop those of its own preparation.
 */
let pushes: { to: number; body: Record<string, unknown> }[];

beforeAll(async () => {
  server = createServer((req, res) => t.market.handleHttp(req, res));
  // Port 0 lets the system choose a free one, so the address can be read only after the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `fetch` keeps its connections open for reuse, and `close` calls back only once they have
  // ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(async () => {
  // With the test server's address as the public one, the links in the replies can be fetched as
  // they are.
  t = makeMarket({ publicUrl: base });
  await t.market.sql.run(
    "INSERT INTO members (id, kind, phone, account_no, password_hash, created_at) VALUES (?, 'customer', ?, ?, 'x', 0)",
    STRANGER,
    "13700137000",
    "13700137000",
  );
  pushes = [];
  // Stands in for the sending of notifications. The body arrives as JSON text and is parsed here
  // so that tests can look at its fields.
  t.market.ctx.headline = (to, body) => {
    pushes.push({ to, body: JSON.parse(body) });
    return 1;
  };
});

/**
 * A code without "!" gets the `guestServer!` prefix: "saveCard" becomes "guestServer!saveCard",
 * while "planServer!getPlan" is used as it stands.
 */
const as = (memberId: number, code: string, req: Record<string, unknown> = {}) =>
  t.call(code.includes("!") ? code : `guestServer!${code}`, { memberId: String(memberId), ...req });

/** A and B share a plan with a date; the names on the card are theirs. */
async function couple() {
  await as(A, "planServer!getPlan");
  await as(A, "planServer!invitePartner", { phone: "13800138000" });
  // The invitation's id is found in the partner's own plan, so this must come after the invitation
  // was sent and before it is answered.
  const id = (await as(B, "planServer!getPlan")).result.plan.incoming.id;
  await as(B, "planServer!answerInvitation", { id, accept: true });
  // The bookkeeper's link takes its end from this date, so the time checked in that test changes
  // with it.
  await as(A, "planServer!setDate", { date: "2026-10-01" });
  await as(A, "saveCard", {
    card: { groom: "李明轩", bride: "张晓雨", time: "18:00", hotel: "金陵婚宴酒店", hall: "牡丹厅" },
  });
}

/**
 * Reads the list as the given member sees it. Tests often change it as A and read it as B, which
 * shows at the same time that the two share one plan.
 */
async function guestsOf(memberId: number) {
  return (await as(memberId, "planServer!getPlan")).result.guests as {
    id: number;
    name: string;
    party: number;
    side: string;
    reply: string;
    coming: number | null;
    tableId: number | null;
  }[];
}

const linkOf = async (memberId: number, guestId: number) =>
  (await as(memberId, "guestLink", { guestId })).result.link.url as string;

/**
 * Redirects are not followed, so a 303 can be seen as such. Runs of white space in the text become
 * single blanks, which keeps the expected strings independent of the page's indentation.
 */
async function open(url: string, init: RequestInit = {}) {
  const r = await fetch(url, { redirect: "manual", ...init });
  const body = await r.text();
  const doc = new Window({ url: base }).document as unknown as Document;
  doc.write(body);
  return { status: r.status, headers: r.headers, body, doc, text: doc.body.textContent?.replace(/\s+/g, " ") ?? "" };
}

/** Sends the page's own reply form with these answers, as a browser without script would. */
async function reply(url: string, answers: Record<string, string>) {
  const page = await open(url);
  const form = page.doc.querySelector("form")!;
  // The hidden fields, the nonce among them, are taken from the page just opened, so each call
  // sends a form of its own. The answers are spread after them and win where a name occurs twice.
  const fields = Object.fromEntries(
    [...form.querySelectorAll("input[type=hidden]")].map((i) => [
      i.getAttribute("name")!,
      i.getAttribute("value") ?? "",
    ]),
  );
  const r = await fetch(new URL(form.getAttribute("action")!, base), {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...fields, ...answers }).toString(),
  });
  return { status: r.status, location: r.headers.get("location"), body: await r.text(), fields };
}

/**
 * Six surnames and party sizes 1 to 4 take turns: the first line is "王宾客1, 1", the fourth "陈宾客4,
 * 4". Seven full rounds of sizes make 70 people, the last two lines add 1 and 2, so 73 in all.
 */
const THIRTY = Array.from(
  { length: 30 },
  (_, i) => `${["王", "李", "赵", "陈", "刘", "周"][i % 6]}宾客${i + 1}, ${(i % 4) + 1}`,
).join("\n");

describe("pasting the guest list", () => {
  it("adds 30 guests from 'name, count' lines", async () => {
    await couple();
    const r = (await as(A, "importGuests", { text: THIRTY, side: "男方", group: "亲戚" })).result;
    expect(r.imported).toEqual({ added: 30, errors: [] });
    const guests = await guestsOf(B);
    expect(guests).toHaveLength(30);
    // Index 3 gives the fourth surname and a party of 3 % 4 + 1 = 4. The side comes from the
    // import's own setting, as the lines name none.
    expect(guests[3]).toMatchObject({ name: "陈宾客4", party: 4, side: "男方", reply: "未邀请" });
  });

  it.each([
    [
      "a CSV with a header",
      '姓名,人数,男方女方,分组,电话\n王先生,3,女方,同事,13512345678\n"李, 小姐",1,男方,朋友,',
      [],
    ],
    [
      "lines that do not read, with their numbers, the rest kept",
      `王先生, 3\n${"长".repeat(31)}, 1\n赵六, 0\n钱七, 21\n孙八, 两\n\n周九 2`,
      [
        [2, "宾客姓名不能超过30个字"],
        [3, "人数需在1到20之间"],
        [4, "人数需在1到20之间"],
        [5, "人数需在1到20之间"],
      ],
    ],
  ])("reads %s", (_what, text, errors) => {
    const { guests, errors: found } = readPaste(text as string, { side: "男方", grp: "其他" });
    expect(found.map((e) => [e.line, e.message])).toEqual(errors);
    expect(guests.length).toBeGreaterThan(0);
    if ((errors as unknown[]).length === 0) {
      // Rows are compared only by the fields named here.
      expect(guests).toEqual([
        expect.objectContaining({ name: "王先生", party: 3, side: "女方", grp: "同事", phone: "13512345678" }),
        expect.objectContaining({ name: "李, 小姐", party: 1, side: "男方", grp: "朋友" }),
      ]);
    } else expect(guests.map((g) => g.name)).toEqual(["王先生", "周九"]);
  });
});

describe("the invitation page", () => {
  it("greets the guest by name, shows date, place and nothing of any other guest, with no script", async () => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3\n赵小姐, 1" });
    // Gives the second guest a phone and a note, so that there is something private which the
    // first guest's page must not show.
    await as(A, "saveGuest", { guest: { id: (await guestsOf(A))[1]!.id, phone: "13512345678", note: "大学同学" } });
    const [wang] = await guestsOf(A);
    // The user agent is that of the browser built into WeChat on a phone.
    const page = await open(await linkOf(A, wang!.id), {
      headers: { "user-agent": "Mozilla/5.0 (iPhone) MicroMessenger/8.0.40 NetType/WIFI Language/zh_CN" },
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain("诚邀 王先生 全家");
    expect(page.text).toContain("李明轩 & 张晓雨");
    expect(page.text).toContain("2026年10月1日 星期四");
    expect(page.text).toContain("农历丙午年八月廿一");
    expect(page.text).toContain("金陵婚宴酒店 · 牡丹厅");
    // Besides the other guest's name, phone and note, the list holds the number the partner was
    // invited by. The raw body is searched, not the visible text, so attributes and comments count
    // too.
    for (const other of ["赵小姐", "13512345678", "大学同学", "13800138000", "13900139000"])
      expect(page.body).not.toContain(other);
    expect(page.doc.querySelectorAll("script")).toHaveLength(0);
    // With `default-src 'none'` the browser loads nothing that the policy does not allow by name.
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    // The page's address contains the guest's token; without a referrer it is not passed on to a
    // site opened from the page.
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    // Measured in bytes, since a Chinese character takes three in UTF-8: the limit is 30,720.
    expect(Buffer.byteLength(page.body)).toBeLessThan(30 * 1024);
  });

  it("shows markup in any text as text", async () => {
    await couple();
    await as(A, "saveCard", { card: { hotel: "<b>酒店</b>", line: '<img src=x onerror="alert(1)">欢迎' } });
    await as(A, "importGuests", { text: "<script>alert(1)</script>, 2" });
    const page = await open(await linkOf(A, (await guestsOf(A))[0]!.id));
    // No element may have come out of the saved texts, while the next lines require the same
    // markup to be readable as plain characters.
    expect(page.doc.querySelectorAll("script, img, dd b")).toHaveLength(0);
    expect(page.text).toContain("<script>alert(1)</script>");
    expect(page.text).toContain("<b>酒店</b>");
    expect(page.text).toContain('<img src=x onerror="alert(1)">欢迎');
    // Escaping does not help against a `javascript:` address in a link, so the card refuses it
    // when it is saved.
    expect((await as(A, "saveCard", { card: { mapUrl: "javascript:alert(1)" } })).msg).toBe(
      "地图链接需以http://或https://开头",
    );
  });

  // The token is the last 22 characters of the link. It has to match exactly and on its own path,
  // but a query after it is ignored, because chat apps append one when a link is passed on.
  it.each([
    ["a made-up token", (url: string) => `${url.slice(0, -22)}${"x".repeat(22)}`, 404],
    ["the token with a letter appended", (url: string) => `${url}x`, 404],
    ["the token with a path appended", (url: string) => `${url}/qr.svg`, 404],
    ["the token shortened", (url: string) => url.slice(0, -1), 404],
    ["the token as the bookkeeper's", (url: string) => url.replace("/i/", "/g/"), 404],
    ["the token with a query a chat app adds", (url: string) => `${url}?from=singlemessage&isappinstalled=0`, 200],
  ])("answers %s with %s", async (_what, change, status) => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3" });
    const page = await open(change(await linkOf(A, (await guestsOf(A))[0]!.id)));
    expect(page.status).toBe(status);
    // Two wordings are accepted because the case with `/g/` is answered by the bookkeeper's page,
    // the others by the invitation.
    if (status === 404) expect(page.text).toMatch(/(请柬|记账链接)不存在/);
  });
});

describe("replies", () => {
  // A `null` refusal means that the reply is accepted; otherwise it is the text the 400 page must
  // contain.
  type Case = [string, (url: string) => Promise<{ status: number; body?: string }>, string, string | null, number];
  // What a case sends, the guest's reply state after it, the count, and the notifications both phones got.
  const cases: Case[] = [
    ["a first reply", (url) => reply(url, { reply: "出席", count: "3", message: "一定到" }), "出席", null, 1],
    [
      "a changed reply",
      async (url) => {
        // The first answer counts as a reply of its own, so this case expects two notifications
        // for each of the couple.
        await reply(url, { reply: "出席", count: "3" });
        return reply(url, { reply: "不出席" });
      },
      "不出席",
      null,
      2,
    ],
    [
      "more people than invited",
      (url) => reply(url, { reply: "出席", count: "4" }),
      "已邀请",
      "出席人数不能超过邀请的3人",
      0,
    ],
    [
      "a reply sent twice at once",
      async (url) => {
        const page = await open(url);
        // Both requests carry the nonce of one opened page, as when a guest taps the button twice,
        // and together they may count as one reply only.
        const nonce = page.doc.querySelector("input[name=nonce]")!.getAttribute("value")!;
        const send = () =>
          fetch(url, {
            method: "POST",
            redirect: "manual",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({ nonce, reply: "出席", count: "2" }).toString(),
          });
        // Sent side by side, so the second does not wait for the first one's answer.
        const [one, two] = await Promise.all([send(), send()]);
        return { status: Math.max(one.status, two.status) };
      },
      "出席",
      null,
      1,
    ],
  ];

  it.each(cases)("%s", async (_what, act, state, refusal, notified) => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3" });
    const guest = (await guestsOf(A))[0]!;
    const url = await linkOf(A, guest.id);
    // Drops what the preparation may have sent, so that only notifications caused by the reply are
    // counted.
    pushes = [];
    const r = await act(url);
    const after = (await guestsOf(B))[0]!;
    // For the refused reply this is still 已邀请: four people were announced for a party of 3, and
    // nothing of that answer may be kept.
    expect(after.reply).toBe(state);
    if (refusal) {
      expect(r.status).toBe(400);
      expect(r.body).toContain(refusal);
    }
    const notes = pushes.filter((p) => typeof p.body.n === "string");
    // Each accepted reply reaches both members: the changed reply gives 2 × 2 = 4 notes, the
    // double tap 1 × 2 = 2.
    expect(notes.length).toBe(notified * 2);
    if (notified) {
      expect(new Set(notes.map((p) => p.to))).toEqual(new Set([A, B]));
      expect(notes.at(-1)!.body.n).toBe(
        state === "出席" ? `王先生 回复：出席 ${after.coming}人` : "王先生 回复：不出席",
      );
    }
    // The page shown after a reply must state the stored count, for example 2 after the double
    // tap.
    if (state === "出席" && !refusal)
      expect((await open(`${url}?done=1`)).text).toContain(`已收到您的回复：出席 ${after.coming}人`);
  });

  it("refuses politely on an ended link and on a deleted guest's, and a token shows only its own plan's guest", async () => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3\n赵小姐, 1" });
    const [wang, zhao] = await guestsOf(A);
    const wangUrl = await linkOf(A, wang!.id);
    const zhaoUrl = await linkOf(A, zhao!.id);
    await as(B, "endLink", { guestId: wang!.id });
    const ended = await reply(zhaoUrl, {}).then(() =>
      fetch(wangUrl).then(async (r) => ({ status: r.status, text: await r.text() })),
    );
    // An ended link answers 410 and is still known as ended, whereas a deleted guest's link
    // further down answers 404 like one that never existed.
    expect(ended.status).toBe(410);
    expect(ended.text).toContain("请柬已失效");
    // Posted directly, without opening the page for its form first: the ending has to hold for a
    // reply as well as for a look.
    const post = await fetch(wangUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "reply=出席&count=1",
    });
    expect(post.status).toBe(410);
    // A new link for the same guest works; the ended one stays ended.
    expect((await open(await linkOf(A, wang!.id))).status).toBe(200);
    // Making a new link must not bring the ended one back to life.
    expect((await open(wangUrl)).status).toBe(410);
    await as(A, "deleteGuest", { id: zhao!.id });
    expect((await open(zhaoUrl)).status).toBe(404);

    // Another plan's guest, on its own token: that plan's couple and guest, nothing of this plan.
    await as(STRANGER, "importGuests", { text: "钱先生, 2" });
    const page = await open(await linkOf(STRANGER, (await guestsOf(STRANGER))[0]!.id));
    expect(page.text).toContain("诚邀 钱先生 全家");
    // The stranger's page is drawn from the stranger's own plan, so neither the couple's names nor
    // their hotel may turn up in it.
    for (const other of ["王先生", "李明轩", "张晓雨", "金陵婚宴酒店"]) expect(page.text).not.toContain(other);
  });

  it(`holds back a flood from one address after ${REPLIES_PER_ADDRESS} in ten minutes`, async () => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3" });
    const url = await linkOf(A, (await guestsOf(A))[0]!.id);
    for (let i = 0; i < REPLIES_PER_ADDRESS; i++) {
      // The answers alternate, so each one changes the guest's state, and all of them up to the
      // limit must be accepted with a redirect.
      expect((await reply(url, { reply: i % 2 ? "出席" : "不出席", count: "1" })).status).toBe(303);
    }
    const held = await reply(url, { reply: "出席", count: "1" });
    expect(held.status).toBe(429);
    expect(held.body).toContain("提交太频繁了");
    // Eleven minutes put the earlier replies outside the ten-minute window, and the same address
    // may reply again.
    t.clock.now += 11 * 60_000;
    expect((await reply(url, { reply: "出席", count: "2" })).status).toBe(303);
  });

  it("never writes a token or what a guest wrote into the log", async () => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3" });
    const url = await linkOf(A, (await guestsOf(A))[0]!.id);
    await reply(url, { reply: "出席", count: "3", message: "秘密留言" });
    // A wrong link that still contains the real token: the token must stay out of the log on the
    // not-found path too.
    await open(`${url}x`);
    const log = t.logs.join("\n");
    for (const secret of [url.slice(-22), "王先生", "秘密留言"]) expect(log).not.toContain(secret);
  });
});

describe("seats", () => {
  it("proposes seats for 30 guests at tables of 10: families and sides together, no table over 10", async () => {
    await couple();
    await as(A, "importGuests", { text: THIRTY, side: "男方", group: "亲戚" });
    // The first 12 lines again, now for the other side: three rounds of 1 + 2 + 3 + 4 make 30 more
    // people, 103 with the 73 of the first list. The names occur on both sides, so a guest is not
    // identified by name alone.
    const half = THIRTY.split("\n").slice(0, 12).join("\n");
    await as(B, "importGuests", { text: half, side: "女方", group: "朋友" });
    const r = (await as(A, "proposeSeats", { size: 10 })).result;
    const guests = await guestsOf(B);
    const tables = new Map<number, typeof guests>();
    for (const g of guests) tables.set(g.tableId!, [...(tables.get(g.tableId!) ?? []), g]);
    // Checked before the tables are looked at, since guests without a seat would otherwise be
    // grouped under `null` as if they shared one.
    expect(guests.every((g) => g.tableId !== null)).toBe(true);
    for (const seated of tables.values()) {
      expect(seated.reduce((n, g) => n + g.party, 0)).toBeLessThanOrEqual(10);
      expect(new Set(seated.map((g) => g.side)).size).toBe(1);
    }
    const people = guests.reduce((n, g) => n + g.party, 0);
    expect(r.seats.tables).toBe(tables.size);
    // 103 people need at least 11 tables of 10. Parties are not split and sides not mixed, so two
    // more are allowed, 13 in all.
    expect(tables.size).toBeLessThanOrEqual(Math.ceil(people / 10) + 2);
    // The guest's page then names the table.
    const wang = guests.find((g) => g.name === "王宾客1")!;
    const table = ((await as(A, "planServer!getPlan")).result.tables as { id: number; number: number }[]).find(
      (x) => x.id === wang.tableId,
    )!;
    expect((await open(await linkOf(A, wang.id))).text).toContain(`第${table.number}桌`);
  });

  it("leaves a party bigger than a table for the couple, and seats the rest", () => {
    // Side and group have defaults, so only guest 4 stands apart from the rest.
    const g = (id: number, people: number, side = "男方", grp = "亲戚") => ({ id, name: `G${id}`, side, grp, people });
    const { tables, unseated } = proposeSeating([g(1, 12), g(2, 6), g(3, 5), g(4, 4, "女方"), g(5, 5)], 10);
    expect(unseated.map((x) => x.id)).toEqual([1]);
    // Guest 1's party of 12 fits no table of 10. Parties 6 and 5 would make 11, so guest 2 sits
    // alone, while 5 and 5 fill a table exactly. Guest 4 would fit beside guest 2 with 6 + 4 = 10,
    // but belongs to the other side and gets a separate table.
    expect(tables.map((t) => t.map((x) => x.id))).toEqual([[2], [3, 5], [4]]);
  });
});

describe("the bookkeeper's link", () => {
  async function bookUrl() {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3" });
    // The phone is stored so that the page test has a number to look for.
    await as(A, "saveGuest", { guest: { id: (await guestsOf(A))[0]!.id, phone: "13512345678" } });
    return (await as(A, "bookLink")).result.book.url as string;
  }

  // Takes only the address to post to from the page's form and fills in the fields itself. Fields
  // given by the test come last and replace the defaults.
  async function write(url: string, fields: Record<string, string>) {
    const page = await open(url);
    const action = page.doc.querySelector("form")!.getAttribute("action")!;
    return fetch(new URL(action, base), {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ kind: "红包", side: "男方", writer: "二舅", ...fields }).toString(),
    });
  }

  it("adds entries without an account, linked to the guest by name, and reads no phone", async () => {
    const url = await bookUrl();
    const page = await open(url);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain("13512345678");
    expect((await write(url, { name: "王先生", amount: "1,000" })).status).toBe(303);
    expect((await write(url, { name: "路人甲", amount: "888.88", kind: "礼品", side: "女方" })).status).toBe(303);
    const bad = await write(url, { name: "长".repeat(31), amount: "10" });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain("姓名不能超过30个字");
    expect((await write(url, { name: "张三", amount: "-5" })).status).toBe(400);
    const gifts = (await as(B, "planServer!getPlan")).result.gifts as {
      name: string;
      amount: number;
      guestId: number | null;
      writer: string;
    }[];
    // Amounts are kept in hundredths: "1,000" becomes 100,000 and "888.88" becomes 88,888. Only
    // the first name is on the guest list, so only that entry gets a guest id.
    expect(gifts.map((g) => [g.name, g.amount, g.guestId !== null, g.writer])).toEqual([
      ["王先生", 100_000, true, "二舅"],
      ["路人甲", 88_888, false, "二舅"],
    ]);
    const again = await open(`${url}?ok=1`);
    // The two refused entries are not counted: 1,000 + 888.88 = 1,888.88 from two.
    expect(again.text).toContain("经此链接已记 2 笔 · ¥1,888.88");
  });

  it("stops when the couple ends it, and by itself at midnight after the day after the wedding", async () => {
    const url = await bookUrl();
    expect((await write(url, { name: "王先生", amount: "100" })).status).toBe(303);
    await as(A, "endBookLink");
    expect((await open(url)).status).toBe(410);
    // `write` reads the form before it posts, so a page without one makes it throw; that is taken
    // as a refusal here.
    expect((await write(url, { name: "王先生", amount: "100" }).catch(() => ({ status: 410 }))).status).toBe(410);
    const second = (await as(A, "bookLink")).result.book;
    expect(second.url).not.toBe(url);
    // 2026-10-03 00:00 China time.
    expect(second.endsAt).toBe(Date.UTC(2026, 9, 2, 16));
    t.clock.now = second.endsAt - 1000;
    expect((await open(second.url)).status).toBe(200);
    // The end itself is already outside: the link works one second before it and answers 410 at
    // that very moment.
    t.clock.now = second.endsAt;
    expect((await open(second.url)).status).toBe(410);
    // The one entry made through the first link stays in the plan after both links have ended.
    expect((await as(A, "planServer!getPlan")).result.gifts).toHaveLength(1);
  });
});

describe("whose guests", () => {
  it("lets the partner change the guest list and a stranger read and change nothing of it", async () => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3" });
    const [wang] = await guestsOf(A);
    await as(A, "saveTable", { table: { size: 10 } });
    await as(A, "saveGift", { gift: { name: "王先生", amount: 100_000 } });
    const plan = (await as(A, "planServer!getPlan")).result;
    const table = plan.tables[0].id;
    const gift = plan.gifts[0].id;
    // The gift was saved with a name only; the guest was found by it, and the writer is the member
    // who saved it.
    expect(plan.gifts[0]).toMatchObject({ guestId: wang!.id, writer: "李明轩" });
    expect((await as(B, "saveGuest", { guest: { id: wang!.id, phone: "13512345678" } })).code).toBe("0");

    const writes = () => databaseState(t.market.sql);
    const seen = (await as(STRANGER, "planServer!getPlan")).result;
    expect([seen.guests, seen.gifts, seen.tables, seen.links]).toEqual([[], [], [], []]);
    // Taken after the stranger's own plan was read, so that only the refused calls lie between the
    // two states compared.
    const before = await writes();
    // Each entry is a service code, a request and the expected message. Foreign ids are answered
    // as if they did not exist. The last two create something in the stranger's own plan but point
    // to the couple's table or guest, which is refused as well.
    const refused: [string, Record<string, unknown>, string][] = [
      ["saveGuest", { guest: { id: wang!.id, name: "改名" } }, "宾客不存在"],
      ["deleteGuest", { id: wang!.id }, "宾客不存在"],
      ["guestLink", { guestId: wang!.id }, "宾客不存在"],
      ["endLink", { guestId: wang!.id }, "宾客不存在"],
      ["saveTable", { table: { id: table, size: 2 } }, "桌号不存在"],
      ["deleteTable", { id: table }, "桌号不存在"],
      ["saveGift", { gift: { id: gift, amount: 1 } }, "礼金记录不存在"],
      ["deleteGift", { id: gift }, "礼金记录不存在"],
      ["saveGuest", { guest: { cid: "stranger-g1", name: "钱", tableId: table } }, "桌号不存在"],
      ["saveGift", { gift: { cid: "stranger-f1", name: "钱", amount: 1, guestId: wang!.id } }, "宾客不存在"],
    ];
    // The code is compared along with the message so that a failure names the call it came from.
    for (const [code, req, msg] of refused) expect([code, (await as(STRANGER, code, req)).msg]).toEqual([code, msg]);
    expect(await writes()).toBe(before);
    expect((await guestsOf(A))[0]).toMatchObject({ name: "王先生" });
  });

  it("opens each kind of token on its own page only", async () => {
    await couple();
    await as(A, "importGuests", { text: "王先生, 3" });
    const guestUrl = await linkOf(A, (await guestsOf(A))[0]!.id);
    const bookUrl = (await as(A, "bookLink")).result.book.url as string;
    expect((await open(guestUrl)).status).toBe(200);
    expect((await open(bookUrl)).status).toBe(200);
    // Both tokens are valid here; only the path is wrong for them, and neither page may accept the
    // other's kind.
    expect((await open(guestUrl.replace("/i/", "/g/"))).status).toBe(404);
    expect((await open(bookUrl.replace("/g/", "/i/"))).status).toBe(404);
    // Deleted whole, the plan takes its links along.
    await as(B, "planServer!deletePlan");
    // The answer is 404, not the 410 of an ended link, because the links were removed together
    // with the plan.
    expect((await open(guestUrl)).status).toBe(404);
    expect((await open(bookUrl)).status).toBe(404);
  });
});
