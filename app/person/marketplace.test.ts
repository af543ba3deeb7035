/*
 * Drives a simulated phone through the personal centre and the windows it opens, then checks the
 * outcome both on the screens and in the marketplace behind them. Each test builds its own
 * marketplace and phone through `centre`, so a row written or a session ended in one test does not
 * reach another. The tests let simulated time pass with `advance`, so that windows open and
 * answers arrive before the next check.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { type RawRequest, serviceEndpoint, testSettings } from "../../runtime/sim/index.js";
import { makeMarket } from "../../server/testing.js";
import { publishUpdate } from "../../server/update/package.js";
import { testPhone } from "../../testkit/index.js";

// The personal screens against the real service layer on an in-memory marketplace: the seed's demo customer.

function marketPhone() {
  const test = makeMarket({ publicUrl: "http://market.test" });
  const db = test.market.db;
  // Update packages come from the marketplace's media table, as its /update/ address serves them.
  const get = (request: RawRequest) => {
    // The captured name may hold word characters, dots and hyphens: `/update/a.b` gives `a.b`,
    // looked up as `update/a.b`. A further slash fails the pattern, which leaves `name` undefined
    // and leads to the 404 without a query.
    const name = /^\/update\/([\w.-]+)$/.exec(new URL(request.url).pathname)?.[1];
    const row = name
      ? (db.prepare("SELECT data FROM media WHERE name = ?").get(`update/${name}`) as { data: Buffer } | undefined)
      : undefined;
    return row ? { status: 200, body: new Uint8Array(row.data) } : { status: 404, body: "Not found" };
  };
  // Both keys come from this same marketplace's secrets: the phone must share its cipher key, and
  // its public key must match the private key the update test signs with.
  const { phone } = testPhone({
    market: serviceEndpoint((body) => test.market.handleAppInterface(body), get),
    settings: testSettings({ cipherKey: test.secrets.cipherKey, updatePublicKey: test.secrets.signingPublicKey }),
    signedIn: true,
  });
  return { phone, test };
}

/**
 * Leaves the phone on the personal centre with its first details loaded, which the tests rely on
 * when they read the name and balance at once.
 */
async function centre() {
  const made = marketPhone();
  await made.phone.launch();
  await made.phone.advance(100);
  await made.phone.window("index").tap("我的");
  await made.phone.advance(10);
  return { ...made, centre: made.phone.window("PersonalCenter") };
}

describe("personal centre on the marketplace", () => {
  it("shows the demo customer, saves a profile field the server keeps, and shows the new name on the way back", async () => {
    const { phone, test, centre: pc } = await centre();
    expect(pc.query("#realName")?.textContent).toBe("张晓雨");
    expect(pc.query("#happyPancake")?.textContent).toBe("可用喜饼:1280");

    await pc.tap("#headImg");
    await phone.advance(10);
    const profile = phone.window("personData");
    expect(profile.query("#edit-erea .row-value")?.textContent?.trim()).not.toBe("");
    await profile.tap("#edit-name");
    await phone.advance(10);
    await phone.window("edit").type("#value", "张小雨");
    await phone.window("edit").tap("保存");
    await phone.advance(10);
    // A closed editor is the sign of a successful save: a refused one leaves it open with a toast.
    expect(phone.hasWindow("edit")).toBe(false);
    // Read back through the service, because the screen alone would not prove that the marketplace
    // kept the name.
    expect((await test.call("memberServer!getDetailInfo", { memberId: "10001" })).result.realName).toBe("张小雨");

    // No time has to pass here: the profile sends the name along with its event on the way back,
    // and the centre repaints from that without a new request.
    await profile.tap(".back");
    expect(pc.query("#realName")?.textContent).toBe("张小雨");
  });

  it("offers the published newer version, installs its signed package and restarts into it", async () => {
    const { phone, test, centre: pc } = await centre();
    // Published before the settings open, since the badge is looked for as soon as that window is
    // there.
    await publishUpdate(test.market.sql, test.secrets.signingPrivateKey, { version: "1.0.1", now: test.clock.now });
    await pc.tap("设置");
    await phone.advance(10);
    const setup = phone.window("sign-setup-window");
    expect(setup.query("#newBadge")).not.toBeNull();
    await setup.tap("#software");
    await phone.answer("是");
    await phone.advance(10);
    expect(phone.dialog()?.message).toBe("应用资源更新完成！");
    await phone.answer(0);
    await phone.advance(200);
    expect(phone.window(phone.appId).api.runtime.version()).toBe("1.0.1");
  });

  it("keeps feedback where the partner console reads it", async () => {
    const { phone, test, centre: pc } = await centre();
    await pc.tap("设置");
    await phone.advance(10);
    await phone.window("sign-setup-window").tap("用户反馈");
    await phone.advance(10);
    const feedback = phone.window("sign-feedback-window");
    await feedback.type("反馈", "请增加婚礼预算表");
    await feedback.tap("提交");
    await phone.advance(10);
    expect(phone.dialog()?.message).toBe("谢谢，收到！");
    // The newest row of the channel is the one just posted, whatever the channel held before.
    const row = test.market.db
      .prepare("SELECT content, author FROM articles WHERE channel = '意见反馈' ORDER BY id DESC LIMIT 1")
      .get() as { content: string; author: string };
    expect(row).toEqual({ content: "请增加婚礼预算表", author: "10001" });
  });

  it("ends the member's session on the marketplace at logout", async () => {
    const { phone, test, centre: pc } = await centre();
    // A function rather than a value, so that each call counts the rows afresh.
    const sessions = () =>
      (
        test.market.db.prepare("SELECT COUNT(*) AS n FROM member_sessions WHERE member_id = 10001").get() as {
          n: number;
        }
      ).n;
    // The count of one beforehand shows that the zero further down comes from the logout.
    expect(sessions()).toBe(1);
    await pc.tap("设置");
    await phone.advance(10);
    await phone.window("sign-setup-window").tap("退出当前账号");
    await phone.answer("是");
    await phone.advance(10);
    expect(sessions()).toBe(0);
    expect(phone.hasWindow("logins")).toBe(true);
  });
});
