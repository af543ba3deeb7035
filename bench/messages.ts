/**
 * The message centre with one partner and with 200: from the tap on the home's message button to the list painted
 * with every partner named, several openings each (the first, which also loads the page's code, left out), and the
 * name requests each opening made.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import type { Marketplace } from "../server/marketplace.js";
import { chatStoreEntries } from "./chat-store.js";
import {
  frameOf,
  lastTap,
  MEMBER,
  newPhoneContext,
  signInOnce,
  startToHome,
  waitClosed,
  waitVisible,
} from "./phone.js";
import { type BenchRow, failed, timing } from "./report.js";

export const CENTRE_BUDGET = { p95: 50 };
const OPENINGS = 7;
/** Partners made for the benchmark: butlers with ids of their own. */
const FIRST_PARTNER = 40_000;

function addPartners(market: Marketplace, count: number): number[] {
  const ids = Array.from({ length: count }, (_, i) => FIRST_PARTNER + i);
  const insert = market.ctx.db.prepare(
    `INSERT OR IGNORE INTO members (id, kind, phone, account_no, password_hash, real_name, work_no, created_at)
     VALUES (?, 'butler', ?, ?, '', ?, ?, ?)`,
  );
  market.ctx.db.transaction(() => {
    for (const id of ids)
      insert.run(id, `139${String(id).padStart(8, "0")}`, `zv${id}`, `管家${id}`, `W${id}`, Date.now());
  })();
  return ids;
}

async function withStore(context: BrowserContext, appUrl: string, partners: number[]): Promise<void> {
  const entries = chatStoreEntries(MEMBER.id, partners, 3);
  const page = await context.newPage();
  await page.goto(`${appUrl}/settings.json`);
  await page.evaluate((all) => {
    for (const [k, v] of all) localStorage.setItem(k, v);
  }, entries);
  await page.close();
}

/** Openings of the message centre from the home, each until every partner is listed by name. */
async function openings(page: Page, partners: number): Promise<{ times: number[]; lookups: number[]; listed: number }> {
  let listed = 0;
  const times: number[] = [];
  const lookups: number[] = [];
  let asked = 0;
  page.on("request", (r) => {
    if (/serviceCode=memberServer%21getDetailInfos?(&|$)/.test(r.postData() ?? "")) asked++;
  });
  for (let i = 0; i < OPENINGS + 1; i++) {
    const before = asked;
    await (await frameOf(page, "index")).locator("#messages").click();
    const tapped = await lastTap(page);
    await waitVisible(page, "messagecenter");
    const centre = await frameOf(page, "messagecenter");
    // Every partner listed by name, then the frame after: when the list was on screen.
    await centre.waitForFunction(
      (n) => {
        const rows = Array.from(document.querySelectorAll(".mc-dialog .mc-title"));
        // Every partner the store lists (it keeps a bounded number), each with a name.
        const w = window as unknown as { __zbListed?: number; __zbRows?: number };
        const named = rows.filter((r) => /：\S|^\S/.test((r.textContent ?? "").trim())).length;
        const settled = rows.length > 0 && named === rows.length && (rows.length >= n || w.__zbRows === rows.length);
        w.__zbRows = rows.length;
        if (!settled) return false;
        if (w.__zbListed === undefined) {
          w.__zbListed = 0;
          requestAnimationFrame(() => setTimeout(() => (w.__zbListed = performance.timeOrigin + performance.now()), 0));
        }
        return true;
      },
      partners,
      { polling: 5, timeout: 15_000 },
    );
    const shown = (await (
      await centre.waitForFunction(() => (window as unknown as { __zbListed?: number }).__zbListed || false)
    ).jsonValue()) as number;
    listed = await centre.evaluate(() => document.querySelectorAll(".mc-dialog").length);
    if (i > 0) {
      times.push(shown - tapped);
      lookups.push(asked - before);
    }
    await centre.locator(".back").click();
    await waitClosed(page, "messagecenter");
    await page.waitForTimeout(150);
  }
  return { times, lookups, listed };
}

export async function measureMessageCentre(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const all = addPartners(stack.market as Marketplace, 200);
  for (const count of [1, 200]) {
    const context = await newPhoneContext(browser);
    try {
      await signInOnce(context, stack.appUrl);
      await withStore(context, stack.appUrl, all.slice(0, count));
      const page = await startToHome(context, stack.appUrl);
      const { times, lookups, listed } = await openings(page, count);
      const requests = lookups.length ? Math.max(...lookups) : 0;
      rows.push(
        timing(
          `message centre, ${count} partner${count > 1 ? "s" : ""} in the store (${listed} listed), tap to every name painted`,
          times,
          CENTRE_BUDGET,
        ),
        { what: `  name requests per opening, at most`, value: String(requests), budget: "", ok: null },
      );
    } catch (e) {
      rows.push(failed(`message centre with ${count} partners`, e));
    } finally {
      await context.close();
    }
  }
  return rows;
}
