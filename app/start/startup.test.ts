import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { type ServiceHandler, serviceEndpoint, testSettings } from "../../runtime/sim/index.js";
import { makeMarket, openText } from "../../server/testing.js";
import { APP_ID, AREAS, MEMBER, SIGNED_IN, testMarket, testPhone } from "../../testkit/index.js";
import { NO_CONNECTION } from "../common/service-client.js";
import { KEY } from "../common/store.js";
import { RETRY_TEXT } from "./pages/splash.page.js";

describe("start-up", () => {
  it.each([
    ["a first launch", {}, undefined],
    ["a launch after logout", { ...SIGNED_IN, [KEY.memberId]: "", [KEY.account]: "" }, ""],
  ])("opens the login window at once on %s, without a login request", async (_case, local, password) => {
    const { phone, market } = testPhone({ local, ...(password !== undefined ? { password } : {}) });
    await phone.launch();
    await phone.advance(10);

    expect(market.requestsFor("systemServer!login")).toEqual([]);
    expect(phone.windowIds()).toEqual([APP_ID, "login"]);
    const login = phone.window("login");
    expect(login.params).toEqual({ splashid: APP_ID });
    expect(login.visible).toBe(true);
    expect(phone.window(APP_ID).visible).toBe(false);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
    expect(phone.waiting.visible).toBe(false);
    // The reference data is fetched and stored at every start all the same.
    expect(JSON.parse(phone.localStore.getItem(KEY.cityList) ?? "null")).toEqual(AREAS);
    expect(market.requestsFor("commonServer!getDictDataForList")[0]).toMatchObject({ typeKey: "Zorva管家类型" });
    expect(phone.localStore.getItem(KEY.dictData)).not.toBeNull();
    expect(phone.localStore.getItem(KEY.splashId)).toBe(APP_ID);
    expect(phone.localStore.getItem(KEY.chatPage)).toBe("splash");
    expect(phone.localStore.getItem(KEY.chatStatus)).toBe("out_splash_im");
  });

  it("signs in automatically and shows the home window only when its banners are in", async () => {
    const market = testMarket();
    market.on("cmsServer!getBanner", { result: [], delay: 500 });
    const { phone } = testPhone({ market, local: { [KEY.account]: MEMBER.phone }, password: MEMBER.password });
    await phone.launch();
    await phone.advance(10);

    expect(market.requestsFor("systemServer!login")).toEqual([
      expect.objectContaining({
        username: MEMBER.phone,
        password: MEMBER.password,
        autoLogin: "true",
        serviceCode: "systemServer!login",
      }),
    ]);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在登录..." }));
    const local = phone.localStore;
    expect(local.getItem(KEY.memberId)).toBe(String(MEMBER.memberid));
    expect(local.getItem(KEY.registerIp)).toBe(MEMBER.registerIp);
    expect(local.getItem(KEY.phone)).toBe(MEMBER.phone);
    expect(local.getItem(KEY.userType)).toBe("2");
    expect(local.getItem(KEY.autoLogin)).toBe("true");
    expect(local.getItem(KEY.account)).toBe(MEMBER.phone);
    expect(phone.credentials.get(KEY.password)).toBe(MEMBER.password);
    expect(local.getItem(KEY.chatStatus)).toBe("in_splash_im");
    // The IM account is the member id of the reply behind "lumo".
    expect([...phone.imService.accounts.keys()]).toEqual([`lumo${MEMBER.memberid}`]);

    const home = phone.window("index");
    expect(home.params).toEqual({ splashid: APP_ID });
    expect(home.visible).toBe(false);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));

    // The reference data went out with the login, without waiting for it.
    expect(market.requestsFor("commonServer!getAreaData")).toHaveLength(1);
    await phone.advance(500);
    expect(home.visible).toBe(true);
    expect(market.requestsFor("commonServer!getAreaData")).toHaveLength(1);
    expect(market.requestsFor("commonServer!getDictDataForList")).toHaveLength(1);
    expect(phone.waiting.visible).toBe(false);
    expect(phone.window(APP_ID).visible).toBe(false);
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
  });

  it("registers no IM account when the login reply has no member id, and still opens the home window", async () => {
    const market = testMarket();
    market.on("systemServer!login", { result: { user: { phone: MEMBER.phone } } });
    const { phone } = testPhone({ market, local: { [KEY.account]: MEMBER.phone }, password: MEMBER.password });
    await phone.launch();
    await phone.advance(10);
    expect(phone.imService.accounts.size).toBe(0);
    expect(phone.localStore.getItem(KEY.memberId)).toBe("");
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
  });

  it.each([
    ["-103", "wrong password", { [KEY.account]: MEMBER.phone }, "bad-password", "用户名或密码错误"],
    ["-104", "unknown number", { [KEY.account]: "13000000000" }, MEMBER.password, "未找到此号码"],
  ])("answered %s (%s): toast and the login window", async (code, _case, account, password, toast) => {
    const local = { ...SIGNED_IN, ...account };
    const { phone, market } = testPhone({ local, password });
    await phone.launch();
    await phone.advance(10);

    expect(phone.toasts).toEqual([toast]);
    expect(phone.windowIds()).toEqual([APP_ID, "login"]);
    const store = phone.localStore;
    if (code === "-103") {
      expect([store.getItem(KEY.memberId), store.getItem(KEY.registerIp), store.getItem(KEY.phone)]).toEqual([
        "",
        "",
        "",
      ]);
    } else {
      expect(store.getItem(KEY.memberId)).toBe(SIGNED_IN[KEY.memberId]);
    }
    // Account and password stay, so the next start tries again and fails the same way.
    expect(store.getItem(KEY.account)).toBe(account[KEY.account]);
    expect(phone.credentials.get(KEY.password)).toBe(password);
    await phone.relaunch();
    await phone.advance(10);
    expect(market.requestsFor("systemServer!login")).toHaveLength(2);
    expect(phone.toasts).toEqual([toast, toast]);
  });

  it("a stored account the marketplace refuses for any other reason shows its message and opens the login window", async () => {
    const t = makeMarket();
    const { phone } = testPhone({
      settings: testSettings({ cipherKey: t.secrets.cipherKey }),
      market: serviceEndpoint((body) => t.market.handleAppInterface(body)),
      local: { ...SIGNED_IN, [KEY.account]: "1".repeat(200_000) },
      password: MEMBER.password,
    });
    await phone.launch();
    await phone.advance(100);
    expect(phone.toasts).toEqual(["参数username过长"]);
    expect(phone.windowIds()).toEqual([APP_ID, "login"]);
    expect(phone.window("login").visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    // Nothing is cleared: the login screen is where the member puts it right.
    expect(phone.credentials.get(KEY.password)).toBe(MEMBER.password);
    await phone.relaunch();
    await phone.advance(100);
    expect(phone.toasts).toEqual(["参数username过长", "参数username过长"]);
    expect(phone.front()?.id).toBe("login");
  });

  it("fetches the area list once: a later start names the version it keeps and the list stays", async () => {
    const t = makeMarket();
    const { phone } = testPhone({
      settings: testSettings({ cipherKey: t.secrets.cipherKey }),
      market: serviceEndpoint((body) => t.market.handleAppInterface(body)),
    });
    const sizes: number[] = [];
    const sent: unknown[] = [];
    const handle = t.market.handleAppInterface.bind(t.market);
    t.market.handleAppInterface = async (body, meta) => {
      const reply = await handle(body, meta);
      if (new URLSearchParams(body).get("serviceCode") === "commonServer!getAreaData") {
        sizes.push(reply.body.length);
        sent.push(JSON.parse(openText(new URLSearchParams(body).get("data") ?? "", t.secrets.cipherKey)).version);
      }
      return reply;
    };
    await phone.launch();
    await phone.advance(100);
    const stored = phone.localStore.getItem(KEY.cityList);
    expect(JSON.parse(stored ?? "null")).toEqual(await t.market.ctx.areaTree());
    const version = phone.localStore.getItem(KEY.cityListVersion);
    expect(version).toMatch(/^[0-9a-f]{16}$/);

    await phone.relaunch();
    await phone.advance(100);
    expect(sent).toEqual([undefined, version]);
    // The second reply holds the version only, not the list.
    expect(sizes[1]).toBeLessThan(400);
    expect(sizes[0]).toBeGreaterThan(100_000);
    expect(phone.localStore.getItem(KEY.cityList)).toBe(stored);

    // A list given up to make room is fetched whole again.
    phone.localStore.removeItem(KEY.cityList);
    await phone.relaunch();
    await phone.advance(100);
    expect(sent).toEqual([undefined, version, undefined]);
    expect(phone.localStore.getItem(KEY.cityList)).toBe(stored);
  });

  it.each([
    ["a server failure without a message", { code: "-7", msg: "" }, []],
    ["a locked account", { code: "-105", msg: "账号已冻结" }, ["账号已冻结"]],
  ])("%s: the login window opens", async (_case, reply, toasts) => {
    const market = testMarket();
    market.on("systemServer!login", reply);
    const { phone } = testPhone({ market, local: SIGNED_IN, password: MEMBER.password });
    await phone.launch();
    await phone.advance(10);
    expect(phone.toasts).toEqual(toasts);
    expect(phone.front()?.id).toBe("login");
  });

  it("without a connection stays on the start-up screen and signs in on a tap once the phone is on-line", async () => {
    const { phone, market } = testPhone({ local: SIGNED_IN, password: MEMBER.password, online: false });
    await phone.launch();
    await phone.advance(10);

    // The client's toast for each of the three requests, and the reference requests' own toast after theirs.
    expect(phone.toasts.filter((t) => t === NO_CONNECTION)).toHaveLength(5);
    expect(phone.windowIds()).toEqual([APP_ID]);
    const splash = phone.window(APP_ID);
    expect(splash.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    expect(splash.text()).toContain(RETRY_TEXT);
    expect(phone.localStore.getItem(KEY.cityList)).toBeNull();

    phone.setOnline(true);
    await splash.tap(RETRY_TEXT);
    await phone.advance(100);
    expect(market.requestsFor("systemServer!login")).toHaveLength(1);
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
    expect(phone.window("index").visible).toBe(true);
    // What failed at the start is fetched again with the retry.
    expect(JSON.parse(phone.localStore.getItem(KEY.cityList) ?? "null")).toEqual(AREAS);
  });

  it.each([
    ["a server failure", { code: "-500", msg: "服务器维护中" }, "服务器维护中"],
    ["an HTTP error", { status: 500 }, "访问服务器异常。"],
  ])("keeps an earlier area list when the request fails (%s)", async (_case, reply, toast) => {
    const market = testMarket();
    market.on("commonServer!getAreaData", reply);
    const earlier = JSON.stringify([{ value: "110000", text: "北京市" }]);
    const { phone } = testPhone({ market, local: { [KEY.cityList]: earlier } });
    await phone.launch();
    await phone.advance(10);
    expect(phone.localStore.getItem(KEY.cityList)).toBe(earlier);
    expect(phone.toasts).toContain(toast);
  });

  it("loads the page tracker with the analytics id, name and version", async () => {
    const { phone } = testPhone();
    await phone.launch();
    const script = phone.window(APP_ID).query<HTMLScriptElement>("script[data-report]");
    // happy-dom runs no scripts: the tracker does not load there, which must leave the app alone.
    expect(phone.errors).toEqual([]);
    const url = new URL(script?.getAttribute("src") ?? "", "http://app.test/");
    expect(url.pathname).toBe("/analytics/tracker.js");
    expect(Object.fromEntries(url.searchParams)).toEqual({ appid: "test-analytics", vn: "Zorvana", vc: "1.0.0" });
    expect(script?.getAttribute("data-report")).toBe("http://market.test/analytics");
  });
});

describe("start-up on a slow marketplace", () => {
  it.each([
    ["the automatic login", true],
    ["the login screen", false],
  ])("after %s the member always sees a window or the waiting indicator", async (_case, stored) => {
    const market = testMarket();
    // Every service answers after 1.5 s; the IM service answers at once.
    for (const [code, reply] of Object.entries(market.handlers)) {
      const slow: ServiceHandler = (request, context) => {
        const answer = typeof reply === "function" ? reply(request, context) : reply;
        return "hang" in answer ? answer : { ...answer, delay: 1500 };
      };
      market.on(code, slow);
    }
    const { phone } = stored
      ? testPhone({ market, local: { [KEY.account]: MEMBER.phone }, password: MEMBER.password, partners: true })
      : testPhone({ market, partners: true });
    await phone.launch();
    const blank: number[] = [];
    const look = () => {
      const shown = phone.windowIds().some((id) => phone.window(id).visible);
      if (!shown && !phone.waiting.visible) blank.push(phone.now());
    };
    if (!stored) {
      await phone.advance(1600);
      const login = phone.window("login");
      await login.type("#account", MEMBER.phone);
      await login.type("#password", MEMBER.password);
      await login.tap("#consent");
      await login.tap("登录");
    }
    for (let t = 0; t < 6000; t += 20) {
      look();
      await phone.advance(20);
    }
    expect(blank).toEqual([]);
    expect(phone.front()?.id).toBe("index");
    expect(phone.waiting.visible).toBe(false);
  });
});
