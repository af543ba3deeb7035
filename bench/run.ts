/**
 * `npm run bench`: sizes of the build and timings of the browser phone against the local stack, printed against
 * their budgets. A missed budget is reported, not fatal; only a crash exits non-zero.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { buildApp, E2E_DIST, launchBrowser, type Stack, startStack } from "../e2e/harness.js";
import { measureControls } from "./controls.js";
import { measureOrderListPaint, measureOrderPages } from "./orders.js";
import { installStoredLogin } from "./stored-login.js";

const KB = 1024;
const BUDGET = { page: 12 * KB, shared: 40 * KB, coldStart: 300, windowOpen: 50 };
// Cold starts vary by tens of milliseconds on a shared machine: enough runs for a steady median.
const RUNS = 9;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface Row {
  what: string;
  value: string;
  budget: string;
  ok: boolean | null;
}

const rows: Row[] = [];
const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

function gz(file: string): number {
  return gzipSync(readFileSync(join(E2E_DIST, file)), { level: 9 }).length;
}

function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(manifest, dep, seen);
  return seen;
}

function measureSizes(): { hasHome: boolean } {
  const manifest = JSON.parse(readFileSync(join(E2E_DIST, ".vite", "manifest.json"), "utf8")) as Manifest;
  const pages = Object.keys(manifest).filter((k) => /^app\/.+\/pages\/[^/]+\.page\.ts$/.test(k));
  const boot = Object.keys(manifest).find((k) => k.endsWith("runtime/web/window-boot.ts"));
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  // What every window frame loads before its page: the entry and the boot script with its imports.
  const windowRuntime = new Set<string>([...(entry ? [entry] : []), ...(boot ? closure(manifest, boot) : [])]);
  const reach = new Map<string, Set<string>>();
  for (const page of pages) {
    for (const key of closure(manifest, page)) {
      if (key === page || windowRuntime.has(key)) continue;
      reach.set(key, (reach.get(key) ?? new Set()).add(page));
    }
  }
  const sizeOf = (key: string) => gz(manifest[key]?.file ?? "");
  const shared = [...reach.entries()].filter(([, by]) => by.size > 1).map(([key]) => key);
  for (const page of pages.sort()) {
    const own = [page, ...[...reach.entries()].filter(([, by]) => by.size === 1 && by.has(page)).map(([k]) => k)];
    const size = own.reduce((sum, k) => sum + sizeOf(k), 0);
    const name = page.replace(/^.*\/([^/]+)\.page\.ts$/, "$1");
    rows.push({ what: `page ${name}`, value: kb(size), budget: kb(BUDGET.page), ok: size <= BUDGET.page });
  }
  const sharedPages = shared.reduce((sum, k) => sum + sizeOf(k), 0);
  const runtime = [...windowRuntime].reduce((sum, k) => sum + sizeOf(k), 0);
  rows.push({ what: `shared by pages (${shared.length} chunks)`, value: kb(sharedPages), budget: "", ok: null });
  rows.push({ what: "window runtime (entry + boot)", value: kb(runtime), budget: "", ok: null });
  rows.push({
    what: "shared chunks together",
    value: kb(sharedPages + runtime),
    budget: kb(BUDGET.shared),
    ok: sharedPages + runtime <= BUDGET.shared,
  });
  const shell = Object.keys(manifest).find((k) => k.endsWith("runtime/web/shell.ts"));
  if (shell) {
    const own = [...closure(manifest, shell)].filter((k) => !windowRuntime.has(k) && !reach.has(k));
    rows.push({
      what: "shell (once per app, not per window)",
      value: kb(own.reduce((s, k) => s + sizeOf(k), 0)),
      budget: "",
      ok: null,
    });
  }
  const im = Object.keys(manifest).find((k) => k.endsWith("runtime/im-kit/index.ts"));
  if (im) rows.push({ what: "IM kit (loaded by the shell)", value: kb(sizeOf(im)), budget: "", ok: null });
  return { hasHome: pages.some((p) => p.endsWith("/index.page.ts")) };
}

type DebugWindow = { id: string; visible: boolean; openedAt: number; shownAt?: number; paintedAt?: number };

async function measureColdStart(browser: Browser, stack: Stack, hasHome: boolean): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await installStoredLogin(context, stack.appUrl);

  const target = hasHome ? "index" : "H5ZORVANA";
  const times: number[] = [];
  const steps = { startupShown: [] as number[], homeOpened: [] as number[], homeShown: [] as number[] };
  let reached = true;
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/`);
    try {
      const handle = await page.waitForFunction(
        (id) => {
          const shell = (window as unknown as { __zorvanaShell?: { debug: { windows(): DebugWindow[] } } })
            .__zorvanaShell;
          const w = shell?.debug.windows().find((x) => x.id === id);
          return w?.visible && w.paintedAt !== undefined ? w.paintedAt : false;
        },
        target,
        { timeout: 10_000 },
      );
      times.push((await handle.jsonValue()) as number);
      const all = await page.evaluate(() =>
        (
          window as unknown as { __zorvanaShell: { debug: { windows(): DebugWindow[] } } }
        ).__zorvanaShell.debug.windows(),
      );
      const startup = all.find((w) => w.id === "H5ZORVANA");
      const home = all.find((w) => w.id === target);
      steps.startupShown.push(startup?.shownAt ?? Number.NaN);
      steps.homeOpened.push(home?.openedAt ?? Number.NaN);
      steps.homeShown.push(home?.shownAt ?? Number.NaN);
    } catch {
      reached = false;
    }
    await page.close();
  }
  await context.close();
  const value = median(times);
  rows.push({
    what: `cold start to a visible ${hasHome ? "home" : "start-up"} window (median of ${times.length})`,
    value: reached && times.length ? ms(value) : "not reached in 10 s",
    budget: ms(BUDGET.coldStart),
    ok: reached && value <= BUDGET.coldStart,
  });
  if (hasHome && times.length) {
    // Where the time goes: the runtime up to the start-up window, then the login, then the home page's own loading.
    rows.push({ what: "  start-up window shown at", value: ms(median(steps.startupShown)), budget: "", ok: null });
    rows.push({
      what: "  home window opened at (after login)",
      value: ms(median(steps.homeOpened)),
      budget: "",
      ok: null,
    });
    rows.push({ what: "  home window shown at", value: ms(median(steps.homeShown)), budget: "", ok: null });
  }
}

async function measureWindowOpen(browser: Browser, stack: Stack): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}/?start=probe`);
  await page.waitForFunction(() => "__zorvanaShell" in window);
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const frame = page.frameLocator('.z-window[data-wid="H5ZORVANA"] > iframe');
    await frame.getByText("打开窗口C", { exact: true }).click();
    const handle = await page.waitForFunction(() => {
      const shell = (window as unknown as { __zorvanaShell: { debug: { windows(): DebugWindow[] } } }).__zorvanaShell;
      const w = shell.debug.windows().find((x) => x.id === "probe-c");
      return w?.paintedAt !== undefined ? w.paintedAt - w.openedAt : false;
    });
    // The first opening also loads the page's chunk; the others find it in the cache, as an app's files are.
    if (i > 0) times.push((await handle.jsonValue()) as number);
    await page.locator(".z-ctl-back").click();
    await page.waitForFunction(() => {
      const shell = (window as unknown as { __zorvanaShell: { debug: { windows(): DebugWindow[] } } }).__zorvanaShell;
      return !shell.debug.windows().some((x) => x.id === "probe-c");
    });
  }
  await context.close();
  const value = median(times);
  rows.push({
    what: `window open + paint, probe page (median of ${times.length})`,
    value: ms(value),
    budget: ms(BUDGET.windowOpen),
    ok: value <= BUDGET.windowOpen,
  });
}

function print(): void {
  const w = [Math.max(...rows.map((r) => r.what.length), 4), 10, 8];
  const line = (a: string, b: string, c: string, d: string) =>
    `${a.padEnd(w[0] ?? 0)}  ${b.padStart(w[1] ?? 0)}  ${c.padStart(w[2] ?? 0)}  ${d}`;
  console.log(line("what", "measured", "budget", ""));
  console.log("-".repeat((w[0] ?? 0) + 30));
  for (const r of rows) console.log(line(r.what, r.value, r.budget, r.ok === null ? "" : r.ok ? "ok" : "OVER"));
}

async function main(): Promise<void> {
  buildApp();
  const { hasHome } = measureSizes();
  rows.push(...measureOrderPages());
  rows.push(...(await measureControls()));
  const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  try {
    await measureColdStart(browser, stack, hasHome);
    await measureWindowOpen(browser, stack);
    rows.push(...(await measureOrderListPaint(browser, stack)));
  } finally {
    await browser.close();
    await stack.close();
  }
  print();
}

main().catch((e) => {
  print();
  console.error(e);
  process.exit(1);
});
