/*
 * Drives the device side of the browser phone end to end: a button on the probe page starts an
 * action, and the test reads its outcome from the line the page writes. Input that a button cannot
 * carry, such as an address or an update package, is put into localStorage before the tap.
 * Dialogs, the notification shade and the file chooser are worked from outside the page, as a
 * person would. A new phone is opened for every test, against a stack reached through one common
 * handle.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateSecrets } from "../server/secrets.js";
import { publishUpdate } from "../server/update/package.js";
import { APP_ID } from "../testkit/fixtures.js";
import { E2E_DIST, Phone, tempFile } from "./harness.js";
import { useStack } from "./partners.js";

// Files, downloads, pictures, camera and gallery, share, installer and the app's lifecycle in the browser phone.
const START = APP_ID;

let phone: Phone;

const suite = useStack();

beforeEach(async () => {
  // The start-up window is replaced by the probe page, and the wait for its frame keeps the first
  // tap of a test from coming too early.
  phone = await Phone.open(suite.browser, suite.stack.appUrl, { start: "probe" });
  await phone.frame(START);
});

afterEach(async () => {
  await phone.close();
});

/**
 * Must run before the tap that uses the address. The value lies under a single key, so a second
 * call replaces the first.
 */
async function useUrl(url: string): Promise<void> {
  await phone.page.evaluate((u) => localStorage.setItem("probe.url", u), url);
}

/** A picture of the app's own build, on the app's origin. */
function appPicture(): string {
  // The part of the name between "logo-" and ".svg" belongs to the build, so the file is looked up
  // rather than written out. A build without it fails here with a clear message instead of as a
  // failed picture later.
  const name = readdirSync(join(E2E_DIST, "assets")).find((f) => /^logo-.*\.svg$/.test(f));
  if (!name) throw new Error("no logo in the build");
  return `${suite.stack.appUrl}/assets/${name}`;
}

describe("downloader and files", () => {
  it("keeps a downloaded file under its safe base name", async () => {
    // The query decodes to "/../". The expected path ends in settings.json, so neither the query
    // nor its slashes may find their way into the stored name.
    await useUrl(`${suite.stack.appUrl}/settings.json?x=%2F..%2F`);
    await phone.tap(START, "下载");
    expect(await phone.waitForLine(START, /^download:/)).toBe("download:200:_downloads/settings.json:true");
  });

  it("writes nothing for a download answered with an error status", async () => {
    // The service endpoint refuses a GET, and says so to the app's origin.
    await useUrl(`${suite.stack.marketUrl}/services/appInterface`);
    await phone.tap(START, "下载");
    // The result line still names the path the file would have had. Its last field tells the two
    // cases apart: true after the 200 above, false after this 405.
    expect(await phone.waitForLine(START, /^download:/)).toBe("download:405:_downloads/appInterface:false");
  });
});

describe("pictures", () => {
  it("decodes a picture and encodes it again as JPEG at the asked size", async () => {
    await useUrl(appPicture());
    await phone.tap(START, "缩图");
    // The error line is accepted here as well, so a failed conversion ends the wait at once and
    // its text appears in the message of the assertion below.
    const line = await phone.waitForLine(START, /^(picture|error):/);
    const m = /^picture:(\d+)x(\d+)->240x(\d+):data:image\/jpeg;base64,$/.exec(line);
    expect(m, line).not.toBeNull();
    // The first match element is the whole line and is skipped. The height must follow the width
    // in proportion: a 100x50 source scaled to 240 wide gives round(240 * 50 / 100) = 120.
    const [, w, h, scaledH] = m!.map(Number);
    expect(scaledH).toBe(Math.round((240 * h!) / w!));
  });

  it("rejects a file that is not a picture", async () => {
    await phone.tap(START, "坏图");
    expect(await phone.waitForLine(START, /^(picture|error):/)).toMatch(/^error:/);
  });
});

describe("camera and gallery", () => {
  it.each([
    ["拍照", /^camera:_doc\/camera\/IMG_\d+\.png$/],
    ["相册", /^gallery:_doc\/gallery\/IMG_\d+\.png:\d+$/],
  ])("%s takes the chosen picture into the app's files", async (button, expected) => {
    const picture = tempFile("photo.png", Buffer.from(PNG_1X1, "base64"));
    // The wait starts before the tap and is not awaited yet. Awaiting it here would hang, since
    // the tap is what opens the chooser, and starting it after the tap could miss the event.
    const chooser = phone.page.waitForEvent("filechooser");
    await phone.tap(START, button);
    await (await chooser).setFiles(picture);
    expect(await phone.waitForLine(START, /^(camera|gallery):/)).toMatch(expected);
  });
});

describe("share", () => {
  it("shows what the WeChat stand-in would share and sends on the person's word", async () => {
    await phone.tap(START, "分享");
    await phone.waitForLine(START, "share:services:weixin+,qq+");
    const sheet = phone.page.locator(".z-dialogs > .z-modal[data-kind=share]");
    await sheet.waitFor();
    expect(await sheet.locator(".z-share-content").innerText()).toBe("婚礼相册");
    expect(await sheet.locator(".z-share-scene").innerText()).toBe("场景：WXSceneSession");
    // naturalWidth is 0 until the image has loaded, hence the poll.
    await expect.poll(() => sheet.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await phone.answer("发送");
    await phone.waitForLine(START, "share:sent");
  });

  it("reports a cancelled share as an error, and a service whose app is missing as not installed", async () => {
    await phone.tap(START, "分享");
    await phone.dialog();
    await phone.answer("取消");
    expect(await phone.waitForLine(START, /^error:/)).toBe('error:{"code":-2,"message":"用户取消"}');
    // Unticking WeChat in the phone's controls turns "weixin+" into "weixin-" in the services line
    // of the next share.
    await phone.page.locator(".z-ctl-weixin").setChecked(false);
    await phone.tap(START, "分享");
    await phone.waitForLine(START, /^share:services:weixin-/);
    // The pattern asks for -8 because this test has already produced an error line with -2, which
    // a bare "error:" would match too.
    expect(await phone.waitForLine(START, /^error:.*-8/)).toBe('error:{"code":-8,"message":"客户端未安装"}');
  });
});

describe("installer", () => {
  it("installs a package signed by the marketplace and reports its version, also after a restart", async () => {
    // Read from the running stack's own data directory, so that the package is signed with the
    // marketplace's key and passes the phone's signature check.
    const secrets = loadOrCreateSecrets(suite.stack.dataDir);
    const pkg = await publishUpdate(
      suite.stack.market!.sql as Parameters<typeof publishUpdate>[0],
      secrets.signingPrivateKey,
      {
        version: "1.0.1",
        now: Date.now(),
      },
    );
    await phone.page.evaluate((text) => localStorage.setItem("probe.package", text), JSON.stringify(pkg));

    await phone.tap(START, "安装篡改包");
    expect(await phone.waitForLine(START, /^(install|error):/)).toBe(
      'error:{"code":-1203,"message":"安装包签名校验失败"}',
    );
    // After the refused package the version must still be 1.0.0, which shows that the failed
    // install left nothing behind.
    await phone.tap(START, "版本");
    await phone.waitForLine(START, `version:1.0.0:Android:${START}`);

    await phone.tap(START, "安装");
    expect(await phone.waitForLine(START, /^install:/)).toBe("install:ok:1.0.1");
    // The restart comes in a task of its own: wait for the start-up window of the new start, not the one tapped.
    type Debug = { __zorvanaShell: { debug: { windows(): { id: string; openedAt: number }[] } } };
    const windows = () => (window as unknown as Debug).__zorvanaShell.debug.windows();
    // Taken before the tap, as the mark of the old start. Read afterwards, it might already belong
    // to the new one.
    const before = (await phone.page.evaluate(windows))[0]?.openedAt;
    await phone.tap(START, "重启");
    await phone.page.waitForFunction((opened) => {
      // This callback runs in the page, where the test's own helper does not exist, so the lookup
      // is written out again and the earlier time is passed in as an argument.
      const windows = (window as unknown as Debug).__zorvanaShell.debug.windows();
      // The window of the old start also makes a count of one, so its opening time has to differ
      // as well.
      return windows.length === 1 && windows[0]?.openedAt !== opened;
    }, before);
    await phone.tap(START, "版本");
    await phone.waitForLine(START, `version:1.0.1:Android:${START}`);
  });
});

describe("lifecycle", () => {
  it("quits into the app-ended screen; a notification tapped there starts the app and reaches its listener", async () => {
    await phone.tap(START, "通知");
    await phone.waitForLine(START, /^raised:/);
    await phone.tap(START, "退出");
    await phone.page.locator(".z-ended").waitFor({ state: "visible" });
    await phone.pullShade();
    await phone.tapNotification("探针的聊天");
    // The listener is added only after the notification has started the app, so the tap has to be
    // kept until someone listens for it.
    await phone.tap(START, "监听通知");
    expect(await phone.waitForLine(START, /^tap:/)).toBe('tap:{"type":"chat","memberid":"501","name":"探针"}');
  });

  it("opens a web address as a window, shown once it has loaded", async () => {
    await useUrl(`${suite.stack.marketUrl}/searchAllProducts.jspx?queryString=&force=m&memberid=`);
    await phone.tap(START, "打开网页");
    expect((await phone.waiting()).text).toBe("正在加载网页");
    await phone.frame("probe-web");
    await phone.waitForWaiting(false);
  });
});

describe("pickers and location", () => {
  it("answers the three-level area picker with the chosen path", async () => {
    await phone.tap(START, "选地区");
    await phone.pickArea(["湖北省", "武汉市", "武昌区"]);
    await phone.waitForLine(START, "area-pick:420000/420100/420106");
    await phone.tap(START, "选地区");
    // Waits for the second picker to be up before cancelling it. A cancelled pick is reported as
    // null, not as an error.
    await phone.dialog();
    await phone.answer("取消");
    await phone.waitForLine(START, "area-pick:null");
  });

  it("gives the stand-in position with its address", async () => {
    await phone.tap(START, "定位");
    await phone.waitForLine(START, "location:洪山区");
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * evaluated.
 */
const PNG_1X1 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
