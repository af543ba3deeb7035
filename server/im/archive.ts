/**
 * The message archive (XEP-0313): every one-to-one message the service routes is kept in the archive of each of
 * its two users, for a set time. A user reads only their own archive.
 */
import type { ImStore } from "./store.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS archive (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  outgoing INTEGER NOT NULL,
  origin_id TEXT,
  stanza TEXT NOT NULL,
  stamp INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS archive_by_owner ON archive (owner, id);
CREATE INDEX IF NOT EXISTS archive_by_peer ON archive (owner, peer, id);
CREATE INDEX IF NOT EXISTS archive_by_stamp ON archive (stamp);
`;

export const DAY_MS = 86_400_000;

export interface ArchiveLimits {
  /** How long a message is kept (days). */
  retentionDays: number;
  /** Messages one user's archive keeps at most; the oldest go first. */
  perUser: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = { retentionDays: 180, perUser: 20_000 };

export interface ArchivedRow {
  id: number;
  stanza: string;
  stamp: number;
}

export interface ArchiveQuery {
  owner: string;
  /** Only the conversation with this user. */
  peer?: string;
  start?: number;
  end?: number;
  /** A page before this id; the empty text: the last page. */
  before?: string;
  /** A page after this id. */
  after?: string;
  max: number;
}

export interface ArchivePage {
  /** Oldest first. */
  rows: ArchivedRow[];
  /** Nothing more lies in the direction the page was taken. */
  complete: boolean;
  count: number;
}

export class Archive {
  readonly #store: ImStore;
  readonly #limits: ArchiveLimits;
  readonly #now: () => number;

  constructor(store: ImStore, limits: ArchiveLimits, now: () => number = Date.now) {
    this.#store = store;
    this.#limits = limits;
    this.#now = now;
    store.db.exec(SCHEMA);
  }

  /** Keeps one message in one user's archive; returns its archive id. */
  record(owner: string, peer: string, outgoing: boolean, originId: string | undefined, stanza: string): number {
    const result = this.#store.db
      .prepare("INSERT INTO archive (owner, peer, outgoing, origin_id, stanza, stamp) VALUES (?, ?, ?, ?, ?, ?)")
      .run(owner, peer, outgoing ? 1 : 0, originId ?? null, stanza, this.#now());
    return Number(result.lastInsertRowid);
  }

  /** Whether the archive id is one of the owner's (a paging cursor must be). */
  owns(owner: string, id: number): boolean {
    return this.#store.db.prepare("SELECT 1 FROM archive WHERE owner = ? AND id = ?").get(owner, id) !== undefined;
  }

  query(q: ArchiveQuery): ArchivePage {
    const where = ["owner = ?", "stamp >= ?"];
    const args: (string | number)[] = [
      q.owner,
      Math.max(q.start ?? 0, this.#now() - this.#limits.retentionDays * DAY_MS),
    ];
    if (q.peer !== undefined) {
      where.push("peer = ?");
      args.push(q.peer);
    }
    if (q.end !== undefined) {
      where.push("stamp <= ?");
      args.push(q.end);
    }
    const filter = where.join(" AND ");
    const db = this.#store.db;
    const count = (db.prepare(`SELECT COUNT(*) AS n FROM archive WHERE ${filter}`).get(...args) as { n: number }).n;
    // Paging backwards takes the newest rows before the cursor; forwards the oldest after it.
    const backwards = q.after === undefined;
    const cursor = backwards ? q.before : q.after;
    const paged = cursor ? `${filter} AND id ${backwards ? "<" : ">"} ?` : filter;
    const pageArgs = cursor ? [...args, Number(cursor)] : args;
    const rows = db
      .prepare(`SELECT id, stanza, stamp FROM archive WHERE ${paged} ORDER BY id ${backwards ? "DESC" : "ASC"} LIMIT ?`)
      .all(...pageArgs, q.max + 1) as ArchivedRow[];
    const complete = rows.length <= q.max;
    const page = rows.slice(0, q.max);
    if (backwards) page.reverse();
    return { rows: page, complete, count };
  }

  /** Drops what is past its time, and each archive's oldest beyond its size. */
  purge(): void {
    const db = this.#store.db;
    db.prepare("DELETE FROM archive WHERE stamp < ?").run(this.#now() - this.#limits.retentionDays * DAY_MS);
    const full = db
      .prepare("SELECT owner, COUNT(*) AS n FROM archive GROUP BY owner HAVING n > ?")
      .all(this.#limits.perUser) as { owner: string; n: number }[];
    for (const { owner, n } of full) {
      db.prepare("DELETE FROM archive WHERE id IN (SELECT id FROM archive WHERE owner = ? ORDER BY id LIMIT ?)").run(
        owner,
        n - this.#limits.perUser,
      );
    }
  }
}
