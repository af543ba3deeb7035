/*
 * Runs the shared bad-reply table over the page modules in the pages folder, giving each plan page
 * listed here the input that sets off its work.
 */
import "../../testkit/dom.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";

/**
 * Keyed by page name, with steps in the order they run: a field is typed before its button is
 * tapped, since a form may refuse empty input on the phone.
 */
const OPENINGS: Record<string, Opening> = {
  plan: { steps: [step.type("#partnerPhone", "13900139000"), step.tap("发送邀请")] },
  "plan-tasks": { steps: [step.tap(".check")] },
  "plan-task": { steps: [step.type("#taskTitle", "订喜帖"), step.tap("#saveTask")] },
  "plan-budget": { steps: [step.type("#budgetTotal", "200000"), step.tap("保存")] },
  "plan-guests": { steps: [step.tap("#openPaste"), step.type("#pasteText", "王先生, 3"), step.tap("#importGuests")] },
  "plan-guest": { steps: [step.type("#guestName", "王先生"), step.tap("#saveGuest")] },
  "plan-card": { steps: [step.type("#cardHotel", "金陵婚宴酒店"), step.tap("#saveCard")] },
  "plan-seats": { steps: [step.wait(500), step.tap("#proposeSeats")] },
  "plan-gifts": { steps: [step.type("#giftName", "王先生"), step.type("#giftAmount", "1000"), step.tap("#saveGift")] },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
