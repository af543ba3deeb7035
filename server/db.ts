/**
 * The marketplace's database. `Sql` is the one port the services speak (one, all, run, transaction; `?` or `@name`
 * placeholders) with two adapters: SQLite in the data folder (better-sqlite3; the embedded default) and PostgreSQL
 * (a `pg` pool) when `DATABASE_URL=postgres://…` is set. Migrations are per dialect: `migrations/*.sql` for SQLite,
 * `migrations/postgres/*.sql` for PostgreSQL under the same names.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { registerOrderSearch } from "./order-search.js";

export type Db = Database.Database;

export type Param = string | number | bigint | boolean | null | undefined | Buffer | Uint8Array;
/**
 * Positional values for `?`, or one object for `@name` placeholders. Values read from rows (typed `unknown`) go
 * back as they came; each must be one of `Param`'s kinds.
 */
export type Params = unknown[] | [Record<string, unknown>];

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Sql {
  readonly dialect: "sqlite" | "postgres";
  /** The SQLite handle under the port, for the code that still runs on it synchronously. */
  readonly handle?: Db;
  one<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]>;
  run(sql: string, ...params: Params): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. On SQLite transactions
   * are serialised (a statement outside waits for the transaction to end); inside one, `transaction` nests as a
   * savepoint.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Inside a transaction: holds the named lock till its end, across every process on the database. */
  lock(name: string): Promise<void>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), "migrations");

/** Opens (or creates) the SQLite database and brings its schema up to date. ":memory:" gives a private database. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/** A migration name's version: its leading number. */
const versionOf = (name: string): number => Number(/^(\d+)_/.exec(name)?.[1] ?? 0);

function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort();
}

/** Refuses a database migrated by a later version of the marketplace: it may hold what this one would damage. */
function refuseNewer(applied: Iterable<string>, files: string[]): void {
  const known = Math.max(0, ...files.map(versionOf));
  const newest = [...applied]
    .sort()
    .reverse()
    .find((n) => versionOf(n) > known);
  if (newest)
    throw new SchemaError(
      `The database's schema is version ${versionOf(newest)} (${newest}), newer than this marketplace knows ` +
        `(version ${known}). Run the marketplace version that made it, or a later one.`,
    );
}

export class SchemaError extends Error {}

export function migrate(db: Db): void {
  // The search index's triggers (and its first filling) call this.
  registerOrderSearch(db);
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const done = new Set(
    (db.prepare("SELECT name FROM schema_migrations").all() as { name: string }[]).map((r) => r.name),
  );
  const files = migrationFiles();
  refuseNewer(done, files);
  const applied = db.prepare("SELECT 1 FROM schema_migrations WHERE name = ?");
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(migrationsDir, file), "utf8");
    // Checked again under the write lock: another process on the same file may have applied it meanwhile.
    db.transaction(() => {
      if (applied.get(file)) return;
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(file, Date.now());
    }).immediate();
  }
}

// --- where the dialects differ ----------------------------------------------------------------------------------

/** LIKE as SQLite means it: letters A-Z match either case. */
export const likeOp = (sql: Pick<Sql, "dialect">): string => (sql.dialect === "sqlite" ? "LIKE" : "ILIKE");

/** A table of the values of a JSON array given as one `?` (column `value`); `int` for numbers compared to ids. */
export function jsonValues(sql: Pick<Sql, "dialect">, kind: "int" | "text"): string {
  if (sql.dialect === "sqlite") return "json_each(?)";
  return kind === "int"
    ? "(SELECT CAST(value AS BIGINT) AS value FROM json_array_elements_text(CAST(? AS json)) AS value) AS json_values"
    : "json_array_elements_text(CAST(? AS json)) AS value";
}

/** The order rows were written in, where the table has no id of its own to tell it. */
export const writtenOrder = (sql: Pick<Sql, "dialect">): string => (sql.dialect === "sqlite" ? "rowid" : "ctid");

// --- placeholders ---------------------------------------------------------------------------------------------

const isNamed = (params: Params): params is [Record<string, Param>] =>
  params.length === 1 &&
  params[0] !== null &&
  typeof params[0] === "object" &&
  !Buffer.isBuffer(params[0]) &&
  !(params[0] instanceof Uint8Array);

/**
 * PostgreSQL's form of a statement: `?` and `@name` become `$n` (outside quoted texts and comments), with the
 * values in their order.
 */
export function toPostgres(sql: string, params: Params): { text: string; values: unknown[] } {
  const named = isNamed(params) ? params[0] : undefined;
  const values: unknown[] = [];
  const slots = new Map<string, number>();
  let out = "";
  let positional = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "?" && !named) {
      values.push(pgValue((params as Param[])[positional++]));
      out += `$${values.length}`;
    } else if (c === "@" && named && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let slot = slots.get(name);
      if (slot === undefined) {
        if (!Object.hasOwn(named, name)) throw new RangeError(`Missing named parameter "${name}"`);
        values.push(pgValue(named[name]));
        slot = values.length;
        slots.set(name, slot);
      }
      out += `$${slot}`;
      i += name.length;
    } else out += c;
  }
  if (!named && positional !== params.length)
    throw new RangeError(`Too ${positional < params.length ? "many" : "few"} parameter values were provided`);
  return { text: out, values };
}

const pgValue = (v: Param): unknown =>
  v === undefined ? null : typeof v === "bigint" ? v.toString() : v instanceof Uint8Array ? Buffer.from(v) : v;

const sqliteValue = (v: Param): unknown =>
  v === undefined
    ? null
    : typeof v === "boolean"
      ? v
        ? 1
        : 0
      : v instanceof Uint8Array && !Buffer.isBuffer(v)
        ? Buffer.from(v)
        : v;

const sqliteParams = (params: Params): unknown[] => {
  if (isNamed(params)) {
    const o: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params[0])) o[k] = sqliteValue(v);
    return [o];
  }
  return (params as Param[]).map(sqliteValue);
};

// --- transactions in flight -------------------------------------------------------------------------------------

/**
 * The transaction the running code is inside of, per port. A statement sent through the port itself (not the
 * transaction's handle) from inside `transaction(fn)` joins that transaction: helpers that take the service context
 * stay atomic, and on SQLite they do not wait for the transaction they are part of.
 */
interface InFlight {
  port: object;
  tx: Sql;
  open: boolean;
}
const inFlight = new AsyncLocalStorage<InFlight>();

function joined(port: object): Sql | undefined {
  const f = inFlight.getStore();
  return f?.open && f.port === port ? f.tx : undefined;
}

async function within<T>(port: object, tx: Sql, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const f: InFlight = { port, tx, open: true };
  try {
    return await inFlight.run(f, () => fn(tx));
  } finally {
    // Work the transaction started and left running (a message sent after it) goes through the port again.
    f.open = false;
  }
}

// --- SQLite ---------------------------------------------------------------------------------------------------

/**
 * The port over a better-sqlite3 handle. Statements run at once (the driver is synchronous and fast on a local
 * file); a transaction holds the one connection, so statements from outside wait until it ends.
 */
export function sqliteSql(db: Db): Sql {
  const cache = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      if (cache.size >= 500) cache.delete(cache.keys().next().value!);
      cache.set(sql, s);
    }
    return s;
  };
  let busy: Promise<void> | undefined;
  let savepoints = 0;

  const direct = {
    one<T>(sql: string, params: Params): T | undefined {
      const s = statement(sql);
      if (!s.reader) {
        s.run(...sqliteParams(params));
        return undefined;
      }
      return s.get(...sqliteParams(params)) as T | undefined;
    },
    all<T>(sql: string, params: Params): T[] {
      const s = statement(sql);
      if (!s.reader) {
        s.run(...sqliteParams(params));
        return [];
      }
      return s.all(...sqliteParams(params)) as T[];
    },
    run(sql: string, params: Params): RunResult {
      return { changes: statement(sql).run(...sqliteParams(params)).changes };
    },
  };

  const inside: Sql = {
    dialect: "sqlite",
    one: async (sql, ...p) => direct.one(sql, p),
    all: async (sql, ...p) => direct.all(sql, p),
    run: async (sql, ...p) => direct.run(sql, p),
    async transaction(fn) {
      const name = `sp${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const r = await fn(inside);
        db.exec(`RELEASE ${name}`);
        return r;
      } catch (e) {
        db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw e;
      }
    },
    // One writer at a time already: BEGIN IMMEDIATE holds the file's write lock.
    lock: async () => {},
    exec: async (sql) => void db.exec(sql),
    close: async () => {},
  };

  const port: Sql = {
    dialect: "sqlite",
    handle: db,
    async one(sql, ...p) {
      const tx = joined(port);
      if (tx) return tx.one(sql, ...p);
      while (busy) await busy;
      return direct.one(sql, p);
    },
    async all(sql, ...p) {
      const tx = joined(port);
      if (tx) return tx.all(sql, ...p);
      while (busy) await busy;
      return direct.all(sql, p);
    },
    async run(sql, ...p) {
      const tx = joined(port);
      if (tx) return tx.run(sql, ...p);
      while (busy) await busy;
      return direct.run(sql, p);
    },
    async transaction(fn) {
      const tx = joined(port);
      if (tx) return tx.transaction(fn);
      // Checked and taken in one step: no other waiter may start between the two.
      while (busy) await busy;
      let release!: () => void;
      busy = new Promise<void>((r) => {
        release = r;
      });
      try {
        db.exec("BEGIN IMMEDIATE");
        try {
          const r = await within(port, inside, fn);
          db.exec("COMMIT");
          return r;
        } catch (e) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw e;
        }
      } finally {
        busy = undefined;
        release();
      }
    },
    lock: async (name) => {
      const tx = joined(port);
      if (tx) return tx.lock(name);
      throw new Error("lock() is for a transaction");
    },
    async exec(sql) {
      const tx = joined(port);
      if (tx) return tx.exec(sql);
      while (busy) await busy;
      db.exec(sql);
    },
    async close() {
      while (busy) await busy;
      db.close();
    },
  };
  return port;
}

// --- PostgreSQL -----------------------------------------------------------------------------------------------

/**
 * Counts, sums and 64-bit ids arrive as numbers: every value the marketplace stores fits a double exactly. A
 * comparison's truth arrives as 1 or 0, as SQLite gives it (the schema keeps its flags in integer columns).
 */
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    if (oid === 16) return (v: string) => (v === null ? null : v === "t" ? 1 : 0);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

export class DatabaseUnreachable extends Error {}

/** The address of a database URL without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    u.searchParams.delete("password");
    return u.toString();
  } catch {
    return "(a malformed DATABASE_URL)";
  }
}

/** A clear account of why a connection failed, naming the server but never the password. */
function unreachable(url: string, e: unknown): DatabaseUnreachable {
  const err = e as { code?: string; message?: string };
  const where = redactUrl(url);
  const why =
    err.code === "28P01" || err.code === "28000"
      ? "the server refused the user name or password"
      : err.code === "3D000"
        ? "the database does not exist"
        : err.code === "ECONNREFUSED"
          ? "nothing listens at that address"
          : err.code === "ENOTFOUND" || err.code === "EAI_AGAIN"
            ? "the host name is unknown"
            : /timeout/i.test(err.message ?? "")
              ? "no answer within 5 seconds"
              : (err.message ?? String(e));
  return new DatabaseUnreachable(`Cannot use the database at ${where}: ${why}.`);
}

export interface PostgresOptions {
  /** The schema every connection works in (made when missing): a test file's own. */
  schema?: string;
  max?: number;
}

/** Connects a pool and checks one connection at once, so a wrong address or password is told before anything runs. */
export async function postgresSql(url: string, o: PostgresOptions = {}): Promise<Sql> {
  const u = new URL(url);
  const schema = o.schema ?? (u.searchParams.get("schema") || undefined);
  u.searchParams.delete("schema");
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new DatabaseUnreachable(`The schema name "${schema}" is not a plain lower-case name.`);
  const pool = new pg.Pool({
    connectionString: u.toString(),
    max: o.max ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types: pgTypes,
    options: schema ? `-c search_path=${schema}` : undefined,
  });
  // A connection the server drops while idle is replaced at the next request; the pool must not crash the process.
  pool.on("error", () => {});
  try {
    const client = await pool.connect();
    try {
      // Instances starting together would race to make it.
      if (schema)
        await client.query(
          `BEGIN; SELECT pg_advisory_xact_lock(hashtext('zorvana-schema')); CREATE SCHEMA IF NOT EXISTS ${schema}; COMMIT`,
        );
    } finally {
      client.release();
    }
  } catch (e) {
    await pool.end().catch(() => {});
    throw unreachable(url, e);
  }

  type Client = pg.Pool | pg.PoolClient;
  const query = (c: Client, sql: string, params: Params) => {
    const { text, values } = toPostgres(sql, params);
    return c.query(text, values);
  };
  let port!: Sql;
  const over = (c: Client, inTx: boolean): Sql => {
    let savepoints = 0;
    const self: Sql = {
      dialect: "postgres",
      one: async <T>(sql: string, ...p: Params) => {
        const tx = inTx ? undefined : joined(port);
        if (tx) return tx.one<T>(sql, ...p);
        return (await query(c, sql, p)).rows[0] as T | undefined;
      },
      all: async <T>(sql: string, ...p: Params) => {
        const tx = inTx ? undefined : joined(port);
        if (tx) return tx.all<T>(sql, ...p);
        return (await query(c, sql, p)).rows as T[];
      },
      run: async (sql, ...p) => {
        const tx = inTx ? undefined : joined(port);
        if (tx) return tx.run(sql, ...p);
        return { changes: (await query(c, sql, p)).rowCount ?? 0 };
      },
      async transaction(fn) {
        const tx = inTx ? undefined : joined(port);
        if (tx) return tx.transaction(fn);
        if (inTx) {
          const name = `sp${++savepoints}`;
          await c.query(`SAVEPOINT ${name}`);
          try {
            const r = await fn(self);
            await c.query(`RELEASE SAVEPOINT ${name}`);
            return r;
          } catch (e) {
            await c.query(`ROLLBACK TO SAVEPOINT ${name}`);
            throw e;
          }
        }
        const client = await pool.connect();
        try {
          await client.query("BEGIN");
          try {
            const r = await within(port, over(client, true), fn);
            await client.query("COMMIT");
            return r;
          } catch (e) {
            await client.query("ROLLBACK").catch(() => {});
            throw e;
          }
        } finally {
          client.release();
        }
      },
      async lock(name) {
        const tx = inTx ? undefined : joined(port);
        if (tx) return tx.lock(name);
        if (!inTx) throw new Error("lock() is for a transaction");
        await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [name]);
      },
      exec: async (sql) => {
        const tx = inTx ? undefined : joined(port);
        if (tx) return tx.exec(sql);
        await c.query(sql);
      },
      close: async () => {
        if (!inTx) await pool.end();
      },
    };
    return self;
  };
  port = over(pool, false);
  return port;
}

// --- opening and migrating through the port -------------------------------------------------------------------

/**
 * The database a setting names: `postgres://…` (or `postgresql://…`) for PostgreSQL, otherwise a SQLite file path
 * (or ":memory:"). Its schema is brought up to date before it is returned.
 */
export async function openSql(target: string, o: PostgresOptions = {}): Promise<Sql> {
  if (/^postgres(ql)?:\/\//i.test(target)) {
    const sql = await postgresSql(target, o);
    try {
      await migrateSql(sql);
    } catch (e) {
      await sql.close();
      throw e;
    }
    return sql;
  }
  return sqliteSql(openDatabase(target));
}

/** A SQLite migration in PostgreSQL's types, for a migration that has no PostgreSQL file of its own. */
export function translateMigration(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b/g, "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bREAL\b/g, "DOUBLE PRECISION")
    .replace(/\bBLOB\b/g, "BYTEA");
}

function postgresMigration(file: string): string {
  const own = join(migrationsDir, "postgres", file);
  return existsSync(own)
    ? readFileSync(own, "utf8")
    : translateMigration(readFileSync(join(migrationsDir, file), "utf8"));
}

/** Applies the pending migrations in one transaction under the setup lock: instances starting together migrate once. */
export async function migrateSql(sql: Sql): Promise<void> {
  if (sql.dialect === "sqlite") {
    // openDatabase migrated the file already.
    return;
  }
  await sql.transaction(async (tx) => {
    await tx.lock("zorvana-setup");
    await tx.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)");
    const done = new Set((await tx.all<{ name: string }>("SELECT name FROM schema_migrations")).map((r) => r.name));
    const files = migrationFiles();
    refuseNewer(done, files);
    for (const file of files) {
      if (done.has(file)) continue;
      await tx.exec(postgresMigration(file));
      await tx.run("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)", file, Date.now());
    }
  });
}

/**
 * After rows were inserted with their ids given (the seed), PostgreSQL's identity columns continue past the largest
 * id; SQLite's row ids do so by themselves.
 */
export async function syncIdentities(tx: Sql): Promise<void> {
  if (tx.dialect !== "postgres") return;
  const cols = await tx.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const c of cols)
    await tx.one(
      `SELECT setval(pg_get_serial_sequence('${c.table_name}', '${c.column_name}'),
         GREATEST((SELECT MAX(${c.column_name}) FROM ${c.table_name}), 0) + 1, false)`,
    );
}
