import { html } from "lit-html";
import { paint } from "../../platform/controls/render.js";
import type { PageContext } from "../../platform/page.js";
import { createPage } from "../common/shared.js";
import { SHELL_STYLE } from "../common/shell-style.js";
import { WINDOW_ID } from "../common/window-stack.js";

/** One section of an agreement: its heading and its paragraphs. */
export interface LegalSection {
  heading: string;
  paragraphs: string[];
}

export interface LegalDocument {
  title: string;
  /** When this text took effect, as it is shown. */
  effective: string;
  intro: string;
  sections: LegalSection[];
}

/** The two documents the member agrees to, each a page of the app's own, opened by its window id. */
export const LEGAL = {
  agreement: { page: "agreement", id: WINDOW_ID.agreement, title: "《用户协议》" },
  privacy: { page: "privacy", id: WINDOW_ID.privacy, title: "《隐私政策》" },
} as const;

export type LegalKind = keyof typeof LEGAL;

/** Opens one of the documents over the current screen. */
export function openLegal(ctx: PageContext, kind: LegalKind): void {
  const { page, id } = LEGAL[kind];
  ctx.api.windows.open({ page, id, show: true, animation: "slide-in-right", waiting: "正在加载..." });
}

/** Shows a document under a title bar whose arrow (and the back key) closes it. */
export function mountLegal(ctx: PageContext, doc: LegalDocument): void {
  const { stack } = createPage(ctx, SHELL_STYLE);
  ctx.api.windows.lockPortrait();
  paint(
    html`<header class="bar">
        <button class="back" type="button" aria-label="返回" @click=${() => stack.backPrePage()}>‹</button>
        <h1 class="title">${doc.title}</h1>
      </header>
      <main class="bar-content legal">
        <p class="legal-effective">生效日期：${doc.effective}</p>
        <p>${doc.intro}</p>
        ${doc.sections.map(
          (s) => html`<section>
            <h2>${s.heading}</h2>
            ${s.paragraphs.map((p) => html`<p>${p}</p>`)}
          </section>`,
        )}
      </main>`,
    ctx.document.body,
  );
}
