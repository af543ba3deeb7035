/*
 * Drives the favourites screen on a simulated phone against a simulated marketplace, from opening
 * it to paging, marks, likes and the windows its rows lead to. The helper opens the frame, lets it
 * settle and returns readers for the painted rows and the recorded requests. Panels are numbered 0
 * for shops, 1 for products and 2 for albums. Tests change the market's data or replies after
 * opening to decide what the next request brings, and pull gestures act on the visible tab.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { ServiceHandler, ServiceReply } from "../../runtime/sim/index.js";
import { MEMBER_ID, signedInPhone, testPhone } from "../../testkit/index.js";
import { album, FAV_PAGE, paged, product, type ShowData, shop, showMarket, waitingTexts } from "../../testkit/show.js";
import { PULL_DELAY_MS } from "./shows.js";

const FRAME = "sign-mycollect-main-window";
/**
 * The child window inside the frame; the tabs, rows and marks are here, so taps and queries go to
 * it and not to the frame.
 */
const CONTENT = "sign-mycollectZj-window";
/**
 * The service codes serve two ends: counting the requests a list made and overriding its reply.
 */
const LISTS = {
  shops: "storeServer!getStoreFavorites",
  products: "productServer!getProductFavorites",
  albums: "marryshowServer!getMarryshowFavorites",
};
/**
 * Matches the visible panel only, so a test must switch to a tab before it pulls that tab's list.
 */
const ACTIVE = '.zv-seg-panel[aria-hidden="false"]';

/** The favourites frame with its content, opened as the personal centre opens it. */
async function atFavourites(data: Partial<ShowData> = {}, replies: Record<string, ServiceHandler | ServiceReply> = {}) {
  // The returned data is what later replies are built from, so assigning to data.products after
  // opening changes the next page that is asked for.
  const { market, data: all } = showMarket(data, replies);
  const { phone } = testPhone({ market, signedIn: true });
  await phone.open({
    page: "mycollect-main",
    id: FRAME,
    show: true,
    animation: "slide-in-right",
    waiting: "正在加载...",
  });
  await phone.settle();
  const content = phone.window(CONTENT);
  // Looked up again at every call, so that assertions after a repaint read the current elements
  // and not ones kept from before.
  const panel = (i: number) => content.queryAll(".zv-seg-panel")[i] as HTMLElement;
  const rows = (i: number) => [...panel(i).querySelectorAll(".fav-row")] as HTMLElement[];
  return {
    phone,
    market,
    data: all,
    content,
    panel,
    rows,
    names: (i: number) => rows(i).map((r) => r.querySelector(".fav-name")?.textContent),
    // Page numbers in the order they were requested; [1, 2, 2] means page 2 was asked for twice.
    pages: (code: string) => market.requestsFor(code).map((r) => r.curPage),
    // The index counts from 0 and nth-child from 1, hence the added one: tab(2) taps the third
    // tab.
    tab: (i: number) => content.tap(`.zv-seg-tab:nth-child(${i + 1})`),
    async pullUp() {
      await content.swipe(ACTIVE, { dy: -120 });
      // The page gives its lists this same delay, so the simulated clock has to pass it before a
      // pull has its result.
      await phone.advance(PULL_DELAY_MS);
    },
    async pullDown() {
      await content.swipe(ACTIVE, { dy: 240 });
      await phone.advance(PULL_DELAY_MS);
    },
  };
}

describe("favourites: the screen", () => {
  it("opens from the personal centre: a frame titled 我的收藏 holding the three tabs under its title bar", async () => {
    // Built by hand instead of through atFavourites, because this test has to start at the index
    // window and reach the favourites by taps.
    const { market } = showMarket({}, { "memberServer!getBaseInfo": { result: { realName: "张晓雨" } } });
    const { phone } = await signedInPhone({ market });
    await phone.window("index").tap("我的");
    await phone.advance(10);
    await phone.window("PersonalCenter").tap("我的收藏");
    await phone.advance(10);
    const frame = phone.window(FRAME);
    expect(frame.page).toBe("mycollect-main");
    expect(frame.text()).toContain("我的收藏");
    const content = phone.window(CONTENT);
    expect(content.page).toBe("mycollectZj");
    expect(content.child).toMatchObject({ top: 45, bottom: 0 });
    expect(content.queryAll(".zv-seg-tab").map((t) => t.textContent)).toEqual(["商家", "商品", "婚礼秀"]);
    expect(content.query(".zv-seg-tab.active")?.textContent).toBe("商家");
    await frame.tap('[aria-label="返回"]');
    // Going back closes the frame, and the content child must go with it.
    expect(phone.hasWindow(FRAME)).toBe(false);
    expect(phone.hasWindow(CONTENT)).toBe(false);
  });

  it("loads page 1 of all three at once, the shops alone behind a waiting indicator", async () => {
    const { phone, market, names } = await atFavourites();
    for (const code of Object.values(LISTS)) {
      // Comparing the whole array proves that exactly one request went out for the list, not
      // merely that page 1 was among them.
      expect(market.requestsFor(code)).toEqual([expect.objectContaining({ memberId: MEMBER_ID, curPage: 1 })]);
    }
    // The first check reads the texts that were put up, the second the present state: the
    // indicator did appear and is gone once the reply is in.
    expect(waitingTexts(phone)).toContain("正在获取。。。");
    expect(phone.waiting.visible).toBe(false);
    expect(names(0)).toEqual(["爱美婚纱摄影1", "爱美婚纱摄影2"]);
    expect(names(1)).toEqual(["韩式婚纱照套餐11", "韩式婚纱照套餐12"]);
    // An album's description is its title.
    expect(names(2)).toEqual(["湖畔的秋日婚礼", "森系草坪婚礼22"]);
  });

  it("shows a shop's share, deals and city, address and phone; a product's price, pancakes, fees, sales and its shop's city", async () => {
    const { rows } = await atFavourites({
      shops: [shop(1)],
      products: [product(11, { city: "北京市" }), product(12, { address: undefined, tel: undefined, city: "武汉市" })],
    });
    // Whitespace is stripped so that the expected string does not depend on the template's
    // indentation.
    const text = (row: HTMLElement | undefined) => row?.querySelector(".fav-body")?.textContent?.replace(/\s+/g, "");
    expect(text(rows(0)[0])).toBe(
      "爱美婚纱摄影1喜饼分成：5%成交：1320单武汉市地址：武汉市武昌区中南路99号电话：027-87654321",
    );
    expect(rows(0)[0]?.textContent).toContain("马上联系");
    expect(text(rows(1)[0])).toBe(
      "韩式婚纱照套餐11￥3999客户喜饼：40个管家推广费：8个销量：56单地址：武汉市江汉区解放大道688号北京市电话：027-85551234",
    );
    // The second product has neither address nor phone. Dropping the first line, which holds the
    // pancakes, fee and sales, leaves the address line with the city alone and a phone line with
    // nothing after its label.
    const lines = [...(rows(1)[1]?.querySelectorAll(".fav-line") ?? [])].map((l) => l.textContent?.replace(/\s+/g, ""));
    expect(lines.slice(1)).toEqual(["地址：武汉市", "电话："]);
  });

  it("a list that fails to load stays as it was and shows nothing; an empty one says so", async () => {
    // One failing list and one empty list in the same run show the two apart: the refused shops
    // leave a blank panel without a toast, while the empty products say 暂无收藏.
    const { phone, panel, names } = await atFavourites(
      { products: [] },
      { [LISTS.shops]: { code: "-10", msg: "请先登录" } },
    );
    expect(names(0)).toEqual([]);
    expect(phone.toasts).toEqual([]);
    expect(panel(1).textContent).toContain("暂无收藏");
    expect(phone.waiting.visible).toBe(false);
  });
});

describe("favourites: paging", () => {
  it("pages each tab on its own; the end of one tab leaves the others paging; a pull-down clears it", async () => {
    const { pages, names, tab, pullUp, pullDown, panel, data } = await atFavourites();
    await tab(1);
    // With three products and two to a page, page 2 brings the third one. Page 3 comes back empty
    // and marks the end, and the pull after that must send no request.
    await pullUp();
    expect(pages(LISTS.products)).toEqual([1, 2]);
    expect(names(1)).toEqual(["韩式婚纱照套餐11", "韩式婚纱照套餐12", "韩式婚纱照套餐13"]);
    await pullUp();
    expect(pages(LISTS.products)).toEqual([1, 2, 3]);
    expect(panel(1).textContent).toContain("没有更多数据了");
    await pullUp();
    expect(pages(LISTS.products)).toHaveLength(3);

    // The shops have asked only for page 1 so far, so their page 2 shows that the products' end
    // did not stop them.
    await tab(0);
    await pullUp();
    expect(pages(LISTS.shops)).toEqual([1, 2]);
    expect(names(0)).toHaveLength(3);

    // A single new product replaces the three. The pull-down must fetch page 1 again, drop the old
    // rows and lift the end mark, after which a pull-up asks for page 2 once more.
    data.products = [product(14)];
    await tab(1);
    await pullDown();
    expect(pages(LISTS.products)).toEqual([1, 2, 3, 1]);
    expect(names(1)).toEqual(["韩式婚纱照套餐14"]);
    expect(panel(1).textContent).not.toContain("没有更多数据了");
    await pullUp();
    expect(pages(LISTS.products).at(-1)).toBe(2);
  });

  it("a pull-down on the shows tab asks for page 1 and replaces that tab's rows only", async () => {
    const { pages, names, tab, pullDown, data } = await atFavourites();
    data.favoriteAlbums = [album(30)];
    // The shops are emptied too, so that an unwanted reload of their tab would show as lost rows.
    data.shops = [];
    await tab(2);
    await pullDown();
    expect(pages(LISTS.albums)).toEqual([1, 1]);
    expect(names(2)).toEqual(["森系草坪婚礼30"]);
    expect(names(0)).toEqual(["爱美婚纱摄影1", "爱美婚纱摄影2"]);
    expect(pages(LISTS.shops)).toEqual([1]);
  });

  it("a page that did not come is asked for again", async () => {
    const { market, pages, tab, pullUp } = await atFavourites();
    await tab(1);
    // Set after page 1 has arrived, so only later pages fail. The page number must not move on
    // when a page fails, which gives 2 twice.
    market.on(LISTS.products, { status: 500 });
    await pullUp();
    await pullUp();
    expect(pages(LISTS.products)).toEqual([1, 2, 2]);
  });

  it("a tab whose first page did not come asks for page 1 at the next pull-up", async () => {
    const { market, data, pages, names, pullUp } = await atFavourites({}, { [LISTS.shops]: { code: "1", msg: "" } });
    expect(names(0)).toEqual([]);
    // The failing reply set at opening is replaced by a working one. No tab is tapped, since the
    // shops are the tab shown first.
    market.on(
      LISTS.shops,
      paged(() => data.shops, FAV_PAGE),
    );
    await pullUp();
    expect(pages(LISTS.shops)).toEqual([1, 1]);
    expect(names(0)).toHaveLength(FAV_PAGE);
  });
});

describe("favourites: marks", () => {
  // Server and noun are joined into the service codes, such as
  // productServer!cancelProductFavorite, and the index picks the panel whose first row is tapped.
  it.each([
    ["product", 1, "productServer", "Product", { productId: "11" }],
    ["shop", 0, "storeServer", "Store", { storeId: "1" }],
  ] as const)("a %s mark drops the favourite and adds it again", async (_kind, index, server, noun, id) => {
    const { market, rows, content } = await atFavourites();
    // Read again each time, because the row is repainted between the assertions.
    const mark = () => rows(index)[0]?.querySelector(".fav-mark") as HTMLElement;
    expect(mark().classList.contains("on")).toBe(true);
    await content.tap(`${index === 0 ? ".zv-seg-panel:nth-child(1)" : ".zv-seg-panel:nth-child(2)"} .fav-mark`);
    expect(market.requestsFor(`${server}!cancel${noun}Favorite`)).toEqual([
      expect.objectContaining({ memberId: MEMBER_ID, ...id }),
    ]);
    expect(mark().classList.contains("on")).toBe(false);
    // This second tap counts only because the first request has been answered; while one is in
    // flight the mark ignores taps.
    await content.tap(`${index === 0 ? ".zv-seg-panel:nth-child(1)" : ".zv-seg-panel:nth-child(2)"} .fav-mark`);
    expect(market.requestsFor(`${server}!add${noun}Favorite`)).toEqual([expect.objectContaining(id)]);
    expect(mark().classList.contains("on")).toBe(true);
  });

  // The expected toasts are compared as a whole list, so a second message for the same failure
  // would break the test.
  it.each([
    ["refused", { code: "1", msg: "商品不存在" }, ["商品不存在"]],
    ["not reachable", { status: 0 }, ["无法连接服务器，请确认您的网络情况。"]],
  ])("a drop that is %s flips the mark back and says why, once", async (_case, reply, toasts) => {
    const { phone, rows, content } = await atFavourites({}, { "productServer!cancelProductFavorite": reply });
    await content.tap(".zv-seg-panel:nth-child(2) .fav-mark");
    // The page passes this text without the dots; they are present by the time the indicator
    // shows.
    expect(waitingTexts(phone)).toContain("正在加载...");
    expect(rows(1)[0]?.querySelector(".fav-mark")?.classList.contains("on")).toBe(true);
    expect(phone.toasts).toEqual(toasts);
  });

  it("a dropped product stays until the next pull-down, which no longer brings it", async () => {
    const { names, content, tab, pullDown, data } = await atFavourites();
    await content.tap(".zv-seg-panel:nth-child(2) .fav-mark");
    expect(names(1)).toEqual(["韩式婚纱照套餐11", "韩式婚纱照套餐12"]);
    // Removed from the data by hand, standing for the marketplace's side of the drop. Page 1 then
    // moves up by one, from products 11 and 12 to 12 and 13.
    data.products = data.products.slice(1);
    await tab(1);
    await pullDown();
    expect(names(1)).toEqual(["韩式婚纱照套餐12", "韩式婚纱照套餐13"]);
  });
});

describe("favourites: opening and liking", () => {
  // The shop is expected by its path, shop-1, not by its id 1, while a product goes by its id. The
  // flag tells the viewer which of the two it gets.
  it.each([
    ["a shop's picture", ".zv-seg-panel:nth-child(1) .fav-pic", "wap", { flag: 0, shopId: "shop-1" }],
    ["a shop's text", ".zv-seg-panel:nth-child(1) .fav-name", "wap", { flag: 0, shopId: "shop-1" }],
    ["a product", ".zv-seg-panel:nth-child(2) .fav-body", "wap", { flag: 1, shopId: "11" }],
    [
      "马上联系",
      ".zv-seg-panel:nth-child(1) .fav-contact",
      "chat",
      { flag: 0, customerId: "456", name: "爱美婚纱摄影1" },
    ],
  ])("%s opens in the window chat-index-window", async (_case, target, page, params) => {
    const { phone, content } = await atFavourites();
    await content.tap(target);
    await phone.advance(10);
    const opened = phone.window("chat-index-window");
    expect(opened.page).toBe(page);
    // An exact comparison, so an extra parameter fails as well as a missing one.
    expect(opened.params).toEqual(params);
    expect(phone.windowLog.find((e) => e.id === "chat-index-window")).toMatchObject({
      action: "open",
      animation: "slide-in-right",
    });
  });

  it("an album opens in the show detail with its name, where the link removes it", async () => {
    const { phone, content } = await atFavourites();
    await content.tap(".zv-seg-panel:nth-child(3) .fav-name");
    const detail = phone.window("show-weddingshowdetail-window");
    // Flag 1 is the value the page passes as DETAIL_FLAG.favorites.
    expect(detail.params).toEqual({ albumShowId: "21", albumName: "森系草坪婚礼21", flag: 1 });
    // The detail fills itself after opening, so its link is read only once the phone has settled.
    await phone.settle();
    expect(detail.query("#collect")?.textContent?.trim()).toBe("取消收藏");
  });

  it("liking an album counts once a day and never opens it", async () => {
    const { phone, content, market } = await atFavourites();
    const likes = () => content.queryAll(".zv-seg-panel:nth-child(3) .show-likes").map((e) => e.textContent);
    await content.tap('.zv-seg-panel:nth-child(3) .show-like[data-album="22"]');
    expect(market.requestsFor("marryshowServer!addMarryShowLike")).toEqual([
      expect.objectContaining({ memberId: MEMBER_ID, albumShowId: "22" }),
    ]);
    expect(waitingTexts(phone)).toContain("正在收藏...");
    expect(phone.toasts.at(-1)).toBe("点赞成功");
    // Only the tapped album's count moves; after the refused second like the counts must read the
    // same.
    expect(likes()).toEqual(["121", "123"]);
    await content.tap('.zv-seg-panel:nth-child(3) .show-like[data-album="22"]');
    expect(phone.toasts.at(-1)).toBe("当天不能重复点赞");
    expect(likes()).toEqual(["121", "123"]);
    // The like button lies inside a row that opens the detail on a click, so this catches a tap
    // that reaches the row as well.
    expect(phone.hasWindow("show-weddingshowdetail-window")).toBe(false);
  });
});
