/*
 * Compares the page files on disk with the page registry and each page folder with its own
 * bad-reply test, then pins what reshape makes of small sample results.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pageRegistry } from "../app/pages.js";
import { reshape } from "./bad-replies.js";

describe("the bad-reply table", () => {
  it("runs for every subsystem folder that holds pages, so a page joins by being registered", () => {
    const folders = Object.keys(import.meta.glob("../app/*/pages/*.page.ts")).map((path) => path.split("/")[2] ?? "");
    const names = Object.keys(import.meta.glob("../app/*/pages/*.page.ts")).map((p) =>
      p.replace(/^.*\/|\.page\.ts$/g, ""),
    );
    // Sorted because glob order and registry order may differ; duplicates stay in, so two folders
    // holding a page of the same name fail here.
    expect(names.sort()).toEqual(Object.keys(pageRegistry).sort());
    const root = join(import.meta.dirname, "..", "app");
    for (const folder of new Set(folders))
      expect(existsSync(join(root, folder, "bad-replies.test.ts")), folder).toBe(true);
  });

  // Swapping goes one level down: the object is wrapped in an array, its list becomes {} and its
  // user [], while n stays 2.
  it.each([
    ["array for object", { list: [1], user: { a: 1 }, n: 2 }, [{ list: {}, user: [], n: 2 }]],
    ["array for object", [{ a: 1 }], { 0: { a: 1 } }],
    ["missing fields", { a: 1, b: { c: 2 } }, {}],
    ["missing fields", [{ a: 1 }, 3], [{}, 3]],
    ["nulls", { a: 1, b: { c: 2 }, d: [{ e: 1 }, 2] }, { a: null, b: { c: null }, d: [{ e: null }, null] }],
    ["nulls", "token", null],
    ["numbers as texts", { a: 1, b: [2, { c: 3.5 }], d: "x" }, { a: "1", b: ["2", { c: "3.5" }], d: "x" }],
  ] as const)("bends a good result: %s", (shape, good, bent) => {
    expect(reshape(good, shape)).toEqual(bent);
  });
});
