/**
 * The envelope endpoint's latency on each database: the marketplace on SQLite (the default), on a private
 * PostgreSQL, and two instances on that PostgreSQL behind haproxy, round robin. Shown as figures with their ratio
 * to SQLite, not budgeted: the deployment's network and database machine decide them.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { haproxyAvailable, startHaproxy } from "../scripts/cluster/haproxy.js";
import { startInstance } from "../scripts/cluster/marketplace.js";
import { postgresAvailable, startPostgres } from "../scripts/postgres/index.js";
import { freePort } from "../scripts/prosody/index.js";
import { startStack } from "../server/main.js";
import { generateSecrets } from "../server/secrets.js";
import { decodeReply, envelopeBody } from "../server/testing.js";
import { BENCH_DIST } from "./build.js";
import { type BenchRow, failed, percentile, timing } from "./report.js";

/**
 * The four reads take turns, so 300 timed calls give 75 samples of each, pooled into one list; the
 * p95 therefore leans towards whichever read is slowest.
 */
const CALLS = 300;
/**
 * Calls sent first and left out of the figures, so connection set-up and cold caches don't count.
 * 30 is not a multiple of four, so timing starts at the third read, but 300 is, so the mix stays
 * even.
 */
const WARM = 30;

/** A signed-in member's usual reads, in turn, one at a time as a phone sends them; each call's time. */
async function measure(marketUrl: string, cipherKey: string): Promise<number[]> {
  const call = async (code: string, request: Record<string, unknown>, session?: string) => {
    const r = await fetch(`${marketUrl}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: envelopeBody(code, request, cipherKey, session),
    });
    // Reading and decoding the reply happens inside the awaited call, as does encrypting the
    // request, so the client's own cipher work is part of each measured time, equally for every
    // database.
    const reply = decodeReply(await r.text(), cipherKey);
    // An error reply ends the whole measurement, since a quick refusal would otherwise pass as a
    // quick call.
    if (reply.code !== "0") throw new Error(`${code}: ${reply.code} ${reply.msg}`);
    return reply;
  };
  // One login before the loop: its cost stays out of the times, and its session serves every read
  // after it.
  const login = await call("systemServer!login", { username: "13800138000", password: "wedding2026" });
  const session = login.result.session as string;
  const reads: [string, Record<string, unknown>][] = [
    ["memberServer!getDetailInfo", { memberId: "10001" }],
    ["orderServer!getMemberOrderList", { type: "2", memberId: "10001", status: 0, curPage: 1, key: "" }],
    ["planServer!getSummary", { memberId: "10001" }],
    ["messageServer!messageNoti", { memberId: "10001" }],
  ];
  const times: number[] = [];
  for (let i = 0; i < WARM + CALLS; i++) {
    const [code, request] = reads[i % reads.length]!;
    const start = performance.now();
    await call(code, request, session);
    if (i >= WARM) times.push(performance.now() - start);
  }
  return times;
}

/**
 * Median against median, then p95 against p95: 3 ms over a base of 2 ms shows as 1.50×. Above 1
 * means slower than the base.
 */
const ratio = (times: number[], base: number[]) =>
  `${(percentile(times, 50) / percentile(base, 50)).toFixed(2)}× / ${(percentile(times, 95) / percentile(base, 95)).toFixed(2)}×`;

/**
 * SQLite has to be measured first, because its times are the base of both later ratios. When
 * PostgreSQL or haproxy is not installed, a row says so and the rows gathered up to then are
 * returned.
 */
export async function measureEnvelopeDatabases(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), "zorvana-bench-db-"));
  // Run from front to back at the end. Each later part is put in front of what it depends on, so
  // the full list reads proxy, a, b, the stack on PostgreSQL, PostgreSQL, SQLite: nothing loses
  // its database while still running.
  const stops: (() => Promise<void>)[] = [];
  try {
    const sqlite = await startStack({
      port: 0,
      marketPort: 0,
      imPort: 0,
      dataDir: join(dir, "sqlite"),
      quiet: true,
      distDir: BENCH_DIST,
    });
    stops.push(() => sqlite.close());
    const base = await measure(sqlite.marketUrl, sqlite.settings.cipherKey);
    rows.push(timing("envelope call on SQLite (p50, p95)", base));
    if (!postgresAvailable()) {
      rows.push({ what: "envelope call on PostgreSQL", value: "PostgreSQL not installed", budget: "", ok: null });
      return rows;
    }
    const pg = await startPostgres();
    stops.unshift(() => pg.stop());
    // Four random bytes make eight hex digits, as in bench_1a2b3c4d, so the single stack and the
    // pair of instances each name a schema of their own on the one PostgreSQL server.
    const url = (schema: string) => `${pg.url}?schema=${schema}_${randomBytes(4).toString("hex")}`;
    const onPg = await startStack({
      port: 0,
      marketPort: 0,
      imPort: 0,
      dataDir: join(dir, "pg"),
      quiet: true,
      distDir: BENCH_DIST,
      databaseUrl: url("bench"),
    });
    stops.unshift(() => onPg.close());
    const pgTimes = await measure(onPg.marketUrl, onPg.settings.cipherKey);
    // The spread comes first so that the ratio replaces the budget timing() filled in; the column
    // then shows a comparison, not a limit.
    rows.push({
      ...timing("envelope call on PostgreSQL (p50, p95)", pgTimes),
      budget: `SQLite ${ratio(pgTimes, base)}`,
    });
    if (!haproxyAvailable()) {
      rows.push({ what: "envelope call through haproxy", value: "haproxy not installed", budget: "", ok: null });
      return rows;
    }
    // Both instances get the same secrets because calls alternate between them: a request
    // encrypted with the one cipher key must be readable by whichever instance receives it.
    const secrets = generateSecrets();
    // The port is picked before anything listens on it, since the instances need the public
    // address in their environment at start and the proxy comes up only after them.
    const proxyPort = await freePort();
    const env = {
      DATA_DIR: join(dir, "two"),
      ZORVANA_SECRETS: JSON.stringify(secrets),
      ZORVANA_PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      DATABASE_URL: url("two"),
    };
    const [a, b] = await Promise.all([startInstance("a", env), startInstance("b", env)]);
    stops.unshift(
      () => a.stop(),
      () => b.stop(),
    );
    const proxy = await startHaproxy(
      [
        { name: "a", port: a.marketPort },
        { name: "b", port: b.marketPort },
      ],
      proxyPort,
    );
    stops.unshift(() => proxy.stop());
    const proxied = await measure(proxy.url, secrets.cipherKey);
    rows.push({
      ...timing("envelope call, two instances on PostgreSQL behind haproxy (p50, p95)", proxied),
      budget: `SQLite ${ratio(proxied, base)}`,
    });
  } catch (e) {
    // Rows already pushed are kept, so a failure on PostgreSQL doesn't lose the SQLite figures.
    rows.push(failed("envelope call on each database", e, false));
  } finally {
    // One at a time, in list order, and a stop that rejects is ignored so the remaining ones still
    // run. The directory goes last, as the servers keep their data in it.
    for (const stop of stops) await stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
