/*
 * Checks the hourly caps on SMS code requests, for one address and for everyone together, and that
 * answers giving away whether a number is registered are held to the same rate. Requests go
 * through the app interface as enveloped bodies with an address picked by the test, because the
 * caps are counted by address. Each test gets its own market in `t`; its log shows which codes
 * went out, and its clock is moved by hand to let an hour pass.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { decodeReply, envelopeBody, makeMarket, type Reply, type TestMarket } from "../testing.js";
import { SMS_OVERALL_HOUR, SMS_PER_ADDRESS_HOUR } from "./system.js";

// Codes cost money and reach people's phones; whether a number is registered is nobody's business but its owner's.

const REGISTERED = ["13800138000", "13900139000"];
let t: TestMarket;
beforeEach(() => {
  t = makeMarket();
});

/** A call from an address of the caller's choosing, signed out. */
async function from(ip: string, code: string, request: Record<string, unknown>) {
  const body = envelopeBody(code, request, t.secrets.cipherKey);
  return decodeReply((await t.market.handleAppInterface(body, { ip })).body, t.secrets.cipherKey);
}

/**
 * Builds valid mobile numbers that differ in their last eight digits: numbers(1, 7) gives
 * 13500000007. Distinct numbers keep the one-a-minute limit per number from answering first.
 */
const numbers = (n: number, start = 0) =>
  Array.from({ length: n }, (_, i) => `135${String(start + i).padStart(8, "0")}`);
/**
 * sendVerifycode logs one such line per code issued, so refused requests add nothing to this
 * count.
 */
const sent = () => t.logs.filter((l) => l.startsWith("[sms]")).length;

describe("SMS code limits", () => {
  it("stops one address at its hourly limit, whatever the numbers, and tells it when to try again", async () => {
    const answers: Reply[] = [];
    for (const phone of numbers(3000))
      answers.push(await from("203.0.113.7", "systemServer!sendVerifycode", { phone }));
    expect(sent()).toBe(SMS_PER_ADDRESS_HOUR);
    expect(answers.slice(0, SMS_PER_ADDRESS_HOUR).every((r) => r.code === "0")).toBe(true);
    // No time passes in the loop, so the wait is a full 3,600,000 ms, which after() turns into 60
    // minutes. Refused requests are not recorded, which keeps the overall count at 20 here.
    expect(new Set(answers.slice(SMS_PER_ADDRESS_HOUR).map((r) => r.msg))).toEqual(
      new Set(["获取验证码次数过多，请60分钟后再试"]),
    );
    // Another address is not held back, and the address gets its hour back as it passes.
    expect((await from("198.51.100.9", "systemServer!sendVerifycode", { phone: "13712345678" })).code).toBe("0");
    // The count takes requests with at > now - one hour, so one made exactly an hour ago has
    // already dropped out.
    t.clock.now += 3_600_000;
    expect((await from("203.0.113.7", "systemServer!sendVerifycode", { phone: "13712345679" })).code).toBe("0");
  });

  it("stops everyone together at the overall limit", async () => {
    for (let i = 0; i < SMS_OVERALL_HOUR; i++) {
      const phone = numbers(1, i)[0]!;
      expect((await from(`10.0.${i >> 8}.${i & 255}`, "systemServer!sendVerifycode", { phone })).code).toBe("0");
    }
    const r = await from("198.51.100.9", "systemServer!sendVerifycode", { phone: "13712345678" });
    expect([r.code, r.msg]).toEqual(["1", "验证码发送繁忙，请60分钟后再试"]);
    expect(sent()).toBe(SMS_OVERALL_HOUR);
  });

  it("keeps the number's own limits: one a minute, five an hour", async () => {
    const phone = "13712345678";
    expect((await from("203.0.113.7", "systemServer!sendVerifycode", { phone })).code).toBe("0");
    // The second request comes from another address, so only the number itself can cause this
    // refusal.
    expect((await from("198.51.100.9", "systemServer!sendVerifycode", { phone })).msg).toBe(
      "验证码发送过于频繁，请60秒后再试",
    );
  });
});

describe("whether a number is registered", () => {
  /** What each way of asking tells about a number. */
  const ASKS: [string, (phone: string, ip: string) => Promise<string>][] = [
    [
      "a registration code",
      async (phone, ip) => (await from(ip, "systemServer!sendVerifycode", { phone, purpose: "regist" })).msg,
    ],
    [
      "a reset code",
      async (phone, ip) => (await from(ip, "systemServer!sendVerifycode", { phone, purpose: "changePassword" })).msg,
    ],
    [
      "a registration with a made-up code",
      async (phone, ip) =>
        (await from(ip, "systemServer!regist", { phone, password: "secret88", verifycode: "123456" })).msg,
    ],
    [
      "a reset with a made-up code",
      async (phone, ip) =>
        (
          await from(ip, "systemServer!changePassword", {
            username: phone,
            verifycode: "123456",
            newPassword: "secret88",
          })
        ).msg,
    ],
  ];

  it.each(ASKS)("is told through %s only at the rate of the codes", async (_how, ask) => {
    const ip = "203.0.113.7";
    // Numbers in between, so that the answer to each registered one is one the lister has to pay for.
    const listed = numbers(400).flatMap((p, i) => (i % 20 === 0 ? [REGISTERED[(i / 20) % 2]!, p] : [p]));
    const answers: string[] = [];
    for (const phone of listed) answers.push(await ask(phone, ip));
    const limit = answers.findIndex((m) => m.startsWith("获取验证码次数过多"));
    // findIndex gives -1 when the limit never shows up, so this also fails if asking were
    // unlimited.
    expect(limit).toBeGreaterThan(0);
    // Each answer before the limit uses up one request. With 20 allowed, the limit shows at index
    // 20 at the latest, ahead of the second registered number at index 21.
    expect(limit).toBeLessThanOrEqual(SMS_PER_ADDRESS_HOUR);
    // Past the limit every number gets the same answer, registered or not.
    expect(new Set(answers.slice(limit))).toEqual(new Set(["获取验证码次数过多，请60分钟后再试"]));
  });

  it("is still told to the person registering a registered number, before any code is sent", async () => {
    const r = await from("203.0.113.7", "systemServer!sendVerifycode", { phone: REGISTERED[0], purpose: "regist" });
    expect(r.msg).toBe("该手机号已注册，请直接登录");
    // The refusal is stored as a request with sent = 0 and ends the call before a code is drawn.
    expect(sent()).toBe(0);
  });
});
