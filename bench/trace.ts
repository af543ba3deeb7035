/**
 * `npx tsx bench/trace.ts`: one warm cold start (as the benchmark does it), printed as a waterfall of every
 * request of the shell and its window frames, with the shell's marks and the windows' times, all in ms since
 * the shell document's navigation start. For finding where the start-up time goes.
 */
import { buildApp, launchBrowser, startStack } from "../e2e/harness.js";
import { installStoredLogin } from "./stored-login.js";

/**
 * Times are in ms on the shell's clock. Each frame counts from its own time origin, so its times
 * are shifted by the distance between the two origins: a request 30 ms into a frame that began 120
 * ms after the shell gets start 150. `ttfb` is a duration and needs no shift. `size` is the
 * transfer size, or -1 for marks, paints and long tasks, which are no requests; "cache" is given
 * only for size 0.
 */
type Entry = { frame: string; name: string; start: number; end: number; ttfb: number; size: number; cache: string };

async function main(): Promise<void> {
  buildApp();
  const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    // Done once, before the loop: the pages below share this context, so they find its cache and
    // the stored login.
    await installStoredLogin(context, stack.appUrl);
    // The first argument is the number of runs, 2 when absent; text that is no number gives NaN,
    // and the loop then runs zero times.
    const runs = Number(process.argv[2] ?? 2);
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await page.goto(`${stack.appUrl}/`);
      await page.waitForFunction(
        () => {
          // The shell's global is absent while the page is still loading, so the optional chain
          // yields undefined and the wait goes on polling.
          const s = (
            window as unknown as {
              __zorvanaShell?: { debug: { windows(): Array<{ id: string; visible: boolean; paintedAt?: number }> } };
            }
          ).__zorvanaShell;
          const w = s?.debug.windows().find((x) => x.id === "index");
          // `paintedAt` is compared with undefined because a time of 0 would count as painted.
          return w?.visible && w.paintedAt !== undefined;
        },
        undefined,
        { timeout: 10_000 },
      );
      // Leaves time for requests and marks that follow the first paint to be recorded before they
      // are read.
      await page.waitForTimeout(300);
      // A text, not a function: the transpiler would wrap the inner helpers in a function the page lacks.
      const out = (await page.evaluate(String.raw`(() => {
  const origin = performance.timeOrigin;
  const entries = [];
  const push = (frame, name, start, end, ttfb, size) =>
    entries.push({ frame, name, start, end, ttfb, size, cache: size === 0 ? "cache" : "net" });
  const collect = (w, label) => {
    const off = w.performance.timeOrigin - origin;
    for (const e of w.performance.getEntriesByType("resource"))
      push(label, e.name.replace(/^https?:\/\/[^/]+/, "").slice(0, 60), e.startTime + off, e.responseEnd + off,
        e.responseStart - e.startTime, e.transferSize);
    const nav = w.performance.getEntriesByType("navigation")[0];
    if (nav) push(label, "[doc] dcl=" + (nav.domContentLoadedEventEnd + off).toFixed(0), nav.startTime + off,
      nav.responseEnd + off, nav.responseStart - nav.startTime, nav.transferSize);
    for (const m of w.performance.getEntriesByType("mark")) push(label, "[mark] " + m.name, m.startTime + off, m.startTime + off, 0, -1);
    for (const m of w.performance.getEntriesByType("paint")) push(label, "[paint] " + m.name, m.startTime + off, m.startTime + off, 0, -1);
    for (const m of w.performance.getEntriesByType("longtask")) push(label, "[long] " + m.duration.toFixed(0), m.startTime + off, m.startTime + m.duration + off, 0, -1);
  };
  collect(window, "shell");
  for (const f of Array.from(document.querySelectorAll("iframe"))) {
    try {
      if (f.contentWindow) collect(f.contentWindow, f.closest("[data-wid]")?.getAttribute("data-wid") ?? "?");
    } catch {}
  }
  const dbg = window.__zorvanaShell.debug;
  entries.sort((a, b) => a.start - b.start);
  return { entries, windows: dbg.windows(), marks: dbg.marks };
})()`)) as {
        entries: Entry[];
        windows: unknown[];
        marks: Record<string, number>;
      };
      console.log(`--- run ${i + 1}`);
      // Already sorted by start in the page, so rows of the shell and its windows interleave.
      for (const e of out.entries)
        console.log(
          `${e.start.toFixed(0).padStart(5)} ${e.end.toFixed(0).padStart(5)}  ttfb ${e.ttfb.toFixed(0).padStart(3)}  ${String(e.size).padStart(7)} ${e.cache.padEnd(5)} ${e.frame.padEnd(10)} ${e.name}`,
        );
      console.log("marks", JSON.stringify(out.marks));
      console.log("windows", JSON.stringify(out.windows));
      // The context stays open, so the next run is again a new page with a filled cache.
      await page.close();
    }
  } finally {
    // Runs after a timeout too, so a failed wait leaves neither the browser nor the stack running.
    await browser.close();
    await stack.close();
  }
}

void main();
