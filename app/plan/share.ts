import { html, type TemplateResult } from "lit-html";
import { sendShare } from "../../platform/controls/share-sheet.js";
import type { Common } from "../common/shared.js";

/** Copies a text to the clipboard; where the phone has none, shows it to copy by hand. */
async function copy(common: Common, text: string, what: string): Promise<void> {
  const { ui } = common.ctx.api;
  try {
    await common.ctx.window.navigator.clipboard.writeText(text);
    ui.toast(`${what}已复制`);
  } catch {
    await ui.alert({ title: `长按复制${what}`, message: text });
  }
}

/**
 * The share sheet of the plan: WeChat and QQ where the phone has their apps, copying, and for a link its QR code.
 * Titled for whom it is meant (the guests unless `title` says otherwise). Resolves "qr" when the QR code was asked for (the page shows it), else null.
 */
export async function share(
  common: Common,
  o: { content: string; copyText?: string; what?: string; qr?: boolean; title?: string },
): Promise<"qr" | null> {
  const { ui, share: shareApi } = common.ctx.api;
  const services = (await shareApi.services().catch(() => [])).filter((s) => s.nativeClient);
  const choices: { label: string; run: () => Promise<unknown> | undefined }[] = [
    ...services.map((service) => ({
      label: service.id === "weixin" ? "微信好友" : "QQ",
      run: () =>
        sendShare(ui, service.id === "weixin" ? { service, scene: "WXSceneSession" } : { service }, {
          content: o.content,
        }),
    })),
    { label: `复制${o.what ?? "内容"}`, run: () => copy(common, o.copyText ?? o.content, o.what ?? "内容") },
  ];
  if (o.qr) choices.push({ label: "显示二维码", run: () => undefined });
  const i = await ui.actionSheet({
    title: o.title ?? "发送给宾客",
    cancel: "取消",
    buttons: choices.map((c) => c.label),
  });
  const choice = choices[i];
  if (!choice) return null;
  if (o.qr && i === choices.length - 1) return "qr";
  await choice.run();
  return null;
}

/** A link's QR code (the marketplace's SVG, shown as a picture, never as markup), with a button to put it away. */
export function qrCard(svg: string, label: string, close: () => void): TemplateResult {
  return html`<section class="card" id="qr" style="text-align:center">
    <img alt=${label} style="width:220px;height:220px" src=${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} />
    <p class="muted">用微信扫一扫打开</p>
    <button class="btn-line" type="button" @click=${close}>关闭</button>
  </section>`;
}
