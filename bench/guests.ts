/**
 * The guests' invitation page: what a hundred guests open in a chat app's browser. Its weight as it travels (every
 * request of the page, headers included, before pictures: it has none) and its first paint on a slow 3G profile,
 * each design with the longest texts the card takes.
 */
import type { Browser } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import type { Ctx } from "../server/services/common.js";
import { services } from "../server/services/index.js";
import { type BenchRow, failed, KB, kb, timing } from "./report.js";

export const INVITATION_BUDGET = { bytes: 30 * KB, paint: { p50: 1000, p95: 1000 } };
const RUNS = 9;
/** The slow 3G profile of Chromium's developer tools: 400 ms round trips, 400 kbit/s each way. */
const SLOW_3G = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1024) / 8,
  uploadThroughput: (400 * 1024) / 8,
};
const MEMBER = 10002;

type Market = { ctx: Ctx };

/** A guest of the member's plan with a card of every design's longest texts; the guest's link. */
function invitationFor(stack: Stack, design: string): string {
  const ctx = { ...(stack.market as unknown as Market).ctx, session: MEMBER } as Ctx;
  const call = (code: string, request: Record<string, unknown>) => {
    const handler = services[code];
    if (!handler) throw new Error(`no service ${code}`);
    return handler({ memberId: String(MEMBER), ...request }, ctx) as Record<string, unknown>;
  };
  const day = new Date(Date.now() + 60 * 86_400_000).toISOString().slice(0, 10);
  call("planServer!setDate", { date: day });
  call("guestServer!saveCard", {
    card: {
      design,
      groom: "李".repeat(30),
      bride: "张".repeat(30),
      time: "18:08",
      hotel: "金".repeat(40),
      hall: "厅".repeat(30),
      mapUrl: `https://map.example/${"x".repeat(400)}`,
      line: "喜".repeat(100),
    },
  });
  const added = call("guestServer!importGuests", { text: `${"宾".repeat(30)}, 20` }) as { guests: { id: number }[] };
  const guest = added.guests.at(-1);
  const linked = call("guestServer!guestLink", { guestId: guest?.id }) as { link: { url: string } };
  return linked.link.url;
}

/** One fresh open on the slow profile: the bytes that travelled and the first contentful paint. */
async function openOnce(browser: Browser, url: string): Promise<{ bytes: number; paint: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 760 },
    userAgent: "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.44",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    let bytes = 0;
    cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: "load" });
    // As text: the page must get no helper names of the bundler's making.
    const paint = (await page.evaluate(`new Promise((resolve) => {
      const entry = () => performance.getEntriesByName("first-contentful-paint")[0];
      if (entry()) resolve(entry().startTime);
      else new PerformanceObserver(() => resolve(entry() ? entry().startTime : NaN)).observe({ type: "paint", buffered: true });
    })`)) as number;
    return { bytes, paint };
  } finally {
    await context.close();
  }
}

export async function measureInvitationPage(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const design of ["red", "garden", "modern"]) {
    try {
      const url = invitationFor(stack, design);
      const runs: { bytes: number; paint: number }[] = [];
      for (let i = 0; i < (design === "red" ? RUNS : 3); i++) runs.push(await openOnce(browser, url));
      const bytes = Math.max(...runs.map((r) => r.bytes));
      rows.push({
        what: `invitation (${design}): bytes as they travel, before pictures`,
        value: kb(bytes),
        budget: kb(INVITATION_BUDGET.bytes),
        ok: bytes <= INVITATION_BUDGET.bytes,
      });
      rows.push(
        timing(
          `invitation (${design}): first paint on slow 3G`,
          runs.map((r) => r.paint),
          INVITATION_BUDGET.paint,
        ),
      );
    } catch (e) {
      rows.push(failed(`invitation (${design})`, e));
    }
  }
  return rows;
}
