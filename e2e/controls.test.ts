/*
 * Drives each control with mouse, wheel or touch input and reads back the frame's DOM and the log
 * lines the demo page writes, such as "down:1" or "tab:2". Each test opens its own phone, so the
 * log starts empty, and the helpers share the phone, frame and touch session set before it. Where
 * a control has a demo, startDemo must finish before any position is measured. Tests then compare
 * the filtered log as a whole, so a callback too many fails as surely as one missing.
 */
import type { CDPSession, Frame, Locator } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import { Phone } from "./harness.js";
import { useStack } from "./partners.js";

// The in-window controls in Chromium, mounted by the test-only controls page as the start-up window, driven by
// the mouse and by touch (Chromium's own touch input through the DevTools protocol).
const START = APP_ID;

let phone: Phone;
let frame: Frame;
let touch: CDPSession;

const suite = useStack();

beforeEach(async () => {
  // The narrow viewport is 390 by 844, on which the phone's switches sit in the notification
  // shade.
  phone = await Phone.open(suite.browser, suite.stack.appUrl, { start: "controls", narrow: true });
  frame = await phone.frame(START);
  // The touch session belongs to the page, not the frame, so it takes page coordinates just as the
  // mouse does.
  touch = await phone.context.newCDPSession(phone.page);
});

afterEach(async () => {
  await phone.close();
});

type Point = { x: number; y: number };

/**
 * boundingBox measures from the page's viewport even for an element inside a frame, so the point
 * fits mouse and touch input directly. dy moves it up or down: -150 on a list gives a start in its
 * upper part with room to pull.
 */
async function centre(locator: Locator, dy = 0): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not laid out");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 + dy };
}

/**
 * With release false the button stays down, so a test can read the state in mid-drag; it must then
 * call mouse.up itself.
 */
async function mouseDrag(from: Point, to: Point, options: { steps?: number; release?: boolean } = {}) {
  const mouse = phone.page.mouse;
  await mouse.move(from.x, from.y);
  await mouse.down();
  await mouse.move(to.x, to.y, { steps: options.steps ?? 12 });
  if (options.release !== false) await mouse.up();
}

async function touchDrag(from: Point, to: Point, steps = 12) {
  // The same id in each event makes them one finger's movement.
  const point = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    // Even steps from start to end: a pull of 240 px in 12 steps moves 20 px at a time, and the
    // last step lands exactly on the target.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(p) });
    // About one frame at 60 Hz, so the page sees a movement over time, some 200 ms for 12 steps,
    // and not a single jump.
    await phone.page.waitForTimeout(16);
  }
  // The protocol wants an empty point list for touchEnd.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function startDemo(name: string) {
  await phone.tap(START, name);
  // The tap returns before the demo has been set up; its ready line marks the moment from which
  // elements can be measured.
  await phone.waitForLine(START, `ready:${name}`);
}

const lines = () => phone.lines(START);
const headText = () => frame.locator("#list .zv-pr-head .zv-pr-text").innerText();
const footText = () => frame.locator("#list .zv-pr-foot").innerText();
const scrollTop = (selector: string) => frame.locator(selector).evaluate((n) => n.scrollTop);

/** Scrolls a list to its end with the wheel, as a person with a mouse would. */
async function wheelToEnd(list: Locator) {
  const at = await centre(list);
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await phone.page.mouse.move(at.x, at.y);
  // Up to 3600 px in all; scrolling stops at the end of the list, so turns left over do no harm.
  for (let i = 0; i < 6; i++) {
    await phone.page.mouse.wheel(0, 600);
    await phone.page.waitForTimeout(60);
  }
}

describe("pull-to-refresh list", () => {
  it("by mouse: the indicator follows the pull, refreshes once on release, and a drag does not tap a row", async () => {
    await startDemo("列表");
    const list = frame.locator("#list");
    const top = await centre(list, -150);
    // 60 px is short of the refresh threshold and 220 px is past it. The button stays down between
    // the two, so the text is seen changing within one pull.
    await mouseDrag(top, { ...top, y: top.y + 60 }, { release: false });
    expect(await headText()).toBe("下拉可刷新");
    await phone.page.mouse.move(top.x, top.y + 220, { steps: 8 });
    expect(await headText()).toBe("释放立即刷新");
    await phone.page.mouse.up();
    expect(await headText()).toBe("正在刷新...");
    await expect.poll(() => frame.locator("#list .zv-pr-head").isVisible()).toBe(true);
    // A second pull while the first is in flight is ignored.
    await mouseDrag(top, { ...top, y: top.y + 220 });
    await phone.waitForLine(START, "down-done:1");
    // The list must come back to rest with no transform left on it.
    await expect.poll(() => frame.locator("#list .zv-pr").evaluate((n) => getComputedStyle(n).transform)).toBe("none");
    await expect.poll(headText).toBe("下拉可刷新");
    // Two pulls leave one "down" line, since the second came during the refresh, and no "row"
    // line, since a released drag is not a tap.
    expect((await lines()).filter((l) => /^(down|row):/.test(l))).toEqual(["down:1"]);

    // A plain tap after the drags must still get through, so whatever holds back the click of a
    // drag may not outlast it.
    await phone.tap(START, "行-3");
    await phone.waitForLine(START, "row:行-3");
  });

  it("by touch: a pull at the top refreshes, a short one springs back", async () => {
    await startDemo("列表");
    const top = await centre(frame.locator("#list"), -150);
    await touchDrag(top, { ...top, y: top.y + 60 });
    await touchDrag(top, { ...top, y: top.y + 240 });
    await phone.waitForLine(START, "down-done:1");
    expect((await lines()).filter((l) => l.startsWith("down:"))).toEqual(["down:1"]);
    // The pull must not have scrolled the list itself.
    expect(await scrollTop("#list")).toBe(0);
  });

  it("pages on at the end by wheel and by touch until the list has ended; a pull-down pages again", async () => {
    await startDemo("列表");
    const list = frame.locator("#list");
    await wheelToEnd(list);
    // The last number is the page reached, the one before it the count of pull-downs so far: "0:2"
    // here, and "1:2" at the end of this test, after one refresh.
    await phone.waitForLine(START, "up-done:0:2");
    await wheelToEnd(list);
    await phone.waitForLine(START, "up-done:0:3");
    // The last page: a pull beyond the end by touch.
    await wheelToEnd(list);
    const low = await centre(list, 150);
    // The finger moves up 200 px, from 150 px below the centre to 50 px above it.
    await touchDrag(low, { ...low, y: low.y - 200 });
    await phone.waitForLine(START, "up-done:0:4");
    await expect.poll(footText).toBe("没有更多数据");
    await wheelToEnd(list);
    await touchDrag(low, { ...low, y: low.y - 200 });
    // Leaves time for a request that should not come; the log must still hold just three "up"
    // lines.
    await phone.page.waitForTimeout(400);
    expect((await lines()).filter((l) => l.startsWith("up:"))).toEqual(["up:0", "up:0", "up:0"]);
    expect(await frame.locator("#list .row").count()).toBe(45);

    // A pull-down counts only when the list is at its top, so it is put back there first.
    await list.evaluate((n) => {
      n.scrollTop = 0;
    });
    const top = await centre(list, -150);
    await mouseDrag(top, { ...top, y: top.y + 220 });
    await phone.waitForLine(START, "down-done:1");
    // The refresh rebuilds the list with 15 rows and takes back the "no more data" state, without
    // which the next paging could not start.
    expect([await frame.locator("#list .row").count(), await footText()]).toEqual([15, "上拉显示更多"]);
    await wheelToEnd(list);
    await phone.waitForLine(START, "up-done:1:2");
  });

  it("a pull-up's reply that comes after a pull-down's adds nothing to the rebuilt list", async () => {
    // Slow replies are switched on before the list starts, so the page request is still open when
    // the refresh overtakes it.
    await phone.tap(START, "慢回复");
    await startDemo("列表");
    const list = frame.locator("#list");
    const at = await centre(list);
    await phone.page.mouse.move(at.x, at.y);
    await phone.page.mouse.wheel(0, 2000);
    await phone.waitForLine(START, "up:0");
    // The indicator ends when the request is out; the reply is still on its way.
    await expect.poll(footText).toBe("上拉显示更多");
    // The filter has no colon, so it would also catch "up-done" and "up-dropped"; a lone "up:0"
    // proves the reply is still outstanding.
    expect((await lines()).filter((l) => l.startsWith("up"))).toEqual(["up:0"]);
    await list.evaluate((n) => {
      n.scrollTop = 0;
    });
    const top = await centre(list, -150);
    await mouseDrag(top, { ...top, y: top.y + 220 });
    await phone.waitForLine(START, "down-done:1");
    // The reply belongs to round 0, but the refresh has begun round 1, so it is dropped. Waiting
    // for this line matters: rows read earlier would prove nothing.
    await phone.waitForLine(START, "up-dropped:0");
    const texts = await frame.locator("#list .row").allInnerTexts();
    // Exactly 行-1 to 行-15, in order, with no late rows behind them.
    expect(texts).toEqual(Array.from({ length: 15 }, (_, i) => `行-${i + 1}`));
  });
});

describe("segmented tabs", () => {
  const panel = (i: number) => frame.locator(".zv-seg-panel").nth(i);
  /** Waits until panel i has slid into the view. */
  const shown = async (i: number) => {
    // Compares left edges in whole pixels, as a slide may end on a fraction. A panel without a box
    // counts as -1, which keeps the poll going.
    const view = await frame.locator(".zv-seg-view").boundingBox();
    await expect.poll(async () => Math.round((await panel(i).boundingBox())?.x ?? -1)).toBe(Math.round(view?.x ?? 0));
  };
  // Each tab becomes "text:active class:aria-selected", so one comparison shows that both marks
  // agree and that a single tab carries them.
  const active = () =>
    frame
      .locator(".zv-seg-tab")
      .evaluateAll((tabs) =>
        tabs.map((t) => `${t.textContent}:${t.classList.contains("active")}:${t.getAttribute("aria-selected")}`),
      );

  it("switches by tap, by mouse swipe and by touch swipe, marking the active tab", async () => {
    await startDemo("分段");
    await phone.tap(START, "服务中");
    await phone.waitForLine(START, "tab:1");
    expect(await active()).toEqual(["全部:false:false", "服务中:true:true", "已完成:false:false"]);
    await shown(1);

    // The view stays in place while the panels slide inside it, so this one point serves all the
    // swipes.
    const mid = await centre(frame.locator(".zv-seg-view"));
    // 150 px sideways with 10 px of vertical drift still has to count as a swipe.
    await mouseDrag(mid, { x: mid.x - 150, y: mid.y + 10 });
    await phone.waitForLine(START, "tab:2");
    await touchDrag(mid, { x: mid.x + 150, y: mid.y - 10 });
    await phone.waitForLine(START, "tab:1");
    // Past the last panel there is nothing to swipe to.
    await phone.tap(START, "已完成");
    await mouseDrag(mid, { x: mid.x - 150, y: mid.y });
    await phone.page.waitForTimeout(400);
    // In order: tap, mouse swipe, touch swipe, tap. The swipe beyond the last panel adds nothing.
    expect((await lines()).filter((l) => l.startsWith("tab:"))).toEqual(["tab:1", "tab:2", "tab:1", "tab:2"]);
    expect(await active()).toEqual(["全部:false:false", "服务中:false:false", "已完成:true:true"]);
    expect((await lines()).some((l) => l.startsWith("row:"))).toBe(false);
  });

  it("each panel is its own scroll area with its own pull-to-refresh list", async () => {
    await startDemo("分段");
    const mid = await centre(frame.locator(".zv-seg-view"));
    await phone.page.mouse.move(mid.x, mid.y);
    await phone.page.mouse.wheel(0, 120);
    await expect.poll(() => panel(0).evaluate((n) => n.scrollTop)).toBeGreaterThan(0);
    await phone.tap(START, "服务中");
    await shown(1);
    // The first panel has been scrolled and this one has not, so they cannot share a scroll
    // position.
    expect(await panel(1).evaluate((n) => n.scrollTop)).toBe(0);
    const top = await centre(frame.locator(".zv-seg-view"), -120);
    await touchDrag(top, { ...top, y: top.y + 240 });
    await phone.waitForLine(START, "tab-down:1:1");
    await phone.tap(START, "全部");
    // The first panel kept its position while another was shown and refreshed.
    expect(await panel(0).evaluate((n) => n.scrollTop)).toBeGreaterThan(0);
    expect((await lines()).filter((l) => /^tab(-down)?:/.test(l))).toEqual(["tab:1", "tab-down:1:1", "tab:0"]);
  });
});

describe("indexed list", () => {
  const letter = (label: string) => frame.locator(`.zv-il-letter[data-label="${label}"]`);
  /** The label of the group header at the top of the list's view. */
  const groupAtTop = () =>
    frame.locator(".zv-il-scroll").evaluate((scroll) => {
      const top = scroll.getBoundingClientRect().top;
      const heads = [...scroll.querySelectorAll<HTMLElement>(".zv-il-head")];
      // Allows under 2 px for fractional positions. The result is null when no header stands at
      // the top edge.
      return heads.find((h) => Math.abs(h.getBoundingClientRect().top - top) < 2)?.textContent ?? null;
    });

  it("jumps by tap, also from letters without a group, with '#' and digits reachable", async () => {
    await startDemo("索引");
    const bar = await frame.locator(".zv-il-letter").allInnerTexts();
    // The bar shows the whole alphabet, including letters that have no group.
    expect(bar).toEqual(["1", "2", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"]);
    // Pairs of the letter tapped and the group expected on top. N has no group and leads on to S;
    // A after S also tests a jump backwards.
    for (const [tap, shown] of [
      ["M", "M"],
      ["2", "2"],
      ["N", "S"],
      ["A", "A"],
    ] as const) {
      await letter(tap).click();
      // Read once without polling, so the jump has to be done by the time the click returns.
      expect(await groupAtTop()).toBe(shown);
    }
    // For the last entry the test asks that the list stand at its end, within 2 px, and not that a
    // header be at the top.
    await letter("#").click();
    await expect
      .poll(() => frame.locator(".zv-il-scroll").evaluate((n) => n.scrollHeight - n.clientHeight - n.scrollTop))
      .toBeLessThan(2);
    await phone.tap(START, "# 联系人 5");
    await phone.waitForLine(START, "select:#5");
  });

  it("jumps along a drag on the bar by mouse and by touch, showing the letter under the finger", async () => {
    await startDemo("索引");
    // The bubble is read while the button is still down, at the end of the drag.
    await mouseDrag(await centre(letter("1")), await centre(letter("H")), { release: false });
    expect(await frame.locator(".zv-il-bubble").innerText()).toBe("H");
    expect(await groupAtTop()).toBe("H");
    await phone.page.mouse.up();
    await touchDrag(await centre(letter("B")), await centre(letter("L")));
    expect(await groupAtTop()).toBe("L");
    // Dragging back up must work as well, right to the first group, where the scroll position is
    // 0.
    await touchDrag(await centre(letter("L")), await centre(letter("1")));
    expect(await groupAtTop()).toBe("1");
    expect(await scrollTop(".zv-il-scroll")).toBe(0);
  });
});

describe("rich text", () => {
  // Most pieces try to set __ran by a different route: script element, event handler, link, nested
  // frame. The others try to leave the text's place on the page or to bring in a form.
  const PAYLOAD = [
    "<h3>关于Zorvana</h3>",
    '<p style="text-indent:2em;position:fixed;top:0">是<strong>婚礼</strong>平台<br><em>一站式</em></p>',
    "<ul><li>婚纱</li><li>酒店</li></ul>",
    "<script>parent.__ran = 'script'; window.__ran = 'script'</script>",
    '<img src="x" onerror="window.__ran = \'img\'">',
    '<svg><animate onbegin="window.__ran = \'svg\'" attributeName="x" dur="1s"></animate></svg>',
    '<a href="javascript:window.__ran=\'link\'" id="lnk">链接</a>',
    '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>',
    '<div style="position:absolute;inset:0;background:red;z-index:99">盖住</div>',
    '<form action="https://evil.example/"><input name="password"></form>',
    "<details open ontoggle=\"window.__ran = 'details'\">x</details>",
  ].join("");

  it("renders the allowed markup, drops every script, handler, link and position, and runs nothing", async () => {
    // Looks in the frame's resource timings for the rich text and sanitizer scripts, to show that
    // they are fetched only once the demo needs them.
    const loaded = () =>
      frame.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((e) => e.name)
          .some((n) => /rich-text|purify/.test(n)),
      );
    expect(await loaded()).toBe(false);
    // The demo takes its HTML from localStorage, so the payload must be stored before the demo
    // starts.
    await phone.page.evaluate((html) => localStorage.setItem("controls.html", html), PAYLOAD);
    await startDemo("富文本");
    expect(await loaded()).toBe(true);
    // Image errors, animations and toggle events fire late; checking at once could miss them.
    await phone.page.waitForTimeout(500);
    const rich = frame.locator("#rich");
    // Kept are the allowed tags and text-indent. The link and the details element shrink to their
    // text, the div loses its style, and the remaining pieces vanish entirely.
    expect(await rich.evaluate((n) => n.innerHTML)).toBe(
      '<h3>关于Zorvana</h3><p style="text-indent:2em">是<strong>婚礼</strong>平台<br><em>一站式</em></p>' +
        "<ul><li>婚纱</li><li>酒店</li></ul>链接<div>盖住</div>x",
    );
    // The payload writes to its own window and to the parent, so both the frame and the shell page
    // around it are checked.
    expect(await frame.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
    expect(await phone.page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
    expect(await rich.evaluate((n) => getComputedStyle(n.querySelector("p") as Element).position)).toBe("static");
  });
});

/** The share services' switches: beside the phone, or in the shade's quick settings on a narrow screen. */
async function installed(service: "weixin" | "qq", on: boolean) {
  // Running this inside controls puts the shade up again afterwards, which leaves the app free for
  // the next tap.
  await phone.controls(() => phone.page.locator(`.z-ctl-${service}`).setChecked(on));
}

describe("share sheet and dial", () => {
  it("offers the services the phone has, sends through the chosen one, and says when it cannot share", async () => {
    await phone.tap(START, "分享");
    expect(await phone.dialog()).toMatchObject({
      kind: "actionsheet",
      title: "分享",
      buttons: ["微信好友", "QQ", "取消"],
    });
    await phone.answer("微信好友");
    // Choosing a service does not send yet; a second dialog stands in for that service and has to
    // be confirmed.
    expect((await phone.dialog()).kind).toBe("share");
    await phone.answer("发送");
    await phone.waitForLine(START, "sent:true");
    await phone.waitForToast("分享到“微信”成功！");
    // The matched line is returned, so the pattern waits for any choice and the comparison then
    // shows which one it was.
    expect(await phone.waitForLine(START, /^choice:/)).toBe("choice:weixin:WXSceneSession");

    await installed("weixin", false);
    await phone.tap(START, "分享");
    expect(await phone.dialog()).toMatchObject({ kind: "actionsheet", buttons: ["QQ", "取消"] });
    await phone.answer("取消");
    // Cancelling still reports back, with null in place of a service.
    await phone.waitForLine(START, "choice:null");
    await installed("qq", false);
    await phone.tap(START, "分享");
    // With no service left an alert replaces the sheet, which would otherwise offer only its
    // cancel button.
    expect(await phone.dialog()).toMatchObject({ kind: "alert", message: "当前环境无法支持分享操作!" });
  });

  it("dials a number from its digits", async () => {
    await startDemo("拨号");
    expect(await frame.locator("#dial").getAttribute("href")).toBe("tel:02787654321");
  });
});
