import type { Frame, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "./harness.js";
import { openPhone, signIn, useStack } from "./partners.js";

// The long lists as a person scrolls them: by finger on a phone-sized screen, by wheel on a computer, on the real
// pages (the list's own stylesheets and the pull control's together), until the pages a pull-up brings are on screen.
// And the favourites' segmented panels, which must each fill exactly the view whatever they hold.
const MEMBER = { phone: "13800138000", password: "wedding2026" };
/** A picture the browser draws, taller than the rows around it. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGN44pAPRwzEcQCWghkx0Jk0WAAAAABJRU5ErkJggg==",
  "base64",
);
const DESK = { width: 1280, height: 900 };

const suite = useStack();

/** The frame of an app-page child window, once it is shown. */
async function childFrame(phone: Phone, wid: string): Promise<Frame> {
  const handle = await phone.page.waitForSelector(`.z-child[data-wid="${wid}"]:not(.z-hidden) > iframe`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`child ${wid} has no frame`);
  await frame.waitForLoadState("domcontentloaded");
  return frame;
}

/** The child window's box on the shell's page. */
async function boxOf(phone: Phone, wid: string) {
  const box = await phone.page.locator(`.z-child[data-wid="${wid}"]`).boundingBox();
  if (!box) throw new Error(`child ${wid} is not on screen`);
  return box;
}

/**
 * Whether the element is on screen in its window: its middle lies inside the window's box and the window's own hit
 * test at that point finds it (not covered, not scrolled away).
 */
async function onScreen(phone: Phone, wid: string, element: Locator): Promise<boolean> {
  if ((await element.count()) === 0) return false;
  const box = await boxOf(phone, wid);
  return element.first().evaluate((node, { width, height }) => {
    const r = node.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + Math.min(r.height / 2, 20);
    if (r.width === 0 || x < 0 || y < 0 || x > width || y > height) return false;
    const hit = node.ownerDocument.elementFromPoint(x, y);
    return hit !== null && (hit === node || node.contains(hit));
  }, box);
}

const scrollTop = (frame: Frame) => frame.locator(".zv-pr-scroll").evaluate((el) => el.scrollTop);

/** Finger swipes up over the lower part of the list (the list moves up) until `done` holds or `tries` run out. */
async function swipeUntil(phone: Phone, wid: string, done: () => Promise<boolean>, tries = 12) {
  for (let i = 0; i < tries; i++) {
    if (await done()) return;
    const box = await boxOf(phone, wid);
    await phone.touchSwipe(box.x + box.width / 2, box.y + box.height - 80, 0, -Math.min(400, box.height - 160), {
      hold: 100,
    });
    // A pull-up waits its delay and its reply before the rows come: give it time to, then look again.
    await phone.page.waitForTimeout(250);
  }
  expect(await done()).toBe(true);
}

/** The wheel turned down over the list until `done` holds. */
async function wheelUntil(phone: Phone, wid: string, done: () => Promise<boolean>, tries = 40) {
  await phone.takesTaps();
  const box = await boxOf(phone, wid);
  await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < tries; i++) {
    if (await done()) return;
    await phone.page.mouse.wheel(0, 240);
    await phone.page.waitForTimeout(150);
  }
  expect(await done()).toBe(true);
}

async function showList(phone: Phone): Promise<Frame> {
  await signIn(phone, MEMBER);
  await phone.tap("index", "婚礼秀");
  await phone.frame("weddingshow-main");
  const list = await childFrame(phone, "weddingshow");
  await list.locator(".show-tile").first().waitFor();
  await phone.waitForWaiting(false);
  return list;
}

async function noticeList(phone: Phone): Promise<Frame> {
  const home = await signIn(phone, MEMBER);
  await home.locator("#messages").click();
  const centre = await phone.frame("messagecenter");
  await centre.locator(".mc-notice").click();
  await phone.frame("message-list-main");
  const list = await childFrame(phone, "message-list-main-list");
  await list.locator(".notice-item").nth(9).waitFor();
  await phone.waitForWaiting(false);
  return list;
}

describe("the long lists scroll by finger and by wheel, and show what a pull-up brings", () => {
  it("婚礼秀 by finger on an Android phone: the list moves, the next pages come on screen, then its end", async () => {
    const phone = await openPhone(suite, { narrow: true, touch: true });
    const list = await showList(phone);
    const firstPage = await list.locator(".show-tile").count();

    const box = await boxOf(phone, "weddingshow");
    await phone.touchSwipe(box.x + box.width / 2, box.y + box.height - 100, 0, -300, { hold: 150 });
    // The first page is a little longer than the screen: the finger takes it to its end.
    await expect.poll(() => scrollTop(list)).toBeGreaterThan(0);

    // Pulling up at the end brings the next page, and further swipes bring its tiles on screen.
    await swipeUntil(phone, "weddingshow", async () => {
      const tiles = list.locator(".show-tile");
      return (await tiles.count()) > firstPage && onScreen(phone, "weddingshow", tiles.nth(firstPage));
    });
    await swipeUntil(phone, "weddingshow", () =>
      onScreen(phone, "weddingshow", list.locator(".zv-pr-foot", { hasText: "没有更多数据了" })),
    );

    // A swipe the other way takes the list back to its top.
    for (let i = 0; i < 8 && (await scrollTop(list)) > 0; i++) {
      await phone.touchSwipe(box.x + box.width / 2, box.y + 100, 0, 450, { hold: 100 });
    }
    await expect.poll(() => scrollTop(list)).toBe(0);
    expect(await onScreen(phone, "weddingshow", list.locator(".show-tile").first())).toBe(true);
  });

  it("系统通知 by finger on an iPhone: the list moves and the notices of the next page come on screen", async () => {
    const phone = await openPhone(suite, { narrow: true, touch: true });
    await phone.setOs("iOS");
    const list = await noticeList(phone);
    const items = list.locator(".notice-item");
    expect(await onScreen(phone, "message-list-main-list", items.nth(9))).toBe(false);
    await swipeUntil(phone, "message-list-main-list", async () => (await items.count()) > 10);
    await swipeUntil(phone, "message-list-main-list", () => onScreen(phone, "message-list-main-list", items.nth(11)));
    expect(await items.count()).toBe(12);
  });

  it("婚礼秀 and 系统通知 by wheel on a computer: down to the pages a pull-up brings and their end", async () => {
    const phone = await openPhone(suite, { viewport: DESK });
    const shows = await showList(phone);
    const firstPage = await shows.locator(".show-tile").count();
    await wheelUntil(phone, "weddingshow", () =>
      onScreen(phone, "weddingshow", shows.locator(".zv-pr-foot", { hasText: "没有更多数据了" })),
    );
    expect(await shows.locator(".show-tile").count()).toBeGreaterThan(firstPage);
    expect(await onScreen(phone, "weddingshow", shows.locator(".show-tile").last())).toBe(true);

    await phone.tap("weddingshow-main", "首页");
    const home = await phone.frame("index");
    await home.locator("#messages").click();
    const centre = await phone.frame("messagecenter");
    await centre.locator(".mc-notice").click();
    await phone.frame("message-list-main");
    const notices = await childFrame(phone, "message-list-main-list");
    const items = notices.locator(".notice-item");
    await items.nth(9).waitFor();
    await phone.waitForWaiting(false);
    await wheelUntil(phone, "message-list-main-list", () => onScreen(phone, "message-list-main-list", items.nth(11)));
  });
});

describe("segmented panels keep one view's width", () => {
  it("我的收藏 at 1280 x 900: each tab's panel fills the view exactly, the others out of it", async () => {
    const phone = await openPhone(suite, { viewport: DESK });
    await signIn(phone, MEMBER);
    await phone.tap("index", "我的");
    await phone.tap("PersonalCenter", "我的收藏");
    await phone.frame("sign-mycollect-main-window");
    const favs = await childFrame(phone, "sign-mycollectZj-window");
    await favs.locator(".zv-seg-panel").nth(0).locator(".fav-row").first().waitFor();
    await favs.locator(".zv-seg-panel").nth(1).locator(".fav-row").first().waitFor();
    await phone.waitForWaiting(false);

    const geometry = () =>
      favs.evaluate(() => {
        const view = document.querySelector(".zv-seg-view")?.getBoundingClientRect();
        const panels = [...document.querySelectorAll(".zv-seg-panel")].map((p) => {
          const r = p.getBoundingClientRect();
          return { x: Math.round(r.x - (view?.x ?? 0)), width: Math.round(r.width) };
        });
        return { width: Math.round(view?.width ?? 0), panels };
      });
    const settled = async (index: number) => {
      await expect.poll(async () => (await geometry()).panels[index]?.x, { timeout: 3000 }).toBe(0);
      const { width, panels } = await geometry();
      expect(panels.map((p) => p.width)).toEqual([width, width, width]);
      expect(panels.map((p) => p.x)).toEqual([0, 1, 2].map((i) => (i - index) * width));
    };

    await settled(0);
    // 商品 by a tap, then a second tap on 商家 and back on 商品 while the panels still slide.
    await favs.locator(".zv-seg-tab", { hasText: "商品" }).click();
    await settled(1);
    await favs.locator(".zv-seg-tab", { hasText: "商家" }).click();
    await favs.locator(".zv-seg-tab", { hasText: "商品" }).click();
    await settled(1);
    // Every product's mark is on screen, and nothing of the shops' panel is (its 马上联系 buttons).
    const marks = favs.locator(".zv-seg-panel").nth(1).locator(".fav-mark");
    expect(await onScreen(phone, "sign-mycollectZj-window", marks.first())).toBe(true);
    const contact = favs.locator(".zv-seg-panel").nth(0).locator(".fav-contact").first();
    expect(await onScreen(phone, "sign-mycollectZj-window", contact)).toBe(false);
    // A mark tapped (and tapped again) keeps the panels in place: its focus scrolls nothing into view.
    for (const look of ["fav-mark", "fav-mark on"]) {
      await marks.first().click();
      await expect.poll(() => marks.first().getAttribute("class")).toBe(look);
      await phone.waitForWaiting(false);
      await settled(1);
    }
    await favs.locator(".zv-seg-tab", { hasText: "婚礼秀" }).click();
    await settled(2);
  });
});

describe("the chat's list", () => {
  it("ends at the input bar, under the reconnecting banner too, and shows a picture just sent whole", async () => {
    const phone = await openPhone(suite, { narrow: true, touch: true });
    const home = await signIn(phone, MEMBER);
    await home.locator("#messages").tap();
    const centre = await phone.frame("messagecenter");
    await centre.locator(".mc-contacts").tap();
    const book = await phone.frame("contact");
    await book.locator(".contact-name").first().tap();
    const chat = await phone.frame("chat");
    await phone.waitForWaiting(false);
    const field = chat.locator(".chat-text");
    for (let i = 1; i <= 8; i++) {
      await field.tap();
      await field.fill(`第${i}条：婚期定在十月`);
      await chat.locator(".chat-send").tap();
    }
    const geometry = () =>
      chat.evaluate(() => {
        const list = document.querySelector(".chat-list") as HTMLElement;
        const bar = document.querySelector(".chat-input") as HTMLElement;
        const last = [...list.querySelectorAll(".chat-row")].at(-1) as HTMLElement;
        return {
          gap: Math.round(bar.getBoundingClientRect().top - list.getBoundingClientRect().bottom),
          hidden: Math.round(last.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom),
          left: Math.round(list.scrollHeight - list.scrollTop - list.clientHeight),
        };
      });
    expect(await geometry()).toMatchObject({ gap: 0, left: 0 });

    // A picture from the gallery: once it has loaded, the list shows it whole at its end.
    await phone.takesTaps();
    await chat.locator(".chat-plus").tap();
    const chooser = phone.page.waitForEvent("filechooser");
    await chat.getByText("本地图片", { exact: true }).tap();
    await (await chooser).setFiles({ name: "venue.png", mimeType: "image/png", buffer: PNG });
    const picture = chat.locator(".chat-row.right .chat-pic").last();
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
    await expect.poll(geometry).toMatchObject({ gap: 0, left: 0 });
    expect((await geometry()).hidden).toBeLessThanOrEqual(0);

    // Off line the banner comes under the header; focusing and sending leave no band above the input.
    await phone.setOnline(false);
    const banner = chat.locator(".chat-reconnecting");
    await banner.waitFor();
    // The list starts under the banner, shorter by its height, and still shows its last message whole.
    const bannerBottom = (await banner.boundingBox())!.y + (await banner.boundingBox())!.height;
    expect(Math.round((await chat.locator(".chat-list").boundingBox())!.y)).toBe(Math.round(bannerBottom));
    expect(await geometry()).toMatchObject({ gap: 0, left: 0 });
    expect((await geometry()).hidden).toBeLessThanOrEqual(0);
    for (let i = 0; i < 3; i++) {
      await field.tap();
      await chat.locator(".chat-send").tap();
    }
    expect((await geometry()).gap).toBe(0);
    await phone.setOnline(true);
  });
});
