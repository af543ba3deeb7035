/**
 * The bands of a full screen outside the safe areas (the status bar above, the home indicator below) take the
 * colour of what borders them on screen: the top window's title bar above, its tab bar or page below, as a phone's
 * app draws under its system bars.
 */

/**
 * When the colours are read again after a change of the windows: at the next frame, once a window has slid in, and
 * once a window just shown again has been painted (its document answers for its new look only after a while).
 */
const AGAIN_MS = [350, 1000];

const clear = (colour: string) => colour === "transparent" || /^rgba\(.*,\s*0\)$/.test(colour);

/** The colour painted by an element: its background colour, else the first colour of a gradient it has. */
function paintOf(el: Element): string | undefined {
  const view = el.ownerDocument.defaultView;
  if (!view) return undefined;
  const style = view.getComputedStyle(el);
  if (!clear(style.backgroundColor)) return style.backgroundColor;
  const first = /gradient\(.*?(rgba?\([^)]*\))/.exec(style.backgroundImage)?.[1];
  return first && !clear(first) ? first : undefined;
}

/** The first painted colour at or above an element, up to the root of its document. */
function paintAbove(el: Element | null): string | undefined {
  for (let at = el; at; at = at.parentElement) {
    const colour = paintOf(at);
    if (colour) return colour;
  }
  return undefined;
}

/** What a person sees at a point inside `screen`: found through the window frames the point lies in. */
export function colourAt(screen: HTMLElement, x: number, y: number): string | undefined {
  const hits = screen.ownerDocument.elementsFromPoint(x, y);
  let hit: Element | null = hits.find((h) => screen.contains(h)) ?? null;
  const frames: Element[] = [];
  let px = x;
  let py = y;
  while (hit?.tagName === "IFRAME") {
    let inner: Document | null = null;
    try {
      inner = (hit as HTMLIFrameElement).contentDocument;
    } catch {
      inner = null;
    }
    if (!inner) break;
    const box = hit.getBoundingClientRect();
    px -= box.left;
    py -= box.top;
    frames.push(hit);
    hit = inner.elementFromPoint(px, py);
  }
  // Inside out: the innermost frame's content, then each frame element's own ancestors.
  const found = hit && hit.tagName !== "IFRAME" ? paintAbove(hit) : undefined;
  if (found) return found;
  for (const frame of frames.reverse()) {
    const colour = paintAbove(frame.parentElement);
    if (colour) return colour;
  }
  return undefined;
}

/** Keeps `--z-band-top` and `--z-band-bottom` of `host` at the colours bordering the screen's top and bottom. */
export function followBands(host: HTMLElement, screen: HTMLElement): void {
  const view = host.ownerDocument.defaultView;
  if (!view) return;
  let frame = 0;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const read = () => {
    frame = 0;
    const box = screen.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const x = box.left + box.width / 2;
    const top = colourAt(screen, x, box.top + 1);
    const bottom = colourAt(screen, x, box.bottom - 1);
    if (top) host.style.setProperty("--z-band-top", top);
    if (bottom) host.style.setProperty("--z-band-bottom", bottom);
  };
  const soon = () => {
    if (frame === 0) frame = view.requestAnimationFrame(read);
    for (const t of timers) clearTimeout(t);
    timers = AGAIN_MS.map((ms) => setTimeout(read, ms));
  };
  // A window opened, shown, hidden or closed; a frame's page loaded (load reaches the screen in its capture).
  new MutationObserver(soon).observe(screen, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class", "hidden"],
  });
  screen.addEventListener("load", soon, true);
  view.addEventListener("resize", soon);
  soon();
}
