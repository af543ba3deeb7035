/*
 * Drives the tabs through simulated taps, drags and `select` calls, then reads back the index, the
 * reported changes and the track's inline transform. `setup` builds a new control for each test,
 * so no state carries over. Index and transform change synchronously, so no check waits for the
 * slide animation.
 */
import { describe, expect, it } from "vitest";
import { createPullRefresh } from "./pull-refresh.js";
import { createSegmentedTabs } from "./segmented.js";
import { click, drag, type Kind, manualClock, testWindow } from "./testing.js";

function setup(initial?: number) {
  const { doc } = testWindow();
  const changes: number[] = [];
  const tabs = createSegmentedTabs(doc, {
    labels: ["全部", "服务中", "已完成"],
    ...(initial === undefined ? {} : { initial }),
    onChange: (i) => changes.push(i),
  });
  doc.body.appendChild(tabs.element);
  const tabEls = [...tabs.element.querySelectorAll(".zv-seg-tab")];
  const marked = () => ({
    active: tabEls.map((t) => t.classList.contains("active")),
    selected: tabEls.map((t) => t.getAttribute("aria-selected")),
    track: (tabs.element.querySelector(".zv-seg-track") as HTMLElement).style.transform,
  });
  return { doc, tabs, tabEls, changes, marked };
}

describe("segmented tabs", () => {
  it("marks the active tab and slides its panel in; a tap switches and reports the change once", () => {
    const { tabs, tabEls, changes, marked } = setup(1);
    expect(marked()).toEqual({
      active: [false, true, false],
      selected: ["false", "true", "false"],
      track: "translateX(-100%)",
    });
    click(tabEls[2] as Element);
    // The second tap finds its tab already active and just re-places the track, so `changes` holds
    // a single 2.
    click(tabEls[2] as Element);
    expect([tabs.index, changes, marked().track]).toEqual([2, [2], "translateX(-200%)"]);
    // 9 is clamped to 2, the tab already active, so nothing is reported until the move to 0.
    tabs.select(9);
    tabs.select(0);
    expect([tabs.index, changes]).toEqual([0, [2, 0]]);
    expect(tabs.panel(0)).not.toBe(tabs.panel(1));
    expect(() => tabs.panel(3)).toThrow(RangeError);
  });

  // A pull past either end counts for a third: 120 px becomes 40, short of the 50 px threshold, so
  // panels 0 and 2 stay.
  it.each<[Kind, number, number, number]>([
    ["touch", 0, -120, 1],
    ["mouse", 0, -120, 1],
    ["touch", 1, 120, 0],
    ["mouse", 2, -120, 2],
    ["touch", 0, 120, 0],
    ["mouse", 1, -20, 1],
  ])("a %s swipe from panel %i by %i px shows panel %i", (kind, from, dx, to) => {
    const { tabs } = setup(from);
    drag(tabs.panel(from), kind, { dx, dy: 10 });
    expect(tabs.index).toBe(to);
  });

  it("a vertical drag in a panel leaves the tabs alone; a tap after a swipe does not reach the panel's rows", () => {
    const { tabs, doc } = setup();
    // 60 px sideways would be enough to turn the panel, but the larger vertical distance decides
    // the axis.
    drag(tabs.panel(0), "touch", { dx: -60, dy: 200 });
    expect(tabs.index).toBe(0);
    const taps: string[] = [];
    const row = doc.createElement("div");
    row.addEventListener("click", () => taps.push("row"));
    tabs.panel(0).append(row);
    drag(row, "mouse", { dx: -120 });
    click(row);
    expect([tabs.index, taps]).toEqual([1, []]);
  });

  it("a scroll of the view (a focus or find in another panel) is put back: the tabs' panel stays in place", () => {
    const { tabs, doc, marked } = setup(1);
    const view = tabs.element.querySelector(".zv-seg-view") as HTMLElement;
    // The clip rule is matched as stylesheet text; `[^}]*` keeps the match inside that one rule.
    expect(doc.getElementById("zv-seg-style")?.textContent).toMatch(/\.zv-seg-view\{[^}]*overflow:clip/);
    // Sets by hand the offset a scroll into view would leave; the view's listener must return it
    // to 0 without touching the track.
    view.scrollLeft = 348;
    view.dispatchEvent(new doc.defaultView!.Event("scroll"));
    expect([view.scrollLeft, tabs.index, marked().track]).toEqual([0, 1, "translateX(-100%)"]);
  });

  it("a panel hosts a pull-to-refresh list: a pull down refreshes it, a swipe still switches tabs", () => {
    const { tabs } = setup();
    const time = manualClock();
    const pulls: number[] = [];
    const list = createPullRefresh({
      container: tabs.panel(0),
      clock: time.clock,
      endText: "没有更多数据",
      onPullDown: (g) => pulls.push(g),
    });
    drag(list.element, "touch", { dy: 160 });
    expect([pulls, tabs.index]).toEqual([[1], 0]);
    list.endPullDown();
    // The list sits inside the view whose drags the tabs track, so the same element serves both
    // gestures and the axis decides which one acts.
    drag(list.element, "touch", { dx: -120, dy: 5 });
    expect([pulls, tabs.index]).toEqual([[1], 1]);
  });
});
