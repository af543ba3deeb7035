/**
 * Test support for the controls' happy-dom tests: a window, a clock moved by hand, and drags by touch or mouse
 * dispatched as a browser would (touch events with pointer events of type "touch" beside them; pointer events for
 * the mouse, moves and release at the document).
 */
import { Window } from "happy-dom";
import type { Clock } from "../page.js";

export function testWindow() {
  const win = new Window({ width: 375, height: 812 });
  const doc = win.document as unknown as Document;
  return { win, doc };
}

export function manualClock() {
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
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [handle, timer] = due;
      now = timer.at;
      if (timer.every) timer.at += timer.every;
      else timers.delete(handle);
      timer.run();
    }
    now = end;
  }
  return { clock, advance, pending: () => timers.size };
}

export type Kind = "touch" | "mouse";

/** Drags from (x, y) by (dx, dy) in steps on `target`, by touch or by mouse; returns the touchmove events sent. */
export function drag(
  target: Element,
  kind: Kind,
  move: { dx?: number; dy?: number; x?: number; y?: number; steps?: number },
): Event[] {
  const view = target.ownerDocument.defaultView as unknown as Record<string, typeof Event>;
  const { dx = 0, dy = 0, x = 180, y = 300, steps = 6 } = move;
  const PointerEventClass = view.PointerEvent as unknown as typeof PointerEvent;
  const EventClass = view.Event as typeof Event;
  const moves: Event[] = [];
  const send = (phase: "down" | "move" | "up", px: number, py: number) => {
    const init = { bubbles: true, cancelable: true, clientX: px, clientY: py, pointerId: 1, isPrimary: true };
    const buttons = phase === "up" ? 0 : 1;
    const pointer = new PointerEventClass(`pointer${phase}`, {
      ...init,
      pointerType: kind,
      button: 0,
      buttons,
    });
    // Moves and the release go to whatever lies under the mouse: here, the element itself.
    target.dispatchEvent(pointer);
    if (kind !== "touch") return;
    const touch = { identifier: 1, target, clientX: px, clientY: py, pageX: px, pageY: py };
    const type = phase === "down" ? "touchstart" : phase === "up" ? "touchend" : "touchmove";
    const event = new EventClass(type, { bubbles: true, cancelable: true });
    const list = phase === "up" ? [] : [touch];
    Object.assign(event, { touches: list, targetTouches: list, changedTouches: [touch] });
    target.dispatchEvent(event);
    if (phase === "move") moves.push(event);
  };
  send("down", x, y);
  for (let i = 1; i <= steps; i++) send("move", x + (dx * i) / steps, y + (dy * i) / steps);
  send("up", x + dx, y + dy);
  return moves;
}

/** Gives an element the scroll size a layout would (happy-dom lays nothing out). */
export function layOut(el: Element, size: { scrollHeight?: number; clientHeight?: number; clientWidth?: number }) {
  for (const [key, value] of Object.entries(size)) Object.defineProperty(el, key, { configurable: true, value });
}

export function click(target: Element): void {
  const view = target.ownerDocument.defaultView as unknown as Record<string, typeof Event>;
  target.dispatchEvent(
    new (view.MouseEvent as unknown as typeof MouseEvent)("click", { bubbles: true, cancelable: true }),
  );
}
