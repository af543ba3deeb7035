import type { NativeUi, ShareService } from "../bridge.js";

/** One entry of the share sheet: a service and the scene it shares to. */
export interface ShareChoice {
  service: ShareService;
  /** "WXSceneSession" for WeChat friends; absent for QQ. */
  scene?: string;
}

/** The sheet's entries, in the order it offers them. */
const ENTRIES: Array<{ id: string; text: string; scene?: string }> = [
  { id: "weixin", text: "微信好友", scene: "WXSceneSession" },
  { id: "qq", text: "QQ" },
];

/**
 * Draws the share sheet with the action sheet: title "分享", cancel "取消", "微信好友" (weixin, scene
 * "WXSceneSession") and "QQ", each only when the phone has that service's app. With neither: the alert
 * "当前环境无法支持分享操作!" and null. Resolves with the choice, or null when cancelled.
 */
export async function chooseShare(ui: NativeUi, services: ShareService[]): Promise<ShareChoice | null> {
  const offered: ShareChoice[] = [];
  const buttons: string[] = [];
  for (const entry of ENTRIES) {
    const service = services.find((s) => s.id === entry.id && s.nativeClient);
    if (!service) continue;
    offered.push(entry.scene ? { service, scene: entry.scene } : { service });
    buttons.push(entry.text);
  }
  if (!offered.length) {
    await ui.alert({ message: "当前环境无法支持分享操作!" });
    return null;
  }
  const index = await ui.actionSheet({ title: "分享", cancel: "取消", buttons });
  return offered[index] ?? null;
}

/** A service's refusal: its code and message, or what was thrown when it has neither. */
function reason(error: unknown): { code: string; message: string } {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = e.code === undefined ? "" : String(e.code);
  const message = e.message === undefined ? "" : String(e.message);
  return { code, message: message || (code ? "" : String(error)) };
}

/**
 * Sends through the service, authorising first when it is not authorised, and toasts the outcome: an authorisation
 * failure "认证授权失败：" + code + " - " + message; after sending "分享到" + "“name”" + "成功！", or "分享到“name”失败: "
 * + the error. Resolves true when sent.
 */
export async function sendShare(
  ui: NativeUi,
  choice: ShareChoice,
  message: { content?: string; pictures?: string[] },
): Promise<boolean> {
  const { service, scene } = choice;
  if (!service.authenticated()) {
    try {
      await service.authorize();
    } catch (error) {
      const { code, message: text } = reason(error);
      ui.toast(`认证授权失败：${code} - ${text}`);
      return false;
    }
  }
  const name = service.description;
  try {
    await service.send({ ...message, ...(scene ? { extra: { scene } } : {}) });
  } catch (error) {
    const { code, message: text } = reason(error);
    ui.toast(`分享到“${name}”失败: ${text || code}`);
    return false;
  }
  ui.toast(`分享到“${name}”成功！`);
  return true;
}
