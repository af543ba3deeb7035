/** The IM service's own database: accounts, stored offline messages, rosters (and the archive, archive.ts). */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * Runs on every open, so each statement has to tolerate what already exists. IF NOT EXISTS leaves
 * an older table as it is, which is why later columns are added in the constructor. AUTOINCREMENT
 * never hands out an id twice, so id order is arrival order and the id of a deleted message cannot
 * come to mean another one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  username TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS offline (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  stanza TEXT NOT NULL,
  stamp INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS offline_by_user ON offline (username, id);
CREATE TABLE IF NOT EXISTS roster (
  username TEXT NOT NULL,
  contact TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  subscription TEXT NOT NULL DEFAULT 'none',
  ask TEXT NOT NULL DEFAULT '',
  groups TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (username, contact)
);
`;

/**
 * Applies to new hashes only, since each stored hash carries its own N, r and p. Memory use is
 * about 128 * N * r, here 16 MiB; Node's default limit is 32 MiB and no other is passed, so
 * doubling N would already reach it.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/**
 * Parameters that scrypt refuses make it throw at once; inside the promise executor that becomes a
 * rejection too, so callers have one way to handle errors.
 */
function scryptAsync(password: string, salt: Buffer, keyLength: number, o: { N: number; r: number; p: number }) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keyLength, o, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT);
  // Six fields joined by "$", a character base64 never produces, so verifyPassword can split on
  // it. The fresh salt gives equal passwords different strings.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/**
 * An unknown scheme or a missing salt or hash gives false, while cost fields that scrypt cannot
 * use reject the promise.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  // Costs and key length come from the stored string, so hashes made under earlier settings still
  // verify.
  const key = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // The length test must come first: timingSafeEqual throws on buffers of different length.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface RosterItem {
  contact: string;
  name: string;
  subscription: "none" | "to" | "from" | "both";
  ask: string;
  groups: string[];
}

export interface OfflineMessage {
  id: number;
  stanza: string;
  stamp: number;
}

/**
 * A roster row as SQLite returns it: groups is still JSON text and subscription may be any string.
 * toItem narrows both.
 */
interface RosterRow {
  contact: string;
  name: string;
  subscription: string;
  ask: string;
  groups: string;
}

/**
 * One damaged row must not make a whole roster unreadable, so bad values fall back instead of
 * throwing: '["a",1]' becomes ["a"], and text that is not JSON or not an array becomes [].
 */
function toItem(row: RosterRow): RosterItem {
  let groups: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.groups);
    if (Array.isArray(parsed)) groups = parsed.filter((g): g is string => typeof g === "string");
  } catch {
    groups = [];
  }
  const subscription = ["none", "to", "from", "both"].includes(row.subscription) ? row.subscription : "none";
  return {
    contact: row.contact,
    name: row.name,
    subscription: subscription as RosterItem["subscription"],
    ask: row.ask,
    groups,
  };
}

/**
 * All methods share one synchronous connection, so a query is finished when its method returns.
 * Only the password methods are async, because hashing is, and other calls can run while they
 * wait.
 */
export class ImStore {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    if (dataDir === ":memory:") {
      this.db = new Database(":memory:");
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, "im.db"));
      this.db.pragma("journal_mode = WAL");
    }
    this.db.exec(SCHEMA);
    // Who parked a message, and its size: the limits per sender and per recipient count them.
    const columns = (this.db.prepare("PRAGMA table_info(offline)").all() as { name: string }[]).map((c) => c.name);
    // The table must exist by now, so SCHEMA runs first. SQLite adds a NOT NULL column only with a
    // default; rows from before get sender '' and 0 bytes, so they count as messages but add
    // nothing to byte totals.
    if (!columns.includes("sender")) this.db.exec("ALTER TABLE offline ADD COLUMN sender TEXT NOT NULL DEFAULT ''");
    if (!columns.includes("bytes")) this.db.exec("ALTER TABLE offline ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0");
    // Cannot be part of SCHEMA, where the sender column does not exist yet.
    this.db.exec("CREATE INDEX IF NOT EXISTS offline_by_sender ON offline (sender, username)");
  }

  close(): void {
    this.db.close();
  }

  hasAccount(username: string): boolean {
    return this.db.prepare("SELECT 1 FROM accounts WHERE username = ?").get(username) !== undefined;
  }

  /** Creates the account; false when the name is taken. */
  async createAccount(username: string, password: string, nickname: string): Promise<boolean> {
    // The app registers on every start; a taken name is answered without the cost of a hash.
    if (this.hasAccount(username)) return false;
    // Another call may take the name during this wait. INSERT OR IGNORE then changes no row, and
    // the result is false, not an error.
    const hash = await hashPassword(password);
    const result = this.db
      .prepare("INSERT OR IGNORE INTO accounts (username, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)")
      .run(username, hash, nickname, Date.now());
    return result.changes === 1;
  }

  /**
   * An unknown name updates no row and still resolves normally.
   */
  async setPassword(username: string, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE username = ?").run(hash, username);
  }

  async checkPassword(username: string, password: string): Promise<boolean> {
    const row = this.db.prepare("SELECT password_hash FROM accounts WHERE username = ?").get(username) as
      | { password_hash: string }
      | undefined;
    if (!row) {
      // Spend the same time as for a real account, so a wrong name cannot be told from a wrong password.
      await hashPassword(password);
      return false;
    }
    return verifyPassword(password, row.password_hash);
  }

  /** What waits for a user: messages and bytes in all, and how many of them (and bytes) one sender left. */
  offlineLoad(
    username: string,
    sender: string,
  ): { count: number; bytes: number; fromSender: number; fromSenderBytes: number } {
    // A comparison yields 1 or 0 in SQLite, so SUM(sender = ?) counts matches; COALESCE turns the
    // NULL of an empty sum into 0. With 100 and 50 bytes from a and 30 from b, asking for a gives
    // 3, 180, 2 and 150.
    return this.db
      .prepare(
        `SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, COALESCE(SUM(sender = ?), 0) AS fromSender,
         COALESCE(SUM(CASE WHEN sender = ? THEN bytes ELSE 0 END), 0) AS fromSenderBytes
         FROM offline WHERE username = ?`,
      )
      .get(sender, sender, username) as { count: number; bytes: number; fromSender: number; fromSenderBytes: number };
  }

  /**
   * Who has most waiting for a user, by messages or by bytes; `prefer` wins a tie (a sender who holds as much as
   * anyone makes room from their own).
   */
  biggestSender(username: string, by: "count" | "bytes", prefer: string): string {
    const rows = this.db
      .prepare(
        `SELECT sender, COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b, MIN(id) AS first FROM offline
         WHERE username = ? GROUP BY sender`,
      )
      .all(username) as { sender: string; n: number; b: number; first: number }[];
    const size = (r: { n: number; b: number }) => (by === "count" ? r.n : r.b);
    let best: (typeof rows)[number] | undefined;
    for (const r of rows) {
      // On a tie `prefer` wins, otherwise the sender whose oldest message came first. If a and b
      // have 3 each, with first ids 5 and 2, b is chosen unless `prefer` is a.
      if (!best || size(r) > size(best)) best = r;
      else if (size(r) === size(best) && best.sender !== prefer && (r.sender === prefer || r.first < best.first))
        best = r;
    }
    // With nothing waiting there is no row, and `prefer` is returned.
    return best?.sender ?? prefer;
  }

  /** The oldest message one sender left waiting for a user, leaving out rows being delivered. */
  oldestOffline(username: string, sender: string, skip: number[] = []): { id: number; stanza: string } | undefined {
    // At most skip.length rows can be passed over, so one more is enough: skipping 4 and 7 among
    // 4, 7, 9 fetches all three and returns 9.
    const rows = this.db
      .prepare("SELECT id, stanza FROM offline WHERE username = ? AND sender = ? ORDER BY id LIMIT ?")
      .all(username, sender, skip.length + 1) as { id: number; stanza: string }[];
    return rows.find((r) => !skip.includes(r.id));
  }

  /** The oldest message one sender left waiting for anyone, leaving out rows being delivered. */
  oldestOfflineBy(sender: string, skip: number[] = []): { id: number; stanza: string } | undefined {
    const rows = this.db
      .prepare("SELECT id, stanza FROM offline WHERE sender = ? ORDER BY id LIMIT ?")
      .all(sender, skip.length + 1) as { id: number; stanza: string }[];
    return rows.find((r) => !skip.includes(r.id));
  }

  /** Messages one sender left waiting, for anyone. */
  countOfflineBy(sender: string): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM offline WHERE sender = ?").get(sender) as { n: number }).n;
  }

  /**
   * The size is kept in UTF-8 bytes, not characters ("é" counts 2), so the limits can be summed
   * without reading stanzas. Messages without a sender are grouped under ''.
   */
  storeOffline(username: string, stanza: string, stamp: number, sender = ""): void {
    this.db
      .prepare("INSERT INTO offline (username, stanza, stamp, sender, bytes) VALUES (?, ?, ?, ?, ?)")
      .run(username, stanza, stamp, sender, Buffer.byteLength(stanza));
  }

  /**
   * Reading removes nothing; a row stays until deleteOffline is called with its id.
   */
  listOffline(username: string): OfflineMessage[] {
    return this.db
      .prepare("SELECT id, stanza, stamp FROM offline WHERE username = ? ORDER BY id")
      .all(username) as OfflineMessage[];
  }

  deleteOffline(id: number): void {
    this.db.prepare("DELETE FROM offline WHERE id = ?").run(id);
  }

  roster(username: string): RosterItem[] {
    const rows = this.db
      .prepare("SELECT contact, name, subscription, ask, groups FROM roster WHERE username = ? ORDER BY contact")
      .all(username) as RosterRow[];
    return rows.map(toItem);
  }

  rosterItem(username: string, contact: string): RosterItem | undefined {
    const row = this.db
      .prepare("SELECT contact, name, subscription, ask, groups FROM roster WHERE username = ? AND contact = ?")
      .get(username, contact) as RosterRow | undefined;
    return row ? toItem(row) : undefined;
  }

  /**
   * Replaces the whole entry if the contact exists, so a caller changing one field must pass the
   * others as they were.
   */
  putRosterItem(username: string, item: RosterItem): void {
    this.db
      .prepare(
        `INSERT INTO roster (username, contact, name, subscription, ask, groups) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (username, contact) DO UPDATE SET name = excluded.name, subscription = excluded.subscription,
         ask = excluded.ask, groups = excluded.groups`,
      )
      .run(username, item.contact, item.name, item.subscription, item.ask, JSON.stringify(item.groups));
  }

  /**
   * Removes this user's entry only; the contact's own roster is untouched. False means there was
   * no such entry.
   */
  removeRosterItem(username: string, contact: string): boolean {
    return this.db.prepare("DELETE FROM roster WHERE username = ? AND contact = ?").run(username, contact).changes > 0;
  }
}
