/*
 * Exercises the list in a simulated DOM: group order, the letter bar, jumps by touch, mouse and
 * call, the active letter, and empty or custom rows. setup() returns helpers that query the DOM
 * afresh on each call, because setGroups replaces rows and letters. Tests that check scroll
 * positions call layOut() after setGroups, since it places only the headers present at that
 * moment.
 */
import { describe, expect, it } from "vitest";
import { createIndexedList, type IndexedGroup, type IndexedListOptions } from "./indexed-list.js";
import { click, drag, testWindow } from "./testing.js";

const A_TO_Z = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"];

/**
 * The labels are not in alphabetical order, so a list that sorted its groups would fail the
 * checks.
 */
const GROUPS: IndexedGroup[] = [
  { label: "1", items: [{ key: "11", text: "1号婚庆" }] },
  { label: "M", items: [{ key: "m1", text: "马丽", avatar: "http://pics/m1.png" }] },
  {
    label: "C",
    items: [
      { key: "c1", text: "陈晨" },
      { key: "c2", text: "程程" },
    ],
  },
  { label: "#", items: [{ key: "x1", text: "~星空~" }] },
];

function setup(options: Partial<IndexedListOptions> = {}) {
  const { doc } = testWindow();
  const selected: string[] = [];
  // The options are spread last, so a test that passes its own onSelect leaves `selected` empty.
  const list = createIndexedList(doc, { onSelect: (item) => selected.push(item.key), ...options });
  doc.body.appendChild(list.element);
  const scroll = list.element.querySelector(".zv-il-scroll") as HTMLElement;
  const bar = () => [...list.element.querySelectorAll(".zv-il-letter")].map((l) => l.textContent);
  const letter = (label: string) =>
    [...list.element.querySelectorAll(".zv-il-letter")].find((l) => l.textContent === label) as HTMLElement;
  /** happy-dom lays nothing out: give each group header the place a layout would, 100 px apart. */
  const layOut = () =>
    list.element.querySelectorAll(".zv-il-head").forEach((head, i) => {
      // An own property hides the inherited offsetTop; configurable allows a second layOut() on
      // the same headers.
      Object.defineProperty(head, "offsetTop", { configurable: true, value: i * 100 });
    });
  return { doc, list, scroll, bar, letter, layOut, selected };
}

describe("indexed list", () => {
  it("shows the groups in the given order with a header each; the bar offers exactly their labels", () => {
    const { list, bar, selected } = setup();
    // "Z" has no items, so it gets neither a header nor a letter.
    list.setGroups([...GROUPS, { label: "Z", items: [] }]);
    const rows = [...list.element.querySelectorAll(".zv-il-head, .zv-il-item")].map((r) => r.textContent);
    expect(rows).toEqual(["1", "1号婚庆", "M", "马丽", "C", "陈晨", "程程", "#", "~星空~"]);
    expect(bar()).toEqual(["1", "M", "C", "#"]);
    expect(list.element.querySelector(".zv-il-avatar")?.getAttribute("src")).toBe("http://pics/m1.png");
    // The index counts items across groups without headers: 0 is 1号婚庆, 1 is 马丽, 2 is 陈晨.
    click(list.element.querySelectorAll(".zv-il-item")[2] as Element);
    expect(selected).toEqual(["c1"]);
  });

  it("with a fixed alphabet, digits come before the letters and '#' after them, all reachable", () => {
    const { list, bar, scroll, letter, layOut } = setup({ letters: A_TO_Z });
    list.setGroups(GROUPS);
    layOut();
    expect(bar()).toEqual(["1", ...A_TO_Z, "#"]);
    expect(letter("B").classList.contains("zv-il-none")).toBe(true);
    const jumps: Array<[string, number]> = [];
    // Headers sit at 1 = 0, M = 100, C = 200 and # = 300. B takes the next bar label with a group,
    // C; N and Z find none before "#".
    for (const label of ["#", "1", "M", "B", "N", "Z"]) {
      drag(letter(label), "touch", {});
      jumps.push([label, scroll.scrollTop]);
    }
    // Letters without a group jump to the next group, or the last one after it; the list's order stays the server's.
    expect(jumps).toEqual([
      ["#", 300],
      ["1", 0],
      ["M", 100],
      ["B", 200],
      ["N", 300],
      ["Z", 300],
    ]);
  });

  it("taps by mouse on the bar and marks the letter of the group at the top", () => {
    const { list, scroll, letter, layOut, doc } = setup();
    list.setGroups(GROUPS);
    layOut();
    drag(letter("C"), "mouse", {});
    expect(scroll.scrollTop).toBe(200);
    expect(letter("C").classList.contains("active")).toBe(true);
    // At 120 the headers at 0 and 100 have been passed and C at 200 has not, so M is current.
    scroll.scrollTop = 120;
    // Dispatching by hand runs the scroll listener before the next line checks the classes.
    scroll.dispatchEvent(new (doc.defaultView as unknown as { Event: typeof Event }).Event("scroll"));
    expect([letter("M").classList.contains("active"), letter("C").classList.contains("active")]).toEqual([true, false]);
  });

  it("jumpTo scrolls to a known group and ignores an unknown label", () => {
    const { list, scroll, layOut } = setup();
    list.setGroups(GROUPS);
    layOut();
    list.jumpTo("#");
    // An unknown label returns before scrollTop is touched, so the 300 from "#" stays.
    list.jumpTo("Q");
    expect(scroll.scrollTop).toBe(300);
  });

  it("without rows shows its empty text and no bar; a page may draw its own rows", () => {
    const { list, doc } = setup({
      letters: A_TO_Z,
      emptyText: "暂无联系人",
      renderItem: (item, row) => {
        const b = doc.createElement("b");
        b.textContent = `${item.text}!`;
        row.append(b);
      },
    });
    list.setGroups([]);
    expect(list.element.querySelector(".zv-il-empty")?.textContent).toBe("暂无联系人");
    // The bar is hidden because no group has rows, even though `letters` still fills it.
    expect((list.element.querySelector(".zv-il-bar") as HTMLElement).hidden).toBe(true);
    list.setGroups(GROUPS.slice(0, 1));
    // The exact markup shows that renderItem replaces the default text span rather than adding to
    // it.
    expect(list.element.querySelector(".zv-il-item")?.innerHTML).toBe("<b>1号婚庆!</b>");
    expect(list.element.querySelector(".zv-il-empty")).toBeNull();
  });
});
