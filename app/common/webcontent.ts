import type { ChildWindow } from "../../platform/bridge.js";
import type { PageContext } from "../../platform/page.js";
import { answerShopAsk, readShopAsk } from "./shop-requests.js";

export interface WebContentOptions {
  url: string;
  /** Id of the Android child window. */
  childId: string;
  /** Pixels left free at the bottom (the "返回" button or the tab bar). */
  bottom: number;
  /** Waiting text while the content loads for the first time; none when absent. */
  waiting?: string;
  /** The inline frame (iOS) goes here. */
  frameHost: HTMLElement;
  /** The page-loading finish step of this window. */
  finish: () => void;
  /** The web shop's base address: its pages may ask the app to open a chat or dial (`shop-requests.ts`). */
  shopBase?: string;
}

/**
 * Shows a web address in the window: on Android in a child window over all but the bottom strip, on iOS in an
 * inline frame of the window height less that strip. The waiting indicator closes when the first load ends,
 * whether it loaded or failed.
 */
export function showWebContent(ctx: PageContext, o: WebContentOptions): ChildWindow | HTMLIFrameElement {
  const { ui, windows, runtime } = ctx.api;
  if (runtime.osName() === "Android") {
    const child = windows.createChild({
      url: o.url,
      id: o.childId,
      top: 0,
      bottom: o.bottom,
      show: o.waiting === undefined,
    });
    if (o.waiting !== undefined) {
      const text = o.waiting;
      let started = false;
      let loaded = false;
      child.onLoading(() => {
        if (started || loaded) return;
        started = true;
        ui.showWaiting(text);
      });
      // Closed while still loading (the back key): the indicator is this window's and must not outlive it.
      ctx.onUnload(() => {
        if (started && !loaded) ui.closeWaiting();
      });
      // A finished load before the first load start is the blank frame the child begins with, not the address.
      child.onLoaded(() => {
        if (loaded || !started) return;
        loaded = true;
        ui.closeWaiting();
        child.show();
      });
    }
    if (o.shopBase !== undefined) {
      const base = o.shopBase;
      child.onMessage((data, origin) => {
        const ask = readShopAsk(data, origin, base);
        if (ask) answerShopAsk(ctx, ask);
      });
    }
    o.finish();
    return child;
  }

  o.finish();
  const frame = ctx.document.createElement("iframe");
  frame.className = "webframe";
  frame.title = "web";
  const size = () => {
    frame.style.height = `${Math.max(0, ctx.window.innerHeight - o.bottom)}px`;
  };
  size();
  ctx.window.addEventListener("resize", size);
  if (o.waiting !== undefined) {
    ui.showWaiting(o.waiting);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      ui.closeWaiting();
    };
    frame.addEventListener("load", end);
    frame.addEventListener("error", end);
    ctx.onUnload(end);
  }
  if (o.shopBase !== undefined) {
    const base = o.shopBase;
    // The frame is this window's own: what its page posts arrives here, from that frame.
    ctx.window.addEventListener("message", (e) => {
      if (e.source === null || e.source !== frame.contentWindow) return;
      const ask = readShopAsk(e.data, e.origin, base);
      if (ask) answerShopAsk(ctx, ask);
    });
  }
  frame.src = o.url;
  o.frameHost.appendChild(frame);
  return frame;
}
