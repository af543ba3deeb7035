/*
 * Boots a simulated phone against a market the case supplies and checks what the window's HTTP API
 * hands back: sealed round trips, failure replies, time-outs, off-line answers and blocking calls.
 * Requests are sealed and results opened in this module, so each case sees the traffic as the app
 * would. An answer is a task on the phone's virtual clock: `post` drives the phone until it
 * arrives, while `send` returns the pending promise and leaves the case to advance or settle the
 * phone.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../../platform/http.js";
import type { PageRegistry } from "../../platform/page.js";
import { bootPhone, type RawRequest, scriptedMarket, testSettings } from "./index.js";

/** The app this phone runs: a test app of its own, its start-up page and id. */
const APP = { appId: "APP", startPage: "start" };

const KEY = Buffer.from(testSettings().cipherKey, "utf8");
// What the app sends: independent of the runtime's own envelope code.
const seal = (text: string) => {
  // The key doubles as the IV, as in `encryptText`, so no IV travels with the text and both sides
  // need only the 16 key bytes.
  const c = createCipheriv("aes-128-cbc", KEY, KEY);
  return Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
};
const open = (b64: string) => {
  const d = createDecipheriv("aes-128-cbc", KEY, KEY);
  return Buffer.concat([d.update(Buffer.from(b64, "base64")), d.final()]).toString("utf8");
};

/**
 * The page does nothing on mount, so the first request a market records is the case's own.
 */
const pages: PageRegistry = { start: async () => ({ name: "start", mount() {} }) };
const URL_ = "http://market.test/services/appInterface";

async function phoneWith(market: Parameters<typeof bootPhone>[0]["market"]) {
  const phone = bootPhone({ ...APP, pages, market, startAt: 0 });
  await phone.launch();
  const api = phone.window(phone.appId).api;
  // Awaiting `send` alone would never finish, because its promise resolves from a scheduler task
  // that something has to run.
  const post = (serviceCode: string, request: object, timeoutMs = 30000) =>
    phone.until(send(serviceCode, request, timeoutMs));
  // The service code travels twice, sealed inside the JSON and in plain form. It is spread last,
  // so a `serviceCode` in the request cannot make the two differ.
  const send = (serviceCode: string, request: object, timeoutMs = 30000) =>
    api.http.request({
      method: "POST",
      url: URL_,
      form: { data: seal(JSON.stringify({ ...request, serviceCode })), serviceCode },
      timeoutMs,
    });
  return { phone, api, post, send };
}

describe("scripted market", () => {
  it("decrypts the envelope, routes by service code and encrypts the result, Chinese text included", async () => {
    const market = scriptedMarket({
      "memberServer!getDetailInfo": (request) => ({
        code: "0",
        msg: "成功",
        result: { advisorName: `顾问${request.memberid}` },
      }),
    });
    const { post } = await phoneWith(market);
    // Chinese text crosses the cipher both ways: the note goes in, and the name built from the
    // decrypted memberid "12" comes out as "顾问12".
    const reply = await post("memberServer!getDetailInfo", { memberid: "12", note: "婚礼" });
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.text);
    expect(body.error_code).toBe("0");
    expect(body.error_msg).toBe("成功");
    // Only the result is sealed; the code and message beside it are read as plain JSON.
    expect(JSON.parse(open(body.result))).toEqual({ advisorName: "顾问12" });
    expect(market.requests[0]).toMatchObject({
      serviceCode: "memberServer!getDetailInfo",
      request: { memberid: "12", note: "婚礼", serviceCode: "memberServer!getDetailInfo" },
      url: URL_,
    });
    expect(market.requestsFor("memberServer!getDetailInfo")).toHaveLength(1);
  });

  // Each row gives a name, the scripted reply, the expected HTTP status and a check of the body.
  // Market-level errors keep status 200 and show in `error_code`, whereas transport failures show
  // in the status with an empty body.
  it.each([
    ["unknown code", undefined, 200, (b: string) => expect(JSON.parse(b).error_code).toBe("-404")],
    ["HTTP error", { status: 500 }, 500, (b: string) => expect(b).toBe("")],
    ["no connection", { status: 0 }, 0, (b: string) => expect(b).toBe("")],
    ["not JSON", { raw: "not json" }, 200, (b: string) => expect(b).toBe("not json")],
    [
      "undecryptable result",
      { rawResult: "garbage" },
      200,
      (b: string) => expect(JSON.parse(b)).toEqual({ error_code: "0", error_msg: "", result: "garbage" }),
    ],
    [
      "reply without result",
      { code: "-103", msg: "用户名或密码错误" },
      200,
      (b: string) => expect(JSON.parse(b)).toEqual({ error_code: "-103", error_msg: "用户名或密码错误" }),
    ],
  ])("answers the %s marker", async (_name, reply, status, check) => {
    // An undefined reply scripts nothing at all, which is how the "unknown code" row gets its
    // -404.
    const market = scriptedMarket(reply ? { "x!y": reply } : {});
    const { post } = await phoneWith(market);
    const response = await post("x!y", {});
    expect(response.status).toBe(status);
    check(response.text);
  });

  it("times out a hanging request on the virtual clock, and honours scripted delays", async () => {
    const market = scriptedMarket({ "a!hang": { hang: true }, "a!slow": { delay: 2000, code: "0" } });
    // This case needs `send`, since `post` would run the clock itself and leave no moment to look
    // just before a deadline.
    const { phone, send: post } = await phoneWith(market);
    let hung: HttpResponse | undefined;
    let slow: HttpResponse | undefined;
    // Both requests leave at the same virtual moment: 1999 + 1 reaches the slow answer at 2000,
    // and a further 27999 + 1 reaches the default time-out at 30000.
    void post("a!hang", {}).then((r) => (hung = r));
    void post("a!slow", {}).then((r) => (slow = r));
    await phone.advance(1999);
    expect(slow).toBeUndefined();
    await phone.advance(1);
    expect(slow?.status).toBe(200);
    await phone.advance(27999);
    expect(hung).toBeUndefined();
    await phone.advance(1);
    expect(hung).toEqual({ status: 0, text: "" });
    // A delay past the time-out is a time-out too.
    let late: HttpResponse | undefined;
    // With 5000 of delay against a time-out of 3000, `request` sets just the time-out timer, so
    // the real answer is never scheduled.
    market.on("a!slow", { delay: 5000, code: "0" });
    void post("a!slow", {}, 3000).then((r) => (late = r));
    await phone.advance(3000);
    expect(late).toEqual({ status: 0, text: "" });
  });

  it("answers asynchronously, never into a closed window, and fails everything off-line", async () => {
    const market = scriptedMarket({ "a!b": { code: "0" } });
    const { phone, api, send: post } = await phoneWith(market);
    let answered = false;
    void post("a!b", {}).then(() => (answered = true));
    // A microtask turn is not enough to deliver the answer; it waits in the scheduler until the
    // phone settles.
    await Promise.resolve();
    expect(answered).toBe(false);
    await phone.settle();
    expect(answered).toBe(true);

    answered = false;
    void post("a!b", {}).then(() => (answered = true));
    // The answer is already queued for this window, so closing it first must leave the promise
    // pending for good.
    api.windows.close(phone.appId);
    await phone.settle();
    expect(answered).toBe(false);

    // The first phone has lost its window, so the off-line check boots another on the same market.
    const again = await phoneWith(market);
    again.phone.setOnline(false);
    let offline: HttpResponse | undefined;
    void again.send("a!b", {}).then((r) => (offline = r));
    await again.phone.settle();
    expect(offline?.status).toBe(0);
    expect(again.api.runtime.isOnline()).toBe(false);
  });

  it("answers blocking requests at once, GETs by path, and blocks the thread until a time-out", async () => {
    const market = scriptedMarket(
      { "a!b": { code: "0", result: [1, 2] } },
      { get: { "/sign-on": ({ query }) => ({ json: { status: query.token === "t1" ? 1 : 0 } }) } },
    );
    const { phone, api } = await phoneWith(market);
    const get = api.http.requestSync({
      method: "GET",
      url: "http://shop.test/sign-on?token=t1",
      timeoutMs: 30000,
    });
    expect(JSON.parse(get.text)).toEqual({ status: 1 });
    expect(market.gets[0]).toMatchObject({ path: "/sign-on", query: { token: "t1" } });
    const form = { data: seal(JSON.stringify({ serviceCode: "a!b" })), serviceCode: "a!b" };
    const post = api.http.requestSync({ method: "POST", url: URL_, form, timeoutMs: 30000 });
    expect(JSON.parse(open(JSON.parse(post.text).result))).toEqual([1, 2]);
    expect(api.http.requestSync({ method: "GET", url: "http://shop.test/none", timeoutMs: 100 }).status).toBe(404);
    market.on("a!b", { hang: true });
    const before = phone.now();
    // The call itself moves the virtual clock: a hanging answer counts as an infinite delay, so
    // `requestSync` blocks for the full 30000 and returns status 0.
    expect(api.http.requestSync({ method: "POST", url: URL_, form, timeoutMs: 30000 })).toEqual({
      status: 0,
      text: "",
    });
    expect(phone.now() - before).toBe(30000);
  });

  it("routes into a raw handler with the encoded form", async () => {
    const seen: RawRequest[] = [];
    // A market given as a function receives the raw request, with nothing decrypted for it.
    const { post } = await phoneWith((request) => {
      seen.push(request);
      return { status: 200, body: '{"error_code":"0","error_msg":""}' };
    });
    await post("systemServer!login", { account: "a b" });
    expect(seen[0]?.method).toBe("POST");
    expect(new URLSearchParams(seen[0]?.body).get("serviceCode")).toBe("systemServer!login");
    // Parsing the form undoes the URL escaping of Base64's "+", "/" and "=" before the text is
    // opened.
    expect(open(new URLSearchParams(seen[0]?.body).get("data") ?? "")).toContain('"account":"a b"');
  });
});
