/*
 * Draws the marriage registration offices of one district and reloads them when another is picked.
 * State lives in the closure of mountOffices: view paints from it, getdata fills it from the
 * server, and chooseDistrict changes the district and then calls both. The label moves to the new
 * district at once, while the list follows when the reply arrives, so the shown and the listed
 * district are held apart and a failed load can put the label back. A rightward swipe over the
 * content or the back button leaves the page.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../platform/controls/render.js";
import { backStr } from "../common/helpers.js";
import { icon } from "../common/icons.js";
import { EXCHANGE_FAILED } from "../common/service-client.js";
import type { Common } from "../common/shared.js";
import caretIcon from "./assets/caret.svg?raw";
import cycleIcon from "./assets/cycle.svg?raw";
import phoneIcon from "./assets/phone.svg?raw";
import pinIcon from "./assets/pin.svg?raw";

/** The district listed before the member chooses one. */
export const DEFAULT_DISTRICT = { code: "420106", name: "武昌区" };

/** A swipe to the right at least this long, and flatter than steep, closes the window. */
const SWIPE_PX = 80;

/**
 * Fields are unknown because the reply is not checked beyond each entry being an object; text()
 * turns them into strings for display.
 */
interface Office {
  officeName?: unknown;
  officeAddress?: unknown;
  officeWorkDay?: unknown;
  officeWorkTime?: unknown;
  officeTel?: unknown;
}

interface District {
  code: string;
  name: string;
}

const text = (v: unknown) => String(backStr(v));

/** Marriage registration offices of one district; the selector in the title bar chooses the district. */
export function mountOffices(common: Common): void {
  const { ctx, App, helpers, stack } = common;
  const { api, document: doc } = ctx;
  const { ui } = api;

  // The area data's own name for the code wins; the built-in name covers a lookup that finds
  // nothing.
  const start: District = {
    code: DEFAULT_DISTRICT.code,
    name: helpers.getCityByCode(DEFAULT_DISTRICT.code) || DEFAULT_DISTRICT.name,
  };
  /** The district the selector shows, and the one whose offices the list holds. */
  let district = start;
  let listed = start;
  let offices: Office[] = [];
  // Set by the first successful reply. Until then an empty list means "not known yet", and view
  // holds back the notice that there are no offices.
  let loaded = false;
  // Number of the newest request; a reply carrying a lower number is ignored.
  let asked = 0;

  // Keeps its own copy of the district, since another may be picked before the reply comes and
  // listed must name the one actually asked for.
  function getdata() {
    const wanted = district;
    const request = ++asked;
    App.ajax(
      "cmsServer!getOfficeList",
      { queryConditions: { key: "", businessScope: [], areaId: wanted.code }, curPage: 1 },
      (result, message, code) => {
        // Only the newest choice counts; an older reply would put another district's offices under the label.
        if (request !== asked) return;
        if (code === "0") {
          // A result that is not an array counts as no offices. The null check is separate because
          // typeof null is "object", and row would throw on reading its fields.
          offices = (Array.isArray(result) ? result : []).filter(
            (o): o is Office => o !== null && typeof o === "object",
          );
          listed = wanted;
          loaded = true;
        } else {
          // Undoes the early label change: with 武昌区 listed and 洪山区 refused, the selector reads 武昌区
          // again, matching the untouched list.
          district = listed;
          if (code !== EXCHANGE_FAILED && message !== "") ui.toast(message);
        }
        view();
      },
      "正在加载",
    );
  }

  async function chooseDistrict() {
    const chosen = await ui.pickArea(helpers.areaList(), district.code || undefined);
    // The path runs from province down, so its last node is the district. A cancelled or empty
    // choice gives undefined here and nothing changes.
    const node = chosen?.[chosen.length - 1];
    if (!node || typeof node.text !== "string") return;
    district = { code: String(node.value), name: node.text };
    // Shows the new name before the load starts; getdata repaints when the reply is in.
    view();
    getdata();
  }

  function row(o: Office) {
    return html`<li class="office">
      <h2>${text(o.officeName)}</h2>
      <p class="office-address">${icon(pinIcon, "office-icon")}<span>${text(o.officeAddress)}</span></p>
      <p class="office-day">${icon(cycleIcon, "office-icon")}<span>${text(o.officeWorkDay)}</span></p>
      <p class="office-time">${text(o.officeWorkTime)}</p>
      <p class="office-tel">${icon(phoneIcon, "office-icon")}<span>${text(o.officeTel)}</span></p>
    </li>`;
  }

  let swipeFrom: { x: number; y: number } | null = null;
  const down = (e: PointerEvent) => {
    swipeFrom = { x: e.clientX, y: e.clientY };
  };
  const up = (e: PointerEvent) => {
    // No start point means the press began outside the content or was cancelled.
    if (!swipeFrom) return;
    const dx = e.clientX - swipeFrom.x;
    const dy = Math.abs(e.clientY - swipeFrom.y);
    swipeFrom = null;
    // With dx 100, dy must stay below 50. A leftward move has a negative dx and fails the first
    // test.
    if (dx >= SWIPE_PX && dy < dx / 2) stack.backPrePage();
  };

  // Repaints the whole screen from the closure's variables, so any change to district, offices or
  // loaded needs a call to it afterwards.
  function view() {
    paint(
      html`<header class="bar">
          <button class="back" type="button" aria-label="返回" @click=${() => stack.backPrePage()}>‹</button>
          <h1 class="title">婚姻登记</h1>
          <button class="bar-action" id="district" type="button" @click=${chooseDistrict}>
            <span>${district.name}</span>${icon(caretIcon, "bar-icon")}
          </button>
        </header>
        <div class="bar-content offices" @pointerdown=${down} @pointerup=${up}
          @pointercancel=${() => {
            swipeFrom = null;
          }}>
          <ul class="office-list">${offices.map(row)}</ul>
          ${loaded && offices.length === 0 ? html`<p class="tools-empty">该地区暂无婚姻登记处信息</p>` : nothing}
        </div>`,
      doc.body,
    );
  }

  api.windows.lockPortrait();
  // Painted once before loading, so the title bar and the default district are there while the
  // first request runs.
  view();
  getdata();
}
