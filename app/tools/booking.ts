import { html } from "lit-html";
import { paint } from "../../platform/controls/render.js";
import { EXCHANGE_FAILED } from "../common/service-client.js";
import type { Common } from "../common/shared.js";
import { KEY } from "../common/store.js";
import { plannedDate, setWeddingDate } from "../common/wedding.js";
import { WINDOW_ID } from "../common/window-stack.js";
import { dayNumber, localDate, PAST_DATE } from "./calendar-model.js";

/** Butler types in the order of the sheet; any other text counts as the last. */
export const BUTLER_TYPES = [
  { text: "省钱高手型", advisorType: 36 },
  { text: "时尚达人类", advisorType: 37 },
  { text: "玩转个性类", advisorType: 38 },
  { text: "智慧全能类", advisorType: 39 },
] as const;

export const DEFAULT_PLACE = { name: "洪山区", code: "420111" };
export const BOOKED = "您申请预约婚礼管家系统已收到请求，请耐心等待";
export const PICK_DATE = "请选择婚期";
/** Fired at the butler screens' window after a booking, so that they show it. */
export const BUTLER_BOOKED = "butlerBooked";

const advisorTypeOf = (text: string) => BUTLER_TYPES.find((t) => t.text === text)?.advisorType ?? 39;

/** "y-m-d" (with or without leading zeros) as numbers, when it is a real date. */
function readDate(text: string): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over, so "2026-2-30" becomes 2 March and no longer matches its
  // parts. Years below 100 fail too, since Date reads 50 as 1950.
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return { year, month, day };
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * The handle for the mounted screen: callHouser runs the same code as the 预约 button, including its
 * guard against a second request.
 */
export interface Booking {
  callHouser(): void;
}

/** The butler booking: wedding date, place and butler type, then "预约". */
export function mountBooking(common: Common): Booking {
  const { ctx, App, stack, helpers, login } = common;
  const { api, clock, document: doc, params } = ctx;
  const { ui } = api;
  const local = api.stores.local;

  const today = () => localDate(clock.now());
  const isPast = (d: { year: number; month: number; day: number }) => {
    const t = today();
    return dayNumber(d.year, d.month, d.day) < dayNumber(t.year, t.month, t.day);
  };

  const fields: { date: string; place: string; area: string; type: string } = {
    date: "",
    place: DEFAULT_PLACE.name,
    area: "",
    type: BUTLER_TYPES[0].text,
  };
  let booking = false;

  /** A "y-m-d" date still to come as the field writes it (no leading zeros), else "". */
  function upcoming(text: unknown): string {
    const d = typeof text === "string" ? readDate(text) : undefined;
    return d && !isPast(d) ? `${d.year}-${d.month}-${d.day}` : "";
  }

  /** The date was picked here: what the plan's reply brings later leaves it alone. */
  let picked = false;

  /**
   * The wedding date the member already chose: the calendar's day when the calendar opened the screen (used once),
   * else the one the opener hands over as `weddingDate`, else the wedding plan's (the one the phone knows, then the
   * marketplace's); else none, to be picked.
   */
  function initialDate(): string {
    const day = local.getItem(KEY.calendarDay);
    if (day !== null) {
      local.removeItem(KEY.calendarDay);
      const chosen = upcoming(
        `${local.getItem(KEY.calendarYear) ?? ""}-${local.getItem(KEY.calendarMonth) ?? ""}-${day}`,
      );
      if (chosen !== "") return chosen;
    }
    const handed = upcoming(params.weddingDate);
    if (handed !== "") return handed;
    const known = plannedDate(common, (date) => {
      const planned = upcoming(date);
      if (picked || planned === "" || fields.date === planned) return;
      fields.date = planned;
      view();
    });
    return upcoming(known);
  }

  async function pickDate() {
    const t = today();
    const min = `${t.year}-${pad(t.month)}-${pad(t.day)}`;
    const current = readDate(fields.date);
    const value = current && !isPast(current) ? `${current.year}-${pad(current.month)}-${pad(current.day)}` : min;
    const chosen = await ui.pickDate({ value, min });
    if (chosen === null) return;
    const date = readDate(chosen);
    if (!date) return;
    if (isPast(date)) {
      ui.toast(PAST_DATE);
      return;
    }
    fields.date = chosen;
    picked = true;
    view();
  }

  async function pickPlace() {
    // The picker opens at the place the field shows, the default one too.
    const chosen = await ui.pickArea(helpers.areaList(), fields.area || DEFAULT_PLACE.code);
    const district = chosen?.[chosen.length - 1];
    if (!district || typeof district.text !== "string") return;
    fields.place = district.text;
    fields.area = String(district.value);
    view();
  }

  async function pickType() {
    const i = await ui.actionSheet({ cancel: "取消", buttons: BUTLER_TYPES.map((t) => t.text) });
    const type = BUTLER_TYPES[i];
    if (!type) return;
    fields.type = type.text;
    view();
  }

  /** One booking per tap: a tap while the last one is still on its way does nothing. */
  function callHouser() {
    if (booking) return;
    const date = readDate(fields.date);
    if (!date) {
      ui.toast(PICK_DATE);
      return;
    }
    if (isPast(date)) {
      ui.toast(PAST_DATE);
      return;
    }
    booking = true;
    view();
    App.ajax(
      "advisorServer!orderAdvisor",
      {
        memberId: login.memberId() ?? "",
        advisorType: advisorTypeOf(fields.type),
        time: fields.date,
        area: fields.area || DEFAULT_PLACE.code,
      },
      (_result, message, code) => {
        booking = false;
        view();
        if (code === "0") {
          api.windows.fire(WINDOW_ID.signMySeller, BUTLER_BOOKED);
          // The booked date is offered to the wedding plan, never put there unasked.
          void ui.alert({ message: BOOKED }).then(() => setWeddingDate(common, fields.date, true));
        } else if (code !== EXCHANGE_FAILED && message !== "") ui.toast(message);
      },
      "正在加载",
    );
  }

  function view() {
    paint(
      html`<header class="bar">
          <button class="back" type="button" aria-label="返回" @click=${() => stack.backPrePage()}>‹</button>
          <h1 class="title">婚礼管家</h1>
        </header>
        <div class="bar-content booking">
          <p class="booking-intro"><strong>专业一对一服务</strong><span>金牌Zorva管家陪您筹备婚礼</span></p>
          <div class="booking-fields">
            <button type="button" class="booking-field" id="dateField" @click=${pickDate}>
              <span>预约的婚期</span><input id="weddingDate" readonly tabindex="-1" placeholder=${PICK_DATE} .value=${fields.date} />
            </button>
            <button type="button" class="booking-field" id="placeField" @click=${pickPlace}>
              <span>婚礼举办地</span><input id="weddingPlace" readonly tabindex="-1" .value=${fields.place} />
            </button>
            <button type="button" class="booking-field" id="typeField" @click=${pickType}>
              <span>婚礼管家类型</span><input id="butlerType" readonly tabindex="-1" .value=${fields.type} />
            </button>
          </div>
          <button id="callHouser" class="btn-block" type="button" ?disabled=${booking} @click=${callHouser}>预约</button>
        </div>`,
      doc.body,
    );
  }

  fields.date = initialDate();
  view();
  return { callHouser };
}
