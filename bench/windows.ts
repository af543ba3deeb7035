/**
 * A shown window of a real page, from the tap that opens it to its first contentful paint: the four tabs in turn
 * (each replaces the one before), many rounds; the first round, which also compiles each page's code, is left out.
 */
import type { Browser, Page } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import { frameOf, lastTap, newPhoneContext, painted, signInOnce, startToHome, waitClosed } from "./phone.js";
import { type BenchRow, failed, timing } from "./report.js";

export const WINDOW_BUDGET = { p50: 50, p95: 100 };
const ROUNDS = 9;

/** Tab bar control → the window it opens, in the order the benchmark taps them. */
const TABS = [
  { control: "#navMyself", wid: "PersonalCenter", label: "personal centre" },
  { control: "#navWeddingshow", wid: "weddingshow-main", label: "wedding shows" },
  { control: "#navMall", wid: "mall", label: "mall" },
  { control: "#navHome", wid: "index", label: "home" },
] as const;

/** Taps `selector` in window `from` and times the window `to` from the tap to its first contentful paint. */
export async function tapToPaint(page: Page, from: string, selector: string, to: string): Promise<number> {
  const frame = await frameOf(page, from);
  await frame.locator(selector).first().click();
  const tapped = await lastTap(page);
  const probe = await painted(page, to);
  if (probe.fcp === undefined || !tapped) throw new Error(`no paint of ${to}`);
  return probe.fcp - tapped;
}

export async function measureWindowOpen(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const context = await newPhoneContext(browser);
  const times = new Map<string, number[]>(TABS.map((t) => [t.wid, []]));
  try {
    await signInOnce(context, stack.appUrl);
    const page = await startToHome(context, stack.appUrl);
    await painted(page, "index");
    let current = "index";
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const tab of TABS) {
        const took = await tapToPaint(page, current, tab.control, tab.wid);
        await waitClosed(page, current);
        current = tab.wid;
        if (round > 0) times.get(tab.wid)?.push(took);
        // A person looks at a window before the next tap: the window's own requests come in meanwhile.
        await page.waitForTimeout(150);
      }
    }
  } catch (e) {
    return [failed("window open to painted", e)];
  } finally {
    await context.close();
  }
  const all = [...times.values()].flat();
  return [
    timing("shown window, tap to painted: the four tabs together", all, WINDOW_BUDGET),
    ...TABS.map((t) => timing(`  tab ${t.label} (${t.wid})`, times.get(t.wid) ?? [], WINDOW_BUDGET)),
  ];
}
