/*
 * Draws the good-day calendar and runs its month changes. Mounting paints an empty frame and
 * requests the current month; a successful reply is put in the session store, from which
 * CreateCalendar builds a grid object. Later changes go through changeMonth, which holds the
 * isRunning lock from the request until the old grid is removed. All handlers alter the shared
 * closure state (grids, panel, info and the fields of H) and then call view, which renders the
 * whole page from it. The local store carries the wanted month to the loaders and the chosen day
 * to the booking.
 */
import { html, nothing } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { overlayBack } from "../../platform/controls/overlay.js";
import { paint } from "../../platform/controls/render.js";
import type { Common } from "../common/shared.js";
import { KEY } from "../common/store.js";
import { setWeddingDate } from "../common/wedding.js";
import { WINDOW_ID } from "../common/window-stack.js";
import {
  CalculateMonthDays,
  CalculateWeek,
  dayNumber,
  dayText,
  FIRST_YEAR,
  IsRuiYear,
  LAST_YEAR,
  localDate,
  type MonthCells,
  type MonthTexts,
  monthCells,
  monthTexts,
  PAST_DATE,
  yearPageStart,
} from "./calendar-model.js";

/**
 * How long an outgoing grid stays in the page after the reply, and how long further changes stay
 * locked. A style animation longer than this would be cut off.
 */
const TRANSITION_MS = 500;
/**
 * Monday first, to match CalculateWeek; the view styles the last two, index 5 and 6, as weekend.
 */
const WEEK = ["一", "二", "三", "四", "五", "六", "日"];

/** The three panels of the selector strip, left to right. */
const PANEL = { year: 0, days: 1, month: 2 } as const;
/**
 * The values 0, 1 and 2, not the names. The number is also the factor that shifts the strip, so it
 * must match the order in which the view renders the panels.
 */
type Panel = (typeof PANEL)[keyof typeof PANEL];

/**
 * One month as drawn. Grids are changed in place (selected, phase), and such a change shows only
 * after the next view call.
 */
interface Grid {
  /**
   * Never reused, so the keyed repeat keeps each month's elements while another grid is added or
   * removed beside it.
   */
  key: number;
  year: number;
  month: number;
  cells: MonthCells;
  texts: MonthTexts;
  /** Today's day number when the grid shows today's month, else 0. */
  today: number;
  selected: number;
  /**
   * A grid starts as "shown", or as "enter" when there is no other to replace. "leaving" is final:
   * such a grid is inert and is dropped when the transition ends.
   */
  phase: "enter" | "shown" | "leaving";
}

export interface CalendarHandler {
  /**
   * Zero until the first grid is built; shown() then falls back to today's year and month.
   */
  currentYear: number;
  currentMonth: number;
  /**
   * True from the sending of a month change until its transition is over or its request has
   * failed. The first load does not set it.
   */
  isRunning: boolean;
  /**
   * One less than the first year on the page: 2019 lists 2020 to 2029.
   */
  showYearStart: number;
  initialize(): void;
  CreateCalendar(year: number, month: number, day?: number): void;
  CalculateMonthDays: typeof CalculateMonthDays;
  CalculateWeek: typeof CalculateWeek;
  IsRuiYear: typeof IsRuiYear;
  CalculateLastMonthDays(): void;
  CalculateNextMonthDays(): void;
  CreateCurrentCalendar(): void;
  CreateSelectYear(start: number): void;
  CreateSelectMonth(): void;
}

/** The good-day calendar: `CalendarHandler` draws the months, the loaders below fetch them. */
export function mountCalendar(common: Common): CalendarHandler {
  const { ctx, App, stack } = common;
  const { api, clock, document: doc } = ctx;
  const { ui, windows } = api;
  const local = api.stores.local;
  const session = api.stores.session;

  // Oldest first. At rest it holds one grid, or none before a successful load; during a change the
  // outgoing one comes before the new one.
  let grids: Grid[] = [];
  let nextKey = 1;
  let panel: Panel = PANEL.days;
  let info: { desc: string; lunar: string } | null = null;
  // Only matters while there is no grid: the view then shows the hint to tap 今天.
  let firstLoadFailed = false;

  // Read from the clock at each use, so a calendar left open past midnight checks bookings against
  // the new day.
  const today = () => localDate(clock.now());

  const H: CalendarHandler = {
    currentYear: 0,
    currentMonth: 0,
    isRunning: false,
    showYearStart: 2009,
    initialize,
    CreateCalendar,
    CalculateMonthDays,
    CalculateWeek,
    IsRuiYear,
    CalculateLastMonthDays: () => stepMonth(-1),
    CalculateNextMonthDays: () => stepMonth(1),
    CreateCurrentCalendar,
    CreateSelectYear,
    CreateSelectMonth,
  };

  /** The month shown, or today's before any month could be shown. */
  function shown() {
    const t = today();
    return { year: H.currentYear || t.year, month: H.currentMonth || t.month };
  }

  // The grid that taps and bookings act on; undefined until a month has loaded.
  const live = () => grids.find((g) => g.phase !== "leaving");

  function hideInfo() {
    info = null;
  }

  /** Builds the grid of a month from the stored reply; 0, 0 is today's month. The day argument has no effect. */
  function CreateCalendar(year: number, month: number, _day?: number): void {
    // The reply must already be in the session store. Unreadable content counts as an empty list,
    // which still gives a full grid, only without labels and texts.
    let entries: unknown = [];
    try {
      entries = JSON.parse(session.getItem(KEY.goodDays) ?? "[]");
    } catch {
      entries = [];
    }
    hideInfo();
    const t = today();
    const y = year || t.year;
    const m = month || t.month;
    H.currentYear = y;
    H.currentMonth = m;
    // The booking needs year and month from here, as book() stores only the day.
    local.setItem(KEY.calendarYear, String(y));
    local.setItem(KEY.calendarMonth, String(m));
    const texts = monthTexts(entries, y, m);
    // One list for the latest grid, overwritten with each build; a tap looks its day up in it.
    session.setItem(KEY.dayDescs, JSON.stringify(texts.descs));
    session.setItem(KEY.lunarDates, JSON.stringify(texts.lunars));
    const isToday = y === t.year && m === t.month;
    // Appends without painting. The caller must have marked older grids as leaving, or live()
    // would still find the old one, and must call view afterwards.
    grids.push({
      key: nextKey++,
      year: y,
      month: m,
      cells: monthCells(y, m),
      texts,
      today: isToday ? t.day : 0,
      selected: isToday ? t.day : 1,
      phase: "shown",
    });
  }

  function storeReply(result: unknown) {
    // A result that is not a list is stored as an empty one, so the month still opens, without
    // good days.
    session.setItem(KEY.goodDays, JSON.stringify(Array.isArray(result) ? result : []));
  }

  /** First build: the current month, growing from the centre of the grid area. */
  function initialize() {
    CreateCalendar(0, 0);
    const g = live();
    if (g) g.phase = "enter";
    view();
    clock.setTimeout(() => {
      // A month change may have marked this grid as leaving in the meantime; the check keeps the
      // timer from bringing it back.
      if (g && g.phase === "enter") g.phase = "shown";
    }, TRANSITION_MS);
  }

  function getdata() {
    const t = today();
    // Sends no waiting text, unlike changeMonth. Success is the text "0", not a number.
    App.ajax("cmsServer!getGoodDays", { year: t.year, month: t.month }, (result, _message, code) => {
      // A month change that came first has drawn its grid already.
      if (grids.length > 0) return;
      if (code !== "0") {
        firstLoadFailed = true;
        view();
        return;
      }
      storeReply(result);
      initialize();
    });
  }

  /**
   * A month change: the new grid goes in after the one shown, which shrinks away. Until that has ended (or the
   * request has failed) every other change is ignored, so exactly one grid is left.
   */
  function changeMonth(
    year: number | string,
    month: number | string,
    done: { replied?: () => void; succeeded?: () => void } = {},
  ) {
    H.isRunning = true;
    view();
    App.ajax(
      "cmsServer!getGoodDays",
      { year, month },
      (result, _message, code) => {
        // Runs before the code is looked at, so a stored choice is cleared after a failure too.
        done.replied?.();
        if (code !== "0") {
          // No grid has been touched yet, so unlocking is all it takes to keep the old month on
          // display.
          H.isRunning = false;
          view();
          return;
        }
        // Has to come before CreateCalendar, which reads the entries from the store.
        storeReply(result);
        // A copy, because CreateCalendar appends to the same array. Without it the new grid would
        // count as old and be removed with the others when the timer fires.
        const old = grids.slice();
        for (const g of old) g.phase = "leaving";
        CreateCalendar(Number(year), Number(month));
        const added = live();
        // Only after a failed first load is there nothing to replace; the new grid then grows in
        // as the very first would.
        if (added && old.length === 0) added.phase = "enter";
        done.succeeded?.();
        view();
        clock.setTimeout(() => {
          // Removes exactly the grids that were there before this change. The lock is released
          // after that, so a second change cannot start while two grids are in the page.
          grids = grids.filter((g) => !old.includes(g));
          if (added && added.phase === "enter") added.phase = "shown";
          H.isRunning = false;
          view();
        }, TRANSITION_MS);
      },
      "正在加载",
    );
  }

  function inRange(year: number) {
    return year >= FIRST_YEAR && year <= LAST_YEAR;
  }

  // Works out the neighbouring month and hands it over through the store. From January 2017, -1
  // gives month 0, which becomes December 2016.
  function stepMonth(by: 1 | -1) {
    if (H.isRunning) return;
    const { year, month } = shown();
    let y = year;
    let m = month + by;
    if (m === 0) {
      m = 12;
      y -= 1;
    } else if (m === 13) {
      m = 1;
      y += 1;
    }
    // A step from January 1901 back or from December 2099 on ends here, before the info bar is
    // closed or anything is stored.
    if (!inRange(y)) return;
    hideInfo();
    local.setItem(KEY.stepYear, String(y));
    local.setItem(KEY.stepMonth, String(m));
    getdatas();
  }

  /** Loader of the month steps: the wanted month comes from the store and leaves it once asked for. */
  function getdatas() {
    const y = local.getItem(KEY.stepYear);
    const m = local.getItem(KEY.stepMonth);
    if (!y || !m) return;
    // The values are passed on as text; changeMonth turns them into numbers for the grid. It keeps
    // its own copies, so the keys can be removed while the request is running.
    changeMonth(y, m);
    local.removeItem(KEY.stepYear);
    local.removeItem(KEY.stepMonth);
  }

  function CreateCurrentCalendar() {
    if (H.isRunning) return;
    hideInfo();
    getdataByToday();
  }

  function getdataByToday() {
    const t = today();
    // Slides to the days only once the month is there; after a failure an open selector panel
    // stays.
    changeMonth(t.year, t.month, { succeeded: () => slide(PANEL.days) });
  }

  function CreateSelectYear(start: number) {
    // Set before slide, which paints. There is no range check here: the panel's own buttons are
    // disabled at the ends. Opening and paging are also possible while a month change is running.
    H.showYearStart = start;
    hideInfo();
    slide(PANEL.year);
  }

  function CreateSelectMonth() {
    hideInfo();
    slide(PANEL.month);
  }

  function chooseYear(year: number) {
    // Checked before storing, so a refused choice leaves no keys behind.
    if (H.isRunning || !inRange(year)) return;
    local.setItem(KEY.selectYear, String(year));
    local.setItem(KEY.selectMonth, "1");
    getdataes();
  }

  function chooseMonth(month: number) {
    if (H.isRunning) return;
    // Uses the year on display, even if the year panel was paged elsewhere before.
    local.setItem(KEY.selectYear, String(shown().year));
    local.setItem(KEY.selectMonth, String(month));
    getdataes();
  }

  /** Loader of the selector panels; the chosen year and month stay stored until the reply is in. */
  function getdataes() {
    const y = local.getItem(KEY.selectYear);
    const m = local.getItem(KEY.selectMonth);
    if (!y || !m) return;
    changeMonth(y, m, {
      replied: () => {
        local.removeItem(KEY.selectYear);
        local.removeItem(KEY.selectMonth);
      },
      succeeded: () => slide(PANEL.days),
    });
  }

  // A selector panel is an overlay of the day grid: the back key slides back to the days, not out of the calendar.
  const panelBack = overlayBack(windows, () => slide(PANEL.days));

  function slide(to: Panel) {
    panel = to;
    // Either call can be repeated: 今天 slides to the days when they are already showing, and paging
    // the years opens an open panel again.
    if (to === PANEL.days) panelBack.close();
    else panelBack.open();
    view();
  }

  /** A day tap: the day gets the circle, and the info bar its two lines. */
  function showOrhide(day: number) {
    const g = live();
    if (!g) return;
    g.selected = day;
    // The session lists belong to the grid built last, which is the live one, so the day number is
    // enough to find both texts.
    info = {
      desc: dayText(session.getItem(KEY.dayDescs), day),
      lunar: dayText(session.getItem(KEY.lunarDates), day),
    };
    view();
  }

  function book() {
    const g = live();
    if (!g) return;
    const t = today();
    // Compares whole dates as numbers: 19 May 2026 gives 20260519, below 20260520 for the 20th.
    // The comparison is strict, so today itself can be booked.
    if (dayNumber(g.year, g.month, g.selected) < dayNumber(t.year, t.month, t.day)) {
      ui.toast(PAST_DATE);
      return;
    }
    local.setItem(KEY.calendarDay, String(g.selected));
    windows.open({
      page: "wedbutler",
      id: WINDOW_ID.signIndex,
      animation: "slide-in-right",
      waiting: "正在加载...",
    });
  }

  /** The chosen day becomes the wedding plan's date (asked when the plan has another). */
  function setAsWeddingDate() {
    const g = live();
    if (!g) return;
    const t = today();
    if (dayNumber(g.year, g.month, g.selected) < dayNumber(t.year, t.month, t.day)) {
      ui.toast(PAST_DATE);
      return;
    }
    // A null member id and an empty one both count as not logged in. The date is checked first, so
    // a past day gives the date message either way.
    if ((common.login.memberId() ?? "") === "") {
      ui.toast("请先登录");
      return;
    }
    // The date goes out without leading zeros, as in 2026-5-20, and the result is not waited for.
    void setWeddingDate(common, `${g.year}-${g.month}-${g.selected}`);
  }

  function gridView(g: Grid) {
    // A tap handler acts on the live grid, so a tap on the outgoing month would select that day
    // number in the new one; its buttons are disabled for that reason.
    const interactive = g.phase !== "leaving";
    return html`<div class="cal-grid ${g.phase}" data-month=${`${g.year}-${g.month}`}>
      ${g.cells.leading.map((n) => html`<span class="cal-cell cal-other">${n}</span>`)}
      ${Array.from({ length: g.cells.days }, (_, i) => {
        const d = i + 1;
        const cls = `cal-cell cal-day${d === g.selected ? " selected" : ""}${d === g.today ? " today" : ""}`;
        return html`<button type="button" class=${cls} data-day=${d} ?disabled=${!interactive}
          @click=${() => showOrhide(d)}>
          <span class="cal-num">${d}</span><span class="cal-lunar-day">${g.texts.lunarDays[i]}</span
          ><span class="cal-label">${g.texts.labels[i]}</span>
        </button>`;
      })}
      ${g.cells.trailing.map((n) => html`<span class="cal-cell cal-other">${n}</span>`)}
    </div>`;
  }

  function yearPanel() {
    // With start value 1899 the page begins at 1900 and 往前 is disabled; with 2089 it ends at 2099
    // and 往后 is disabled. Single years outside the range are disabled too.
    const s = H.showYearStart;
    const years = Array.from({ length: 10 }, (_, i) => s + 1 + i);
    return html`<div class="cal-choices" id="yearPanel">
      <button type="button" class="cal-choice" ?disabled=${s + 1 <= FIRST_YEAR}
        @click=${() => CreateSelectYear(s - 10)}>往前</button>
      ${years.map(
        (y) => html`<button type="button" class="cal-choice${y === H.currentYear ? " current" : ""}"
          ?disabled=${!inRange(y)} @click=${() => chooseYear(y)}>${y}</button>`,
      )}
      <button type="button" class="cal-choice" ?disabled=${s + 10 >= LAST_YEAR}
        @click=${() => CreateSelectYear(s + 10)}>往后</button>
    </div>`;
  }

  function monthPanel() {
    return html`<div class="cal-choices" id="monthPanel">
      ${Array.from(
        { length: 12 },
        (_, i) => html`<button type="button" class="cal-choice${i + 1 === H.currentMonth ? " current" : ""}"
          @click=${() => chooseMonth(i + 1)}>${i + 1}月</button>`,
      )}
    </div>`;
  }

  // Renders everything from the current state, so each handler that changes state has to end in a
  // call of this. Panel 1 moves the strip by a third of its width, which brings the middle panel
  // into sight. Tapping the year always starts from the page of the shown year.
  function view() {
    const { year, month } = shown();
    paint(
      html`<header class="bar">
          <button class="back" type="button" aria-label="返回" @click=${() => stack.backPrePage()}>‹</button>
          <h1 class="title">结婚吉日</h1>
        </header>
        <div class="bar-content cal">
          <nav class="cal-nav">
            <button id="prevMonth" class="cal-step" type="button" aria-label="上个月"
              @click=${H.CalculateLastMonthDays}>&lt;</button>
            <button id="yearText" class="cal-ym" type="button"
              @click=${() => CreateSelectYear(yearPageStart(year))}>${year}年</button>
            <button id="monthText" class="cal-ym" type="button" @click=${CreateSelectMonth}>${month}月</button>
            <button id="today" class="cal-today" type="button" @click=${CreateCurrentCalendar}>今天</button>
            <button id="nextMonth" class="cal-step" type="button" aria-label="下个月"
              @click=${H.CalculateNextMonthDays}>&gt;</button>
          </nav>
          <div class="cal-week" id="weekHeader">${WEEK.map((w, i) => html`<span class=${i >= 5 ? "cal-weekend" : ""}>${w}</span>`)}</div>
          <div class="cal-viewport">
            <div class="cal-strip" data-panel=${panel} style="transform: translateX(${(-100 / 3) * panel}%)">
              <div class="cal-panel">${yearPanel()}</div>
              <div class="cal-panel" id="dayPanel">
                ${repeat(grids, (g) => g.key, gridView)}
                ${
                  grids.length === 0 && firstLoadFailed
                    ? html`<p class="cal-failed">吉日没有加载出来，点“今天”再试一次</p>`
                    : nothing
                }
              </div>
              <div class="cal-panel">${monthPanel()}</div>
            </div>
          </div>
        </div>
        <footer class="cal-info" id="dayInfo" ?hidden=${info === null}>
          <div class="cal-lines">
            <p id="dayDesc">${info?.desc ?? ""}</p>
            <p id="lunarDate" class="cal-lunar">${info?.lunar ?? ""}</p>
          </div>
          <button id="setWeddingDate" class="cal-book" type="button" @click=${setAsWeddingDate}>设为婚期</button>
          <button id="book" class="cal-book" type="button" @click=${book}>预约</button>
        </footer>`,
      doc.body,
    );
  }

  // Paints the frame with today's year and month before the request goes out. Both calls stand
  // last because the handlers they set up rely on constants such as panelBack being assigned.
  view();
  getdata();
  return H;
}
