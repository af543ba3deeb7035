import "../../testkit/dom.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";

const OPENINGS: Record<string, Opening> = {
  // A month that does not come in is simply not drawn; the shown month stays.
  calendar: { steps: [step.tap("#nextMonth")], quiet: ["cmsServer!getGoodDays"] },
  // The offices of a district that do not come in leave the list as it was.
  MarriageRegistration: { quiet: ["cmsServer!getOfficeList"] },
  MySeller: { id: "sign-MySeller-window", steps: [step.tap("预约一位婚礼管家")] },
  MarrigeDetail: { id: "sign-MySeller-window", steps: [step.tap("#addButler")] },
  wedbutler: { steps: [step.tap("#callHouser"), step.answer(0)] },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
