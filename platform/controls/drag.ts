/** A point of a drag, in the window's client coordinates. */
export interface DragPoint {
  x: number;
  y: number;
}

export type DragKind = "mouse" | "touch";

export interface DragHandlers {
  /** A finger or the mouse button went down on the element; false lets this gesture go. */
  start(point: DragPoint, kind: DragKind, target: EventTarget | null): boolean | undefined;
  /** Returns true while the control uses the gesture: the browser's own scrolling is then held off. */
  move(point: DragPoint, kind: DragKind): boolean | undefined;
  /** The gesture ended (point null when the browser cancelled it). */
  end(point: DragPoint | null, kind: DragKind): void;
}

type TouchLike = { identifier: number; clientX: number; clientY: number };
type TouchEventLike = Event & { touches?: ArrayLike<TouchLike>; changedTouches?: ArrayLike<TouchLike> };

const at = (e: { clientX?: number; clientY?: number }): DragPoint => ({ x: e.clientX ?? 0, y: e.clientY ?? 0 });

function touchOf(list: ArrayLike<TouchLike> | undefined, id?: number): TouchLike | undefined {
  if (!list) return undefined;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (t && (id === undefined || t.identifier === id)) return t;
  }
  return undefined;
}

/**
 * One drag at a time on `el`, by touch (touch events, so a claimed move can stop the browser's scrolling) or by mouse
 * (pointer events, followed on the whole document so a drag may leave the element). A click that ends a drag the
 * control used does not reach the element's children. Returns the remover.
 */
export function trackDrag(el: HTMLElement, handlers: DragHandlers): () => void {
  const doc = el.ownerDocument;
  let active: DragKind | null = null;
  let touchId: number | undefined;
  let used = false;
  let swallowClick = false;

  const finish = (point: DragPoint | null) => {
    const kind = active;
    if (!kind) return;
    active = null;
    doc.removeEventListener("pointermove", onPointerMove, true);
    doc.removeEventListener("pointerup", onPointerUp, true);
    doc.removeEventListener("pointercancel", onPointerCancel, true);
    swallowClick = used;
    handlers.end(point, kind);
  };
  const begin = (point: DragPoint, kind: DragKind, target: EventTarget | null) => {
    swallowClick = false;
    used = false;
    if (handlers.start(point, kind, target) === false) return false;
    active = kind;
    return true;
  };
  const moved = (point: DragPoint, kind: DragKind) => {
    const claimed = handlers.move(point, kind) === true;
    if (claimed) used = true;
    return claimed;
  };

  function onPointerDown(e: Event) {
    const p = e as PointerEvent;
    // Touch has its own events below; a second button or a drag already running is not a new gesture.
    if (p.pointerType === "touch" || active || (p.button ?? 0) !== 0) return;
    if (!begin(at(p), "mouse", e.target)) return;
    doc.addEventListener("pointermove", onPointerMove, true);
    doc.addEventListener("pointerup", onPointerUp, true);
    doc.addEventListener("pointercancel", onPointerCancel, true);
  }
  function onPointerMove(e: Event) {
    const p = e as PointerEvent;
    if (active !== "mouse" || p.pointerType === "touch") return;
    // The button was let go outside the window: the drag is over.
    if (p.buttons === 0) return finish(at(p));
    if (moved(at(p), "mouse")) e.preventDefault();
  }
  function onPointerUp(e: Event) {
    if (active === "mouse" && (e as PointerEvent).pointerType !== "touch") finish(at(e as PointerEvent));
  }
  function onPointerCancel(e: Event) {
    if (active === "mouse" && (e as PointerEvent).pointerType !== "touch") finish(null);
  }

  function onTouchStart(e: Event) {
    const t = e as TouchEventLike;
    if (active) return;
    const touch = touchOf(t.touches) ?? touchOf(t.changedTouches);
    if (!touch || (t.touches?.length ?? 1) > 1) return;
    touchId = touch.identifier;
    begin(at(touch), "touch", e.target);
  }
  function onTouchMove(e: Event) {
    if (active !== "touch") return;
    const touch = touchOf((e as TouchEventLike).touches, touchId) ?? touchOf((e as TouchEventLike).changedTouches);
    if (touch && moved(at(touch), "touch") && e.cancelable) e.preventDefault();
  }
  function onTouchEnd(e: Event) {
    if (active !== "touch") return;
    const touch = touchOf((e as TouchEventLike).changedTouches, touchId);
    finish(e.type === "touchcancel" ? null : touch ? at(touch) : null);
  }
  function onClick(e: Event) {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  }

  el.addEventListener("pointerdown", onPointerDown);
  el.addEventListener("touchstart", onTouchStart, { passive: true });
  el.addEventListener("touchmove", onTouchMove, { passive: false });
  el.addEventListener("touchend", onTouchEnd);
  el.addEventListener("touchcancel", onTouchEnd);
  el.addEventListener("click", onClick, true);
  return () => {
    finish(null);
    el.removeEventListener("pointerdown", onPointerDown);
    el.removeEventListener("touchstart", onTouchStart);
    el.removeEventListener("touchmove", onTouchMove);
    el.removeEventListener("touchend", onTouchEnd);
    el.removeEventListener("touchcancel", onTouchEnd);
    el.removeEventListener("click", onClick, true);
  };
}

/**
 * Adds the control's stylesheet to the window's document once, ahead of the page's own: a control is often created
 * after the page added its sheet, and the page's rules for the same element (its place, its size) must still win.
 */
export function addStyle(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = css;
  const first = doc.head.querySelector("style, link[rel=stylesheet]");
  doc.head.insertBefore(style, first);
}
