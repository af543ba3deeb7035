// The store app (runtime/capacitor) in headless Chromium under the recorded fake native side of the test kit, which
// runs Capacitor's own bridge script with the Android and the iOS message handler: one table of cases on each, the
// bridge contract, the stores' snapshot, signed updates, and the app's journeys.
import { describe, expect, it } from "vitest";
import { contract } from "../runtime/sim/contract.js";
import { loadOrCreateSecrets } from "../server/secrets.js";
import { signPackage } from "../server/update/package.js";
import { CAMERA_PNG, FakeNative, type NativePlatform } from "../testkit/capacitor.js";
import { APP_ID } from "../testkit/fixtures.js";
import { browserContractPhone } from "./contract-phone.js";
import type { Phone, PhoneOptions } from "./harness.js";
import { consoleSay, openPhone, partnerConsole, signIn, useStack } from "./partners.js";

/**
 * The probe page opens as the start-up window under the app's own id, so this one constant names
 * the frame to tap, the output lines to read and the window expected to remain in the list.
 */
const START = APP_ID;
const PLATFORMS: NativePlatform[] = ["android", "ios"];
/**
 * The OS name as the probe's version line spells it, so a line reads for example
 * `version:2.3.4:iOS:` and then the app's id.
 */
const OS = { android: "Android", ios: "iOS" } as const;
// The seeded marketplace's member and shop.
const ME = { phone: "13800138000", password: "wedding2026", id: "10001" };
/**
 * The phone number and password open the shop's console. `memberId` is what a chat notification
 * from this shop carries as `memberid` in its payload.
 */
const SHOP = { phone: "18700000001", password: "partner2026", name: "爱美婚纱摄影", memberId: "20001" };
const NO_CONNECTION = "无法连接服务器，请确认您的网络情况。";

/**
 * One stack serves every block below, while the phone and its fake native side are made per test.
 * What a test leaves on the service, such as chat messages, is therefore still there for the next
 * one.
 */
const suite = useStack();

interface StoreApp {
  phone: Phone;
  native: FakeNative;
}

/** The store app on a fake native side of the platform (set up by `before` ahead of the app's start). */
async function storeApp(
  platform: NativePlatform,
  options: PhoneOptions & { before?: (native: FakeNative) => void; native?: FakeNative } = {},
): Promise<StoreApp> {
  // With a `native` given, its own platform counts and the `platform` argument makes nothing. That
  // way a test can fill the fake's files or notifications before the start, or keep a handle on it
  // across reloads.
  const { before, native: given, ...rest } = options;
  const native = given ?? new FakeNative(platform);
  before?.(native);
  // `prepare` stands after the spread so that nothing in `rest` can replace it: the fake has to be
  // attached to the browser context for the app to find a native side when it starts.
  const phone = await openPhone(suite, { narrow: true, ...rest, prepare: (c) => native.attach(c) });
  return { phone, native };
}

/** The probe page as the start-up window. */
async function probeApp(platform: NativePlatform, before?: (native: FakeNative) => void): Promise<StoreApp> {
  // `before` is left out altogether when not given, instead of being passed as undefined. The
  // helper returns only once the start-up window's frame is there, so callers can tap at once.
  const app = await storeApp(platform, { start: "probe", ...(before ? { before } : {}) });
  await app.phone.frame(START);
  return app;
}

/**
 * Gives back a poll, not a promise of the value: a matcher must be chained to it and the whole
 * awaited. `what` runs again until the matcher holds or the timeout, 10 seconds by default, is
 * over.
 */
const until = <T>(what: () => T, timeout = 10_000) => expect.poll(what, { timeout });

/** The bodies the phone's shade shows (one per partner: a count goes before the newest text). */
const shaded = (native: FakeNative) => native.delivered.map((d) => d.body.replace(/^\[\d+条\]/, ""));

/** The next output line of the probe that matches, after those it had. */
async function nextLine(phone: Phone, match: RegExp): Promise<string> {
  // Counts the matching lines already there, then waits for one more. With one `alert:closed`
  // present, `before` is 1 and the answer is `found[1]`, the second. Call it ahead of the tap and
  // await it afterwards, or the new line may be counted among the old. `match` must not carry the
  // `g` flag, as `test` would then remember its position from line to line.
  const before = (await phone.lines(START)).filter((l) => match.test(l)).length;
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = (await phone.lines(START)).filter((l) => match.test(l));
    if (found.length > before) return found[before] ?? "";
    if (Date.now() > deadline) throw new Error(`no new line ${match}`);
    await phone.page.waitForTimeout(50);
  }
}

/** What the fake native side saw of `Plugin.method`, once it saw it. */
async function called(native: FakeNative, name: string, count = 1) {
  // Waits for at least `count` calls but returns all of them in the order of `callsOf`, so callers
  // destructure the first one to look at its options.
  await until(() => native.callsOf(name).length).toBeGreaterThanOrEqual(count);
  return native.callsOf(name);
}

/** What the runtime reports of native calls that failed, as it reports them. */
function nativeWarnings(phone: Phone): string[] {
  // The returned array is live: the listener goes on adding to it after the function has returned.
  // It has to be set up before the action under test, because console messages from earlier are
  // not collected.
  const seen: string[] = [];
  phone.page.on("console", (m) => {
    if (m.text().startsWith("native ")) seen.push(m.text());
  });
  return seen;
}

/**
 * One row of the table below. `run` gets an app whose probe window is already open, and the
 * platform for the few expectations that differ between the two.
 */
interface Case {
  name: string;
  run(app: StoreApp, platform: NativePlatform): Promise<void>;
}

/**
 * Each row runs once per platform on a phone and a fake of its own, so the recorded calls start
 * afresh and exact counts, or an empty list, can be expected. A new row must not rely on what
 * another row did.
 */
const CASES: Case[] = [
  {
    name: "shows a toast through the phone's Toast, drawing none",
    async run({ phone, native }) {
      await phone.tap(START, "提示");
      const [toast] = await called(native, "Toast.show");
      expect(toast?.options).toMatchObject({ text: "你好，探针" });
      await phone.waitForToast("你好，探针");
      // `waitForToast` passes although the page draws nothing, so it cannot tell a native toast
      // from a drawn one. Counting the `.z-toast` elements does.
      expect(await phone.page.locator(".z-toast").count()).toBe(0);
    },
  },
  {
    name: "shows an alert through the phone's Dialog; the page goes on once it is closed",
    async run({ phone, native }) {
      // Holding the call keeps the alert open until `release`. Only so can the check in between
      // show that the page has not yet got its `alert:closed`.
      native.hold("Dialog.alert");
      await phone.tap(START, "警告");
      await until(() => native.pending()?.name).toBe("Dialog.alert");
      expect(native.pending()?.options).toEqual({ title: "提示", message: "警告内容", buttonTitle: "确定" });
      expect(await phone.lines(START)).not.toContain("alert:closed");
      native.release({});
      await phone.waitForLine(START, "alert:closed");
    },
  },
  {
    name: "answers an action sheet chosen through the phone's ActionSheet with its index",
    async run({ phone, native }) {
      // The index counts from 0 over the options as they were sent, so 1 is QQ, and it reaches the
      // page unchanged as `sheet:1`. The cancel entry is an ordinary last option marked by its
      // style.
      native.answerNext("ActionSheet.showActions", { index: 1 });
      await phone.tap(START, "选菜单");
      await phone.waitForLine(START, "sheet:1");
      expect(native.callsOf("ActionSheet.showActions")[0]?.options).toEqual({
        title: "分享",
        options: [{ title: "微信好友" }, { title: "QQ" }, { title: "取消", style: "CANCEL" }],
      });
    },
  },
  {
    name: "answers -1 for an action sheet cancelled on the phone",
    // No answer is prepared here: the fake's own reply to `showActions` counts as a cancel, which
    // the page sees as -1 and not as the position of the cancel button.
    async run({ phone }) {
      await phone.tap(START, "选菜单");
      await phone.waitForLine(START, "sheet:-1");
    },
  },
  {
    name: "draws the confirm in the page: the back button dismisses it (-1) and the app does not quit",
    async run({ phone, native }) {
      await phone.tap(START, "确认");
      expect(await phone.dialog()).toMatchObject({ kind: "confirm", buttons: ["否", "是"] });
      // The confirm is drawn in the page, so the native Dialog must not have been asked. The back
      // button then has to reach the drawn dialog first: the window list stays as it was and no
      // exit is requested.
      expect(native.callsOf("Dialog.confirm")).toEqual([]);
      await native.fire("App", "backButton", { canGoBack: false });
      await phone.waitForLine(START, "confirm:-1");
      expect((await phone.windows()).map((w) => w.id)).toEqual([START]);
      expect(native.callsOf("App.exitApp")).toEqual([]);
    },
  },
  {
    name: "raises a notification at once under an integer id, scheduled with its payload",
    async run({ phone, native }) {
      await phone.tap(START, "通知");
      const id = (await phone.waitForLine(START, /^raised:/)).slice("raised:".length);
      // The page gets the id as text while the schedule call carries it as a number. Only digits
      // make the two convertible into each other, which is what `Number(id)` below relies on.
      expect(id).toMatch(/^\d+$/);
      const [scheduled] = await called(native, "LocalNotifications.schedule");
      expect(scheduled?.options).toEqual({
        notifications: [
          {
            id: Number(id),
            title: "探针的聊天",
            body: "一条新消息",
            extra: { payload: JSON.stringify({ type: "chat", memberid: "501", name: "探针" }) },
          },
        ],
      });
      expect((await phone.notifications()).map((n) => n.id)).toEqual([id]);
    },
  },
  {
    name: "takes a picture with the phone's Camera into the app's files, readable through the files contract",
    async run({ phone, native }) {
      await phone.tap(START, "拍照读");
      const line = await phone.waitForLine(START, /^camera-read:/);
      expect(line).toMatch(/^camera-read:_doc\/camera\/IMG_\d+\.png:\d+$/);
      // The last part of the line is the size in bytes of the file as read back. It is compared
      // with the decoded picture, not with the base64 text, which is longer: 4 characters stand
      // for 3 bytes.
      expect(Number(line.split(":").at(-1))).toBe(Buffer.from(CAMERA_PNG, "base64").length);
      expect(native.callsOf("Camera.getPhoto")[0]?.options).toMatchObject({ source: "CAMERA", resultType: "base64" });
    },
  },
  {
    name: "locks portrait through the phone's ScreenOrientation",
    async run({ phone, native }) {
      await phone.tap(START, "竖屏");
      const [lock] = await called(native, "ScreenOrientation.lock");
      expect(lock?.options).toEqual({ orientation: "portrait" });
    },
  },
  {
    name: "reports the version App.getInfo gives and the platform's OS",
    async run({ phone }, platform) {
      await phone.tap(START, "版本");
      await phone.waitForLine(START, `version:2.3.4:${OS[platform]}:${START}`);
    },
  },
  {
    name: "falls back to the drawn alert when the phone's fails, and reports the failure once",
    async run({ phone, native }) {
      const warnings = nativeWarnings(phone);
      // The handler stays in place for both rounds, so the second alert has to fall back to the
      // drawn one as well, while the list of warnings may hold a single entry at the end.
      native.answer("Dialog.alert", () => {
        throw { message: "no window to show it on" };
      });
      for (let i = 0; i < 2; i++) {
        // Started before the tap because the first round leaves an `alert:closed` behind. A plain
        // wait for that text would be satisfied by the old line in the second round.
        const closed = nextLine(phone, /^alert:closed$/);
        await phone.tap(START, "警告");
        expect(await phone.dialog()).toMatchObject({ kind: "alert", title: "提示", message: "警告内容" });
        await phone.answer("确定");
        await closed;
      }
      expect(warnings).toEqual(["native Dialog.alert failed: no window to show it on"]);
    },
  },
  {
    name: "draws the toast when the platform lacks the phone's, asking the phone no more",
    async run({ phone, native }) {
      const warnings = nativeWarnings(phone);
      // The code `UNIMPLEMENTED` tells the runtime that the platform has no such call at all.
      // After it, the second tap must go straight to the drawn toast, which is why one recorded
      // call is expected for two taps.
      native.answer("Toast.show", () => {
        throw { message: "not implemented", code: "UNIMPLEMENTED" };
      });
      for (let i = 1; i <= 2; i++) {
        await phone.tap(START, "提示");
        await until(async () => (await phone.toasts()).filter((t) => t === "你好，探针").length).toBe(i);
      }
      // Both drawn in the page (each shows for about two seconds), the phone asked only the first time.
      await phone.page.locator(".z-toast", { hasText: "你好，探针" }).first().waitFor();
      expect(native.callsOf("Toast.show")).toHaveLength(1);
      expect(warnings).toEqual(["native Toast.show failed: not implemented"]);
    },
  },
  {
    name: "closes the top window with the back button",
    async run({ phone, native }) {
      await phone.tap(START, "打开窗口C");
      await phone.frame("probe-c");
      // The event is fired only once the runtime listens for it. Fired sooner, it could find no
      // listener, and the window would stay open for a reason that has nothing to do with the back
      // button.
      await until(() => native.listening("App", "backButton")).toBe(true);
      await native.fire("App", "backButton", { canGoBack: false });
      await phone.closed("probe-c");
      expect((await phone.windows()).map((w) => w.id)).toEqual([START]);
    },
  },
];

describe.each(PLATFORMS)("the store app on the fake %s side", (platform) => {
  it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    // The version is set before the app starts, so that whenever the runtime asks for it, at
    // start-up or on the tap, it gets the 2.3.4 that the version row expects.
    const app = await probeApp(platform, (native) => {
      native.appVersion = "2.3.4";
    });
    await c.run(app, platform);
  });

  it("hands a tap made before any window listens to the start-up window, exactly once", async () => {
    const native = new FakeNative(platform);
    native.delivered = [
      { id: 41, title: "探针的聊天", body: "一条新消息", extra: { payload: '{"type":"chat","memberid":"501"}' } },
    ];
    // The tap that starts the app: the phone keeps it until the app listens.
    await native.tapNotification(41);
    const app = await storeApp(platform, { start: "probe", native });
    await app.phone.frame(START);
    // Two listeners follow one another here: first the runtime takes the kept tap from the native
    // side, then the page starts to listen through its own button. The tap has to survive the time
    // between them.
    await until(() => native.listening("LocalNotifications", "localNotificationActionPerformed")).toBe(true);
    await app.phone.tap(START, "监听通知");
    await app.phone.waitForLine(START, 'tap:{"type":"chat","memberid":"501"}');
    // A second delivery would come a little after the first, so the count is taken after a pause.
    // Taken at once, it could read 1 too early.
    await app.phone.page.waitForTimeout(300);
    expect((await app.phone.lines(START)).filter((l) => l.startsWith("tap:"))).toHaveLength(1);
  });

  it("asks before leaving a tab page on the back button; yes ends the app as the platform lets it", async () => {
    const { phone, native } = await storeApp(platform);
    const warnings = nativeWarnings(phone);
    await signIn(phone, ME);
    await until(() => native.listening("App", "backButton")).toBe(true);
    await native.fire("App", "backButton", { canGoBack: false });
    expect(await phone.dialog()).toMatchObject({ kind: "confirm", message: "确认关闭当前窗口？" });
    await phone.answer("确定");
    await phone.page.locator(".z-ended").waitFor({ state: "visible" });
    // Android ends the app; iOS lets no app end itself: the app-ended screen stays, and nothing is asked of it.
    if (platform === "android") await called(native, "App.exitApp");
    else expect(native.callsOf("App.exitApp")).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("fails the envelope and the chat socket as off line when the Network says so, and brings the chat back", async () => {
    const { phone, native } = await storeApp(platform);
    const home = await signIn(phone, ME);
    // The first message proves that the chat connection is up before the network goes. Without it,
    // the silence checked later could just as well come from a socket that had never connected.
    const partner = await partnerConsole(suite, SHOP);
    await consoleSay(partner, ME.id, "上线了");
    await until(() => shaded(native), 15_000).toContain("上线了");

    await native.setOnline(false);
    // The envelope: a service call answers as without a network.
    await home.getByText("我的", { exact: true }).click();
    await phone.waitForToast(NO_CONNECTION);
    // The chat socket: dropped; a message sent meanwhile waits on the service.
    await consoleSay(partner, ME.id, "断网时发的");
    // That something does not arrive cannot be polled for, so a fixed second gives a connection
    // that is still open the time to deliver. The message must then be missing from the shade.
    await phone.page.waitForTimeout(1000);
    expect(shaded(native)).not.toContain("断网时发的");

    await native.setOnline(true);
    // The longer limit leaves room for the app to notice the network, connect again and fetch what
    // waited on the service.
    await until(() => shaded(native), 20_000).toContain("断网时发的");
  });
});

describe.each(PLATFORMS)("the bridge contract in the store app on the fake %s side", (platform) => {
  // The rows come from the simulator's own contract table, so a row added there also runs here on
  // both platforms. Each gets a fresh app, as rows raise dialogs and notifications that would
  // otherwise mix.
  for (const [area, rows] of Object.entries(contract)) {
    describe(area, () => {
      it.each(rows.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
        const { phone, native } = await probeApp(platform, (n) => {
          // Both native dialogs are held, so they stay open until the row answers them through
          // `answer` below. A dialog that replied by itself would be gone before `dialog` could
          // describe it.
          n.hold("ActionSheet.showActions");
          n.hold("Dialog.alert");
        });
        // Whatever native call is being held, an action sheet or an alert: the callers look at its
        // name to tell which.
        const sheet = () => native.pending();
        await row.run(
          browserContractPhone(phone, {
            // The back key is the phone's button.
            back: () => native.fire("App", "backButton", { canGoBack: false }),
            // A native dialog waits in the fake; a drawn one is in the page.
            async dialog() {
              // A dialog may turn up in either of two places and a moment after the tap, so each
              // round looks at the held native call first and then in the page, for up to 10
              // seconds.
              const deadline = Date.now() + 10_000;
              for (;;) {
                const held = sheet();
                if (held?.name === "ActionSheet.showActions") {
                  const options = (held.options.options as Array<{ title: string }>) ?? [];
                  return {
                    kind: "actionSheet",
                    title: String(held.options.title ?? ""),
                    message: "",
                    buttons: options.map((o) => o.title),
                  };
                }
                if (held?.name === "Dialog.alert") {
                  return {
                    kind: "alert",
                    title: String(held.options.title ?? ""),
                    message: String(held.options.message ?? ""),
                    buttons: [String(held.options.buttonTitle ?? "")],
                  };
                }
                if ((await phone.page.locator(".z-dialogs > .z-modal").count()) > 0) {
                  // This second contract phone is made without the overrides, so its `dialog`
                  // reads the drawn dialog from the page. Calling the overridden one here would
                  // only lead back into this loop.
                  return browserContractPhone(phone).dialog();
                }
                if (Date.now() > deadline) throw new Error("no dialog, native or drawn");
                await phone.page.waitForTimeout(50);
              }
            },
            async answer(button) {
              const held = sheet();
              if (held?.name === "ActionSheet.showActions") {
                const options = (held.options.options as Array<{ title: string }>) ?? [];
                // The contract answers by button text while the native sheet answers by position.
                // With the options 微信好友, QQ and 取消, the text QQ becomes index 1. A text that is
                // not among them becomes -1.
                native.release({ index: options.findIndex((o) => o.title === button) });
              } else if (held?.name === "Dialog.alert") {
                native.release({});
              } else {
                await phone.answer(button);
              }
            },
            // The phone's own shade: what it delivered, newest first.
            shade: async () => [...native.delivered].reverse().map(({ title, body }) => ({ title, body })),
            tapNotification: async (title) => {
              // Looks the notification up by its title and takes the earliest delivered one, so a
              // row that raises several needs different titles to tap a particular one.
              const n = native.delivered.find((d) => d.title === title);
              if (!n) throw new Error(`no delivered notification "${title}"`);
              await native.tapNotification(n.id);
            },
          }),
        );
      });
    });
  }
});

describe.each(PLATFORMS)("the stores of the store app on the fake %s side", (platform) => {
  it("puts back the login, the chat history and LocalStore's settings after the web view lost its storage", async () => {
    // The fake lives in the test's process and not in the page, so its files outlast both the
    // reloads and the clearing of `localStorage`, as a phone's app data would.
    const native = new FakeNative(platform);
    const { phone } = await storeApp(platform, { native });
    await signIn(phone, ME);
    const partner = await partnerConsole(suite, SHOP);
    await consoleSay(partner, ME.id, "请保存这条");
    await until(() => shaded(native), 15_000).toContain("请保存这条");
    // A setting of the app's, written as its settings are, then the snapshot after the last change.
    await phone.page.evaluate(() => localStorage.setItem("lumobuyersetNotifitionTag", "false"));
    const history = () =>
      phone.page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith("lumobuyer") && k.includes("chat")),
      );
    const chats = await history();
    expect(chats.length).toBeGreaterThan(0);
    // Counted before the next message, so that the wait below is for a write made after the
    // setting was changed. An earlier write would not contain it.
    const writes = native.callsOf("Filesystem.writeFile").length;
    await consoleSay(partner, ME.id, "再来一条");
    await until(() => native.callsOf("Filesystem.writeFile").length).toBeGreaterThan(writes);
    // Before the first write there is no file, and the empty object makes the lookup give
    // undefined, so the poll goes on instead of failing on a parse error.
    const snapshot = () => JSON.parse(native.files.get("DATA/zorvana/stores.json") ?? "{}");
    await until(() => snapshot().entries?.lumobuyersetNotifitionTag).toBe("false");

    // Evicted: the web view's localStorage is empty at the next start.
    await phone.page.evaluate(() => localStorage.clear());
    await phone.page.reload();
    await phone.frame("index", { timeout: 15_000 });
    expect((await phone.windows()).map((w) => w.id)).not.toContain("login");
    expect(await phone.page.evaluate(() => localStorage.getItem("lumobuyersetNotifitionTag"))).toBe("false");
    // The earlier chat keys must all be back, but further ones are allowed, since the app may add
    // to its history as soon as it is running again.
    expect(await history()).toEqual(expect.arrayContaining(chats));

    // A normal start: at most two native calls before the first window.
    native.calls.length = 0;
    await phone.page.reload();
    await phone.frame("index", { timeout: 15_000 });
    const opened = await phone.page.evaluate(
      () =>
        (
          window as unknown as { __zorvanaShell: { debug: { windows(): Array<{ openedAt: number }> } } }
        ).__zorvanaShell.debug.windows()[0]?.openedAt ?? 0,
    );
    // Only calls made before the first window opened count, by comparing their times.
    // `Filesystem.readFile` must not be among them: with the working copy present, the first
    // window does not wait for the snapshot to be read.
    const before = native.calls.filter((c) => c.at < opened).map((c) => `${c.plugin}.${c.method}`);
    expect(before.length).toBeLessThanOrEqual(2);
    expect(before).not.toContain("Filesystem.readFile");
  });

  it("ignores a corrupt snapshot: the working copy wins, and the next write replaces it", async () => {
    const native = new FakeNative(platform);
    native.files.set("DATA/zorvana/stores.json", "{ not a snapshot");
    const { phone } = await storeApp(platform, { native });
    await phone.frame("login");
    await signIn(phone, ME);
    // The broken text stays in the file until the app writes again, and parsing it throws. The
    // catch turns that into undefined, so the poll keeps trying until a proper snapshot with `v` 1
    // has replaced it.
    await until(() => {
      try {
        return JSON.parse(native.files.get("DATA/zorvana/stores.json") ?? "").v;
      } catch {
        return undefined;
      }
    }).toBe(1);
  });
});

describe.each(PLATFORMS)("updates of the store app on the fake %s side", (platform) => {
  it("installs a signed package into the app's data, restarts from it on the new version; refuses a tampered or older one", async () => {
    // The key comes from the data directory of the running stack, so the packages are signed with
    // that stack's own key.
    const secrets = loadOrCreateSecrets(suite.stack.dataDir);
    const files = { "index.html": Buffer.from("<!doctype html><title>Zorvana 1.0.1</title>").toString("base64") };
    const pkg = signPackage({ version: "1.0.1", notes: "Zorvana 1.0.1", files }, secrets.signingPrivateKey);
    // Properly signed like the other one, so its version is the only ground on which it can be
    // refused: -1205, as against -1203 for the signature.
    const older = signPackage({ version: "0.9.0", files }, secrets.signingPrivateKey);
    const { phone, native } = await probeApp(platform);
    // The fake gets a reply of its own here because a real phone reloads the web view by itself.
    // The short delay lets the call's answer reach the page before the reload takes the page away.
    native.answer("WebView.setServerBasePath", () => {
      // The native side loads the web view again from the new base path.
      setTimeout(() => void phone.page.reload(), 50);
      return {};
    });
    // The package is handed over through `localStorage`, from where the probe's install buttons
    // take it. The stored package is intact: the altering is done behind the button for the
    // tampered one.
    const put = (p: unknown) =>
      phone.page.evaluate((text) => localStorage.setItem("probe.package", text), JSON.stringify(p));

    // The outcome of each attempt is the probe's next line.
    const outcome = /^(install|error):/;
    await put(pkg);
    let answer = nextLine(phone, outcome);
    await phone.tap(START, "安装篡改包");
    expect(await answer).toBe('error:{"code":-1203,"message":"安装包签名校验失败"}');
    await put(older);
    answer = nextLine(phone, outcome);
    await phone.tap(START, "安装");
    expect(await answer).toBe('error:{"code":-1205,"message":"安装包版本不高于当前版本"}');
    // Both refusals must come before anything is stored, so after them no write may have gone
    // below `updates/`.
    expect(native.callsOf("Filesystem.writeFile").filter((c) => String(c.options.path).startsWith("updates/"))).toEqual(
      [],
    );

    await put(pkg);
    answer = nextLine(phone, outcome);
    await phone.tap(START, "安装");
    expect(await answer).toBe("install:ok:1.0.1");
    expect(native.files.get("DATA/updates/1.0.1/index.html")).toBe(files["index.html"]);
    // Waiting for the load starts before the restart is tapped, since the reload follows within
    // moments and an event that has already passed would not be seen.
    const reloaded = phone.page.waitForEvent("load");
    await phone.tap(START, "重启");
    const [base] = await called(native, "WebView.setServerBasePath");
    expect(base?.options).toEqual({ path: "/native/DATA/updates/1.0.1" });
    await called(native, "WebView.persistServerBasePath");
    // Started again from there: the version the app reports is the new one.
    await reloaded;
    await phone.page.waitForFunction(() => "__zorvanaShell" in window);
    await phone.frame(START, { timeout: 15_000 });
    await phone.tap(START, "版本");
    await phone.waitForLine(START, new RegExp(`^version:1\\.0\\.1:${OS[platform]}:`));
  });
});

describe.each(PLATFORMS)("the app's journeys in the store app on the fake %s side", (platform) => {
  it("signs in, chats from a notification tap, lists orders, opens the settings, and signs in by itself again", async () => {
    // Texts of their own: the member's chat history is the marketplace's, shared by both platforms' runs.
    const hello = `您好，来自商家（${platform}）`;
    const reply = `收到，谢谢（${platform}）`;
    const { phone, native } = await storeApp(platform);
    await signIn(phone, ME);
    const partner = await partnerConsole(suite, SHOP);
    await consoleSay(partner, ME.id, hello);
    await until(() => shaded(native), 15_000).toContain(hello);
    // Compared by its end because a notification can carry a count such as `[2条]` before the
    // newest text, which depends on how many messages this partner has sent.
    const n = native.delivered.find((d) => d.body.endsWith(hello));
    expect(JSON.parse(n?.extra?.payload ?? "{}")).toMatchObject({ type: "chat", memberid: SHOP.memberId });
    await native.tapNotification(n?.id ?? 0);
    const chat = await phone.frame("chat-index-window");
    await chat.locator(".chat-bubble", { hasText: hello }).waitFor();
    await chat.locator(".chat-text").fill(reply);
    await chat.getByText("发送", { exact: true }).click();
    await partner.locator("#chat-messages .chat-line.in", { hasText: reply }).waitFor();
    await native.fire("App", "backButton", { canGoBack: false });
    await phone.closed("chat-index-window");

    await phone.tap("index", "我的");
    await phone.tap("PersonalCenter", "全部订单");
    await phone.frame("sign-order-window");
    // The order list is a page of its own inside the order window, so its frame is fetched through
    // the child's iframe element. Being attached is enough here: the wait for an entry follows on
    // the frame itself.
    const list = await (
      await phone.page.waitForSelector('.z-child[data-wid="order"] > iframe', { state: "attached" })
    ).contentFrame();
    await list?.locator(".order-entry").first().waitFor();
    // The order list is a page of the tab bar's kind: its back key asks before leaving the app.
    await native.fire("App", "backButton", { canGoBack: false });
    expect(await phone.dialog()).toMatchObject({ kind: "confirm", message: "确认关闭当前窗口？" });
    await phone.answer("取消");
    await (await phone.frame("sign-order-window")).locator(".back").click();
    await phone.closed("sign-order-window");

    await phone.tap("PersonalCenter", "设置");
    const setup = await phone.frame("sign-setup-window");
    // The size shows `…` until it has been worked out, so waiting for that sign to go means
    // waiting until the settings page has finished filling in.
    await setup.locator("#cacheSize", { hasNotText: "…" }).waitFor();
    expect(await setup.locator("#software .row-value").innerText()).toBe("当前版本:1.0.0");

    // The web view reloaded (the app started again): the stored login signs in by itself.
    await phone.page.reload();
    // Unlike in the storage test above, `localStorage` is left alone here, so the login comes from
    // the working copy and nothing has to be put back first.
    await phone.frame("index", { timeout: 15_000 });
    expect((await phone.windows()).map((w) => w.id)).not.toContain("login");
  });
});
