/**
 * The service context every part of the marketplace acts through: the database, the secrets, the clock, the uploads
 * folder, the area tree (built once), the login throttle and the public address.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AreaNode } from "./areas.js";
import { type Db, type Sql, sqliteSql } from "./db.js";
import type { Secrets } from "./secrets.js";
import type { Ctx, UploadStore } from "./services/common.js";
import { createThrottle, databaseStore, LOGIN_RULES } from "./throttle.js";

function uploadStore(dir: string | undefined, sql: Sql): UploadStore {
  // Instances side by side on one PostgreSQL may run on different machines: the pictures live beside the data.
  if (sql.dialect === "postgres") return databaseUploads(sql);
  if (!dir) {
    const mem = new Map<string, Buffer>();
    return {
      put: async (n, d) => void mem.set(n, d),
      get: async (n) => mem.get(n),
      remove: async (n) => void mem.delete(n),
    };
  }
  mkdirSync(dir, { recursive: true });
  return {
    put: async (n, d) => writeFileSync(join(dir, n), d, { mode: 0o644 }),
    get: async (n) => (existsSync(join(dir, n)) ? readFileSync(join(dir, n)) : undefined),
    remove: async (n) => rmSync(join(dir, n), { force: true }),
  };
}

function databaseUploads(sql: Sql): UploadStore {
  return {
    async put(name, data) {
      await sql.run(
        "INSERT INTO upload_data (name, data) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET data = excluded.data",
        name,
        data,
      );
    },
    async get(name) {
      const row = (await sql.one("SELECT data FROM upload_data WHERE name = ?", name)) as { data: Buffer } | undefined;
      return row?.data;
    },
    async remove(name) {
      await sql.run("DELETE FROM upload_data WHERE name = ?", name);
    },
  };
}

async function buildAreaTree(sql: Sql): Promise<AreaNode[]> {
  const rows = await sql.all<{ code: string; name: string; parent_code: string | null; level: number }>(
    "SELECT code, name, parent_code, level FROM areas ORDER BY level, sort",
  );
  const nodes = new Map<string, AreaNode>();
  const roots: AreaNode[] = [];
  for (const r of rows) {
    const n: AreaNode = { value: r.code, text: r.name, children: [] };
    nodes.set(r.code, n);
    if (r.parent_code === null) roots.push(n);
    else nodes.get(r.parent_code)?.children?.push(n);
  }
  // Cities (and a province) without districts stand for themselves at the levels below.
  for (const p of roots) {
    if (p.children!.length === 0) p.children!.push({ value: p.value, text: p.text, children: [] });
    for (const c of p.children!) {
      if (c.children!.length === 0) c.children!.push({ value: c.value, text: c.text });
      for (const d of c.children!) delete d.children;
    }
  }
  return roots;
}

export type ContextOptions = ContextSettings & ({ db: Db; sql?: Sql } | { db?: undefined; sql: Sql });

interface ContextSettings {
  secrets: Secrets;
  now: () => number;
  log: (message: string) => void;
  /** The marketplace's base address, read at each use (it is known only once the server listens). */
  publicUrl: () => string;
  uploadDir?: string;
  imShared: boolean;
}

export interface MarketContext {
  ctx: Ctx;
  /** The area tree once a request has built it: its sealed reply is made once too. */
  builtAreaTree(): AreaNode[] | undefined;
}

export function createContext(o: ContextOptions): MarketContext {
  let areaCache: AreaNode[] | undefined;
  const sql = o.sql ?? sqliteSql(o.db!);
  const ctx: Ctx = {
    // Tests and tools on SQLite only; nothing of the marketplace's own reads it.
    db: o.db ?? (undefined as unknown as Db),
    sql,
    secrets: o.secrets,
    now: o.now,
    abs: (path) => (path.startsWith("/") ? o.publicUrl() + path : path),
    log: o.log,
    uploads: uploadStore(o.uploadDir, sql),
    ip: "127.0.0.1",
    areaTree: async () => {
      areaCache ??= await buildAreaTree(sql);
      return areaCache;
    },
    logins: createThrottle(o.now, LOGIN_RULES, databaseStore(sql, "app", o.now)),
    consoleLogins: createThrottle(o.now, LOGIN_RULES, databaseStore(sql, "console", o.now)),
    imShared: o.imShared,
  };
  return { ctx, builtAreaTree: () => areaCache };
}
