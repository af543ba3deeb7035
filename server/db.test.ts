import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate, openDatabase } from "./db.js";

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
