/*
 * Drives the wedding-show list on a simulated phone against a simulated marketplace. `atShows`
 * brings the phone to the tab with its first page answered and hands back helpers that read the
 * tile names, read the page numbers requested, and make the two pull gestures. The tests then
 * compare what the screen shows with what the marketplace was asked, for paging, failures, likes
 * and opening the detail.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { MEMBER_ID, signedInPhone, testPhone } from "../../testkit/index.js";
import { album, albums, showMarket, waitingTexts } from "../../testkit/show.js";
import { KEY } from "../common/store.js";
import type { Album } from "./shows.js";
import { PULL_DELAY_MS } from "./shows.js";

const LIST = "marryshowServer!getMarryshowList";
const LIKE = "marryshowServer!addMarryShowLike";

/** The wedding-show tab reached from the home page's tab bar, its first page answered. */
async function atShows(options: { albums?: Album[]; signedIn?: boolean } = {}) {
  const { market, data } = showMarket(options.albums ? { albums: options.albums } : {});
  // Signed out means a stored member id that is the empty string. That phone opens the tab's
  // window directly and cancels a dialog first, whereas the signed-in one reaches it by a tap on
  // the home page.
  const { phone } =
    options.signedIn === false ? testPhone({ market, local: { [KEY.memberId]: "" } }) : await signedInPhone({ market });
  if (options.signedIn === false) {
    await phone.open({ page: "weddingshow-main", id: "weddingshow-main", show: true });
    await phone.cancelDialog();
  } else {
    await phone.window("index").tap("婚礼秀");
  }
  await phone.advance(10);
  const list = phone.window("weddingshow");
  return {
    phone,
    market,
    data,
    list,
    names: () => list.queryAll(".show-tile .show-name").map((e) => e.textContent),
    // A first page or reload is sent without `curPage`, so it reads as undefined here; a pull-up
    // gives its page number.
    requests: () => market.requestsFor(LIST).map((r) => r.curPage),
    async pullUp() {
      // The swipe alone sends nothing yet: the page hands the paged list a delay between gesture
      // and request, so the clock has to move on by that same delay.
      await list.swipe(".show-scroll", { dy: -120 });
      await phone.advance(PULL_DELAY_MS);
    },
    async pullDown() {
      await list.swipe(".show-scroll", { dy: 240 });
      await phone.advance(PULL_DELAY_MS);
    },
  };
}

describe("wedding show list", () => {
  it("shows the albums as tiles with cover, name, photo count and likes, under the tab's title bar", async () => {
    const { phone, list, market } = await atShows({
      albums: [album(1), album(2, { photoNums: 0 }), album(3, { albumName: "<b>海边</b>", likeCounts: 7 })],
    });
    const tab = phone.window("weddingshow-main");
    expect(tab.text()).toContain("婚礼秀");
    expect(tab.query(".tab.active")?.textContent).toContain("婚礼秀");
    expect(list.child).toMatchObject({ top: 44, bottom: 51 });
    expect(list.visible).toBe(true);
    const tiles = list.queryAll(".show-tile");
    // The album without photos is left out.
    expect(tiles).toHaveLength(2);
    const [first, third] = tiles as HTMLElement[];
    // The cover at the size shown: the marketplace's small copies, 1x and 2x.
    const cover = first?.querySelector("img");
    // The cover's address has no query of its own, so the width is joined with `?`; an address
    // that already held one would get `&w=400`.
    expect(cover?.getAttribute("src")).toBe("http://market.test/media/cover-1.jpg?w=400");
    expect(cover?.getAttribute("srcset")).toBe(
      "http://market.test/media/cover-1.jpg?w=400 400w, http://market.test/media/cover-1.jpg?w=800 800w",
    );
    expect(first?.querySelector(".show-photos")?.textContent).toBe("4张");
    expect(first?.querySelector(".show-likes")?.textContent).toBe("101");
    // The name is bound as text in the template, so its markup is shown literally and no `b`
    // element comes into being.
    expect(third?.querySelector(".show-name")?.textContent).toBe("<b>海边</b>");
    expect(third?.querySelector("b")).toBeNull();
    expect(market.requestsFor(LIST)[0]).toMatchObject({ memberId: MEMBER_ID });
    expect(market.requestsFor(LIST)[0]).not.toHaveProperty("curPage");
    // The page passes the text without dots; the indicator shows it with three.
    expect(waitingTexts(phone)).toContain("正在获取...");
    expect(phone.waiting.visible).toBe(false);
  });

  it("pages by pull-up, ends on an empty page, and a pull-down brings paging back from page 2", async () => {
    const { names, requests, pullUp, pullDown, list } = await atShows({ albums: albums(5) });
    // Five albums come as a page of three, a page of two and then an empty page 3, which is what
    // ends the list.
    expect(names()).toHaveLength(3);
    await pullUp();
    expect(requests()).toEqual([undefined, 2]);
    expect(names()).toHaveLength(5);
    await pullUp();
    expect(requests()).toEqual([undefined, 2, 3]);
    expect(list.text()).toContain("没有更多数据了");
    await pullUp();
    // Once the end is reached, a further pull-up sends no request, so the count stays at three.
    expect(requests()).toHaveLength(3);

    await pullDown();
    // The reload goes out without a page number, replaces the five tiles with the first three and
    // takes the end text away, so the next pull-up starts at page 2 again.
    expect(requests()).toEqual([undefined, 2, 3, undefined]);
    expect(names()).toHaveLength(3);
    expect(list.text()).not.toContain("没有更多数据了");
    await pullUp();
    expect(requests().at(-1)).toBe(2);
  });

  it("counts a page of only empty albums: an empty grid, and the next pull-up asks for page 2", async () => {
    const empty = (id: number) => album(id, { photoNums: 0 });
    const { names, requests, pullUp } = await atShows({ albums: [empty(1), empty(2), empty(3), album(4)] });
    expect(names()).toEqual([]);
    await pullUp();
    // The first reply held three records although none became a tile. Had the page judged by
    // tiles, the list would have ended before album 4 was reached.
    expect(requests()).toEqual([undefined, 2]);
    expect(names()).toEqual(["森系草坪婚礼4"]);
  });

  it("a failed pull-up says why and asks for the same page again; a failed load keeps the tiles and shows the list", async () => {
    const { phone, market, names, requests, pullUp, pullDown, list } = await atShows();
    // Set after `atShows`, so the first page has loaded normally and just the later requests fail.
    market.on(LIST, { code: "1", msg: "服务繁忙" });
    await pullUp();
    expect(phone.toasts).toContain("服务繁忙");
    await pullUp();
    // A failed page does not move the paging on: page 2 is asked for twice, not 2 and then 3.
    expect(requests()).toEqual([undefined, 2, 2]);
    await pullDown();
    // Tiles are replaced only inside the callback for rows, which a failed answer does not run.
    expect(names()).toHaveLength(3);
    expect(list.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
  });

  it("a lost connection is told once, by the service client", async () => {
    const { phone, pullDown } = await atShows();
    phone.setOnline(false);
    await pullDown();
    // `toastFailure` stays silent for the service client's own failure code; without that check
    // the same message would appear twice.
    expect(phone.toasts.filter((t) => t === "无法连接服务器，请确认您的网络情况。")).toHaveLength(1);
  });

  it("a signed-out member's list asks with the empty member id", async () => {
    const { market } = await atShows({ signedIn: false });
    expect(market.requestsFor(LIST)[0]).toMatchObject({ memberId: "" });
  });
});

describe("wedding show list: likes and opening", () => {
  it("likes from the tile without opening it: counted once a day", async () => {
    const { phone, list, market } = await atShows();
    const likes = () => list.queryAll(".show-likes").map((e) => e.textContent);
    await list.tap('.show-like[data-album="2"]');
    expect(market.requestsFor(LIKE)).toEqual([expect.objectContaining({ memberId: MEMBER_ID, albumShowId: "2" })]);
    expect(waitingTexts(phone)).toContain("请求正在处理...");
    expect(phone.toasts.at(-1)).toBe("点赞成功");
    // Album 2 goes from 102 to 103 on the row itself, without the list being requested again. The
    // second tap gets a reply whose `addLikeStatus` is not true, so the number stays.
    expect(likes()).toEqual(["101", "103", "103"]);
    await list.tap('.show-like[data-album="2"]');
    expect(phone.toasts.at(-1)).toBe("当天不能重复点赞");
    expect(likes()).toEqual(["101", "103", "103"]);
    // The like button lies inside the tile, whose click opens the detail; this holds because the
    // button stops the event from bubbling.
    expect(phone.hasWindow("show-weddingshowdetail-window")).toBe(false);
  });

  it("a refused like says why and leaves the count", async () => {
    const { phone, list, market } = await atShows();
    market.on(LIKE, { code: "-10", msg: "请先登录" });
    await list.tap('.show-like[data-album="1"]');
    expect(phone.toasts.at(-1)).toBe("请先登录");
    expect(list.query(".show-likes")?.textContent).toBe("101");
  });

  it("opens the album's detail, hidden until it has loaded, from anywhere else on the tile", async () => {
    const { phone, list } = await atShows();
    // The name has no handler of its own: the click bubbles up to the tile, which opens the detail
    // with the list's flag, 0, and so hidden.
    await list.tap('.show-tile[data-album="3"] .show-name');
    // Opened hidden, it shows itself: the runtime logs the page's own show after the opening.
    expect(phone.windowLog.filter((e) => e.id === "show-weddingshowdetail-window").slice(0, 2)).toEqual([
      { action: "open", id: "show-weddingshowdetail-window", animation: "slide-in-right" },
      expect.objectContaining({ action: "show" }),
    ]);
    const detail = phone.window("show-weddingshowdetail-window");
    expect(detail.page).toBe("weddingshow-detail");
    expect(detail.params).toEqual({ albumShowId: "3", albumName: "森系草坪婚礼3", flag: 0 });
    expect(waitingTexts(phone)).toContain("正在加载...");
    await phone.advance(10);
    expect(detail.visible).toBe(true);
  });
});
