/*
 * Runs the settings screen on a simulated phone against a scripted marketplace, from the version
 * check made on opening to the restart after an update. The check decides whether an update is
 * offered and stores the package address; accepting the offer downloads from that address, hands
 * the file to the installer and restarts the app. Cache clearing, the windows opened from the list
 * and signing out are tested on the same screen. The last group calls the version comparison and
 * size formatting directly, without a phone.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { compareVersions } from "../../platform/version.js";
import type { ScriptedMarket } from "../../runtime/sim/index.js";
import { signedPackage } from "../../runtime/sim/index.js";
import { MEMBER_ID } from "../../testkit/index.js";
import { atPersonalCenter, personMarket } from "../../testkit/person.js";
import { KEY } from "../common/store.js";
import { formatCacheSize } from "./version.js";

/**
 * The path stays the same whatever version a test announces; the package text served there
 * determines what gets installed.
 */
const UPDATE_URL = "http://market.test/update/zorvana-1.0.1.json";

/** A marketplace that names a version and serves its package (signed with the test key unless given). */
function updateMarket(versionName: string, packageText = signedPackage({ version: versionName }), delay = 0) {
  // The announced version and the package are set separately. That lets a test announce 1.0.1, so
  // the update is offered, and then serve a package the installer turns down.
  const market = personMarket({
    "systemServer!getAppVersion": { result: { versionName, updateUrl: UPDATE_URL, description: "婚礼预算表上线" } },
  });
  market.onGet("/update/zorvana-1.0.1.json", { body: packageText, delay });
  return market;
}

async function atSettings(options: { market?: ScriptedMarket; files?: Record<string, string | Uint8Array> } = {}) {
  const made = await atPersonalCenter({ market: options.market ?? personMarket() });
  // The files must be in place before the screen opens, because it measures the cache while
  // mounting.
  for (const [path, data] of Object.entries(options.files ?? {})) made.phone.files.put(path, data);
  await made.centre.tap("设置");
  await made.phone.advance(10);
  return { ...made, setup: made.phone.window("sign-setup-window") };
}

const text = (w: { query(s: string): Element | null }, selector: string) => w.query(selector)?.textContent?.trim();

describe("settings", () => {
  it("shows the running version twice and a badge only after a check that found a newer one", async () => {
    const { phone, market, setup } = await atSettings({ market: updateMarket("1.0.1") });
    expect(setup.query(".title")?.textContent).toBe("设置");
    expect(text(setup, "#software .row-value")).toBe("当前版本:1.0.0");
    expect(text(setup, "#appVersion")).toBe("版本：1.0.0");
    // One request exactly: opening the screen checks once, without waiting for a tap.
    expect(market.requestsFor("systemServer!getAppVersion")).toEqual([
      expect.objectContaining({ memberId: MEMBER_ID, type: "2" }),
    ]);
    expect(setup.query("#newBadge")?.textContent).toBe("new");
    // The address is stored as soon as the check succeeds, before the member has agreed to
    // anything; the update later reads it from there.
    expect(phone.deviceStore.getItem("apk_url")).toBe(UPDATE_URL);
  });

  it.each([
    ["the same version", "1.0.0"],
    ["an older version", "0.9.12"],
    ["an unreadable version", "1.1-beta"],
  ])("offers nothing for %s: no badge, and 关于软件 says it is up to date", async (_case, versionName) => {
    const { phone, setup } = await atSettings({ market: updateMarket(versionName) });
    expect(setup.query("#newBadge")).toBeNull();
    await setup.tap("#software");
    expect(phone.dialogs).toEqual([]);
    // The check did succeed, so the tap is answered from its outcome. A version that cannot be
    // read counts as not newer and ends in the same message.
    expect(phone.toasts).toEqual(["已是最新版本"]);
  });

  it("shows no badge when the check fails, says why, and checks again at a tap on 关于软件", async () => {
    const market = personMarket({ "systemServer!getAppVersion": { code: "-5", msg: "服务器繁忙，请稍后再试" } });
    const { phone, setup } = await atSettings({ market });
    expect(phone.toasts).toContain("服务器繁忙，请稍后再试");
    expect(setup.query("#newBadge")).toBeNull();
    // A failed check returns before anything is stored, so no package address is left behind by
    // it.
    expect(phone.deviceStore.getItem("apk_url")).toBeNull();
    // This reply has no description, which is why the question expected below goes from the
    // version straight to asking, with no line of notes.
    market.on("systemServer!getAppVersion", { result: { versionName: "1.0.1", updateUrl: UPDATE_URL } });
    // With no successful check to go by, the tap asks the marketplace again and then carries on by
    // itself: the same tap ends in the update question.
    await setup.tap("#software");
    await phone.advance(10);
    expect(market.requestsFor("systemServer!getAppVersion")).toHaveLength(2);
    expect(setup.query("#newBadge")?.textContent).toBe("new");
    expect(phone.dialog()).toMatchObject({ kind: "confirm", message: "发现新版本 1.0.1\n是否更新软件？" });
  });

  it("shows the real size of the app's cached files and clears them on 是, keeping login and chat history", async () => {
    const chatKey = "lumobuyerim.sessions.1001";
    // The two files add up to 1,572,864 + 524,288 = 2,097,152 bytes, which is 2 × 1024 × 1024 and
    // reads "2M". They lie in different folders, so the figure has to cover both.
    const { phone, setup } = await atSettings({
      files: {
        "_downloads/share/photo.jpg": new Uint8Array(1_572_864),
        "_doc/update/old.json": new Uint8Array(524_288),
      },
    });
    phone.localStore.setItem(chatKey, '["lumo456"]');
    expect(text(setup, "#cacheSize")).toBe("2M");

    await setup.tap("清除缓存");
    expect(phone.dialog()).toMatchObject({ kind: "confirm", message: "是否清除缓存？", buttons: ["否", "是"] });
    await phone.answer("否");
    // Declining must leave both files where they are.
    expect(phone.files.paths()).toHaveLength(2);

    await setup.tap("清除缓存");
    await phone.answer("是");
    await phone.advance(10);
    expect(phone.toasts).toContain("清除成功！");
    // The figure is measured again after clearing rather than simply set to zero.
    expect(text(setup, "#cacheSize")).toBe("0M");
    expect(phone.files.paths()).toEqual([]);
    // Stored values and the password are kept apart from cached files; losing them here would sign
    // the member out.
    expect(phone.localStore.getItem(KEY.memberId)).toBe(MEMBER_ID);
    expect(phone.localStore.getItem(chatKey)).toBe('["lumo456"]');
    expect(phone.credentials.get(KEY.password)).toBe("wedding2026");
  });

  it.each([
    ["修改密码", "pwd", "sign-pwd-window"],
    ["用户反馈", "feedback", "sign-feedback-window"],
  ])("%s opens %s sliding in, with the waiting indicator", async (label, page, id) => {
    const { phone, setup } = await atSettings();
    await setup.tap(label);
    await phone.advance(10);
    expect(phone.window(id).page).toBe(page);
    expect(phone.windowLog).toContainEqual(
      expect.objectContaining({ action: "open", id, animation: "slide-in-right" }),
    );
  });

  it("logs out after 是: signed out, the chat connection kept closed, and the login opened to close the rest", async () => {
    const { phone, market, setup } = await atSettings();
    await setup.tap("退出当前账号");
    expect(phone.dialog()).toMatchObject({ message: "是否退出当前账号？", buttons: ["否", "是"] });
    await phone.answer("否");
    // Declining must leave the member signed in; the single logout request expected below also
    // confirms that this first round sent none.
    expect(phone.localStore.getItem(KEY.memberId)).toBe(MEMBER_ID);

    await setup.tap("退出当前账号");
    await phone.answer("是");
    await phone.advance(10);
    // Signing out leaves empty texts under these keys rather than removing them, so code reading
    // them has to treat "" as signed out.
    expect(phone.localStore.getItem(KEY.memberId)).toBe("");
    expect(phone.localStore.getItem(KEY.account)).toBe("");
    expect(phone.localStore.getItem(KEY.chatPage)).toBe("login");
    expect(phone.credentials.get(KEY.password)).toBe("");
    expect(market.requestsFor("systemServer!logout")).toHaveLength(1);
    expect(phone.window("logins").params).toEqual({ tag: "loginout", guanbi: "guan", splashid: phone.appId });
    // The earlier windows are still open beneath the login at this point; the parameters above
    // carry the id of the launch window along with the tag.
    expect(phone.windowIds()).toEqual([phone.appId, "sign-setup-window", "logins"]);

    // A fresh start has to lead to the login too, which shows that the sign-out was stored and not
    // merely held by the open windows.
    await phone.relaunch();
    await phone.advance(100);
    expect(phone.hasWindow("login")).toBe(true);
    expect(phone.hasWindow("index")).toBe(false);
  });
});

describe("update", () => {
  it("downloads with a progress bar, installs the signed newer package, and restarts into the new version", async () => {
    const { phone, setup } = await atSettings({ market: updateMarket("1.0.1", undefined, 400) });
    await setup.tap("#software");
    // The question names the version and what it brings.
    expect(phone.dialog()).toMatchObject({
      title: "版本更新",
      message: "发现新版本 1.0.1\n婚礼预算表上线\n是否更新软件？",
      buttons: ["否", "是"],
    });
    await phone.answer("是");
    // A percentage right at the start means the total size is already known; without it the dialog
    // would read "正在连接..." while nothing has arrived.
    expect(text(setup, "#progressText")).toBe("0%");
    // Half of the 400 delay, so half of the package has arrived and both the text and the bar's
    // value read 50.
    await phone.advance(200);
    expect(text(setup, "#progressText")).toBe("50%");
    expect(setup.query('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe("50");
    await phone.advance(200);
    expect(setup.query("#progressText")).toBeNull();
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "安装新版本..." }));
    expect(phone.dialog()).toMatchObject({ kind: "alert", message: "应用资源更新完成！" });
    expect(phone.waiting.visible).toBe(false);
    // The package has done its work; it does not stay behind in the cache.
    expect(phone.files.paths()).toEqual([]);
    // The restart waits for this answer; until then the member can still read that the update is
    // complete.
    await phone.answer(0);
    await phone.advance(100);
    expect(phone.restarts).toBe(1);
    expect(phone.window(phone.appId).api.runtime.version()).toBe("1.0.1");
  });

  it("cancels the download from the progress dialog or the back key, writing nothing", async () => {
    const { phone, setup } = await atSettings({ market: updateMarket("1.0.1", undefined, 1000) });
    await setup.tap("#software");
    await phone.answer("是");
    await phone.advance(300);
    await setup.tap("#cancelDownload");
    await phone.advance(10);
    expect(setup.query("#progressText")).toBeNull();
    expect(phone.toasts).toContain("已取消更新");
    // Runs well past the 1000 the download would have needed, so a file written late in spite of
    // the cancellation would be found.
    await phone.advance(2000);
    expect(phone.files.paths()).toEqual([]);
    // Filtered by kind because the update question is itself in the list; cancelling must not be
    // reported as a failure.
    expect(phone.dialogs.filter((d) => d.kind === "alert")).toEqual([]);

    // A second attempt has to start normally, so the cancelled one must have released the guard
    // against two updates at once.
    await setup.tap("#software");
    await phone.answer("是");
    await phone.advance(300);
    await phone.back();
    await phone.advance(10);
    // While a download runs, the back key is used up by cancelling it and the screen stays open.
    expect(phone.hasWindow("sign-setup-window")).toBe(true);
    expect(setup.query("#progressText")).toBeNull();
    expect(phone.toasts.filter((t) => t === "已取消更新")).toHaveLength(2);
    expect(phone.window(phone.appId).api.runtime.version()).toBe("1.0.0");
  });

  it.each([
    [
      "a tampered package",
      JSON.stringify({ ...JSON.parse(signedPackage({ version: "1.0.1" })), version: "1.0.2" }),
      -3,
    ],
    ["a package of the running version", signedPackage({ version: "1.0.0" }), -4],
    ["an older package", signedPackage({ version: "0.9.0" }), -4],
  ])("refuses %s with the installer's code and message", async (_case, packageText, code) => {
    // The check announces 1.0.1 in each row, so the offer appears and the refusal comes from the
    // installer looking at the package itself. In the first row the version was changed after
    // signing; in the other two the package is not above the running 1.0.0.
    const { phone, setup } = await atSettings({ market: updateMarket("1.0.1", packageText) });
    await setup.tap("#software");
    await phone.answer("是");
    await phone.advance(10);
    // The backslashes are doubled because the pattern is built from a string, and the closing .+
    // requires some message after the code.
    expect(phone.dialog()?.message).toMatch(new RegExp(`^安装新版本失败\\[${code}\\]：.+`));
    expect(phone.waiting.visible).toBe(false);
    // A refused package is removed as well, so repeated attempts do not fill the cache.
    expect(phone.files.paths()).toEqual([]);
    expect(phone.window(phone.appId).api.runtime.version()).toBe("1.0.0");
    expect(phone.restarts).toBe(0);
  });

  it("stops a download running when the phone goes off line, and says so", async () => {
    const { phone, setup } = await atSettings({ market: updateMarket("1.0.1", undefined, 1000) });
    await setup.tap("#software");
    await phone.answer("是");
    await phone.advance(300);
    // Accepts 20 to 29 percent instead of one exact figure; what matters is that the download is
    // under way and unfinished.
    expect(text(setup, "#progressText")).toMatch(/^2\d%$/);
    phone.setOnline(false);
    await phone.advance(10);
    expect(setup.query("#progressText")).toBeNull();
    // The failed download is followed by a look at the connection, so the member reads about the
    // network and not the general download failure.
    expect(phone.dialog()).toMatchObject({ kind: "alert", message: "请检查你的网络状态！", title: "提示" });
    await phone.advance(2000);
    expect(phone.files.paths()).toEqual([]);
    expect(phone.installs).toEqual([]);
  });

  it.each([
    ["the package is not there", "http", { status: 404 }, "下载wgt失败！", undefined],
    ["the address is not a web one", "javascript:alert(1)", undefined, "下载wgt失败！", undefined],
    ["the phone is off line", "http", undefined, "请检查你的网络状态！", "提示"],
  ])("says so when %s", async (_case, address, get, message, title) => {
    // "http" in the table is a marker for the usual package address; anything else is announced as
    // it stands.
    const url = address === "http" ? UPDATE_URL : address;
    const market = personMarket({ "systemServer!getAppVersion": { result: { versionName: "2.0.0", updateUrl: url } } });
    if (get) market.onGet("/update/zorvana-1.0.1.json", get);
    const { phone, setup } = await atSettings({ market });
    // The title is given just for the off-line row and so doubles as its switch. The phone goes
    // off line after the screen has opened, since the version check must first get through for an
    // update to be offered.
    if (title) phone.setOnline(false);
    await setup.tap("#software");
    await phone.answer("是");
    await phone.advance(10);
    expect(phone.dialog()).toMatchObject({ kind: "alert", message, ...(title ? { title } : {}) });
    expect(phone.installs).toEqual([]);
    // Attempts that ended in another status are allowed in the list, as with the 404 row; none may
    // have completed.
    expect(phone.downloads.filter((d) => d.status === 200)).toEqual([]);
  });
});

describe("versions and sizes", () => {
  it.each([
    ["1.0.1", "1.0.0", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.0.0", "1.0", 0],
    ["0.9.9", "1.0.0", -1],
    ["v1.0.1", "1.0.0", null],
  ])("%s against %s: %s", (a, b, expected) => {
    // Parts are compared as numbers, so 1.10.0 is above 1.9.0, and a missing part counts as zero,
    // which makes 1.0 equal to 1.0.0. An unreadable version gives null, distinct from the 0 for
    // equal ones.
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    [0, "0M"],
    [300, "1K"],
    [512_000, "500K"],
    [1_572_864, "1.5M"],
    [52_428_800, "50M"],
  ])("%d bytes read %s", (bytes, figure) => {
    // The units are steps of 1024: 512,000 / 1024 = 500, hence "500K", and 1,572,864 / 1,048,576 =
    // 1.5. The 300 bytes read "1K", so a small cache does not look empty.
    expect(formatCacheSize(bytes)).toBe(figure);
  });
});
