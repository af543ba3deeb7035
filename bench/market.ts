/**
 * The marketplace's chat route while members log in: a partner's message to a member, from one chat client to the
 * other through the marketplace's chat service, at rest and while 20 logins run at once, several rounds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { imUser } from "../app/chat/im-user.js";
import { connect, type XmppSession } from "../server/console-chat/xmpp.js";
import { IM_DOMAIN, startStack } from "../server/main.js";
import type { Marketplace } from "../server/marketplace.js";
import { issueSession } from "../server/member-sessions.js";
import { customers, DEMO_CUSTOMER_PASSWORD, shops } from "../server/seed-data.js";
import { envelopeBody } from "../server/testing.js";
import { BENCH_DIST } from "./build.js";
import { type BenchRow, failed, timing } from "./report.js";

export const ROUTE_BUDGET = { p95: 10 };
const LOGINS = 20;
const ROUNDS = 5;

const now = () => performance.timeOrigin + performance.now();

/** One chat client per side; the member's receives, the partner's sends. */
async function chatPair(market: Marketplace, wsUrl: string) {
  const partner = shops[0];
  const member = customers[1];
  if (!partner || !member) throw new Error("seed has no shop or no second customer");
  const open = (id: number, kind: "console" | "app") =>
    connect({
      url: wsUrl,
      domain: IM_DOMAIN,
      user: imUser(String(id)),
      password: issueSession(market.ctx, id, kind).imCredential,
      resource: "bench",
    });
  const [from, to] = await Promise.all([open(partner.memberId, "console"), open(member.id, "app")]);
  return { from, to, memberUser: imUser(String(member.id)) };
}

/** Sends a message every few ms while `busy` runs; gives each one's time to arrive. */
async function latencies(from: XmppSession, to: XmppSession, target: string, busy: () => Promise<unknown>) {
  const sent = new Map<string, number>();
  const times: number[] = [];
  to.onMessage((m) => {
    const at = sent.get(m.text);
    if (at !== undefined) times.push(now() - at);
  });
  let n = 0;
  let running = true;
  const pinger = (async () => {
    while (running) {
      const text = `ping ${n++} ${Math.random()}`;
      sent.set(text, now());
      from.send(target, text);
      await new Promise((r) => setTimeout(r, 4));
    }
  })();
  await busy();
  running = false;
  await pinger;
  // Stragglers still on their way count too.
  await new Promise((r) => setTimeout(r, 200));
  return times;
}

export async function measureChatRoute(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvana-bench-route-"));
  const stack = await startStack({ port: 0, marketPort: 0, dataDir, quiet: true, distDir: BENCH_DIST });
  const rows: BenchRow[] = [];
  const market = stack.market as Marketplace;
  let pair: Awaited<ReturnType<typeof chatPair>> | undefined;
  try {
    pair = await chatPair(market, stack.settings.im.wsUrl);
    const { from, to, memberUser } = pair;
    const login = async () => {
      const response = await fetch(`${stack.marketUrl}/services/appInterface`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: envelopeBody(
          "systemServer!login",
          { username: customers[0]?.phone, password: DEMO_CUSTOMER_PASSWORD },
          stack.settings.cipherKey,
        ),
      });
      await response.text();
    };
    const rest = await latencies(from, to, memberUser, () => new Promise((r) => setTimeout(r, 400)));
    rows.push(timing("chat route, a partner's message to a member, at rest", rest));
    const busy: number[] = [];
    const loginTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      busy.push(
        ...(await latencies(from, to, memberUser, () =>
          Promise.all(
            Array.from({ length: LOGINS }, async () => {
              const start = now();
              await login();
              loginTimes.push(now() - start);
            }),
          ),
        )),
      );
    }
    rows.push(timing(`chat route while ${LOGINS} logins run at once (${ROUNDS} rounds)`, busy, ROUTE_BUDGET));
    rows.push(timing(`  one of ${LOGINS} logins at once, answered after`, loginTimes));
  } catch (e) {
    rows.push(failed("chat route while logins run", e));
  } finally {
    pair?.from.close();
    pair?.to.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
