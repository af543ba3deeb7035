/*
 * Checks the two steps of sharing against fakes: `chooseShare` turns the installed services into
 * buttons and maps the answer back to a choice, and `sendShare` authorises if needed, sends and
 * toasts the outcome. `fakeUi` records what the user would see and answers the sheet with a preset
 * index. `service` keeps its own sent messages and can be told to fail at either step.
 */
import { describe, expect, it } from "vitest";
import type { ActionSheetOptions, AlertOptions, NativeUi, ShareMessage, ShareService } from "../bridge.js";
import { chooseShare, sendShare } from "./share-sheet.js";

function fakeUi(answer = 0) {
  const shown: Array<{ kind: string; options: unknown }> = [];
  const toasts: string[] = [];
  const ui = {
    toast: (message: string) => void toasts.push(message),
    alert: async (options: AlertOptions) => void shown.push({ kind: "alert", options }),
    // Resolves with the preset index whatever buttons it was given, so a test must pick an answer
    // that fits them; -1 stands for cancel.
    actionSheet: async (options: ActionSheetOptions) => {
      shown.push({ kind: "sheet", options });
      return answer;
    },
  } as unknown as NativeUi;
  return { ui, shown, toasts };
}

/**
 * By default the service has its app and is already authorised, so a test names just the state it
 * departs from.
 */
function service(id: string, description: string, state: Partial<{ native: boolean; authed: boolean }> = {}) {
  const sent: ShareMessage[] = [];
  let authed = state.authed ?? true;
  let authorizeError: unknown;
  let sendError: unknown;
  const s: ShareService & { sent: ShareMessage[]; failAuthorize(e: unknown): void; failSend(e: unknown): void } = {
    id,
    description,
    nativeClient: state.native ?? true,
    authenticated: () => authed,
    async authorize() {
      // A stored error is thrown on every later call until it is replaced, and `authed` stays
      // false after a refusal.
      if (authorizeError) throw authorizeError;
      authed = true;
    },
    async send(message) {
      if (sendError) throw sendError;
      sent.push(message);
    },
    sent,
    failAuthorize(e) {
      authorizeError = e;
    },
    failSend(e) {
      sendError = e;
    },
  };
  return s;
}

describe("share sheet", () => {
  // The first column holds the app state of weixin, then qq. In the last row weixin is not
  // offered, so answer 0 means qq: the index counts the buttons shown, not the fixed entries.
  it.each([
    [[true, true], 0, ["微信好友", "QQ"], "weixin", "WXSceneSession"],
    [[true, true], 1, ["微信好友", "QQ"], "qq", undefined],
    [[false, true], 0, ["QQ"], "qq", undefined],
  ])("with apps %j, choosing %i of %j gives %s", async (native, answer, buttons, id, scene) => {
    const { ui, shown } = fakeUi(answer);
    // Passed in a different order from the buttons, which shows that the sheet's own entry list
    // sets the order; sinaweibo has no entry there and is left out.
    const choice = await chooseShare(ui, [
      service("qq", "QQ", { native: native[1] }),
      service("weixin", "微信", { native: native[0] }),
      service("sinaweibo", "微博"),
    ]);
    expect(shown).toEqual([{ kind: "sheet", options: { title: "分享", cancel: "取消", buttons } }]);
    expect([choice?.service.id, choice?.scene]).toEqual([id, scene]);
  });

  it("cancel gives null; with neither app the phone says it cannot share", async () => {
    // Index -1 finds no offered choice, and the lookup falls back to null.
    expect(await chooseShare(fakeUi(-1).ui, [service("weixin", "微信")])).toBeNull();
    const { ui, shown } = fakeUi();
    expect(await chooseShare(ui, [service("weixin", "微信", { native: false })])).toBeNull();
    expect(shown).toEqual([{ kind: "alert", options: { message: "当前环境无法支持分享操作!" } }]);
  });

  it("sends with the scene, authorising first when needed, and says so", async () => {
    const { ui, toasts } = fakeUi();
    const weixin = service("weixin", "微信", { authed: false });
    const message = { content: "东湖樱花下的誓言", pictures: ["_downloads/1.jpg"] };
    expect(await sendShare(ui, { service: weixin, scene: "WXSceneSession" }, message)).toBe(true);
    expect(weixin.sent).toEqual([{ ...message, extra: { scene: "WXSceneSession" } }]);
    const qq = service("qq", "QQ");
    expect(await sendShare(ui, { service: qq }, message)).toBe(true);
    // Without a scene no `extra` is added, so the message arrives as it was given.
    expect(qq.sent).toEqual([message]);
    expect(toasts).toEqual(["分享到“微信”成功！", "分享到“QQ”成功！"]);
  });

  it("reports a refused authorisation and a failed send, and sends nothing after a refusal", async () => {
    const { ui, toasts } = fakeUi();
    const weixin = service("weixin", "微信", { authed: false });
    weixin.failAuthorize({ code: -8, message: "客户端未安装" });
    expect(await sendShare(ui, { service: weixin }, { content: "x" })).toBe(false);
    expect(weixin.sent).toEqual([]);
    const qq = service("qq", "QQ");
    qq.failSend({ code: -2, message: "用户取消" });
    expect(await sendShare(ui, { service: qq }, { content: "x" })).toBe(false);
    // With no message in the error, the toast falls back to the code; the failure before it had
    // both and showed just the message.
    qq.failSend({ code: -100 });
    await sendShare(ui, { service: qq }, { content: "x" });
    expect(toasts).toEqual(["认证授权失败：-8 - 客户端未安装", "分享到“QQ”失败: 用户取消", "分享到“QQ”失败: -100"]);
  });
});
