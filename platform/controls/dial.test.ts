/*
 * Checks telHref row by row: separators drop out, a plus survives only in front, and text without
 * a digit gives null.
 */
import { expect, it } from "vitest";
import { telHref } from "./dial.js";

it.each([
  ["027-8765 4321", "tel:02787654321"],
  ["(027) 8765-4321", "tel:02787654321"],
  [" +86 138 0013 8000 ", "tel:+8613800138000"],
  ["138+0013", "tel:1380013"],
  ["＋８６ １３８００１３８０００", "tel:+8613800138000"],
  ["400-800-1314;javascript:alert(1)", "tel:40080013141"],
  ["暂无电话", null],
  ["+", null],
  ["", null],
])("%j dials %j", (phone, href) => {
  expect(telHref(phone)).toBe(href);
});
