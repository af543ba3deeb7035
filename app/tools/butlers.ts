/*
 * Paints the two screens about a member's butlers: the list with ratings, dial links and a way
 * into the chat, and the page that invites a booking when there is none. Each screen has one view
 * function that redraws the whole body from its current state, first before any reply and again as
 * replies arrive. The bookings section below both keeps its own rows and calls the screen's view
 * when they change. A booking made elsewhere reaches it as an event and reloads the bookings, not
 * the butler list.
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
import { BUTLER_BOOKED } from "./booking.js";

export const MAX_STARS = 5;

/** Whole stars of a rating: never below none, never above five, whatever the server sends. */
export function starCount(star: unknown): number {
  // "3" becomes 3 and 4.6 becomes 4, while undefined or words become NaN.
  const n = Math.floor(Number(star));
  // The finite check comes first because NaN would pass through min and max unchanged. -3 is
  // raised to 0 and 9 lowered to 5, but Infinity gives 0, not 5.
  return Number.isFinite(n) ? Math.min(MAX_STARS, Math.max(0, n)) : 0;
}

/** A phone number as a dial link built from its digits, or plain text when it has none. */
export function dialLink(phone: string) {
  const href = phone === "" ? null : telHref(phone);
  return href === null ? html`<span class="tel">${phone}</span>` : html`<a class="tel" href=${href}>${phone}</a>`;
}

/**
 * The caller chooses the window id, since the two screens open the booking under different ones.
 */
function openBooking(common: Common, id: string) {
  common.ctx.api.windows.open({
    page: "wedbutler",
    id,
    animation: "slide-in-right",
    waiting: "正在加载...",
  });
}

function titleBar(common: Common, action: unknown = nothing) {
  return html`<header class="bar">
    <button class="back" type="button" aria-label="返回" @click=${() => common.stack.backPrePage()}>‹</button>
    <h1 class="title">我的婚礼管家</h1>
    ${action}
  </header>`;
}

/**
 * The reply is checked only for being a list of objects, so each field stays unknown and goes
 * through text or starCount before it is shown.
 */
interface Butler {
  memberId?: unknown;
  iconImg?: unknown;
  realName?: unknown;
  workNo?: unknown;
  tradVolume?: unknown;
  strScope?: unknown;
  location?: unknown;
  tel?: unknown;
  star?: unknown;
}

/**
 * Missing fields come out as empty text, which the fallbacks below rely on.
 */
const text = (v: unknown) => String(backStr(v));

/** The chat with a butler: the member's own, or the one a booking went to. */
function openButlerChat(common: Common, memberId: string, name: string) {
  // Accepts a whole number above zero without leading zeros, of at most 15 digits: "30001" passes,
  // while "0" and the empty text of a missing id do not, and the tap then does nothing.
  if (!/^[1-9]\d{0,14}$/.test(memberId)) return;
  const { windows } = common.ctx.api;
  const open = windows.find(WINDOW_ID.chat);
  // Compared as text, because the open window's parameter may be a number or missing.
  const same = open !== undefined && String(open.params.customerId ?? "") === memberId;
  // A chat with someone else gives way: one chat window at a time.
  if (open && !same) windows.close(WINDOW_ID.chat);
  // Also called when the chat with this butler is already open; no waiting text is shown then. An
  // empty name is left out of the parameters instead of being passed on.
  windows.open({
    page: "chat",
    id: WINDOW_ID.chat,
    show: true,
    animation: "slide-in-right",
    waiting: same ? false : "正在加载...",
    params: { flag: 0, customerId: memberId, ...(name ? { name } : {}) },
  });
}

interface BookingRow {
  bookingId?: unknown;
  weddingDate?: unknown;
  advisorTypeName?: unknown;
  areaName?: unknown;
  advisorId?: unknown;
  advisorName?: unknown;
  state?: unknown;
}

/**
 * The member's butler bookings and where each stands, below either butler screen. Loaded with the screen and again
 * when a booking is made from it; a butler a booking went to can be written to from here.
 */
function bookingsOf(common: Common, repaint: () => void) {
  const { ctx, App, login } = common;
  // Replaced only by a successful reply, so a failed reload leaves the earlier bookings on the
  // screen.
  let rows: BookingRow[] = [];

  function load() {
    // Passes no waiting text, unlike the request for the butler list.
    App.ajax(
      "advisorServer!getBookingList",
      { memberId: login.memberId() ?? "", curPage: 1 },
      (result, message, code) => {
        if (code !== "0") {
          // A failed exchange stays silent here because the service client shows its own toast for
          // it.
          if (code !== EXCHANGE_FAILED && message !== "") ctx.api.ui.toast(message);
          return;
        }
        // A result that is no list counts as empty. Null and plain values are dropped, since row
        // reads properties and would throw on null.
        rows = (Array.isArray(result) ? result : []).filter(
          (b): b is BookingRow => b !== null && typeof b === "object",
        );
        repaint();
      },
    );
  }

  function row(b: BookingRow) {
    // The name decides whether the booking counts as assigned: with one it becomes a button into
    // the chat, without one the row says 待分配.
    const butler = text(b.advisorName);
    const butlerId = text(b.advisorId);
    return html`<li class="booking-row">
      <p class="booking-head"><span>婚期 ${text(b.weddingDate)}</span><span class="booking-state">${text(b.state)}</span></p>
      <p>${text(b.areaName)}  ${text(b.advisorTypeName)}</p>
      <p>婚礼管家：${
        butler
          ? html`<button type="button" class="booking-butler" @click=${() => openButlerChat(common, butlerId, butler)}>${butler}</button>`
          : "待分配"
      }</p>
    </li>`;
  }

  // The booking screen fires this at the signMySeller window, so the reload depends on the butler
  // screen having been opened under that id.
  ctx.api.windows.on(BUTLER_BOOKED, load);
  return {
    load,
    // Without rows the heading is left out too, so nothing is shown before the first reply.
    view: () =>
      rows.length === 0
        ? nothing
        : html`<h2 class="tools-section">我的预约</h2><ul class="bookings">${rows.map(row)}</ul>`,
  };
}

/** The member's butlers, loaded once per opening. */
export function mountMyButlers(common: Common): void {
  const { ctx, App, login } = common;
  const { api, document: doc } = ctx;
  let butlers: Butler[] = [];
  // Tells an empty list from one that has not arrived or has failed: the notice 暂无婚礼管家 appears
  // only after a successful reply.
  let loaded = false;

  // Must exist before the first view call, which asks it for its part of the page.
  const bookings = bookingsOf(common, () => view());

  /** A tap on a butler writes to that butler; the phone number dials instead. */
  function tapped(e: Event, b: Butler) {
    // Looks upward from the tapped element, so a tap on anything within the dial link counts as
    // the link and opens no chat.
    if ((e.target as Element | null)?.closest?.("a")) return;
    openButlerChat(common, text(b.memberId), text(b.realName));
  }

  function row(b: Butler) {
    // Uses || because a missing picture is empty text here, not null.
    const avatar = text(b.iconImg) || DEFAULT_AVATAR;
    const stars = starCount(b.star);
    return html`<li class="butler" role="button" tabindex="0" @click=${(e: Event) => tapped(e, b)}>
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
          ${bookings.view()}
        </div>`,
      doc.body,
    );
  }

  api.windows.lockPortrait();
  // Painted before the requests go out, so the title bar and its back button are there while the
  // lists load.
  view();
  bookings.load();
  App.ajax(
    "advisorServer!getAdvisorList",
    { memberId: login.memberId() ?? "", curPage: 1 },
    (result, message, code) => {
      if (code === "0") {
        butlers = (Array.isArray(result) ? result : []).filter((b): b is Butler => b !== null && typeof b === "object");
        loaded = true;
      } else if (code !== EXCHANGE_FAILED && message !== "") {
        api.ui.toast(message);
      }
      // Runs after failures too; the list then stays as it was, without the notice for an empty
      // one.
      view();
    },
    "正在加载",
  );
}

/** Shown instead of the butler list while no butler serves the member. */
export function mountNoButler(common: Common): void {
  const { ctx } = common;
  const hotline = ctx.api.settings.hotline;
  // The same section as under the butler list, so bookings already made show here although no
  // butler serves the member yet.
  const bookings = bookingsOf(common, () => view());
  function view() {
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
          ${bookings.view()}
        </div>`,
      ctx.document.body,
    );
  }
  // The invitation and hotline need no reply, so they are painted at once; the bookings join them
  // when they arrive.
  view();
  bookings.load();
}
