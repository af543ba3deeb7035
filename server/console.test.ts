/*
 * Exercises the console over real HTTP, with a test market behind a local server, and checks what
 * partners and operators may see and do. The first group shares one market, so bookings, notices,
 * orders and the clock carry over from test to test, and the clock is only ever moved forward.
 * Most tests sign in for a cookie, send it with a form post or page request, then read the result
 * back from a page or through the members' API. The last group bypasses the server and calls the
 * console handler directly, to watch how passwords are checked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handleConsole } from "./console.js";
import { blockingPasswords, type Passwords } from "./passwords.js";
import { makeMarket, type TestMarket } from "./testing.js";

let t: TestMarket;
let server: Server;
let base: string;

beforeAll(async () => {
  t = makeMarket();
  server = createServer((req, res) => t.market.handleHttp(req, res));
  // Port 0 lets the system pick a free port, so the base address can be read only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and fetch may keep some alive, so they are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Redirects are not followed: the tests need the 303 itself and its Set-Cookie header, not the
 * page behind it.
 */
const form = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(base + path, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Login sets the session cookie first and the device cookie second, so the text before the first
 * semicolon is the session pair alone. Any answer but 303, a throttled one included, gives
 * undefined.
 */
async function signIn(phone: string, password: string): Promise<string | undefined> {
  const r = await form("/console/login", { phone, password });
  return r.status === 303 ? r.headers.get("set-cookie")!.split(";")[0] : undefined;
}

describe("partner console", () => {
  // The customer is refused whatever the password, because accountOf() looks only among shops,
  // butlers and operators.
  it.each([
    ["a shop with its password", "18700000001", "partner2026", true],
    ["a butler by work number", "ZV1002", "partner2026", true],
    ["a wrong password", "18700000001", "wedding2026", false],
    ["a customer", "13800138000", "wedding2026", false],
  ])("signs in %s: %s", async (_what, phone, password, ok) => {
    expect(Boolean(await signIn(phone, password))).toBe(ok);
  });

  it("shows the login form without a session and the chat slot with one", async () => {
    expect(await (await fetch(`${base}/console`)).text()).toContain('action="/console/login"');
    const cookie = (await signIn("18600000001", "partner2026"))!;
    const page = await (await fetch(`${base}/console`, { headers: { cookie } })).text();
    expect(page).toContain('<section id="console-chat">');
    expect(page).toContain("王婷婷");
  });

  it("keeps the SMS codes off every partner's screen", async () => {
    await t.call("systemServer!sendVerifycode", { phone: "13712340000" });
    // This takes the first code in all the logs so far, so a test placed earlier must not have one
    // sent.
    const code = /验证码是 (\d{6})/.exec(t.logs.join("\n"))![1]!;
    for (const phone of ["18700000002", "18600000001"]) {
      const cookie = (await signIn(phone, "partner2026"))!;
      const page = await (await fetch(`${base}/console`, { headers: { cookie } })).text();
      expect(page).not.toContain("13712340000");
      expect(page).not.toContain(code);
    }
    // Outside demo mode there is no inbox at all.
    expect((await fetch(`${base}/dev/inbox`)).status).toBe(404);
  });

  it("shows each butler only the bookings of its own couples, and no partner the members' feedback", async () => {
    const feedback = (author: string, content: string) =>
      t.call("cmsServer!postArticle", { article: { channel: "意见反馈", content, author } });
    expect((await feedback("10001", "张晓雨的建议")).code).toBe("0");
    // An empty author means feedback sent without signing in. The operator's query turns it into
    // null before casting to a number, so the row still lists, without a member.
    expect((await feedback("", "匿名建议")).code).toBe("0");
    const book = (memberId: string, time: string) =>
      t.call("advisorServer!orderAdvisor", { memberId, advisorType: 36, time, area: "420111" });
    expect((await book("10001", "2027-03-17")).code).toBe("0");
    expect((await book("10002", "2027-04-19")).code).toBe("0");
    const dashboard = async (phone: string, password = "partner2026") =>
      (await fetch(`${base}/console`, { headers: { cookie: (await signIn(phone, password))! } })).text();
    // Returns the markers found on the page in the order of this list, so the expected arrays must
    // keep that order.
    const seen = async (phone: string, password?: string) => {
      const page = await dashboard(phone, password);
      return ["张晓雨的建议", "匿名建议", "2027-03-17", "2027-04-19"].filter((x) => page.includes(x));
    };
    // 张晓雨 (10001) is served by butlers 30001 and 30002; 李明轩's booking went to the butler with the fewest.
    expect(await seen("18700000003")).toEqual([]);
    expect(await seen("18700000005")).toEqual([]);
    // A booking carries one advisor_id and dashboard() filters by it, so the date shows with one
    // butler even where two serve the couple.
    expect(await seen("18600000001")).toEqual(["2027-03-17"]);
    expect(await seen("18600000003")).toEqual([]);
    expect(await seen("18600000002")).toEqual(["2027-04-19"]);
    // The platform's operator reads every member's feedback, signed in or not, and no booking.
    expect(await seen("18800000000", "operator2026")).toEqual(["张晓雨的建议", "匿名建议"]);
  });

  it("publishes the operator's notice, which members receive as their latest notice", async () => {
    // The jump comes before the sign-in because a console session lasts only 12 hours of this
    // clock.
    t.clock.now += 200 * 86_400_000;
    const cookie = (await signIn("18800000000", "operator2026"))!;
    const r = await form(
      "/console/notice",
      { title: "花嫁开放日", content: "本周六开放参观\n<b>欢迎</b>" },
      { cookie },
    );
    expect(r.status).toBe(303);
    const news = (
      await t.call("messageServer!messageNoti", { memberId: "10002", msgOrderTime: "0", todaySchTime: "0" })
    ).result.msgNews;
    expect(news).toMatchObject({ marked: false, time: t.clock.now });
    expect(news.content).toContain("花嫁开放日");
    const listed = (await t.call("messageServer!getNewsList", { memberId: "10002", curPage: 0 })).result[0];
    // Each line became its own paragraph, and the typed tags were escaped, so members read them as
    // text.
    expect(listed.content).toBe("<p>本周六开放参观</p><p>&lt;b&gt;欢迎&lt;/b&gt;</p>");
  });

  it("lets the operator publish ten notices an hour", async () => {
    // The previous test's notice counts against the same operator; the jump takes it out of the
    // one-hour window.
    t.clock.now += 400 * 86_400_000;
    const cookie = (await signIn("18800000000", "operator2026"))!;
    const publish = (i: number) => form("/console/notice", { title: `通知${i}`, content: "内容" }, { cookie });
    for (let i = 0; i < 10; i++) expect((await publish(i)).status).toBe(303);
    // The loop used up numbers 0 to 9, so this eleventh post finds a count of 10, which reaches
    // NOTICES_PER_HOUR.
    const refused = await publish(10);
    expect(refused.status).toBe(429);
    expect(await refused.text()).toContain("发布过于频繁，请稍后再试");
    // Exactly one hour is enough: the count takes times strictly later than now minus 3,600,000
    // ms, and the ten notices sit right on that limit.
    t.clock.now += 3_600_000;
    expect((await publish(11)).status).toBe(303);
  });

  it("refuses posts from another origin and without a session", async () => {
    const cookie = (await signIn("18700000003", "partner2026"))!;
    // The origin is compared with the Host header before the session is looked up, so a valid
    // cookie does not help.
    expect(
      (await form("/console/notice", { title: "x", content: "y" }, { cookie, origin: "http://evil.example" })).status,
    ).toBe(403);
    // Without an Origin header the post passes that check, and the sign-in gate answers 401.
    expect((await form("/console/notice", { title: "x", content: "y" })).status).toBe(401);
  });

  it("lets a shop dispatch and complete its order; the member sees the change and earns the pancakes", async () => {
    t.clock.now += 300 * 86_400_000;
    const cookie = (await signIn("18700000002", "partner2026"))!;
    expect(await (await fetch(`${base}/console`, { headers: { cookie } })).text()).toContain("ZV2026000002");
    // Read before the order moves on, since the market is shared and only the difference is known.
    const before = (await t.call("memberServer!getBaseInfo", { memberId: "10001", type: "2" })).result.happyPancake;
    // Dispatching sets send_time but leaves the status alone, so the order can still be completed
    // next.
    expect((await form("/console/order", { orderId: "2", step: "send" }, { cookie })).status).toBe(303);
    expect((await form("/console/order", { orderId: "2", step: "complete" }, { cookie })).status).toBe(303);
    const detail = (await t.call("orderServer!getOrderDetail", { id: 2, memberId: "10001", type: "2" })).result;
    expect(detail).toMatchObject({ orderStatue: "已完成", turnoverTime: t.clock.now });
    const noti = (
      await t.call("messageServer!messageNoti", {
        memberId: "10001",
        msgOrderTime: "0",
        todaySchTime: "0",
      })
    ).result;
    // Both steps recorded a change at the same clock time, yet the completion must be the one
    // reported.
    expect(noti.msgOrderChg.content).toMatch(/^订单ZV2026000002已完成/);
    const after = (await t.call("memberServer!getBaseInfo", { memberId: "10001", type: "2" })).result.happyPancake;
    expect(after - before).toBe(
      detail.orderProducts.reduce((n: number, l: { happyPancake: number }) => n + l.happyPancake, 0),
    );
    // done is done, and another shop's order is not this shop's business
    expect((await form("/console/order", { orderId: "2", step: "complete" }, { cookie })).status).toBe(400);
    // The lookup requires the signed-in shop to own the store, so this order counts as not found
    // and gets 400 too.
    expect((await form("/console/order", { orderId: "1", step: "send" }, { cookie })).status).toBe(400);
  });

  it("ends the session at logout", async () => {
    const cookie = (await signIn("18700000004", "partner2026"))!;
    await form("/console/logout", {}, { cookie });
    // The old cookie is sent again on purpose: the session must be gone on the server, not just
    // cleared in the browser.
    expect(await (await fetch(`${base}/console`, { headers: { cookie } })).text()).toContain('action="/console/login"');
  });
});

describe("console login", () => {
  // The first two names match no account and are checked against absentAccountHash(); the last two
  // use the stored hash.
  it.each([
    ["an unknown number", "13700000000", "partner2026"],
    ["a customer's number", "13800138000", "wedding2026"],
    ["a partner's number with a wrong password", "18700000001", "wrong-guess"],
    ["the operator's account with a wrong password", "18800000000", "wrong-guess"],
  ])("checks a password against a hash for %s, so its time tells nothing", async (_what, phone, password) => {
    const checked: string[] = [];
    // Only verify is replaced. It records the call and passes it on, so login() still gets a real
    // verdict.
    const passwords: Passwords = {
      ...blockingPasswords,
      verify(pw, stored, then) {
        // Keeps the first four fields of the hash, which are the same for each case, and drops the
        // rest.
        checked.push(stored.split("$").slice(0, 4).join("$"));
        return blockingPasswords.verify(pw, stored, then);
      },
    };
    const sent: number[] = [];
    const res = {
      headersSent: false,
      // login() reads headersSent before sending a 500 after an error, so the stub has to flip it
      // as a real response would.
      writeHead: (status: number) => {
        sent.push(status);
        res.headersSent = true;
      },
      end() {},
    };
    const req = {
      method: "POST",
      headers: { host: "127.0.0.1:8081" },
      socket: { remoteAddress: "203.0.113.7" },
    } as unknown as IncomingMessage;
    const form = new URLSearchParams({ phone, password });
    const url = new URL("http://x/console/login");
    // The context is copied, so the recording checker stays out of the shared market. The login
    // throttle is still the shared one.
    await handleConsole({ ...t.market.ctx, passwords }, url, req, res as unknown as ServerResponse, form, undefined);
    // A 429 here would mean the throttle answered before any password was checked.
    expect(sent).toEqual([401]);
    // One check, with the parameters every stored hash has.
    expect(checked).toEqual(["scrypt$16384$8$1"]);
  });
});
