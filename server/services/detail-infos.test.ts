/*
 * Checks that the batch lookup of member cards agrees with the single lookup, hides the same
 * details and refuses bad requests. The tests share one market and one member's session, and
 * compare replies through their code and result.
 */
import { describe, expect, it } from "vitest";
import { makeMarket } from "../testing.js";
import { DETAIL_BATCH } from "./member.js";

describe("memberServer!getDetailInfos", async () => {
  const t = makeMarket();
  const session = await t.sessionOf(10001);
  // Leaving the session out uses the shared one; null calls signed out.
  const batch = (memberIds: unknown, s: string | null = session) =>
    t.call("memberServer!getDetailInfos", { memberIds }, { session: s });

  it("gives the card of each known member, the same as one lookup gives, and none for an unknown one", async () => {
    // Mixes text and number ids, an unknown id and a repeat.
    const r = await batch(["20001", 30001, "999999", "20001"]);
    expect(r.code).toBe("0");
    const byId = new Map(r.result.map((c: { memberId: number }) => [c.memberId, c]));
    expect([...byId.keys()].sort()).toEqual([20001, 30001]);
    for (const id of ["20001", "30001"]) {
      expect(byId.get(Number(id))).toEqual(
        (await t.call("memberServer!getDetailInfo", { memberId: id }, { session })).result,
      );
    }
  });

  it("masks another customer's account as the single lookup does", async () => {
    const [card] = (await batch(["10002"])).result;
    expect(card.accountNo).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect(card.realName).toBe("");
  });

  // In the last column null means signed out, and undefined keeps the shared session.
  it.each([
    ["a signed-out caller", ["20001"], null],
    ["more than a batch", Array.from({ length: DETAIL_BATCH + 1 }, (_, i) => String(20001 + i)), undefined],
    ["not a list", "20001,30001", undefined],
    ["an id that is no number", ["20001", "lumo1"], undefined],
  ])("refuses %s", async (_what, ids, s) => {
    expect((await batch(ids, s === null ? null : session)).code).not.toBe("0");
  });
});
