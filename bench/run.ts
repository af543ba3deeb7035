/**
 * `npm run bench`: every budget of the design, measured on the build the app ships, against the local stack in
 * headless Chromium, printed with its runs, median and 95th percentile. `npm run bench -- --check` exits non-zero
 * when a figure is over its budget (the default run only reports). `--only=sizes,cold,...` runs some parts.
 */
import type { Browser } from "playwright-core";
import { launchBrowser, type Stack, startStack } from "../e2e/harness.js";
import { BENCH_DIST, buildIonic, buildShipped } from "./build.js";
import { measureChat } from "./chat.js";
import { measureCipher } from "./cipher.js";
import { measureColdStart } from "./cold-start.js";
import { measureControls } from "./controls.js";
import { measureEnvelopeDatabases } from "./envelope-db.js";
import { measureInvitationPage } from "./guests.js";
import { measureHistory } from "./history.js";
import { measureChatRoute } from "./market.js";
import { measureMessageCentre } from "./messages.js";
import { measureOrderListPaint, measureOrderPages, measureOrderSearch } from "./orders.js";
import { type BenchRow, failed, print } from "./report.js";
import { measureShowList } from "./shows.js";
import { measureSizes } from "./sizes.js";
import { measureWindowOpen } from "./windows.js";

/**
 * `name` is what `--only` matches; `title` heads the part's rows and labels its row if it fails.
 */
type Part = { name: string; title: string; run: (env: Env) => Promise<BenchRow[]> | BenchRow[] };
type Env = { browser: Browser; stack: Stack };

/**
 * Parts run in this order whatever order `--only` gives: `--only=chat,sizes` still measures sizes
 * first. The parts that take no `env` stand first, so a full run finishes them before the stack
 * and browser start.
 */
const PARTS: Part[] = [
  { name: "sizes", title: "what each window loads (gzipped)", run: () => measureSizes() },
  { name: "controls", title: "in-window controls", run: () => measureControls() },
  { name: "history", title: "chat history store", run: () => measureHistory() },
  { name: "orders", title: "order list service", run: () => measureOrderPages() },
  { name: "search", title: "order search", run: () => measureOrderSearch() },
  { name: "route", title: "marketplace chat route", run: () => measureChatRoute() },
  { name: "databases", title: "envelope endpoint on each database", run: () => measureEnvelopeDatabases() },
  { name: "cold", title: "cold start", run: ({ browser, stack }) => measureColdStart(browser, stack) },
  { name: "windows", title: "windows", run: ({ browser, stack }) => measureWindowOpen(browser, stack) },
  { name: "chat", title: "chat", run: ({ browser, stack }) => measureChat(browser, stack) },
  { name: "centre", title: "message centre", run: ({ browser, stack }) => measureMessageCentre(browser, stack) },
  { name: "shows", title: "wedding show list", run: ({ browser, stack }) => measureShowList(browser, stack) },
  { name: "cipher", title: "envelope cipher", run: ({ browser, stack }) => measureCipher(browser, stack) },
  {
    name: "order-paint",
    title: "order list window",
    run: ({ browser, stack }) => measureOrderListPaint(browser, stack),
  },
  {
    name: "invitation",
    title: "guests' invitation page",
    run: ({ browser, stack }) => measureInvitationPage(browser, stack),
  },
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const check = args.includes("--check");
  const only = args
    .find((a) => a.startsWith("--only="))
    ?.slice("--only=".length)
    .split(",");
  // A name that matches no part is ignored without a message.
  const parts = only ? PARTS.filter((p) => only.includes(p.name)) : PARTS;
  // Must come before the parts, which measure the built output. It runs whichever parts are
  // chosen, while the second build is made just for the cold start.
  buildShipped();
  if (parts.some((p) => p.name === "cold")) await buildIonic();
  const rows: BenchRow[] = [];
  let env: Env | undefined;
  try {
    for (const part of parts) {
      // The names listed here are the parts whose `run` ignores `env`. A new part of that kind
      // belongs in the list, or it starts the stack for nothing; a part that uses `env` must stay
      // out, or it may be handed undefined. Once started, the stack and browser serve all later
      // parts.
      if (!env && !["sizes", "controls", "history", "orders", "search", "route", "databases"].includes(part.name)) {
        const [stack, browser] = await Promise.all([startStack({ distDir: BENCH_DIST }), launchBrowser()]);
        env = { stack, browser };
      }
      // A heading row: with `ok` null it gets no verdict and is not counted as over budget.
      rows.push({ what: `— ${part.title}`, value: "", budget: "", ok: null });
      try {
        rows.push(...(await part.run(env as Env)));
      } catch (e) {
        // A part that throws becomes one row with `ok` false, so it counts as over budget and
        // fails `--check`, while the remaining parts still run. A failure to start the stack or
        // browser is outside this catch and ends the run.
        rows.push(failed(part.title, e));
      }
    }
  } finally {
    // `env` is still undefined when no chosen part needed it, hence the optional calls.
    await env?.browser.close();
    await env?.stack.close();
  }
  print(rows);
  // Compares with false because null marks rows without a budget: verdicts of true, null and false
  // give one row over.
  const over = rows.filter((r) => r.ok === false);
  console.log(over.length ? `\n${over.length} figure(s) over budget.` : "\nEvery figure within its budget.");
  // Setting the code instead of exiting lets Node finish its output first. 1 means over budget; 2,
  // below, means the run itself broke.
  if (check && over.length) process.exitCode = 1;
}

// Reached when a build, the start-up or the closing fails; the table is then not printed, and the
// exit code is 2 with or without `--check`.
main().catch((e) => {
  console.error(e);
  process.exit(2);
});
