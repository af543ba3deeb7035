/*
 * Drives a pull-to-refresh list in a simulated window with touch and mouse drags, scroll events
 * and direct calls, and checks what it shows and which callbacks it runs. Each callback logs its
 * direction and the generation it was given, so "down:1" is the first refresh and "up:0" a
 * next-page request made before any refresh. Nothing ends a pull by itself: a test has to call
 * endPullDown or endPullUp before the list accepts another. Time moves only through the manual
 * clock, which lets the tests step over the settling delay exactly.
 */
import { describe, expect, it } from "vitest";
import { createPullRefresh, type PullRefresh } from "./pull-refresh.js";
import { click, drag, type Kind, layOut, manualClock, testWindow } from "./testing.js";

function setup() {
  const { win, doc } = testWindow();
  const time = manualClock();
  const container = doc.createElement("div");
  doc.body.appendChild(container);
  const calls: string[] = [];
  const list = createPullRefresh({
    container,
    clock: time.clock,
    endText: "没有更多数据",
    onPullDown: (g) => calls.push(`down:${g}`),
    onPullUp: (g) => calls.push(`up:${g}`),
  });
  // The texts are read through functions because the control rewrites them at every state change.
  const head = () => container.querySelector(".zv-pr-head .zv-pr-text")?.textContent;
  const foot = () => container.querySelector(".zv-pr-foot .zv-pr-text")?.textContent;
  return { win, doc, time, container, list, calls, head, foot };
}

const KINDS: Kind[] = ["touch", "mouse"];

describe("pull-down", () => {
  it.each(KINDS)("by %s: past the threshold refreshes once; a second pull in flight is ignored", (kind) => {
    const { time, container, list, calls, head } = setup();
    let texts: Array<string | null | undefined> = [];
    // The text is sampled during the drag: the release starts the refresh, which replaces the
    // prompt at once.
    container.addEventListener("touchmove", () => texts.push(head()));
    container.addEventListener("pointermove", () => texts.push(head()));
    // The list follows at half the pointer's distance, so 160 px pulls it down 80, past the
    // threshold of 50.
    drag(list.element, kind, { dy: 160 });
    expect(texts).toContain("下拉可刷新");
    expect(texts.at(-1)).toBe("释放立即刷新");
    expect(calls).toEqual(["down:1"]);
    expect([list.busy, list.generation, head()]).toEqual([true, 1, "正在刷新..."]);
    expect(list.element.style.transform).toBe("translateY(50px)");

    // One pull in flight blocks both directions, whether it comes from a drag or from a direct
    // call.
    drag(list.element, kind, { dy: 160 });
    list.pullDown();
    list.pullUp();
    expect(calls).toEqual(["down:1"]);

    list.endPullDown();
    expect([list.busy, list.element.style.transform]).toEqual([false, ""]);
    // The head keeps its refreshing text while it slides away; the prompt returns when the 300 ms
    // timer fires.
    time.advance(300);
    expect(head()).toBe("下拉可刷新");
    texts = [];
    drag(list.element, kind, { dy: 160 });
    expect(calls).toEqual(["down:1", "down:2"]);
  });

  it.each(KINDS)("by %s: a short pull springs back without refreshing", (kind) => {
    const { list, calls, head } = setup();
    // Halved, 60 px gives 30, short of the 50 needed.
    drag(list.element, kind, { dy: 60 });
    expect(calls).toEqual([]);
    expect([list.busy, list.element.style.transform, head()]).toEqual([false, "", "下拉可刷新"]);
  });

  it("a touch pull at the top holds off the browser's scrolling; one from further down leaves it alone", () => {
    const { container, list } = setup();
    const atTop = drag(list.element, "touch", { dy: 160 });
    expect(atTop.every((e) => e.defaultPrevented)).toBe(true);
    // Without this the second drag would be refused because the list is busy, and would prove
    // nothing about where it started.
    list.endPullDown();
    layOut(container, { scrollHeight: 2000, clientHeight: 500 });
    container.scrollTop = 300;
    const below = drag(list.element, "touch", { dy: 160 });
    expect(below.some((e) => e.defaultPrevented)).toBe(false);
    expect(list.generation).toBe(1);
  });

  // Half of 120 px would pass the threshold, so only the direction stops these drags: movement
  // across (200) outweighs movement down (120).
  it("a sideways drag is no pull", () => {
    const { list, calls } = setup();
    drag(list.element, "touch", { dx: 200, dy: 120 });
    drag(list.element, "mouse", { dx: -200, dy: 120 });
    expect(calls).toEqual([]);
  });

  it("a mouse drags the list like a finger and a click that ends a drag does not tap a row", () => {
    const { container, list, doc } = setup();
    layOut(container, { scrollHeight: 2000, clientHeight: 500 });
    const taps: string[] = [];
    const row = doc.createElement("div");
    row.textContent = "row";
    row.addEventListener("click", () => taps.push("row"));
    list.list.append(row);
    container.scrollTop = 400;
    drag(row, "mouse", { dy: -150 });
    // Dragging up by 150 moves the content on from 400 to 550, within the scroll range of 1500.
    expect(container.scrollTop).toBe(550);
    click(row);
    expect(taps).toEqual([]);
    // Only the click that ends the drag is swallowed; the next one reaches the row.
    click(row);
    expect(taps).toEqual(["row"]);
  });
});

describe("pull-up", () => {
  it.each(KINDS)("by %s beyond the end: loads the next page until the list has ended", (kind) => {
    const { list, calls, foot } = setup();
    list.list.append(list.list.ownerDocument.createElement("div"));
    expect(foot()).toBe("上拉显示更多");
    // With no layout set the list is already at its end, so 120 px upwards exceeds the 40 that
    // asks for a page.
    drag(list.element, kind, { dy: -120 });
    expect([calls, list.busy, foot()]).toEqual([["up:0"], true, "正在加载..."]);
    drag(list.element, kind, { dy: -120 });
    list.pullDown();
    expect(calls).toEqual(["up:0"]);

    list.endPullUp(true);
    expect([list.busy, list.ended, foot()]).toEqual([false, true, "没有更多数据"]);
    drag(list.element, kind, { dy: -120 });
    expect(calls).toEqual(["up:0"]);

    // Reset clears the ended state but starts no generation, so the next request is again "up:0".
    list.reset();
    expect([list.ended, foot()]).toEqual([false, "上拉显示更多"]);
    list.pullUp();
    expect(calls).toEqual(["up:0", "up:0"]);
  });

  it("scrolling down to within 50 px of the end asks for the next page; scrolling up does not", () => {
    const { container, list, win, calls } = setup();
    // The furthest scroll position is 2000 - 500 = 1500, so 1300 leaves 200 px to go and 1460
    // leaves 40.
    layOut(container, { scrollHeight: 2000, clientHeight: 500 });
    const scrollTo = (top: number) => {
      container.scrollTop = top;
      container.dispatchEvent(new win.Event("scroll") as unknown as Event);
    };
    scrollTo(1300);
    expect(calls).toEqual([]);
    scrollTo(1460);
    expect(calls).toEqual(["up:0"]);
    // The list is free again, so 1455, though only 45 px from the end, is ignored purely because
    // it lies above 1460.
    list.endPullUp(false);
    scrollTo(1455);
    expect(calls).toEqual(["up:0"]);
    scrollTo(1500);
    expect(calls).toEqual(["up:0", "up:0"]);
  });

  it("a pull-down clears the end of the list", () => {
    const { list, calls } = setup();
    // endPullUp takes effect even with no pull-up running, which is a short way to an ended list.
    list.endPullUp(true);
    list.pullUp();
    list.pullDown();
    list.endPullDown();
    expect(list.ended).toBe(false);
    list.pullUp();
    expect(calls).toEqual(["down:1", "up:1"]);
  });
});

describe("generations", () => {
  /** A list page as the screens write it: pages of rows from a server whose replies the test releases. */
  function listPage(list: PullRefresh) {
    // Replies wait here in request order, and the test runs them in whatever order it wants.
    const pending: Array<() => void> = [];
    const rows = () => [...list.list.children].map((r) => r.textContent);
    const fill = (page: number, replace: boolean) => {
      const doc = list.list.ownerDocument;
      const made = [1, 2].map((i) => Object.assign(doc.createElement("div"), { textContent: `p${page}-${i}` }));
      if (replace) list.list.replaceChildren(...made);
      else list.list.append(...made);
    };
    let page = 1;
    return {
      rows,
      pending,
      onPullDown(g: number) {
        pending.push(() => {
          if (!list.isCurrent(g)) return;
          page = 1;
          fill(1, true);
          list.reset();
        });
        // The screens end the indicator at once and let the reply fill the list.
        list.endPullDown();
      },
      onPullUp(g: number) {
        // The page number is taken when the request starts, not when its reply arrives.
        const next = ++page;
        pending.push(() => {
          if (list.isCurrent(g)) fill(next, false);
        });
        // Ending at once frees the list while the reply is still outstanding, so a pull-down can
        // overtake it.
        list.endPullUp(false);
      },
    };
  }

  it("a pull-up's reply that comes after a pull-down's adds nothing to the rebuilt list", () => {
    const { doc, time } = setup();
    const container = doc.createElement("div");
    // The callbacks need the page and the page needs the list, so it is filled in after the list
    // exists.
    let page: ReturnType<typeof listPage> | undefined;
    const list = createPullRefresh({
      container,
      clock: time.clock,
      endText: "没有更多数据",
      onPullDown: (g) => page?.onPullDown(g),
      onPullUp: (g) => page?.onPullUp(g),
    });
    page = listPage(list);
    // This request belongs to generation 0; the pull-down after it starts generation 1, so its
    // late reply is dropped.
    list.pullUp();
    list.pullDown();
    const [lateUp, down] = page.pending;
    down?.();
    lateUp?.();
    expect(page.rows()).toEqual(["p1-1", "p1-2"]);
    // The refresh set the page counter back to 1, so this request loads page 2 in the current
    // generation.
    list.pullUp();
    page.pending[2]?.();
    expect(page.rows()).toEqual(["p1-1", "p1-2", "p2-1", "p2-2"]);
  });
});

it("destroy leaves the container as it was, with no timer running", () => {
  const { container, list, time } = setup();
  list.pullDown();
  // Ending the pull-down starts the settling timer, which gives destroy a timer to cancel.
  list.endPullDown();
  list.destroy();
  expect([container.childElementCount, container.className, time.pending()]).toEqual([0, "", 0]);
});

describe("the page's placement of the list", () => {
  // The control's overflow rule is as specific as the page's, so the order of the sheets decides
  // it; its position rule has no specificity and yields in either order.
  it.each([
    ["added before the control", true],
    ["added after the control", false],
  ])("a page stylesheet %s places the container, not the control's", (_when, before) => {
    const { doc } = testWindow();
    const page = doc.createElement("style");
    page.textContent = ".page-list{position:absolute;top:0;bottom:0;overflow-y:scroll}";
    if (before) doc.head.appendChild(page);
    const container = doc.createElement("div");
    container.className = "page-list";
    doc.body.appendChild(container);
    createPullRefresh({ container, clock: manualClock().clock, endText: "没有更多数据" });
    if (!before) doc.head.appendChild(page);
    const style = doc.defaultView?.getComputedStyle(container);
    expect([style?.position, style?.overflowY]).toEqual(["absolute", "scroll"]);
  });
});
