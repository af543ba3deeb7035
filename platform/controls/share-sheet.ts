import type { NativeUi, ShareService } from "../bridge.js";

/** One entry of the share sheet: a service and the scene it shares to. */
export interface ShareChoice {
  service: ShareService;
  /** "WXSceneSession" for WeChat friends; absent for QQ. */
  scene?: string;
}

/**
 * Draws the share sheet with the action sheet: title "分享", cancel "取消", "微信好友" (weixin, scene
 * "WXSceneSession") and "QQ", each only when the phone has that service's app. With neither: the alert
 * "当前环境无法支持分享操作!" and null. Resolves with the choice, or null when cancelled.
 */
export async function chooseShare(_ui: NativeUi, _services: ShareService[]): Promise<ShareChoice | null> {
  throw new Error("share sheet: being built");
}

/**
 * Sends through the service, authorising first when it is not authorised, and toasts the outcome: an authorisation
 * failure "认证授权失败：" + code + " - " + message; after sending "分享到" + "“name”" + "成功！", or "分享到“name”失败: "
 * + the error. Resolves true when sent.
 */
export async function sendShare(
  _ui: NativeUi,
  _choice: ShareChoice,
  _message: { content?: string; pictures?: string[] },
): Promise<boolean> {
  throw new Error("share sheet: being built");
}
