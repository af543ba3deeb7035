import { EXCHANGE_FAILED } from "../common/service-client.js";
import type { Common } from "../common/shared.js";
import { longDate } from "./plan-dates.js";

/** "y-m-d" with or without leading zeros as "yyyy-MM-dd", or null for no date. */
export function normalDay(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  return m ? `${m[1]}-${m[2]!.padStart(2, "0")}-${m[3]!.padStart(2, "0")}` : null;
}

/** The plan's date as the marketplace has it ("" for none), or null when it could not be asked. */
function currentDate(common: Common, memberId: string): Promise<string | null> {
  return new Promise((resolve) => {
    common.App.ajax("planServer!getSummary", { memberId }, (result, message, code) => {
      if (code === "0") resolve(typeof result?.date === "string" ? result.date : "");
      else {
        if (code !== EXCHANGE_FAILED) common.ctx.api.ui.toast(message);
        resolve(null);
      }
    });
  });
}

/**
 * Makes a day the wedding plan's date. `offered`: the app suggests it (a butler booking's date), so the member is
 * asked even when the plan has no date yet; otherwise only a change of an existing date is asked.
 */
export async function setWeddingDate(common: Common, day: string, offered = false): Promise<void> {
  const { ui } = common.ctx.api;
  const memberId = common.login.memberId() ?? "";
  const date = normalDay(day);
  if (memberId === "" || date === null) return;
  const current = await currentDate(common, memberId);
  if (current === null) return;
  if (current === date) {
    if (!offered) ui.toast("这一天已是你们的婚期");
    return;
  }
  if (current !== "" || offered) {
    const sure = await ui.confirm({
      title: "设为婚期",
      message:
        current !== ""
          ? `婚礼计划的婚期是${longDate(current)}，改为${longDate(date)}？`
          : `把${longDate(date)}设为婚礼计划的婚期？结婚清单会按这一天排好日期。`,
      buttons: ["设为婚期", offered ? "暂不" : "取消"],
    });
    if (sure !== 0) return;
  }
  common.App.ajax("planServer!setDate", { memberId, date, brief: true }, (_result, message, code) => {
    if (code === "0") ui.toast("已设为婚期");
    else if (code !== EXCHANGE_FAILED) ui.toast(message);
  });
}
