/*
 * Shows one member's contact card. Mounting paints a loading line, asks memberServer!getDetailInfo
 * about the member in the customerId parameter, then paints again with the details or a failure
 * text. The variables person and failed are all that draw reads about the outcome, so a change to
 * either must be followed by a draw.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageContext, PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { avatarFallback, avatarUrl, DEFAULT_AVATAR } from "../avatar.js";
import { CHAT_STYLE } from "../chat-style.js";
import { imUser } from "../im-user.js";

interface Person {
  name: string;
  phone: string;
  avatar: string;
}

/**
 * Only null and undefined become empty, so 0 stays "0"; the fallbacks further down move on when
 * they meet the empty string.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The person a contact card names: name, phone and avatar from the member details. */
export function mountCustomerDetails(ctx: PageContext) {
  const { api, document: doc } = ctx;
  const common = createPage(ctx, CHAT_STYLE);
  const customerId = text(ctx.params.customerId);
  let person: Person | undefined;
  let failed = "";

  const back = () => common.stack.backPrePage();

  function draw() {
    paint(
      html`<header class="bar">
          <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
          <h1 class="title">个人名片</h1>
        </header>
        <div class="bar-content">
          ${
            person
              ? html`<div class="customer">
                  <img class="avatar" src=${person.avatar || DEFAULT_AVATAR} alt="" @error=${avatarFallback} />
                  <div class="name">${person.name}</div>
                  <div class="phone">${person.phone}</div>
                </div>`
              : html`<div class="customer"><div class="status">${failed || "正在加载..."}</div></div>`
          }
        </div>`,
      doc.body,
    );
  }

  draw();
  if (customerId === "") {
    failed = "没有这个人的资料";
    draw();
    return;
  }
  common.App.ajax("memberServer!getDetailInfo", { memberId: customerId }, (result, message, code) => {
    // A "0" answer without an object counts as a failure too, but raises no toast.
    if (code !== "0" || !result || typeof result !== "object") {
      failed = message || "没有这个人的资料";
      // Code "-1" is told on the page only; other failure codes also raise a toast.
      if (code !== "0" && code !== "-1") api.ui.toast(message);
      draw();
      return;
    }
    const r = result as Record<string, unknown>;
    // With advisorName null, realName empty and accountNo "butler789", the card is headed
    // "butler789".
    person = {
      name: text(r.advisorName) || text(r.realName) || text(r.accountNo),
      phone: text(r.phone),
      avatar: text(r.iconImg) || avatarUrl(common.App, imUser(customerId)),
    };
    draw();
  });
}

const page: PageModule = { name: "customer-details", mount: mountCustomerDetails };
export default page;
