/*
 * Checks the app's package against the app itself: its cookie paths against a sign-on request that
 * is really sent, its start page against the page registry.
 */
import { describe, expect, it } from "vitest";
import { testSettings } from "../runtime/sim/index.js";
import { probePhone } from "../testkit/index.js";
import { appPackage } from "./package.js";

describe("the app's package", () => {
  it("names the web shop's sign-on among the paths whose requests carry the shop's cookies", async () => {
    const probe = await probePhone({
      settings: testSettings({ wap: { host: "shop.test", port: "80", context: "wap" } }),
    });
    probe.market.onGet("/wap/checkonline.jspx", { json: { status: 1 } });
    probe.common(probe.phone.appId).App.checkonline("t");
    const [signOn] = probe.market.gets.map((g) => new URL(g.url).pathname);
    expect(signOn).toBeDefined();
    // With the context wap the path is /wap/checkonline.jspx; only its end is compared, because
    // the context in front comes from the settings.
    expect(appPackage.cookiePaths.some((path) => signOn?.endsWith(path))).toBe(true);
  });

  it("starts at a page it has", () => {
    expect(Object.hasOwn(appPackage.pages, appPackage.startPage)).toBe(true);
  });
});
