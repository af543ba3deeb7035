/**
 * The demo data on any database of the port. The seed is written once, for SQLite (`seed.ts`); a PostgreSQL
 * database gets the same rows, made in a private in-memory SQLite and copied over in one transaction under the
 * setup lock, so two instances starting together seed once and a failure leaves nothing behind.
 */
import { openDatabase, type Sql, syncIdentities } from "./db.js";
import { seedDatabase } from "./seed.js";

/** Tables in an order where every row's references are there before it. */
function tableOrder(mem: ReturnType<typeof openDatabase>): string[] {
  const names = (
    mem.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((n) => n !== "schema_migrations" && !n.startsWith("sqlite_"));
  const deps = new Map(
    names.map((n) => [
      n,
      (mem.prepare(`PRAGMA foreign_key_list("${n}")`).all() as { table: string }[])
        .map((f) => f.table)
        .filter((t) => t !== n),
    ]),
  );
  const out: string[] = [];
  const visit = (n: string, seen: Set<string>) => {
    if (out.includes(n) || seen.has(n)) return;
    seen.add(n);
    for (const d of deps.get(n) ?? []) visit(d, seen);
    out.push(n);
  };
  for (const n of names) visit(n, new Set());
  return out;
}

const BATCH = 500;

async function copyRows(tx: Sql, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]!);
  const tuple = `(${cols.map(() => "?").join(", ")})`;
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    const values = part.flatMap((r) => cols.map((c) => r[c])) as (string | number | null | Buffer)[];
    await tx.run(`INSERT INTO ${table} (${cols.join(", ")}) VALUES ${part.map(() => tuple).join(", ")}`, ...values);
  }
}

/** Fills an empty database with the demo marketplace; false when it was seeded before. */
export async function seedSql(sql: Sql): Promise<boolean> {
  if (sql.handle) return seedDatabase(sql.handle);
  const mem = openDatabase(":memory:");
  try {
    seedDatabase(mem);
    return await sql.transaction(async (tx) => {
      await tx.lock("zorvana-setup");
      const all = (t: string) => mem.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[];
      if (await tx.one("SELECT value FROM meta WHERE key = 'seeded'")) {
        // A marketplace seeded before the console knew operators gets its operator.
        if (!(await tx.one("SELECT 1 FROM operators LIMIT 1"))) {
          await copyRows(tx, "operators", all("operators"));
          await syncIdentities(tx);
        }
        return false;
      }
      // Only the tables both dialects have: SQLite's own (the order search's full-text index) stay behind.
      const theirs = new Set(
        (
          await tx.all<{ table_name: string }>(
            "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
          )
        ).map((r) => r.table_name),
      );
      for (const table of tableOrder(mem)) if (theirs.has(table)) await copyRows(tx, table, all(table));
      await syncIdentities(tx);
      return true;
    });
  } finally {
    mem.close();
  }
}
