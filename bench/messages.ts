/**
 * The message centre with one partner and with 200: from the tap on the home's message button to the frame after the
 * list is drawn with every partner in it named (a long list draws its first screen, and the rest as it scrolls:
 * then every row drawn), several openings each (the first, which also loads the page's code, left out), and the name
 * requests each opening made. The frame tells it on the console, so nothing of the benchmark runs in the page while
 * it opens; a wheel down the long list then checks that every partner comes.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { dynamicKey } from "../app/common/store.js";
import type { Stack } from "../e2e/harness.js";
import type { Marketplace } from "../server/marketplace.js";
import { chatStoreEntries } from "./chat-store.js";
import { frameOf, lastTap, MEMBER, newPhoneContext, signInOnce, startToHome, waitClosed } from "./phone.js";
import { type BenchRow, failed, timing } from "./report.js";

export const CENTRE_BUDGET = { p95: 50 };
const OPENINGS = 7;
/** Partners made for the benchmark: butlers with ids of their own. */
const FIRST_PARTNER = 40_000;

export function addPartners(market: Marketplace, count: number): number[] {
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

export async function withStore(context: BrowserContext, appUrl: string, partners: number[]): Promise<void> {
  const entries = chatStoreEntries(MEMBER.id, partners, 3);
  const page = await context.newPage();
  await page.goto(`${appUrl}/settings.json`);
  await page.evaluate((all) => {
    for (const [k, v] of all) localStorage.setItem(k, v);
  }, entries);
  await page.close();
}

/**
 * In every document: once the message centre's list is drawn with each row named (and it holds every partner, or
 * says more rows come as it scrolls), the frame after that is told on the console, once per document.
 */
const LISTED_PROBE = `(() => {
  let told = false;
  const check = () => {
    if (told || !/[?&]page=messagecenter(&|$)/.test(location.search)) return;
    const rows = Array.from(document.querySelectorAll(".mc-dialog .mc-title"));
    const named = rows.filter((r) => /：\\S|^\\S/.test((r.textContent || "").trim())).length;
    const whole = rows.length >= (window.top.__zbPartners || 1) || document.querySelector(".mc-more") !== null;
    if (rows.length === 0 || named < rows.length || !whole) return;
    told = true;
    requestAnimationFrame(() => setTimeout(() => console.debug("zb:listed " + JSON.stringify({
      at: performance.timeOrigin + performance.now(), rows: rows.length }))));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Openings of the message centre from the home, each until every partner is listed by name. */
async function openings(page: Page, partners: number): Promise<{ times: number[]; lookups: number[]; listed: number }> {
  let listed = 0;
  const times: number[] = [];
  const lookups: number[] = [];
  let asked = 0;
  page.on("request", (r) => {
    if (/serviceCode=memberServer%21getDetailInfos?(&|$)/.test(r.postData() ?? "")) asked++;
  });
  await page.evaluate((n) => Object.assign(window, { __zbPartners: n }), partners);
  const home = await frameOf(page, "index");
  for (let i = 0; i < OPENINGS + 1; i++) {
    const before = asked;
    const heard = page.waitForEvent("console", {
      predicate: (m) => m.text().startsWith("zb:listed "),
      timeout: 15_000,
    });
    await home.locator("#messages").click();
    const told = JSON.parse((await heard).text().slice("zb:listed ".length)) as { at: number; rows: number };
    const tapped = await lastTap(page);
    listed = told.rows;
    if (i > 0) {
      times.push(told.at - tapped);
      lookups.push(asked - before);
    }
    if (i < OPENINGS) await close(page);
  }
  return { times, lookups, listed };
}

async function close(page: Page): Promise<void> {
  await (await frameOf(page, "messagecenter")).locator(".back").click();
  await waitClosed(page, "messagecenter");
  await page.waitForTimeout(150);
}

/**
 * Wheels down the open message centre until its list ends: how many rows it then holds, and how many partners the
 * store lists (it keeps a bounded number: a chat the archive brought in meanwhile may have pushed the oldest out).
 */
async function wheelToEnd(page: Page): Promise<{ rows: number; stored: number }> {
  const centre = await frameOf(page, "messagecenter");
  const box = await (await page.waitForSelector('[data-wid="messagecenter"] > iframe')).boundingBox();
  if (!box) return { rows: 0, stored: 0 };
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let rows = 0;
  for (let i = 0; i < 200; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(30);
    const now = await centre.evaluate(() => ({
      rows: document.querySelectorAll(".mc-dialog").length,
      more: document.querySelector(".mc-more") !== null,
    }));
    rows = now.rows;
    if (!now.more) break;
  }
  const stored = await centre.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? "[]") as unknown[]).length,
    dynamicKey.chatSessions(MEMBER.id),
  );
  return { rows, stored };
}

export async function measureMessageCentre(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const all = addPartners(stack.market as Marketplace, 200);
  for (const count of [1, 200]) {
    const context = await newPhoneContext(browser);
    await context.addInitScript(LISTED_PROBE);
    try {
      await signInOnce(context, stack.appUrl);
      await withStore(context, stack.appUrl, all.slice(0, count));
      const page = await startToHome(context, stack.appUrl);
      const { times, lookups, listed } = await openings(page, count);
      const requests = lookups.length ? Math.max(...lookups) : 0;
      rows.push(
        timing(
          `message centre, ${count} partner${count > 1 ? "s" : ""} written to the store (${listed} drawn), tap to every name painted`,
          times,
          CENTRE_BUDGET,
        ),
        { what: `  name requests per opening, at most`, value: String(requests), budget: "", ok: null },
      );
      if (listed < count) {
        const end = await wheelToEnd(page);
        rows.push({
          what: `  rows drawn once the wheel reaches the list's end (the store lists ${end.stored})`,
          value: String(end.rows),
          budget: `${end.stored}`,
          ok: end.rows === end.stored && end.rows > listed,
        });
      }
    } catch (e) {
      rows.push(failed(`message centre with ${count} partners`, e));
    } finally {
      await context.close();
    }
  }
  return rows;
}
