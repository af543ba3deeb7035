/*
 * Tests opening and seeding a database, with real SQLite and no mocks. The first test uses a file
 * in a temporary folder, because it has to close the database and open it again; the others seed
 * fresh in-memory databases. They read the tables with plain SQL, so a renamed table or column
 * breaks them too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db.js";
import { seedDatabase } from "./seed.js";

const dir = mkdtempSync(join(tmpdir(), "zorvana-seed-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Row count per table, keyed by table name. The name is put into the SQL text because a bound
 * parameter cannot stand for a table; the names come from this fixed list.
 */
const counts = (db: ReturnType<typeof openDatabase>) =>
  Object.fromEntries(
    [
      "members",
      "orders",
      "order_lines",
      "albums",
      "album_photos",
      "notices",
      "good_days",
      "offices",
      "areas",
      "media",
    ].map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );

describe("database and seed", () => {
  it("seeds a file database once, in WAL mode, and leaves it alone at the next start", () => {
    const file = join(dir, "m.db");
    const db = openDatabase(file);
    // Needs the file: an in-memory SQLite database cannot use WAL and reports "memory".
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(seedDatabase(db)).toBe(true);
    const before = counts(db);
    // An update leaves the counts alone, so only the name read back below shows whether a second
    // seeding overwrote existing rows.
    db.prepare("UPDATE members SET real_name = '改过的名字' WHERE id = 10001").run();
    db.close();
    const again = openDatabase(file);
    expect(seedDatabase(again)).toBe(false);
    expect(counts(again)).toEqual(before);
    expect(
      (again.prepare("SELECT real_name FROM members WHERE id = 10001").get() as { real_name: string }).real_name,
    ).toBe("改过的名字");
    again.close();
  });

  it("is deterministic apart from password salts", () => {
    const a = openDatabase(":memory:");
    const b = openDatabase(":memory:");
    seedDatabase(a);
    seedDatabase(b);
    // Leaves out password_hash, since a random salt makes it differ on each run, and compares
    // media by length only. ORDER BY keeps row order from causing a difference.
    const dump = (db: typeof a) =>
      JSON.stringify([
        db.prepare("SELECT id, kind, phone, real_name FROM members ORDER BY id").all(),
        db.prepare("SELECT * FROM orders ORDER BY id").all(),
        db.prepare("SELECT day, is_good, day_desc FROM good_days WHERE year = 2026 ORDER BY day").all(),
        db.prepare("SELECT name, length(data) FROM media ORDER BY name").all(),
      ]);
    expect(dump(a)).toBe(dump(b));
  });

  it("hashes the demo passwords with scrypt", () => {
    const db = openDatabase(":memory:");
    seedDatabase(db);
    const rows = db.prepare("SELECT password_hash FROM members").all() as { password_hash: string }[];
    expect(rows.every((r) => r.password_hash.startsWith("scrypt$") && !r.password_hash.includes("wedding2026"))).toBe(
      true,
    );
  });

  it("has every kind of data a screen shows", () => {
    const db = openDatabase(":memory:");
    seedDatabase(db);
    const statuses = db.prepare("SELECT DISTINCT status FROM orders").all() as { status: string }[];
    // DISTINCT promises no order, so both sides are sorted. An extra status fails this as well as
    // a missing one.
    expect(statuses.map((s) => s.status).sort()).toEqual(["已取消", "已完成", "待付款", "服务中"].sort());
    const multi = db
      .prepare("SELECT COUNT(*) AS n FROM (SELECT order_id FROM order_lines GROUP BY order_id HAVING COUNT(*) > 1)")
      .get() as {
      n: number;
    };
    // At least four orders must have more than one line.
    expect(multi.n).toBeGreaterThan(3);
    for (const kind of ["customer", "shop", "butler"]) {
      expect(
        (db.prepare("SELECT COUNT(*) AS n FROM members WHERE kind = ?").get(kind) as { n: number }).n,
      ).toBeGreaterThan(1);
    }
    const photo = db.prepare("SELECT mime, data FROM media WHERE name = 'photo-1-1.svg'").get() as {
      mime: string;
      data: Buffer;
    };
    expect(photo.mime).toBe("image/svg+xml");
    // The first four bytes must be the svg tag itself, so an XML declaration before it would fail.
    expect(photo.data.subarray(0, 4).toString()).toBe("<svg");
  });
});
