/*
 * Checks that the purpose sent with a code request decides which numbers may get one: registering
 * needs an unknown number, a password reset a known one, and an empty purpose takes both. The
 * market's log shows whether an SMS went out.
 */
import { describe, expect, it } from "vitest";
import { makeMarket } from "../testing.js";

const REGISTERED = "13800138000";
const NEW = "13712345678";

describe("systemServer!sendVerifycode for a purpose", () => {
  it.each([
    ["a registration", "regist", REGISTERED, "该手机号已注册，请直接登录"],
    ["a password reset", "changePassword", NEW, "该手机号未注册"],
  ])("refuses %s code (%s) to %s and sends none", async (_what, purpose, phone, msg) => {
    const t = makeMarket();
    const r = await t.call("systemServer!sendVerifycode", { phone, purpose });
    expect(r.code).not.toBe("0");
    expect(r.code).not.toBe("-1");
    expect(r.msg).toBe(msg);
    expect(t.logs.some((l) => l.includes(`[sms] ${phone}`))).toBe(false);
    // A refusal does not use up the number's one-a-minute allowance.
    expect((await t.call("systemServer!sendVerifycode", { phone })).code).toBe("0");
  });

  it.each([
    ["regist", NEW],
    ["changePassword", REGISTERED],
    ["", REGISTERED],
    ["", NEW],
  ])("sends a %j code to %s", async (purpose, phone) => {
    // Each row needs its own market, as both numbers occur twice and a second code within the
    // minute would be held back.
    const t = makeMarket();
    expect((await t.call("systemServer!sendVerifycode", { phone, purpose })).code).toBe("0");
    expect(t.logs.some((l) => l.includes(`[sms] ${phone}`))).toBe(true);
  });

  it("checks the number's form before telling whether it is registered", async () => {
    const t = makeMarket();
    // Ten digits, one short of a mobile number.
    expect((await t.call("systemServer!sendVerifycode", { phone: "1380013800", purpose: "regist" })).msg).toBe(
      "请输入有效的手机号码！",
    );
  });
});
