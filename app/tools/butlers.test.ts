/*
 * Covers the two butler screens on a simulated phone: the list of a member's butlers and the page
 * shown when there is none, each with the member's bookings below. The market's replies are
 * scripted per test, and the checks read the painted rows, the toasts and the windows that taps
 * open. Opening a screen sends its requests, so the tests move the clock on before they read the
 * rows. One test walks through registration and login first, to check which window a booking lands
 * in afterwards.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { MEMBER, testPhone } from "../../testkit/index.js";
import { TODAY, toolsMarket, toolsPhone } from "../../testkit/tools.js";
import { DEFAULT_AVATAR } from "../chat/avatar.js";
import { starCount } from "./butlers.js";

/**
 * From complete to nearly empty: the second butler has a blank picture, no phone number and a
 * rating above the limit, the third little more than a name. Together they exercise the fallbacks
 * of a row.
 */
const BUTLERS = [
  {
    memberId: 30001,
    iconImg: "http://market.test/upload/lumo30001.jpg",
    realName: "王婷婷",
    workNo: "ZV1001",
    tradVolume: 128,
    strScope: "婚纱摄影 婚礼策划",
    location: "武汉市武昌区",
    tel: "027-8765 4321",
    star: 4,
  },
  {
    iconImg: "",
    realName: "陈浩",
    workNo: "ZV1002",
    tradVolume: 3,
    strScope: "酒店",
    location: "武汉市洪山区",
    star: 9,
  },
  { realName: "李娜", star: 0 },
];

/**
 * Takes the whole reply rather than just the list, so that refusals and lost connections can be
 * scripted too. The 10 ms let the reply arrive before the rows are read.
 */
async function myButlers(reply: object = { result: BUTLERS }) {
  const market = toolsMarket({ "advisorServer!getAdvisorList": reply as never });
  const made = await toolsPhone({ market });
  await made.phone.open({ page: "MarrigeDetail", id: "sign-MySeller-window", animation: "slide-in-right" });
  await made.phone.advance(10);
  return { ...made, list: made.phone.window("sign-MySeller-window") };
}

describe("my butlers", () => {
  it("lists each butler with work number, deals, fields of service, area, phone and rating", async () => {
    const { phone, market, list } = await myButlers();
    expect(market.requestsFor("advisorServer!getAdvisorList")[0]).toMatchObject({ memberId: "1001", curPage: 1 });
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
    expect(phone.portraitLocks).toContain("sign-MySeller-window");
    expect(list.query(".title")?.textContent).toBe("我的婚礼管家");
    const rows = list.queryAll(".butler");
    expect(rows).toHaveLength(3);
    // Collects heading and paragraphs in document order, so the comparison also fixes the order of
    // the lines in a row.
    const lines = [...(rows[0]?.querySelectorAll("h2, p") ?? [])].map((n) => n.textContent);
    expect(lines).toEqual([
      "王婷婷",
      "工号：ZV1001",
      "成交单数：128  婚纱摄影 婚礼策划",
      "武汉市武昌区  027-8765 4321",
      "评分：",
    ]);
    // The link keeps just the digits, while the visible text above keeps its dash and space.
    expect(rows[0]?.querySelector("a.tel")?.getAttribute("href")).toBe("tel:02787654321");
    expect(rows[0]?.querySelector("img")?.getAttribute("src")).toBe(BUTLERS[0]?.iconImg);
    expect(rows[1]?.querySelector("img")?.getAttribute("src")).toBe(DEFAULT_AVATAR);
    // A butler without a phone number has an empty one, and no link.
    expect(rows[1]?.querySelector(".tel")?.textContent).toBe("");
    expect(rows[1]?.querySelector("a")).toBeNull();
    // The rating of 9 is cut to 5 stars, and 0 draws none.
    expect(rows.map((r) => r.querySelectorAll(".star-icon").length)).toEqual([4, 5, 0]);
    // A missing work number leaves the label alone, not the word undefined.
    expect(rows[2]?.querySelector("p")?.textContent).toBe("工号：");
  });

  // Text that holds a number counts as that number, and fractions are cut rather than rounded, so
  // 4.6 gives 4. What is no number at all gives 0.
  it.each([
    [4, 4],
    [0, 0],
    [-3, 0],
    [9, 5],
    ["3", 3],
    [4.6, 4],
    [undefined, 0],
    ["很好", 0],
  ])("draws rating %j as %s stars", (star, n) => {
    expect(starCount(star)).toBe(n);
  });

  it("shows a broken avatar as the default picture", async () => {
    const { list } = await myButlers();
    const img = list.query<HTMLImageElement>(".butler img");
    // The error event is sent by hand, which runs the handler the template put on the picture.
    await list.run(() => img?.dispatchEvent(new list.window.Event("error")));
    expect(img?.getAttribute("src")).toBe(DEFAULT_AVATAR);
  });

  // An exact list of toasts: a refusal shows the server's message once, and a lost connection
  // shows the client's message without a second one from the screen.
  it.each([
    ["refused", { code: "5", msg: "会员不存在" }, ["会员不存在"]],
    ["not reachable", { status: 0 }, ["无法连接服务器，请确认您的网络情况。"]],
  ])("stays empty when the list is %s", async (_case, reply, toasts) => {
    const { phone, list } = await myButlers(reply);
    expect(list.queryAll(".butler")).toHaveLength(0);
    expect(phone.toasts).toEqual(toasts);
    expect(phone.waiting.visible).toBe(false);
  });

  it("opens the booking from the add icon", async () => {
    const { phone, list } = await myButlers();
    await list.tap("#addButler");
    await phone.advance(10);
    // The list opens its booking in a different window from the page without butlers, which uses
    // sign-wedbutler-window.
    const booking = phone.window("sign-indexsss-window");
    expect(booking).toMatchObject({ page: "wedbutler", visible: true });
    expect(phone.windowLog).toContainEqual(
      expect.objectContaining({ action: "open", id: "sign-indexsss-window", animation: "slide-in-right" }),
    );
  });
});

describe("no butler yet", () => {
  it("says so, gives the hotline as a dial link and books from its button", async () => {
    const { phone } = await toolsPhone();
    const none = await phone.open({ page: "MySeller", id: "sign-MySeller-window" });
    expect(none.texts()).toEqual(
      expect.arrayContaining([
        "我的婚礼管家",
        "还没有管家服务您哦！",
        "婚礼大典无需您在操心啦！",
        "婚礼管家陪同看店、帮忙砍价，给您",
        "实惠，让您省心！",
        "预约一位婚礼管家",
      ]),
    );
    // The visible number keeps its dashes; the link below carries the digits alone.
    expect(none.query(".hotline")?.textContent).toBe("服务热线：400-000-0000");
    expect(none.query(".hotline a")?.getAttribute("href")).toBe("tel:4000000000");
    await none.tap("预约一位婚礼管家");
    await phone.advance(10);
    expect(phone.window("sign-wedbutler-window")).toMatchObject({ page: "wedbutler", visible: true });
  });

  it("books after register → 已有账号 → login, whose window sign-indexs-window the home page closed", async () => {
    const market = toolsMarket();
    // Built with testPhone instead of toolsPhone, because this path has to begin at the login
    // window.
    const { phone } = testPhone({ market, startAt: TODAY });
    await phone.launch();
    await phone.advance(10);
    await phone.window("login").tap("注册");
    await phone.advance(10);
    await phone.window("sign-indexs-window-register").tap("已有账号");
    await phone.advance(10);
    const login = phone.window("sign-indexs-window");
    await login.type("#account", MEMBER.phone);
    await login.type("#password", MEMBER.password);
    await login.tap("#consent");
    await login.tap("登录");
    await phone.advance(100);
    expect(phone.window("index").visible).toBe(true);
    // The home page's rule closes the login window and the registration under it, which nothing would show again.
    expect(phone.windowIds()).toEqual([phone.appId, "index"]);

    const none = await phone.open({ page: "MySeller", id: "sign-MySeller-window", animation: "slide-in-right" });
    await none.tap("预约一位婚礼管家");
    await phone.advance(10);
    // Takes whichever window is in front instead of asking for an id, since the window the booking
    // lands in is what this test is about.
    const booking = phone.front();
    expect(booking?.id).not.toBe("sign-indexs-window");
    expect(booking).toMatchObject({ page: "wedbutler", visible: true });
    // Narrows the type for the lines below; a missing window has already failed the expectations
    // above.
    if (!booking) return;
    await booking.tap("#dateField");
    await phone.answer("2026-10-01");
    await booking.tap("#callHouser");
    expect(market.requestsFor("advisorServer!orderAdvisor")).toHaveLength(1);
    expect(phone.dialog()?.message).toBe("您申请预约婚礼管家系统已收到请求，请耐心等待");
  });
});

describe("the member's butlers and bookings", () => {
  // The second booking has no advisorId or advisorName, which is how a booking still waiting for a
  // butler looks.
  const BOOKINGS = [
    {
      bookingId: 2,
      weddingDate: "2026-10-01",
      advisorTypeName: "玩转个性类",
      areaName: "武汉市洪山区",
      advisorId: 30002,
      advisorName: "陈浩",
      state: "管家将与您联系",
    },
    {
      bookingId: 1,
      weddingDate: "2026-06-20",
      advisorTypeName: "省钱高手型",
      areaName: "武汉市武昌区",
      state: "等待分配管家",
    },
  ];

  it("a tapped butler opens the chat with that butler; a tapped number dials instead", async () => {
    const { phone, list } = await myButlers();
    // The link lies inside the row, so its click also reaches the row's handler, which must leave
    // it alone.
    await list.tap("a.tel");
    expect(phone.hasWindow("chat")).toBe(false);
    await list.tap("王婷婷");
    await phone.advance(10);
    // The numeric memberId 30001 arrives as text, because the screen turns reply fields into
    // strings before using them.
    expect(phone.window("chat").params).toEqual({ flag: 0, customerId: "30001", name: "王婷婷" });
    expect(phone.windowLog).toContainEqual(
      expect.objectContaining({ action: "open", id: "chat", animation: "slide-in-right" }),
    );
  });

  it.each([
    ["my butlers", "MarrigeDetail"],
    ["no butler yet", "MySeller"],
  ])("%s lists the bookings and where each stands, and a booking made from there", async (_what, page) => {
    // Starts with the older booking alone. The market's reply is a function that reads this
    // variable at each request, so assigning it later changes what the next load brings.
    let booked = BOOKINGS.slice(1);
    const market = toolsMarket({
      "advisorServer!getAdvisorList": { result: [] },
      "advisorServer!getBookingList": () => ({ result: booked }),
    });
    const { phone } = await toolsPhone({ market });
    const screen = await phone.open({ page, id: "sign-MySeller-window" });
    await phone.advance(10);
    // Folds the template's line breaks and double spaces into single ones, so the rows can be
    // compared as plain sentences.
    const rows = () => screen.queryAll(".booking-row").map((r) => r.textContent?.replace(/\s+/g, " ").trim());
    expect(screen.query(".tools-section")?.textContent).toBe("我的预约");
    expect(rows()).toEqual(["婚期 2026-06-20等待分配管家 武汉市武昌区 省钱高手型 婚礼管家：待分配"]);

    // The two pages offer booking through different buttons and open differently named windows,
    // hence the lookup of the front window below.
    await screen.tap(page === "MySeller" ? "预约一位婚礼管家" : "#addButler");
    await phone.advance(10);
    const booking = phone.front()!;
    await booking.tap("#dateField");
    await phone.answer("2026-10-01");
    // Has to be set before the tap: the successful reply makes the booking screen fire its event,
    // and the list behind it loads again at once.
    booked = BOOKINGS;
    await booking.tap("#callHouser");
    await phone.answer(0);
    await phone.advance(10);
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toBe("婚期 2026-10-01管家将与您联系 武汉市洪山区 玩转个性类 婚礼管家：陈浩");

    // The butler a booking went to can be written to from it.
    await booking.close();
    // The name is a button in the booking row, so the chat opens even though the butler list
    // itself is empty.
    await screen.tap("陈浩");
    await phone.advance(10);
    expect(phone.window("chat").params).toEqual({ flag: 0, customerId: "30002", name: "陈浩" });
  });
});
