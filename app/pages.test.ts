/*
 * Checks how page files become named loaders: first with made-up paths given to registryOf, then
 * against the page files on disk, and last by loading four pages through the finished registry.
 */
import { describe, expect, it } from "vitest";
import type { PageModule } from "../platform/page.js";
import { pageRegistry, registryOf } from "./pages.js";

const page = (name: string, tag: string): PageModule => ({ name, mount: () => void tag });
const loaders = (...paths: string[]) =>
  Object.fromEntries(paths.map((path) => [path, async () => ({ default: page(path, path) })]));

describe("page registry", () => {
  it("names each page after its file, in any subsystem folder", () => {
    const registry = registryOf(loaders("./common/pages/login.page.ts", "./person/pages/PersonalCenter.page.ts"));
    expect(Object.keys(registry).sort()).toEqual(["PersonalCenter", "login"]);
  });

  it("has no two pages of one name, whichever subsystem folders they sit in", () => {
    // Folders are cut off before comparing because the registry is keyed by the file's name alone:
    // of two equal names, Object.fromEntries would silently keep the later loader.
    const names = Object.keys(import.meta.glob("./*/pages/*.page.ts")).map((path) => path.replace(/^.*\//, ""));
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it("offers the tab bar's four tabs", async () => {
    for (const name of ["index", "weddingshow-main", "mall", "PersonalCenter"]) {
      const load = pageRegistry[name];
      expect(load, name).toBeDefined();
      expect((await load!()).name).toBe(name);
    }
  });
});
