import { expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import { openPhone, useStack } from "./partners.js";

// The date picker's field fits its dialog on a phone-sized screen, in the look of either system.
const START = APP_ID;

const suite = useStack();

it.each(["Android", "iOS"] as const)(
  "keeps the date field and its calendar icon inside the dialog on %s",
  async (os) => {
    const phone = await openPhone(suite, { start: "probe", narrow: true });
    await phone.frame(START);
    await phone.setOs(os);
    await phone.tap(START, "选日期");
    expect((await phone.dialog()).kind).toBe("datepicker");
    const modal = phone.page.locator(".z-dialogs > .z-modal[data-kind=datepicker]").last();
    const boxes = await modal.evaluate((node) => {
      const card = node.querySelector(".z-card") as HTMLElement;
      const field = card.querySelector("input[type=date]") as HTMLInputElement;
      const c = card.getBoundingClientRect();
      const f = field.getBoundingClientRect();
      const style = getComputedStyle(card);
      return {
        card: {
          left: c.left + Number.parseFloat(style.paddingLeft),
          right: c.right - Number.parseFloat(style.paddingRight),
        },
        field: { left: f.left, right: f.right, width: f.width },
        scrolls: card.scrollWidth > card.clientWidth,
      };
    });
    expect(boxes.scrolls).toBe(false);
    expect(boxes.field.left).toBeGreaterThanOrEqual(boxes.card.left - 0.5);
    expect(boxes.field.right).toBeLessThanOrEqual(boxes.card.right + 0.5);
    // It still takes the dialog's width rather than shrinking to nothing.
    expect(boxes.field.width).toBeGreaterThan((boxes.card.right - boxes.card.left) * 0.8);
    await phone.pickDate("2026-06-01");
    await phone.waitForLine(START, "date:2026-06-01");
  },
);
