import type { Clock } from "../page.js";
import { addStyle, type DragKind, type DragPoint, trackDrag } from "./drag.js";

/**
 * A list that refreshes on a pull down past a threshold and asks for the next page on a pull up near its end.
 * Works with touch and with a mouse. Every pull-down starts a new generation: a page callback receives the
 * generation it was started in, and replies of an older generation must be dropped (`isCurrent`).
 */
export interface PullRefreshOptions {
  /** Scroll container the control takes over (it is given the control's structure; rows go into `list`). */
  container: HTMLElement;
  clock: Clock;
  /** Pull down past the threshold (or `pullDown()`): reload from the first page. Call `endPullDown` when done. */
  onPullDown?: (generation: number) => void;
  /** Pull up near the end (or `pullUp()`): load the next page. Call `endPullUp` when done. */
  onPullUp?: (generation: number) => void;
  /** The end-of-list text of the screen, e.g. "没有更多数据". */
  endText: string;
  /** Shown while a pull-down is in flight (default "正在刷新..."). */
  refreshingText?: string;
  /** Shown while a pull-up is in flight (default "正在加载..."). */
  loadingText?: string;
  /** Shown under the rows while no pull-up runs and the list has not ended (default "上拉显示更多"). */
  idleText?: string;
}

export interface PullRefresh {
  /** Root element of the control (inside the container). */
  readonly element: HTMLElement;
  /** Where the page renders its rows. */
  readonly list: HTMLElement;
  /** The current generation; starts at 0, +1 at every pull-down. */
  readonly generation: number;
  isCurrent(generation: number): boolean;
  /** True while a pull-down or pull-up is in flight; a second pull is ignored meanwhile. */
  readonly busy: boolean;
  /** True once `endPullUp(true)` said the list has ended (until the next pull-down or `reset`). */
  readonly ended: boolean;
  /** Starts a pull-down as if the person pulled (new generation, refreshing state, `onPullDown`). */
  pullDown(): void;
  /** Starts a pull-up as if the person pulled (ignored when ended or busy). */
  pullUp(): void;
  /** The pull-down is done: leaves the refreshing state. */
  endPullDown(): void;
  /** The pull-up is done; `ended` shows the end text and stops further pull-ups. */
  endPullUp(ended: boolean): void;
  /** Clears the ended state (the page calls it after a pull-down rebuilt the list). */
  reset(): void;
  scrollToTop(): void;
  destroy(): void;
}

const STYLE_ID = "zv-pr-style";
/** Height of the pull indicator, and how far the list must come down before a release refreshes. */
const HEAD_PX = 50;
/** A drag beyond the end by this much asks for the next page. */
const UP_PX = 40;
/** Within this distance of the end, scrolling down asks for the next page. */
const NEAR_END_PX = 50;
const SLOP_PX = 6;
const SETTLE_MS = 300;

const PULL_TEXT = "下拉可刷新";
const RELEASE_TEXT = "释放立即刷新";

// The container is the page's element: what it gets here is a default (no specificity), never the page's placement.
const CSS = `
:where(.zv-pr-scroll){position:relative}
.zv-pr-scroll{overflow-y:auto;overflow-x:hidden;overscroll-behavior:contain;-webkit-overflow-scrolling:touch}
.zv-pr{position:relative;min-height:100%;touch-action:pan-y}
.zv-pr.zv-pr-anim{transition:transform .3s ease}
.zv-pr.zv-pr-drag{user-select:none;-webkit-user-select:none}
.zv-pr-head{position:absolute;left:0;right:0;top:-${HEAD_PX}px;height:${HEAD_PX}px;display:flex;align-items:center;justify-content:center;gap:8px;color:#888;font-size:13px}
.zv-pr-arrow{width:9px;height:9px;margin-top:-5px;border-left:2px solid #aaa;border-bottom:2px solid #aaa;transform:rotate(-45deg);transition:transform .2s}
.zv-pr-head.zv-pr-release .zv-pr-arrow{transform:rotate(135deg);margin-top:5px}
.zv-pr-spin{display:none;width:14px;height:14px;border:2px solid #ddd;border-top-color:#e4406f;border-radius:50%;animation:zv-pr-spin .8s linear infinite}
.zv-pr-head.zv-pr-busy .zv-pr-arrow{display:none}
.zv-pr-busy>.zv-pr-spin{display:block}
.zv-pr-foot{display:flex;align-items:center;justify-content:center;gap:8px;height:40px;color:#999;font-size:13px}
.zv-pr-list:empty+.zv-pr-foot.zv-pr-idle{display:none}
@keyframes zv-pr-spin{to{transform:rotate(360deg)}}
`;

export function createPullRefresh(options: PullRefreshOptions): PullRefresh {
  const { container, clock } = options;
  const doc = container.ownerDocument;
  addStyle(doc, STYLE_ID, CSS);
  const refreshingText = options.refreshingText ?? "正在刷新...";
  const loadingText = options.loadingText ?? "正在加载...";
  const idleText = options.idleText ?? "上拉显示更多";

  const el = (tag: string, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const root = el("div", "zv-pr");
  const head = el("div", "zv-pr-head");
  const headText = el("span", "zv-pr-text", PULL_TEXT);
  head.append(el("span", "zv-pr-arrow"), el("span", "zv-pr-spin"), headText);
  const list = el("div", "zv-pr-list");
  const foot = el("div", "zv-pr-foot");
  const footText = el("span", "zv-pr-text");
  foot.append(el("span", "zv-pr-spin"), footText);
  root.append(head, list, foot);
  container.classList.add("zv-pr-scroll");
  container.replaceChildren(root);

  let generation = 0;
  let downBusy = false;
  let upBusy = false;
  let ended = false;
  let settleTimer: number | undefined;
  // The current gesture: where it started, whether it is vertical, and how far the list is pulled down.
  let startX = 0;
  let startY = 0;
  let startTop = 0;
  let vertical: boolean | undefined;
  let pulled = 0;
  let lastTop = 0;

  const maxTop = () => Math.max(0, container.scrollHeight - container.clientHeight);
  const atEnd = () => container.scrollTop >= maxTop() - 1;

  function offset(px: number, animated: boolean) {
    root.classList.toggle("zv-pr-anim", animated);
    root.style.transform = px ? `translateY(${px}px)` : "";
  }

  function paintFoot() {
    const state = upBusy ? "busy" : ended ? "end" : "idle";
    foot.className = `zv-pr-foot zv-pr-${state}`;
    footText.textContent = upBusy ? loadingText : ended ? options.endText : idleText;
  }

  function paintHead(release: boolean) {
    head.classList.toggle("zv-pr-release", release && !downBusy);
    head.classList.toggle("zv-pr-busy", downBusy);
    headText.textContent = downBusy ? refreshingText : release ? RELEASE_TEXT : PULL_TEXT;
  }

  /** Follows the finger down with some resistance, as a phone's list does. */
  function pullTo(raw: number) {
    pulled = Math.max(0, raw) / 2;
    offset(pulled, false);
    paintHead(pulled >= HEAD_PX);
  }

  function pullDown() {
    if (downBusy || upBusy) return;
    generation++;
    downBusy = true;
    ended = false;
    if (settleTimer !== undefined) clock.clearTimeout(settleTimer);
    container.scrollTop = 0;
    offset(HEAD_PX, true);
    paintHead(false);
    paintFoot();
    options.onPullDown?.(generation);
  }

  function pullUp() {
    if (downBusy || upBusy || ended) return;
    upBusy = true;
    paintFoot();
    options.onPullUp?.(generation);
  }

  function release() {
    const past = pulled >= HEAD_PX;
    pulled = 0;
    if (past && !downBusy && !upBusy) return pullDown();
    offset(downBusy ? HEAD_PX : 0, true);
    paintHead(false);
  }

  function start(point: DragPoint) {
    startX = point.x;
    startY = point.y;
    startTop = container.scrollTop;
    vertical = undefined;
    pulled = 0;
    return true;
  }

  function move(point: DragPoint, kind: DragKind) {
    const dx = point.x - startX;
    const dy = point.y - startY;
    if (vertical === undefined) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP_PX) return false;
      vertical = Math.abs(dy) >= Math.abs(dx);
      if (vertical) root.classList.add("zv-pr-drag");
    }
    if (!vertical) return false;
    const idle = !downBusy && !upBusy;
    if (kind === "mouse") {
      // A mouse has no scrolling drag of its own: the list follows it, and what goes past an end is the pull.
      const want = startTop - dy;
      const max = maxTop();
      container.scrollTop = Math.min(max, Math.max(0, want));
      if (idle && want < 0) pullTo(-want);
      else if (pulled) pullTo(0);
      if (want > max + UP_PX) pullUp();
      return true;
    }
    // Touch: the browser scrolls; only a pull down that starts at the top, or a pull past the end, is ours.
    if (idle && startTop <= 0 && container.scrollTop <= 0 && (dy > 0 || pulled)) {
      pullTo(dy);
      return true;
    }
    if (dy < -UP_PX && atEnd()) pullUp();
    return false;
  }

  function end() {
    root.classList.remove("zv-pr-drag");
    if (pulled) release();
    vertical = undefined;
  }

  const untrack = trackDrag(container, { start, move, end });

  function onScroll() {
    const top = container.scrollTop;
    const down = top > lastTop;
    lastTop = top;
    if (down && container.scrollHeight > container.clientHeight && maxTop() - top <= NEAR_END_PX) pullUp();
  }
  function onWheel(e: Event) {
    // A wheel turned on at the end of the list (or on a list too short to scroll) is a pull beyond its end.
    if ((e as WheelEvent).deltaY > 0 && atEnd()) pullUp();
  }
  container.addEventListener("scroll", onScroll, { passive: true });
  container.addEventListener("wheel", onWheel, { passive: true });

  paintFoot();

  return {
    element: root,
    list,
    get generation() {
      return generation;
    },
    isCurrent: (g) => g === generation,
    get busy() {
      return downBusy || upBusy;
    },
    get ended() {
      return ended;
    },
    pullDown,
    pullUp,
    endPullDown() {
      if (!downBusy) return;
      downBusy = false;
      offset(0, true);
      // The indicator keeps its refreshing text while it slides away.
      settleTimer = clock.setTimeout(() => {
        settleTimer = undefined;
        paintHead(pulled >= HEAD_PX);
      }, SETTLE_MS);
      paintFoot();
    },
    endPullUp(isEnded) {
      upBusy = false;
      ended = isEnded;
      paintFoot();
    },
    reset() {
      ended = false;
      paintFoot();
    },
    scrollToTop() {
      container.scrollTop = 0;
      lastTop = 0;
    },
    destroy() {
      untrack();
      if (settleTimer !== undefined) clock.clearTimeout(settleTimer);
      container.removeEventListener("scroll", onScroll);
      container.removeEventListener("wheel", onWheel);
      container.classList.remove("zv-pr-scroll");
      root.remove();
    },
  };
}
