/*
 * Drives the profile screen and its row editor on a simulated phone against a scripted
 * marketplace. A test opens the profile, taps a row or the avatar, answers whatever dialog
 * appears, advances the phone's clock and then compares three things: the requests the marketplace
 * recorded, the windows still open, and what the profile and the personal centre beneath it show.
 * Replies are scripted before the phone starts, or swapped midway to let a retry succeed. The
 * first group covers text and area rows with their limits and refusals; the second covers the
 * picture, where an upload must succeed before the save is sent.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { MEMBER_ID } from "../../testkit/index.js";
import { AVATAR, atProfile, PROFILE, personMarket } from "../../testkit/person.js";
import { DEFAULT_AVATAR } from "../chat/avatar.js";

/**
 * A missing row gives undefined while an empty one gives "", so expecting "" also proves that the
 * row was drawn.
 */
const rowValue = (w: { query(s: string): Element | null }, id: string) =>
  w.query(`#${id} .row-value`)?.textContent?.trim();

/**
 * Takes the member fields out of each recorded save request, in the order sent. Refused saves are
 * included, because the marketplace records a request whatever it answers. Comparing the whole
 * list with toEqual therefore catches both an extra request and an extra field.
 */
const saves = (market: { requestsFor(code: string): unknown[] }) =>
  market.requestsFor("memberServer!saveMemberInfo").map((r) => (r as { memberInfo: unknown }).memberInfo);

/** The profile with the editor of one row open. */
async function editing(rowId: string, options: Parameters<typeof atProfile>[0] = {}) {
  // The options go straight to atProfile, so a test can script its marketplace before the profile
  // asks for the details.
  const made = await atProfile(options);
  await made.profile.tap(`#${rowId}`);
  // Lets the editor window open before it is looked up by its id on the next line.
  await made.phone.advance(10);
  return { ...made, edit: made.phone.window("edit") };
}

describe("profile", () => {
  // Runs against the default replies, so the expected texts are those of the fixture member.
  it("shows the member's details, the area by its name, and the avatar afresh", async () => {
    const { phone, market, profile } = await atProfile();
    expect(profile.query(".title")?.textContent).toBe("个人资料");
    expect(market.requestsFor("memberServer!getDetailInfo")).toContainEqual(
      expect.objectContaining({ memberId: MEMBER_ID }),
    );
    expect(rowValue(profile, "edit-name")).toBe("张晓雨");
    expect(rowValue(profile, "account")).toBe("13800138000");
    expect(rowValue(profile, "edit-erea")).toBe("武昌区");
    // The row shows the district's name but keeps its code in an attribute; the code is what a
    // save sends, as the area test below checks.
    expect(profile.query("#edit-erea .row-value")?.getAttribute("data-code")).toBe("420106");
    expect(rowValue(profile, "edit-weixin")).toBe("xiaoyu_2026");
    expect(rowValue(profile, "edit-qq")).toBe("80013800");
    expect(rowValue(profile, "edit-email")).toBe("xiaoyu@zorvana.local");
    // The appended field is the time cut to whole seconds and written in milliseconds, hence the
    // three closing zeros: 1700000123456 becomes r=1700000123000.
    expect(profile.query("#headImg")?.getAttribute("src")).toMatch(
      /^http:\/\/market\.test\/upload\/lumo1001\.jpg\?r=\d+000$/,
    );
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
    // The indicator has to be gone once the details have arrived; the failing case below asks the
    // same, so neither outcome may leave it on screen.
    expect(phone.waiting.visible).toBe(false);
  });

  it("says why the details did not come, and going back then leaves the personal centre as it was", async () => {
    const market = personMarket({ "memberServer!getDetailInfo": { code: "-9", msg: "会员不存在" } });
    const { phone, profile, centre } = await atProfile({ market });
    expect(phone.toasts).toContain("会员不存在");
    expect(rowValue(profile, "edit-name")).toBe("");
    expect(phone.waiting.visible).toBe(false);
    await profile.tap(".back");
    expect(phone.hasWindow("personData")).toBe(false);
    // The personal centre loaded its name on its own, so a failed profile must not hand back an
    // empty one and wipe it.
    expect(centre.query("#realName")?.textContent).toBe("张晓雨");
  });

  it("edits the name: the editor gets the row, the save sends only the name, back shows it on the personal centre", async () => {
    const { phone, market, edit, profile, centre } = await editing("edit-name");
    // The editor works from these three parameters: the label for its title, the current value to
    // start with, and the row's id, which is the same id that editOk carries in the later tests.
    expect(edit.params).toEqual({ editName: "名字", editValue: "张晓雨", editId: "edit-name" });
    expect(edit.query(".title")?.textContent).toBe("修改名字");
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "进入修改页面..." }));
    await edit.type("#value", "晓雨");
    await edit.tap("保存");
    await phone.advance(10);
    // The other details are absent from the request, so saving one row cannot overwrite the rest
    // with old values.
    expect(saves(market)).toEqual([{ memberId: MEMBER_ID, realName: "晓雨" }]);
    expect(phone.hasWindow("edit")).toBe(false);
    expect(rowValue(profile, "edit-name")).toBe("晓雨");

    await profile.tap(".back");
    expect(phone.hasWindow("personData")).toBe(false);
    expect(centre.query("#realName")?.textContent).toBe("晓雨");
    // Still the single request made before the edit, so the new name reached the personal centre
    // without fetching the member again.
    expect(market.requestsFor("memberServer!getBaseInfo")).toHaveLength(1);
  });

  it("goes back on the back key like the arrow, from the editor and from the profile", async () => {
    const { phone, market, profile, centre } = await editing("edit-name");
    await phone.back();
    expect(phone.hasWindow("edit")).toBe(false);
    // Plays an editor answer arriving after the back key closed the editor. The id matches the row
    // that was being edited, so the save is prevented by the edit having been forgotten, not by a
    // mismatch.
    await profile.fire("editOk", { data: "迟到的", id: "edit-name" });
    expect(saves(market)).toEqual([]);
    await phone.back();
    expect(phone.hasWindow("personData")).toBe(false);
    expect(centre.query("#realName")?.textContent).toBe("张晓雨");
  });

  it("counts a name against its limit as it is typed, red once over", async () => {
    const { edit } = await editing("edit-name");
    expect(edit.query(".edit-count")?.textContent).toBe("3/30");
    // One character past the limit stays in the box and is counted as 31; typing is not cut off at
    // 30, and the refusal comes at the save.
    await edit.type("#value", "喜".repeat(31));
    expect(edit.query(".edit-count")?.textContent).toBe("31/30");
    expect(edit.query(".edit-count")?.classList.contains("over")).toBe(true);
    // Rows without a limit of the app's own have no count.
    const qq = await editing("edit-qq");
    expect(qq.edit.query(".edit-count")).toBeNull();
  });

  it.each([
    ["edit-qq", "1234", "请输入正确的QQ号！"],
    ["edit-qq", "12345678901", "请输入正确的QQ号！"],
    ["edit-qq", "12345", null],
    ["edit-qq", "1234567890", null],
    ["edit-weixin", "xiao-yu", "只能输入数字和字母！"],
    ["edit-weixin", "晓雨", "只能输入数字和字母！"],
    ["edit-weixin", "xiao_yu2026", null],
    ["edit-email", "xiaoyu@zorvana", "您输入的邮箱不正确！"],
    ["edit-email", "xiao.yu-1@mail.zorvana.cn", null],
    ["edit-name", "", "请输入名字"],
    ["edit-name", "   ", "请输入名字"],
    ["edit-name", "喜".repeat(30), null],
    ["edit-name", ` ${"喜".repeat(30)} `, null],
    ["edit-name", "喜".repeat(31), "名字最多30个字"],
    ["edit-name", "x".repeat(75), "名字最多30个字"],
    ["edit-weixin", "w".repeat(41), "微信号最多40个字符"],
    ["edit-email", `${"a".repeat(95)}@x.cn`, null],
    ["edit-email", `${"a".repeat(96)}@x.cn`, "邮箱最多100个字符"],
  ])("%s with %j: alert %s", async (rowId, value, alert) => {
    const { phone, market, edit } = await editing(rowId);
    await edit.type("#value", value);
    await edit.tap("保存");
    await phone.advance(10);
    // A null alert means the value is accepted: no dialog, one save, editor closed. Otherwise all
    // three must go the other way, so a value that is both complained about and sent would fail
    // the test.
    if (alert === null) {
      expect(phone.dialogs).toEqual([]);
      expect(saves(market)).toHaveLength(1);
      expect(phone.hasWindow("edit")).toBe(false);
    } else {
      expect(phone.dialog()).toMatchObject({ kind: "alert", message: alert });
      expect(saves(market)).toEqual([]);
      expect(phone.hasWindow("edit")).toBe(true);
    }
  });

  it("gives the QQ box a phone keypad", async () => {
    const { edit } = await editing("edit-qq");
    expect(edit.query("#value")?.getAttribute("type")).toBe("tel");
  });

  it("edits the area of a member without one: empty at first, the picked district after the save", async () => {
    // Leaves the location key out of the reply altogether instead of emptying it, as for a member
    // who never chose an area.
    const { location: _none, ...withoutArea } = PROFILE;
    const market = personMarket({ "memberServer!getDetailInfo": { result: withoutArea } });
    const { phone, edit, profile } = await editing("edit-erea", { market });
    expect(rowValue(profile, "edit-erea")).toBe("");
    expect(edit.params).toMatchObject({ editName: "区域", editValue: "" });
    expect(edit.query("#area")?.textContent).toBe("");
    await edit.tap("#area");
    // The picker is answered with names, province down to district, yet the save below carries the
    // district's code.
    await phone.answer(["湖北省", "武汉市", "洪山区"]);
    expect(edit.query("#area")?.textContent).toBe("洪山区");
    await edit.tap("保存");
    await phone.advance(10);
    expect(saves(market)).toEqual([{ memberId: MEMBER_ID, location: "420111" }]);
    expect(rowValue(profile, "edit-erea")).toBe("洪山区");
    expect(profile.query("#edit-erea .row-value")?.getAttribute("data-code")).toBe("420111");
  });

  it("keeps the editor open with the typed value when the save is refused, and saves it on the next try", async () => {
    // Only the save is scripted to fail; the details still load, so the row has an old value to
    // keep.
    const market = personMarket({ "memberServer!saveMemberInfo": { code: "1", msg: "该邮箱已被使用" } });
    const { phone, edit, profile } = await editing("edit-email", { market });
    await edit.type("#value", "new@zorvana.local");
    await edit.tap("保存");
    await phone.advance(10);
    expect(phone.toasts).toContain("该邮箱已被使用");
    expect(phone.hasWindow("edit")).toBe(true);
    expect(edit.query<HTMLInputElement>("#value")?.value).toBe("new@zorvana.local");
    expect(rowValue(profile, "edit-email")).toBe("xiaoyu@zorvana.local");

    // Replaces the refusal with an accepting reply, so the second tap sends the same typed value
    // again without the member entering it anew.
    market.on("memberServer!saveMemberInfo", { msg: "ok", result: {} });
    await edit.tap("保存");
    await phone.advance(10);
    // Both attempts are in the list, the refused one first.
    expect(saves(market)).toEqual([
      { memberId: MEMBER_ID, email: "new@zorvana.local" },
      { memberId: MEMBER_ID, email: "new@zorvana.local" },
    ]);
    expect(phone.hasWindow("edit")).toBe(false);
    expect(rowValue(profile, "edit-email")).toBe("new@zorvana.local");
  });

  it("sends one save for a double tap on 保存", async () => {
    // The 500 delay keeps the first save unanswered while the second tap lands. With a quick reply
    // the editor might already be closed, and the test would prove nothing.
    const market = personMarket({ "memberServer!saveMemberInfo": { msg: "ok", result: {}, delay: 500 } });
    const { phone, edit } = await editing("edit-weixin", { market });
    // The value was not changed, and the one expected save shows that an unchanged value is sent
    // as well.
    await edit.tap("保存");
    await edit.tap("保存");
    await phone.advance(600);
    expect(saves(market)).toHaveLength(1);
  });

  it("forgets the edit when the editor goes back: a late editOk saves nothing", async () => {
    const { phone, market, edit, profile } = await editing("edit-qq");
    await edit.tap(".back");
    expect(phone.hasWindow("edit")).toBe(false);
    // Five digits make a valid QQ number, so the format check cannot be what stops this save.
    await profile.fire("editOk", { data: "99999", id: "edit-qq" });
    await phone.advance(10);
    expect(saves(market)).toEqual([]);
    expect(rowValue(profile, "edit-qq")).toBe("80013800");
  });
});

describe("avatar", () => {
  it("from the gallery: uploads under the IM user name, saves the address, shows the local picture everywhere at once", async () => {
    const { phone, market, profile, centre } = await atProfile();
    await profile.tap("#avatar");
    expect(phone.dialog()).toMatchObject({ kind: "actionSheet", cancel: "取消", buttons: ["本地图片", "拍照"] });
    await phone.answer("本地图片");
    phone.gallery.next({ width: 480, height: 640 });
    await phone.advance(10);
    // The upload names the member by the id with "lumo" in front, whereas the save below uses the
    // bare id.
    expect(market.requestsFor("imageUploadServer!uploadSingleImageBase64")).toEqual([
      expect.objectContaining({ memberid: `lumo${MEMBER_ID}` }),
    ]);
    // Two addresses are in play: the uploaded one is saved for the member, while the screen goes
    // on showing the picture file on the phone, so nothing has to be downloaded to see the change.
    expect(saves(market)).toEqual([{ memberId: MEMBER_ID, iconImg: "http://market.test/upload/chat/p1.jpg" }]);
    const src = profile.query("#headImg")?.getAttribute("src") ?? "";
    expect(src).toMatch(/^file:\/\/\/sim\/_doc\/gallery\/|^file:\/\/\/sim\/_downloads\/gallery\//);
    // Converting the address again must change nothing, which shows that it is already in the form
    // a page can load.
    expect(src).toBe(profile.api.files.toLocalUrl(src));

    await profile.tap(".back");
    // The personal centre takes over the very same local address when the profile closes.
    expect(centre.query("#headImg img")?.getAttribute("src")).toBe(src);
    expect(centre.query("#realName")?.textContent).toBe("张晓雨");
  });

  it("from the camera: takes the picture into the documents' camera folder", async () => {
    const { phone, market, profile } = await atProfile();
    await profile.tap("#avatar");
    await phone.answer("拍照");
    // Checked before a picture is delivered: choosing the camera must already have asked for one,
    // with the target folder.
    expect(phone.camera.requests).toEqual([expect.objectContaining({ folder: "_doc/camera/" })]);
    phone.camera.next({ width: 300, height: 300 });
    await phone.advance(10);
    expect(saves(market)).toHaveLength(1);
    expect(profile.query("#headImg")?.getAttribute("src")).toMatch(/^file:\/\/\/sim\/_doc\/camera\//);
  });

  it("judges the save by its code, whatever its message says", async () => {
    // Code "0" paired with a message other than "ok". The refused case further down turns this
    // round, with code "1" and the message "ok"; together they rule out a decision based on the
    // text.
    const market = personMarket({ "memberServer!saveMemberInfo": { code: "0", msg: "保存成功", result: {} } });
    const { phone, profile } = await atProfile({ market });
    await profile.tap("#avatar");
    await phone.answer("本地图片");
    phone.gallery.next({ width: 100, height: 100 });
    await phone.advance(10);
    expect(profile.query("#headImg")?.getAttribute("src")).toMatch(/^file:\/\/\/sim\//);
    expect(phone.toasts).toEqual([]);
  });

  it.each([
    [
      "the upload is refused",
      { "imageUploadServer!uploadSingleImageBase64": { code: "1", msg: "只支持JPEG和PNG图片" } },
      "只支持JPEG和PNG图片",
      0,
    ],
    ["the save is refused, its message ok", { "memberServer!saveMemberInfo": { code: "1", msg: "ok" } }, "ok", 1],
  ])("keeps the old picture when %s", async (_case, replies, toast, saved) => {
    // The last column is the number of saves expected: 0 when the upload is refused, since there
    // is no address to save, and 1 when the save itself is turned down.
    const { phone, market, profile } = await atProfile({ market: personMarket(replies) });
    // Remembered before the attempt and compared whole, including the time field, so even
    // reloading the old picture would show up as a change.
    const before = profile.query("#headImg")?.getAttribute("src");
    await profile.tap("#avatar");
    await phone.answer("本地图片");
    phone.gallery.next({ width: 100, height: 100 });
    await phone.advance(10);
    expect(phone.toasts).toContain(toast);
    expect(saves(market)).toHaveLength(saved);
    expect(profile.query("#headImg")?.getAttribute("src")).toBe(before);
  });

  it.each([
    ["a cancelled pick", (phone: { gallery: { next(a: null): void } }) => phone.gallery.next(null)],
    ["the cancelled sheet", () => {}],
  ])("does nothing after %s", async (label, finish) => {
    const { phone, market, profile } = await atProfile();
    await profile.tap("#avatar");
    // The two cases stop at different steps: one at the sheet, the other after the gallery has
    // opened, where finish then hands back null instead of a picture.
    if (label === "the cancelled sheet") await phone.answer("取消");
    else await phone.answer("本地图片");
    finish(phone);
    await phone.advance(10);
    expect(market.requestsFor("imageUploadServer!uploadSingleImageBase64")).toEqual([]);
    expect(profile.query("#headImg")?.getAttribute("src")).not.toBe(DEFAULT_AVATAR);
    // Compared by containment because the shown address carries the time field after the stored
    // one.
    expect(profile.query("#headImg")?.getAttribute("src")).toContain(AVATAR);
  });
});
