/**
 * Test fixture: the marketplace on a private in-memory database, called the way the app calls it. Where the test
 * run names a PostgreSQL for the marketplace (`ZORVANA_TEST_PG`, the `unit-pg` project), each marketplace gets a
 * schema of its own on it instead, migrated and seeded before its first statement.
 */
import { createHash, randomBytes } from "node:crypto";
import { cbc } from "@noble/ciphers/aes.js";
import { openDatabase, openSql, type Sql } from "./db.js";
import { createMarketplace, type Marketplace } from "./marketplace.js";
import { issueSession, sessionMember } from "./member-sessions.js";
import { generateSecrets, type Secrets } from "./secrets.js";
import { seedDatabase } from "./seed.js";
import { seedSql } from "./seed-sql.js";

// An implementation of the envelope cipher independent of the server's (which uses node:crypto).
export function sealText(plain: string, key: string): string {
  const k = new TextEncoder().encode(key);
  return Buffer.from(cbc(k, k).encrypt(new TextEncoder().encode(plain))).toString("base64");
}

export function openText(b64: string, key: string): string {
  const k = new TextEncoder().encode(key);
  return new TextDecoder().decode(cbc(k, k).decrypt(new Uint8Array(Buffer.from(b64, "base64"))));
}

export interface Reply {
  code: string;
  msg: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field in the tests
  result: any;
}

export interface TestMarket {
  market: Marketplace;
  secrets: Secrets;
  clock: { now: number };
  logs: string[];
  /**
   * Calls the endpoint as the app does. Without `session` the request goes out with a live session of the member
   * it names (its own phone); `session: null` sends none, a text sends that one.
   */
  call(serviceCode: string, request?: Record<string, unknown>, opts?: { session?: string | null }): Promise<Reply>;
  /** A live session of the member, as a login would issue it. */
  sessionOf(memberId: number): Promise<string>;
}

/** 2026-06-15 10:00 China time. */
export const TEST_NOW = Date.UTC(2026, 5, 15, 2, 0, 0);

export function envelopeBody(
  serviceCode: string,
  request: Record<string, unknown>,
  key: string,
  session?: string,
): string {
  const info = { platform: "Android", hasVersion: "1.0.0", ...(session === undefined ? {} : { session }) };
  const data = sealText(JSON.stringify({ ...request, info, serviceCode }), key);
  return new URLSearchParams({ data, serviceCode }).toString();
}

export function decodeReply(body: string, key: string): Reply {
  const r = JSON.parse(body) as { error_code: string; error_msg: string; result?: string };
  return {
    code: r.error_code,
    msg: r.error_msg,
    result: r.result === undefined ? undefined : JSON.parse(openText(r.result, key)),
  };
}

/** The member a request speaks for: its member field, as each service names it. */
function claimedMember(request: Record<string, unknown>): number | undefined {
  const nested = (k: string) =>
    request[k] && typeof request[k] === "object" ? (request[k] as Record<string, unknown>) : {};
  const raw = request.memberId ?? nested("memberInfo").memberId ?? nested("article").author ?? request.memberid;
  const m = /^(?:lumo)?(\d{1,15})$/.exec(String(raw ?? "").trim());
  return m ? Number(m[1]) : undefined;
}

/** The test run's PostgreSQL for the marketplace's own tests, when they run on that dialect. */
export const testPostgres = (): string | undefined => process.env.ZORVANA_TEST_PG || undefined;

/**
 * A port that is usable at once and connects, migrates and seeds on its first statement: the fixture stays
 * synchronous to make. Pools are small and let idle connections go, as a test file makes many markets.
 */
function postgresMarketSql(url: string, schema: string): Sql {
  let opened: Promise<Sql> | undefined;
  const ready = () => {
    opened ??= openSql(url, { schema, max: 3 }).then(async (sql) => {
      await seedSql(sql);
      return sql;
    });
    return opened;
  };
  return {
    dialect: "postgres",
    one: async (q, ...p) => (await ready()).one(q, ...p),
    all: async (q, ...p) => (await ready()).all(q, ...p),
    run: async (q, ...p) => (await ready()).run(q, ...p),
    transaction: async (fn) => (await ready()).transaction(fn),
    lock: async (name) => (await ready()).lock(name),
    exec: async (q) => (await ready()).exec(q),
    close: async () => {
      if (opened) await (await opened).close();
    },
  };
}

/**
 * What the database holds, to tell that a request changed nothing: SQLite's count of changed rows, or on
 * PostgreSQL a digest of every table's rows.
 */
export async function databaseState(sql: Sql): Promise<number | string> {
  if (sql.dialect === "sqlite") return (await sql.one<{ n: number }>("SELECT total_changes() AS n"))!.n;
  const tables = await sql.all<{ t: string }>(
    "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name",
  );
  const parts: string[] = [];
  for (const { t } of tables)
    parts.push(
      (await sql.one<{ d: string | null }>(`SELECT md5(string_agg(x::text, '|' ORDER BY x::text)) AS d FROM ${t} x`))
        ?.d ?? "",
    );
  return parts.join(",");
}

export function makeMarket(
  opts: {
    publicUrl?: string;
    imShared?: boolean;
    demo?: boolean;
    /** A database file instead of memory, and the secrets it was made with: a restart of the marketplace. */
    dbPath?: string;
    secrets?: Secrets;
  } = {},
): TestMarket {
  const pg = testPostgres();
  // A restart on PostgreSQL finds the schema its database file names.
  const schema = `t_${opts.dbPath ? createHash("sha256").update(opts.dbPath).digest("hex").slice(0, 16) : randomBytes(8).toString("hex")}`;
  const db = pg ? undefined : openDatabase(opts.dbPath ?? ":memory:");
  if (db) seedDatabase(db);
  const secrets = opts.secrets ?? generateSecrets();
  const clock = { now: TEST_NOW };
  const logs: string[] = [];
  const market = createMarketplace({
    ...(db ? { db } : { sql: postgresMarketSql(pg!, schema) }),
    secrets,
    clock: () => clock.now,
    publicUrl: opts.publicUrl ?? "http://127.0.0.1:8081",
    appOrigins: ["http://127.0.0.1:8080", "http://localhost:8080"],
    log: (s) => logs.push(s),
    ...(opts.imShared ? { imShared: true } : {}),
    ...(opts.demo ? { demo: true } : {}),
  });
  const sessions = new Map<number, string>();
  const sessionOf = async (memberId: number): Promise<string> => {
    const known = sessions.get(memberId);
    if (known !== undefined && (await sessionMember(market.ctx, known)) === memberId) return known;
    const fresh = (await issueSession(market.ctx, memberId)).session;
    sessions.set(memberId, fresh);
    return fresh;
  };
  const exists = async (id: number) =>
    (await market.sql.one("SELECT 1 AS x FROM members WHERE id = ?", id)) !== undefined;
  return {
    market,
    secrets,
    clock,
    logs,
    sessionOf,
    call: async (code, request = {}, o = {}) => {
      let session: string | undefined;
      if ("session" in o) session = o.session ?? undefined;
      else {
        const id = claimedMember(request);
        if (id !== undefined && (await exists(id))) session = await sessionOf(id);
      }
      const body = envelopeBody(code, request, secrets.cipherKey, session);
      return decodeReply((await market.handleAppInterface(body)).body, secrets.cipherKey);
    },
  };
}
