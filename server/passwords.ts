import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const N = 16384;
const r = 8;
const p = 1;
const HASH_BYTES = 32;

interface Stored {
  salt: Buffer;
  hash: Buffer;
  options: ScryptOptions;
}

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash; anything else (or parameters scrypt refuses) is no hash. */
function parse(stored: string): Stored | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [n, rr, pp] = parts.slice(1, 4).map(Number) as [number, number, number];
  const hash = Buffer.from(parts[5] ?? "", "base64");
  const whole = (x: number, max: number) => Number.isInteger(x) && x >= 1 && x <= max;
  // N a power of two; scrypt's own memory limit refuses what would not fit.
  if (!whole(n, 1 << 20) || n < 2 || (n & (n - 1)) !== 0 || !whole(rr, 64) || !whole(pp, 16) || hash.length === 0)
    return undefined;
  return { salt: Buffer.from(parts[4] ?? "", "base64"), hash, options: { N: n, r: rr, p: pp } };
}

const format = (salt: Buffer, hash: Buffer) =>
  `scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${hash.toString("base64")}`;

const same = (actual: Buffer, expected: Buffer) =>
  actual.length === expected.length && timingSafeEqual(actual, expected);

/** Blocking: for the seed, tools and tests. A server's request path uses `hashPasswordAsync`. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, HASH_BYTES, { N, r, p }));
}

/** Blocking: for tools and tests. A server's request path uses `verifyPasswordAsync`. */
export function verifyPassword(password: string, stored: string): boolean {
  const s = parse(stored);
  return s !== undefined && same(scryptSync(password, s.salt, s.hash.length, s.options), s.hash);
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The same hash on the thread pool: the event loop, which also routes chat, goes on meanwhile. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(password, salt, HASH_BYTES, { N, r, p }));
}

export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const s = parse(stored);
  return s !== undefined && same(await scryptAsync(password, s.salt, s.hash.length, s.options), s.hash);
}

let absent: string | undefined;

/**
 * A hash no password matches, made like every stored one: checking a password against it for an account that does
 * not exist costs what checking a real one costs, so the time of the answer tells nothing.
 */
export function absentAccountHash(): string {
  absent ??= hashPassword(randomBytes(32).toString("base64"));
  return absent;
}

/** Who a login attempt is about, for keeping attempts in turn. */
export interface AttemptKeys {
  account?: string;
  address?: string;
}

/**
 * How a service hashes and checks passwords. `blockingPasswords` answers at once (the synchronous endpoint of tests
 * and tools); `pooledPasswords()` hashes on the thread pool and answers with a promise (the HTTP endpoint). The
 * continuation style lets one service body serve both.
 */
export interface Passwords {
  verify<T>(password: string, stored: string, then: (ok: boolean) => T): T | Promise<T>;
  hash<T>(password: string, then: (hash: string) => T): T | Promise<T>;
  /**
   * Runs a login attempt in its turn: one at a time per account and a few at a time per address, so that the
   * throttle, which sees failures only once a check has ended, counts attempts as if they came one by one.
   */
  inTurn<T>(keys: AttemptKeys, attempt: () => T | Promise<T>): T | Promise<T>;
}

export const blockingPasswords: Passwords = {
  verify: (password, stored, then) => then(verifyPassword(password, stored)),
  hash: (password, then) => then(hashPassword(password)),
  inTurn: (_keys, attempt) => attempt(),
};

/** Attempts of one address checked at once: the thread pool's width, so one address cannot hold all of it. */
const PER_ADDRESS = 4;

export function pooledPasswords(): Passwords {
  const turns = new Map<string, { running: number; waiting: Array<() => void> }>();
  const acquire = (key: string, width: number) =>
    new Promise<void>((resolve) => {
      const turn = turns.get(key) ?? { running: 0, waiting: [] };
      turns.set(key, turn);
      if (turn.running < width) {
        turn.running++;
        resolve();
      } else turn.waiting.push(resolve);
    });
  const release = (key: string) => {
    const turn = turns.get(key);
    if (!turn) return;
    const next = turn.waiting.shift();
    if (next) next();
    else if (--turn.running === 0) turns.delete(key);
  };
  return {
    verify: async (password, stored, then) => then(await verifyPasswordAsync(password, stored)),
    hash: async (password, then) => then(await hashPasswordAsync(password)),
    async inTurn(keys, attempt) {
      // Always address before account, so two attempts never wait on each other.
      const held = [
        ...(keys.address ? [[`i:${keys.address}`, PER_ADDRESS] as const] : []),
        ...(keys.account ? [[`a:${keys.account}`, 1] as const] : []),
      ];
      for (const [key, width] of held) await acquire(key, width);
      try {
        return await attempt();
      } finally {
        for (const [key] of held.reverse()) release(key);
      }
    },
  };
}
