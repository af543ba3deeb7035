/*
 * Tests how failed logins hold back later ones, in the app, in the console and in the throttle
 * itself. Failures count against an account at one address, the account as a whole, an address, or
 * a device known by its earlier session or cookie. Time moves only when a test advances its clock,
 * so waits and locks are exact and nothing sleeps. In the app a wrong password answers -103, an
 * unregistered number -104 and a held login -105, which comes even for the right password. The
 * console answers 401 and 429 instead.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, sqliteSql } from "./db.js";
import { createMarketplace } from "./marketplace.js";
import { generateSecrets } from "./secrets.js";
import { seedDatabase } from "./seed.js";
import { decodeReply, envelopeBody, makeMarket, TEST_NOW, type TestMarket } from "./testing.js";
import { createThrottle, databaseStore, LOGIN_RULES } from "./throttle.js";

const ACCOUNT = "13800138000";
const RIGHT = "wedding2026";
const GUESSER = "203.0.113.7";
const OWNER = "198.51.100.20";

let t: TestMarket;
beforeEach(() => {
  t = makeMarket();
});

/** The app's login from an address, with the session a phone kept from its last login. */
async function login(username: string, password: string, ip = GUESSER, session?: string) {
  // The envelope is built by hand because the fixture's own call takes no address. An undefined
  // session is left out of the request altogether.
  const body = envelopeBody("systemServer!login", { username, password }, t.secrets.cipherKey, session);
  return decodeReply((await t.market.handleAppInterface(body, { ip })).body, t.secrets.cipherKey);
}

/** Wrong passwords for the account, one from each address given, each after any wait the last one earned. */
async function guess(addresses: string[], account = ACCOUNT) {
  for (const [i, ip] of addresses.entries()) {
    // Code -103 and not -105 proves that the guess reached the password check and was counted.
    expect((await login(account, `wrong-${i}`, ip)).code).toBe("-103");
    // Without this step the fourth guess would meet the delay and answer -105.
    t.clock.now += LOGIN_RULES.pair.maxDelayMs;
  }
}
const times = (n: number, ip: string) => Array.from({ length: n }, () => ip);
/**
 * Splits the index over the last two parts of the address to keep them distinct past 255: index
 * 300 would give 1 and 44.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `10.9.${i >> 8}.${i & 255}`);

describe("login throttling of the app", () => {
  it("slows an account down after three wrong passwords: even the right one waits its turn", async () => {
    for (let i = 0; i < 3; i++) expect((await login(ACCOUNT, "wrong-guess")).code).toBe("-103");
    // Two tries are made while the clock stands still. The second still reads one second, so a
    // held try does not lengthen the wait.
    expect([(await login(ACCOUNT, RIGHT)).code, (await login(ACCOUNT, RIGHT)).msg]).toEqual([
      "-105",
      "密码错误次数过多，请1秒后再试",
    ]);
    // Exactly the announced second is enough; the hold ends at its last millisecond, not after it.
    t.clock.now += 1000;
    expect((await login(ACCOUNT, RIGHT)).code).toBe("0");
    // A success forgets the account's failures.
    expect((await login(ACCOUNT, "wrong-guess")).code).toBe("-103");
    // Had the three earlier failures still counted, this try would be held, since the clock has
    // not moved since the wrong one.
    expect((await login(ACCOUNT, RIGHT)).code).toBe("0");
  });

  it("locks an account at the guesser's address after ten wrong passwords, also against the right one", async () => {
    // The helper also moves the clock after the tenth guess, so the delay has run out and only the
    // lock can refuse what follows.
    await guess(times(10, GUESSER));
    const locked = await login(ACCOUNT, RIGHT);
    expect([locked.code, locked.msg]).toEqual(["-105", "密码错误次数过多，已暂时锁定，请15分钟后再试"]);
    // Another account from the same address is not locked.
    expect((await login("13900139000", RIGHT)).code).toBe("0");
    t.clock.now += LOGIN_RULES.pair.lockMs;
    expect((await login(ACCOUNT, RIGHT)).code).toBe("0");
  });

  it("holds back an address that tries many accounts, and only that address", async () => {
    // A new number each time, such as 13500000007 for 7, so no account gathers failures and only
    // the address count grows.
    for (let i = 0; i < LOGIN_RULES.address.slowAfter; i++) {
      expect((await login(`1350000${String(i).padStart(4, "0")}`, "x")).code).toBe("-104");
    }
    expect((await login(ACCOUNT, RIGHT)).code).toBe("-105");
    expect((await login(ACCOUNT, RIGHT, "198.51.100.9")).code).toBe("0");
  });

  it("forgets failures older than its window", async () => {
    // Uses the throttle directly, on a clock of its own starting at zero.
    let now = 0;
    const th = createThrottle(() => now, LOGIN_RULES);
    for (let i = 0; i < 2; i++) await th.failed({ account: "a", address: "x" });
    // One millisecond past the window drops the first two failures; with them, the next one would
    // be the third and bring a delay.
    now += LOGIN_RULES.pair.windowMs + 1;
    await th.failed({ account: "a", address: "x" });
    expect(await th.check({ account: "a", address: "x" })).toEqual({ ok: true });
  });
});

describe("a lock-out slows the guesser, not the owner", () => {
  /** The owner's phone: signed in before the guessing starts, it keeps the session of that login. */
  const ownersPhone = async () => (await login(ACCOUNT, RIGHT, OWNER)).result.session as string;
  // Takes the newest code by searching a reversed copy, which leaves the market's log in order. It
  // throws if no message to the account was logged.
  const smsCode = () => /您的验证码是 (\d{6})/.exec([...t.logs].reverse().find((l) => l.includes(ACCOUNT))!)![1]!;

  // Each row gives the attack, the login tried after it and the code expected. Both are functions
  // so that they run inside the test, on the market made for it, and both are handed the session
  // of the owner's phone.
  it.each([
    [
      "ten guesses from one address, the owner from another",
      () => guess(times(10, GUESSER)),
      () => login(ACCOUNT, RIGHT, OWNER),
      "0",
    ],
    [
      "ten guesses from the owner's own address (a shared gateway), the owner's phone",
      () => guess(times(10, OWNER)),
      (phone: string) => login(ACCOUNT, RIGHT, OWNER, phone),
      "0",
    ],
    [
      "ten guesses from the owner's own address, a browser without the phone's session",
      () => guess(times(10, OWNER)),
      () => login(ACCOUNT, RIGHT, OWNER),
      "-105",
    ],
    [
      "fifty guesses from fifty addresses, a new phone",
      () => guess(many(50)),
      () => login(ACCOUNT, RIGHT, OWNER),
      "-105",
    ],
    [
      "fifty guesses from fifty addresses, the owner's phone",
      () => guess(many(50)),
      (phone: string) => login(ACCOUNT, RIGHT, "192.0.2.44", phone),
      "0",
    ],
    [
      "thirty failures over many accounts from the owner's address, the owner's phone",
      async () => {
        // The codes are not checked here: the clock stands still, so later tries may already be
        // held back.
        for (let i = 0; i < 30; i++) await login(`1350000${String(i).padStart(4, "0")}`, "x", OWNER);
      },
      (phone: string) => login(ACCOUNT, RIGHT, OWNER, phone),
      "0",
    ],
    [
      "thirty failures over many accounts from the owner's address, a new phone",
      async () => {
        for (let i = 0; i < 30; i++) await login(`1350000${String(i).padStart(4, "0")}`, "x", OWNER);
      },
      () => login(ACCOUNT, RIGHT, OWNER),
      "-105",
    ],
  ])(
    "after %s",
    async (_what, attack: (phone: string) => unknown, then: (phone: string) => Promise<{ code: string }>, code) => {
      // Has to come before the attack, as afterwards this login without a session could itself be
      // refused.
      const phone = await ownersPhone();
      await attack(phone);
      expect((await then(phone)).code).toBe(code);
    },
  );

  it("lets the owner's phone lift the account's lock for the owner's new phone", async () => {
    const phone = await ownersPhone();
    await guess(many(50));
    expect((await login(ACCOUNT, RIGHT, "192.0.2.44")).code).toBe("-105");
    expect((await login(ACCOUNT, RIGHT, "192.0.2.44", phone)).code).toBe("0");
    // A third address and no session: this passes only because the phone's login cleared the count
    // of the whole account, not just its own address.
    expect((await login(ACCOUNT, RIGHT, "192.0.2.45")).code).toBe("0");
  });

  it("lets an SMS code lift every hold on the account at the address where it was used", async () => {
    await guess(many(50));
    // Adds a hold on the owner's address to the one on the account, so the login below is refused
    // on two grounds.
    for (let i = 0; i < 30; i++) await login(`1350000${String(i).padStart(4, "0")}`, "x", OWNER);
    expect((await login(ACCOUNT, RIGHT, OWNER)).code).toBe("-105");
    const ask = envelopeBody("systemServer!sendVerifycode", { phone: ACCOUNT }, t.secrets.cipherKey);
    await t.market.handleAppInterface(ask, { ip: OWNER });
    // The code is read from the log while this body is built, so the request for it must have
    // finished first.
    const reset = envelopeBody(
      "systemServer!changePassword",
      { username: ACCOUNT, verifycode: smsCode(), newPassword: "newsecret1" },
      t.secrets.cipherKey,
    );
    expect(decodeReply((await t.market.handleAppInterface(reset, { ip: OWNER })).body, t.secrets.cipherKey).code).toBe(
      "0",
    );
    // The clock has not moved since the refusal above, so it is the reset that lets this login in
    // and not a lapsed wait.
    expect((await login(ACCOUNT, "newsecret1", OWNER)).code).toBe("0");
    // Anywhere else the guessers' holds stay as they were.
    expect((await login("13900139000", RIGHT, OWNER)).code).toBe("-105");
  });

  it("keeps a device's own count: a stolen session guessing is locked like anyone", async () => {
    // The session is issued at the owner's address but used from the guesser's, so the count
    // follows the session.
    const phone = await ownersPhone();
    for (let i = 0; i < 10; i++) {
      expect((await login(ACCOUNT, `wrong-${i}`, GUESSER, phone)).code).toBe("-103");
      // Waits out the device's longest delay, so that all ten guesses are counted.
      t.clock.now += LOGIN_RULES.device.maxDelayMs;
    }
    expect((await login(ACCOUNT, RIGHT, GUESSER, phone)).code).toBe("-105");
    // The device's guesses held back nobody else.
    expect((await login(ACCOUNT, RIGHT, OWNER)).code).toBe("0");
  });
});

describe("the throttle kept in the database", () => {
  let dir: string;
  beforeEach(() => {
    // A real file is needed, since an in-memory database would be gone after the restart.
    dir = mkdtempSync(join(tmpdir(), "zorvana-throttle-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps a victim's lock through 20,001 failures from other addresses and a restart", async () => {
    const file = join(dir, "marketplace.db");
    // Secrets and clock live outside the opener: the reopened marketplace must read envelopes
    // sealed with the same key and go on from the same time.
    const secrets = generateSecrets();
    const clock = { now: TEST_NOW };
    // Opens SQLite directly, whatever database the fixture would pick. The second call seeds a
    // file that already holds data.
    const open = () => {
      const db = openDatabase(file);
      seedDatabase(db);
      return createMarketplace({ db, secrets, clock: () => clock.now });
    };
    let market = open();
    // Reads the market variable at each call, so after the restart it reaches the reopened
    // marketplace.
    const call = async (username: string, password: string, ip: string) =>
      decodeReply(
        (
          await market.handleAppInterface(
            envelopeBody("systemServer!login", { username, password }, secrets.cipherKey),
            { ip },
          )
        ).body,
        secrets.cipherKey,
      ).code;
    for (let i = 0; i < 10; i++) {
      expect(await call(ACCOUNT, `wrong-${i}`, GUESSER)).toBe("-103");
      clock.now += LOGIN_RULES.pair.maxDelayMs;
    }
    // Reports failures straight to the throttle, which spares 20,001 sealed requests. Each index
    // gives its own address: 20000 ends in 0, 78 and 32. The clock stays put, so the lock cannot
    // lapse meanwhile.
    for (let i = 0; i < 20_001; i++)
      await market.ctx.logins.failed({ address: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` });
    expect(await call(ACCOUNT, RIGHT, GUESSER)).toBe("-105");
    await market.sql.close();
    market = open();
    expect(await call(ACCOUNT, RIGHT, GUESSER)).toBe("-105");
    expect(await call(ACCOUNT, RIGHT, OWNER)).toBe("0");
    await market.sql.close();
  });

  it("stays within its bound by forgetting counts that hold nothing back, never a lock", async () => {
    const sql = sqliteSql(openDatabase(":memory:"));
    let now = TEST_NOW;
    // The throttle and its store share one clock, and the store is limited to 100 rows.
    const th = createThrottle(
      () => now,
      LOGIN_RULES,
      databaseStore(sql, "app", () => now, 100),
    );
    for (let i = 0; i < 10; i++) {
      await th.failed({ account: "victim", address: "x" });
      now += LOGIN_RULES.pair.maxDelayMs;
    }
    // Every failure comes from a new address, so without the limit there would be more than 5000
    // rows.
    for (let i = 0; i < 5000; i++) await th.failed({ address: `a${i}` });
    const rows = ((await sql.one("SELECT COUNT(*) AS n FROM login_throttle")) as { n: number }).n;
    // Allows ten rows above the limit.
    expect(rows).toBeLessThanOrEqual(100 + 10);
    expect(await th.check({ account: "victim", address: "x" })).toMatchObject({ ok: false, locked: true });
    // Once it has lapsed, the lock goes like any other row.
    now += LOGIN_RULES.account.lockMs + LOGIN_RULES.account.windowMs;
    // New failures are what push out the lapsed rows; the pattern below then looks for the victim
    // in any key, alone or paired with an address.
    for (let i = 0; i < 100; i++) await th.failed({ address: `b${i}` });
    expect(await sql.all("SELECT key FROM login_throttle WHERE key LIKE '%victim%'")).toEqual([]);
  });
});

describe("login throttling of the console", () => {
  let server: Server;
  let base: string;
  beforeEach(async () => {
    // The handler looks up the market at each request, and the outer hook has already made it for
    // this test.
    server = createServer((req, res) => t.market.handleHttp(req, res));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Connections kept alive by fetch would otherwise make the close below wait for them.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Redirects are not followed, so a successful sign-in shows as its own 303. All these requests
  // come from the loopback address and so share one address count.
  const signIn = (phone: string, password: string, cookie?: string) =>
    fetch(`${base}/console/login`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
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

  it("counts apart from the app: wrong app logins never lock a partner out of the console, nor the other way", async () => {
    // Uses the loopback address that console requests also come from, so that a shared count would
    // show.
    for (let i = 0; i < 30; i++) await login(`1350000${String(i).padStart(4, "0")}`, "x", "127.0.0.1");
    expect((await login(ACCOUNT, RIGHT, "127.0.0.1")).code).toBe("-105");
    expect((await signIn("18700000001", "partner2026")).status).toBe(303);
    // Lets the app's hold on the address lapse, or the last app login below would fail because of
    // it.
    t.clock.now += LOGIN_RULES.address.lockMs;
    for (let i = 0; i < 30; i++) {
      await signIn(`1350000${String(i).padStart(4, "0")}`, "wrong");
      // Steps past the delay so that each console failure is counted and the address reaches its
      // own hold.
      t.clock.now += LOGIN_RULES.address.maxDelayMs;
    }
    // This number has not been tried before, so what refuses it is the hold on the address.
    expect((await signIn("18700000003", "partner2026")).status).toBe(429);
    expect((await login(ACCOUNT, RIGHT, "127.0.0.1")).code).toBe("0");
  });

  it("lets a browser the partner signed in from before past the holds of others' guesses", async () => {
    const first = await signIn("18700000001", "partner2026");
    // Keeps only the name and value: "zv_device=abc; Path=/" becomes "zv_device=abc", the form a
    // browser sends back.
    const device = first.headers
      .getSetCookie()
      .find((c) => c.startsWith("zv_device="))!
      .split(";")[0]!;
    // The guesses carry no cookie, so they count against the account and address and not against
    // the known browser.
    for (let i = 0; i < 10; i++) {
      await signIn("18700000001", "wrong");
      t.clock.now += LOGIN_RULES.pair.maxDelayMs;
    }
    expect((await signIn("18700000001", "partner2026")).status).toBe(429);
    // Same address, password and moment as the refused try above; the cookie alone makes the
    // difference.
    expect((await signIn("18700000001", "partner2026", device)).status).toBe(303);
  });
});
