/*
 * Drives login throttling at three levels: through the app's encrypted endpoint, on a bare
 * throttle, and through the console's login form over real HTTP. Time is a number that the tests
 * move by hand, so waits and locks of many minutes pass at once. Failures count per account and
 * per address, and the tests vary one while keeping the other to show which of them holds an
 * attempt back.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeReply, envelopeBody, makeMarket, type TestMarket } from "./testing.js";
import { createThrottle, LOGIN_RULES } from "./throttle.js";

const ACCOUNT = "13800138000";
const RIGHT = "wedding2026";

let t: TestMarket;
beforeEach(() => {
  t = makeMarket();
});

/** The app's login from an address. */
function login(username: string, password: string, ip = "203.0.113.7") {
  // Builds the envelope itself because `t.call` passes no address to the market.
  const body = envelopeBody("systemServer!login", { username, password }, t.secrets.cipherKey);
  return decodeReply(t.market.handleAppInterface(body, { ip }).body, t.secrets.cipherKey);
}

describe("login throttling of the app", () => {
  it("slows an account down after three wrong passwords: even the right one waits its turn", () => {
    // The third failure sets a wait of 1000 × 2^0 ms, and the clock stands still meanwhile.
    for (let i = 0; i < 3; i++) expect(login(ACCOUNT, "wrong-guess").code).toBe("-103");
    // Held-back attempts are not counted: had the first one been, the second would be told 2
    // seconds.
    expect([login(ACCOUNT, RIGHT).code, login(ACCOUNT, RIGHT).msg]).toEqual(["-105", "密码错误次数过多，请1秒后再试"]);
    t.clock.now += 1000;
    expect(login(ACCOUNT, RIGHT).code).toBe("0");
    // A success forgets the account's failures.
    expect(login(ACCOUNT, "wrong-guess").code).toBe("-103");
    // Had the earlier three failures been kept, the wrong guess would be the fourth and this login
    // would have to wait 2 seconds.
    expect(login(ACCOUNT, RIGHT).code).toBe("0");
  });

  it("locks an account after ten wrong passwords, also against the right one, until the lock ends", () => {
    for (let i = 0; i < 10; i++) {
      expect(login(ACCOUNT, `wrong-${i}`).code).toBe("-103");
      // Thirty seconds outlast each delay, so each guess is really checked. Ten steps take 5
      // minutes, well inside the 15-minute window, so no failure ages out.
      t.clock.now += LOGIN_RULES.account.maxDelayMs;
    }
    const locked = login(ACCOUNT, RIGHT);
    // The clock moved 30 seconds after the tenth failure; the remaining 14.5 minutes round up to
    // 15.
    expect([locked.code, locked.msg]).toEqual(["-105", "密码错误次数过多，已暂时锁定，请15分钟后再试"]);
    // Another address does not open the lock either.
    expect(login(ACCOUNT, RIGHT, "198.51.100.9").code).toBe("-105");
    // Another account from the same address is not locked.
    expect(login("13900139000", RIGHT).code).toBe("0");
    t.clock.now += LOGIN_RULES.account.lockMs;
    expect(login(ACCOUNT, RIGHT).code).toBe("0");
  });

  it("holds back an address that tries many accounts, and only that address", () => {
    for (let i = 0; i < LOGIN_RULES.address.slowAfter; i++) {
      // Unknown names answer -104 and count against the address alone. The tenth failure reaches
      // `slowAfter` and starts a 1-second wait.
      expect(login(`1350000${String(i).padStart(4, "0")}`, "x").code).toBe("-104");
    }
    expect(login(ACCOUNT, RIGHT).code).toBe("-105");
    expect(login(ACCOUNT, RIGHT, "198.51.100.9").code).toBe("0");
  });

  it("forgets failures older than its window", () => {
    // The closure reads `now` when the throttle is used, by which time the next line has
    // initialised it.
    const th = createThrottle(() => now, LOGIN_RULES);
    let now = 0;
    for (let i = 0; i < 2; i++) th.failed({ account: "a" });
    now += LOGIN_RULES.account.windowMs + 1;
    // At 900001 ms the two failures from time 0 fall out of the window, so this one counts as the
    // first; as a third it would start a wait.
    th.failed({ account: "a" });
    expect(th.check({ account: "a" })).toEqual({ ok: true });
  });
});

describe("login throttling of the console", () => {
  let server: Server;
  let base: string;
  beforeEach(async () => {
    // The handler looks up `t` on each request, and the outer `beforeEach` has already set it to
    // this test's market.
    server = createServer((req, res) => t.market.handleHttp(req, res));
    // Port 0 lets the system pick a free port, which `base` then reads back.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `fetch` may keep connections open, and `close` would wait for them before calling back.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Redirects are not followed, so the 303 of a successful login stays visible.
  const signIn = (phone: string, password: string) =>
    fetch(`${base}/console/login`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ phone, password }).toString(),
    });

  it("refuses the right password with a clear message while the partner's account is held back", async () => {
    for (let i = 0; i < 3; i++) expect((await signIn("18700000001", "wrong")).status).toBe(401);
    const held = await signIn("18700000001", "partner2026");
    expect(held.status).toBe(429);
    expect(await held.text()).toContain("密码错误次数过多，请1秒后再试");
    t.clock.now += 1000;
    expect((await signIn("18700000001", "partner2026")).status).toBe(303);
  });
});
