/**
 * The marketplace's chat route: a partner's message to a member, from one chat client to the other through the chat
 * service, at rest, while 20 logins run at once, and while 200 members keep the marketplace saturated. The clients
 * (chat and load alike) run in a thread apart from the marketplace, as phones and consoles are apart from it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { imUser } from "../app/chat/im-user.js";
import { IM_DOMAIN, startStack } from "../server/main.js";
import type { Marketplace } from "../server/marketplace.js";
import { issueSession } from "../server/member-sessions.js";
import { customers, DEMO_CUSTOMER_PASSWORD, shops } from "../server/seed-data.js";
import { BENCH_DIST } from "./build.js";
import { type BenchRow, failed, timing } from "./report.js";
import type { RouteClientsData, RouteResult, RouteTask } from "./route-clients.js";

export const ROUTE_BUDGET = { p95: 10 };
const LOGINS = 20;
/**
 * Five rounds of 20 logins pool 100 login times, so the percentiles don't hang on a single burst.
 */
const ROUNDS = 5;
/** Members keeping the marketplace busy: each sends its next request as soon as the last one is answered. */
const MEMBERS = 200;
const SATURATED_MS = 1500;

/**
 * Starts its own stack on a temporary directory, hands the worker all it needs to connect, then
 * runs the three loads in turn, from idle to saturated. A failure becomes a row after those
 * already gathered.
 */
export async function measureChatRoute(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvana-bench-route-"));
  const stack = await startStack({ port: 0, marketPort: 0, dataDir, quiet: true, distDir: BENCH_DIST });
  const rows: BenchRow[] = [];
  const market = stack.market as Marketplace;
  let worker: Worker | undefined;
  try {
    const partner = shops[0];
    const member = customers[1];
    if (!partner || !member) throw new Error("seed has no shop or no second customer");
    // Sessions are issued directly on the marketplace's context, so setting up the two chat
    // clients involves no login request. The member's chat credential and service session come
    // from this one issue.
    const app = await issueSession(market.ctx, member.id, "app");
    const data: RouteClientsData = {
      wsUrl: stack.settings.im.wsUrl,
      domain: IM_DOMAIN,
      marketUrl: stack.marketUrl,
      cipherKey: stack.settings.cipherKey,
      partner: {
        user: imUser(String(partner.memberId)),
        credential: (await issueSession(market.ctx, partner.memberId, "console")).imCredential,
      },
      member: {
        user: imUser(String(member.id)),
        credential: app.imCredential,
        id: member.id,
        phone: customers[0]?.phone ?? "",
        password: DEMO_CUSTOMER_PASSWORD,
        session: app.session,
      },
    };
    const clients = new Worker(new URL("./route-entry.mjs", import.meta.url), { workerData: data });
    worker = clients;
    // The worker's first message means it is ready. It must be consumed here, or the first run()
    // would take it for its result; an error before that rejects and ends the benchmark.
    await new Promise<void>((resolve, reject) => {
      clients.once("message", () => resolve());
      clients.once("error", reject);
    });
    // Results carry no task id: the next message settles whichever run is waiting. Tasks must
    // therefore go one at a time, each awaited before the next, or two runs would both resolve
    // with the first answer.
    const run = (task: RouteTask) =>
      new Promise<RouteResult>((resolve) => {
        clients.once("message", (r: RouteResult) => resolve(r));
        clients.postMessage(task);
      });

    // Measured before any load is applied, as the figure to compare the loaded ones with; it has
    // no budget of its own.
    rows.push(
      timing("chat route, a partner's message to a member, at rest", (await run({ load: "rest", ms: 400 })).times),
    );
    const busy: number[] = [];
    const loginTimes: number[] = [];
    // Each round's logins have been answered to the worker's task before the next begins, so at
    // most one burst is in flight. Message times and login times are pooled separately.
    for (let round = 0; round < ROUNDS; round++) {
      const r = await run({ load: "logins", count: LOGINS });
      busy.push(...r.times);
      loginTimes.push(...r.logins);
    }
    rows.push(timing(`chat route while ${LOGINS} logins run at once (${ROUNDS} rounds)`, busy, ROUTE_BUDGET));
    rows.push(timing(`  one of ${LOGINS} logins at once, answered after`, loginTimes));

    const saturated: number[] = [];
    let answered = 0;
    // The count of 3 is written again in the row's label and in the rate's divisor below; change
    // them together.
    for (let round = 0; round < 3; round++) {
      const r = await run({ load: "saturate", members: MEMBERS, ms: SATURATED_MS });
      saturated.push(...r.times);
      answered += r.answered;
    }
    rows.push(
      timing(`chat route while ${MEMBERS} members saturate the marketplace (3 rounds)`, saturated, ROUTE_BUDGET),
      {
        what: "  the marketplace meanwhile: service calls answered a second",
        value: ((answered / (3 * SATURATED_MS)) * 1000).toFixed(0),
        budget: "",
        ok: null,
      },
    );
  } catch (e) {
    rows.push(failed("chat route", e));
  } finally {
    // Clients go before the stack, so none is still sending when the servers close, and the data
    // directory goes once nothing uses it. The worker is undefined if set-up failed before it was
    // created.
    worker?.postMessage("close");
    await worker?.terminate();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
