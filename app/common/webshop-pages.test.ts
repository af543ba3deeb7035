/*
 * Drives the windows that show web-shop pages on a simulated phone and reads back what they
 * loaded. The first suite enters the mall from the home page, the second opens the viewer with
 * different parameters, and both check the address, the title and the waiting indicator. On
 * Android the shop page is a child window, on iOS an inline frame, so the two are read
 * differently. The last suite posts messages as the shop page would and expects a chat window or
 * no effect. Simulated time is advanced after a step so that its replies arrive before the result
 * is read.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { SIGNED_IN, signedInPhone, standIn, testMarket, testPhone } from "../../testkit/index.js";
import { MALL_CHILD_ID } from "./pages/mall.page.js";
import { WAP_CHILD_ID } from "./pages/wap.page.js";

const SHOP = "http://shop.test";

describe("mall", () => {
  it("shows the web shop's search for all products in a child window above the tab bar", async () => {
    const { phone } = await signedInPhone();
    await phone.window("index").tap("商城");
    await phone.advance(10);
    const mall = phone.window("mall");
    expect(mall.visible).toBe(true);
    expect(mall.query(".title")?.textContent).toBe("网上商城");
    expect(mall.query("#navMall")?.classList.contains("active")).toBe(true);
    // Comparing the whole array also proves that there is a single child window; objectContaining
    // leaves its other properties open.
    expect(mall.children).toEqual([
      expect.objectContaining({
        id: MALL_CHILD_ID,
        url: `${SHOP}/searchAllProducts.jspx?queryString=&force=m&memberid=1001`,
        top: 0,
        bottom: 51,
        visible: true,
      }),
    ]);
    // The indicator is already closed again when the test looks, so only the history can show that
    // it appeared.
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
    expect(phone.waiting.visible).toBe(false);
  });

  it("closes the waiting indicator when the shop does not load", async () => {
    const { phone } = await signedInPhone();
    // The failure must be set up before the tap, because the tap starts the load.
    phone.failLoads("/searchAllProducts.jspx");
    await phone.window("index").tap("商城");
    await phone.advance(10);
    expect(phone.waiting.visible).toBe(false);
    expect(phone.window("mall").visible).toBe(true);
  });

  it("loads the shop in an inline frame on iOS", async () => {
    const { phone } = await signedInPhone({ os: "iOS" });
    await phone.window("index").tap("商城");
    await phone.advance(10);
    const mall = phone.window("mall");
    const frame = mall.query<HTMLIFrameElement>("iframe.webframe");
    expect(frame?.getAttribute("src")).toBe(`${SHOP}/searchAllProducts.jspx?queryString=&force=m&memberid=1001`);
    // The frame gets its room from a computed height instead of the child window's bottom of 51: a
    // window 640 high would give 589px.
    expect(frame?.style.height).toBe(`${mall.window.innerHeight - 51}px`);
    expect(phone.waiting.visible).toBe(false);
  });
});

describe("web-shop viewer", () => {
  async function viewer(params: Record<string, unknown>, os: "Android" | "iOS" = "Android") {
    // The order details' window, played by a page that counts the reload requests fired at it.
    const pages = { "reload-counter": async () => standIn("reload-counter") };
    const { phone } = testPhone({ local: SIGNED_IN, os, market: testMarket(), pages });
    await phone.launch();
    await phone.open({ page: "reload-counter", id: "order-order-detail-window" });
    // Opened hidden and with the waiting indicator on, so a visible window and a closed indicator
    // later on are the page's own doing. The details window is opened first because going back
    // needs it as the receiver of the reload request.
    await phone.open({ page: "wap", id: "order-wap-windows", params, show: false, waiting: true });
    await phone.advance(10);
    return { phone, wap: phone.window("order-wap-windows") };
  }

  // The flag chooses both title and address, and the text "2" must work like a number. The slash
  // in "shop/flower" becomes %2F inside the query, while the order row's 9001 appears nowhere,
  // since that address is the member's whole order list.
  it.each([
    [{ flag: 0, shopId: "shop/flower" }, "商铺wap", `${SHOP}/portal.jhtml?shop=shop%2Fflower&force=m&memberid=1001`],
    [{ flag: 1, shopId: "77" }, "商品wap", `${SHOP}/productDetails.jspx?pid=77&force=m&memberid=1001`],
    [{ flag: "2", shopId: "9001" }, "订单wap", `${SHOP}/order/myorder.jspx?force=m&memberid=1001`],
  ])("%j shows %s", async (params, title, address) => {
    const { phone, wap } = await viewer(params);
    expect(wap.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    expect(wap.query(".title")?.textContent).toBe(title);
    expect(wap.children).toEqual([
      expect.objectContaining({ id: WAP_CHILD_ID, url: address, bottom: 50, visible: true }),
    ]);
    expect(phone.portraitLocks).toContain("order-wap-windows");
  });

  it.each(["返回", "back key"])("going back (%s) tells the order details to reload, then closes", async (how) => {
    const { phone, wap } = await viewer({ flag: 2, shopId: "1" });
    const details = phone.window("order-order-detail-window");
    if (how === "返回") await wap.tap("#myback");
    else await phone.back();
    // The counter reads "1" after a single reload request; a request sent twice on the way out
    // would fail here.
    expect(details.document.body.dataset.editOk).toBe("1");
    expect(phone.hasWindow("order-wap-windows")).toBe(false);
  });

  it("on iOS loads the page in a frame with a second 返回 fixed at the bottom", async () => {
    const { wap } = await viewer({ flag: 1, shopId: "5" }, "iOS");
    expect(wap.query("iframe.webframe")?.getAttribute("src")).toBe(
      `${SHOP}/productDetails.jspx?pid=5&force=m&memberid=1001`,
    );
    expect(wap.queryAll("button").filter((b) => b.textContent?.trim() === "返回")).toHaveLength(2);
  });
});

describe("what a shop page asks of the app", () => {
  // The iOS frame's page has a window only in a browser: the browser test covers it.
  async function viewer() {
    const { phone } = testPhone({ local: SIGNED_IN, market: testMarket() });
    await phone.launch();
    await phone.open({ page: "wap", id: "order-wap-windows", params: { flag: 0, shopId: "aimei" }, waiting: true });
    await phone.advance(10);
    /** The shop's page posts to its parent, as its script does. */
    const post = async (data: unknown, origin = SHOP) => {
      phone.window(WAP_CHILD_ID).postMessage(data, origin);
      await phone.advance(10);
    };
    return { phone, post };
  }

  // The one message that is accepted. Several ignored cases below are this object with one thing
  // changed, so the changed part is what gets them refused.
  const CHAT = { zorvana: "chat", customerId: "20001", name: "爱美婚纱摄影" };

  it("联系商家 opens the chat with that shop", async () => {
    const { phone, post } = await viewer();
    await post(CHAT);
    expect(phone.window("chat").params).toEqual({ flag: 0, customerId: "20001", name: "爱美婚纱摄影" });
  });

  it("a chat with another partner gives way to the shop's", async () => {
    const { phone, post } = await viewer();
    // Both chats use the window id "chat", so the older window with 30001 must be replaced rather
    // than merely brought to the front.
    await phone.open({ page: "chat", id: "chat", params: { flag: 0, customerId: "30001", name: "王婷婷" } });
    await phone.advance(10);
    await post(CHAT);
    expect(phone.window("chat").params.customerId).toBe("20001");
  });

  // The text case holds the same data as the accepted message, but as a JSON string, which shows
  // that strings are not parsed.
  it.each([
    ["another origin", CHAT, "http://evil.test"],
    ["something the app does not do", { zorvana: "pay", orderId: "9" }, SHOP],
    ["a member id that is none", { ...CHAT, customerId: "../20001" }, SHOP],
    ["a member id as a number", { ...CHAT, customerId: 20001 }, SHOP],
    ["a text", JSON.stringify(CHAT), SHOP],
    ["a number that has no digit", { zorvana: "dial", number: "call me" }, SHOP],
  ])("ignores %s", async (_what, data, origin) => {
    const { phone, post } = await viewer();
    // Counted beforehand, so that dialogs from opening the viewer do not affect the comparison.
    const before = phone.dialogs.length;
    await post(data, origin);
    expect(phone.hasWindow("chat")).toBe(false);
    expect(phone.dialogs.length).toBe(before);
    expect(phone.errors).toEqual([]);
  });
});
