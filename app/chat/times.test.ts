/*
 * Checks the label against a fixed present, 1 March 2026 at 10:00, so that yesterday falls in
 * another month, and checks that records without a send time fall back to their stored text.
 */
import { describe, expect, it } from "vitest";
import { timeLabel } from "./times.js";

/**
 * Months count from 1 here; the three seconds must not show in any label.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 3).getTime();
const NOW = at(2026, 3, 1, 10, 0);

describe("the time a chat shows above a message", () => {
  it.each([
    ["today", at(2026, 3, 1, 9, 5), "9:05"],
    ["just after midnight today", at(2026, 3, 1, 0, 0), "0:00"],
    ["yesterday", at(2026, 2, 28, 9, 5), "昨天 9:05"],
    ["yesterday, just before midnight", at(2026, 2, 28, 23, 59), "昨天 23:59"],
    ["earlier this year", at(2026, 1, 20, 9, 5), "1月20日 9:05"],
    ["another year", at(2025, 12, 20, 9, 5), "2025年12月20日 9:05"],
  ])("a message sent %s", (_what, sentAt, label) => {
    expect(timeLabel({ time: "ignored", sentAt }, NOW)).toBe(label);
  });

  it("a record of before send times were kept shows its stored time of day", () => {
    expect(timeLabel({ time: "9:5:3" }, NOW)).toBe("9:05");
    expect(timeLabel({ time: "garbled" }, NOW)).toBe("garbled");
  });
});
