/*
 * Checks two savings on the area list: its sealed reply is reused between calls, and an app that
 * already holds the current version gets the version back instead of the tree. The opened replies
 * are compared with the tree held by the market's context.
 */
import { describe, expect, it } from "vitest";
import { areaVersion } from "./services/content.js";
import { envelopeBody, makeMarket } from "./testing.js";

describe("the area list's reply", () => {
  it("is sealed once: the same text each time, opening to the seeded tree, while other replies are their own", async () => {
    const t = makeMarket();
    // Returns the result still sealed, unlike t.call, because reuse shows in the sealed text and
    // not in the opened one.
    const raw = async (code: string, req: Record<string, unknown> = {}) =>
      JSON.parse((await t.market.handleAppInterface(envelopeBody(code, req, t.secrets.cipherKey))).body) as {
        result?: string;
      };
    const first = await raw("commonServer!getAreaData");
    expect((await raw("commonServer!getAreaData")).result).toBe(first.result);
    const tree = await t.call("commonServer!getAreaData");
    expect(tree.code).toBe("0");
    expect(tree.result).toEqual(await t.market.ctx.areaTree());
    expect(tree.result.length).toBeGreaterThan(0);
    const dict = await t.call("commonServer!getDictDataForList", { typeKey: "Zorva管家类型" });
    expect(dict.code).toBe("0");
    // Guards against the kept reply being handed out for another service code.
    expect(dict.result).not.toEqual(tree.result);
  });
});

describe("the area list's version", () => {
  it("the list travels to an app without the current version, and only the version to one that keeps it", async () => {
    const t = makeMarket();
    const tree = await t.market.ctx.areaTree();
    const version = areaVersion(tree);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    // Another list has another version.
    expect(areaVersion([{ value: "110000", text: "北京市" }])).not.toBe(version);
    // No version, an empty one, one of the wrong length and one that is a number: each counts as
    // not current and brings the whole tree, not an error.
    for (const request of [{}, { version: "" }, { version: "0".repeat(64) }, { version: 42 }]) {
      expect((await t.call("commonServer!getAreaData", request)).result).toEqual(tree);
    }
    const kept = await t.call("commonServer!getAreaData", { version });
    expect(kept.code).toBe("0");
    expect(kept.result).toEqual({ version });
  });
});
