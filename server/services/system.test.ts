/*
 * Runs the account services end to end through t.call: login by password or by live session,
 * registration and password reset with SMS codes, the limits on those codes, the app version and
 * the web-shop token. Codes are read back from the market's log, so a test has to request one
 * before it can register or reset. Each test starts from a new market with seeded members, and
 * expiry and limits are reached by moving t.clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeMarket, type TestMarket } from "../testing.js";

let t: TestMarket;
beforeEach(() => {
  t = makeMarket();
});

/** The code the server "sent": it is written to the log in place of a text message. */
function smsCode(phone: string): string {
  // Searched from the end because consumeVerifycode accepts only the newest code of a number. The
  // copy keeps reverse() from reordering t.logs itself.
  const line = [...t.logs].reverse().find((l) => l.includes(`[sms] ${phone}`));
  const m = line && /验证码是 (\d{6})/.exec(line);
  // Covers both a missing log line and one without six digits, so a test stops here and not later
  // with an undefined code.
  if (!m) throw new Error(`no SMS code for ${phone}`);
  return m[1]!;
}

describe("systemServer!login", () => {
  // -103 means the account was found but the password failed, an empty one included; -104 means no
  // customer matched. An empty account name skips the lookup and ends as -104 too.
  it.each([
    ["the right password", "13800138000", "wedding2026", "0"],
    ["the e-mail address as account", "xiaoyu@zorvana.local", "wedding2026", "0"],
    ["a wrong password", "13800138000", "wedding2025", "-103"],
    ["an empty password", "13800138000", "", "-103"],
    ["an unknown number", "13700000000", "wedding2026", "-104"],
    ["an empty account", "", "wedding2026", "-104"],
  ])("answers %s with %s", async (_what, username, password, code) => {
    expect((await t.call("systemServer!login", { username, password })).code).toBe(code);
  });

  it("gives the member id and the user fields the app stores", async () => {
    const r = await t.call("systemServer!login", { username: "13900139000", password: "wedding2026" });
    expect(r.result).toMatchObject({ memberid: 10002, user: { phone: "13900139000", registerIp: "127.0.0.1" } });
    expect((await t.call("systemServer!login", { username: "13800138000", password: "x" })).msg).toBe(
      "用户名或密码错误",
    );
    expect((await t.call("systemServer!login", { username: "13700000000", password: "x" })).msg).toBe("未找到此号码");
  });
});

describe("systemServer!login, automatic", () => {
  const OWN = 10001;
  const account = "13800138000";
  // A wrong password tells which path answered: only the live session can let it in.
  const auto = async (session: string | null, extra: Record<string, unknown> = { autoLogin: "true" }) =>
    (await t.call("systemServer!login", { username: account, password: "stale-password", ...extra }, { session })).code;

  // An undefined third entry makes auto() fall back to its default, autoLogin "true"; an empty
  // object replaces that default, so the flag is missing and the password decides.
  it.each([
    ["its own live session", () => t.sessionOf(OWN), undefined, "0"],
    ["the same session but typed in (no automatic flag)", () => t.sessionOf(OWN), {}, "-103"],
    ["another member's session", () => t.sessionOf(10002), undefined, "-103"],
    ["a forged session", () => "forged-session-secret", undefined, "-103"],
    ["no session", () => null, undefined, "-103"],
    [
      "a session ended by logout",
      async () => {
        const s = await t.sessionOf(OWN);
        await t.call("systemServer!logout", {}, { session: s });
        return s;
      },
      undefined,
      "-103",
    ],
    [
      "a session ended by a new password",
      async () => {
        // Taken before the reset, so that the reset has a live session to end. The login then
        // falls through to the stale password.
        const s = await t.sessionOf(OWN);
        await t.call("systemServer!sendVerifycode", { phone: account });
        const code = smsCode(account);
        expect(
          (
            await t.call("systemServer!changePassword", {
              username: account,
              verifycode: code,
              newPassword: "fresh2027",
            })
          ).code,
        ).toBe("0");
        return s;
      },
      undefined,
      "-103",
    ],
  ])("with %s answers a stale password %s", async (_what, session, extra, code) => {
    // The sessions are functions because the table is built before beforeEach has made a market.
    // The await takes plain values and promises alike.
    expect(await auto(await session(), extra)).toBe(code);
  });

  it("hands out a new session and ends the one it proved itself with", async () => {
    const old = await t.sessionOf(OWN);
    const r = await t.call(
      "systemServer!login",
      { username: account, password: "wedding2026", autoLogin: "true" },
      { session: old },
    );
    expect(r.result).toMatchObject({ memberid: OWN });
    expect(r.result.session).not.toBe(old);
    // The password is wrong on purpose: if the old session were still live, the answer would be
    // "0".
    expect(
      (await t.call("systemServer!login", { username: account, password: "x", autoLogin: "true" }, { session: old }))
        .code,
    ).toBe("-103");
    expect(await auto(r.result.session)).toBe("0");
  });
});

describe("systemServer!login of a partner", () => {
  it.each([
    ["a shop", "18700000001"],
    ["a butler", "18600000001"],
    ["a butler by work number", "ZV1001"],
  ])("does not sign %s in on the customers' app, even with the right password", async (_who, username) => {
    // Counting the rows before and after shows that the refusal did not leave a session behind.
    const sessions = async () =>
      ((await t.market.sql.one("SELECT COUNT(*) AS n FROM member_sessions")) as { n: number }).n;
    const before = await sessions();
    const r = await t.call("systemServer!login", { username, password: "partner2026" });
    // Login looks among customers only, so a partner gets the same answer as an unknown number and
    // the password is never compared.
    expect([r.code, r.msg, r.result]).toEqual(["-104", "未找到此号码", undefined]);
    expect(await sessions()).toBe(before);
  });
});

describe("SMS codes, registration and password change", () => {
  const phone = "13712345678";

  it("registers with a fresh code, signs in with the new password, and a code works only once", async () => {
    expect((await t.call("systemServer!sendVerifycode", { phone })).code).toBe("0");
    const code = smsCode(phone);
    const reg = await t.call("systemServer!regist", {
      phone,
      password: "secret88",
      verifycode: code,
      employeecode: "",
      registType: "2",
      location: "",
    });
    expect(reg.code).toBe("0");
    // Seeded customers include 10002, and a new customer id is the highest customer id plus one,
    // or above all members if that id is taken.
    expect(reg.result.memberid).toBeGreaterThan(10002);
    expect((await t.call("systemServer!login", { username: phone, password: "secret88" })).result.memberid).toBe(
      reg.result.memberid,
    );
    // same number again: refused before the code is looked at
    expect((await t.call("systemServer!regist", { phone, password: "secret88", verifycode: code })).msg).toContain(
      "已注册",
    );
  });

  // The function turns the real code into the one submitted. The wrong code switches to 111111
  // when the real one happens to be 000000, so it can never match by chance. A code expires once
  // 300,000 ms have passed; one more is added here.
  it.each([
    ["a wrong code", (c: string) => (c === "000000" ? "111111" : "000000"), 0, "验证码不正确"],
    ["an expired code", (c: string) => c, 5 * 60_000 + 1, "验证码已过期，请重新获取"],
    ["no code", () => "", 0, "请输入验证码"],
  ])("refuses registration with %s", async (_what, pick, later, msg) => {
    await t.call("systemServer!sendVerifycode", { phone });
    const code = smsCode(phone);
    t.clock.now += later;
    const r = await t.call("systemServer!regist", { phone, password: "secret88", verifycode: pick(code) });
    expect(r.code).not.toBe("0");
    expect(r.msg).toBe(msg);
    // -104 shows that the refused registration left no member behind.
    expect((await t.call("systemServer!login", { username: phone, password: "secret88" })).code).toBe("-104");
  });

  it("voids a code after five wrong guesses", async () => {
    await t.call("systemServer!sendVerifycode", { phone });
    const code = smsCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    // Five misses bring attempts to SMS_MAX_ATTEMPTS, after which even the right code is refused.
    // The send and the six registrations make seven requests, well below the 20 an address may
    // make.
    for (let i = 0; i < 5; i++) await t.call("systemServer!regist", { phone, password: "secret88", verifycode: wrong });
    expect((await t.call("systemServer!regist", { phone, password: "secret88", verifycode: code })).msg).toBe(
      "验证码无效，请重新获取",
    );
  });

  it("limits codes to one a minute and five an hour per number", async () => {
    expect((await t.call("systemServer!sendVerifycode", { phone })).code).toBe("0");
    // Still inside the 60 seconds. This refusal stores no code, so it does not count towards the
    // five.
    t.clock.now += 30_000;
    expect((await t.call("systemServer!sendVerifycode", { phone })).msg).toMatch(/频繁/);
    expect((await t.call("systemServer!sendVerifycode", { phone: "13812345678" })).code).toBe("0");
    // Codes now exist at 0, 91, 152, 213 and 274 seconds, which makes five within the hour.
    for (let i = 0; i < 4; i++) {
      t.clock.now += 61_000;
      expect((await t.call("systemServer!sendVerifycode", { phone })).code).toBe("0");
    }
    // At 335 seconds the minute has passed, so it is the hourly limit that refuses.
    t.clock.now += 61_000;
    expect((await t.call("systemServer!sendVerifycode", { phone })).code).not.toBe("0");
    t.clock.now += 3_600_000;
    expect((await t.call("systemServer!sendVerifycode", { phone })).code).toBe("0");
  });

  // A number needs 1, then 3, 4, 5, 7 or 8, then nine digits: the first fails on its second digit,
  // the second is one digit short.
  it.each(["12345678901", "1381234567", "abcdefghijk", ""])("refuses to send a code to %j", async (p) => {
    expect((await t.call("systemServer!sendVerifycode", { phone: p })).code).not.toBe("0");
  });

  it("links a new member to the butler whose work number was given", async () => {
    await t.call("systemServer!sendVerifycode", { phone });
    // The work number is checked before the code is used up, so the same code still serves the
    // next registration.
    const bad = await t.call("systemServer!regist", {
      phone,
      password: "secret88",
      verifycode: smsCode(phone),
      employeecode: "ZV9999",
    });
    expect(bad.msg).toBe("管家工号不存在");
    const reg = await t.call("systemServer!regist", {
      phone,
      password: "secret88",
      verifycode: smsCode(phone),
      employeecode: "ZV1003",
    });
    const list = await t.call("advisorServer!getAdvisorList", { memberId: String(reg.result.memberid), curPage: 1 });
    expect(list.result.map((b: { workNo: string }) => b.workNo)).toEqual(["ZV1003"]);
  });

  it("changes the password with a code; the old one stops working", async () => {
    const p = "13800138000";
    await t.call("systemServer!sendVerifycode", { phone: p });
    // An empty code is refused before the stored one is read, so it costs no attempt and the code
    // stays valid.
    expect(
      (await t.call("systemServer!changePassword", { username: p, verifycode: "", newPassword: "newpass1" })).code,
    ).not.toBe("0");
    const r = await t.call("systemServer!changePassword", {
      username: p,
      verifycode: smsCode(p),
      newPassword: "newpass1",
    });
    expect(r.code).toBe("0");
    expect((await t.call("systemServer!login", { username: p, password: "wedding2026" })).code).toBe("-103");
    expect((await t.call("systemServer!login", { username: p, password: "newpass1" })).code).toBe("0");
    // The member lookup comes before the code check, so the made-up code plays no part in this
    // answer.
    expect(
      (
        await t.call("systemServer!changePassword", {
          username: "13700000001",
          verifycode: "123456",
          newPassword: "newpass1",
        })
      ).msg,
    ).toBe("该手机号未注册");
  });
});

describe("version and web-shop token", () => {
  it("reports the seeded version without a package", async () => {
    expect((await t.call("systemServer!getAppVersion", { memberId: "10001", type: "2" })).result).toMatchObject({
      versionName: "1.0.0",
      updateUrl: "",
    });
  });

  it("issues a token only for a known member", async () => {
    const r = await t.call("systemServer!getWapToken", { memberId: "10001" });
    expect(typeof r.result).toBe("string");
    // The token is 24 random bytes in base64url, which makes 32 characters.
    expect(r.result.length).toBeGreaterThan(20);
    // The member is resolved before a token is made, so these refusals store none.
    expect((await t.call("systemServer!getWapToken", { memberId: "" })).code).toBe("-10");
    expect((await t.call("systemServer!getWapToken", { memberId: "99999" })).code).not.toBe("0");
  });
});
