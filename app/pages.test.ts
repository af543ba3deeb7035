import { describe, expect, it } from "vitest";
import type { PageModule } from "../platform/page.js";
import { pageRegistry, registryOf, withStandIns } from "./pages.js";

const page = (name: string, tag: string): PageModule => ({ name, mount: () => void tag });
const loaders = (...paths: string[]) =>
  Object.fromEntries(paths.map((path) => [path, async () => ({ default: page(path, path) })]));

describe("page registry", () => {
  it("names each page after its file, in any subsystem folder", () => {
    const registry = registryOf(loaders("./common/pages/login.page.ts", "./person/pages/PersonalCenter.page.ts"));
    expect(Object.keys(registry).sort()).toEqual(["PersonalCenter", "login"]);
  });

  it("has no two pages of one name, whichever subsystem folders they sit in", () => {
    const names = Object.keys(import.meta.glob("./*/pages/*.page.ts")).map((path) => path.replace(/^.*\//, ""));
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it("adds stand-ins under the names it lacks; a real page wins whatever the order of the names", () => {
    const real = registryOf(loaders("./tools/pages/calendar.page.ts", "./order/pages/order-details.page.ts"));
    const standIn = async () => page("stand-in", "stand-in");
    const all = withStandIns(real, { aaa: standIn, calendar: standIn, "order-details": standIn, zzz: standIn });
    expect(all.calendar).toBe(real.calendar);
    expect(all["order-details"]).toBe(real["order-details"]);
    expect(all.aaa).toBe(standIn);
    expect(all.zzz).toBe(standIn);
  });

  it("offers the tab bar's four tabs", async () => {
    for (const name of ["index", "weddingshow-main", "mall", "PersonalCenter"]) {
      const load = pageRegistry[name];
      expect(load, name).toBeDefined();
      expect((await load!()).name).toBe(name);
    }
  });
});
