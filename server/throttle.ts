/**
 * Login throttling that slows the guesser, not the owner. Wrong passwords are counted for the account from one
 * address (the guesser there), for the account from everywhere (guesses spread over many addresses), and for the
 * address over all accounts (one place trying many). Each count slows its attempts down and then locks them for a
 * while; while one holds, even the right password is refused unchecked.
 *
 * The owner gets past them two ways: a device the account signed in from before is held back only by its own wrong
 * passwords (and its right password lifts the account's lock), and an SMS code proved at an address lets the account
 * in from there. The app, the console and the chat each keep their own counts.
 *
 * The counts live in a store: the database for the marketplace, so that they survive a restart and are shared by
 * its processes, or memory. Either is bounded; what it forgets first are counts that hold nothing back, never a lock
 * in force.
 */
import type { Sql } from "./db.js";

export interface ThrottleRule {
  /** Failures before each further attempt has to wait. */
  slowAfter: number;
  /** Failures that lock for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** Longest wait while slowed down. */
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export interface ThrottleRules {
  /** One account from one address. */
  pair: ThrottleRule;
  /** One account from every address together: it only locks, since slowing it down would slow its owner. */
  account: ThrottleRule;
  /** One address over every account: one address may be many people behind one gateway. */
  address: ThrottleRule;
  /** One known device of the account, which nothing else holds back. */
  device: ThrottleRule;
  /** How long an SMS code proved at an address lets the account in from there. */
  provedMs: number;
}

const MINUTE = 60_000;

export const LOGIN_RULES: ThrottleRules = {
  pair: { slowAfter: 3, lockAfter: 10, lockMs: 15 * MINUTE, maxDelayMs: 30_000, windowMs: 15 * MINUTE },
  account: {
    slowAfter: Number.POSITIVE_INFINITY,
    lockAfter: 50,
    lockMs: 60 * MINUTE,
    maxDelayMs: 0,
    windowMs: 60 * MINUTE,
  },
  address: { slowAfter: 10, lockAfter: 30, lockMs: 15 * MINUTE, maxDelayMs: 30_000, windowMs: 15 * MINUTE },
  device: { slowAfter: 3, lockAfter: 10, lockMs: 15 * MINUTE, maxDelayMs: 30_000, windowMs: 15 * MINUTE },
  provedMs: 60 * MINUTE,
};

export type Verdict = { ok: true } | { ok: false; locked: boolean; waitMs: number };

export interface LoginKeys {
  /** The account as the service knows it (member id or IM name); absent when the name is unknown. */
  account?: string;
  address?: string;
  /** A device the account signed in from before (an unguessable name of it), when the attempt comes from one. */
  device?: string;
}

export interface Throttle {
  /** Whether an attempt may be checked now. */
  check(keys: LoginKeys): Promise<Verdict>;
  failed(keys: LoginKeys): Promise<void>;
  /** A right password: the account's counts from this address and from everywhere are forgotten. */
  succeeded(keys: LoginKeys): Promise<void>;
  /** The account's owner proved the phone (an SMS code) at the address: the account's holds end there. */
  proved(keys: { account: string; address?: string }): Promise<void>;
}

export interface Entry {
  /** Times of the failures still in the window (the newest `lockAfter` at most). */
  failures: number[];
  /** No attempt is checked before this time (for a proof: the time it lets the account in until). */
  until: number;
  locked: boolean;
}

/** Where the counts are kept. `pinned` entries (a lock in force, a proof) are never dropped to make room. */
export interface ThrottleStore {
  get(key: string): Promise<Entry | undefined>;
  put(key: string, entry: Entry, expiresAt: number, pinned: boolean): Promise<void>;
  delete(key: string): Promise<void>;
  /** Runs the reads and writes of one attempt together, apart from every other attempt's (on every instance). */
  batch(run: () => Promise<void>): Promise<void>;
}

/** Entries a store keeps before it drops those that hold nothing back, oldest first. */
export const MAX_ENTRIES = 100_000;

export function createThrottle(
  now: () => number,
  rules: ThrottleRules = LOGIN_RULES,
  store: ThrottleStore = memoryStore(now),
): Throttle {
  type Count = [key: string, rule: ThrottleRule];
  const counts = (k: LoginKeys): Count[] => {
    if (k.account !== undefined && k.device !== undefined) return [[`d:${k.account}:${k.device}`, rules.device]];
    const out: Count[] = [];
    if (k.account !== undefined && k.address !== undefined) out.push([`p:${k.account}@${k.address}`, rules.pair]);
    if (k.account !== undefined) out.push([`a:${k.account}`, rules.account]);
    if (k.address !== undefined) out.push([`i:${k.address}`, rules.address]);
    return out;
  };
  const proofKey = (k: LoginKeys) =>
    k.account !== undefined && k.address !== undefined && k.device === undefined
      ? `t:${k.account}@${k.address}`
      : undefined;

  return {
    async check(k) {
      const t = now();
      const proof = proofKey(k);
      if (proof && ((await store.get(proof))?.until ?? 0) > t) return { ok: true };
      let worst: Verdict = { ok: true };
      for (const [key] of counts(k)) {
        const e = await store.get(key);
        if (!e || e.until <= t) continue;
        const waitMs = e.until - t;
        if (worst.ok || e.locked || (!worst.locked && waitMs > worst.waitMs))
          worst = { ok: false, locked: e.locked, waitMs };
      }
      return worst;
    },
    async failed(k) {
      const t = now();
      await store.batch(async () => {
        // A proved owner who then types a wrong password is counted like anyone else again.
        const proof = proofKey(k);
        if (proof) await store.delete(proof);
        for (const [key, rule] of counts(k)) {
          const e = (await store.get(key)) ?? { failures: [], until: 0, locked: false };
          if (e.locked && e.until <= t) {
            // A lock that ran out starts the count again.
            e.failures = [];
            e.locked = false;
          }
          e.failures = e.failures.filter((at) => at > t - rule.windowMs).slice(1 - rule.lockAfter);
          e.failures.push(t);
          const n = e.failures.length;
          if (n >= rule.lockAfter) {
            e.locked = true;
            e.until = t + rule.lockMs;
          } else if (n >= rule.slowAfter) {
            e.until = t + Math.min(rule.maxDelayMs, 1000 * 2 ** (n - rule.slowAfter));
          }
          await store.put(key, e, Math.max(e.until, t + rule.windowMs), e.locked);
        }
      });
    },
    async succeeded(k) {
      if (k.account === undefined) return;
      // The address keeps its count until it ages out; from a known device the account-wide lock goes too.
      await store.batch(async () => {
        if (k.device !== undefined) await store.delete(`d:${k.account}:${k.device}`);
        await store.delete(`a:${k.account}`);
        if (k.address !== undefined) {
          await store.delete(`p:${k.account}@${k.address}`);
          await store.delete(`t:${k.account}@${k.address}`);
        }
      });
    },
    async proved(k) {
      const t = now();
      await store.batch(async () => {
        await store.delete(`a:${k.account}`);
        if (k.address === undefined) return;
        await store.delete(`p:${k.account}@${k.address}`);
        const until = t + rules.provedMs;
        await store.put(`t:${k.account}@${k.address}`, { failures: [], until, locked: false }, until, true);
      });
    },
  };
}

/** Counts in memory: for a service that keeps no database (the chat) and for tools. */
export function memoryStore(now: () => number, maxEntries = MAX_ENTRIES): ThrottleStore {
  const entries = new Map<string, { entry: Entry; expiresAt: number; pinned: boolean }>();
  const makeRoom = () => {
    const t = now();
    for (const [key, e] of entries) if (e.expiresAt <= t) entries.delete(key);
    for (const [key, e] of entries) {
      if (entries.size <= maxEntries) break;
      if (!e.pinned || e.expiresAt <= t) entries.delete(key);
    }
  };
  // One attempt at a time, as the database's store keeps them.
  let queue: Promise<void> = Promise.resolve();
  return {
    get: async (key) => {
      const e = entries.get(key);
      return e && { ...e.entry, failures: [...e.entry.failures] };
    },
    async put(key, entry, expiresAt, pinned) {
      entries.delete(key);
      entries.set(key, { entry, expiresAt, pinned });
      if (entries.size > maxEntries) makeRoom();
    },
    delete: async (key) => void entries.delete(key),
    batch(run) {
      const done = queue.then(run);
      queue = done.catch(() => {});
      return done;
    },
  };
}

/**
 * Counts in the marketplace's database, one row per key, the channel (app, console) in front. Entries that hold
 * nothing any more are deleted as they lapse; past `maxEntries` those that hold no lock go, the oldest first.
 */
export function databaseStore(sql: Sql, channel: string, now: () => number, maxEntries = MAX_ENTRIES): ThrottleStore {
  const name = (key: string) => `${channel}|${key}`;
  // The lapsed ones go now and then: a sweep per attempt would cost more than the rows it saves.
  const SWEEP_EVERY = Math.max(1, Math.min(1000, Math.floor(maxEntries / 10)));
  let writes = 0;
  const sweep = async () => {
    await sql.run("DELETE FROM login_throttle WHERE expires_at <= ?", now());
    const n = (await sql.one<{ n: number }>("SELECT COUNT(*) AS n FROM login_throttle"))!.n;
    if (n > maxEntries)
      await sql.run(
        "DELETE FROM login_throttle WHERE key IN (SELECT key FROM login_throttle WHERE pinned = 0 ORDER BY expires_at LIMIT ?)",
        n - maxEntries,
      );
  };
  let swept = false;
  return {
    async get(key) {
      const row = await sql.one<{ failures: string; until: number; locked: number }>(
        "SELECT failures, until, locked FROM login_throttle WHERE key = ?",
        name(key),
      );
      if (!row) return undefined;
      let failures: number[] = [];
      try {
        const parsed: unknown = JSON.parse(row.failures);
        if (Array.isArray(parsed)) failures = parsed.filter((x): x is number => typeof x === "number");
      } catch {
        // an unreadable list counts as none
      }
      return { failures, until: row.until, locked: row.locked === 1 };
    },
    async put(key, entry, expiresAt, pinned) {
      await sql.run(
        `INSERT INTO login_throttle (key, failures, until, locked, pinned, expires_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, until = excluded.until, locked = excluded.locked,
         pinned = excluded.pinned, expires_at = excluded.expires_at`,
        name(key),
        JSON.stringify(entry.failures),
        entry.until,
        entry.locked ? 1 : 0,
        pinned ? 1 : 0,
        expiresAt,
      );
      if (!swept || ++writes % SWEEP_EVERY === 0) {
        swept = true;
        await sweep();
      }
    },
    delete: async (key) => void (await sql.run("DELETE FROM login_throttle WHERE key = ?", name(key))),
    // Instances behind one proxy count together: the read-modify-write of an attempt holds the throttle's lock.
    batch: (run) =>
      sql.transaction(async (tx) => {
        await tx.lock(`login-throttle|${channel}`);
        await run();
      }),
  };
}

/** The user's message for a refusal: a wait in seconds, or a lock in minutes. */
export function throttleMessage(v: { locked: boolean; waitMs: number }): string {
  if (v.locked) return `密码错误次数过多，已暂时锁定，请${Math.ceil(v.waitMs / 60_000)}分钟后再试`;
  return `密码错误次数过多，请${Math.ceil(v.waitMs / 1000)}秒后再试`;
}
