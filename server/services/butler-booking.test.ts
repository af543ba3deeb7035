/*
 * Books butlers through the market's call interface, then looks for the booking where it should
 * surface: the member's daily schedule, the console page and the member's own list. A fresh market
 * is built before each test, and moving its clock makes a wedding day arrive or pass. The console
 * check goes over real HTTP, so it starts a server that the teardown closes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeMarket, TEST_NOW, type TestMarket } from "../testing.js";

// TEST_NOW is 2026-06-15 10:00 in China.
const DAY = 86_400_000;
let t: TestMarket;
let server: Server | undefined;

beforeEach(() => {
  t = makeMarket();
});
afterEach(async () => {
  if (!server) return;
  // Keep-alive connections left by fetch could hold up the close callback, so they are dropped
  // before waiting for it.
  server.closeAllConnections();
  await new Promise<void>((r) => server!.close(() => r()));
  server = undefined;
});

const book = (time: string, memberId = "10002") =>
  t.call("advisorServer!orderAdvisor", { memberId, advisorType: 38, time, area: "420111" });
const schedule = async () =>
  (await t.call("messageServer!messageNoti", { memberId: "10002", msgOrderTime: "0", todaySchTime: "0" })).result
    .msgTodaySchedule;

/**
 * Port 0 lets the system pick a free port, read back once listening. The redirect is not followed
 * because the session cookie sits on the login response itself; only its name=value part goes into
 * the next request.
 */
async function consolePage(phone: string): Promise<string> {
  server = createServer((req, res) => t.market.handleHttp(req, res));
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const login = await fetch(`${base}/console/login`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ phone, password: "partner2026" }).toString(),
  });
  const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
  return (await fetch(`${base}/console`, { headers: { cookie } })).text();
}

describe("wedding butler bookings", () => {
  it.each([
    ["today", "2026-6-15", "0"],
    ["a later day", "2027-01-08", "0"],
    // A phone west of China may still be on the day before.
    ["China's yesterday", "2026-6-14", "0"],
    ["an earlier day", "2026-6-13", "1"],
    ["last year", "2025-12-31", "1"],
  ])("takes a wedding date of %s or refuses it", async (_what, time, code) => {
    const r = await book(time);
    expect(r.code).toBe(code);
    if (code !== "0") expect(r.msg).toBe("婚期不能早于今天");
  });

  it("puts the booking into the member's schedule on the wedding day only", async () => {
    expect((await book("2026-6-20")).code).toBe("0");
    expect(await schedule()).toBeNull();
    // Five days after 15 June is 20 June, the wedding day; the sixth day is already past it.
    t.clock.now = TEST_NOW + 5 * DAY;
    expect(await schedule()).toMatchObject({ content: "今天是您预约的婚期，祝新婚快乐！", number: 1, marked: false });
    t.clock.now = TEST_NOW + 6 * DAY;
    expect(await schedule()).toBeNull();
  });

  it("lists the booking in the butlers' console, not in a shop's", async () => {
    expect((await book("2026-10-01")).code).toBe("0");
    const butler = await consolePage("18600000001");
    expect(butler).toContain("婚礼管家预约");
    // The row shows the date padded, the type as its name and the area as its district alone. The
    // captured second cell may hold any text but must not be empty.
    const row =
      /<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>2026-10-01<\/td><td>玩转个性类<\/td><td>洪山区<\/td><\/tr>/.exec(butler);
    expect(row?.[1]).toBeTruthy();
    const shop = await consolePage("18700000001");
    expect(shop).not.toContain("婚礼管家预约");
    expect(shop).not.toContain("2026-10-01");
  });

  it("lists the member's own bookings, newest first, with their butler and where each stands", async () => {
    const list = async () => (await t.call("advisorServer!getBookingList", { memberId: "10002", curPage: 1 })).result;
    expect(await list()).toEqual([]);
    expect((await book("2026-6-20")).code).toBe("0");
    expect((await book("2026-10-1")).code).toBe("0");
    // Belongs to another member, so the list below must stay at two.
    expect((await book("2026-11-11", "10001")).code).toBe("0");
    // Newest means booked last: the October wedding was booked second and comes first.
    const [newest, older] = await list();
    expect(newest).toMatchObject({
      weddingDate: "2026-10-01",
      advisorType: 38,
      advisorTypeName: "玩转个性类",
      areaName: "武汉市洪山区",
      advisorId: expect.any(Number),
      advisorName: expect.any(String),
      state: "管家将与您联系",
    });
    expect(await list()).toHaveLength(2);
    // The butler it went to is one of the marketplace's butlers, whom the member can write to.
    const butler = (await t.market.sql.one("SELECT kind FROM members WHERE id = ?", newest.advisorId)) as {
      kind: string;
    };
    expect(butler.kind).toBe("butler");
    // On 21 June the 20 June wedding has passed, while the October one still waits for contact.
    t.clock.now = TEST_NOW + 6 * DAY;
    expect((await list()).map((b: { state: string }) => b.state)).toEqual(["管家将与您联系", "婚期已过"]);
    expect(older.weddingDate).toBe("2026-06-20");
  });
});
