/*
 * Sends each row of a table to a running console as four callers and compares the status with the
 * one listed for that role. Callers sign in through the real login form and carry the cookie it
 * sets. The chat is replaced by a stub that records who reached it, and the last test reads that
 * record. Market, server and record are shared by the whole file, so what one row changes is there
 * for the next.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_ROUTES } from "./console.js";
import { send } from "./http.js";
import { makeMarket, type TestMarket } from "./testing.js";

// Every console endpoint against everyone who may knock: signed out, a shop, a butler, the platform's operator.

type Who = "anyone" | "shop" | "butler" | "operator";
/**
 * Phone and password of one account for each role. They must exist in the test market, because
 * cookieOf expects the login to succeed.
 */
const ACCOUNTS: Record<Exclude<Who, "anyone">, [string, string]> = {
  shop: ["18700000002", "partner2026"],
  butler: ["18600000001", "partner2026"],
  operator: ["18800000000", "operator2026"],
};

/** Method, path, form, and the status each caller gets. */
type Row = [string, string, Record<string, string>, Record<Who, number>];
/**
 * Callers run in the order of the keys, so the shop has already sent order 2 when the butler
 * tries. An unknown path answers 401 to someone signed out and 404 only after sign-in. A wrong
 * password gives 401 even to a caller with a valid cookie.
 */
const ROWS: Row[] = [
  ["GET", "/console", {}, { anyone: 200, shop: 200, butler: 200, operator: 200 }],
  [
    "POST",
    "/console/login",
    { phone: "18700000002", password: "wrong" },
    { anyone: 401, shop: 401, butler: 401, operator: 401 },
  ],
  ["POST", "/console/logout", {}, { anyone: 303, shop: 303, butler: 303, operator: 303 }],
  // A shop moves its own order on; a butler is told it cannot; the operator has no orders.
  ["POST", "/console/order", { orderId: "2", step: "send" }, { anyone: 401, shop: 303, butler: 400, operator: 403 }],
  [
    "POST",
    "/console/notice",
    { title: "公告", content: "内容" },
    { anyone: 401, shop: 403, butler: 403, operator: 303 },
  ],
  ["GET", "/console/chat/app.js", {}, { anyone: 401, shop: 200, butler: 200, operator: 403 }],
  ["GET", "/console/chat/events", {}, { anyone: 401, shop: 200, butler: 200, operator: 403 }],
  ["GET", "/console/chat/peer?q=10001", {}, { anyone: 401, shop: 200, butler: 200, operator: 403 }],
  ["POST", "/console/chat/send", { to: "10001", text: "你好" }, { anyone: 401, shop: 200, butler: 200, operator: 403 }],
  ["POST", "/console/chat/card", { to: "10001" }, { anyone: 401, shop: 200, butler: 200, operator: 403 }],
  [
    "POST",
    "/console/chat/picture",
    { to: "10001", fileData: "" },
    { anyone: 401, shop: 200, butler: 200, operator: 403 },
  ],
  ["GET", "/console/nothing", {}, { anyone: 401, shop: 404, butler: 404, operator: 404 }],
];

let t: TestMarket;
let server: Server;
let base: string;
/**
 * One entry for each request that reached the chat: the member's id, a space and the path.
 */
const chatSeen: string[] = [];

beforeAll(async () => {
  t = makeMarket();
  // The chat answers whatever reaches it: what is tested here is who reaches it.
  t.market.setConsoleChat({
    render: () => "",
    handle: (_req, res, url, partner) => {
      chatSeen.push(`${partner.memberId} ${url.pathname}`);
      send(res, 200, "chat");
      return true;
    },
  });
  server = createServer((req, res) => t.market.handleHttp(req, res));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing waits for open connections, and fetch may keep some alive, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Signs in afresh at each call. Redirects are not followed, since the cookie sits on the 303
 * itself, and only the name=value part before the first semicolon is sent back.
 */
async function cookieOf(who: Who): Promise<string | undefined> {
  if (who === "anyone") return undefined;
  const [phone, password] = ACCOUNTS[who];
  const r = await fetch(`${base}/console/login`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ phone, password }).toString(),
  });
  expect(r.status).toBe(303);
  return r.headers.getSetCookie()[0]!.split(";")[0];
}

describe("console endpoints", () => {
  it("are each in the table, and the table names no route the console does not have", () => {
    const routes = CONSOLE_ROUTES.map((r) => `${r.method} ${typeof r.path === "string" ? r.path : r.path.source}`);
    // A route counts as covered when a row has its method, or the route takes any with "*", and
    // its path fits. The query is cut off first, so "/console/chat/peer?q=10001" is compared as
    // "/console/chat/peer". A path starting with "^" is the source of a regular expression and is
    // matched as one.
    const covered = (route: string) =>
      ROWS.some(([method, path]) => {
        const [m, p] = route.split(" ") as [string, string];
        const bare = path.split("?")[0]!;
        return (m === "*" || m === method) && (p === bare || (p.startsWith("^") && new RegExp(p).test(bare)));
      });
    expect(routes.filter((r) => !covered(r))).toEqual([]);
  });

  it.each(ROWS)("%s %s answers each caller as its role allows", async (method, path, fields, expected) => {
    for (const who of Object.keys(expected) as Who[]) {
      const cookie = await cookieOf(who);
      // The clock moves on between sign-in and request, so a session must outlast this step for
      // the expected statuses to hold.
      t.clock.now += 3_600_000;
      // Only a POST gets a body, because fetch rejects a GET that has one.
      const r = await fetch(base + path, {
        method,
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
        ...(method === "POST" ? { body: new URLSearchParams(fields).toString() } : {}),
      });
      // The caller is compared along with the status, so a failure names the role.
      expect([who, r.status]).toEqual([who, expected[who]]);
    }
  });

  it("show the members' feedback and the notice form to the operator alone", async () => {
    // Posted before the loop, so that the text exists when the three pages are read and its
    // absence means it was withheld.
    await t.call("cmsServer!postArticle", { article: { channel: "意见反馈", content: "反馈给平台", author: "10001" } });
    for (const who of ["shop", "butler", "operator"] as const) {
      const page = await (await fetch(`${base}/console`, { headers: { cookie: (await cookieOf(who))! } })).text();
      expect([who, page.includes("反馈给平台"), page.includes('action="/console/notice"')]).toEqual([
        who,
        who === "operator",
        who === "operator",
      ]);
    }
  });

  // Reads what the table's requests left in chatSeen, so it has to run after them. Ids other than
  // the two listed, the operator's included, make it fail.
  it("never hand the operator a member's chat", () => {
    expect(chatSeen.every((s) => /^(20002|30001) /.test(s))).toBe(true);
  });
});
