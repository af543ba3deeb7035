import type { Clock } from "../page.js";

/** One picture of a slider. */
export interface SlideItem {
  src: string;
  alt?: string;
  /** Runs on a tap on the item; the loop copies lead nowhere. */
  onTap?: () => void;
}

export interface SliderOptions {
  /** Endless: a copy of the last item goes before the first and a copy of the first after the last. */
  loop?: boolean;
  /** One indicator dot per item, the current one active. */
  dots?: boolean;
  /** Extra class on the root element. */
  className?: string;
  /** Runs after the current item changed, with its index (loop copies count as the item they copy). */
  onChange?: (index: number) => void;
}

export interface Slider {
  readonly element: HTMLElement;
  /** Replaces the items and goes to the first. */
  setItems(items: SlideItem[]): void;
  /** Advances automatically every `intervalMs`; a second call restarts the timer. */
  start(intervalMs: number): void;
  stop(): void;
  next(): void;
  prev(): void;
  goTo(index: number): void;
  /** Index of the current item. */
  readonly index: number;
  readonly count: number;
  /** Stops the timer and removes the element. */
  destroy(): void;
}

const STYLE_ID = "zv-slider-style";
const SNAP_MS = 300;
const SWIPE_PX = 40;

const CSS = `
.zv-slider{position:relative;overflow:hidden;width:100%;touch-action:pan-y;user-select:none}
.zv-slider-track{display:flex;width:100%;height:100%;transition:transform .3s ease}
.zv-slider-track.zv-snap{transition:none}
.zv-slider-item{flex:0 0 100%;width:100%;height:100%}
.zv-slider-item img{display:block;width:100%;height:100%;object-fit:cover;pointer-events:none}
.zv-slider-dots{position:absolute;left:0;right:0;bottom:8px;display:flex;justify-content:center;gap:6px}
.zv-slider-dot{width:7px;height:7px;border-radius:50%;background:rgba(255,255,255,.55)}
.zv-slider-dot.active{background:#fff}
`;

function addCss(doc: Document) {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  // Ahead of the page's sheets, so the page's own rules for the same element win.
  doc.head.insertBefore(style, doc.head.querySelector("style, link[rel=stylesheet]"));
}

/**
 * A sideways picture slider rendered into the window's own document: banners (endless, with dots, advancing by
 * itself) and photo viewers (plain, swiped). Timers come from the window's clock, so they die with the window.
 */
export function createSlider(doc: Document, clock: Clock, options: SliderOptions = {}): Slider {
  addCss(doc);
  const loop = options.loop === true;
  const root = doc.createElement("div");
  root.className = options.className ? `zv-slider ${options.className}` : "zv-slider";
  const track = doc.createElement("div");
  track.className = "zv-slider-track";
  const dots = doc.createElement("div");
  dots.className = "zv-slider-dots";
  root.append(track, dots);
  if (options.dots !== true) dots.hidden = true;

  let items: SlideItem[] = [];
  // Position within the track; with a loop, 1 is the first real item.
  let pos = 0;
  let timer: number | undefined;
  let intervalMs = 0;
  let snapTimer: number | undefined;
  let dragStartX: number | undefined;
  let dragged = false;

  const offset = () => (loop && items.length > 0 ? 1 : 0);
  const realIndex = () => {
    const n = items.length;
    if (n === 0) return 0;
    return (((pos - offset()) % n) + n) % n;
  };

  function place(animated: boolean, dx = 0) {
    track.classList.toggle("zv-snap", !animated);
    track.style.transform = dx === 0 ? `translateX(${-pos * 100}%)` : `translateX(calc(${-pos * 100}% + ${dx}px))`;
  }

  function paintDots() {
    const active = realIndex();
    dots.querySelectorAll(".zv-slider-dot").forEach((dot, i) => {
      dot.classList.toggle("active", i === active);
    });
  }

  function changed() {
    paintDots();
    options.onChange?.(realIndex());
  }

  // After the animation into a loop copy, jump without animation to the item it copies.
  function snapLater() {
    if (!loop) return;
    if (snapTimer !== undefined) clock.clearTimeout(snapTimer);
    snapTimer = clock.setTimeout(() => {
      snapTimer = undefined;
      const n = items.length;
      if (pos === 0) pos = n;
      else if (pos === n + 1) pos = 1;
      else return;
      place(false);
    }, SNAP_MS);
  }

  function move(to: number) {
    const n = items.length;
    if (n === 0) return;
    // Moving on: the pictures it slides to are wanted now.
    loadAll();
    if (loop) {
      pos = Math.max(0, Math.min(n + 1, to));
      place(true);
      snapLater();
    } else {
      pos = Math.max(0, Math.min(n - 1, to));
      place(true);
    }
    changed();
  }

  function slide(item: SlideItem, copy: boolean) {
    const cell = doc.createElement("div");
    cell.className = copy ? "zv-slider-item zv-slider-copy" : "zv-slider-item";
    const img = doc.createElement("img");
    // Off screen at first: loaded once the picture on screen is in (`loadTheRest`).
    img.setAttribute("loading", "lazy");
    img.src = item.src;
    img.alt = item.alt ?? "";
    img.draggable = false;
    cell.appendChild(img);
    if (!copy && item.onTap) {
      const onTap = item.onTap;
      cell.addEventListener("click", () => {
        if (!dragged) onTap();
      });
    }
    return cell;
  }

  function loadAll() {
    for (const img of track.querySelectorAll("img[loading=lazy]")) img.setAttribute("loading", "eager");
  }

  /**
   * The picture on screen loads first and alone: the others (each a document of its own to decode, for a drawn
   * banner) start once it is in and a frame has been drawn with it, so they never hold back the screen's first paint.
   */
  function loadTheRest() {
    const pictures = [...track.querySelectorAll("img")];
    const shown = pictures[pos];
    if (!shown) return;
    shown.setAttribute("loading", "eager");
    const rest = () => {
      if (track.contains(shown)) loadAll();
    };
    const view = doc.defaultView;
    const afterFrame = () => {
      if (view?.requestAnimationFrame) view.requestAnimationFrame(() => clock.setTimeout(rest, 0));
      else rest();
    };
    if (shown.complete) afterFrame();
    else {
      shown.addEventListener("load", afterFrame, { once: true });
      shown.addEventListener("error", afterFrame, { once: true });
    }
  }

  function setItems(next: SlideItem[]) {
    items = [...next];
    track.replaceChildren();
    dots.replaceChildren();
    const n = items.length;
    const first = items[0];
    const last = items[n - 1];
    if (loop && first && last) track.appendChild(slide(last, true));
    for (const item of items) track.appendChild(slide(item, false));
    if (loop && first && last) track.appendChild(slide(first, true));
    for (let i = 0; i < n; i++) {
      const dot = doc.createElement("span");
      dot.className = "zv-slider-dot";
      dots.appendChild(dot);
    }
    pos = offset();
    place(false);
    paintDots();
    loadTheRest();
  }

  function stop() {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
  }

  function start(ms: number) {
    stop();
    intervalMs = ms;
    if (ms > 0) timer = clock.setInterval(() => api.next(), ms);
  }

  root.addEventListener("pointerdown", (event) => {
    dragStartX = (event as PointerEvent).clientX ?? 0;
    dragged = false;
    if (timer !== undefined) stop();
    else intervalMs = 0;
  });
  root.addEventListener("pointermove", (event) => {
    if (dragStartX === undefined) return;
    const dx = ((event as PointerEvent).clientX ?? 0) - dragStartX;
    if (Math.abs(dx) > 8) dragged = true;
    if (dragged) place(false, dx);
  });
  const endDrag = (event: Event) => {
    if (dragStartX === undefined) return;
    const dx = ((event as PointerEvent).clientX ?? 0) - dragStartX;
    dragStartX = undefined;
    if (dragged) {
      if (dx <= -SWIPE_PX) api.next();
      else if (dx >= SWIPE_PX) api.prev();
      else place(true);
    }
    if (intervalMs > 0) start(intervalMs);
    // The click that ends a drag must not count as a tap.
    if (dragged) clock.setTimeout(() => (dragged = false), 0);
  };
  root.addEventListener("pointerup", endDrag);
  root.addEventListener("pointercancel", endDrag);
  root.addEventListener("pointerleave", endDrag);

  const api: Slider = {
    element: root,
    setItems,
    start,
    stop,
    next: () => move(pos + 1),
    prev: () => move(pos - 1),
    goTo: (index) => move(index + offset()),
    get index() {
      return realIndex();
    },
    get count() {
      return items.length;
    },
    destroy() {
      stop();
      if (snapTimer !== undefined) clock.clearTimeout(snapTimer);
      root.remove();
    },
  };
  return api;
}
