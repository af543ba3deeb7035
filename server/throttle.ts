/**
 * Login throttling: wrong passwords slow an account and an address down, then lock them for a while. While one is
 * held back, even the right password is refused (without being checked) until the wait is over.
 */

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
  account: ThrottleRule;
  address: ThrottleRule;
}

export const LOGIN_RULES: ThrottleRules = {
  account: { slowAfter: 3, lockAfter: 10, lockMs: 15 * 60_000, maxDelayMs: 30_000, windowMs: 15 * 60_000 },
  // One address may be many people behind one gateway: it gets more room than one account.
  address: { slowAfter: 10, lockAfter: 30, lockMs: 15 * 60_000, maxDelayMs: 30_000, windowMs: 15 * 60_000 },
};

export type Verdict = { ok: true } | { ok: false; locked: boolean; waitMs: number };

export interface LoginKeys {
  /** The account as the service knows it (member id or IM name); absent when the name is unknown. */
  account?: string;
  address?: string;
}

export interface Throttle {
  /** Whether an attempt may be checked now. */
  check(keys: LoginKeys): Verdict;
  failed(keys: LoginKeys): void;
  /** The account's failures are forgotten; the address keeps its count until it ages out. */
  succeeded(keys: LoginKeys): void;
}

interface Entry {
  failures: number[];
  /** No attempt is checked before this time. */
  until: number;
  locked: boolean;
}

/** Most accounts and addresses remembered; the oldest are dropped beyond it, so the map cannot grow without end. */
const MAX_ENTRIES = 20_000;

export function createThrottle(now: () => number, rules: ThrottleRules = LOGIN_RULES): Throttle {
  const entries = new Map<string, Entry>();

  const keysOf = (k: LoginKeys): [string, ThrottleRule][] => [
    ...(k.account ? [[`a:${k.account}`, rules.account] as [string, ThrottleRule]] : []),
    ...(k.address ? [[`i:${k.address}`, rules.address] as [string, ThrottleRule]] : []),
  ];

  return {
    check(k) {
      const t = now();
      let worst: Verdict = { ok: true };
      for (const [key] of keysOf(k)) {
        const e = entries.get(key);
        if (!e || e.until <= t) continue;
        const waitMs = e.until - t;
        if (worst.ok || e.locked || (!worst.locked && waitMs > worst.waitMs))
          worst = { ok: false, locked: e.locked, waitMs };
      }
      return worst;
    },
    failed(k) {
      const t = now();
      for (const [key, rule] of keysOf(k)) {
        const e = entries.get(key) ?? { failures: [], until: 0, locked: false };
        entries.delete(key);
        if (e.locked && e.until <= t) {
          // A lock that ran out starts the count again.
          e.failures = [];
          e.locked = false;
        }
        e.failures = e.failures.filter((at) => at > t - rule.windowMs);
        e.failures.push(t);
        const n = e.failures.length;
        if (n >= rule.lockAfter) {
          e.locked = true;
          e.until = t + rule.lockMs;
        } else if (n >= rule.slowAfter) {
          e.until = t + Math.min(rule.maxDelayMs, 1000 * 2 ** (n - rule.slowAfter));
        }
        entries.set(key, e);
        if (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
      }
    },
    succeeded(k) {
      if (k.account) entries.delete(`a:${k.account}`);
    },
  };
}

/** The user's message for a refusal: a wait in seconds, or a lock in minutes. */
export function throttleMessage(v: { locked: boolean; waitMs: number }): string {
  if (v.locked) return `密码错误次数过多，已暂时锁定，请${Math.ceil(v.waitMs / 60_000)}分钟后再试`;
  return `密码错误次数过多，请${Math.ceil(v.waitMs / 1000)}秒后再试`;
}
