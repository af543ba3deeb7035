/**
 * Cold start with the automatic login, to the painted home window, timed from the navigation of the phone's page
 * (where the user's wait starts), side by side in one run with: a static page of the home's content loaded the same
 * way (the floor), an Ionic tabs page doing the same login and banner chain (a comparable framework page), and the
 * same start with a full chat store. Painted: the home frame's largest contentful paint, or the frame after its
 * banner decoded, whichever is later. Then the bytes as they travel: every request of a start from an empty cache and
 * of the start after it, as the browser's network events give them.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import type { Marketplace } from "../server/marketplace.js";
import { hashPassword } from "../server/passwords.js";
import { customers, DEMO_CUSTOMER_PASSWORD, shops } from "../server/seed-data.js";
import { IONIC_PAGE } from "./build.js";
import { chatStoreEntries } from "./chat-store.js";
import { IONIC_DB, IONIC_STORE } from "./ionic/stored.js";
import { clearCache, overTheWire, recordNetwork, type Transfer } from "./network.js";
import { frameOf, newPhoneContext, type Probe, signInOnce, startToHome, VIEWPORT, waitVisible } from "./phone.js";
import { type BenchRow, failed, kb, percentile, timing } from "./report.js";

/** Cold start as a multiple of the static page's paint, and of the Ionic page's. */
export const COLD_START_BUDGET = { p50: 2, p95: 2.6, ionic: 1 };
/** A start with a full chat store, as a multiple of one with an empty store. */
export const FULL_STORE_BUDGET = 1.1;
const RUNS = 15;
const CLEARED_RUNS = 5;
/** The full chat store: partners × messages each. */
const STORE = { partners: 200, messages: 100 };

/**
 * Each of the run's phones signs in as a member of its own: a login ends the member's sessions on other phones, so
 * three phones of one member taking turns would each find its session ended and sign in anew at every start, which
 * no phone in use does. The full store's phone is the seed's second customer; the Ionic page's a customer made for
 * the benchmark.
 */
const FULL_MEMBER = {
  id: String(customers[1]?.id ?? ""),
  phone: customers[1]?.phone ?? "",
  password: DEMO_CUSTOMER_PASSWORD,
};
const IONIC_MEMBER = { id: 19_001, phone: "13700019001", password: DEMO_CUSTOMER_PASSWORD };

function addIonicMember(market: Marketplace): void {
  market.ctx.db
    .prepare(
      `INSERT OR IGNORE INTO members (id, kind, phone, account_no, password_hash, real_name, created_at)
       VALUES (?, 'customer', ?, ?, ?, ?, ?)`,
    )
    .run(
      IONIC_MEMBER.id,
      IONIC_MEMBER.phone,
      IONIC_MEMBER.phone,
      hashPassword(IONIC_MEMBER.password),
      "框架页",
      Date.now(),
    );
}

interface Paint {
  /** ms since the navigation of the top page: painted (LCP or banner decoded, whichever later), and the LCP. */
  at: number;
  lcp: number;
}

/** When the page in `frame` is painted, in wall-clock ms: its largest contentful paint, or its banner's decoded frame. */
async function paintedIn(frame: Frame, timeout = 10_000): Promise<{ at: number; lcp: number }> {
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
      if (!banner) return false;
      const decoded = z.decoded[banner.currentSrc];
      if (decoded === undefined) return false;
      const lcp = z.lcp[z.lcp.length - 1]?.at ?? 0;
      return { at: Math.max(lcp, decoded), lcp };
    },
    undefined,
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as { at: number; lcp: number };
}

/** Navigation start of the page's top document, wall-clock ms. */
const navigationStart = (page: Page) => page.evaluate(() => performance.timeOrigin);

/**
 * The paint the probe tells from the document whose address matches `from` (the home window's frame, or the page
 * itself): heard on the console, so that nothing of the benchmark runs in the page while it starts.
 */
async function toldPaint(page: Page, from: (url: string) => boolean, load: () => Promise<unknown>): Promise<Paint> {
  const told = (m: { text(): string }) =>
    m.text().startsWith("zb:painted ")
      ? (JSON.parse(m.text().slice("zb:painted ".length)) as { at: number; lcp: number; url: string })
      : undefined;
  const heard = page.waitForEvent("console", {
    predicate: (m) => {
      const t = told(m);
      return t !== undefined && from(t.url);
    },
    timeout: 15_000,
  });
  await load();
  const painted = told(await heard) as { at: number; lcp: number };
  const origin = await navigationStart(page);
  return { at: painted.at - origin, lcp: painted.lcp - origin };
}

const homeFrame = (url: string) => /[?&]wid=index(&|$)/.test(url);

/** One start of the app to its painted home, in a new tab of `context`. */
async function appStart(context: BrowserContext, appUrl: string): Promise<Paint> {
  const page = await context.newPage();
  try {
    return await toldPaint(page, homeFrame, () => page.goto(`${appUrl}/`, { waitUntil: "commit" }));
  } finally {
    await page.close();
  }
}

/** One load of a single-document page (the floor, the Ionic page) to its painted content. */
async function pageStart(context: BrowserContext, url: string): Promise<Paint> {
  const page = await context.newPage();
  try {
    await page.setViewportSize(VIEWPORT);
    return await toldPaint(
      page,
      (u) => u === url,
      () => page.goto(url, { waitUntil: "commit" }),
    );
  } finally {
    await page.close();
  }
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

/** The Ionic page's stored login, as its own first run would have kept it. */
async function installIonicLogin(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${appUrl}${IONIC_PAGE}`);
  await page.evaluate(
    ({ db, store, login }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, "readwrite");
          tx.objectStore(store).put(login, "login");
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db: IONIC_DB, store: IONIC_STORE, login: { account: IONIC_MEMBER.phone, password: IONIC_MEMBER.password } },
  );
  await page.close();
}

/** A phone used for long: its member's chat store full of partners and messages. */
async function fillChatStore(context: BrowserContext, appUrl: string): Promise<number> {
  const partners = Array.from({ length: STORE.partners }, (_, i) => (shops[0]?.memberId ?? 20001) + 100_000 + i);
  const entries = chatStoreEntries(FULL_MEMBER.id, partners, STORE.messages);
  const page = await context.newPage();
  await page.goto(`${appUrl}/settings.json`);
  const chars = await page.evaluate((all) => {
    for (const [k, v] of all) localStorage.setItem(k, v);
    let n = 0;
    for (let i = 0; i < localStorage.length; i++) n += (localStorage.getItem(localStorage.key(i) ?? "") ?? "").length;
    return n;
  }, entries);
  await page.close();
  return chars;
}

const ratioRow = (
  what: string,
  a: readonly number[],
  b: readonly number[],
  budget?: { p50: number; p95: number },
): BenchRow => {
  const r = (p: number) => percentile(a, p) / percentile(b, p);
  return {
    what,
    runs: a.length,
    value: `${r(50).toFixed(2)}×`,
    p95: `${r(95).toFixed(2)}×`,
    budget: budget ? `p50 ${budget.p50}×, p95 ${budget.p95}×` : "",
    ok: budget ? r(50) <= budget.p50 && r(95) <= budget.p95 : null,
  };
};

/** The bytes of one start as they travelled. */
function bytesRows(label: string, all: readonly Transfer[]): BenchRow[] {
  const wire = overTheWire(all);
  const bytes = wire.reduce((s, t) => s + t.bytes, 0);
  const decoded = wire.reduce((s, t) => s + t.decoded, 0);
  const encodings = new Map<string, number>();
  for (const t of wire)
    if (!t.notModified) encodings.set(t.encoding || "none", (encodings.get(t.encoding || "none") ?? 0) + 1);
  const compressible = wire.filter(
    (t) =>
      !t.notModified && t.decoded > 1024 && !/\.(png|jpe?g|webp|avif|woff2)(\?|$)/.test(t.url) && t.type !== "Image",
  );
  const plain = compressible.filter((t) => t.encoding === "");
  const area = all.filter((t) => t.service === "commonServer!getAreaData");
  const areaBytes = area.reduce((s, t) => s + t.bytes, 0);
  return [
    {
      what: `${label}: requests over the network ${wire.length} of ${all.length} (${[...encodings].map(([e, n]) => `${n} ${e}`).join(", ")})`,
      value: kb(bytes),
      budget: "",
      ok: null,
    },
    {
      what: `  ${label}: decoded ${kb(decoded)}; uncompressed texts over 1 KB: ${plain.length}${
        plain.length
          ? ` (${plain
              .map((t) => new URL(t.url).pathname)
              .slice(0, 3)
              .join(" ")})`
          : ""
      }`,
      value: String(plain.length),
      budget: "0",
      ok: plain.length === 0,
    },
    {
      what: `  ${label}: the area list (${area.length} request${area.length === 1 ? "" : "s"})`,
      value: area.length ? kb(areaBytes) : "not asked",
      budget: "",
      ok: null,
    },
  ];
}

export async function measureColdStart(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const context = await newPhoneContext(browser);
  const full = await newPhoneContext(browser);
  const rows: BenchRow[] = [];
  let floor: Awaited<ReturnType<typeof floorServer>> | undefined;
  try {
    addIonicMember(stack.market as Marketplace);
    await Promise.all([signInOnce(context, stack.appUrl), signInOnce(full, stack.appUrl, FULL_MEMBER)]);
    const storeChars = await fillChatStore(full, stack.appUrl);
    await installIonicLogin(context, stack.appUrl);
    const first = await startToHome(context, stack.appUrl);
    await paintedIn(await frameOf(first, "index"));
    floor = await floorServer(await staticCopy(first, stack.appUrl));
    await first.close();
    const ionicUrl = `${stack.appUrl}${IONIC_PAGE}`;

    const runs = { app: [] as Paint[], full: [] as Paint[], floor: [] as Paint[], ionic: [] as Paint[] };
    for (let i = 0; i < RUNS + 1; i++) {
      const round = {
        app: await appStart(context, stack.appUrl),
        floor: await pageStart(context, floor.url),
        ionic: await pageStart(context, ionicUrl),
        full: await appStart(full, stack.appUrl),
      };
      // The first round fills the caches of the pages that did not run before.
      if (i === 0) continue;
      for (const k of Object.keys(runs) as Array<keyof typeof runs>) runs[k].push(round[k]);
    }
    const at = (xs: Paint[]) => xs.map((x) => x.at);
    const lcp = (xs: Paint[]) => xs.map((x) => x.lcp);
    rows.push(
      timing("cold start to the painted home, automatic login (from navigation)", at(runs.app)),
      timing("  its largest contentful paint", lcp(runs.app)),
      timing("  static page with the home's content (the floor)", at(runs.floor)),
      timing("  Ionic tabs page, same login and banner chain", at(runs.ionic)),
      ratioRow("  cold start ÷ floor", at(runs.app), at(runs.floor), COLD_START_BUDGET),
      ratioRow("  cold start ÷ Ionic", at(runs.app), at(runs.ionic), {
        p50: COLD_START_BUDGET.ionic,
        p95: COLD_START_BUDGET.ionic,
      }),
      timing(
        `cold start, chat store of ${STORE.partners} partners × ${STORE.messages} (${kb(storeChars * 2)})`,
        at(runs.full),
      ),
      ratioRow("  full chat store ÷ empty", at(runs.full), at(runs.app), {
        p50: FULL_STORE_BUDGET,
        p95: FULL_STORE_BUDGET,
      }),
    );

    // From an empty cache: the app and the Ionic page in turn, each after the cache was cleared.
    const cleared = { app: [] as number[], ionic: [] as number[] };
    for (let i = 0; i < CLEARED_RUNS; i++) {
      const blank = await context.newPage();
      await clearCache(context, blank);
      await blank.close();
      cleared.app.push((await appStart(context, stack.appUrl)).at);
      const again = await context.newPage();
      await clearCache(context, again);
      await again.close();
      cleared.ionic.push((await pageStart(context, ionicUrl)).at);
    }
    rows.push(
      timing("cold start from an empty cache", cleared.app),
      timing("  Ionic page from an empty cache", cleared.ionic),
      ratioRow("  empty cache: cold start ÷ Ionic", cleared.app, cleared.ionic),
    );

    // Bytes: a start from an empty cache, then the start after it.
    for (const [label, clear] of [
      ["empty cache", true],
      ["second start", false],
    ] as const) {
      const page = await context.newPage();
      if (clear) await clearCache(context, page);
      const net = await recordNetwork(context, page);
      await page.goto(`${stack.appUrl}/`);
      await waitVisible(page, "index");
      await paintedIn(await frameOf(page, "index"));
      // The start's own later requests (the spare frames, the IM login) are in by then.
      await page.waitForTimeout(1000);
      rows.push(...bytesRows(label, await net.take()));
      await net.cdp.detach();
      await page.close();
    }
    // On the second start the list itself stays away: at most the small answer that the kept one is current.
    const areaSecond = rows.find((r) => r.what.startsWith("  second start: the area list"));
    if (areaSecond) {
      areaSecond.budget = "list absent (< 2 KB)";
      areaSecond.ok = areaSecond.value === "not asked" || Number.parseFloat(areaSecond.value) < 2;
    }
  } catch (e) {
    rows.push(failed("cold start to the painted home", e));
  } finally {
    await floor?.close();
    await context.close();
    await full.close();
  }
  return rows;
}
