/*
 * Compares the area list's reply in two forms: the raw sealed text from the app interface, and the
 * opened result from the test market's call. Equal sealed texts show that the reply is reused,
 * while the opened tree and a dictionary reply show that its content stays right.
 */
import { describe, expect, it } from "vitest";
import { envelopeBody, makeMarket } from "./testing.js";

describe("the area list's reply", () => {
  it("is sealed once: the same text each time, opening to the seeded tree, while other replies are their own", () => {
    const t = makeMarket();
    const raw = (code: string, req: Record<string, unknown> = {}) =>
      JSON.parse(t.market.handleAppInterface(envelopeBody(code, req, t.secrets.cipherKey)).body) as {
        result?: string;
      };
    const first = raw("commonServer!getAreaData");
    // Equal trees would not be enough here: the comparison is of the sealed text itself.
    expect(raw("commonServer!getAreaData").result).toBe(first.result);
    const tree = t.call("commonServer!getAreaData");
    expect(tree.code).toBe("0");
    expect(tree.result).toEqual(t.market.ctx.areaTree());
    expect(tree.result.length).toBeGreaterThan(0);
    const dict = t.call("commonServer!getDictDataForList", { typeKey: "Zorva管家类型" });
    expect(dict.code).toBe("0");
    expect(dict.result).not.toEqual(tree.result);
  });
});
