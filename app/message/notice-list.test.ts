/*
 * Walks from the home page through the message centre to the system notices and checks paging,
 * failed requests, reloading and leaving. Two windows are involved: the frame with the header, and
 * its child that holds the entries, so the helpers hand out a driver for each. The pull helpers
 * swipe and then advance the clock past the list's own delay, after which the reply is on screen.
 * Which pages were requested is read back from the fake market.
 */
import "../../testkit/dom.js";
import { beforeAll, describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { homePhone, type MessagePhoneOptions, messageMarket, NOTICES } from "../../testkit/message.js";
import { NO_CONNECTION } from "../common/service-client.js";

type Driver = ReturnType<Phone["window"]>;

// The page fetches the formatted-text chunk itself; loaded once here, it is there before the virtual clock moves.
beforeAll(async () => {
  await import("../../platform/controls/rich-text.js");
});

/** The message centre, then the notice list opened from its system-notice entry. */
async function openNotices(options: MessagePhoneOptions = {}) {
  // Each window needs its own short advance: the notice entry can be tapped only once the centre
  // has been built.
  const made = await homePhone(options);
  await made.home.tap("#messages");
  await made.phone.advance(10);
  const centre = made.phone.window("messagecenter");
  await centre.tap(".mc-notice");
  await made.phone.advance(10);
  return {
    ...made,
    centre,
    frame: made.phone.window("message-list-main"),
    list: made.phone.window("message-list-main-list"),
  };
}

const titles = (list: Driver) => list.queryAll(".notice-title").map((t) => t.textContent);
/**
 * Page numbers in the order they were sent, repeats included, so a test can prove a retry as well
 * as a request that never went out.
 */
const pages = (market: ReturnType<typeof messageMarket>) =>
  market.requestsFor("messageServer!getNewsList").map((r) => r.curPage);

/**
 * The list waits 1000 ms after the gesture before it asks for a page; a shorter advance would end
 * with no request sent.
 */
async function pullUp(phone: Phone, list: Driver) {
  await list.swipe(".notice-page", { dy: -120 });
  await phone.advance(1000);
}

/**
 * The same wait applies here, after which page 0 is requested and its reply replaces the entries.
 */
async function pullDown(phone: Phone, list: Driver) {
  await list.swipe(".notice-page", { dy: 240 });
  await phone.advance(1000);
}

describe("notice list", () => {
  // Twelve notices at ten to a page: page 0 brings ten, page 1 the last two, and page 2 comes back
  // empty. Only the empty page marks the end, so a short page is still followed by one more
  // request.
  it("shows the newest notices first as a time line, with formatted bodies, pages to its end and stays there", async () => {
    const { phone, market, frame, list } = await openNotices();
    expect(frame.query("h1")?.textContent).toBe("系统通知");
    expect(list.visible).toBe(true);
    expect(phone.portraitLocks).toContain("message-list-main-list");
    expect(titles(list)).toEqual(NOTICES.slice(0, 10).map((n) => n.title));
    const first = list.query(".notice-item");
    expect(first?.querySelector(".notice-when")?.textContent).toBe("2026-06-12 10:00:00");
    expect(first?.querySelector(".notice-body strong")?.textContent).toBe("通知");
    expect(first?.querySelector(".notice-body")?.textContent).toBe("第12条通知");
    // Looked up in the history because the waiting indicator is gone by the time the first page is
    // shown.
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在获取数据..." }));

    await pullUp(phone, list);
    expect(titles(list)).toEqual(NOTICES.map((n) => n.title));
    await pullUp(phone, list);
    expect(phone.toasts).toEqual(["没有更多数据"]);
    expect(list.text()).toContain("没有更多数据");
    // At its end the list asks for nothing more.
    await pullUp(phone, list);
    expect(pages(market)).toEqual([0, 1, 2]);
  });

  // The columns after the name are the page that fails, the pages requested in all, and the
  // entries on screen after the failure. A failure leaves the page counter alone: at -1 the next
  // pull-up asks for page 0, at 0 it asks for page 1 again.
  it.each([
    ["the first page", 0, [0, 0], 0],
    ["a later page", 1, [0, 1, 1], 10],
  ])("a failed page (%s) is asked for again by the next pull-up", async (_case, failing, asked, before) => {
    const market = messageMarket();
    const page = market.handlers["messageServer!getNewsList"] as (r: { curPage?: number }) => object;
    // Cleared by the first failing reply, so the same page succeeds when it is requested a second
    // time.
    let fail = true;
    market.on("messageServer!getNewsList", (r: { curPage?: number }) => {
      if (r.curPage !== failing || !fail) return page(r);
      fail = false;
      return { code: "-5", msg: "服务繁忙" };
    });
    const { phone, list } = await openNotices({ market });
    // Page 0 has already failed while the list opened; page 1 is reached only by a pull-up.
    if (failing > 0) await pullUp(phone, list);
    expect(phone.toasts).toEqual(["message服务繁忙"]);
    expect(titles(list)).toHaveLength(before);
    await pullUp(phone, list);
    expect(pages(market)).toEqual(asked);
    expect(titles(list)).toHaveLength(failing === 0 ? 10 : 12);
  });

  it("a pull-down reloads the first page with what was published since, and paging starts again", async () => {
    const market = messageMarket();
    const { phone, list } = await openNotices({ market });
    await pullUp(phone, list);
    const fresh = { title: "新公告", content: "<p>刚刚发布</p>", time: "2026-06-13 09:00:00" };
    market.on("messageServer!getNewsList", (r: { curPage?: number }) => {
      const all = [fresh, ...NOTICES];
      // With the new notice there are thirteen, so page 1 now holds three instead of two.
      return { result: all.slice(Number(r.curPage) * 10, Number(r.curPage) * 10 + 10) };
    });
    await pullDown(phone, list);
    // One new title plus the nine newest old ones make ten, which shows that the page was replaced
    // and not added to.
    expect(titles(list)).toEqual(["新公告", ...NOTICES.slice(0, 9).map((n) => n.title)]);
    await pullUp(phone, list);
    // The second 1 proves that the counter went back to 0 with the reload; otherwise page 2 would
    // have been requested.
    expect(pages(market)).toEqual([0, 1, 0, 1]);
    expect(titles(list)).toHaveLength(13);
  });

  // An empty reply counts as the end of the list, while a lost connection is a failure. The page
  // itself adds the toast with the message prefix, on top of the plain one.
  it.each([
    ["no notices at all", { result: [] }, ["没有更多数据"]],
    ["no connection", { status: 0 }, [NO_CONNECTION, `message${NO_CONNECTION}`]],
  ])("with %s it shows an empty list, and the window all the same", async (_case, reply, toasts) => {
    const market = messageMarket().on("messageServer!getNewsList", reply);
    const { phone, list } = await openNotices({ market });
    expect(titles(list)).toEqual([]);
    expect(phone.toasts).toEqual(toasts);
    expect(list.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
  });

  it("shows a notice's title as text and its body through the formatted-text control", async () => {
    // The time is printed just as it arrives, so even "t" will do here.
    const market = messageMarket().on("messageServer!getNewsList", {
      result: [{ title: "<b>标题</b>", content: "<p>正文<em>一</em></p>", time: "t" }],
    });
    const { list } = await openNotices({ market });
    expect(list.query(".notice-title")?.textContent).toBe("<b>标题</b>");
    expect(list.query(".notice-title b")).toBeNull();
    const body = list.query(".notice-body");
    expect(body?.classList.contains("zv-rich")).toBe(true);
    // The page's fallback without the control keeps bare text only, so an em element shows that
    // the control did the rendering.
    expect(body?.querySelector("em")?.textContent).toBe("一");
  });

  // The arrow belongs to the frame, while a back key that lands on the list is passed on to the
  // frame by an event. Both ways end in the same handler.
  it.each([
    ["the header arrow", async (_phone: Phone, frame: Driver) => frame.tap(".back")],
    ["the back key", async (phone: Phone) => phone.back()],
  ])("%s closes both windows and tells the message centre the notices are seen", async (_case, leave) => {
    const { phone, frame, centre } = await openNotices();
    await leave(phone, frame);
    await phone.advance(10);
    expect(phone.hasWindow("message-list-main")).toBe(false);
    expect(phone.hasWindow("message-list-main-list")).toBe(false);
    // This wording comes only from the notices-seen event; an ordinary rebuild would say 没有新的消息.
    expect(centre.query(".mc-notice .mc-text")?.textContent).toBe("没有新的系统信息");
  });

  // Under another window id the child's id changes too, to notRead1-list. The event for the
  // message centre then finds no such window, and closing must work regardless.
  it("opened from a notification with no message centre open, back only closes it", async () => {
    const { phone } = await homePhone();
    await phone.open({ page: "message-list-main", id: "notRead1", params: { flag: "Notread" } });
    await phone.advance(10);
    expect(phone.window("notRead1-list").queryAll(".notice-item")).toHaveLength(10);
    await phone.back();
    expect(phone.windowIds()).toEqual([phone.appId, "index"]);
  });
});
