/*
 * Exercises the service client against a simulated phone and marketplace: how the endpoint address
 * is formed, what is sent, and what callers and the user get back. Most tests script a reply on
 * `probe.market`, make the call, let the virtual phone settle and then compare the recorded
 * callbacks, toasts and waiting indicator. The asynchronous and the blocking exchange are held to
 * different rules on failure. A separate group runs the asynchronous one on the platform's Web
 * Crypto, where virtual time alone is not enough.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { testSettings } from "../../runtime/sim/index.js";
import { probePhone } from "../../testkit/index.js";
import { createCipher } from "./cipher.js";
import { createApp } from "./service-client.js";
import { KEY } from "./store.js";

/**
 * These two texts are matched exactly; the first is both a toast and the message of every failed
 * asynchronous exchange below.
 */
const NO_CONNECTION = "无法连接服务器，请确认您的网络情况。";
const SERVER_ERROR = "访问服务器异常。";

type Call = { result: unknown; message: string; code: string };

/**
 * Records each callback in order, so comparing `calls` also proves how often the callback ran.
 */
function collect() {
  const calls: Call[] = [];
  return { calls, cb: (result: unknown, message: string, code: string) => calls.push({ result, message, code }) };
}

describe("service endpoint address", () => {
  // Port 80 is left out of the address and a context of "/" adds no path segment, so the defaults
  // give no ":80" and no doubled slash.
  it.each([
    ["80", "/", "http://market.test/services/appInterface"],
    ["8080", "app", "http://market.test:8080/app/services/appInterface"],
    ["80", "shop", "http://market.test/shop/services/appInterface"],
    ["9000", "/", "http://market.test:9000/services/appInterface"],
  ])("port %s and context %s give %s", async (port, context, url) => {
    const settings = testSettings({ service: { host: "market.test", port, context } });
    const probe = await probePhone({ settings });
    expect(probe.common(probe.phone.appId).App.url()).toBe(url);
  });

  it("takes a stored server address at the next call, and keeps it after the key is removed", async () => {
    const probe = await probePhone();
    const { App } = probe.common(probe.phone.appId);
    expect(App.url()).toBe("http://market.test/services/appInterface");
    probe.phone.localStore.setItem(KEY.serverHost, "10.0.0.7");
    probe.phone.localStore.setItem(KEY.serverPort, "8088");
    probe.phone.localStore.setItem(KEY.serverContext, "lumo");
    expect(App.url()).toBe("http://10.0.0.7:8088/lumo/services/appInterface");
    // The values read by the previous `url()` call stay in the window's settings, so removing the
    // host key does not bring back the original host.
    probe.phone.localStore.removeItem(KEY.serverHost);
    expect(App.url()).toBe("http://10.0.0.7:8088/lumo/services/appInterface");
  });

  it("keeps settings per window while LocalStore is shared", async () => {
    const probe = await probePhone();
    const first = await probe.open("first");
    const second = await probe.open("second");
    // Changes the settings object of one window only; the second window's address must not move.
    first.App.settings.host = "first.test";
    expect(second.App.url()).toBe("http://market.test/services/appInterface");
    expect(first.App.url()).toBe("http://first.test/services/appInterface");
    first.ctx.api.stores.local.setItem("lumobuyershared", "from first");
    expect(second.ctx.api.stores.local.getItem("lumobuyershared")).toBe("from first");
    // The stored address reaches every window at its next call.
    second.ctx.api.stores.local.setItem(KEY.serverHost, "stored.test");
    second.ctx.api.stores.local.setItem(KEY.serverPort, "80");
    second.ctx.api.stores.local.setItem(KEY.serverContext, "/");
    // The stored address wins even over the host set directly on the first window above.
    expect(first.App.url()).toBe("http://stored.test/services/appInterface");
    expect(second.App.url()).toBe("http://stored.test/services/appInterface");
  });
});

describe("asynchronous exchange", () => {
  it("sends the encrypted request with the client's info and service code, and hands back the result", async () => {
    const probe = await probePhone({ os: "iOS" });
    probe.market.on("commonServer!getDictDataForList", (req) => ({
      code: "0",
      msg: "成功",
      result: [{ k: req.typeKey }],
    }));
    const { App } = probe.common(probe.phone.appId);
    const { calls, cb } = collect();
    // The caller's own `info` and `serviceCode` are planted here to prove that the client
    // overwrites them.
    const request: Record<string, unknown> = { typeKey: "Zorva管家类型", info: "mine", serviceCode: "mine" };
    App.ajax("commonServer!getDictDataForList", request, cb);
    expect(calls).toEqual([]); // returns at once
    await probe.phone.settle();
    expect(calls).toEqual([{ result: [{ k: "Zorva管家类型" }], message: "成功", code: "0" }]);
    const [sent] = probe.market.requests;
    expect(sent?.form.serviceCode).toBe("commonServer!getDictDataForList");
    expect(sent?.request).toEqual({
      typeKey: "Zorva管家类型",
      info: { platform: "iOS", hasVersion: "1.0.0" },
      serviceCode: "commonServer!getDictDataForList",
    });
    // The request object itself is extended in place.
    expect(request.serviceCode).toBe("commonServer!getDictDataForList");
  });

  it("posts exactly the form the marketplace decrypts independently", async () => {
    const probe = await probePhone();
    probe.market.on("systemServer!login", { code: "0" });
    probe.common(probe.phone.appId).App.ajax("systemServer!login", { username: "张三" }, () => {});
    await probe.phone.settle();
    const form = probe.market.requests[0]?.form ?? {};
    expect(Object.keys(form).sort()).toEqual(["data", "serviceCode"]);
    // The same bytes serve as key and as initialisation vector. The expected text is built with
    // Node's cipher instead of the client's, so a fault shared by client and simulator would still
    // show.
    const key = Buffer.from(testSettings().cipherKey, "utf8");
    const c = createCipheriv("aes-128-cbc", key, key);
    const expected = Buffer.concat([
      c.update(
        JSON.stringify({
          username: "张三",
          info: { platform: "Android", hasVersion: "1.0.0" },
          serviceCode: "systemServer!login",
        }),
      ),
      c.final(),
    ]).toString("base64");
    // Compares ciphertext, so the order of the JSON properties counts too: the caller's fields
    // first, then `info`, then `serviceCode`.
    expect(form.data).toBe(expected);
  });

  // A refusal is still a completed exchange: the caller gets its code and message, and no toast
  // appears. Absent parts are filled in, a missing result as {} and a missing msg as "".
  it.each([
    ["a reply without result", { code: "-7", msg: "失败" }, { result: {}, message: "失败", code: "-7" }],
    [
      "a failure code with a result",
      { code: "-103", msg: "用户名或密码错误", result: { why: 1 } },
      { result: { why: 1 }, message: "用户名或密码错误", code: "-103" },
    ],
    ["a text result", { code: "0", result: "token-1" }, { result: "token-1", message: "", code: "0" }],
  ])("passes %s to the caller unchanged", async (_label, reply, expected) => {
    const probe = await probePhone();
    probe.market.on("x!y", reply);
    const { calls, cb } = collect();
    probe.common(probe.phone.appId).App.ajax("x!y", {}, cb);
    await probe.phone.settle();
    expect(calls).toEqual([expected]);
    expect(probe.phone.toasts).toEqual([]);
  });

  // Toast and callback differ on purpose in these rows: the toast tells a missing connection from
  // a bad answer, while the callback receives the no-connection message and code "-1" in all five
  // cases.
  it.each([
    ["no connection", { status: 0 }, NO_CONNECTION],
    ["an HTTP error", { status: 500 }, SERVER_ERROR],
    ["a reply that is not JSON", { raw: "<html>oops</html>" }, SERVER_ERROR],
    ["a reply that is not an object", { raw: "[1,2]" }, SERVER_ERROR],
    ["a result that does not decrypt", { rawResult: "bm90IGNpcGhlcnRleHQ=", code: "0" }, SERVER_ERROR],
  ])("treats %s as a failed exchange", async (_label, reply, toast) => {
    const probe = await probePhone();
    probe.market.on("x!y", reply as never);
    const { calls, cb } = collect();
    probe.common(probe.phone.appId).App.ajax("x!y", {}, cb, "正在加载");
    // The client appends "..." to the waiting text and shows it before the request is answered.
    expect(probe.phone.waiting).toEqual({ visible: true, text: "正在加载..." });
    await probe.phone.settle();
    expect(probe.phone.waiting.visible).toBe(false);
    expect(probe.phone.toasts).toEqual([toast]);
    expect(calls).toEqual([{ result: {}, message: NO_CONNECTION, code: "-1" }]);
  });

  it("gives up after 30 s without an answer, with the no-connection toast", async () => {
    const probe = await probePhone();
    probe.market.on("x!y", { hang: true });
    const { calls, cb } = collect();
    probe.common(probe.phone.appId).App.ajax("x!y", {}, cb, "正在登录");
    // Stops one millisecond short of the limit, where nothing may have happened yet; the single
    // millisecond below then reaches 30000 and triggers the failure.
    await probe.phone.advance(29999);
    expect(calls).toEqual([]);
    expect(probe.phone.waiting).toEqual({ visible: true, text: "正在登录..." });
    await probe.phone.advance(1);
    expect(calls).toEqual([{ result: {}, message: NO_CONNECTION, code: "-1" }]);
    expect(probe.phone.toasts).toEqual([NO_CONNECTION]);
    expect(probe.phone.waiting.visible).toBe(false);
  });

  it("fails every exchange of an off-line phone", async () => {
    const probe = await probePhone({ online: false });
    // A good reply is scripted so that the failure can only come from the phone being off-line;
    // the empty request list shows that nothing reached the marketplace.
    probe.market.on("x!y", { code: "0" });
    const { calls, cb } = collect();
    probe.common(probe.phone.appId).App.ajax("x!y", {}, cb);
    await probe.phone.settle();
    expect(calls.map((c) => c.code)).toEqual(["-1"]);
    expect(probe.market.requests).toEqual([]);
  });

  it.each([[undefined], [""]])("shows no waiting indicator for waiting text %j", async (waiting) => {
    const probe = await probePhone();
    probe.market.on("x!y", { code: "0" });
    probe.common(probe.phone.appId).App.ajax("x!y", {}, () => {}, waiting);
    expect(probe.phone.waiting.visible).toBe(false);
    await probe.phone.settle();
    // The history is checked as well, since an indicator shown and hidden again in between would
    // pass the visibility check alone.
    expect(probe.phone.waitingHistory).toEqual([]);
  });

  it("drops the reply of a window that closed while the request was in flight", async () => {
    const probe = await probePhone();
    // The reply is due at 500 ms, the window closes before that, and the clock then runs to 1000
    // ms, so a callback that was going to fire would have done so.
    probe.market.on("x!y", { code: "0", delay: 500 });
    const common = await probe.open("short-lived");
    const { calls, cb } = collect();
    common.App.ajax("x!y", {}, cb);
    await probe.phone.window("short-lived").close();
    await probe.phone.advance(1000);
    expect(calls).toEqual([]);
  });
});

describe("asynchronous exchange on the phone's own AES-CBC", () => {
  /** Native cipher work finishes outside the virtual clock: settle until the calls are in. */
  async function until(probe: Awaited<ReturnType<typeof probePhone>>, done: () => boolean) {
    // Gives up after 200 rounds, each with a real timer of at least 1 ms, so that a callback that
    // never comes ends in a failed expectation and not in an endless loop.
    for (let i = 0; i < 200 && !done(); i++) {
      await new Promise((r) => setTimeout(r, 1));
      await probe.phone.settle();
    }
  }

  it("posts the same envelope, in the order of the calls, and reads a large result", async () => {
    const probe = await probePhone();
    const areas = Array.from({ length: 3000 }, (_, i) => ({ value: String(i), text: `洪山区${i}` }));
    probe.market.on("commonServer!getAreaData", { code: "0", result: areas });
    probe.market.on("x!small", { code: "0", msg: "好", result: "token" });
    // Passing `subtle` explicitly puts the client on the native cipher instead of the one
    // `probe.common` sets up.
    const App = createApp(probe.common(probe.phone.appId).ctx.api, globalThis.crypto.subtle);
    const { calls, cb } = collect();
    // The first request is made far larger than the second, so its encryption has every chance to
    // finish later; the posting order checked below must still be that of the calls.
    App.ajax("commonServer!getAreaData", { big: "区".repeat(40000) }, cb);
    App.ajax("x!small", {}, cb);
    await until(probe, () => calls.length === 2);
    expect(probe.market.requests.map((r) => r.form.serviceCode)).toEqual(["commonServer!getAreaData", "x!small"]);
    const script = createCipher(testSettings().cipherKey);
    // AES-CBC with a fixed key and vector is deterministic, so the script cipher must reproduce
    // the native output character for character.
    for (const sent of probe.market.requests) expect(sent.form.data).toBe(script.Encrypt(JSON.stringify(sent.request)));
    // The order of the two callbacks is left open: only the order of the requests is fixed by this
    // test.
    expect(calls).toContainEqual({ result: areas, message: "", code: "0" });
    expect(calls).toContainEqual({ result: "token", message: "好", code: "0" });
  });

  // The native path must report a decryption failure just as the script path does: server-error
  // toast, no-connection message, code "-1" and the indicator gone.
  it("treats a result that does not open as a failed exchange", async () => {
    const probe = await probePhone();
    probe.market.on("x!y", { rawResult: "bm90IGNpcGhlcnRleHQ=", code: "0" } as never);
    const App = createApp(probe.common(probe.phone.appId).ctx.api, globalThis.crypto.subtle);
    const { calls, cb } = collect();
    App.ajax("x!y", {}, cb, "正在加载");
    await until(probe, () => calls.length === 1);
    expect(calls).toEqual([{ result: {}, message: NO_CONNECTION, code: "-1" }]);
    expect(probe.phone.toasts).toEqual([SERVER_ERROR]);
    expect(probe.phone.waiting.visible).toBe(false);
  });
});

describe("blocking exchange", () => {
  // No settling takes place between the call and the expectations, so the callback must have run
  // inside `sync`.
  it("answers before it returns", async () => {
    const probe = await probePhone();
    probe.market.on("x!y", { code: "0", result: { n: 1 } });
    const { calls, cb } = collect();
    probe.common(probe.phone.appId).App.sync("x!y", {}, cb, "正在保存");
    expect(calls).toEqual([{ result: { n: 1 }, message: "", code: "0" }]);
    expect(probe.phone.waiting.visible).toBe(false);
  });

  // Unlike `ajax`, a failed `sync` does not run the callback at all; code placed in that callback
  // cannot react to the failure.
  it.each([
    [{ status: 0 }, NO_CONNECTION],
    [{ status: 404 }, SERVER_ERROR],
    [{ raw: "nope" }, SERVER_ERROR],
  ])("reports failure %j by the toast alone", async (reply, toast) => {
    const probe = await probePhone();
    probe.market.on("x!y", reply as never);
    const { calls, cb } = collect();
    probe.common(probe.phone.appId).App.sync("x!y", {}, cb, "正在保存");
    expect(calls).toEqual([]);
    expect(probe.phone.toasts).toEqual([toast]);
    expect(probe.phone.waiting.visible).toBe(false);
  });
});

describe("web-shop sign-on", () => {
  it("asks for a token and presents it to the web shop, percent-encoded", async () => {
    const probe = await probePhone({
      settings: testSettings({ wap: { host: "shop.test", port: "8081", context: "wap" } }),
    });
    probe.market.on("systemServer!getWapToken", { code: "0", result: "t&k=1" });
    probe.market.onGet("/wap/checkonline.jspx", { json: { status: "online" } });
    const App = probe.common(probe.phone.appId).App;
    // The empty string is returned before the token has arrived; the token goes to the shop later,
    // once the phone has settled.
    expect(App.getWapToken("42")).toBe("");
    await probe.phone.settle();
    expect(probe.market.requestsFor("systemServer!getWapToken")[0]?.memberId).toBe("42");
    // The token holds "&" and "=", which have to travel as %26 and %3D; unencoded, "k=1" would be
    // read as a second query parameter.
    expect(probe.market.gets.map((g) => g.url)).toEqual(["http://shop.test:8081/wap/checkonline.jspx?token=t%26k%3D1"]);
    expect(probe.market.gets[0]?.query).toEqual({ token: "t&k=1" });
    expect(probe.phone.toasts).toEqual([]);
  });

  it("presents nothing when the token is refused, and shows the client's toasts when the shop is unreachable", async () => {
    const probe = await probePhone();
    probe.market.on("systemServer!getWapToken", { code: "-9", msg: "no" });
    const App = probe.common(probe.phone.appId).App;
    App.getWapToken("42");
    await probe.phone.settle();
    // Checked before the shop's reply is scripted, so it covers the refused token alone; the
    // direct `checkonline` call afterwards is a separate case.
    expect(probe.market.gets).toEqual([]);
    probe.market.onGet("/checkonline.jspx", { status: 502 });
    // Answers false without any settling, with its toast already recorded by the next line.
    expect(App.checkonline("abc")).toBe(false);
    expect(probe.phone.toasts).toEqual([SERVER_ERROR]);
  });
});
