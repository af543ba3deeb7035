/**
 * Cold start with the automatic login, to the painted home window, against a static page with the home's visible
 * content (same pictures, same fonts, no script) in the same run, interleaved. Painted: the browser's largest
 * contentful paint in the home frame, or the frame after its banner picture decoded, whichever is later; in ms
 * since the shell's navigation started.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import type { Browser, Frame, Page } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import { frameOf, newPhoneContext, type Probe, signInOnce, startToHome, VIEWPORT, waitVisible } from "./phone.js";
import { type BenchRow, failed, kb, percentile, timing } from "./report.js";

/** Cold start as a multiple of the static page's paint. */
export const COLD_START_BUDGET = { p50: 2, p95: 2.6 };
const RUNS = 15;

/** When the page in `frame` is painted: its largest contentful paint, or its banner's decoded frame if later. */
async function paintedAt(frame: Frame, timeout = 10_000): Promise<number> {
  const handle = await frame.waitForFunction(
    () => {
      const z = (window as unknown as { __zb?: Probe }).__zb;
      if (!z || z.lcp.length === 0) return false;
      // The banner: the largest picture on screen.
      let banner: HTMLImageElement | undefined;
      let area = 0;
      for (const img of Array.from(document.images)) {
        const r = img.getBoundingClientRect();
        const w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
        const h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
        if (w * h > area && !img.closest("[hidden]")) {
          area = w * h;
          banner = img;
        }
      }
      const decoded = banner ? z.decoded[banner.currentSrc] : 0;
      if (banner && decoded === undefined) return false;
      const lcp = z.lcp[z.lcp.length - 1]?.at ?? 0;
      return Math.max(lcp, decoded ?? 0) - performance.timeOrigin;
    },
    undefined,
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/** The home frame's document as a static page: its markup and styles, its pictures by absolute address, no script. */
async function staticCopy(page: Page, appUrl: string): Promise<string> {
  const home = await frameOf(page, "index");
  const html = await home.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of Array.from(copy.querySelectorAll("script, link[rel=modulepreload]"))) el.remove();
    for (const img of Array.from(copy.querySelectorAll("img"))) {
      const live = img.getAttribute("src");
      if (live) img.setAttribute("src", new URL(live, location.href).href);
    }
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  return html.replace("<head>", `<head><base href="${appUrl}/">`);
}

async function floorServer(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Every file one cold start fetches, with its size on the wire as a compressing server would send it. */
async function coldStartBytes(page: Page, appUrl: string): Promise<BenchRow> {
  const files = new Map<string, { kind: string; raw: number; gz: number }>();
  const pending: Promise<void>[] = [];
  page.on("response", (response) => {
    const request = response.request();
    if (request.method() !== "GET" || files.has(request.url())) return;
    pending.push(
      response.body().then(
        (body) => {
          files.set(request.url(), { kind: request.resourceType(), raw: body.length, gz: gzipSync(body).length });
        },
        () => {},
      ),
    );
  });
  await page.goto(`${appUrl}/`);
  await waitVisible(page, "index");
  await paintedAt(await frameOf(page, "index"));
  await Promise.all(pending);
  const all = [...files.values()];
  const js = all.filter((f) => f.kind === "script");
  const gz = all.reduce((s, f) => s + f.gz, 0);
  return {
    what: `  files a cold start fetches: ${all.length} (${js.length} scripts, ${kb(js.reduce((s, f) => s + f.gz, 0))} of them)`,
    value: kb(gz),
    budget: "",
    ok: null,
  };
}

export async function measureColdStart(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const context = await newPhoneContext(browser);
  const rows: BenchRow[] = [];
  try {
    await signInOnce(context, stack.appUrl);
    const first = await startToHome(context, stack.appUrl);
    await paintedAt(await frameOf(first, "index"));
    const floor = await floorServer(await staticCopy(first, stack.appUrl));
    await first.close();
    const app: number[] = [];
    const still: number[] = [];
    try {
      for (let i = 0; i < RUNS + 1; i++) {
        const page = await context.newPage();
        await page.goto(`${stack.appUrl}/`);
        await waitVisible(page, "index");
        const at = await paintedAt(await frameOf(page, "index"));
        await page.close();
        const copy = await context.newPage();
        await copy.setViewportSize(VIEWPORT);
        await copy.goto(floor.url);
        const floorAt = await paintedAt(copy.mainFrame());
        await copy.close();
        // The first round fills the static page's cache as the app's files are cached already.
        if (i === 0) continue;
        app.push(at);
        still.push(floorAt);
      }
    } finally {
      await floor.close();
    }
    const home = timing("cold start to the painted home, automatic login", app);
    const floorRow = timing("  static page with the home's content (the floor)", still);
    const ratio = (p: number) => percentile(app, p) / percentile(still, p);
    rows.push(home, floorRow, {
      what: "  cold start ÷ floor",
      runs: app.length,
      value: `${ratio(50).toFixed(2)}×`,
      p95: `${ratio(95).toFixed(2)}×`,
      budget: `p50 ${COLD_START_BUDGET.p50}×, p95 ${COLD_START_BUDGET.p95}×`,
      ok: ratio(50) <= COLD_START_BUDGET.p50 && ratio(95) <= COLD_START_BUDGET.p95,
    });
    const page = await context.newPage();
    rows.push(await coldStartBytes(page, stack.appUrl));
    await page.close();
  } catch (e) {
    rows.push(failed("cold start to the painted home", e));
  } finally {
    await context.close();
  }
  return rows;
}
