/*
 * Exercises one marketplace in two ways: service calls handed straight to its envelope handler,
 * and HTTP requests through a small server around handleHttp. The web-shop tests follow the app's
 * path: a service call yields a token, checkonline.jspx trades it for a session cookie, and the
 * pages are then asked for with that cookie. Database, clock and log belong to the one market made
 * at the start, so orders, inserted rows and a moved clock stay for the tests after them. A test
 * that breaks something others need has to put it back itself.
 */
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENVELOPE_ERROR, services, UNKNOWN_SERVICE } from "./marketplace.js";
import { decodeReply, envelopeBody, makeMarket, sealText, type TestMarket } from "./testing.js";

let t: TestMarket;
let server: Server;
let base: string;

beforeAll(async () => {
  t = makeMarket();
  server = createServer((req, res) => t.market.handleHttp(req, res));
  // Port 0 lets the system choose, so the base address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // fetch keeps its connections open for reuse, and close would wait for them, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Parses the outer reply as plain JSON, without the key. A refused envelope carries error_code and
 * error_msg there, whereas decodeReply is for replies that went through the cipher.
 */
const raw = async (body: string) =>
  JSON.parse((await t.market.handleAppInterface(body)).body) as Record<string, unknown>;

describe("the envelope endpoint", () => {
  it("knows the 38 service codes, the logout and the batch card lookup, besides the wedding plan's own", () => {
    // The 38 codes, the logout and the card lookup make 40. Codes starting with planServer! or
    // guestServer! are filtered out first, so new ones there do not change the count; a new code
    // elsewhere does.
    expect(Object.keys(services).filter((code) => !/^(plan|guest)Server!/.test(code))).toHaveLength(40);
  });

  it.each([
    ["an empty body", ""],
    ["no data field", "serviceCode=systemServer!login"],
    ["no service code", `data=${encodeURIComponent(sealText("{}", "x".repeat(16)))}`],
    ["data that is not Base64", "serviceCode=systemServer!login&data=%%%"],
    [
      "data under another key",
      `serviceCode=systemServer!login&data=${encodeURIComponent(sealText('{"a":1}', "another-key-16b!"))}`,
    ],
    ["a request that is not JSON", "BAD"],
    ["a request that is an array", "ARRAY"],
    ["service codes that differ", "MISMATCH"],
  ])("refuses %s with a failure code and a message, no result", async (_what, body) => {
    // The table above is built while tests are collected, before beforeAll has made the market and
    // its key. BAD, ARRAY and MISMATCH are therefore only markers, swapped here for bodies sealed
    // with the real key; the other rows pass through as they are.
    const key = t.secrets.cipherKey;
    const real =
      body === "BAD"
        ? `serviceCode=systemServer!login&data=${encodeURIComponent(sealText("not json", key))}`
        : body === "ARRAY"
          ? `serviceCode=systemServer!login&data=${encodeURIComponent(sealText("[1,2]", key))}`
          : body === "MISMATCH"
            ? `serviceCode=systemServer!login&data=${encodeURIComponent(sealText('{"serviceCode":"orderServer!getOrderDetail"}', key))}`
            : body;
    const r = await raw(real);
    expect(r.error_code).toBe(ENVELOPE_ERROR);
    expect(typeof r.error_msg).toBe("string");
    expect(r.result).toBeUndefined();
  });

  // The last three names are inherited by ordinary JavaScript objects, so a plain lookup in the
  // table of services would find something for them. The envelope itself is good here, so the
  // refusal comes back encrypted and needs decodeReply.
  it.each(["nope!nothing", "toString", "__proto__", "constructor"])("refuses the unknown code %j", async (code) => {
    const r = decodeReply(
      (await t.market.handleAppInterface(envelopeBody(code, {}, t.secrets.cipherKey))).body,
      t.secrets.cipherKey,
    );
    expect(r.code).toBe(UNKNOWN_SERVICE);
    expect(r.msg).toBe("未知的服务");
  });

  // Each request arrives in a valid envelope, so these values get past the envelope checks and
  // reach the handling of the service named. 1e300 is a finite number but far beyond any usable
  // row offset.
  it.each([
    ["a number where an object belongs", "memberServer!saveMemberInfo", { memberInfo: 5 }],
    ["an object where a text belongs", "systemServer!login", { username: { $ne: 1 }, password: [] }],
    ["a huge page number", "orderServer!getMemberOrderList", { memberId: "10001", curPage: 1e300 }],
    ["SQL in an id", "memberServer!getDetailInfo", { memberId: "1 OR 1=1" }],
  ])("answers %s with a refusal, never a crash", async (_what, code, req) => {
    const r = await t.call(code, req);
    expect(r.code).not.toBe("0");
    // The pattern looks for traces of an exception in the member's message: an error name, a stack
    // frame or a source file name.
    expect(r.msg).not.toMatch(/Error|at |\.ts/);
  });

  it("hides an internal failure behind a message and logs it", async () => {
    const sql = t.market.sql;
    // Renaming the table makes the banner query fail inside the database for real. The finally
    // block renames it back, since every test shares this database.
    await sql.exec("ALTER TABLE banners RENAME TO banners_moved");
    try {
      const r = await t.call("cmsServer!getBanner");
      expect(r).toMatchObject({ code: "-5", msg: "服务器繁忙，请稍后再试" });
      // The detail withheld from the caller must still be in the log: one line has to name both
      // the service and the table.
      expect(t.logs.some((l) => l.includes("cmsServer!getBanner") && l.includes("banners"))).toBe(true);
    } finally {
      await sql.exec("ALTER TABLE banners_moved RENAME TO banners");
    }
  });

  it("answers over HTTP with CORS for the app's origins only", async () => {
    const body = envelopeBody("commonServer!getDictDataForList", { typeKey: "Zorva管家类型" }, t.secrets.cipherKey);
    // Node's fetch lets the test set Origin and does not enforce CORS, so the reply to a foreign
    // origin can be read and its missing header checked.
    const post = (origin: string) =>
      fetch(`${base}/services/appInterface`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", origin },
        body,
      });
    const ok = await post("http://127.0.0.1:8080");
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:8080");
    expect(decodeReply(await ok.text(), t.secrets.cipherKey).result).toHaveLength(4);
    expect((await post("http://localhost:8080")).headers.get("access-control-allow-origin")).toBe(
      "http://localhost:8080",
    );
    expect((await post("http://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    const pre = await fetch(`${base}/services/appInterface`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:8080", "access-control-request-method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    // A plain GET is refused with 405, because the endpoint takes its envelope in a POST body.
    expect((await fetch(`${base}/services/appInterface`)).status).toBe(405);
  });

  it("lets the app download pictures cross-origin, and no one else", async () => {
    const avatar = (origin: string) => fetch(`${base}/upload/lumo10001.jpg`, { headers: { origin } });
    const ok = await avatar("http://127.0.0.1:8080");
    expect(ok.status).toBe(200);
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:8080");
    expect((await avatar("http://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers the browser's icon request without a failure", async () => {
    const r = await fetch(`${base}/favicon.ico`);
    expect(r.status).toBe(204);
  });

  it.each(["/media/photo-1-1.svg", "/upload/lumo10001.jpg"])(
    "answers %s with the app's cross-origin headers whether or not the request names an origin",
    async (path) => {
      // The browser reuses the copy it cached for an <img> (no Origin) when the app downloads the same picture.
      const plain = await fetch(`${base}${path}`);
      const fromApp = await fetch(`${base}${path}`, { headers: { origin: "http://127.0.0.1:8080" } });
      for (const r of [plain, fromApp]) {
        expect(r.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:8080");
        // Vary tells caches that the reply depends on Origin, so a copy made for one origin is not
        // reused for another.
        expect(r.headers.get("vary")).toMatch(/\bOrigin\b/);
      }
      const foreign = await fetch(`${base}${path}`, { headers: { origin: "http://evil.example" } });
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
      // The refusal carries Vary too; otherwise a cache could hand this copy without the CORS
      // header to the app.
      expect(foreign.headers.get("vary")).toMatch(/\bOrigin\b/);
      const preflight = await fetch(`${base}${path}`, {
        method: "OPTIONS",
        headers: { origin: "http://evil.example" },
      });
      expect(preflight.status).toBe(403);
    },
  );
});

describe("web-shop sign-on", () => {
  const token = async () => (await t.call("systemServer!getWapToken", { memberId: "10002" })).result as string;
  // Spends a token the way the app does and returns what the tests compare: the status, the cookie
  // if one was set, and the CORS header that lets the app read the answer.
  const signOn = async (tok: string) => {
    const r = await fetch(`${base}/checkonline.jspx?token=${encodeURIComponent(tok)}`, {
      headers: { origin: "http://127.0.0.1:8080" },
    });
    return {
      json: (await r.json()) as { status: string },
      cookie: r.headers.get("set-cookie"),
      cors: r.headers.get("access-control-allow-origin"),
    };
  };

  it("turns a token into a session cookie once; order pages need that session", async () => {
    // With _r=3 the page gives its final answer. The same address without _r returns a page that
    // refreshes itself, as the later tests show, so a 401 could not be expected there.
    const orders = (cookie?: string) =>
      fetch(`${base}/order/myorder.jspx?force=m&memberid=10002&_r=3`, { headers: cookie ? { cookie } : {} });
    expect((await orders()).status).toBe(401);

    const tok = await token();
    const first = await signOn(tok);
    expect(first.json.status).toBe("online");
    expect(first.cors).toBe("http://127.0.0.1:8080");
    expect(first.cookie).toMatch(/^zv_shop=[\w-]+; Path=\/; HttpOnly; SameSite=Lax/);
    // A token works once: the second use of the same one is refused although no time has passed.
    expect((await signOn(tok)).json.status).toBe("invalid");

    // A Cookie header takes just name=value, so Path, HttpOnly and the other attributes are cut
    // off.
    const cookie = first.cookie!.split(";")[0]!;
    const page = await orders(cookie);
    expect(page.status).toBe(200);
    const html = await page.text();
    // ZV2026000013 is an order of member 10002; ZV2026000001 is not, and must stay out of the
    // list.
    expect(html).toContain("ZV2026000013");
    expect(html).not.toContain("ZV2026000001");
    // the memberid of the address never opens another member's orders
    const named = await fetch(`${base}/order/myorder.jspx?force=m&memberid=10001&_r=3`, { headers: { cookie } });
    expect(named.status).toBe(401);
    expect(await named.text()).not.toContain("ZV2026000001");
    const other = await fetch(`${base}/order/myOrderView.jspx?orderId=1&force=m&memberid=10002`, {
      headers: { cookie },
    });
    // Here the memberid matches the session and only the order is someone else's. The answer is
    // 404, not 403.
    expect(other.status).toBe(404);
    const own = await fetch(`${base}/order/myOrderView.jspx?orderId=13&force=m&memberid=10002`, {
      headers: { cookie },
    });
    expect(await own.text()).toContain("立即支付");
  });

  it("books a product for the session's member and takes the payment", async () => {
    const first = await signOn(await token());
    const cookie = first.cookie!.split(";")[0]!;
    // Posts as the shop's own pages do, with the shop's origin unless a test passes another.
    // Redirects are not followed, so the 303 and its Location can be read.
    const post = (path: string, fields: Record<string, string>, origin = base) =>
      fetch(`${base}${path}?force=m&memberid=10002`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie, origin },
        body: new URLSearchParams(fields).toString(),
      });
    const confirm = await fetch(`${base}/order/confirm.jspx?pid=15&count=2&force=m&memberid=10002`, {
      headers: { cookie },
    });
    // The confirmation page hands out a ticket in its form, and the order sends it back.
    const ticket = /name="ticket" value="([\w-]+)"/.exec(await confirm.text())![1]!;
    const order = { pid: "15", count: "2", ticket, name: "李明轩" };
    // A foreign origin is refused even with a valid cookie and ticket. The refusal does not use up
    // the ticket, since the same order succeeds next.
    expect((await post("/order/create.jspx", order, "http://evil.example")).status).toBe(403);
    const created = await post("/order/create.jspx", order);
    expect(created.status).toBe(303);
    const id = /orderId=(\d+)/.exec(created.headers.get("location")!)![1]!;
    // Reads the order afresh through the service at each call, so web shop and app are seen to
    // agree after each step.
    const detail = async () =>
      (await t.call("orderServer!getOrderDetail", { id, memberId: "10002", type: "2" })).result;
    // Two pieces at 19999 make 39998. The receiving place is not among the posted fields; the
    // server fills it in.
    expect(await detail()).toMatchObject({
      orderStatue: "待付款",
      productCount: 2,
      totalPirce: 39998,
      receivePlace: "湖北省武汉市洪山区",
    });
    expect((await post("/order/pay.jspx", { orderId: id, method: "wechat" })).status).toBe(303);
    expect((await detail()).orderStatue).toBe("服务中");
    expect((await detail()).orderProducts[0].payStatus).toBe(2);
    expect(typeof (await detail()).payTime).toBe("number");
  });

  it("keeps the shop and product favourites of the session's member", async () => {
    const cookie = (await signOn(await token())).cookie!.split(";")[0]!;
    const favs = async () =>
      (await t.call("productServer!getProductFavorites", { memberId: "10002", curPage: 1 })).result.map(
        (p: { productId: number }) => p.productId,
      );
    const toggle = (on: string) =>
      fetch(`${base}/favorite.jspx?force=m&memberid=10002`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({ kind: "product", id: "7", on }).toString(),
      });
    // The button names what a press would do, so it offers to add the product before the toggle
    // and to remove it afterwards.
    expect(
      await (await fetch(`${base}/productDetails.jspx?pid=7&force=m&memberid=10002`, { headers: { cookie } })).text(),
    ).toContain("收藏商品");
    // The redirect leads back to the product and keeps force and memberid, so the page still knows
    // which member the app named.
    expect((await toggle("1")).headers.get("location")).toBe("/productDetails.jspx?pid=7&force=m&memberid=10002");
    expect(await favs()).toContain(7);
    expect(
      await (await fetch(`${base}/productDetails.jspx?pid=7&force=m&memberid=10002`, { headers: { cookie } })).text(),
    ).toContain("取消收藏");
    await toggle("0");
    expect(await favs()).not.toContain(7);
  });

  it("refuses expired and made-up tokens", async () => {
    const tok = await token();
    // Moves the market's clock one millisecond past five minutes, 300001 in all. It is not moved
    // back, so later tests take their tokens at the new time.
    t.clock.now += 5 * 60_000 + 1;
    expect((await signOn(tok)).json.status).toBe("invalid");
    expect((await signOn("made-up")).json.status).toBe("invalid");
    expect((await signOn("")).cookie).toBeNull();
  });

  it("keeps an earlier account's session out of the pages of the member the app names", async () => {
    // Member 10002 signed on earlier; now 10001 is signed in (or nobody is) and the new sign-on has not landed yet.
    const cookie = (await signOn(await token())).cookie!.split(";")[0]!;
    // Within this test the name hides the get imported from node:http.
    const get = (path: string) => fetch(`${base}${path}`, { headers: { cookie } });
    // The cookie belongs to 10002 while the address names 10001. Without _r the page asks the
    // browser to try again, and it shows none of 10002's orders meanwhile.
    const waiting = await (await get("/order/myorder.jspx?force=m&memberid=10001")).text();
    expect(waiting).toContain('http-equiv="refresh"');
    expect(waiting).not.toContain("ZV2026000013");
    expect((await get("/order/myOrderView.jspx?orderId=13&force=m&memberid=10001&_r=3")).status).toBe(401);
    // An empty memberid means that the app has nobody signed in, so the booking button goes
    // although the cookie is still valid. A missing memberid, tried further down, leaves the
    // session in force.
    expect(await (await get("/productDetails.jspx?pid=7&force=m&memberid=")).text()).not.toContain("立即预订");
    expect(await (await get("/productDetails.jspx?pid=7&force=m&memberid=10002")).text()).toContain("立即预订");
    // Plain browsing without the app's field keeps the session, and the shop's links keep the field as it came.
    const plain = await (await get("/searchAllProducts.jspx?queryString=")).text();
    expect(plain).not.toContain("memberid=");
    expect(await (await get("/productDetails.jspx?pid=7")).text()).toContain("立即预订");
    const post = await fetch(`${base}/order/create.jspx?force=m&memberid=10001`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams({ pid: "3", count: "1" }).toString(),
    });
    // A form has no waiting page: when the member named and the session differ, the order is
    // refused at once.
    expect(post.status).toBe(403);
  });

  it("waits briefly for a sign-on that is still under way", async () => {
    // No cookie is sent at all here, so the refresh page does not depend on an older session being
    // present.
    const r = await fetch(`${base}/order/myorder.jspx?force=m&memberid=10001`);
    expect(await r.text()).toContain('http-equiv="refresh"');
  });
});

describe("web-shop pages", () => {
  // These requests carry no cookie. The last row shows that memberid=10001 in the address signs
  // nobody in: the page asks the visitor to log in before booking.
  it.each([
    ["/searchAllProducts.jspx?queryString=&force=m&memberid=", ["经典婚纱照套系", "金玉良缘婚宴套餐", "喜糖礼盒"]],
    ["/searchAllProducts.jspx?queryString=%E5%A9%9A%E7%BA%B1&force=m&memberid=", ["东湖外景婚纱照"]],
    ["/searchAllProducts.jspx?queryString=%E9%85%92%E5%BA%97&force=m&memberid=", ["龙凤呈祥婚宴套餐"]],
    ["/searchAllProducts.jspx?queryString=%E5%A9%9A%E5%BA%86&force=m&memberid=", ["中式婚礼庆典套餐", "婚房布置套装"]],
    ["/benefits/list.jspx?queryString=%E9%99%90%E6%97%B6%E6%8A%A2%E8%B4%AD&force=m&memberid=", ["￥2999", "限时特价"]],
    ["/portal.jhtml?shop=aimei&force=m&memberid=10001", ["爱美婚纱摄影", "三亚海岛旅拍", "婚礼秀"]],
    ["/productDetails.jspx?pid=3&force=m&memberid=10001", ["三亚海岛旅拍", "请在App中登录后预订"]],
  ])("%s shows its content", async (path, texts) => {
    const r = await fetch(base + path);
    expect(r.status).toBe(200);
    const html = await r.text();
    for (const text of texts) expect(html).toContain(text);
  });

  it("escapes what it echoes", async () => {
    // The search text tries to close an attribute and a tag before its script, and memberid
    // carries a tag of its own, so both echoed values are tested.
    const html = await (
      await fetch(
        `${base}/searchAllProducts.jspx?queryString=${encodeURIComponent('"><script>x</script>')}&force=m&memberid=<b>`,
      )
    ).text();
    expect(html).not.toContain("<script>x");
    expect(html).not.toContain("<b>");
    expect(html).toContain("&lt;script&gt;");
  });

  // Resolved against a base address, a path that starts with two slashes is read as another host.
  // Port 99999 is out of range and a bare // has no host, so URL parsing throws for those two.
  it.each([
    ["//x:99999/"],
    ["//evil.example/searchAllProducts.jspx"],
    ["//127.0.0.1:1/portal.jhtml?shop=aimei"],
    ["//"],
    ["///console"],
  ])("answers a request for %s as a path of its own, never with a server error", async (path) => {
    const { port } = new URL(base);
    // The plain HTTP client sends the path exactly as written. resume discards the body so that
    // the connection can finish.
    const status = await new Promise<number>((resolve, reject) =>
      get({ host: "127.0.0.1", port, path }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject),
    );
    expect(status).toBeLessThan(500);
  });

  it("writes a guide's formatted text through the allow-list", async () => {
    // The row goes straight into the table, past any check made when an article is saved, so the
    // cleaning has to happen as the page is written.
    const r = await t.market.sql.one<{ id: number }>(
      "INSERT INTO articles (title, channel, content, author, created_at) VALUES (?, '婚礼攻略', ?, '', 0) RETURNING id",
      "测试攻略",
      '<p>正文<strong>重点</strong></p><iframe src="https://evil.example"></iframe><form action="https://evil.example"><input></form><base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">',
    );
    const page = await (await fetch(`${base}/guide.jspx?id=${r!.id}`)).text();
    expect(page).toContain("<p>正文<strong>重点</strong></p>");
    // For meta the test looks for http-equiv as well, because an HTML page may have other meta
    // tags in its own head.
    for (const tag of ["<iframe", "<form", "<input", "<base", "<meta http-equiv"]) expect(page).not.toContain(tag);
  });

  it("answers 404 for an unknown shop or product", async () => {
    expect((await fetch(`${base}/portal.jhtml?shop=nope`)).status).toBe(404);
    // An id that is not a number gets the same 404 as an unknown shop, not a server error.
    expect((await fetch(`${base}/productDetails.jspx?pid=abc`)).status).toBe(404);
  });
});

describe("pictures and page views", () => {
  it("serves a generated avatar for any member and refuses odd names", async () => {
    const a = await fetch(`${base}/upload/lumo10001.jpg`);
    expect(a.status).toBe(200);
    // The address ends in .jpg but the generated picture is SVG, so the content type has to say so
    // for a browser to draw it.
    expect(a.headers.get("content-type")).toBe("image/svg+xml");
    expect(await a.text()).toContain("张");
    // The encoded slash reaches the server as part of the name; once decoded it would point one
    // folder up.
    expect((await fetch(`${base}/upload/..%2Fsecrets.json`)).status).toBe(404);
    expect((await fetch(`${base}/media/photo-1-1.svg`)).headers.get("content-type")).toBe("image/svg+xml");
  });

  it("records a page view sent by the tracker", async () => {
    // A text/plain body lets a browser post across origins without a preflight, so the handler has
    // to read JSON from a body not declared as JSON.
    const r = await fetch(`${base}/analytics/pv`, {
      method: "POST",
      headers: { "content-type": "text/plain;charset=UTF-8", origin: "http://127.0.0.1:8080" },
      body: JSON.stringify({ appid: "zorvana-customer", vn: "Zorvana", vc: "1.0.0", page: "/splash", referrer: "" }),
    });
    expect(r.status).toBe(204);
    // Sorting by falling id puts the row just written first.
    const row = await t.market.sql.one("SELECT app_id, page FROM page_views ORDER BY id DESC");
    expect(row).toEqual({ app_id: "zorvana-customer", page: "/splash" });
    // A body cut off after its first brace is answered with 400, as the sender's mistake.
    expect((await fetch(`${base}/analytics/pv`, { method: "POST", body: "{" })).status).toBe(400);
  });
});
