import { addStyle, type DragPoint, trackDrag } from "./drag.js";

/** A grouped list with a letter bar at the side that jumps to a group by tap and by drag. */
export interface IndexedItem {
  /** The page's own key for the item (handed back on a tap). */
  key: string;
  text: string;
  /** Picture address shown before the text, when given. */
  avatar?: string;
}

export interface IndexedGroup {
  /** Group label as the server gives it ("A".."Z", digits, "#"). */
  label: string;
  items: IndexedItem[];
}

export interface IndexedListOptions {
  onSelect: (item: IndexedItem) => void;
  /**
   * Fills a row instead of the avatar and text: the page renders its own content into `row` (a row element of this
   * list's document). The tap still reaches `onSelect`.
   */
  renderItem?: (item: IndexedItem, row: HTMLElement) => void;
  /**
   * Letters the bar always offers (e.g. "A".."Z"), whether or not they have a group; a letter without a group
   * jumps to the next group after it. Group labels outside this set join the bar too: whole numbers before the
   * letters, the others ("#") after. Without it the bar offers exactly the labels that have groups.
   */
  letters?: string[];
  /** Shown when there are no rows (default "没有数据"). */
  emptyText?: string;
}

export interface IndexedList {
  readonly element: HTMLElement;
  /** Replaces the groups (kept in the given order); the bar offers exactly the labels that have groups. */
  setGroups(groups: IndexedGroup[]): void;
  /** Scrolls so that the group with this label is at the top; unknown labels do nothing. */
  jumpTo(label: string): void;
  destroy(): void;
}

const STYLE_ID = "zv-il-style";

const CSS = `
.zv-il{position:relative;height:100%;min-height:0;overflow:hidden}
.zv-il-scroll{position:relative;height:100%;overflow-y:auto;overscroll-behavior:contain;-webkit-overflow-scrolling:touch}
.zv-il-head{padding:0 28px 0 12px;line-height:26px;font-size:13px;color:#888;background:#f4f4f4}
.zv-il-item{display:flex;align-items:center;gap:10px;min-height:48px;padding:6px 28px 6px 12px;border-bottom:1px solid #f0f0f0;background:#fff;cursor:pointer;-webkit-tap-highlight-color:transparent}
.zv-il-item:active{background:#f6f6f6}
.zv-il-avatar{flex:none;width:36px;height:36px;border-radius:50%;object-fit:cover;background:#eee}
.zv-il-text{flex:1;min-width:0;font-size:15px;color:#333;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.zv-il-empty{padding:48px 0;text-align:center;color:#999;font-size:14px}
.zv-il-bar{position:absolute;top:0;right:0;bottom:0;width:24px;display:flex;flex-direction:column;justify-content:center;touch-action:none;user-select:none;-webkit-user-select:none;cursor:pointer}
.zv-il-bar.zv-il-touching{background:rgba(0,0,0,.06)}
.zv-il-letter{flex:0 1 18px;min-height:0;display:flex;align-items:center;justify-content:center;font-size:11px;color:#e4406f}
.zv-il-letter.zv-il-none{color:#c4c4c4}
.zv-il-letter.active{font-weight:bold}
.zv-il-bubble{position:absolute;left:50%;top:50%;width:64px;height:64px;margin:-32px 0 0 -32px;border-radius:8px;background:rgba(0,0,0,.6);color:#fff;font-size:30px;line-height:64px;text-align:center;pointer-events:none;opacity:0;transition:opacity .2s}
.zv-il-bubble.zv-il-on{opacity:1}
`;

const NUMBER = /^\d+$/;

export function createIndexedList(doc: Document, options: IndexedListOptions): IndexedList {
  addStyle(doc, STYLE_ID, CSS);
  const el = (tag: string, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const root = el("div", "zv-il");
  const scroll = el("div", "zv-il-scroll");
  const bar = el("div", "zv-il-bar");
  bar.setAttribute("aria-label", "索引");
  const bubble = el("div", "zv-il-bubble");
  bubble.setAttribute("aria-hidden", "true");
  root.append(scroll, bar, bubble);

  /** Group header by label (the first group of a label, when the server repeats one). */
  let heads = new Map<string, HTMLElement>();
  /** The bar's labels in order, each with the group label it jumps to (itself, or the next that has a group). */
  let targets: Array<{ label: string; to: string | undefined; node: HTMLElement }> = [];
  let current: string | undefined;

  function markCurrent(label: string | undefined) {
    current = label;
    for (const t of targets) t.node.classList.toggle("active", t.label === label);
  }

  function jumpTo(label: string) {
    const head = heads.get(label);
    if (!head) return;
    scroll.scrollTop = head.offsetTop;
    markCurrent(label);
  }

  function barLabels(groups: string[]): string[] {
    const letters = options.letters;
    if (!letters) return groups;
    const fixed = new Set(letters);
    const extra = groups.filter((l) => !fixed.has(l));
    return [...extra.filter((l) => NUMBER.test(l)), ...letters, ...extra.filter((l) => !NUMBER.test(l))];
  }

  function setGroups(groups: IndexedGroup[]) {
    heads = new Map();
    const rows: HTMLElement[] = [];
    for (const group of groups) {
      if (!group.items.length) continue;
      const head = el("div", "zv-il-head", group.label);
      head.dataset.label = group.label;
      if (!heads.has(group.label)) heads.set(group.label, head);
      rows.push(head);
      for (const item of group.items) rows.push(row(item));
    }
    if (!rows.length) rows.push(el("div", "zv-il-empty", options.emptyText ?? "没有数据"));
    scroll.replaceChildren(...rows);
    scroll.scrollTop = 0;

    const labels = barLabels([...heads.keys()]);
    targets = labels.map((label) => ({ label, to: undefined as string | undefined, node: el("span", "zv-il-letter") }));
    let next: string | undefined;
    for (let i = targets.length - 1; i >= 0; i--) {
      const t = targets[i];
      if (!t) continue;
      if (heads.has(t.label)) next = t.label;
      t.to = next;
    }
    // Letters after the last group jump to the last group.
    const last = [...heads.keys()].pop();
    for (const t of targets) {
      t.to ??= last;
      t.node.textContent = t.label;
      t.node.dataset.label = t.label;
      if (!heads.has(t.label)) t.node.classList.add("zv-il-none");
    }
    bar.replaceChildren(...targets.map((t) => t.node));
    bar.hidden = heads.size === 0;
    markCurrent(targets.find((t) => heads.has(t.label))?.label);
  }

  function row(item: IndexedItem): HTMLElement {
    const node = el("div", "zv-il-item");
    if (options.renderItem) options.renderItem(item, node);
    else {
      if (item.avatar) {
        const img = doc.createElement("img");
        img.className = "zv-il-avatar";
        img.alt = "";
        img.loading = "lazy";
        img.src = item.avatar;
        node.append(img);
      }
      node.append(el("span", "zv-il-text", item.text));
    }
    node.addEventListener("click", () => options.onSelect(item));
    return node;
  }

  /** The bar's entry under the point: by the letters' boxes, or the entry touched when there is no layout. */
  function targetAt(point: DragPoint, hit: EventTarget | null) {
    const boxes = targets.map((t) => t.node.getBoundingClientRect());
    const first = boxes[0];
    const lastBox = boxes[boxes.length - 1];
    if (first && lastBox && lastBox.bottom > first.top) {
      if (point.y < first.top) return targets[0];
      const i = boxes.findIndex((b) => point.y < b.bottom);
      return targets[i < 0 ? targets.length - 1 : i];
    }
    const label = (hit as HTMLElement | null)?.dataset?.label;
    return targets.find((t) => t.label === label);
  }

  /** The bar entry last under the finger, so a drag jumps once per entry it crosses. */
  let touched: string | undefined;
  function touchBar(point: DragPoint, hit: EventTarget | null, tap: boolean) {
    const t = targetAt(point, hit);
    if (!t || (!tap && t.label === touched)) return;
    touched = t.label;
    bubble.textContent = t.label;
    if (t.to) jumpTo(t.to);
  }

  const untrack = trackDrag(bar, {
    start(point, _kind, target) {
      if (!targets.length) return false;
      bar.classList.add("zv-il-touching");
      bubble.classList.add("zv-il-on");
      touched = undefined;
      touchBar(point, target, true);
      return true;
    },
    move(point) {
      touchBar(point, null, false);
      return true;
    },
    end() {
      bar.classList.remove("zv-il-touching");
      bubble.classList.remove("zv-il-on");
    },
  });

  function onScroll() {
    // The group at the top is the current letter of the bar.
    const top = scroll.scrollTop;
    let at: string | undefined;
    for (const [label, head] of heads) {
      if (head.offsetTop > top + 1) break;
      at = label;
    }
    at ??= heads.keys().next().value;
    if (at !== current) markCurrent(at);
  }
  scroll.addEventListener("scroll", onScroll, { passive: true });

  setGroups([]);

  return {
    element: root,
    setGroups,
    jumpTo,
    destroy() {
      untrack();
      scroll.removeEventListener("scroll", onScroll);
      root.remove();
    },
  };
}
