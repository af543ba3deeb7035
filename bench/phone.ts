/**
 * Driving the shipped build, which has no debug hooks: windows are found by the shell's DOM, and what the browser
 * painted is read from each frame's own paint timing, which a script added to every document records.
 */
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { customers, DEMO_CUSTOMER_PASSWORD } from "../server/seed-data.js";

/** The member the benchmark signs in as. */
export const MEMBER = {
  id: String(customers[0]?.id ?? ""),
  phone: customers[0]?.phone ?? "",
  password: DEMO_CUSTOMER_PASSWORD,
};
/** The phone of the benchmark: the width where the phone fills the screen. */
export const VIEWPORT = { width: 390, height: 844 };

export interface Probe {
  /** Wall-clock ms (timeOrigin + now) of the document's first contentful paint. */
  fcp?: number;
  lcp: Array<{ at: number; url: string; tag: string; size: number }>;
  /** Wall-clock ms of the frame after each picture of the document decoded, by address. */
  decoded: Record<string, number>;
}

/**
 * In every document: paint timings and picture decodes, in wall-clock ms so that documents can be compared; and
 * the time of each tap, kept on the top document (a tab window that is tapped closes with its frame).
 */
export const PROBE = `(() => {
  // The benchmark's functions that run in pages come from the transpiler with its naming helper.
  window.__name = window.__name || ((f) => f);
  if (window.__zb) return;
  const wall = (t) => performance.timeOrigin + t;
  const z = (window.__zb = { lcp: [], decoded: {} });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === "first-contentful-paint") z.fcp = wall(e.startTime); })
      .observe({ type: "paint", buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) z.lcp.push({ at: wall(e.startTime), url: e.url || "", tag: e.element ? e.element.tagName : "", size: e.size }); z.check(); })
      .observe({ type: "largest-contentful-paint", buffered: true });
  } catch (e) {}
  addEventListener("click", (e) => { try { window.top.__zbTap = wall(e.timeStamp); } catch (x) {} }, true);
  const watch = (img) => {
    if (img.__zb) return;
    img.__zb = true;
    const done = () => img.decode().then(() => requestAnimationFrame(() => setTimeout(() => {
      if (!(img.currentSrc in z.decoded)) z.decoded[img.currentSrc] = wall(performance.now());
      z.check();
    }, 0)), () => {});
    if (img.complete && img.naturalWidth) done(); else img.addEventListener("load", done, { once: true });
  };
  const scan = () => { for (const img of document.images) watch(img); };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] });
  // Painted: the largest contentful paint, or the frame after the largest picture on screen decoded, whichever is
  // later. Told once on the console, which the benchmark hears without running anything in the page meanwhile.
  let told = false;
  z.check = () => {
    // Only a page with a few pictures (the home, the static page): a long list's hundreds would each be measured.
    if (told || z.lcp.length === 0 || !document.documentElement || document.images.length > 40) return;
    let banner, area = 0;
    for (const img of Array.from(document.images)) {
      const r = img.getBoundingClientRect();
      const w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
      const h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
      if (w * h > area && !img.closest("[hidden]")) { area = w * h; banner = img; }
    }
    if (!banner) return;
    const decoded = z.decoded[banner.currentSrc];
    if (decoded === undefined) return;
    told = true;
    const lcp = z.lcp[z.lcp.length - 1].at;
    console.debug("zb:painted " + JSON.stringify({ at: Math.max(lcp, decoded), lcp, url: location.href }));
  };
})();`;

/** The frame of an open window (or app page child) by id, once the shell has it. */
export async function frameOf(page: Page, wid: string, timeout = 15_000): Promise<Frame> {
  const handle = await page.waitForSelector(`[data-wid="${wid}"] > iframe`, { state: "attached", timeout });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no frame for window ${wid}`);
  return frame;
}

/** Waits until the shell shows the window of that id. */
export async function waitVisible(page: Page, wid: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const w = document.querySelector(`.z-window[data-wid="${id}"]`);
      return !!w && !w.classList.contains("z-hidden");
    },
    wid,
    { timeout, polling: 5 },
  );
}

export async function waitClosed(page: Page, wid: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((id) => !document.querySelector(`.z-window[data-wid="${id}"]`), wid, { timeout });
}

/** The probe of a window's frame: waits until it has painted (a first contentful paint). */
export async function painted(page: Page, wid: string, timeout = 15_000): Promise<Probe> {
  const frame = await frameOf(page, wid, timeout);
  const handle = await frame.waitForFunction(
    () => {
      const z = (window as unknown as { __zb?: Probe }).__zb;
      return z?.fcp !== undefined ? z : false;
    },
    undefined,
    { timeout, polling: 5 },
  );
  return (await handle.jsonValue()) as Probe;
}

/** Wall-clock ms of the newest tap on any window (recorded by the probe). */
export const lastTap = (page: Page) => page.evaluate(() => (window as unknown as { __zbTap?: number }).__zbTap ?? 0);

/** A fresh browser context with the probe in every document. */
export async function newPhoneContext(
  browser: Browser,
  options: { bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "zh-CN", ...options });
  await context.addInitScript(PROBE);
  return context;
}

/**
 * The first launch in this context: the member signs in on the login screen, so the app's files are in the cache
 * and the password in the protected store, as on a phone used before; every later start logs in by itself.
 */
export async function signInOnce(
  context: BrowserContext,
  appUrl: string,
  member: { phone: string; password: string } = MEMBER,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${appUrl}/`);
  await waitVisible(page, "login");
  const login = await frameOf(page, "login");
  await login.locator("#account").fill(member.phone);
  await login.locator("#password").fill(member.password);
  await login.locator("#consent").check();
  await login.locator("#login_bt").click();
  await waitVisible(page, "index");
  // The stores are written; the IM registration and the first notice poll are done.
  await page.waitForTimeout(1500);
  await page.close();
}

/** A cold start that reaches the visible home window. */
export async function startToHome(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("[page]", e.message));
  await page.goto(`${appUrl}/`);
  await waitVisible(page, "index");
  return page;
}
