import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DatabaseUnreachable, migrate, openDatabase, openSql, type Sql } from "./db.js";
import { seedSql } from "./seed-sql.js";

const migrations = join(dirname(fileURLToPath(import.meta.url)), "migrations");
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);

describe("schema migrations", () => {
  it("give a new database every table, the console chat's too, before anything runs on it", () => {
    expect(tables(openDatabase(":memory:"))).toContain("console_chat_messages");
  });

  it("bring a database up to date whose console made its chat table itself, keeping its rows", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
    // The schema as it was before the chat table moved into the migrations, and the table as the console made it.
    for (const file of readdirSync(migrations)
      .sort()
      .filter((f) => f < "005")) {
      db.exec(readFileSync(join(migrations, file), "utf8"));
      db.prepare("INSERT INTO schema_migrations VALUES (?, 0)").run(file);
    }
    db.exec(`CREATE TABLE console_chat_messages (id INTEGER PRIMARY KEY, partner_id INTEGER NOT NULL, peer TEXT NOT NULL,
      direction TEXT NOT NULL CHECK (direction IN ('in', 'out')), text TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX console_chat_partner ON console_chat_messages(partner_id, id);
      INSERT INTO console_chat_messages (partner_id, peer, direction, text, at) VALUES (20001, 'lumo10001', 'in', '你好', 1);`);
    migrate(db);
    expect(db.prepare("SELECT text FROM console_chat_messages").all()).toEqual([{ text: "你好" }]);
  });
});

/** A schema of its own for each test on the run's PostgreSQL. */
const pgUrl = inject("pgUrl");
const freshSchema = () => `db_test_${randomBytes(6).toString("hex")}`;

const dialects: [string, () => Promise<Sql>][] = [
  ["SQLite", async () => openSql(":memory:")],
  ...(pgUrl ? [["PostgreSQL", () => openSql(pgUrl, { schema: freshSchema() })] as [string, () => Promise<Sql>]] : []),
];

describe.each(dialects)("the SQL port on %s", (_name, open) => {
  let sql: Sql;
  beforeAll(async () => {
    sql = await open();
  });
  afterAll(async () => {
    await sql.close();
  });

  it("binds `?` and `@name` (a `?` inside a quoted text is no placeholder) and counts changed rows", async () => {
    await sql.run("INSERT INTO meta (key, value) VALUES (?, ?)", "a?", "x");
    await sql.run("INSERT INTO meta (key, value) VALUES (@k, @v)", { k: "b", v: "'?'" });
    expect(await sql.all("SELECT key, value FROM meta WHERE key IN ('a?', ?) ORDER BY key", "b")).toEqual([
      { key: "a?", value: "x" },
      { key: "b", value: "'?'" },
    ]);
    expect(await sql.one("SELECT value FROM meta WHERE key = ?", "none")).toBeUndefined();
    expect((await sql.run("UPDATE meta SET value = ? WHERE key IN ('a?', 'b')", "y")).changes).toBe(2);
    expect((await sql.run("DELETE FROM meta WHERE key = 'none'")).changes).toBe(0);
  });

  it("returns new ids, 64-bit times, counts and bytes as the types the services expect", async () => {
    const at = Date.UTC(2026, 5, 15) * 1000; // past 2^32 and 2^53 / 2^10: a 32-bit column would overflow
    const { id } = (await sql.one<{ id: number }>(
      "INSERT INTO sms_requests (phone, address, sent, at) VALUES (?, ?, ?, ?) RETURNING id",
      "13800138000",
      "127.0.0.1",
      1,
      at,
    ))!;
    expect(typeof id).toBe("number");
    const row = await sql.one(
      "SELECT at, COUNT(*) AS n, SUM(sent) AS s FROM sms_requests WHERE id = ? GROUP BY at",
      id,
    );
    expect(row).toEqual({ at, n: 1, s: 1 });
    const bytes = Buffer.from([0, 1, 2, 255]);
    await sql.run("INSERT INTO media (name, mime, data) VALUES (?, ?, ?)", "b.bin", "application/octet-stream", bytes);
    expect(Buffer.from((await sql.one<{ data: Buffer }>("SELECT data FROM media WHERE name = 'b.bin'"))!.data)).toEqual(
      bytes,
    );
  });

  it("speaks the portable forms of insert-or-ignore and upsert", async () => {
    const put = (v: string) =>
      sql.run(
        "INSERT INTO meta (key, value) VALUES ('u', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        v,
      );
    await put("1");
    await put("2");
    expect((await sql.run("INSERT INTO meta (key, value) VALUES ('u', '3') ON CONFLICT DO NOTHING")).changes).toBe(0);
    expect(await sql.one("SELECT value FROM meta WHERE key = 'u'")).toEqual({ value: "2" });
  });

  it("commits a transaction whole or not at all, a nested one as a savepoint", async () => {
    await expect(
      sql.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('t1', '1')");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await sql.one("SELECT 1 AS x FROM meta WHERE key = 't1'")).toBeUndefined();
    await sql.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES ('t2', '1')");
      await tx
        .transaction(async (inner) => inner.run("INSERT INTO meta (key, value) VALUES ('t3', '1')"))
        .catch(() => {});
      await tx
        .transaction(async (inner) => {
          await inner.run("INSERT INTO meta (key, value) VALUES ('t4', '1')");
          throw new Error("inner");
        })
        .catch(() => {});
    });
    expect(
      (await sql.all<{ key: string }>("SELECT key FROM meta WHERE key LIKE 't%' ORDER BY key")).map((r) => r.key),
    ).toEqual(["t2", "t3"]);
  });

  it("lets a statement sent through the port inside a transaction join it, and none from outside", async () => {
    const helper = (v: string) => sql.run("INSERT INTO meta (key, value) VALUES ('j1', ?)", v);
    // Another request, started outside while the transaction runs, sees nothing of it and does not end it.
    let start!: () => void;
    const outside = new Promise<void>((r) => {
      start = r;
    }).then(async () => (await sql.one<{ value: string }>("SELECT value FROM meta WHERE key = 'j1'"))?.value);
    await expect(
      sql.transaction(async (tx) => {
        await helper("1");
        start();
        expect(await tx.one("SELECT value FROM meta WHERE key = 'j1'")).toEqual({ value: "1" });
        await sql.transaction(async () => helper("2")).catch(() => {});
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(await outside).toBeUndefined();
    expect(await sql.one("SELECT value FROM meta WHERE key = 'j1'")).toBeUndefined();
  });

  it("keeps concurrent read-modify-write transactions apart", async () => {
    await sql.run("INSERT INTO meta (key, value) VALUES ('n', '0')");
    await Promise.all(
      Array.from({ length: 20 }, () =>
        sql.transaction(async (tx) => {
          await tx.lock("counter");
          const { value } = (await tx.one<{ value: string }>("SELECT value FROM meta WHERE key = 'n'"))!;
          await new Promise((r) => setTimeout(r, 1));
          await tx.run("UPDATE meta SET value = ? WHERE key = 'n'", String(Number(value) + 1));
        }),
      ),
    );
    expect(await sql.one("SELECT value FROM meta WHERE key = 'n'")).toEqual({ value: "20" });
  });
});

describe.skipIf(!pgUrl)("PostgreSQL set-up", () => {
  it("migrates and seeds once when two instances start together, then continues ids past the seed", async () => {
    const schema = freshSchema();
    const [a, b] = await Promise.all([openSql(pgUrl!, { schema }), openSql(pgUrl!, { schema })]);
    try {
      expect((await Promise.all([seedSql(a), seedSql(b)])).sort()).toEqual([false, true]);
      expect(await a.one("SELECT COUNT(*) AS n FROM members")).toEqual({ n: 11 });
      const { id } = (await a.one<{ id: number }>(
        "INSERT INTO notices (title, content_html, content_text, time) VALUES ('t', 't', 't', 0) RETURNING id",
      ))!;
      expect(id).toBeGreaterThan((await a.one<{ m: number }>("SELECT MAX(id) AS m FROM notices WHERE id < ?", id))!.m);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("fails what is in flight when the server drops its connections, then goes on without a restart", async () => {
    // One connection, so the one the server drops is this pool's alone (other test files share the server).
    const sql = await openSql(pgUrl!, { schema: freshSchema(), max: 1 });
    const admin = await openSql(pgUrl!);
    try {
      const { pid } = (await sql.one<{ pid: number }>("SELECT pg_backend_pid() AS pid"))!;
      const slow = sql.one("SELECT pg_sleep(5)").then(
        () => "answered",
        () => "failed",
      );
      await expect
        .poll(
          async () =>
            (await admin.one<{ state: string }>("SELECT state FROM pg_stat_activity WHERE pid = ?", pid))?.state,
        )
        .toBe("active");
      await admin.one("SELECT pg_terminate_backend(?)", pid);
      expect(await slow).toBe("failed");
      expect(await sql.one("SELECT COUNT(*) AS n FROM members")).toEqual({ n: 0 });
    } finally {
      await sql.close();
      await admin.close();
    }
  });

  it("refuses a schema from a later version, naming it, and leaves it alone", async () => {
    const schema = freshSchema();
    const a = await openSql(pgUrl!, { schema });
    await a.run("INSERT INTO schema_migrations (name, applied_at) VALUES ('999_from_later.sql', 0)");
    await a.close();
    await expect(openSql(pgUrl!, { schema })).rejects.toThrow(/version 999 \(999_from_later\.sql\)/);
  });

  it.each([
    ["a wrong password", () => pgUrl!.replace(/:[^:@/]+@/, ":wrong@"), /refused the user name or password/],
    ["a port where nothing listens", () => "postgres://u:secret@127.0.0.1:1/x", /nothing listens/],
    ["a database that does not exist", () => pgUrl!.replace(/\/postgres$/, "/nowhere"), /does not exist/],
  ])("tells %s at once, without the password", async (_what, url, why) => {
    const started = Date.now();
    const e = await openSql(url()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DatabaseUnreachable);
    expect(String(e)).toMatch(why);
    expect(String(e)).not.toContain(new URL(url()).password || "\u0000");
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
