/*
 * Walks from the home page through the message centre into the address book, with a scripted reply
 * for the contacts. It checks how the reply becomes groups and rows, what stands there when
 * nothing usable comes back, and what a tap hands to the chat. Going back is tested from two
 * message centres with different window ids, because only one of them rebuilds itself. Chats are
 * stored while the centre is already open, so its list shows whether it was built again.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { ANNA, BUTLER, homePhone, messageMarket, SHOP, storeChat } from "../../testkit/message.js";
import { DEFAULT_AVATAR } from "../chat/avatar.js";
import { NO_CONNECTION } from "../common/service-client.js";

type Driver = ReturnType<Phone["window"]>;

/**
 * The entries cover the gaps a reply may have: picture empty or null, area empty or unknown, lines
 * of business null. The markup in one name must appear as plain text.
 */
const BOOK = {
  M: [
    {
      memberUserid: 3001,
      name: "李管家",
      pyname: "LGJ",
      iconImg: "http://market.test:8081/upload/lumo3001.jpg",
      areaId: "420106",
      businessScope: ["婚礼策划", "陪同看店", "砍价"],
    },
    { memberUserid: 2001, name: "<i>美</i>婚纱", pyname: "MHS", iconImg: "", areaId: "", businessScope: null },
  ],
  "1": [{ memberUserid: 2002, name: "1号影楼", pyname: "1", iconImg: null, areaId: "999999", businessScope: ["摄影"] }],
};

/**
 * The reply is scripted before the phone is made and can be replaced to test failures. The centre
 * is returned too, as the back test looks at it after the book has closed.
 */
async function openBook(reply: object = { result: BOOK }) {
  const market = messageMarket().on("addressbookServer!getAddressbooks", reply);
  const made = await homePhone({ market });
  await made.home.tap("#messages");
  await made.phone.advance(10);
  const centre = made.phone.window("messagecenter");
  await centre.tap(".mc-contacts");
  await made.phone.advance(10);
  return { ...made, centre, book: made.phone.window("contact") };
}

/**
 * Reads the lines of business twice, because the "+" between them lies outside the spans and shows
 * only in the full text.
 */
const rows = (book: Driver) =>
  book.queryAll(".contact-row").map((row) => ({
    name: row.querySelector(".contact-name")?.textContent,
    area: row.querySelector(".contact-area")?.textContent,
    scope: [...row.querySelectorAll(".contact-scope span")].map((s) => s.textContent),
    scopeText: row.querySelector(".contact-scope")?.textContent,
    narrow: row.classList.contains("narrow"),
  }));

describe("address book", () => {
  it("shows the groups with whole numbers first, each contact's name, area and lines of business", async () => {
    const { phone, market, book } = await openBook();
    expect(market.requestsFor("addressbookServer!getAddressbooks")).toEqual([
      expect.objectContaining({ memberId: ANNA.memberid, type: "" }),
    ]);
    expect(book.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    expect(book.query("h1")?.textContent).toBe("通讯录");
    expect(book.queryAll(".zv-il-head").map((h) => h.textContent)).toEqual(["1", "M"]);
    // Rows with no or one line of business are narrow, the one with three is not.
    expect(rows(book)).toEqual([
      // An area code the stored list does not know shows no area.
      { name: "1号影楼", area: "", scope: ["摄影"], scopeText: "摄影", narrow: true },
      {
        name: "李管家",
        area: "武昌区",
        scope: ["婚礼策划", "陪同看店", "砍价"],
        scopeText: "婚礼策划+陪同看店+砍价",
        narrow: false,
      },
      { name: "<i>美</i>婚纱", area: "", scope: [], scopeText: "", narrow: true },
    ]);
    // The pictures come in row order, so the butler's is in the middle; a null and an empty
    // address both give the default picture.
    const [none, butler, none2] = book.queryAll(".contact-avatar").map((img) => img.getAttribute("src") ?? "");
    expect([none, none2]).toEqual([DEFAULT_AVATAR, DEFAULT_AVATAR]);
    // Fetched anew once a second: the address carries the time rounded down to the second.
    const [, at] = (butler ?? "").match(/^http:\/\/market\.test:8081\/upload\/lumo3001\.jpg\?r=(\d+)$/) ?? [];
    expect(Number(at) % 1000).toBe(0);
    // Rounding down takes off up to 999 ms, and the clock may have moved since the row was built,
    // so the limit is two seconds and not one.
    expect(phone.now() - Number(at)).toBeLessThan(2000);
    // The bar offers A to Z, the number group before them.
    const letters = book.queryAll(".zv-il-letter").map((l) => l.textContent);
    expect(letters[0]).toBe("1");
    // All 26 letters are offered although only M has contacts.
    expect(letters.slice(1)).toEqual(Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)));
    expect(book.query(".zv-il-search, input")).toBeNull();
  });

  // A refused request brings no result, which gives no groups, just like an empty book. Only the
  // missing connection leaves a toast, with the service client's text.
  it.each([
    ["an empty book", { result: {} }, []],
    ["a refused request", { code: "-3", msg: "会员不存在" }, []],
    ["no connection", { status: 0 }, [NO_CONNECTION]],
  ])("with %s shows 没有数据 and the window, with no toast of its own", async (_case, reply, toasts) => {
    const { phone, book } = await openBook(reply);
    expect(book.text()).toContain("没有数据");
    expect(book.visible).toBe(true);
    expect(phone.toasts).toEqual(toasts);
  });

  // The chat's title comes from a lookup and not from the row: the second contact is listed under
  // one name and opens as shop2001. The numeric ids of the reply arrive as text.
  it.each([
    ["the adviser's name", "李管家", { flag: "0", customerId: "3001", name: "李管家" }],
    ["the account when there is no adviser name", "<i>美</i>婚纱", { flag: "0", customerId: "2001", name: "shop2001" }],
    ["no title when the lookup fails", "1号影楼", { flag: "0", customerId: "2002" }],
  ])("a tap opens the chat with %s", async (_case, name, params) => {
    const { phone, book } = await openBook();
    const row = book.queryAll(".zv-il-item").find((r) => r.querySelector(".contact-name")?.textContent === name);
    await book.run(() => row?.click());
    await phone.advance(10);
    expect(phone.window("chat").params).toEqual(params);
  });

  it("back asks the message centre to rebuild itself", async () => {
    const { phone, book, centre } = await openBook();
    // Stored after the centre was built, so the message can appear there only if going back makes
    // it rebuild.
    storeChat(phone, ANNA.memberid, BUTLER.im, [["9:0:0", "在吗"]]);
    await book.tap(".back");
    await phone.advance(10);
    expect(phone.hasWindow("contact")).toBe(false);
    expect(centre.queryAll(".mc-dialog .mc-text").map((t) => t.textContent)).toEqual(["在吗"]);
  });

  it("opened over the personal centre's message centre, back only closes it", async () => {
    const { phone } = await homePhone();
    storeChat(phone, ANNA.memberid, SHOP.im, [["9:0:0", "您好"]]);
    await phone.open({ page: "messagecenter", id: "sign-messagecenter-window", animation: "slide-in-right" });
    await phone.advance(10);
    const centre = phone.window("sign-messagecenter-window");
    // Counted before the second chat is stored. A rebuild would add that chat, so an unchanged
    // count shows that this centre was left alone.
    const listed = centre.queryAll(".mc-dialog").length;
    storeChat(phone, ANNA.memberid, BUTLER.im, [["10:0:0", "在吗"]]);
    await centre.tap(".mc-contacts");
    await phone.advance(10);
    await phone.back();
    await phone.advance(10);
    expect(phone.hasWindow("contact")).toBe(false);
    expect(centre.queryAll(".mc-dialog")).toHaveLength(listed);
  });
});
