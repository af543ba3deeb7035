/*
 * Walks the main paths of the app from a fresh phone: first launch, sign-in, automatic sign-in,
 * tabs, search, the mall on both systems, registration and password reset. Before each test a new
 * phone is opened and a listener starts collecting the service codes it posts, so a test can tell
 * which calls a start made as well as what it shows. Results are read from three sides: the
 * windows and their pages, the browser's local storage, and the marketplace's database. Tests that
 * count calls empty the list just before the relaunch they are about.
 */
import type { Frame, Request } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import type { Phone } from "./harness.js";
import { marketRows, openPhone, type Suite, signIn as signInAs, useStack } from "./partners.js";

// Start-up, sign-in, tabs, home, mall and registration on the real stack (`npm start`), in Chromium.
const START = APP_ID;
const DEMO = { phone: "13800138000", password: "wedding2026" };
/**
 * The ids of the windows that count as tabs. `tabWindows` filters by this list, so a tab window
 * missing from it would go unnoticed in the checks for a single tab.
 */
const TABS = ["index", "weddingshow-main", "mall", "PersonalCenter"];

const suite = useStack();
/**
 * Filled in by the hooks below, so these may be read inside tests but not while the file is being
 * loaded.
 */
let stack: Suite["stack"];
let phone: Phone;
let serviceCodes: string[];

beforeAll(() => {
  stack = suite.stack;
});

beforeEach(async () => {
  serviceCodes = [];
  phone = await openPhone(suite);
  phone.context.on("request", (request: Request) => {
    // Calls are told apart by a form field in the body, since they share one address. A request
    // without a body gives an empty form, no code, and so no entry.
    if (!request.url().endsWith("/services/appInterface") || request.method() !== "POST") return;
    const code = new URLSearchParams(request.postData() ?? "").get("serviceCode");
    if (code) serviceCodes.push(code);
  });
});

const signIn = (): Promise<Frame> => signInAs(phone, DEMO);

/** Rows of the marketplace's database, read beside the running stack. */
const query = <T>(sql: string, ...params: unknown[]): T[] => marketRows<T>(suite, sql, ...params);

/**
 * Keeps the shell's order and drops the start window and any other that is not a tab, so the
 * result can be compared with a plain list such as ["mall"].
 */
async function tabWindows(): Promise<string[]> {
  return (await phone.windows()).map((w) => w.id).filter((id) => TABS.includes(id));
}

describe("shell on the real stack", () => {
  it("opens the login screen at a first launch without a login request", async () => {
    const login = await phone.frame("login");
    await login.locator("#account").waitFor();
    expect(await login.getByPlaceholder("邮箱/手机号").count()).toBe(1);
    // The reference data is fetched and stored all the same.
    const stored = () =>
      phone.page.evaluate(() => [
        localStorage.getItem("lumobuyercitylist"),
        localStorage.getItem("lumobuyergetDictDataForList"),
      ]);
    // Both values are null until the replies are stored. The comparison with true turns the
    // missing result into false, so the poll goes on until each holds a JSON array.
    await expect.poll(async () => (await stored()).every((v) => v?.startsWith("[") === true)).toBe(true);
    // This asks for a start window that is present but hidden; if it were gone the value would be
    // undefined and the check would fail.
    expect((await phone.windows()).find((w) => w.id === START)?.visible).toBe(false);
    // The first start's requests may leave before the listener is on: count those of a second start, still signed out.
    serviceCodes.length = 0;
    await phone.relaunch();
    await (await phone.frame("login")).locator("#account").waitFor();
    // The wait for the dictionary call comes first, because the two checks after it look at the
    // list once, without polling.
    await expect.poll(() => serviceCodes).toContain("commonServer!getDictDataForList");
    expect(serviceCodes).toContain("commonServer!getAreaData");
    expect(serviceCodes).not.toContain("systemServer!login");
  });

  it("signs in with a demo account and shows the home page with the server's banners", async () => {
    const home = await signIn();
    const pictures = home.locator("#slider .zv-slider-item img");
    // The slider holds two pictures more than it has dots, so more than 2 means at least one
    // banner from the server has arrived.
    await expect.poll(() => pictures.count()).toBeGreaterThan(2);
    const srcs = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    for (const src of srcs) expect(src.startsWith(`${stack.marketUrl}/media/`)).toBe(true);
    const dots = await home.locator(".zv-slider-dot").count();
    // One dot per banner, plus the two extra pictures: three banners give 3 dots and 5 pictures.
    expect(srcs).toHaveLength(dots + 2);
    expect(await home.locator("#defaultSlider").isVisible()).toBe(false);
    expect((await phone.windows()).map((w) => w.id)).toEqual([START, "index"]);
    expect(await phone.toasts()).toEqual([]);
  });

  it("signs in automatically at a relaunch", async () => {
    await signIn();
    // Signing in by hand has already sent a login call. Emptying the list leaves only what the
    // relaunch sends, so the code found below is the automatic one.
    serviceCodes.length = 0;
    await phone.relaunch();
    await phone.frame("index");
    expect(serviceCodes).toContain("systemServer!login");
    expect((await phone.windows()).map((w) => w.id)).toEqual([START, "index"]);
  });

  it("leaves exactly one tab window after each tab switch", async () => {
    await signIn();
    // Each step starts on the tab where the one before it ended, so the order of the rows matters.
    for (const [from, label, to] of [
      ["index", "婚礼秀", "weddingshow-main"],
      ["weddingshow-main", "我的", "PersonalCenter"],
      ["PersonalCenter", "首页", "index"],
    ] as const) {
      await phone.tap(from, label);
      await phone.frame(to);
      // The new tab's window can be there before the old one has gone; counting before this wait
      // could find both.
      await phone.closed(from);
      expect(await tabWindows()).toEqual([to]);
    }
  });

  it("shows the web shop's product search in the mall", async () => {
    await signIn();
    await phone.tap("index", "商城");
    await phone.frame("mall");
    // The shop's frame is an element of the shell's page, laid inside the mall's window, and not
    // part of the mall's own document. That is why it is looked up from `phone.page`.
    const child = phone.page.locator('.z-window[data-wid="mall"] iframe.z-child[data-wid="mall-wap"]');
    await child.waitFor({ state: "visible" });
    const src = await child.getAttribute("src");
    expect(src).toMatch(/\/searchAllProducts\.jspx\?queryString=&force=m&memberid=\d+$/);
    // On Android the child covers the mall window but the tab bar's 51 pixels.
    const windowBox = await phone.page.locator('.z-window[data-wid="mall"]').boundingBox();
    const childBox = await child.boundingBox();
    // Both heights are rounded because a bounding box may hold fractions. A window 800 pixels high
    // must have a child of 749.
    expect(childBox && windowBox && Math.round(childBox.height)).toBe(windowBox && Math.round(windowBox.height) - 51);
    const shop = child.contentFrame();
    await shop.locator("form.search").waitFor();
    expect(await shop.locator("a.card").count()).toBeGreaterThan(0);
    await phone.waitForWaiting(false);
    expect(await tabWindows()).toEqual(["mall"]);
  });

  it("shows a channel tile's loading indicator until the web shop's page is in", async () => {
    const home = await signIn();
    await phone.waitForWaiting(false);
    // Every change of the app-wide indicator, as the shell draws it.
    await phone.page.evaluate(`(() => {
      const text = document.querySelector(".z-waiting-text");
      const box = text.closest(".z-waiting");
      window.__waitingLog = [];
      new MutationObserver(() => window.__waitingLog.push(box.hidden ? "closed" : text.textContent)).observe(box, {
        subtree: true, attributes: true, childList: true, characterData: true,
      });
    })()`);
    // The observer has to be running before this tap, as the indicator may come and go before the
    // test could look at it.
    await home.getByText("预定酒店", { exact: true }).click();
    const child = phone.page.locator('iframe.z-child[data-wid="index-hotel"]');
    await child.waitFor({ state: "visible" });
    await phone.waitForWaiting(false);
    const log = (await phone.page.evaluate("window.__waitingLog")) as string[];
    // One change of the indicator can be logged several times, so neighbours that are equal are
    // merged first: loading, loading, closed, closed becomes loading, closed. Only the last two
    // are compared, which leaves room for other texts shown earlier.
    expect(log.filter((entry, i) => entry !== log[i - 1]).slice(-2)).toEqual(["正在加载。。。", "closed"]);
    await child.contentFrame().locator("form.search").waitFor();
  });

  it("searches from the home page and goes back with 返回", async () => {
    const home = await signIn();
    await home.locator("#searchInput").fill("婚纱");
    await home.locator("#searchTop").click();
    await phone.frame("commonwebview");
    const child = phone.page.locator('iframe.z-child[data-wid="index-search"]');
    await child.waitFor({ state: "visible" });
    // The address carries the word percent-encoded as UTF-8, here %E5%A9%9A%E7%BA%B1.
    expect(await child.getAttribute("src")).toContain(`queryString=${encodeURIComponent("婚纱")}`);
    expect(await home.locator("#searchInput").inputValue()).toBe("");
    await phone.tap("commonwebview", "返回");
    await phone.closed("commonwebview");
  });

  it("registers a new member with the SMS code from the marketplace and signs them in", async () => {
    const number = "13700137000";
    await phone.tap("login", "注册");
    const register = await phone.frame("sign-indexs-window-register");
    // The window shows before its loading indicator goes; a tap meanwhile lands on the indicator, as on a phone.
    await phone.waitForWaiting(false);
    await register.locator("#account").fill(number);
    await register.locator("#get_verifycode").click();
    await phone.waitForToast("验证码已发送您的手机,请注意查收！");
    // The button now shows a countdown whose number depends on the moment it is read, so only its
    // form is checked.
    expect(await register.locator("#get_verifycode").innerText()).toMatch(/^重新发送\(\d+\)$/);

    // The code is read from the marketplace's own table. The newest row comes first, and the id
    // decides between codes created at the same time.
    const [row] = query<{ code: string }>(
      "SELECT code FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC",
      number,
    );
    expect(row?.code).toMatch(/^\d{6}$/);

    await register.locator("#verifycode").fill(row?.code ?? "");
    await register.locator("#password").fill("spring2027");
    await register.locator("#consent").check();
    await register.locator("#reg_bt").click();
    await phone.frame("index");
    // Registration must take its window away as well as open the home page; the member id read
    // next shows that the new member is signed in without typing the password again.
    await phone.closed("sign-indexs-window-register");
    const memberId = await (await phone.frame("index")).evaluate(() => localStorage.getItem("lumobuyerlogin.memberId"));
    expect(memberId).toMatch(/^\d+$/);
  });

  it("reports the start-up page view through the tracker shipped with the app", async () => {
    await phone.frame("login");
    const appId = stack.settings.analytics.appId;
    // The tracker loads a moment after the start, once the first windows have drawn.
    await expect
      .poll(() => query<{ n: number }>("SELECT COUNT(*) AS n FROM page_views WHERE app_id = ?", appId)[0]?.n ?? 0, {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
  });

  it("on iOS shows the mall in an inline frame of the window", async () => {
    // The system is changed before the relaunch so that the whole start, and every window opened
    // after it, runs as iOS.
    await phone.setOs("iOS");
    await phone.relaunch();
    await signIn();
    await phone.tap("index", "商城");
    const mall = await phone.frame("mall");
    const frame = mall.locator("iframe.webframe");
    await frame.waitFor();
    expect(await frame.getAttribute("src")).toMatch(/\/searchAllProducts\.jspx\?queryString=&force=m&memberid=\d+$/);
    await frame.contentFrame().locator("a.card").first().waitFor();
    await phone.waitForWaiting(false);
    // Here the frame belongs to the mall's own document, so its height is compared with that
    // window's inner height: 800 would leave 749 above the tab bar.
    const [frameHeight, windowHeight] = await mall.evaluate(() => [
      document.querySelector("iframe.webframe")?.getBoundingClientRect().height ?? 0,
      window.innerHeight,
    ]);
    expect(frameHeight).toBe(windowHeight - 51);
  });

  it("resets a password with the SMS code; the new password signs in", async () => {
    const number = "13900139000";
    await phone.tap("login", "忘记密码？");
    const pwd = await phone.frame("pwd");
    await pwd.locator("#phone").fill(number);
    await pwd.locator("#get_verifycode").click();
    await phone.waitForToast("验证码已发送您的手机,请注意查收！");
    // The highest id is the code just requested, also when the number has asked for one before.
    const [row] = query<{ code: string }>("SELECT code FROM sms_codes WHERE phone = ? ORDER BY id DESC", number);
    await pwd.locator("#verifycode").fill(row?.code ?? "");
    await pwd.locator("#newpasword").fill("autumn2027");
    await pwd.locator("#anewpasword").fill("autumn2027");
    await pwd.getByText("保存", { exact: true }).click();
    // After the save the app opens a login window with an id of its own, not the `login` window
    // the test began from, so the fields below must be looked up in this frame.
    const login = await phone.frame("xglogin");
    await phone.closed("pwd");
    await login.locator("#account").fill(number);
    await login.locator("#password").fill("autumn2027");
    await login.locator("#consent").check();
    await login.getByText("登录", { exact: true }).click();
    await phone.frame("index");
    // Reaching the home page shows that the new password was accepted; the toasts confirm that no
    // refusal was shown on the way.
    expect(await phone.toasts()).not.toContain("用户名或密码错误");
  });
});
