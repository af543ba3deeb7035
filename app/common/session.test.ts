/*
 * Follows a session from the login reply through the credential store into later requests, using a
 * simulated phone. The first group runs against scripted markets that issue no session, issue one,
 * or accept only the current one. The second puts the real service layer behind the same phone.
 * Timers and replies move with `advance`, so each test advances the phone before it reads stores
 * or recorded requests.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { serviceEndpoint, testSettings } from "../../runtime/sim/index.js";
import { makeMarket } from "../../server/testing.js";
import { ME, MEMBER, probePhone, signedInPhone, testMarket } from "../../testkit/index.js";
import { KEY } from "./store.js";

// The session a marketplace may hand out with the login travels in the credential store and in every request's
// `info`; a marketplace that hands out none sees the app exactly as before.

const ISSUED = { session: "session-secret-1", imCredential: "im-credential-1" };

/**
 * A market whose login reply carries the `ISSUED` fields beside the member's own, for the right
 * password only.
 */
function issuingMarket() {
  return testMarket({
    "systemServer!login": (request: { username?: string; password?: string }) =>
      request.password === MEMBER.password
        ? {
            result: {
              memberid: MEMBER.memberid,
              user: { registerIp: MEMBER.registerIp, phone: MEMBER.phone },
              ...ISSUED,
            },
          }
        : { code: "-103", msg: "用户名或密码错误" },
  });
}

/**
 * A request without a readable body or `info` counts as an empty object, so it fails the exact key
 * check instead of being skipped.
 */
const infos = (market: { requests: { request: Record<string, unknown> | undefined }[] }) =>
  market.requests.map((r) => (r.request?.info ?? {}) as Record<string, unknown>);

describe("service sessions in the app", () => {
  it("works as before with a marketplace that issues no session: no session sent, the shared IM password used", async () => {
    const { phone, market } = await signedInPhone();
    await phone.advance(2000);
    // Proves that a poll went out after login, so the loop below also covers a request made while
    // signed in.
    expect(market.requestsFor("messageServer!messageNoti")).not.toHaveLength(0);
    for (const info of infos(market)) expect(Object.keys(info).sort()).toEqual(["hasVersion", "platform"]);
    expect(phone.credentials.has(KEY.session)).toBe(false);
    expect(phone.imService.accounts.get(ME)?.password).toBe(phone.settings.im.password);
    expect(phone.localStore.getItem(KEY.chatStatus)).toBe("in_splash_im_ag");
  });

  it("keeps an issued session in the credential store only, sends it with every later request, and signs in to chat with the issued credential", async () => {
    const market = issuingMarket();
    const { phone } = await signedInPhone({ market });
    await phone.advance(2000);
    expect(phone.credentials.get(KEY.session)).toBe(ISSUED.session);
    expect(phone.credentials.get(KEY.imCredential)).toBe(ISSUED.imCredential);
    // Keys and values of the whole local store go into one string, so a leaked secret is found
    // whichever key holds it.
    const everything = JSON.stringify(phone.localStore.keys().map((k) => [k, phone.localStore.getItem(k)]));
    expect(everything).not.toContain(ISSUED.session);
    expect(everything).not.toContain(ISSUED.imCredential);

    const login = market.requests.findIndex((r) => r.serviceCode === "systemServer!login");
    // The login request is left out because the session is only handed out in its reply.
    const after = market.requests.slice(login + 1);
    // Without this check an empty `after` would let the loop below pass with nothing tested.
    expect(after.map((r) => r.serviceCode)).toContain("messageServer!messageNoti");
    for (const r of after) expect((r.request?.info as { session?: string } | undefined)?.session).toBe(ISSUED.session);
    expect(phone.imService.accounts.get(ME)?.password).toBe(ISSUED.imCredential);
    expect(phone.localStore.getItem(KEY.chatStatus)).toBe("in_splash_im_ag");
  });

  it("sends a request once more with the stored session when another window signed in meanwhile", async () => {
    // The handler reads this at each request, so reassigning it changes which session the market
    // accepts.
    let current = "older";
    const market = testMarket({
      "memberServer!getBaseInfo": (request: { info?: { session?: string } }) =>
        request.info?.session === current ? { result: { realName: "张晓雨" } } : { code: "-10", msg: "请先登录" },
    });
    const probe = await probePhone({ market, credentials: { [KEY.session]: "older" } });
    const { App } = await probe.open("reader");
    // Gives the client time to finish the store read it began on creation, so it holds "older"
    // before the store changes.
    await probe.phone.advance(10);
    // Another window's login stored a newer session; this window still holds the older one.
    current = "newer";
    // Written straight to the store, so the client's own copy stays "older". The call then goes
    // out with "older", gets "-10", finds "newer" stored and is sent again with it.
    probe.phone.credentials.set(KEY.session, "newer");
    const answers: string[] = [];
    App.ajax("memberServer!getBaseInfo", { memberId: "1001" }, (_r, _m, code) => answers.push(code));
    await probe.phone.advance(100);
    // A single "0" shows that the callback runs once, after the resend, and that the caller does
    // not see the first "-10".
    expect(answers).toEqual(["0"]);
    expect(market.requestsFor("memberServer!getBaseInfo").map((r) => (r.info as { session: string }).session)).toEqual([
      "older",
      "newer",
    ]);
  });
});

describe("the app on the real service layer", () => {
  it("signs in automatically and is answered for the member's own data with the session the marketplace issued", async () => {
    const test = makeMarket({ publicUrl: "http://market.test" });
    const answers: string[] = [];
    // Passes each call to the real handler and notes its service code with the reply's code, for
    // example "systemServer!login 0". Both are readable without the cipher: the service code is a
    // form field of its own, and `error_code` stands outside the sealed result.
    const market = serviceEndpoint(async (body) => {
      const reply = await test.market.handleAppInterface(body);
      const serviceCode = new URLSearchParams(body).get("serviceCode");
      answers.push(`${serviceCode} ${JSON.parse(reply.body).error_code}`);
      return reply;
    });
    // The kit's member signs in as the seed's demo customer.
    const { phone } = await signedInPhone({ market, settings: testSettings({ cipherKey: test.secrets.cipherKey }) });
    await phone.advance(2000);
    expect(phone.localStore.getItem(KEY.memberId)).toBe("10001");
    // The real market makes up the session itself, so only its type can be checked.
    expect(phone.credentials.get(KEY.session)).toEqual(expect.any(String));
    expect(answers).toContain("systemServer!login 0");
    expect(answers).toContain("messageServer!messageNoti 0");
    // The space before the code matches "-10" as a whole, so an answer ending in "-103" would not
    // count as a refused session.
    expect(answers.filter((a) => a.endsWith(" -10"))).toEqual([]);
  });
});
