/*
 * Tests password hashing on its own and then through real logins over HTTP. The first group
 * compares the blocking and pooled functions, feeds them malformed stored values and measures how
 * many attempts run together. The second starts a fresh market and server for each test and sends
 * encrypted login envelopes in parallel, so it sees the queueing and the throttle work together.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword, hashPasswordAsync, pooledPasswords, verifyPassword, verifyPasswordAsync } from "./passwords.js";
import { decodeReply, envelopeBody, makeMarket, type TestMarket } from "./testing.js";

/**
 * The lengths follow from base64: 22 characters and "==" hold a 16-byte salt, 43 characters and
 * "=" hold a 32-byte hash.
 */
const FORMAT = /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

describe("password hashes", () => {
  it("are made alike on the thread pool and at once, and each checks the other's", async () => {
    const pooled = await hashPasswordAsync("婚礼2026");
    const blocking = hashPassword("婚礼2026");
    expect(pooled).toMatch(FORMAT);
    expect(blocking).toMatch(FORMAT);
    expect(pooled).not.toBe(blocking); // salted
    expect(verifyPassword("婚礼2026", pooled)).toBe(true);
    expect(await verifyPasswordAsync("婚礼2026", blocking)).toBe(true);
    expect(await verifyPasswordAsync("婚礼2027", blocking)).toBe(false);
    expect(verifyPassword("婚礼2027", pooled)).toBe(false);
  });

  it.each([
    ["another scheme", "bcrypt$10$abc"],
    ["too few parts", "scrypt$16384$8$1$c2FsdA=="],
    ["N not a power of two", "scrypt$1000$8$1$c2FsdA==$aGFzaA=="],
    ["an empty hash", "scrypt$16384$8$1$c2FsdA==$"],
    ["a text for r", "scrypt$16384$x$1$c2FsdA==$aGFzaA=="],
  ])("never match a stored value with %s", async (_label, stored) => {
    // A malformed value has to come out as false; an exception from either function would fail the
    // test as well.
    expect(verifyPassword("anything", stored)).toBe(false);
    expect(await verifyPasswordAsync("anything", stored)).toBe(false);
  });

  it("leave the event loop free while a check runs", async () => {
    const stored = hashPassword("secret-1");
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    const started = Date.now();
    await Promise.all(Array.from({ length: 4 }, () => verifyPasswordAsync("secret-1", stored)));
    clearInterval(timer);
    // Four checks take tens of milliseconds; a loop held by them would not tick at all.
    expect(ticks).toBeGreaterThan((Date.now() - started) / 10);
  });

  it("check one attempt of an account at a time, and at most four of an address", async () => {
    const passwords = pooledPasswords();
    // Counts the attempts now inside each key, while the other map keeps the highest count seen.
    // The 5 ms pause in each attempt gives others the chance to overlap.
    const running = new Map<string, number>();
    const most = new Map<string, number>();
    const attempt = (key: string) => async () => {
      running.set(key, (running.get(key) ?? 0) + 1);
      most.set(key, Math.max(most.get(key) ?? 0, running.get(key) ?? 0));
      await new Promise((r) => setTimeout(r, 5));
      running.set(key, (running.get(key) ?? 0) - 1);
    };
    // The first five share one account, so they test the account limit. The other twelve have
    // accounts of their own, "20" to "211", and share only the address, so nothing but the address
    // limit holds them back.
    await Promise.all([
      ...Array.from({ length: 5 }, () => passwords.inTurn({ account: "10001", address: "a" }, attempt("10001"))),
      ...Array.from({ length: 12 }, (_, i) => passwords.inTurn({ account: `2${i}`, address: "b" }, attempt("b"))),
    ]);
    expect(most.get("10001")).toBe(1);
    // Exactly four also proves that attempts of one address do overlap, not merely that they stay
    // under the limit.
    expect(most.get("b")).toBe(4);
  });
});

describe("logins over HTTP", () => {
  let t: TestMarket;
  let server: Server;
  let base: string;
  beforeEach(async () => {
    t = makeMarket();
    server = createServer((req, res) => t.market.handleHttp(req, res));
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Connections that fetch keeps open for reuse could otherwise hold up the close below.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const login = async (username: string, password: string) => {
    const response = await fetch(`${base}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: envelopeBody("systemServer!login", { username, password }, t.secrets.cipherKey),
    });
    return decodeReply(await response.text(), t.secrets.cipherKey).code;
  };

  it("count wrong passwords sent all at once as if they came one by one", async () => {
    const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => login("13800138000", `wrong-${i}`)));
    // Three wrong guesses are checked; the account then waits, as it would for guesses in a row.
    expect(codes.filter((c) => c === "-103")).toHaveLength(3);
    // The eight attempts split into 3 checked and 5 held back. The codes are counted, not compared
    // in order, since which guess gets its turn first does not matter.
    expect(codes.filter((c) => c === "-105")).toHaveLength(5);
  });

  it("sign members in while other logins are being checked", async () => {
    const codes = await Promise.all([
      login("13800138000", "wedding2026"),
      login("13900139000", "wedding2026"),
      login("13900139000", "wedding2026"),
    ]);
    // Two of these logins are for the same account and take turns; neither may be refused because
    // the other is still being checked.
    expect(codes).toEqual(["0", "0", "0"]);
  });
});
