/*
 * Measures the date picker's real layout in a narrow browser phone, under Android and under iOS.
 * Both tests open the probe page, set the system before tapping the button that asks for a date,
 * and measure the picker from inside the page. They then choose through pickDate and read the
 * outcome from the line the probe page writes. The stack handle is common to both tests, while the
 * phones are separate.
 */
import { expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import { openPhone, useStack } from "./partners.js";

// The date picker in the look of either system: Android's field fits its dialog, iOS's wheels fit their sheet.
const START = APP_ID;

const suite = useStack();

it("keeps the date field and its calendar icon inside the dialog on Android", async () => {
  const phone = await openPhone(suite, { start: "probe", narrow: true });
  await phone.frame(START);
  await phone.setOs("Android");
  await phone.tap(START, "选日期");
  expect((await phone.dialog()).kind).toBe("datepicker");
  const modal = phone.page.locator(".z-dialogs > .z-modal[data-kind=datepicker]").last();
  // The rectangles are read in a single evaluate, so they describe one and the same layout. Plain
  // numbers are copied out because live DOM objects cannot cross from the page to the test.
  const boxes = await modal.evaluate((node) => {
    const card = node.querySelector(".z-card") as HTMLElement;
    const field = card.querySelector("input[type=date]") as HTMLInputElement;
    const c = card.getBoundingClientRect();
    const f = field.getBoundingClientRect();
    const style = getComputedStyle(card);
    // The card is narrowed to its content box. A card from 20 to 320 with 16 of padding on both
    // sides gives the limits 36 and 304.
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
  // Half a pixel of slack absorbs fractional layout: against a right limit of 304, a field ending
  // at 304.4 passes and one at 304.6 fails.
  expect(boxes.field.left).toBeGreaterThanOrEqual(boxes.card.left - 0.5);
  expect(boxes.field.right).toBeLessThanOrEqual(boxes.card.right + 0.5);
  // It still takes the dialog's width rather than shrinking to nothing.
  expect(boxes.field.width).toBeGreaterThan((boxes.card.right - boxes.card.left) * 0.8);
  await phone.pickDate("2026-06-01");
  await phone.waitForLine(START, "date:2026-06-01");
});

it("picks a date on iOS's wheels, at the bottom of the screen, opened at the date given", async () => {
  const phone = await openPhone(suite, { start: "probe", narrow: true });
  await phone.frame(START);
  await phone.setOs("iOS");
  await phone.tap(START, "选日期");
  expect((await phone.dialog()).kind).toBe("datepicker");
  const modal = phone.page.locator(".z-dialogs > .z-modal[data-kind=datepicker]").last();
  // No desktop date field: three wheels, opened at the value the page gave (2026-05-20).
  expect(await modal.locator("input").count()).toBe(0);
  // A function rather than a value, so that the poll below reads the wheels afresh on every try.
  const chosen = () => modal.locator('.z-wheel [aria-selected="true"]').allInnerTexts();
  await expect.poll(chosen).toEqual(["2026年", "5月", "20日"]);
  // Once it has slid up.
  const fit = () =>
    modal.evaluate((node) => {
      const sheet = (node.querySelector(".z-wheel-sheet") as HTMLElement).getBoundingClientRect();
      const screen = node.getBoundingClientRect();
      const wheels = [...node.querySelectorAll(".z-wheel")].map((w) => w.getBoundingClientRect());
      return {
        atBottom: Math.abs(sheet.bottom - screen.bottom) < 1,
        inside: wheels.every((w) => w.left >= sheet.left - 0.5 && w.right <= sheet.right + 0.5),
      };
    });
  await expect.poll(fit).toEqual({ atBottom: true, inside: true });
  // Each wheel answers: a month's last day, another year's month.
  await phone.pickDate("2026-01-31");
  await phone.tap(START, "选日期");
  await phone.pickDate("2027-02-28");
  // Both results are looked up after the second pick, so the first date's line must still be
  // findable then.
  await phone.waitForLine(START, "date:2026-01-31");
  await phone.waitForLine(START, "date:2027-02-28");
});
