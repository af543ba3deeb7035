import { html, type TemplateResult } from "lit-html";
import { avatarFallback, DEFAULT_AVATAR } from "../chat/avatar.js";
import type { Common } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";

export { avatarFallback, DEFAULT_AVATAR };

/** The waiting text of the windows this subsystem opens. */
export const LOADING = "正在加载...";

/**
 * The avatar address with the current second appended, so that a changed picture is fetched afresh; an address
 * that has a query already takes it as one more field.
 */
export function freshAvatarUrl(url: string, now: number): string {
  const second = Math.floor(now / 1000) * 1000;
  const hash = url.indexOf("#");
  const base = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? "" : url.slice(hash);
  return `${base}${base.includes("?") ? "&" : "?"}r=${second}${fragment}`;
}

/** A server avatar as shown: fresh, or the default picture when there is none. */
export function avatarOf(iconImg: unknown, now: number): string {
  return typeof iconImg === "string" && iconImg !== "" ? freshAvatarUrl(iconImg, now) : DEFAULT_AVATAR;
}

/** A server text field as shown: absent is the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The member id, or the empty text when signed out or never signed in. */
export function memberIdOf(common: Common): string {
  return common.login.memberId() ?? "";
}

/** What the tab pages ask a signed-out member; "去登录" opens the login screen. */
export function askToSignIn(common: Common): void {
  void common.ctx.api.ui
    .confirm({ message: "亲，登录一下体验Zorvana？", title: "登录", buttons: ["去登录", "取消"] })
    .then((button) => {
      if (button !== 0) return;
      openLogin(common);
    });
}

/** The login screen as the tab pages open it for a signed-out member. */
export function openLogin(common: Common): void {
  common.ctx.api.windows.open({
    page: "login",
    id: WINDOW_ID.login,
    show: true,
    animation: "none",
    waiting: "正在跳转到登录界面",
  });
}

/** A title bar with the back arrow. */
export function titleBar(title: string, back: () => void, right?: TemplateResult): TemplateResult {
  return html`<header class="bar">
    <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
    <h1 class="title">${title}</h1>
    ${right ?? ""}
  </header>`;
}
