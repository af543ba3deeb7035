/**
 * `npx tsx bench/profile.ts [runs] [--full] [--centre=N]`: where a warm cold start of the shipped build spends its
 * time (or, with `--centre`, an opening of the message centre with N partners after `runs` openings). One
 * Chromium trace of the last start, printed as the renderer's main-thread tasks over 1 ms (what ran them: a script's
 * evaluation, a function of a file, a style or layout pass, a paint) and the envelope requests, all in ms since the
 * navigation of the phone's page, up to the home frame's paint. `--full`: with the benchmark's full chat store.
 * Run `npm run bench -- --only=sizes` first, so the shipped build is in .tmp/bench-dist/.
 */
import type { Page } from "playwright-core";
import { launchBrowser, startStack } from "../e2e/harness.js";
import type { Marketplace } from "../server/marketplace.js";
import { shops } from "../server/seed-data.js";
import { BENCH_DIST } from "./build.js";
import { chatStoreEntries } from "./chat-store.js";
import { addPartners, withStore } from "./messages.js";
import { frameOf, MEMBER, newPhoneContext, signInOnce, startToHome, waitClosed, waitVisible } from "./phone.js";

/**
 * One event of Chromium's trace format. `ts` and `dur` are in microseconds, so every figure
 * printed in ms is divided by 1000 first; `ph` is the phase, "X" for a complete event that carries
 * its own duration. `pid` and `tid` together name a thread.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

/**
 * Drops scheme and host, so one file reads alike whatever port the stack listens on, and cuts the
 * rest at 70 characters to keep a printed line short. A missing address gives an empty string.
 */
const short = (url: unknown) =>
  String(url ?? "")
    .replace(/^https?:\/\/[^/]+/, "")
    .slice(0, 70);

/** The most telling detail of a task: the first script, function, or rendering step inside it. */
function describe(task: TraceEvent, inside: TraceEvent[]): string {
  // Milliseconds per label, summed over the events of the task. Events nest, and each adds its
  // whole duration under its own label: a 5 ms script evaluation holding a 2 ms layout gives 5.0
  // and 2.0, so the parts may add up to more than the task.
  const parts = new Map<string, number>();
  for (const e of inside) {
    const d = e.args?.data ?? {};
    let label: string | undefined;
    if (e.name === "EvaluateScript" || e.name === "v8.compileModule" || e.name === "v8.evaluateModule")
      label = `eval ${short(d.url ?? (e.args as { fileName?: string })?.fileName)}`;
    else if (e.name === "FunctionCall") label = `call ${short(d.url)}:${String(d.functionName ?? "")}`;
    else if (["UpdateLayoutTree", "Layout", "Paint", "ParseHTML", "PrePaint", "Layerize"].includes(e.name))
      label = e.name;
    else if (e.name === "TimerFire" || e.name === "FireAnimationFrame" || e.name === "EventDispatch")
      label = `${e.name} ${String(d.type ?? "")}`;
    // Events of other kinds have no label and are dropped; one without a duration counts as 0 but
    // still names its label.
    if (label) parts.set(label, (parts.get(label) ?? 0) + (e.dur ?? 0) / 1000);
  }
  // The five labels with the most time, longest first. A task with nothing recognisable inside
  // falls back to its own event name.
  const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 5);
  return top.length ? top.map(([l, t]) => `${l} ${t.toFixed(1)}`).join(" | ") : task.name;
}

const CATEGORIES = [
  "disabled-by-default-v8.cpu_profiler",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
  "loading",
  "toplevel",
];

/** One opening of the message centre from the home, traced until every listed partner is named. */
async function profiledCentre(page: Page): Promise<TraceEvent[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds (0.1 ms a sample) and has to be set before the profiler
  // starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  // Profiler and trace both run before the tap, so the click event itself is in the trace; `main`
  // takes it as time zero.
  await browser.startTracing(page, { categories: CATEGORIES });
  await (await frameOf(page, "index")).locator("#messages").click();
  await waitVisible(page, "messagecenter");
  const centre = await frameOf(page, "messagecenter");
  // The row count is tested as well because `every` is true for an empty list, which would end the
  // wait before anything is drawn.
  await centre.waitForFunction(() => {
    const rows = Array.from(document.querySelectorAll(".mc-dialog .mc-title"));
    return rows.length > 0 && rows.every((r) => (r.textContent ?? "").trim() !== "");
  });
  // Leaves time for the frame that paints the last names to get into the trace.
  await page.waitForTimeout(100);
  const buffer = await browser.stopTracing();
  // The profile is printed here, ahead of the timeline that `main` builds from the returned
  // events.
  printProfile((await cdp.send("Profiler.stop")).profile as CpuProfile);
  return (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * The profiler's call tree as a flat list: nodes point to their children by id. `samples[i]` is
 * the node that was running and `timeDeltas[i]` the microseconds that go with it, so the two
 * arrays are read by the same index.
 */
interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time themselves, and with what they called (ms). */
function printProfile(profile: CpuProfile): void {
  // A node's own time in ms: the sum of the deltas of the samples that hit it.
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<number, number>();
  // Own time plus that of all descendants, remembered per node so that a subtree is added up once.
  // A node with 2 ms of its own and children totalling 3 and 1 ms gives 6.
  const sum = (id: number): number => {
    const known = total.get(id);
    if (known !== undefined) return known;
    const n = byId.get(id);
    const t = (self.get(id) ?? 0) + (n?.children ?? []).reduce((s, c) => s + sum(c), 0);
    total.set(id, t);
    return t;
  };
  const label = (n: CpuProfile["nodes"][number]) =>
    `${n.callFrame.functionName || "(anonymous)"} ${short(n.callFrame.url)}:${n.callFrame.lineNumber}`;
  // The same function called from two places is two nodes in the tree; merging by label (name,
  // file and line) gives it one row.
  const mergedSelf = new Map<string, number>();
  const mergedTotal = new Map<string, number>();
  for (const n of profile.nodes) {
    // These nodes stand for the engine and for waiting rather than for a function of a file, and
    // would otherwise head both lists.
    if (["(idle)", "(program)", "(root)"].includes(n.callFrame.functionName)) continue;
    mergedSelf.set(label(n), (mergedSelf.get(label(n)) ?? 0) + (self.get(n.id) ?? 0));
    mergedTotal.set(label(n), (mergedTotal.get(label(n)) ?? 0) + sum(n.id));
  }
  const top = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([l, t]) => `  ${t.toFixed(1).padStart(6)}  ${l}`);
  console.log("self time:");
  for (const l of top(mergedSelf)) console.log(l);
  console.log("total time:");
  for (const l of top(mergedTotal)) console.log(l);
}

async function profiledStart(page: Page, appUrl: string): Promise<TraceEvent[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  await browser.startTracing(page, { categories: CATEGORIES });
  const services: Array<{ code: string; sent: number; took: number }> = [];
  // Listens before the navigation so that the first service calls are not missed. `startTime` is
  // wall-clock ms, while `responseEnd` counts from that start, so it already is the time taken.
  page.on("requestfinished", (r) => {
    const code = /(?:^|&)serviceCode=([^&]*)/.exec(r.postData() ?? "")?.[1];
    const t = r.timing();
    if (code) services.push({ code: decodeURIComponent(code), sent: t.startTime, took: t.responseEnd });
  });
  // Returns as soon as the document is committed, because the wait below hears only messages sent
  // after it begins; waiting for the load event here could let the painted message go by.
  await page.goto(`${appUrl}/`, { waitUntil: "commit" });
  await page.waitForEvent("console", { predicate: (m) => m.text().startsWith("zb:painted "), timeout: 15_000 });
  await page.waitForTimeout(200);
  const buffer = await browser.stopTracing();
  // Wall-clock ms like the services' `sent`, so their difference is ms since the navigation. The
  // trace events have a clock of their own, and `main` finds their origin separately.
  const origin = await page.evaluate(() => performance.timeOrigin);
  for (const s of services.sort((a, b) => a.sent - b.sent))
    console.log(`service ${(s.sent - origin).toFixed(1).padStart(6)} +${s.took.toFixed(1).padStart(5)} ${s.code}`);
  return (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * From the trace's sampling profiler: the functions (with what they call) that ran longest within `window` (ms since
 * the origin), on every thread the samples came from.
 */
function sampledFunctions(events: TraceEvent[], origin: number, window: [number, number]): void {
  type Node = { id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber?: number } };
  // Keyed by profile and node id, since node ids are unique only within one profile. Kept across
  // chunks, because a later chunk's samples may refer to nodes an earlier one brought.
  const nodes = new Map<string, Node>();
  const times = new Map<string, number>();
  const totals = new Map<string, number>();
  const start = new Map<string, number>();
  for (const e of events) {
    // One key per process, thread and profile id, so that the clocks and nodes of different
    // profiles stay apart.
    const key = `${e.pid}:${e.tid}:${(e as { id?: string }).id ?? ""}`;
    if (e.name === "Profile") start.set(key, (e.args?.data as { startTime?: number })?.startTime ?? e.ts);
    if (e.name !== "ProfileChunk") continue;
    const data = e.args?.data as
      | { cpuProfile?: { nodes?: Node[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(`${key}#${n.id}`, n);
    // The profile's running clock in microseconds: it carries on from the last chunk, or begins at
    // the profile's start time, or failing that at the chunk's own timestamp.
    let t = times.get(key) ?? start.get(key) ?? e.ts;
    const samples = data?.cpuProfile?.samples ?? [];
    samples.forEach((id, i) => {
      const dt = data?.timeDeltas?.[i] ?? 0;
      // The clock moves on before the window is tested, so samples outside the window still count
      // towards the time of later ones. With the origin at 1,000,000 and `t` at 1,250,000, the
      // sample lies at 250 ms, inside 0-400.
      t += dt;
      const at = (t - origin) / 1000;
      if (at < window[0] || at > window[1]) return;
      // Each sample counts for its function and every caller once.
      const seen = new Set<string>();
      for (
        let n = nodes.get(`${key}#${id}`);
        n;
        n = n.parent === undefined ? undefined : nodes.get(`${key}#${n.parent}`)
      ) {
        const f = n.callFrame;
        // Skips the label only: the loop still steps on to the parent.
        if (["(root)", "(program)", "(idle)"].includes(f.functionName)) continue;
        const label = `${f.functionName || "(anonymous)"} ${short(f.url)}:${f.lineNumber ?? ""}`;
        // A recursive function appears several times on one stack; without this check a single
        // sample would count for it more than once.
        if (seen.has(label)) continue;
        seen.add(label);
        totals.set(label, (totals.get(label) ?? 0) + 0.1);
      }
    });
    times.set(key, t);
  }
  console.log(`sampled functions ${window[0]}-${window[1]} ms (total, ms at 0.1 ms a sample):`);
  for (const [l, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`  ${ms.toFixed(1).padStart(6)}  ${l}`);
}

async function main(): Promise<void> {
  // The first argument made of digits alone, so its place among the flags doesn't matter; 3
  // without one.
  const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 3);
  const full = process.argv.includes("--full");
  // 0 without the flag, which selects the cold start below.
  const centre = Number(process.argv.find((a) => a.startsWith("--centre="))?.slice("--centre=".length) ?? 0);
  // `--window=100-250` limits the sampled functions to 100 to 250 ms after the origin; the
  // timeline is printed whole.
  const within = (process.argv.find((a) => a.startsWith("--window="))?.slice("--window=".length) ?? "0-400")
    .split("-")
    .map(Number);
  const window: [number, number] = [within[0] ?? 0, within[1] ?? 400];
  const [stack, browser] = await Promise.all([startStack({ distDir: BENCH_DIST }), launchBrowser()]);
  try {
    const context = await newPhoneContext(browser);
    await signInOnce(context, stack.appUrl);
    if (full) {
      // 200 ids counted from 100,000 above the first shop's member: with the fallback 20001 they
      // run from 120001 to 120200.
      const partners = Array.from({ length: 200 }, (_, i) => (shops[0]?.memberId ?? 20001) + 100_000 + i);
      const page = await context.newPage();
      // `localStorage` belongs to an origin, so a document of the app's address has to be open
      // before the entries can be written.
      await page.goto(`${stack.appUrl}/settings.json`);
      await page.evaluate(
        (all) => {
          for (const [k, v] of all) localStorage.setItem(k, v);
        },
        chatStoreEntries(MEMBER.id, partners, 100),
      );
      await page.close();
    }
    let page: Page;
    let events: TraceEvent[];
    let origin: number;
    if (centre > 0) {
      await withStore(context, stack.appUrl, addPartners(stack.market as Marketplace, centre));
      page = await startToHome(context, stack.appUrl);
      // These openings all happen in the page that is traced next, so the traced one finds the
      // centre's code already loaded.
      for (let i = 0; i < runs; i++) {
        await (await frameOf(page, "index")).locator("#messages").click();
        await waitVisible(page, "messagecenter");
        await (await frameOf(page, "messagecenter")).locator(".back").click();
        await waitClosed(page, "messagecenter");
        await page.waitForTimeout(300);
      }
      events = await profiledCentre(page);
      const click = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
      origin = click?.ts ?? 0;
    } else {
      // With 3 runs, two starts are opened and closed untraced and the third is the traced one.
      for (let i = 0; i < runs - 1; i++) await (await startToHome(context, stack.appUrl)).close();
      page = await context.newPage();
      events = await profiledStart(page, stack.appUrl);
      const nav = events.find((e) => e.name === "navigationStart" && e.args?.data?.isLoadingMainFrame);
      // Without a navigation event the earliest timestamp serves as origin. Events at 0 are left
      // out, as one of them would pull the origin down to zero.
      origin = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
    }
    const at = (ts: number) => ((ts - origin) / 1000).toFixed(1).padStart(6);
    // Thread names come as events of their own. Several renderer processes may each have a main
    // thread, so all of them are collected by process and thread id.
    const main = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
    const mainIds = new Set(main.map((e) => `${e.pid}:${e.tid}`));
    const onMain = (e: TraceEvent) => mainIds.has(`${e.pid}:${e.tid}`);
    const tasks = events
      .filter((e) => onMain(e) && e.name === "RunTask" && e.ph === "X" && (e.dur ?? 0) >= 500 && e.ts >= origin)
      .sort((a, b) => a.ts - b.ts);
    const lines: Array<[number, string]> = [];
    for (const t of tasks) {
      // Whatever began on the same thread during the task, the task itself excepted; `describe`
      // names the task from these.
      const inside = events.filter(
        (e) => e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0) && e !== t,
      );
      // Each line keeps its raw timestamp, so that tasks, requests and paints can be merged into
      // one order at the end.
      lines.push([t.ts, `${at(t.ts)} +${((t.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${describe(t, inside)}`]);
    }
    // Requests: when each was sent and finished, from the loading events.
    const sent = new Map<string, TraceEvent>();
    // A request is listed once its finish is met, at the time it was sent. One whose sending is
    // not in the trace is passed over, and one that never finished gets no line.
    for (const e of events) {
      const d = e.args?.data ?? {};
      if (e.name === "ResourceSendRequest") sent.set(String(d.requestId), e);
      if (e.name === "ResourceFinish") {
        const s = sent.get(String(d.requestId));
        if (!s) continue;
        const url = short(s.args?.data?.url);
        lines.push([s.ts, `${at(s.ts)} req   ${url} -> ${at(e.ts).trim()}`]);
      }
    }
    // Paint events are taken from every frame; the first eight characters of the frame id tell the
    // frames apart.
    for (const e of events)
      if (e.name === "firstContentfulPaint" || e.name === "largestContentfulPaint::Candidate")
        lines.push([e.ts, `${at(e.ts)} ${e.name} ${String(e.args?.data?.frame ?? "").slice(0, 8)}`]);
    for (const [, l] of lines.sort((a, b) => a[0] - b[0])) console.log(l);
    sampledFunctions(events, origin, window);
    const busy = tasks.reduce((s, t) => s + (t.dur ?? 0), 0) / 1000;
    console.log(`main-thread tasks over 1 ms: ${tasks.length}, ${busy.toFixed(0)} ms`);
    await page.close();
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}

void main();
