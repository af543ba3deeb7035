/** A signed-in test phone for the wedding tools, with a marketplace that serves a month's good days. */
import "./dom.js";
import { KEY } from "../app/common/store.js";
import { CalculateMonthDays } from "../app/tools/calendar-model.js";
import type { ScriptedMarket, ServiceHandler, ServiceReply } from "../runtime/sim/index.js";
import { AREAS } from "./fixtures.js";
import { testMarket } from "./market.js";
import { signedInPhone } from "./phone.js";

/** 10:00 on 20 May 2026 on the phone's own clock, whatever the test machine's time zone. */
export const TODAY = new Date(2026, 4, 20, 10, 0, 0).getTime();

/** Good days of the fixture: the 4th, 12th and 24th of every month, each description with a "," in it. */
export const GOOD = [4, 12, 24];

export interface GoodDay {
  year: number;
  month: number;
  day: number;
  isGood: boolean;
  dayDesc: string;
  lunarDate: string;
}

export function goodDays(year: number, month: number): GoodDay[] {
  return Array.from({ length: CalculateMonthDays(month, year) }, (_, i) => {
    const day = i + 1;
    const isGood = GOOD.includes(day);
    return {
      year,
      month,
      day,
      isGood,
      dayDesc: `宜：${isGood ? "嫁娶、" : ""}祭祀,祈福；忌：动土 ${month}-${day}`,
      lunarDate: `农历${month}月${day}日`,
    };
  });
}

export function toolsMarket(replies: Record<string, ServiceHandler | ServiceReply> = {}): ScriptedMarket {
  return testMarket({
    "messageServer!messageNoti": {
      result: { msgNews: null, msgOrderChg: null, msgTodaySchedule: null, msgUnread: null },
    },
    "cmsServer!getGoodDays": (req: { year?: unknown; month?: unknown }) => ({
      result: goodDays(Number(req.year), Number(req.month)),
    }),
    "advisorServer!orderAdvisor": { result: { bookingId: 1 } },
    "advisorServer!getBookingList": { result: [] },
    ...replies,
  });
}

/** Launched and signed in, with the area list stored; the home window is up. */
export async function toolsPhone(
  options: { market?: ScriptedMarket; startAt?: number; local?: Record<string, string> } = {},
) {
  const market = options.market ?? toolsMarket();
  return signedInPhone({
    market,
    startAt: options.startAt ?? TODAY,
    local: { [KEY.cityList]: JSON.stringify(AREAS), ...options.local },
  });
}
