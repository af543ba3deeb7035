/*
 * Runs one long browser session in which later steps lean on earlier ones: the album id picked
 * from the list is liked, opened and kept, then looked for among the favourites. The database is
 * read once, to pick an album the member has not kept; the assertions look at what the phone
 * shows. Windows are named by id, and their content is reached through the Frame that phone.frame
 * or childFrame returns. The steps change stored data (a like, a kept album, a dropped product),
 * so their order matters.
 */
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Phone } from "./harness.js";
import { signIn, useStack } from "./partners.js";

// Wedding shows and favourites on the real stack (`npm start`), in Chromium, as a member tries them: the albums, a
// like, the detail with its photos, keeping and sharing an album, the butler booking, and the favourites' shops and
// products.
const MEMBER = { phone: "13800138000", password: "wedding2026", id: 10001 };
/**
 * A folder for the screenshots; when unset or empty, shot returns at once.
 */
const SHOTS = process.env.ZORVANA_E2E_SHOTS;

const suite = useStack();

interface Db {
  prepare(sql: string): { all(...args: unknown[]): unknown[] };
}
/**
 * A function, so the stack is looked up when a test calls it and not while the module loads. The
 * cast hides the undefined that the optional chain can give.
 */
const db = () => suite.stack.market?.db as Db;

async function shot(phone: Phone, name: string) {
  if (!SHOTS) return;
  // Spent only when pictures are taken, so no step may count on this pause for its own timing.
  await phone.page.waitForTimeout(600);
  await phone.page.screenshot({ path: `${SHOTS}/show-${name}.png` });
}

/** The frame of an app page child window, by its id. */
async function childFrame(phone: Phone, wid: string): Promise<Frame> {
  // Waits for "attached" because the default, "visible", would hold back a frame whose window is
  // not showing yet.
  const handle = await phone.page.waitForSelector(`.z-child[data-wid="${wid}"] > iframe`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`the child window ${wid} has no frame`);
  // The parsed document is enough here; rows that scripts add later need their own wait, as the
  // callers do with .first().waitFor().
  await frame.waitForLoadState("domcontentloaded");
  return frame;
}

/** Drags across an element of a window with the mouse, as a finger would. */
async function drag(phone: Phone, wid: string, frame: Frame, selector: string, dx: number, dy: number) {
  await phone.takesTaps();
  const box = await phone.page
    .locator(`.z-child[data-wid="${wid}"], .z-window[data-wid="${wid}"]`)
    .first()
    .boundingBox();
  const inner = await frame.locator(selector).first().boundingBox();
  // boundingBox gives null for an element that is not visible, so a drag on a hidden panel stops
  // here with a clear message.
  if (!box || !inner) throw new Error(`${selector} is not on screen`);
  // Frame coordinates are the frame's own; the mouse moves in the shell's.
  const x = box.x + inner.x + inner.width / 2;
  // The offset into the element is half its height but at most 120: 100 px tall gives 50, 600 px
  // tall gives 120.
  const y = box.y + inner.y + Math.min(inner.height / 2, 120);
  await phone.page.mouse.move(x, y);
  await phone.page.mouse.down();
  // Twelve moves instead of one jump, so a gesture handler sees a path: a drag of -200 arrives in
  // steps of about 17 px.
  await phone.page.mouse.move(x + dx, y + dy, { steps: 12 });
  await phone.page.mouse.up();
}

describe("wedding shows on the real stack", () => {
  it("lists, likes, opens, keeps, shares and books from an album; favourites open a chat and drop a product", async () => {
    // Opened outside the try: if this fails there is no phone for the finally block to close.
    const phone = await Phone.open(suite.browser, suite.stack.appUrl, { narrow: true });
    try {
      await signIn(phone, MEMBER);

      // The albums, with covers, photo counts and likes.
      await phone.tap("index", "婚礼秀");
      await phone.frame("weddingshow-main");
      const list = await childFrame(phone, "weddingshow");
      await list.locator(".show-tile").first().waitFor();
      await phone.waitForWaiting(false);
      const tiles = list.locator(".show-tile");
      expect(await tiles.count()).toBeGreaterThan(1);
      const first = tiles.first();
      expect(await first.locator(".show-photos").textContent()).toMatch(/^\d+张$/);
      // naturalWidth stays 0 until the picture has loaded, and for a broken one, so this proves
      // the cover really arrived.
      await expect
        .poll(() => first.locator(".show-cover").evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await shot(phone, "list");

      // A like counts once a day, without opening the album.
      const kept = new Set(
        (
          db().prepare("SELECT album_id FROM fav_albums WHERE member_id = ?").all(MEMBER.id) as { album_id: number }[]
        ).map((r) => String(r.album_id)),
      );
      const ids = await tiles.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.album ?? ""));
      // Takes the first tile not yet kept, so finding it among the favourites later proves that 收藏
      // worked. With 3 kept and tiles 3, 7, 9 it picks 7. Both sides are strings, since dataset
      // values are.
      const id = ids.find((i) => !kept.has(i));
      if (!id) throw new Error("every album on the first page is a favourite already");
      // Found by album id and not by position, so it stays the same album if the tiles are drawn
      // again.
      const tile = list.locator(`.show-tile[data-album="${id}"]`);
      const likes = Number(await tile.locator(".show-likes").textContent());
      await tile.locator(".show-like").click();
      await phone.waitForToast("点赞成功");
      expect(Number(await tile.locator(".show-likes").textContent())).toBe(likes + 1);
      // The second tap must be refused and leave the count alone: 12 becomes 13, then stays 13.
      await tile.locator(".show-like").click();
      await phone.waitForToast("当天不能重复点赞");
      expect(Number(await tile.locator(".show-likes").textContent())).toBe(likes + 1);
      expect((await phone.windows()).map((w) => w.id)).not.toContain("show-weddingshowdetail-window");

      // The detail: the photos one by one, "1/N", swiped.
      const name = (await tile.locator(".show-name").textContent()) ?? "";
      await tile.locator(".show-name").click();
      const detail = await phone.frame("show-weddingshowdetail-window");
      await detail.locator(".zv-slider-item img").first().waitFor({ state: "attached" });
      const total = await detail.locator(".zv-slider-item").count();
      expect(await detail.locator(".detail-position").textContent()).toBe(`1/${total}`);
      expect(await detail.locator(".detail-name").textContent()).toBe(`《${name}》`);
      await expect
        .poll(() =>
          detail
            .locator(".zv-slider-item img")
            .first()
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await phone.waitForWaiting(false);
      await shot(phone, "detail");
      // A negative dx drags to the left, which brings the next photo: 1/5 becomes 2/5. The album
      // needs at least two photos for this.
      await drag(phone, "show-weddingshowdetail-window", detail, ".detail-slider", -200, 0);
      await expect.poll(() => detail.locator(".detail-position").textContent()).toBe(`2/${total}`);

      // 收藏 keeps the album.
      await phone.tap("show-weddingshowdetail-window", "收藏");
      await phone.waitForToast("收藏成功");

      // 分享 → 微信好友: the phone's WeChat shows the photo on screen, already shown by the detail, and the name.
      await phone.tap("show-weddingshowdetail-window", "分享");
      expect(await phone.dialog()).toMatchObject({ kind: "actionsheet", title: "分享" });
      await phone.answer("微信好友");
      const sheet = await phone.dialog();
      expect(sheet.kind).toBe("share");
      const modal = phone.page.locator(".z-dialogs > .z-modal").last();
      expect(await modal.locator(".z-share-content").textContent()).toBe(name);
      await expect
        .poll(() => modal.locator(".z-share-picture").evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await shot(phone, "share");
      await phone.answer("发送");
      await phone.waitForToast("分享到“微信”成功！");
      // Checked after the share has succeeded, so a failed picture download cannot hide behind the
      // success message.
      expect(await phone.toasts()).not.toContain("下载失败!");

      // The bar leads to the butler booking.
      await phone.tap("show-weddingshowdetail-window", "联系管家定制我的婚礼");
      const booking = await phone.frame("tools-wedbutler-window");
      await booking.getByText("婚礼管家类型").waitFor();
      await booking.locator('[aria-label="返回"]').click();
      // Each window must be gone before the next tap, as the windows close from the top down to
      // the list.
      await phone.closed("tools-wedbutler-window");
      await detail.locator('[aria-label="返回"]').click();
      await phone.closed("show-weddingshowdetail-window");

      // 我的收藏 → 婚礼秀 holds the album just kept.
      await phone.tap("weddingshow-main", "我的");
      await phone.tap("PersonalCenter", "我的收藏");
      await phone.frame("sign-mycollect-main-window");
      const favs = await childFrame(phone, "sign-mycollectZj-window");
      // Panels follow the tabs: 0 is 商家, 1 is 商品, 2 is 婚礼秀. The locator is resolved at each use,
      // so it survives a redraw.
      const panel = (i: number) => favs.locator(".zv-seg-panel").nth(i);
      await panel(0).locator(".fav-row").first().waitFor();
      await phone.waitForWaiting(false);
      await shot(phone, "favourites");
      await favs.locator(".zv-seg-tab", { hasText: "婚礼秀" }).click();
      await panel(2).locator(`.fav-row[data-id="${id}"]`).waitFor();

      // 商品: a failed drop says why and keeps the mark; a drop goes after a pull-down.
      await favs.locator(".zv-seg-tab", { hasText: "商品" }).click();
      const products = panel(1).locator(".fav-row");
      await products.first().waitFor();
      const dropped = (await products.first().getAttribute("data-id")) ?? "";
      const mark = panel(1).locator(`.fav-row[data-id="${dropped}"] .fav-mark`);
      await shot(phone, "products");
      // The marketplace refuses the first drop.
      const endpoint = `${suite.stack.marketUrl}/services/appInterface`;
      let refused = false;
      // Only the first request whose body names cancelProductFavorite is answered here; the rest
      // go on to the marketplace. The flag is set before the reply is awaited, so a second one
      // cannot be refused too.
      await phone.context.route(endpoint, async (route) => {
        const request = route.request();
        if (refused || !(request.postData() ?? "").includes("cancelProductFavorite")) return route.continue();
        refused = true;
        // The refusal is status 200 with a non-zero error_code, so the app has to read the body to
        // notice it. The browser applies its cross-origin check to this reply as well, and with
        // credentials it accepts the exact origin but no wildcard, hence the echo.
        await route.fulfill({
          status: 200,
          contentType: "application/json; charset=utf-8",
          headers: {
            "Access-Control-Allow-Origin": request.headers().origin ?? "*",
            "Access-Control-Allow-Credentials": "true",
          },
          body: JSON.stringify({ error_code: "1", error_msg: "商品收藏暂时无法修改" }),
        });
      });
      await mark.click();
      await phone.waitForToast("商品收藏暂时无法修改");
      // The whole class string is compared, so "on" must be there now and gone after the drop that
      // succeeds.
      await expect.poll(() => mark.getAttribute("class")).toBe("fav-mark on");
      await phone.context.unroute(endpoint);
      await mark.click();
      await expect.poll(() => mark.getAttribute("class")).toBe("fav-mark");
      await phone.waitForWaiting(false);
      // The row stays in the list with its mark off until a refresh, so its absence later is due
      // to the pull-down.
      expect(await panel(1).locator(`.fav-row[data-id="${dropped}"]`).count()).toBe(1);
      // All three panels share the class; aria-hidden="false" selects the one on show, which can
      // be dragged.
      await drag(phone, "sign-mycollectZj-window", favs, '.zv-seg-panel[aria-hidden="false"]', 0, 300);
      // The longer limit covers the pull gesture and the reload; the default for expect.poll is
      // one second.
      await expect.poll(() => panel(1).locator(`.fav-row[data-id="${dropped}"]`).count(), { timeout: 8000 }).toBe(0);

      // 商家 → 马上联系 opens the chat with that shop.
      await favs.locator(".zv-seg-tab", { hasText: "商家" }).click();
      const shop = panel(0).locator(".fav-row").first();
      const shopName = (await shop.locator(".fav-name").textContent()) ?? "";
      // With exact, only an element whose full text is 马上联系 matches, not one that merely contains
      // it.
      await shop.getByText("马上联系", { exact: true }).click();
      const chat = await phone.frame("chat-index-window");
      await chat.getByText(shopName).first().waitFor();
      await shot(phone, "chat");
    } finally {
      await phone.close();
    }
  });
});
