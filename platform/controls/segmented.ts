import { addStyle, type DragPoint, trackDrag } from "./drag.js";

/** Segmented tabs over a sliding row of panels: a tap on a tab or a horizontal swipe switches the panel. */
export interface SegmentedTabsOptions {
  labels: string[];
  /** Index shown first (default 0). */
  initial?: number;
  /** Runs after the active panel changed, by tap, swipe or `select`. */
  onChange?: (index: number) => void;
  /** Extra class on the root element. */
  className?: string;
}

export interface SegmentedTabs {
  /** Root element: the tab bar and the panels below it; the page places it. */
  readonly element: HTMLElement;
  /** The host element of panel `index`, where the page renders that panel's content. */
  panel(index: number): HTMLElement;
  readonly index: number;
  select(index: number): void;
  destroy(): void;
}

const STYLE_ID = "zv-seg-style";
/** A swipe this long, or a quarter of the panel's width, turns to the next panel. */
const SWIPE_PX = 50;
const SLOP_PX = 6;

// A panel is exactly the view's width whatever it holds (a flex item would grow to its content's minimum width
// otherwise), so the track's transform by whole widths puts exactly one panel in view.
const CSS = `
.zv-seg{display:flex;flex-direction:column;height:100%;min-height:0;overflow:hidden}
.zv-seg-bar{position:relative;display:flex;flex:none;height:40px;background:#fff;border-bottom:1px solid #eee}
.zv-seg-tab{flex:1;min-width:0;line-height:40px;text-align:center;font-size:15px;color:#333;cursor:pointer;user-select:none;-webkit-user-select:none;-webkit-tap-highlight-color:transparent;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zv-seg-tab.active{color:#e4406f}
.zv-seg-line{position:absolute;left:0;bottom:-1px;height:2px;background:#e4406f;transition:transform .3s ease}
.zv-seg-view{position:relative;flex:1;min-height:0;overflow:hidden;overflow:clip;touch-action:pan-y}
.zv-seg-track{display:flex;width:100%;height:100%;transition:transform .3s ease}
.zv-seg-track.zv-seg-drag{transition:none;user-select:none;-webkit-user-select:none}
.zv-seg-panel{flex:0 0 100%;width:100%;min-width:0;max-width:100%;height:100%;overflow-x:hidden;overflow-y:auto;-webkit-overflow-scrolling:touch}
`;

export function createSegmentedTabs(doc: Document, options: SegmentedTabsOptions): SegmentedTabs {
  addStyle(doc, STYLE_ID, CSS);
  const count = options.labels.length;
  const clamp = (i: number) => Math.max(0, Math.min(count - 1, Math.trunc(i)));
  const root = doc.createElement("div");
  root.className = options.className ? `zv-seg ${options.className}` : "zv-seg";
  const bar = doc.createElement("div");
  bar.className = "zv-seg-bar";
  bar.setAttribute("role", "tablist");
  const line = doc.createElement("span");
  line.className = "zv-seg-line";
  line.style.width = count ? `${100 / count}%` : "0";
  const view = doc.createElement("div");
  view.className = "zv-seg-view";
  const track = doc.createElement("div");
  track.className = "zv-seg-track";
  view.append(track);
  root.append(bar, view);
  // Only the track's transform places the panels: a scroll into view (focus, find in page) of something in another
  // panel would shift them all off their places, with the tabs still naming the old one. Clipped, the view cannot
  // scroll; where clip is unknown it is put back.
  view.addEventListener("scroll", () => {
    if (view.scrollLeft !== 0) view.scrollLeft = 0;
  });

  const tabs: HTMLElement[] = [];
  const panels: HTMLElement[] = [];
  options.labels.forEach((label, i) => {
    const tab = doc.createElement("div");
    tab.className = "zv-seg-tab";
    tab.setAttribute("role", "tab");
    tab.tabIndex = 0;
    tab.textContent = label;
    tab.addEventListener("click", () => select(i));
    tab.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key === "Enter" || (e as KeyboardEvent).key === " ") select(i);
    });
    const panel = doc.createElement("div");
    panel.className = "zv-seg-panel";
    panel.setAttribute("role", "tabpanel");
    tabs.push(tab);
    panels.push(panel);
    bar.append(tab);
    track.append(panel);
  });
  bar.append(line);

  let index = count ? clamp(options.initial ?? 0) : 0;

  function place(dx = 0) {
    track.style.transform = dx ? `translateX(calc(${-index * 100}% + ${dx}px))` : `translateX(${-index * 100}%)`;
  }

  function paint() {
    tabs.forEach((tab, i) => {
      tab.classList.toggle("active", i === index);
      tab.setAttribute("aria-selected", String(i === index));
      panels[i]?.setAttribute("aria-hidden", String(i !== index));
    });
    line.style.transform = `translateX(${index * 100}%)`;
    place();
  }

  function select(next: number) {
    if (!count) return;
    const to = clamp(next);
    track.classList.remove("zv-seg-drag");
    if (to === index) return place();
    index = to;
    paint();
    options.onChange?.(index);
  }

  let startX = 0;
  let startY = 0;
  let horizontal: boolean | undefined;
  let dx = 0;
  const untrack = trackDrag(view, {
    start(point: DragPoint) {
      startX = point.x;
      startY = point.y;
      horizontal = undefined;
      dx = 0;
      return count > 1;
    },
    move(point: DragPoint) {
      const mx = point.x - startX;
      const my = point.y - startY;
      if (horizontal === undefined) {
        if (Math.max(Math.abs(mx), Math.abs(my)) < SLOP_PX) return false;
        horizontal = Math.abs(mx) > Math.abs(my);
      }
      if (!horizontal) return false;
      // Past the first or the last panel the track only gives a little.
      const beyond = (index === 0 && mx > 0) || (index === count - 1 && mx < 0);
      dx = beyond ? mx / 3 : mx;
      track.classList.add("zv-seg-drag");
      place(dx);
      return true;
    },
    end() {
      const wasHorizontal = horizontal;
      horizontal = undefined;
      if (!wasHorizontal) return;
      const width = view.clientWidth || 0;
      const enough = Math.max(SLOP_PX, Math.min(SWIPE_PX, width ? width / 4 : SWIPE_PX));
      const moved = dx;
      dx = 0;
      if (moved <= -enough) select(index + 1);
      else if (moved >= enough) select(index - 1);
      else select(index);
    },
  });

  paint();

  return {
    element: root,
    panel(i: number) {
      const panel = panels[i];
      if (!panel) throw new RangeError(`segmented tabs: no panel ${i} of ${count}`);
      return panel;
    },
    get index() {
      return index;
    },
    select,
    destroy() {
      untrack();
      root.remove();
    },
  };
}
