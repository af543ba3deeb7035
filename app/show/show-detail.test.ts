/*
 * Drives the detail page on a simulated phone against a scripted marketplace, covering the photos,
 * the favourite button and sharing. atDetail opens the window, lets it settle and hands back the
 * phone, the market, the window and a reader for the position. The tests then tap or swipe and
 * check the outcome through requests, toasts, the waiting indicator, downloads and files. A photos
 * reply other than the usual one has to be scripted before atDetail runs, because the page asks
 * for the photos while it opens.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { ScriptedMarket } from "../../runtime/sim/index.js";
import { MEMBER_ID, testPhone } from "../../testkit/index.js";
import { photosOf, showMarket, waitingTexts } from "../../testkit/show.js";
import { KEY } from "../common/store.js";

const DETAIL = "show-weddingshowdetail-window";
const PHOTOS = "marryshowServer!getMarryPhotos";
const ADD = "marryshowServer!addShowFavorite";
const CANCEL = "marryshowServer!cancelMarryshowFavorite";

/** The show detail of album 7, opened as the list or the favourites open it. */
async function atDetail(
  options: { flag?: 0 | 1; signedIn?: boolean; market?: ScriptedMarket; files?: Record<string, string> } = {},
) {
  const market = options.market ?? showMarket().market;
  // Signed out also blanks the stored member id, the value whose absence makes collect stop before
  // it sends anything.
  const { phone } = testPhone({
    market,
    signedIn: options.signedIn ?? true,
    ...(options.signedIn === false ? { local: { [KEY.memberId]: "" } } : {}),
    ...(options.files ? { files: options.files } : {}),
  });
  // Opened hidden with a waiting text, so a visible window and a closed indicator later show that
  // the page ended its own loading.
  await phone.open({
    page: "weddingshow-detail",
    id: DETAIL,
    show: false,
    waiting: "正在加载...",
    params: { albumShowId: "7", albumName: "湖畔的秋日婚礼", flag: options.flag ?? 0 },
  });
  await phone.settle();
  const detail = phone.window(DETAIL);
  // Queries at each call, so it reads the caption as painted after the latest swipe.
  const position = () => detail.query(".detail-position")?.textContent;
  return { phone, market, detail, position };
}

describe("show detail", () => {
  it("shows the album's photos on black, its name in book-title marks and the position", async () => {
    const { phone, market, detail, position } = await atDetail();
    expect(market.requestsFor(PHOTOS)).toEqual([expect.objectContaining({ albumShowId: "7" })]);
    expect(detail.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    expect(detail.queryAll(".zv-slider-item img").map((img) => img.getAttribute("src"))).toEqual(
      photosOf(7).map((p) => p.marryPhotoUrl),
    );
    expect(detail.query(".detail-name")?.textContent).toBe("《湖畔的秋日婚礼》");
    expect(position()).toBe("1/4");
    expect(detail.query("#collect")?.textContent?.trim()).toBe("收藏");
    expect(detail.text()).toContain("联系管家定制我的婚礼");
    // A swipe to the left brings the next photo: two of them lead from 1 to 3, and the one to the
    // right goes back to 2.
    await detail.swipe(".detail-slider", { dx: -120 });
    await detail.swipe(".detail-slider", { dx: -120 });
    expect(position()).toBe("3/4");
    await detail.swipe(".detail-slider", { dx: 120 });
    expect(position()).toBe("2/4");
  });

  // With code "1" the page takes nothing from the reply, so the slider has no items. finishLoading
  // runs after the toast all the same, which is what the visible window checks.
  it("a failed photos reply says why, and shows the window all the same", async () => {
    const { market } = showMarket({}, { [PHOTOS]: { code: "1", msg: "婚礼秀不存在" } });
    const { phone, detail } = await atDetail({ market });
    expect(phone.toasts).toContain("婚礼秀不存在");
    expect(detail.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    expect(detail.queryAll(".zv-slider-item")).toHaveLength(0);
  });

  it("opens the butler booking and goes back", async () => {
    const { phone, detail } = await atDetail();
    await detail.tap("联系管家定制我的婚礼");
    const booking = phone.window("tools-wedbutler-window");
    expect(booking.page).toBe("wedbutler");
    expect(booking.params).toEqual({ flag: 0 });
    // The booking window lies over the detail, so it is closed before the back button is tapped.
    await booking.close();
    await detail.tap('[aria-label="返回"]');
    expect(phone.hasWindow(DETAIL)).toBe(false);
  });
});

describe("show detail: favourite", () => {
  it("from the list, 收藏 adds the album for the member", async () => {
    const { phone, market, detail } = await atDetail();
    await detail.tap("收藏");
    expect(market.requestsFor(ADD)).toEqual([expect.objectContaining({ memberId: MEMBER_ID, albumShowId: "7" })]);
    // The page passes the text without dots; they are added on the way to the indicator.
    expect(waitingTexts(phone)).toContain("正在收藏...");
    expect(phone.toasts.at(-1)).toBe("收藏成功");
    // The link keeps its text; a second add gets whatever the marketplace answers.
    market.on(ADD, { code: "1", msg: "您已经收藏过该婚礼秀" });
    await detail.tap("收藏");
    expect(phone.toasts.at(-1)).toBe("您已经收藏过该婚礼秀");
  });

  it("signed out, 收藏 asks to sign in and sends nothing", async () => {
    const { phone, market, detail } = await atDetail({ signedIn: false });
    await detail.tap("收藏");
    expect(phone.toasts.at(-1)).toBe("请先登录!");
    // The empty member id ends collect before App.ajax, so the market must have seen no request at
    // all.
    expect(market.requestsFor(ADD)).toEqual([]);
  });

  it("from the favourites, 取消收藏 removes it", async () => {
    // Flag 1 stands for the favourites: it swaps both the button's label and its handler.
    const { phone, market, detail } = await atDetail({ flag: 1 });
    await detail.tap("取消收藏");
    expect(market.requestsFor(CANCEL)).toEqual([expect.objectContaining({ memberId: MEMBER_ID, albumShowId: "7" })]);
    expect(waitingTexts(phone)).toContain("正在取消收藏...");
    expect(phone.toasts.at(-1)).toBe("取消成功");
    // The label stays after the removal because it hangs on the flag the window was opened with.
    expect(detail.query("#collect")?.textContent?.trim()).toBe("取消收藏");
  });
});

describe("show detail: sharing", () => {
  // The parameter is the whole result of atDetail, hence detail.detail for the window. The last
  // settle lets the download and the sending finish before the caller checks them.
  async function share(detail: Awaited<ReturnType<typeof atDetail>>, entry = "微信好友") {
    await detail.detail.tap("分享");
    expect(detail.phone.dialog()).toMatchObject({ kind: "actionSheet", title: "分享" });
    await detail.phone.answer(entry);
    await detail.phone.settle();
  }

  it("downloads the photo on screen and shares it with the album's name", async () => {
    const at = await atDetail();
    const { phone, detail } = at;
    // Two swipes make the position 3, so photos[2] is shared, the file ending in 7-3. A share that
    // ignored the position would fetch 7-1.
    await detail.swipe(".detail-slider", { dx: -120 });
    await detail.swipe(".detail-slider", { dx: -120 });
    await share(at);
    expect(phone.downloads).toEqual([
      { url: "http://market.test/media/photo-7-3.jpg", filename: "_downloads/photo-7-3.jpg", status: 200 },
    ]);
    expect(waitingTexts(phone)).toContain("正在下载图片...");
    // The page supplies only the content and the pictures; the service and the scene come from the
    // entry picked in the sheet.
    expect(phone.share.sent).toEqual([
      {
        service: "weixin",
        message: {
          content: "湖畔的秋日婚礼",
          pictures: ["_downloads/photo-7-3.jpg"],
          extra: { scene: "WXSceneSession" },
        },
        windowId: DETAIL,
      },
    ]);
    expect(phone.toasts.at(-1)).toBe("分享到“微信”成功！");
    // The copy was for this share only.
    expect(phone.files.paths()).toEqual([]);
    expect(phone.waiting.visible).toBe(false);
  });

  // Each row gives a photo address and the pattern its file name must match. In the first, %2F is
  // an encoded slash, so everything after media/ is one last part; the pattern allows no further
  // slash behind the folder. The first and last patterns leave the exact name open, as the
  // downloader chooses it.
  it.each([
    [
      "a path that climbs out",
      "http://market.test/media/..%2F..%2F_doc%2Fsecret.jpg",
      /^_downloads\/[\w.-]*secret\.jpg$/,
    ],
    ["a query and a fragment", "http://market.test/media/p.jpg?size=big#x", /^_downloads\/p\.jpg$/],
    ["no name at all", "http://market.test/media/", /^_downloads\/[\w.-]+$/],
  ])("lets the downloader name the file in the downloads folder: %s", async (_case, url, path) => {
    const { market } = showMarket({}, { [PHOTOS]: { result: [{ marryPhotoUrl: url }] } });
    const at = await atDetail({ market });
    await share(at);
    const [download] = at.phone.downloads;
    expect(download?.filename).toMatch(path);
    // The share must carry the name the downloader returned, not one worked out from the address.
    expect(at.phone.share.sent[0]?.message.pictures).toEqual([download?.filename]);
  });

  it("a photo that does not download says so and deletes no file of that name", async () => {
    const { market } = showMarket();
    market.onGet("/media/photo-7-1.jpg", { status: 404, body: "" });
    // The file is there before the share and has the name the download would take. With status 404
    // shareAction returns before the block whose finally removes the file, so it must still be
    // there at the end.
    const at = await atDetail({ market, files: { "_downloads/photo-7-1.jpg": "an earlier download" } });
    await share(at, "QQ");
    expect(at.phone.toasts.at(-1)).toBe("下载失败!");
    expect(at.phone.share.sent).toEqual([]);
    expect(at.phone.files.paths()).toEqual(["_downloads/photo-7-1.jpg"]);
    expect(at.phone.waiting.visible).toBe(false);
  });

  it("before the photos are in there is nothing to share", async () => {
    // The reply is 5000 ms away and its list is empty, so photos holds nothing when the share
    // reads it and no download starts.
    const { market } = showMarket({}, { [PHOTOS]: { result: [], delay: 5000 } });
    const at = await atDetail({ market });
    await share(at);
    expect(at.phone.toasts.at(-1)).toBe("没有图片");
    expect(at.phone.downloads).toEqual([]);
  });

  it("without a share app on the phone, says sharing cannot be done here", async () => {
    const at = await atDetail();
    // With both clients gone an alert takes the place of the action sheet, so the share helper,
    // which expects the sheet, cannot be used here.
    at.phone.share.setNativeClient("weixin", false);
    at.phone.share.setNativeClient("qq", false);
    await at.detail.tap("分享");
    expect(at.phone.dialog()).toMatchObject({ kind: "alert", message: "当前环境无法支持分享操作!" });
  });

  it("a refused authorisation is told with its code and message, and nothing is sent", async () => {
    const at = await atDetail();
    at.phone.share.failAuthorize("weixin", { code: -8, message: "客户端未安装" });
    await share(at);
    expect(at.phone.toasts.at(-1)).toBe("认证授权失败：-8 - 客户端未安装");
    expect(at.phone.share.sent).toEqual([]);
    // The removal stands in a finally, so no copy may remain when a share fails.
    expect(at.phone.files.paths()).toEqual([]);
  });

  it("closing the detail during the download takes its waiting indicator down", async () => {
    const { market } = showMarket();
    // The delay of 10 seconds stays below the page's download timeout of 30, so the timeout cannot
    // be what ends this download.
    market.onGet("/media/photo-7-1.jpg", { status: 200, body: "jpeg", delay: 10_000 });
    const at = await atDetail({ market });
    // Tapped and answered by hand, without the settling of the share helper, to stop while the
    // download is still running.
    await at.detail.tap("分享");
    await at.phone.answer("微信好友");
    expect(at.phone.waiting).toEqual({ visible: true, text: "正在下载图片..." });
    await at.detail.close();
    expect(at.phone.waiting.visible).toBe(false);
    // Moves past the moment the photo would have arrived: the aborted download must not write its
    // file later either.
    await at.phone.advance(10_000);
    expect(at.phone.files.paths()).toEqual([]);
  });
});
