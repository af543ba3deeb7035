import type { Clock, PageContext, PageRegistry } from "../../platform/page.js";
import { PAGE_PICTURES_ID, SHELL_KEY, type ShellHost } from "./host.js";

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
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
    clearTimeout: (h) => window.clearTimeout(h),
    setInterval: (cb, ms) => window.setInterval(cb, ms),
    clearInterval: (h) => window.clearInterval(h),
  };
  const ctx: PageContext = {
    api: attached.api,
    window,
    document,
    params: attached.params,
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
    if (!document.body.childElementCount) {
      const p = document.createElement("p");
      p.style.cssText = "padding:24px;color:#888;font:14px system-ui;text-align:center";
      p.textContent = "页面加载失败";
      document.body.append(p);
    }
  } finally {
    // A page that failed still reports, so no waiting indicator stays up and no shown window stays hidden.
    host.loaded(wid, token);
  }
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
  const host = (window.parent as unknown as Record<string, ShellHost | undefined>)[SHELL_KEY];
  if (!host) return;
  const query = new URLSearchParams(location.search);
  if (query.has("spare")) {
    const next = query.get("next");
    if (next && Object.hasOwn(registry, next)) {
      registry[next]?.().catch(() => {});
      fetchPictures(document, next);
    }
    host.spareReady(window, (wid, token, page) => {
      history.replaceState(null, "", `/?${new URLSearchParams({ page, wid, wi: token })}`);
      void boot(host, registry, wid, token);
    });
    return;
  }
  void boot(host, registry, query.get("wid") ?? "", query.get("wi") ?? "");
}
