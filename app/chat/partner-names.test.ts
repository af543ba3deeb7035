import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { BUTLER, chatPhone, ME, MEMBER_ID, SHOP, type TestPhoneOptions } from "../../testkit/index.js";
import { createImStore } from "./im-store.js";
import { NAME_TTL_MS } from "./partner-names.js";

/** The background receiver on the home page, with the partner lookup answering after `delay` virtual ms. */
async function receiving(options: TestPhoneOptions & { delay?: number } = {}) {
  const t = chatPhone(options);
  await t.phone.launch();
  await t.phone.advance(1000);
  const lookups = () => t.market.requests.filter((r) => r.serviceCode === "memberServer!getDetailInfo");
  const burst = (from: string, texts: string[]) => {
    for (const text of texts) t.phone.imService.send({ from, to: ME, text });
  };
  return { ...t, lookups, burst };
}

const history = (t: Awaited<ReturnType<typeof receiving>>, partner: string) =>
  createImStore(t.phone.localStore)
    .getSessionHistory(MEMBER_ID, partner, "")
    .map((m) => m.content)
    .reverse();

describe("partner names of background notifications", () => {
  it("asks once for a burst from one partner, stores it in order and shows the newest", async () => {
    const t = await receiving();
    t.market.on("memberServer!getDetailInfo", { result: { advisorName: "花店小王" }, delay: 300 });
    const texts = Array.from({ length: 30 }, (_, i) => `消息${i + 1}`);
    t.burst(SHOP, texts);
    await t.phone.advance(400);
    expect(t.lookups()).toHaveLength(1);
    expect(history(t, SHOP)).toEqual(texts.slice(-10));
    expect(t.phone.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual(["花店小王的聊天: [30条]消息30"]);
  });

  it("on iOS too shows a burst's newest message with the count, once, and stores all of it", async () => {
    const t = await receiving({ os: "iOS" });
    const texts = Array.from({ length: 12 }, (_, i) => `消息${i + 1}`);
    t.burst(SHOP, texts);
    t.burst(BUTLER, ["在吗"]);
    await t.phone.settle();
    expect(history(t, SHOP)).toEqual(texts.slice(-10));
    expect(t.phone.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual([
      "花店小王的聊天: [12条]消息12",
      "butler789的聊天: 在吗",
    ]);
  });

  it("looks two partners up side by side, and asks again once the name is a minute old", async () => {
    const t = await receiving();
    t.burst(SHOP, ["一", "二"]);
    t.burst(BUTLER, ["在吗"]);
    await t.phone.settle();
    expect(t.lookups().map((r) => r.request?.memberId)).toEqual([SHOP.slice(4), BUTLER.slice(4)]);
    t.burst(SHOP, ["三"]);
    await t.phone.settle();
    expect(t.lookups()).toHaveLength(2);
    await t.phone.advance(NAME_TTL_MS);
    t.burst(SHOP, ["四"]);
    await t.phone.settle();
    expect(t.lookups()).toHaveLength(3);
  });

  it("keeps no failed lookup: the waiting messages are titled with the member id, the next one asks again", async () => {
    const t = await receiving();
    t.market.on("memberServer!getDetailInfo", { code: "-1", msg: "失败", delay: 100 });
    t.burst(SHOP, ["一", "二"]);
    await t.phone.advance(200);
    expect(t.lookups()).toHaveLength(1);
    expect(t.phone.notifications.map((n) => n.title)).toEqual([`${SHOP.slice(4)}的聊天`]);
    t.market.on("memberServer!getDetailInfo", { result: { advisorName: "花店小王" } });
    t.burst(SHOP, ["三"]);
    await t.phone.settle();
    expect(t.lookups()).toHaveLength(2);
    // One notification per partner, whatever it was titled: the named one takes the place of the one titled with the id.
    expect(t.phone.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual(["花店小王的聊天: [3条]三"]);
  });
});
