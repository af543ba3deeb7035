/*
 * Drives the slider in a happy-dom window against a clock that moves only when a test advances it.
 * Every test gets its own window, clock and slider from `setup`, whose readers query the DOM
 * afresh, so an assertion sees the track as it is at that moment. The slider's intervals and snap
 * delay run on the manual clock, but the frame it waits for before loading the remaining pictures
 * comes from the window. The loading test therefore awaits the window first and advances the clock
 * afterwards.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import type { Clock } from "../page.js";
import { createSlider } from "./slider.js";

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void; every?: number }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (h) => void timers.delete(h),
    setInterval(run, ms) {
      timers.set(next, { at: now + ms, run, every: ms });
      return next++;
    },
    clearInterval: (h) => void timers.delete(h),
  };
  function advance(ms: number) {
    const end = now + ms;
    for (;;) {
      // The earliest due timer is picked again on each round, so one set by a callback still runs
      // in the same call if it falls due by `end`.
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [handle, timer] = due;
      // Time stands at the timer's own moment while it runs, so a delay started in the callback
      // counts from there and not from `end`.
      now = timer.at;
      // Rescheduling or deleting comes before the run, which lets a callback clear its own
      // interval for good.
      if (timer.every) timer.at += timer.every;
      else timers.delete(handle);
      timer.run();
    }
    now = end;
  }
  return { clock, advance, pending: () => timers.size };
}

function setup(options: Parameters<typeof createSlider>[2]) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  const time = manualClock();
  const slider = createSlider(doc, time.clock, options);
  doc.body.appendChild(slider.element);
  const pictures = () => [...slider.element.querySelectorAll(".zv-slider-item img")].map((i) => i.getAttribute("src"));
  const offset = () => (slider.element.querySelector(".zv-slider-track") as HTMLElement).style.transform;
  const dot = () =>
    [...slider.element.querySelectorAll(".zv-slider-dot")].findIndex((d) => d.classList.contains("active"));
  return { win, slider, time, pictures, offset, dot };
}

const ITEMS = ["a.png", "b.png", "c.png"].map((src) => ({ src }));

describe("slider", () => {
  it("endless: copies at both ends, one dot per item, wrapping forwards and backwards", () => {
    const { slider, time, pictures, offset, dot } = setup({ loop: true, dots: true });
    slider.setItems(ITEMS);
    expect(pictures()).toEqual(["c.png", "a.png", "b.png", "c.png", "a.png"]);
    expect(slider.element.querySelectorAll(".zv-slider-dot")).toHaveLength(3);
    expect([slider.index, dot(), offset()]).toEqual([0, 0, "translateX(-100%)"]);

    slider.goTo(2);
    // Position 3 plus one is 4, the copy of the first item: the index is (4 - 1) % 3 = 0 while the
    // track stands at -400%.
    slider.next();
    // Into the copy of the first item, then a jump without animation to the real one.
    expect([slider.index, dot(), offset()]).toEqual([0, 0, "translateX(-400%)"]);
    time.advance(300);
    expect(offset()).toBe("translateX(-100%)");

    // From position 1 back to 0, the copy of the last item; the snap then lands on position 3.
    slider.prev();
    time.advance(300);
    expect([slider.index, dot(), offset()]).toEqual([2, 2, "translateX(-300%)"]);
  });

  it("loads the picture on screen first, the others a frame after it is in, or as soon as it moves", async () => {
    const { win, slider, time } = setup({ loop: true });
    const loading = () =>
      [...slider.element.querySelectorAll(".zv-slider-item img")].map((i) => i.getAttribute("loading"));
    slider.setItems(ITEMS);
    expect(loading()).toEqual(["lazy", "eager", "lazy", "lazy", "lazy"]);
    slider.element.querySelectorAll("img")[1]?.dispatchEvent(new win.Event("load") as unknown as Event);
    await new Promise((r) => win.requestAnimationFrame(r));
    await new Promise((r) => win.setTimeout(r, 0));
    // The frame callback queues a zero-delay timer on the manual clock, and only this call runs
    // it.
    time.advance(0);
    expect(loading()).toEqual(["eager", "eager", "eager", "eager", "eager"]);

    slider.setItems(ITEMS);
    expect(loading()).toContain("lazy");
    slider.next();
    expect(loading()).not.toContain("lazy");
  });

  it("advances by itself at the interval until stopped, and a restart replaces the timer", () => {
    const { slider, time } = setup({ loop: true, dots: true });
    // With no items the ticks move nothing, but the interval keeps running, so the second start
    // must clear it: two live timers would reach index 2 after one second.
    slider.start(1000);
    time.advance(3000);
    expect(slider.index).toBe(0);
    slider.setItems(ITEMS);
    slider.start(1000);
    time.advance(1000);
    expect(slider.index).toBe(1);
    time.advance(2000);
    expect(slider.index).toBe(0);
    slider.stop();
    time.advance(5000);
    expect(slider.index).toBe(0);
    slider.destroy();
    expect(time.pending()).toBe(0);
  });

  it("plain: no copies, stops at the ends, reports each change", () => {
    const changes: number[] = [];
    const { slider, pictures } = setup({ onChange: (i) => changes.push(i) });
    slider.setItems(ITEMS);
    expect(pictures()).toEqual(["a.png", "b.png", "c.png"]);
    // Already at the first item, so the position is clamped to 0, yet the change callback still
    // runs; the last `next` likewise repeats 2.
    slider.prev();
    slider.next();
    slider.next();
    slider.next();
    expect(slider.index).toBe(2);
    expect(changes).toEqual([0, 1, 2, 2]);
  });

  it("a tap runs the item's action; the copies lead nowhere", () => {
    const taps: string[] = [];
    const { slider, win } = setup({ loop: true });
    slider.setItems(ITEMS.map((item) => ({ ...item, onTap: () => taps.push(item.src) })));
    for (const cell of slider.element.querySelectorAll(".zv-slider-item"))
      cell.dispatchEvent(new win.Event("click") as unknown as Event);
    expect(taps).toEqual(["a.png", "b.png", "c.png"]);
  });

  // -10 stays a non-drag because its one move is 5 px, under the 8 px that marks a drag; 120 goes
  // back from item 0 and wraps to 2.
  it.each([
    [-120, 1],
    [120, 2],
    [-10, 0],
  ])("a swipe of %i px goes to item %i", (dx, index) => {
    const { slider, win, time } = setup({ loop: true });
    slider.setItems(ITEMS);
    const pointer = (type: string, clientX: number) => {
      const event = new win.Event(type) as unknown as Event & { clientX: number };
      Object.defineProperty(event, "clientX", { value: clientX });
      slider.element.dispatchEvent(event);
    };
    pointer("pointerdown", 200);
    // The release acts only on a drag that an earlier move has marked, so this halfway step is
    // needed.
    pointer("pointermove", 200 + dx / 2);
    pointer("pointerup", 200 + dx);
    time.advance(300);
    expect(slider.index).toBe(index);
  });
});
