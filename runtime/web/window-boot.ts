import type { Clock, PageContext, PageRegistry } from "../../platform/page.js";
import { PAGE_PICTURES_ID, SHELL_KEY, SHELL_READY_EVENT, type ShellHost } from "./host.js";
import { guardInlineFrames } from "./web-frames.js";

/** Boots one window frame: takes its bridge from the shell, loads its page's chunk and mounts it. */
async function boot(host: ShellHost, registry: PageRegistry, wid: string, token: string): Promise<void> {
  const unloads: Array<() => void> = [];
  const attached = host.attach(wid, token, window, () => {
    for (const cb of unloads.splice(0)) {
      try {
        cb();
      } catch (e) {
        console.error(e);
      }
    }
  });
  if (!attached) return;
  guardInlineFrames(window, (frame, url, set) => host.loadWeb(frame, url, set));
  // The page's timers are counted for its window and end with it, before its frame goes.
  const hold = attached.holdTimer ?? (() => () => {});
  const timers = new Map<number, { release: () => void; repeat: boolean }>();
  const end = (h: number) => {
    const timer = timers.get(h);
    if (!timer) return;
    timers.delete(h);
    if (timer.repeat) window.clearInterval(h);
    else window.clearTimeout(h);
    timer.release();
  };
  unloads.push(() => {
    for (const h of [...timers.keys()]) end(h);
  });
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (cb, ms) => {
      const release = hold();
      const h = window.setTimeout(() => {
        timers.delete(h);
        release();
        cb();
      }, ms);
      timers.set(h, { release, repeat: false });
      return h;
    },
    clearTimeout: (h) => end(h),
    setInterval: (cb, ms) => {
      const h = window.setInterval(cb, ms);
      timers.set(h, { release: hold(), repeat: true });
      return h;
    },
    clearInterval: (h) => end(h),
  };
  const ctx: PageContext = {
    api: attached.api,
    window,
    document,
    params: attached.params,
    ...(attached.prelude ? { prelude: attached.prelude } : {}),
    clock,
    onUnload: (cb) => void unloads.push(cb),
  };
  try {
    const load = registry[attached.page];
    if (!load) throw new Error(`no page named "${attached.page}" in this package`);
    const page = await load();
    await page.mount(ctx);
  } catch (e) {
    console.error(`window ${wid}:`, e);
    if (!document.body.childElementCount)
      showFailure(attached.api, () => {
        for (const cb of unloads.splice(0)) {
          try {
            cb();
          } catch (error) {
            console.error(error);
          }
        }
        location.reload();
      });
  } finally {
    // A page that failed still reports, so no waiting indicator stays up and no shown window stays hidden.
    host.loaded(wid, token);
  }
}

const FAILURE_STYLE = `
.zf-bar{position:fixed;top:0;left:0;right:0;height:44px;display:flex;align-items:center;background:#e8457c;color:#fff}
.zf-back{width:44px;height:44px;border:0;background:none;color:inherit;font:28px/1 system-ui;cursor:pointer}
.zf-title{margin:0;font:600 17px system-ui}
.zf-body{padding:120px 24px 24px;text-align:center;font:14px system-ui;color:#888}
.zf-retry{margin-top:16px;padding:8px 28px;border:1px solid #e8457c;border-radius:18px;background:#fff;color:#e8457c;
font:15px system-ui;cursor:pointer}
button:focus{outline:none}button:focus-visible{outline:2px solid rgba(232,69,124,.5);outline-offset:2px}`;

/** A window whose page could not be loaded: a header with a way back, the failure, and a retry. */
function showFailure(api: PageContext["api"], retry: () => void): void {
  const style = document.createElement("style");
  style.textContent = FAILURE_STYLE;
  const back = Object.assign(document.createElement("button"), {
    type: "button",
    className: "zf-back",
    textContent: "‹",
  });
  back.setAttribute("aria-label", "返回");
  // A child window's way back is its window's.
  back.addEventListener("click", () => {
    const self = api.windows.self();
    api.windows.close(self.parentId ?? self.id);
  });
  const title = Object.assign(document.createElement("h1"), { className: "zf-title", textContent: "Zorvana" });
  const bar = Object.assign(document.createElement("header"), { className: "zf-bar" });
  bar.append(back, title);
  const again = Object.assign(document.createElement("button"), {
    type: "button",
    className: "zf-retry",
    textContent: "重试",
  });
  again.addEventListener("click", retry);
  const text = Object.assign(document.createElement("p"), { textContent: "页面加载失败" });
  const body = Object.assign(document.createElement("div"), { className: "zf-body" });
  body.append(text, again);
  document.head.append(style);
  document.body.append(bar, body);
}

/** Held until they load: a picture no longer referenced may be dropped before it is in. */
const ahead: HTMLImageElement[] = [];

/**
 * Loads the pictures a page's code imports (their list is written into the HTML at build time) into this frame's
 * document, so the page finds them decoded once it mounts instead of loading them all while it first paints.
 */
function fetchPictures(doc: Document, page: string): void {
  let urls: unknown;
  try {
    urls = (JSON.parse(doc.getElementById(PAGE_PICTURES_ID)?.textContent ?? "{}") as Record<string, unknown>)[page];
  } catch {
    return;
  }
  if (!Array.isArray(urls)) return;
  for (const url of urls) {
    if (typeof url !== "string" || !url.startsWith("/")) continue;
    const img = doc.createElement("img");
    img.decoding = "async";
    img.src = url;
    ahead.push(img);
  }
}

/**
 * A window frame names its page and window id in its address. A spare frame is loaded before it is needed and
 * waits; when the shell makes it a window, it takes that window's address and boots as if it had been loaded so.
 */
export function startFrame(registry: PageRegistry): void {
  const query = new URLSearchParams(location.search);
  const next = query.get("next");
  // The next page's code and pictures load while the frame waits, even before the shell is there.
  if (query.has("spare") && next && Object.hasOwn(registry, next)) {
    registry[next]?.().catch(() => {});
    fetchPictures(document, next);
  }
  withHost((host) => {
    if (query.has("spare")) {
      host.spareReady(window, (wid, token, page) => {
        history.replaceState(null, "", `/?${new URLSearchParams({ page, wid, wi: token })}`);
        void boot(host, registry, wid, token);
      });
    } else void boot(host, registry, query.get("wid") ?? "", query.get("wi") ?? "");
  });
}

/** The shell's host, now or once the shell's code has run (the start-up window's frame loads before it). */
function withHost(then: (host: ShellHost) => void): void {
  const parent = window.parent as unknown as Record<string, ShellHost | undefined> & Window;
  const host = parent[SHELL_KEY];
  if (host) {
    then(host);
    return;
  }
  parent.addEventListener(
    SHELL_READY_EVENT,
    () => {
      const ready = parent[SHELL_KEY];
      if (ready) then(ready);
    },
    { once: true },
  );
}
