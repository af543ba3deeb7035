/*
 * Runs the home page on a simulated phone and checks where its controls lead. The tests cover the
 * banner slider and its fallback picture, the search field, the channel tiles, the city picker and
 * the window handling at start-up. Many of them tap a control, advance the phone's clock by 10 ms
 * and then inspect the window that opened: its parameters, its title and the web content inside
 * it. Dialogs, toasts and the waiting indicator are read from the phone itself.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { APP_ID, BANNERS, MEMBER, SIGNED_IN, signedInPhone, testMarket, testPhone } from "../../testkit/index.js";
import { KEY } from "../common/store.js";

const SHOP = "http://shop.test";

/**
 * Reads the attribute as written; the `src` property would give the address resolved against the
 * document instead.
 */
const srcs = (imgs: HTMLImageElement[]) => imgs.map((img) => img.getAttribute("src"));

describe("home page", () => {
  it("builds the slider with the loop copies and one dot per banner, and advances every second", async () => {
    const { phone } = await signedInPhone();
    const home = phone.window("index");
    const items = home.queryAll<HTMLImageElement>("#slider .zv-slider-item img");
    const [first, second] = BANNERS.map((b) => b.banner);
    // Two banners make four items: a copy of the last goes in front and a copy of the first
    // behind, so the slider can run past either end.
    expect(srcs(items)).toEqual([second, first, second, first]);
    expect(home.queryAll(".zv-slider-dot")).toHaveLength(2);
    expect(home.query("#defaultSlider")?.hasAttribute("hidden")).toBe(true);
    // Gives -1 when no dot is active, so a slider without a marked dot fails the comparison with 0
    // or 1.
    const active = () => home.queryAll(".zv-slider-dot").findIndex((d) => d.classList.contains("active"));
    expect(active()).toBe(0);
    await phone.advance(1000);
    expect(active()).toBe(1);
    await phone.advance(1000);
    // After the second banner the dot returns to the first, although the slider holds four items.
    expect(active()).toBe(0);
  });

  it("holds three items and one dot for a single banner", async () => {
    const market = testMarket().on("cmsServer!getBanner", { result: [BANNERS[0]] });
    const { phone } = await signedInPhone({ market });
    const home = phone.window("index");
    // One banner gets a copy on each side, so 1 + 2 = 3 items, while the dots count the banner
    // alone.
    expect(home.queryAll("#slider .zv-slider-item")).toHaveLength(3);
    expect(home.queryAll(".zv-slider-dot")).toHaveLength(1);
  });

  // Each row gives the case's name, the banner reply and the toasts expected. Just the lost
  // connection is told to the member: the server failure carries a message too, yet its toast list
  // is empty.
  it.each([
    ["no banner published", { result: [] }, []],
    ["no connection", { status: 0 }, ["无法连接服务器，请确认您的网络情况。"]],
    ["a server failure", { code: "-9", msg: "出错了", result: {} }, []],
  ])("shows the packaged picture on %s and the window all the same", async (_case, reply, toasts) => {
    // The reply is held back for 300 ms so that the test can look at the home window before and
    // after it. The rows have different shapes, which is why the cast is there.
    const market = testMarket().on("cmsServer!getBanner", { ...reply, delay: 300 } as never);
    const { phone } = testPhone({ market, local: SIGNED_IN, password: MEMBER.password });
    await phone.launch();
    await phone.advance(10);
    const home = phone.window("index");
    // Ten milliseconds in, the banner reply is still outstanding and the window stays hidden;
    // after the full delay it shows, even though the request brought no banner.
    expect(home.visible).toBe(false);
    await phone.advance(300);
    expect(home.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    expect(home.query("#defaultSlider")?.hasAttribute("hidden")).toBe(false);
    expect(home.query("#slider")?.hasAttribute("hidden")).toBe(true);
    expect(phone.toasts).toEqual(toasts);
  });

  it("searches: asks for a name on an empty field; with text opens the search and clears the field", async () => {
    const { phone } = await signedInPhone();
    const home = phone.window("index");
    await home.tap("#searchTop");
    await home.type("#searchInput", "   ");
    await home.tap("#searchTop");
    expect(phone.hasWindow("commonwebview")).toBe(false);
    // One toast for the untouched field and one for the field of three spaces: blanks count as
    // empty.
    expect(phone.toasts).toEqual(["请输入商品名称", "请输入商品名称"]);

    // The `&` and `#` are there on purpose. Left unencoded in the address, `&` would start a new
    // parameter and `#` would cut off the rest, so the parsed query below would no longer match.
    await home.type("#searchInput", "婚纱 & 礼服#1");
    await home.tap("#searchTop");
    await phone.advance(10);
    expect(home.query<HTMLInputElement>("#searchInput")?.value).toBe("");
    const web = phone.window("commonwebview");
    expect(web.params).toEqual({ search: "婚纱 & 礼服#1" });
    expect(web.query(".title")?.textContent).toBe("商品搜索");
    expect(phone.waitingHistory).toContainEqual(
      expect.objectContaining({ action: "show", text: "正在跳转到。。。。" }),
    );
    const [child] = web.children;
    expect(child?.id).toBe("index-search");
    const url = new URL(child?.url ?? "");
    expect(`${url.origin}${url.pathname}`).toBe(`${SHOP}/searchAllProducts.jspx`);
    // Compares the whole decoded query, so an extra parameter fails the test as well as a missing
    // one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      queryString: "婚纱 & 礼服#1",
      force: "m",
      memberid: "1001",
    });
    expect(child).toMatchObject({ top: 0, bottom: 50, visible: true });
    // The member's web-shop sign-on went first.
    expect(phone.httpLog.some((r) => r.url.startsWith(`${SHOP}/checkonline.jspx?token=token-1`))).toBe(true);
  });

  // Each row gives the tile's label, the id shared by the window's parameter and its web content,
  // and the start of the address. The label is not always the search word: 拍摄婚纱 searches for 婚纱.
  it.each([
    ["限时抢购", "index-buy", `${SHOP}/benefits/list.jspx?queryString=${encodeURIComponent("限时抢购")}`],
    ["拍摄婚纱", "index-takephoto", `${SHOP}/searchAllProducts.jspx?queryString=${encodeURIComponent("婚纱")}`],
    ["预定酒店", "index-hotel", `${SHOP}/searchAllProducts.jspx?queryString=${encodeURIComponent("酒店")}`],
    ["婚礼庆典", "index-wedding", `${SHOP}/searchAllProducts.jspx?queryString=${encodeURIComponent("婚庆")}`],
  ])("the tile %s opens its channel in a hidden web-content window that shows itself", async (label, tile, address) => {
    const { phone } = await signedInPhone();
    await phone.window("index").tap(label);
    await phone.advance(10);
    const web = phone.window("commonwebviews");
    expect(web.params).toEqual({ elementid: tile });
    expect(web.visible).toBe(true);
    expect(web.query(".title")?.textContent).toBe(label);
    const [child] = web.children;
    // The page's own query comes first, so the fixed `force` and the member id are joined with
    // `&`.
    expect(child).toMatchObject({ id: tile, url: `${address}&force=m&memberid=1001`, visible: true, bottom: 50 });
    // Closings are mapped to the word `close` to make one list of texts. `arrayContaining` asks
    // for both texts in the history but not for their order, nor that nothing else was shown.
    expect(phone.waitingHistory.map((w) => (w.action === "show" ? w.text : "close"))).toEqual(
      expect.arrayContaining(["", "正在加载。。。"]),
    );
    expect(phone.waiting.visible).toBe(false);
    await phone.back();
    expect(phone.hasWindow("commonwebviews")).toBe(false);
  });

  it.each([
    [BANNERS[0]?.url, "http://market.test/article/1.html"],
    [BANNERS[1]?.url, "http://market.test/article/2.html"],
  ])("a banner tap opens the banner's page (%s)", async (link, address) => {
    const { phone } = await signedInPhone();
    const home = phone.window("index");
    const index = BANNERS.findIndex((b) => b.url === link);
    // The loop copies are left out, so the position among the remaining items is the banner's
    // position in `BANNERS`.
    const item = home.queryAll("#slider .zv-slider-item:not(.zv-slider-copy)")[index];
    // An event made this way does not bubble, so it has to be dispatched on the item itself; a
    // bubbling listener on a parent would not receive it.
    await home.run(() => item?.dispatchEvent(new home.window.Event("click")));
    await phone.advance(10);
    const web = phone.window("commonwebview");
    expect(web.params).toEqual({ bannerurl: link });
    expect(web.query(".title")?.textContent).toBe("婚礼攻略");
    expect(web.children[0]).toMatchObject({ id: "index-banner", url: address });
  });

  it("on an off-line phone alerts at a banner or channel tap but searches all the same", async () => {
    const { phone } = await signedInPhone();
    const home = phone.window("index");
    // The connection goes only after the home page has loaded, so its banners are there to be
    // tapped.
    phone.setOnline(false);
    await home.tap("预定酒店");
    expect(phone.dialog()).toMatchObject({ kind: "alert", message: "请检查你的网络状态！", title: "提示" });
    // The alert is answered before the next tap, so that the dialog read afterwards can only come
    // from the banner.
    await phone.answer(0);
    const banner = home.query("#slider .zv-slider-item:not(.zv-slider-copy)");
    await home.run(() => banner?.dispatchEvent(new home.window.Event("click")));
    expect(phone.dialog()?.message).toBe("请检查你的网络状态！");
    await phone.answer(0);
    expect(phone.hasWindow("commonwebview") || phone.hasWindow("commonwebviews")).toBe(false);

    await home.type("#searchInput", "酒店");
    await home.tap("#searchTop");
    // The search is not held back by the missing connection: its window opens although the channel
    // and banner taps opened none.
    expect(phone.hasWindow("commonwebview")).toBe(true);
  });

  // Two labels lead to the same `wedbutler` window. Only the wedding-show row passes a parameter,
  // `sendId`, naming the window it came from.
  it.each([
    ["结婚吉日", "calendar", {}],
    ["婚姻登记", "MarriageRegistration", {}],
    ["婚礼管家", "wedbutler", {}],
    ["金牌Zorva管家量身定做", "wedbutler", {}],
    ["婚礼秀", "weddingshow-main", { sendId: "index" }],
  ])("%s opens %s", async (label, id, params) => {
    const { phone } = await signedInPhone();
    await phone.window("index").tap(label);
    await phone.advance(10);
    expect(phone.window(id).params).toEqual(params);
    expect(phone.waitingHistory).toContainEqual(
      expect.objectContaining({ action: "show", text: "正在跳转到..。。。。" }),
    );
    // Only the wedding shows are a tab: it replaces the home window.
    expect(phone.hasWindow("index")).toBe(id !== "weddingshow-main");
  });

  it("opens the message centre with the badge hidden", async () => {
    const { phone } = await signedInPhone();
    const home = phone.window("index");
    await home.tap("#messages");
    expect(home.query("#msgnum")?.hasAttribute("hidden")).toBe(true);
    expect(phone.window("messagecenter").visible).toBe(true);
  });

  it("puts the chosen district into the city label; without an area list the picker is empty", async () => {
    const { phone } = await signedInPhone();
    const home = phone.window("index");
    expect(home.query("#location")?.textContent?.trim()).toBe("武汉");
    await home.tap("#location");
    // The picker opens at the city shown, then at the district chosen.
    expect(phone.dialog()?.current).toBe("420100");
    await phone.answer(["湖北省", "武汉市", "洪山区"]);
    expect(home.query("#location")?.textContent?.trim()).toBe("洪山区");
    await home.tap("#location");
    expect(phone.dialog()?.current).toBe("420111");
    await phone.cancelDialog();

    // The next home page (a tab switch rebuilds it) shows the district chosen.
    await home.tap("我的");
    await phone.advance(10);
    await phone.window("PersonalCenter").tap("首页");
    await phone.advance(10);
    const again = phone.window("index");
    expect(again.query("#location")?.textContent?.trim()).toBe("洪山区");
    await again.tap("#location");
    expect(phone.dialog()?.current).toBe("420111");
    await phone.cancelDialog();

    // With the stored area list gone, the picker still opens but has no options to offer.
    phone.localStore.removeItem(KEY.cityList);
    await again.tap("#location");
    expect(phone.dialog()).toMatchObject({ kind: "area", options: [] });
  });

  it("hides the start-up and login windows it names and closes the welcome guide", async () => {
    const { phone } = testPhone({ local: SIGNED_IN });
    await phone.launch();
    // An ordinary page stands in under the id `welcom`, and the next line does the same for the
    // login window: the home page goes by window ids, not by the page inside.
    await phone.open({ page: "messagecenter", id: "welcom" });
    await phone.open({ page: "messagecenter", id: "sign-indexs-window" });
    await phone.open({ page: "index", id: "index", params: { splashid: APP_ID, flag: "sign-indexs-window" } });
    await phone.advance(10);
    // `welcom` is gone from the list, while the start-up and login windows are still open and
    // merely hidden, as the next two checks show.
    expect(phone.windowIds()).toEqual([APP_ID, "sign-indexs-window", "index"]);
    expect(phone.window("sign-indexs-window").visible).toBe(false);
    expect(phone.window(APP_ID).visible).toBe(false);
  });

  // On Android: happy-dom never holds an inline frame in loading.
  it("the back key while the web content still loads closes the window and its waiting indicator", async () => {
    const { phone } = await signedInPhone();
    // The web content takes a minute to load, so the back key falls well inside the loading time.
    phone.childLoadDelay = 60_000;
    await phone.window("index").tap("预定酒店");
    await phone.advance(10);
    expect(phone.waiting).toMatchObject({ visible: true, text: "正在加载。。。" });
    await phone.back();
    expect(phone.hasWindow("commonwebviews")).toBe(false);
    expect(phone.waiting.visible).toBe(false);
    // Lets the load's full time pass after the window has closed: a late end of loading must not
    // bring the indicator back.
    await phone.advance(60_000);
    expect(phone.waiting.visible).toBe(false);
  });

  it("shows the web content in an inline frame on iOS", async () => {
    const { phone } = await signedInPhone({ os: "iOS" });
    await phone.window("index").tap("拍摄婚纱");
    await phone.advance(10);
    const web = phone.window("commonwebviews");
    expect(web.visible).toBe(true);
    // On iOS the content is an `iframe` within the page and not a child window, so the list of
    // children stays empty.
    expect(web.children).toEqual([]);
    const frame = web.query<HTMLIFrameElement>("iframe.webframe");
    expect(frame?.getAttribute("src")).toBe(
      `${SHOP}/searchAllProducts.jspx?queryString=${encodeURIComponent("婚纱")}&force=m&memberid=1001`,
    );
    // The frame takes the window's height less 50 pixels, the same amount the child windows
    // elsewhere leave free at the bottom.
    expect(frame?.style.height).toBe(`${web.window.innerHeight - 50}px`);
    // The frame's load ended (happy-dom does not load frames): the indicator is down.
    expect(phone.waitingHistory.at(-1)).toMatchObject({ action: "close" });
  });
});
