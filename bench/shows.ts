/**
 * The wedding show list opened from the home's tab bar: the bytes of the pictures its first screen loads (from an
 * empty cache, the list's small copies made already), and the longest frame while it opens and draws them.
 */
import type { Browser, Page } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import { clearCache, overTheWire, recordNetwork } from "./network.js";
import { frameOf, newPhoneContext, signInOnce, startToHome, waitClosed, waitVisible } from "./phone.js";
import { type BenchRow, failed, KB, kb, timing } from "./report.js";

/**
 * The longest frame is the longest gap between the display's frames: at 60 Hz one frame is 16.7 ms, so a gap within
 * one frame and its timer jitter (17.5 ms) means no frame was long.
 */
export const SHOW_BUDGET = { pictures: 60 * KB, frame: { p95: 17.5 } };
const OPENINGS = 7;
/** The list's own window (an app page child of the tab's window). */
const LIST = "weddingshow";

/** The longest gap between frames of the shell's document (every window's frame draws on its thread). */
async function watchFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __zbGap?: { on: boolean; max: number; last?: number } };
    const watch: { on: boolean; max: number; last?: number } = { on: true, max: 0 };
    w.__zbGap = watch;
    const loop = (t: number) => {
      if (watch.last !== undefined) watch.max = Math.max(watch.max, t - watch.last);
      watch.last = t;
      if (watch.on) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { __zbGap: { on: boolean; max: number } }).__zbGap;
      watch.on = false;
      return watch.max;
    });
}

/** Opens the list from the home, until its covers are in; then back home. */
async function openList(page: Page): Promise<void> {
  await (await frameOf(page, "index")).locator("#navWeddingshow").click();
  await waitVisible(page, "weddingshow-main");
  const list = await frameOf(page, LIST);
  await list.waitForFunction(
    () => {
      const covers = Array.from(document.querySelectorAll<HTMLImageElement>("img.show-cover"));
      const near = covers.filter((c) => c.getBoundingClientRect().top < innerHeight);
      return near.length > 0 && near.every((c) => c.complete && c.naturalWidth > 0);
    },
    undefined,
    { timeout: 15_000, polling: 20 },
  );
  // A moment to draw, as a person looks.
  await page.waitForTimeout(300);
}

async function backHome(page: Page): Promise<void> {
  await (await frameOf(page, "weddingshow-main")).locator("#navHome").click();
  await waitVisible(page, "index");
  await waitClosed(page, "weddingshow-main");
  await page.waitForTimeout(150);
}

export async function measureShowList(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const context = await newPhoneContext(browser);
  const rows: BenchRow[] = [];
  try {
    await signInOnce(context, stack.appUrl);
    const page = await startToHome(context, stack.appUrl);
    // The first opening loads the pages' code and has the marketplace make the small copies.
    await openList(page);
    await backHome(page);
    await clearCache(context, page);
    const net = await recordNetwork(context, page);
    await openList(page);
    const pictures = overTheWire(await net.take()).filter((t) => t.type === "Image");
    await net.cdp.detach();
    const bytes = pictures.reduce((s, t) => s + t.bytes, 0);
    rows.push({
      what: `show list, first screen's pictures from an empty cache (${pictures.length}: ${[...new Set(pictures.map((t) => t.url.replace(/^.*\//, "").replace(/\?.*$/, "")))].slice(0, 4).join(" ")}…)`,
      value: kb(bytes),
      budget: kb(SHOW_BUDGET.pictures),
      ok: bytes <= SHOW_BUDGET.pictures,
    });
    await backHome(page);
    const frames: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const stop = await watchFrames(page);
      await openList(page);
      frames.push(await stop());
      await backHome(page);
    }
    rows.push(timing("  longest frame while the list opens and draws (one frame: 16.7 ms)", frames, SHOW_BUDGET.frame));
  } catch (e) {
    rows.push(failed("show list", e));
  } finally {
    await context.close();
  }
  return rows;
}
