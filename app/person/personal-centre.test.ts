/*
 * Checks the personal centre on a simulated phone and market: what it shows of the member, which
 * windows its rows open, and which page the butler row chooses. Each test builds its own screen
 * through atPersonalCenter, with a market from personMarket when it needs other replies. Taps and
 * fired events then drive the screen, and the expectations read its elements, the phone's logs and
 * the requests the market received.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { MEMBER_ID } from "../../testkit/index.js";
import { AVATAR, atPersonalCenter, personMarket } from "../../testkit/person.js";
import { DEFAULT_AVATAR } from "../chat/avatar.js";
import { KEY } from "../common/store.js";

/**
 * Undefined without the element and null without the attribute, so a missing picture cannot pass
 * for an address.
 */
const avatarSrc = (w: { query(s: string): Element | null }) => w.query("#headImg img")?.getAttribute("src");

describe("personal centre", () => {
  it("shows the member's avatar afresh, name and balance, and keeps the avatar address", async () => {
    const { phone, market, centre } = await atPersonalCenter();
    expect(centre.query(".title")?.textContent).toBe("个人中心");
    expect(market.requestsFor("memberServer!getBaseInfo")).toEqual([
      expect.objectContaining({ memberId: MEMBER_ID, type: "2" }),
    ]);
    expect(centre.query("#realName")?.textContent).toBe("张晓雨");
    expect(centre.query("#happyPancake")?.textContent).toBe("可用喜饼:1280");
    // Origin and path are compared apart from the query, which carries a stamp taken from the
    // clock.
    const src = new URL(avatarSrc(centre) ?? "");
    expect(`${src.origin}${src.pathname}`).toBe(AVATAR);
    // The stamp is the time cut down to a whole second, still in milliseconds: 1700000012345
    // becomes 1700000012000. It is therefore a multiple of 1000 and less than a second behind the
    // time it was made from.
    const stamp = Number(src.searchParams.get("r"));
    expect(stamp % 1000).toBe(0);
    expect(stamp).toBeGreaterThan(phone.now() - 1000);
    // The address is kept without the stamp, so whoever shows it later can add a current one.
    expect(phone.localStore.getItem(KEY.headImg)).toBe(AVATAR);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在获取..." }));
    expect(phone.waiting.visible).toBe(false);
    expect(phone.portraitLocks).toContain("PersonalCenter");
    expect(centre.query("#navMyself")?.classList.contains("active")).toBe(true);
  });

  it.each([
    ["no avatar", "", DEFAULT_AVATAR],
    ["an avatar address with a query", "http://market.test/a.jpg?v=2", /^http:\/\/market\.test\/a\.jpg\?v=2&r=\d+000$/],
  ])("shows %s as it should", async (_case, iconImg, expected) => {
    const market = personMarket({ "memberServer!getBaseInfo": { result: { iconImg, happyPancake: 0 } } });
    const { centre } = await atPersonalCenter({ market });
    // The default picture gets no stamp and is compared exactly; the other address ends in a
    // varying second and needs a pattern.
    if (typeof expected === "string") expect(avatarSrc(centre)).toBe(expected);
    else expect(avatarSrc(centre)).toMatch(expected);
    // The reply has no realName, and the name must then be empty rather than the word "undefined".
    expect(centre.query("#realName")?.textContent).toBe("");
  });

  it("shows the server's refusal as a toast and leaves the block empty", async () => {
    const market = personMarket({ "memberServer!getBaseInfo": { code: "-9", msg: "会员不存在" } });
    const { phone, centre } = await atPersonalCenter({ market });
    expect(phone.toasts).toContain("会员不存在");
    expect(centre.query("#realName")?.textContent).toBe("");
    expect(centre.query("#happyPancake")?.textContent).toBe("可用喜饼:");
    expect(avatarSrc(centre)).toBe(DEFAULT_AVATAR);
    // The indicator has to close after a refusal too, not only after a good reply.
    expect(phone.waiting.visible).toBe(false);
  });

  // The columns are the row's label, the page, the window id and the animation; the orders row is
  // the one that opens without a slide.
  it.each([
    ["全部订单", "order-main", "sign-order-window", "none"],
    ["我的收藏", "mycollect-main", "sign-mycollect-main-window", "slide-in-right"],
    ["消息中心", "messagecenter", "sign-messagecenter-window", "slide-in-right"],
    ["关于Zorvana", "aboutus", "sign-aboutus-window", "slide-in-right"],
    ["设置", "setup", "sign-setup-window", "slide-in-right"],
  ])("%s opens %s as %s, shown, with the waiting indicator", async (label, page, id, animation) => {
    const { phone, centre } = await atPersonalCenter();
    await centre.tap(label);
    // Gives the work started by the tap time to finish before the window is looked up.
    await phone.advance(10);
    const opened = phone.window(id);
    expect(opened.page).toBe(page);
    expect(opened.visible).toBe(true);
    expect(phone.windowLog).toContainEqual(expect.objectContaining({ action: "open", id, animation }));
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
  });

  it("returns from the profile with the new name and picture shown at once, and reloads on editOk", async () => {
    const { phone, market, centre } = await atPersonalCenter();
    await centre.fire("refreshc", { name: "晓雨", src: "file:///sim/_doc/gallery/me.png" });
    expect(centre.query("#realName")?.textContent).toBe("晓雨");
    expect(avatarSrc(centre)).toBe("file:///sim/_doc/gallery/me.png");
    // Still the one request from the start: the name and picture came with the event, without
    // asking the server.
    expect(market.requestsFor("memberServer!getBaseInfo")).toHaveLength(1);

    // The balance differs from the earlier 1280, so the new text can only come from the second
    // reply.
    market.on("memberServer!getBaseInfo", { result: { iconImg: AVATAR, happyPancake: 980, realName: "张晓雨" } });
    await centre.fire("editOk");
    await phone.advance(10);
    expect(market.requestsFor("memberServer!getBaseInfo")).toHaveLength(2);
    expect(centre.query("#happyPancake")?.textContent).toBe("可用喜饼:980");
  });

  it("closes a profile window left over from before when it starts", async () => {
    const { phone } = await atPersonalCenter();
    await phone.window("PersonalCenter").tap("#headImg");
    await phone.advance(10);
    expect(phone.hasWindow("personData")).toBe(true);
    // Leaving by the tab bar instead of the profile's back arrow is what leaves the profile window
    // behind; coming back through 我的 must then close it.
    await phone.window("PersonalCenter").tap("首页");
    await phone.advance(10);
    await phone.window("index").tap("我的");
    await phone.advance(10);
    expect(phone.hasWindow("personData")).toBe(false);
  });
});

describe("Zorva管家", () => {
  it.each([
    ["no butler", [], "MySeller"],
    ["a butler", [{ memberId: 30001, realName: "王管家" }], "MarrigeDetail"],
  ])("with %s opens the page for it in the butler window", async (_case, list, page) => {
    // An empty list leads to MySeller and a list with one butler to MarrigeDetail. Both open under
    // the same window id, so the page is what tells them apart.
    const market = personMarket({ "advisorServer!getAdvisorList": { result: list } });
    const { phone, centre } = await atPersonalCenter({ market });
    await centre.tap("Zorva管家");
    await phone.advance(10);
    // The butler screens ask again for themselves once open.
    expect(market.requestsFor("advisorServer!getAdvisorList")[0]).toMatchObject({ memberId: MEMBER_ID, curPage: 1 });
    expect(phone.window("sign-MySeller-window").page).toBe(page);
  });

  it.each([
    ["a refusal", { code: "-9", msg: "服务暂停" }, ["服务暂停"]],
    ["no connection", { status: 0 }, ["无法连接服务器，请确认您的网络情况。"]],
  ])("after %s opens nothing and says so once", async (_case, reply, toasts) => {
    const market = personMarket({ "advisorServer!getAdvisorList": reply as never });
    const { phone, centre } = await atPersonalCenter({ market });
    await centre.tap("Zorva管家");
    await phone.advance(10);
    expect(phone.hasWindow("sign-MySeller-window")).toBe(false);
    // The whole list is compared, so a second toast for the same failure would fail the test.
    expect(phone.toasts).toEqual(toasts);
  });

  it("asks a signed-out member to sign in and opens the login from 去登录, without asking the server", async () => {
    const { phone, market, centre } = await atPersonalCenter();
    // The id is emptied after the screen has opened signed in, so the tap itself has to look at
    // the current login state.
    phone.localStore.setItem(KEY.memberId, "");
    await centre.tap("Zorva管家");
    expect(phone.dialog()).toMatchObject({ kind: "confirm", message: "亲，登录一下体验Zorvana？" });
    await phone.answer("去登录");
    await phone.advance(10);
    expect(phone.window("login").visible).toBe(true);
    // The sign-in question must come before the request, not after a failed one.
    expect(market.requestsFor("advisorServer!getAdvisorList")).toEqual([]);
  });
});
