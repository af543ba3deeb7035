/*
 * Draws the member's butler screens: a list fetched from the server, and a plain invitation to
 * book when there is no butler to list. Each mount function paints the whole document body under a
 * shared title bar, and both screens offer a button that opens the same booking page under its own
 * window id. The list screen paints twice, first empty and then again when the reply arrives, from
 * variables held in its closure. Reply fields are typed as unknown, so they are turned into text,
 * a star count or a dial link before they reach the template.
 */
import { html, nothing } from "lit-html";
import { telHref } from "../../platform/controls/dial.js";
import { paint } from "../../platform/controls/render.js";
import { avatarFallback, DEFAULT_AVATAR } from "../chat/avatar.js";
import butlerPicture from "../common/assets/butler.svg?raw";
import { backStr } from "../common/helpers.js";
import { icon } from "../common/icons.js";
import { EXCHANGE_FAILED } from "../common/service-client.js";
import type { Common } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";
import addIcon from "./assets/add.svg?raw";
import starIcon from "./assets/star.svg?raw";

export const MAX_STARS = 5;

/** Whole stars of a rating: never below none, never above five, whatever the server sends. */
export function starCount(star: unknown): number {
  // A rating of 4.7 gives 4 and the string "3" gives 3; undefined or "abc" becomes NaN, which the
  // next line turns into 0.
  const n = Math.floor(Number(star));
  // Infinity fails the finite test too, so it yields 0 and not five stars. The result is used as
  // an array length, which must not be negative.
  return Number.isFinite(n) ? Math.min(MAX_STARS, Math.max(0, n)) : 0;
}

/** A phone number as a dial link built from its digits, or plain text when it has none. */
export function dialLink(phone: string) {
  // An empty phone skips telHref; either way a null href selects the span.
  const href = phone === "" ? null : telHref(phone);
  return href === null ? html`<span class="tel">${phone}</span>` : html`<a class="tel" href=${href}>${phone}</a>`;
}

function openBooking(common: Common, id: string) {
  common.ctx.api.windows.open({
    page: "wedbutler",
    id,
    animation: "slide-in-right",
    waiting: "正在加载...",
  });
}

/**
 * The default `nothing` renders no action at all, which is how the invitation screen gets a bar
 * without a button.
 */
function titleBar(common: Common, action: unknown = nothing) {
  return html`<header class="bar">
    <button class="back" type="button" aria-label="返回" @click=${() => common.stack.backPrePage()}>‹</button>
    <h1 class="title">我的婚礼管家</h1>
    ${action}
  </header>`;
}

interface Butler {
  iconImg?: unknown;
  realName?: unknown;
  workNo?: unknown;
  tradVolume?: unknown;
  strScope?: unknown;
  location?: unknown;
  tel?: unknown;
  star?: unknown;
}

const text = (v: unknown) => String(backStr(v));

/** The member's butlers, loaded once per opening. */
export function mountMyButlers(common: Common): void {
  const { ctx, App, login } = common;
  const { api, document: doc } = ctx;
  let butlers: Butler[] = [];
  let loaded = false;

  function row(b: Butler) {
    // Uses || so that an empty text, not just a missing one, falls back to the default picture;
    // avatarFallback handles an address that fails to load.
    const avatar = text(b.iconImg) || DEFAULT_AVATAR;
    const stars = starCount(b.star);
    return html`<li class="butler">
      <img class="butler-avatar" src=${avatar} alt="" @error=${avatarFallback} />
      <div class="butler-body">
        <h2>${text(b.realName)}</h2>
        <p>工号：${text(b.workNo)}</p>
        <p>成交单数：${text(b.tradVolume)}  ${text(b.strScope)}</p>
        <p>${text(b.location)}  ${dialLink(text(b.tel))}</p>
        <p>评分：<span class="butler-stars" data-stars=${stars}>${Array.from({ length: stars }, () => icon(starIcon, "star-icon"))}</span></p>
      </div>
    </li>`;
  }

  // Reads butlers and loaded at call time, so calling it again after changing them is the whole
  // update mechanism.
  function view() {
    paint(
      html`${titleBar(
        common,
        html`<button class="bar-action" id="addButler" type="button" aria-label="预约婚礼管家"
            @click=${() => openBooking(common, WINDOW_ID.signIndexsss)}>${icon(addIcon, "bar-icon")}</button>`,
      )}
        <div class="bar-content">
          <ul class="butlers">${butlers.map(row)}</ul>
          ${loaded && butlers.length === 0 ? html`<p class="tools-empty">暂无婚礼管家</p>` : nothing}
        </div>`,
      doc.body,
    );
  }

  api.windows.lockPortrait();
  // Paints the bar before the request, so the back button works while the list is loading.
  view();
  App.ajax(
    "advisorServer!getAdvisorList",
    { memberId: login.memberId() ?? "", curPage: 1 },
    (result, message, code) => {
      // Only code "0" replaces the list and sets loaded; after a failure the empty-list note stays
      // hidden, because nothing is known about the member's butlers.
      if (code === "0") {
        // Drops null and primitive entries, since row reads properties and would throw on null. A
        // reply that is not a list counts as empty.
        butlers = (Array.isArray(result) ? result : []).filter((b): b is Butler => b !== null && typeof b === "object");
        loaded = true;
      } else if (code !== EXCHANGE_FAILED && message !== "") {
        api.ui.toast(message);
      }
      view();
    },
    "正在加载",
  );
}

/** Shown instead of the butler list while no butler serves the member. */
export function mountNoButler(common: Common): void {
  const { ctx } = common;
  const hotline = ctx.api.settings.hotline;
  paint(
    html`${titleBar(common)}
      <div class="bar-content">
        <div class="noseller">
          ${icon(butlerPicture, "noseller-picture")}
          <h2>还没有管家服务您哦！</h2>
          <p>婚礼大典无需您在操心啦！</p>
          <p>婚礼管家陪同看店、帮忙砍价，给您</p>
          <p>实惠，让您省心！</p>
          <button id="bookButler" class="btn-block" type="button"
            @click=${() => openBooking(common, WINDOW_ID.signWedbutler)}>预约一位婚礼管家</button>
          <p class="hotline">服务热线：${dialLink(hotline)}</p>
        </div>
      </div>`,
    ctx.document.body,
  );
}
