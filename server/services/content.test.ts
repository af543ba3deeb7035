/*
 * Checks the marketplace's reference data, articles, notices, butler links and profiles by calling
 * its services by name, as the app does. Replies carry a code, a message and a result: accepted
 * calls are judged mainly by the result, refusals by the code or message. The expectations lean on
 * seeded members, chiefly the customers 10001 and 10002. Since a new market is made before each
 * test, read marks, links and saved profiles do not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { publishNotice } from "../console.js";
import { DAY, SEED_EPOCH } from "../seed-data.js";
import { makeMarket, type TestMarket } from "../testing.js";

let t: TestMarket;
beforeEach(() => {
  t = makeMarket();
});

interface Area {
  value: string;
  text: string;
  /**
   * Optional because districts, the lowest level, come without it.
   */
  children?: Area[];
}

describe("reference data", () => {
  it("gives the three-level area tree with official codes", async () => {
    const tree: Area[] = (await t.call("commonServer!getAreaData")).result;
    expect(tree.length).toBe(34);
    // Counts the levels on the longest branch: a district gives 1, its city 2, its province 3. The
    // 0 keeps Math.max from returning -Infinity when there are no children.
    const depth = (n: Area): number => 1 + Math.max(0, ...(n.children ?? []).map(depth));
    expect(tree.every((p) => depth(p) === 3)).toBe(true);
    const hubei = tree.find((p) => p.value === "420000")!;
    const wuhan = hubei.children!.find((c) => c.value === "420100")!;
    expect(wuhan.text).toBe("武汉市");
    expect(wuhan.children).toEqual(
      expect.arrayContaining([
        { value: "420106", text: "武昌区" },
        { value: "420111", text: "洪山区" },
      ]),
    );
    // municipalities get their city level
    expect(tree.find((p) => p.value === "110000")!.children!.map((c) => c.value)).toEqual(["110100"]);
  });

  it("gives the butler-type dictionary", async () => {
    const r = await t.call("commonServer!getDictDataForList", { typeKey: "Zorva管家类型" });
    expect(r.result.map((d: { dictName: string; dictValue: string }) => [d.dictName, d.dictValue])).toEqual([
      ["省钱高手型", "36"],
      ["时尚达人类", "37"],
      ["玩转个性类", "38"],
      ["智慧全能类", "39"],
    ]);
    // An unknown dictionary key gives an empty list, not a refusal.
    expect((await t.call("commonServer!getDictDataForList", { typeKey: "other" })).result).toEqual([]);
  });

  // Covers a plain and a leap February, and a year and month sent as text.
  it.each([
    [2026, 2, 28],
    [2024, 2, 29],
    ["2026", "12", 31],
    [2060, 7, 31],
  ])("gives one good-day entry per day of %s-%s", async (year, month, days) => {
    const r = await t.call("cmsServer!getGoodDays", { year, month });
    expect(r.result).toHaveLength(days);
    expect(r.result.map((d: { day: number }) => d.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    for (const d of r.result) {
      // Only the part before "；忌：" lists what the day favours, so a 嫁娶 found after it must not
      // make the day good.
      expect(d.isGood).toBe(d.dayDesc.split("；忌：")[0].includes("嫁娶"));
      // the app joins a month's texts with "," and splits them again
      expect(`${d.dayDesc}${d.lunarDate}`).not.toContain(",");
      expect(d.lunarDate).toMatch(/^农历/);
    }
    expect(r.result.some((d: { isGood: boolean }) => d.isGood)).toBe(true);
  });

  it("marks a good day by the almanac's 宜嫁娶", async () => {
    const may = (await t.call("cmsServer!getGoodDays", { year: 2026, month: 5 })).result;
    // Entries run in day order from the 1st, so index 3 is 4 May and index 0 is 1 May.
    const fourth = may[3];
    expect(fourth.isGood).toBe(true);
    expect(fourth.dayDesc.split("；")[0]).toContain("嫁娶");
    expect(may[0].isGood).toBe(false);
  });

  // A missing year and month are refused like bad ones; there is no fallback to the current month.
  it.each([{ year: 2026, month: 13 }, { year: 1800, month: 1 }, { year: "x", month: 1 }, {}])(
    "refuses the month %j",
    async (req) => {
      expect((await t.call("cmsServer!getGoodDays", req)).code).toBe("1");
    },
  );

  it("lists registration offices by district, city or province", async () => {
    // The area code alone narrows the search here, with the keyword and business scope left empty.
    const q = async (areaId: string) =>
      (await t.call("cmsServer!getOfficeList", { queryConditions: { key: "", businessScope: [], areaId }, curPage: 1 }))
        .result;
    expect((await q("420106")).map((o: { officeName: string }) => o.officeName)).toEqual([
      "武昌区婚姻登记处",
      "武昌区民政局中南婚姻登记点",
    ]);
    expect((await q("420106"))[0]).toMatchObject({
      officeAddress: "武汉市武昌区民主路665号",
      officeTel: "027-88855102",
    });
    // A city code takes in the offices of its districts, hence far more than the two found for
    // 420106.
    expect((await q("420100")).length).toBeGreaterThanOrEqual(13);
    expect((await q("110105"))[0].officeName).toBe("朝阳区婚姻登记处");
    // Dongguan has no districts, so its offices are found by the city code itself.
    expect((await q("441900"))[0].officeName).toBe("东莞市婚姻登记处");
    // A lone "%" is refused instead of acting as a wildcard that matches all offices.
    expect((await t.call("cmsServer!getOfficeList", { queryConditions: { areaId: "%" }, curPage: 1 })).code).toBe("1");
  });

  it("gives banners with absolute pictures and relative links", async () => {
    const r = await t.call("cmsServer!getBanner");
    expect(r.result.length).toBeGreaterThan(0);
    for (const b of r.result) {
      expect(b.banner).toMatch(/^http:\/\/127\.0\.0\.1:8081\/media\//);
      expect(b.url).not.toMatch(/^\//);
    }
  });
});

describe("articles", () => {
  it("serves the about article as formatted paragraphs", async () => {
    const r = await t.call("cmsServer!getArticle", { title: "关于Zorvana", channel: "" });
    expect(r.result.article.content).toMatch(/^<h3>关于Zorvana<\/h3><p>/);
    expect(r.result.article.content.match(/<p>/g).length).toBeGreaterThanOrEqual(3);
  });

  it("keeps feedback and never publishes it as an article", async () => {
    const post = (article: object) => t.call("cmsServer!postArticle", { article });
    expect((await post({ title: "用户反馈", channel: "意见反馈", content: "很好用", author: "10001" })).code).toBe("0");
    // Feedback of blanks alone is accepted, while the empty text further down is refused.
    expect((await post({ title: "用户反馈", channel: "意见反馈", content: "   ", author: "" })).code).toBe("0");
    expect(
      (await post({ title: "关于Zorvana", channel: "意见反馈", content: "<script>x</script>", author: "" })).code,
    ).toBe("0");
    // The channel decides: the same title is taken as feedback but refused under the about
    // channel, so a caller cannot replace the about article.
    expect((await post({ title: "关于Zorvana", channel: "关于我们", content: "hijack", author: "" })).code).toBe("1");
    expect((await post({ title: "用户反馈", channel: "意见反馈", content: "", author: "" })).code).toBe("1");
    // Feedback sent under the about article's title must not shadow it: looking up that title
    // without a channel still finds the original.
    expect((await t.call("cmsServer!getArticle", { title: "关于Zorvana", channel: "" })).result.article.channel).toBe(
      "关于我们",
    );
    expect((await t.call("cmsServer!getArticle", { title: "用户反馈", channel: "" })).code).toBe("1");
  });
});

describe("notices", () => {
  // Polls as member 10001. The default marker "0" lets the latest order change through; a time
  // text holds back changes that are not newer.
  const noti = async (msgOrderTime = "0") =>
    (await t.call("messageServer!messageNoti", { memberId: "10001", msgOrderTime, todaySchTime: "0" })).result;

  it("reports the latest platform notice with a ms time, unread until the notice list was read", async () => {
    const first = (await noti()).msgNews;
    expect(first).toMatchObject({ marked: false, number: 2 });
    expect(String(first.time)).toMatch(/^\d{13}$/);
    // Fetching the list is what marks the notices read: the count goes from 2 to 0 and the mark
    // flips. Polling alone must not do this, or the notice would count as read before the member
    // opened it.
    expect((await t.call("messageServer!getNewsList", { memberId: "10001", curPage: 0 })).code).toBe("0");
    expect((await noti()).msgNews).toMatchObject({ marked: true, number: 0 });
  });

  it("pages the notice list from page 0, a screen and a half a page, newest first, until an empty page", async () => {
    const page = async (curPage: number) =>
      (await t.call("messageServer!getNewsList", { memberId: "10002", curPage })).result;
    const p0 = await page(0);
    // The member's twelve notices fit the first page.
    expect(p0).toHaveLength(12);
    expect(p0[0]).toMatchObject({ title: "年终答谢", time: "2026-12-07 09:00:00" });
    expect(p0[0].content).toContain("<p>");
    // A page past the end gives an empty list, not an error, which tells the caller to stop.
    expect(await page(1)).toEqual([]);
  });

  it("makes a console notice the member's new latest notice, its text kept as text", async () => {
    // Moves the clock late enough for the new notice to outrank the seeded ones.
    t.clock.now = SEED_EPOCH + 360 * DAY;
    await publishNotice(t.market.ctx, "<b>周末</b>活动", "第一段\n<img src=x onerror=alert(1)>", 20001);
    const news = (await noti()).msgNews;
    expect(news).toMatchObject({ marked: false, time: t.clock.now });
    // The poll carries the title as typed, tags included, whereas the list's content is HTML: each
    // line becomes a paragraph and its angle brackets are escaped, so the image tag shows as text.
    expect(news.content).toContain("<b>周末</b>活动");
    const listed = (await t.call("messageServer!getNewsList", { memberId: "10001", curPage: 0 })).result[0];
    expect(listed.content).toBe("<p>第一段</p><p>&lt;img src=x onerror=alert(1)&gt;</p>");
  });

  it("reports an order change only when it is newer than the marker sent back", async () => {
    const chg = (await noti()).msgOrderChg;
    expect(chg.content).toMatch(/^订单ZV2026/);
    // the app renders the time in China time and sends it back
    const d = new Date(chg.time + 8 * 3_600_000).toISOString();
    const marker = `${d.slice(0, 10)} ${d.slice(11, 19)}`;
    // A marker equal to the change's own time holds it back; otherwise the app would be told of
    // the same change at each poll.
    expect((await noti(marker)).msgOrderChg).toBeNull();
    expect((await noti("2026-01-01 00:00:00")).msgOrderChg).not.toBeNull();
  });

  it("schedules a booked wedding day for that day", async () => {
    expect((await noti()).msgTodaySchedule).toBeNull();
    const r = await t.call("advisorServer!orderAdvisor", {
      memberId: "10001",
      advisorType: 36,
      time: "2026-6-15",
      area: "420111",
    });
    // The date comes back padded to two digits, whatever form it was sent in.
    expect(r.result.weddingDate).toBe("2026-06-15");
    expect((await noti()).msgTodaySchedule).toMatchObject({ number: 1 });
  });

  // An empty member id gets -10, the signed-out code that member() in common.ts gives, not the
  // general code 1.
  it("needs a member", async () => {
    expect(
      (await t.call("messageServer!messageNoti", { memberId: "", msgOrderTime: "0", todaySchTime: "0" })).code,
    ).toBe("-10");
  });
});

describe("butlers and contacts", () => {
  it("lists the member's butlers, or none", async () => {
    const mine = (await t.call("advisorServer!getAdvisorList", { memberId: "10001", curPage: 1 })).result;
    expect(mine.map((b: { realName: string }) => b.realName)).toEqual(["王婷婷", "陈浩"]);
    expect(mine[0]).toMatchObject({
      workNo: "ZV1001",
      star: 5,
      location: "武汉市武昌区",
      iconImg: "http://127.0.0.1:8081/upload/lumo30001.jpg",
    });
    // A member without links gets an empty list, which the address book test below relies on as
    // its starting point.
    expect((await t.call("advisorServer!getAdvisorList", { memberId: "10002", curPage: 1 })).result).toEqual([]);
  });

  // Type 35 lies just outside the dictionary's 36 to 39. 30 February has a readable form but is no
  // real day, and Date.UTC would roll it over to 2 March, so it gets a different message from text
  // that is no date at all.
  it.each([
    [{ advisorType: 35, time: "2026-6-15", area: "420111" }, "请选择婚礼管家类型"],
    [{ advisorType: 36, time: "2026-2-30", area: "420111" }, "婚期不正确"],
    [{ advisorType: 36, time: "tomorrow", area: "420111" }, "请选择婚期"],
    [{ advisorType: 36, time: "2026-6-15", area: "999999" }, "请选择婚礼举办地"],
  ])("refuses the booking %j", async (req, msg) => {
    expect((await t.call("advisorServer!orderAdvisor", { memberId: "10001", ...req })).msg).toBe(msg);
  });

  it("groups the address book by initial letter with numbers first", async () => {
    // One link feeds two views: 赵一鸣 appears under Z in the address book and as the single entry in
    // the butler list.
    await t.call("customerServer!addCustomerByMemberId", { memberId: "10002", advisorId: "30004" });
    const book = (await t.call("addressbookServer!getAddressbooks", { memberId: "10002", type: "" })).result;
    expect(Object.keys(book)).toEqual(["L", "X", "Z"]);
    expect(book.Z[0]).toMatchObject({
      memberUserid: 30004,
      name: "赵一鸣",
      areaId: "420103",
      businessScope: ["婚宴酒店"],
    });
    expect((await t.call("advisorServer!getAdvisorList", { memberId: "10002", curPage: 1 })).result).toHaveLength(1);
  });

  // The three refusals differ: no partner named, a partner who is a customer, and an id that no
  // member has.
  it.each([
    [{ memberId: "10001" }, "未指定婚礼管家"],
    [{ memberId: "10001", advisorId: "10002" }, "对方不是婚礼管家或商家"],
    [{ memberId: "10001", advisorId: "88888" }, "会员不存在"],
  ])("refuses to link %j", async (req, msg) => {
    expect((await t.call("customerServer!addCustomerByMemberId", req)).msg).toBe(msg);
  });

  it("names partners by their name and customers by nothing (the account shows)", async () => {
    expect((await t.call("memberServer!getDetailInfo", { memberId: "20002" })).result.advisorName).toBe("金陵婚宴酒店");
    // The id goes in as a number here and as text above; both must work.
    const c = (await t.call("memberServer!getDetailInfo", { memberId: 10001 })).result;
    expect(c).toMatchObject({ advisorName: null, accountNo: "13800138000", realName: "张晓雨", location: "420106" });
  });
});

describe("profile", () => {
  // Fills in member 10002, so a row states just the field under test, and the empty row sends an
  // id with nothing to change.
  const save = (memberInfo: object) =>
    t.call("memberServer!saveMemberInfo", { memberInfo: { memberId: "10002", ...memberInfo } });

  // The rows mark the limits: an empty name is allowed, a WeChat id takes an underscore but no
  // hyphen, a QQ number of 5 digits passes while 4 or 11 fail, and an email needs a dot in its
  // domain.
  it.each([
    [{ realName: "" }, "0"],
    [{ realName: "李明轩轩" }, "0"],
    [{ location: "420106" }, "0"],
    [{ location: "123" }, "1"],
    [{ wechatNo: "li_mx2026" }, "0"],
    [{ wechatNo: "li-mx" }, "1"],
    [{ qq: "12345" }, "0"],
    [{ qq: "1234" }, "1"],
    [{ qq: "12345678901" }, "1"],
    [{ email: "li.mx@example.com" }, "0"],
    [{ email: "li@example" }, "1"],
    [{ email: "xiaoyu@zorvana.local" }, "1"],
    [{}, "1"],
  ])("saves %j with code %s and message ok on success", async (info, code) => {
    const r = await save(info);
    expect(r.code).toBe(code);
    if (code === "0") {
      expect(r.msg).toBe("ok");
      // Each accepted row has one field, which is read back under the same name, proving that it
      // was stored and not just acknowledged.
      const [field, value] = Object.entries(info)[0]!;
      expect((await t.call("memberServer!getDetailInfo", { memberId: "10002" })).result[field]).toBe(value);
    }
  });

  // A member without a picture gets an empty iconImg, not a link to a file that does not exist.
  it("gives the base information of the personal centre", async () => {
    expect((await t.call("memberServer!getBaseInfo", { memberId: "10001", type: "2" })).result).toMatchObject({
      happyPancake: 1280,
      realName: "张晓雨",
      iconImg: "",
    });
  });
});
