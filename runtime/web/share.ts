import type { Settings } from "../../platform/settings.js";
import type { ShareMessage, ShareService } from "../../platform/share.js";
import type { WebFiles } from "./files.js";
import { el, type NativeUiLayer } from "./ui.js";

export interface ShareSwitches {
  /** Whether the phone "has" the service's app (a stand-in the person switches in the shell). */
  installed(id: "weixin" | "qq"): boolean;
}

const NAMES = { weixin: "微信", qq: "QQ" } as const;

export const SHARE_ERRORS = {
  NOT_INSTALLED: { code: -8, message: "客户端未安装" },
  CANCELLED: { code: -2, message: "用户取消" },
  NOT_CONFIGURED: { code: -1, message: "未配置应用ID" },
  FAILED: { code: -100, message: "分享失败" },
};

export interface ShareDeps {
  settings: Readonly<Settings>;
  switches: ShareSwitches;
  files: WebFiles;
  ui: NativeUiLayer;
  /** Services the person authorised; kept for the life of the shell, as the phone would. */
  authorised: Set<string>;
  doc: Document;
  /** The browser's Web Share API, where it has one. */
  nativeShare?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * WeChat and QQ as the phone offers them. With the stand-in switched on, the shell shows the person what would be
 * shared and lets them send or cancel; without it, the browser's share sheet carries the message where it exists.
 */
export function shareServices(deps: ShareDeps, owner: string): ShareService[] {
  return (["weixin", "qq"] as const).map((id) => {
    const appId = () => (id === "weixin" ? deps.settings.share?.weixin?.appId : deps.settings.share?.qq?.appId) ?? "";
    const standIn = () => deps.switches.installed(id);
    const service: ShareService = {
      id,
      description: NAMES[id],
      get nativeClient() {
        return standIn() || !!deps.nativeShare;
      },
      authenticated: () => deps.authorised.has(id),
      async authorize() {
        if (!standIn() && !deps.nativeShare) throw { ...SHARE_ERRORS.NOT_INSTALLED };
        if (!appId()) throw { ...SHARE_ERRORS.NOT_CONFIGURED };
        deps.authorised.add(id);
      },
      async send(message: ShareMessage) {
        if (standIn()) return sendThroughStandIn(deps, owner, id, message);
        if (deps.nativeShare) return sendThroughBrowser(deps, message);
        throw { ...SHARE_ERRORS.NOT_INSTALLED };
      },
    };
    return service;
  });
}

async function sendThroughStandIn(deps: ShareDeps, owner: string, id: "weixin" | "qq", message: ShareMessage) {
  const { doc } = deps;
  const pictures = (message.pictures ?? []).map((path) =>
    el(doc, "img", { class: "z-share-picture", alt: path, src: deps.files.toLocalUrl(path) }),
  );
  const body = el(
    doc,
    "div",
    { class: "z-share" },
    el(doc, "div", { class: "z-title" }, `${NAMES[id]}（模拟）`),
    el(doc, "div", { class: "z-share-label" }, "将要分享的内容"),
    el(doc, "div", { class: "z-share-content" }, String(message.content ?? "")),
    ...pictures,
    ...(message.extra?.scene ? [el(doc, "div", { class: "z-share-scene" }, `场景：${message.extra.scene}`)] : []),
  );
  const choice = await deps.ui.custom(owner, "share", body, ["取消", "发送"]);
  if (choice !== 1) throw { ...SHARE_ERRORS.CANCELLED };
}

async function sendThroughBrowser(deps: ShareDeps, message: ShareMessage) {
  const files: File[] = [];
  for (const path of message.pictures ?? []) {
    const blob = deps.files.blob(path);
    if (blob) files.push(new File([blob], path.split("/").pop() || "picture.jpg", { type: blob.type || "image/jpeg" }));
  }
  const data: ShareData = { text: message.content ?? "" };
  if (files.length && (deps.canShare?.({ files }) ?? false)) data.files = files;
  try {
    await deps.nativeShare?.(data);
  } catch (e) {
    const name = (e as { name?: string }).name;
    throw name === "AbortError" ? { ...SHARE_ERRORS.CANCELLED } : { ...SHARE_ERRORS.FAILED, message: String(e) };
  }
}
