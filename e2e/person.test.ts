/*
 * Drives the account windows in a browser and checks what they show against what the server stores
 * and serves, going to the database or the command line for what the phone cannot do itself. The
 * tests form one sequence sharing `phone`, `stack` and the member's changing state: the name
 * edited early is expected again after the password change, and the version installed midway is
 * the one the refused packages are measured against. Running a test alone or moving it breaks
 * those expectations. `toSettings` needs the personal centre open, so the tests that use it lean
 * on an earlier one having left it there.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateSecrets } from "../server/secrets.js";
import { signPackage } from "../server/update/package.js";
import { type Phone, ROOT } from "./harness.js";
import { openConsole, openPhone, type Suite, useStack } from "./partners.js";

// The personal centre as a new user tries it in Chromium, on the real stack (`npm start`): one phone through the
// whole flow, each step starting where the one before ended.
const MEMBER = { phone: "13800138000", password: "wedding2026", id: "10001", name: "张晓雨" };
/**
 * Once the SMS test has saved this one, `MEMBER.password` no longer matches the account, so a test
 * added after it must not sign in with the old one.
 */
const NEW_PASSWORD = "spring2027";
const OPERATOR = { phone: "18800000000", password: "operator2026" };
/** A small picture the browser can draw. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGN44pAPRwzEcQCWghkx0Jk0WAAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * File names are fixed and the folder is not emptied, so a new run overwrites the pictures of the
 * last.
 */
const SHOTS = join(ROOT, ".tmp", "person-shots");

/**
 * Just the two statement methods the tests call, with loose types; callers cast what `get`
 * returns.
 */
type Db = { prepare(sql: string): { run(...a: unknown[]): unknown; get(...a: unknown[]): unknown } };

/**
 * Has to come before the `beforeAll` below: it registers the hook that starts the stack, and that
 * one reads `suite.stack` and opens a phone on it.
 */
const suite = useStack();
let stack: Suite["stack"];
let phone: Phone;

beforeAll(async () => {
  stack = suite.stack;
  // The last argument keeps the phone for the whole file; otherwise it would be closed after the
  // first test.
  phone = await openPhone(suite, { narrow: true }, true);
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * A function rather than a value, because `stack` is still unset while the file is being loaded.
 */
const db = () => stack.market?.db as Db;
const shot = (name: string) => phone.page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * Waits for the element to exist, not for its text to settle, so callers first wait for the
 * content they depend on. Missing text becomes an empty string.
 */
async function text(frame: Frame, selector: string): Promise<string> {
  return ((await frame.locator(selector).textContent()) ?? "").trim();
}

/** The personal centre from the home page's tab bar. */
async function toCentre(): Promise<Frame> {
  // The frame can be there before the member's data, so the helper returns once `#realName` holds
  // something other than white space.
  await phone.tap("index", "我的");
  const centre = await phone.frame("PersonalCenter");
  await centre.locator("#realName", { hasText: /\S/ }).waitFor();
  return centre;
}

/** The settings from the personal centre, once their version check has answered. */
async function toSettings(): Promise<Frame> {
  // Three waits in order: the window, the end of the waiting indicator, then a cache figure
  // without the `…` placeholder. Tests that read a value or count badges right afterwards rely on
  // them.
  await phone.tap("PersonalCenter", "设置");
  const setup = await phone.frame("sign-setup-window");
  await phone.waitForWaiting(false);
  await setup.locator("#cacheSize", { hasNotText: "…" }).waitFor();
  return setup;
}

/** Relaunch from the shell's control, which a phone-sized screen keeps out of sight. */
async function relaunch(): Promise<void> {
  // A dispatched event skips the visibility checks that an ordinary Playwright click would wait
  // on.
  await phone.page.locator(".z-ctl-relaunch").dispatchEvent("click");
}

/**
 * Waits until the window is really gone, so that the next `toSettings` cannot pick up the one that
 * is closing.
 */
async function backFromSettings(): Promise<void> {
  await (await phone.frame("sign-setup-window")).locator(".back").click();
  await phone.closed("sign-setup-window");
}

/** Makes the newest version the marketplace names `version`, its package the given text. */
function offer(version: string, packageText: string): void {
  // The same name goes into both tables, with the `update/` prefix in `media` and without it in
  // `app_versions`. The package is stored first, so no version row ever points at one that is not
  // there yet.
  const name = `zorvana-${version}.json`;
  db()
    .prepare("INSERT OR REPLACE INTO media (name, mime, data) VALUES (?, 'application/json', ?)")
    .run(`update/${name}`, Buffer.from(packageText));
  db()
    .prepare("INSERT INTO app_versions (version_name, package_name, notes, published_at) VALUES (?, ?, ?, ?)")
    .run(version, name, `Zorvana ${version}`, Date.now());
}

describe("personal centre, as a new user tries it", () => {
  it("signs in and shows the member's name, avatar and 可用喜饼 balance from the marketplace", async () => {
    const login = await phone.frame("login");
    await login.locator("#account").fill(MEMBER.phone);
    await login.locator("#password").fill(MEMBER.password);
    await login.locator("#consent").check();
    await login.getByText("登录", { exact: true }).click();
    await phone.frame("index");
    const centre = await toCentre();
    expect(await text(centre, "#realName")).toBe(MEMBER.name);
    expect(await text(centre, "#happyPancake")).toBe("可用喜饼:1280");
    // The demo customer has no picture of their own yet: the default one.
    expect(await centre.locator("#headImg img").getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    await shot("centre");
  });

  it("edits the name, shown at once on the personal centre; an invalid QQ number is refused", async () => {
    const centre = await phone.frame("PersonalCenter");
    await centre.locator("#headImg").click();
    const profile = await phone.frame("personData");
    // Seeing the old name first means that the later wait for the new one proves a change.
    await profile.locator("#edit-name .row-value", { hasText: MEMBER.name }).waitFor();
    await shot("profile");
    await profile.locator("#edit-name").click();
    const edit = await phone.frame("edit");
    await edit.locator("#value").fill("张小雨");
    await phone.tap("edit", "保存");
    // The QQ edit below opens under the same id, so this one must be gone before
    // `phone.frame("edit")` is asked for again.
    await phone.closed("edit");
    await profile.locator("#edit-name .row-value", { hasText: "张小雨" }).waitFor();

    await profile.locator("#edit-qq").click();
    const qq = await phone.frame("edit");
    await qq.locator("#value").fill("1234");
    await phone.tap("edit", "保存");
    expect(await phone.dialog()).toMatchObject({ kind: "alert", message: "请输入正确的QQ号！" });
    await shot("edit-refused");
    await phone.answer("确定");
    // The refusal leaves the edit window open, so it has to be left by its back control.
    await qq.locator(".back").click();
    await phone.closed("edit");

    await profile.locator(".back").click();
    await phone.closed("personData");
    // `centre` is the frame taken at the start and was not reopened. The short limit means the new
    // name must have reached it while it lay under the other windows.
    await centre.locator("#realName", { hasText: "张小雨" }).waitFor({ timeout: 2000 });
  });

  it("takes a new avatar from the gallery and shows it at once; the avatar address of the IM user name serves it", async () => {
    const centre = await phone.frame("PersonalCenter");
    await centre.locator("#headImg").click();
    const profile = await phone.frame("personData");
    await profile.locator("#avatar").click();
    expect(await phone.dialog()).toMatchObject({ kind: "actionsheet" });
    // Listening starts before the tap that opens the chooser, as the event would otherwise be
    // missed; the promise is awaited only after the answer.
    const chooser = phone.page.waitForEvent("filechooser");
    await phone.answer("本地图片");
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
    await profile.locator("#headImg[src^='blob:']").waitFor();
    const local = await profile.locator("#headImg").getAttribute("src");
    // A broken image has a natural width of 0, so 4 shows that the picture was decoded, not merely
    // that `src` was set.
    expect(await profile.locator("#headImg").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(4);
    await profile.locator(".back").click();
    await phone.closed("personData");
    // Compares the address literally: the centre must show the very `blob:` picture the profile
    // showed.
    await centre.locator(`#headImg img[src="${local}"]`).waitFor({ timeout: 2000 });
    expect(await centre.locator("#headImg img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(4);
    // What the chat screen and the message centre load for this member from now on.
    const served = await fetch(`${stack.marketUrl}/upload/lumo${MEMBER.id}.jpg?r=${Date.now()}`);
    // The chosen file was a PNG, yet this address must declare a JPEG.
    expect(served.headers.get("content-type")).toBe("image/jpeg");
  });

  it("shows the about article as formatted text with no markup visible", async () => {
    await phone.tap("PersonalCenter", "关于Zorvana");
    const about = await phone.frame("sign-aboutus-window");
    await about.locator("#content p").first().waitFor();
    // A real `strong` element means the article was parsed as markup. The next check covers the
    // reverse: an escaped `<p>` would remain in the text and match the pattern.
    expect(await about.locator("#content strong").first().textContent()).toBe("Zorvana");
    expect(await about.locator("#content").textContent()).not.toMatch(/<\/?[a-z]+/);
    await shot("about");
    await about.locator(".back").click();
    await phone.closed("sign-aboutus-window");
  });

  it("shows the running version and a real cache figure that 清除缓存 really clears", async () => {
    const setup = await toSettings();
    expect(await text(setup, "#software .row-value")).toBe("当前版本:1.0.0");
    expect(await text(setup, "#appVersion")).toBe("版本：1.0.0");
    // `count()` does not wait, so zero means something only because `toSettings` has already
    // waited for the version check.
    expect(await setup.locator("#newBadge").count()).toBe(0);
    // The picture picked for the avatar is kept in the app's files.
    expect(await text(setup, "#cacheSize")).toMatch(/^\d+(\.\d)?[KM]$/);
    // The pattern above accepts `12K` and `1.5M` but also `0M`, which is why zero is excluded
    // separately.
    expect(await text(setup, "#cacheSize")).not.toBe("0M");
    await shot("settings");
    await phone.tap("sign-setup-window", "清除缓存");
    expect(await phone.dialog()).toMatchObject({ kind: "confirm", message: "是否清除缓存？" });
    await phone.answer("是");
    await phone.waitForToast("清除成功！");
    await setup.locator("#cacheSize", { hasText: "0M" }).waitFor();
    await backFromSettings();
  });

  it("after publish-update offers the newer version, downloads it with progress and can cancel, installs and restarts into it", async () => {
    // Runs the command in a process of its own on the stack's data directory. The call is
    // synchronous and throws on a failing exit code, so the version is published before the
    // settings open.
    execFileSync(
      process.execPath,
      [join(ROOT, "node_modules/tsx/dist/cli.mjs"), "server/cli.ts", "publish-update", "1.0.1"],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: stack.dataDir },
        stdio: "pipe",
      },
    );
    // Read afresh by the route handler at each request: 30 seconds keeps the first two downloads
    // under way long enough to be stopped, and the 800 ms set later lets the third finish.
    let hold = 30_000;
    await phone.context.route("**/update/zorvana-1.0.1.json", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, hold));
      // By the time the hold ends a stopped download has dropped its request, and continuing it
      // can reject; uncaught, that would surface as an error outside any step.
      await route.continue().catch(() => {});
    });

    let setup = await toSettings();
    await setup.locator("#newBadge", { hasText: "new" }).waitFor();
    await phone.tap("sign-setup-window", "关于软件");
    // The question names the version offered.
    expect((await phone.dialog()).message).toMatch(/^发现新版本 1\.0\.1\n[\s\S]*是否更新软件？$/);
    await phone.answer("是");
    await setup.locator("#progressText").waitFor();
    await setup.locator('[role="progressbar"]').waitFor();
    await shot("update-progress");
    await setup.locator("#cancelDownload").click();
    await phone.waitForToast("已取消更新");
    // The old progress text must be gone, or the wait in the next attempt would be satisfied by
    // it.
    await setup.locator("#progressText").waitFor({ state: "detached" });

    // The off-line switch stops a download that is on its way, and says why.
    await phone.tap("sign-setup-window", "关于软件");
    await phone.answer("是");
    await setup.locator("#progressText").waitFor();
    await phone.setOnline(false);
    expect(await phone.dialog()).toMatchObject({ kind: "alert", message: "请检查你的网络状态！" });
    await phone.answer("确定");
    await setup.locator("#progressText").waitFor({ state: "detached" });
    // Back on line only after the stopped download has left the screen, so the last attempt starts
    // from a clean state.
    await phone.setOnline(true);

    hold = 800;
    await phone.tap("sign-setup-window", "关于软件");
    await phone.answer("是");
    await setup.locator("#progressText").waitFor();
    expect(await phone.dialog(15_000)).toMatchObject({ kind: "alert", message: "应用资源更新完成！" });
    await phone.answer("确定");
    await phone.context.unroute("**/update/zorvana-1.0.1.json");

    // The restart signs in again by itself and the app reports the version it installed.
    await phone.frame("index", { timeout: 20_000 });
    // The restart replaced the windows, so the centre is opened again before `toSettings` can tap
    // in it, and `setup` gets the new frame.
    await toCentre();
    setup = await toSettings();
    expect(await text(setup, "#software .row-value")).toBe("当前版本:1.0.1");
    expect(await setup.locator("#newBadge").count()).toBe(0);
    await backFromSettings();
  });

  // The version offered and the one inside the package differ on purpose. The first is signed as
  // 1.0.7 and then relabelled 1.0.8, so the signature no longer fits: -1203. The other two are
  // properly signed, but 1.0.1 equals the running version and 1.0.0 is below it: -1205.
  it.each([
    [
      "a tampered package",
      "1.0.7",
      (key: string) => ({ ...signPackage({ version: "1.0.7" }, key), version: "1.0.8" }),
      -1203,
    ],
    ["a package of the running version", "1.0.9", (key: string) => signPackage({ version: "1.0.1" }, key), -1205],
    ["an older package", "1.0.10", (key: string) => signPackage({ version: "1.0.0" }, key), -1205],
  ])("refuses %s", async (_case, named, make, code) => {
    // Signs with the key from the stack's own data directory. The offer comes before the settings
    // open, because their version check is what finds it.
    offer(named, JSON.stringify(make(loadOrCreateSecrets(stack.dataDir).signingPrivateKey)));
    const setup = await toSettings();
    await setup.locator("#newBadge").waitFor();
    await phone.tap("sign-setup-window", "关于软件");
    await phone.answer("是");
    const refusal = await phone.dialog(15_000);
    // The backslashes are doubled for the string, so the brackets are literal: -1203 gives
    // `^安装新版本失败\[-1203\]：`.
    expect(refusal.message).toMatch(new RegExp(`^安装新版本失败\\[${code}\\]：`));
    await phone.answer("确定");
    // A refused package leaves the running version alone, which is also the starting point of the
    // next row.
    expect(await text(setup, "#software .row-value")).toBe("当前版本:1.0.1");
    await backFromSettings();
  });

  it("sends feedback that appears in the platform operator's console", async () => {
    await toSettings();
    await phone.tap("sign-setup-window", "用户反馈");
    const feedback = await phone.frame("sign-feedback-window");
    // The time makes the words unique, so the match in the console cannot be some other feedback.
    const words = `希望增加婚礼预算表 ${Date.now()}`;
    await feedback.locator("#content").fill(words);
    await phone.tap("sign-feedback-window", "提交");
    expect(await phone.dialog()).toMatchObject({ kind: "alert", title: "提示", message: "谢谢，收到！" });
    await phone.answer("确定");
    await phone.closed("sign-feedback-window");

    const page = await openConsole(suite, OPERATOR);
    await page.getByText(words).waitFor();
    // Closing the feedback window uncovered the settings; they are closed too, as the next test
    // starts from the centre.
    await backFromSettings();
  });

  it("changes the password by SMS code; a relaunch then signs in automatically with the new one", async () => {
    await toSettings();
    await phone.tap("sign-setup-window", "修改密码");
    const pwd = await phone.frame("sign-pwd-window");
    expect(await pwd.locator("#phone").inputValue()).toBe(MEMBER.phone);
    await phone.tap("sign-pwd-window", "获取验证码");
    await phone.waitForToast("验证码已发送您的手机,请注意查收！");
    // Read from the database in place of a real message, after the toast so that the row exists.
    // Newest first, with the id deciding between codes of the same moment.
    const { code } = db()
      .prepare("SELECT code FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1")
      .get(MEMBER.phone) as { code: string };
    await pwd.locator("#verifycode").fill(code);
    await pwd.locator("#newpasword").fill(NEW_PASSWORD);
    await pwd.locator("#anewpasword").fill(NEW_PASSWORD);
    await phone.tap("sign-pwd-window", "保存");
    await phone.frame("xglogin");

    await relaunch();
    await phone.frame("index", { timeout: 20_000 });
    const centre = await toCentre();
    // Nothing was typed after the relaunch, and the name edited in the second test shows it is the
    // same member.
    expect(await text(centre, "#realName")).toBe("张小雨");
  });

  it("logs out into the login screen, and a relaunch stays signed out", async () => {
    await toSettings();
    await phone.tap("sign-setup-window", "退出当前账号");
    expect(await phone.dialog()).toMatchObject({ message: "是否退出当前账号？" });
    await phone.answer("是");
    await phone.frame("logins");
    await phone.closed("PersonalCenter");

    await relaunch();
    await phone.frame("login", { timeout: 20_000 });
    // Looked up once the login window is there; a home window in the list would mean the old
    // session had been taken up again.
    expect((await phone.windows()).map((w) => w.id)).not.toContain("index");
  });
});
