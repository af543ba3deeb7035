/*
 * Opens the customer details page on a simulated phone against a scripted market answer and reads
 * the result from the rendered page. One test covers the name, phone and avatar, the other a
 * lookup that the market refuses.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { chatPhone } from "../../testkit/index.js";

describe("customer details", () => {
  it.each<[string, Record<string, string | null>, string, string]>([
    [
      "a butler by name",
      { advisorName: "李管家", phone: "13900000000", iconImg: "http://market.test/a.jpg" },
      "李管家",
      "13900000000",
    ],
    [
      "a member by account",
      { advisorName: null, accountNo: "13800000000", phone: "13800000000" },
      "13800000000",
      "13800000000",
    ],
  ])("shows %s with phone and avatar, as text", async (_case, result, name, phone) => {
    const t = chatPhone();
    // Set before the page opens, because the request has already been made by the time open
    // resolves.
    t.market.on("memberServer!getDetailInfo", { result });
    const w = await t.phone.open({
      page: "customer-details",
      id: "customer-customerdetail-window",
      params: { customerId: "789" },
    });
    expect(t.market.requestsFor("memberServer!getDetailInfo")).toMatchObject([{ memberId: "789" }]);
    expect(w.query(".name")?.textContent).toBe(name);
    expect(w.query(".phone")?.textContent).toBe(phone);
    // The second case has no iconImg, so the avatar falls back to an address built from the
    // customer id: 789 gives lumo789.jpg.
    expect(w.query("img.avatar")?.getAttribute("src")).toBe(result.iconImg ?? "http://market.test/upload/lumo789.jpg");
  });

  it("says so when the person cannot be looked up", async () => {
    const t = chatPhone();
    t.market.on("memberServer!getDetailInfo", { code: "1", msg: "会员不存在" });
    const w = await t.phone.open({
      page: "customer-details",
      id: "customer-customerdetail-window",
      params: { customerId: "1" },
    });
    expect(w.text()).toContain("会员不存在");
    // The list is compared whole, so a second toast would fail too.
    expect(t.phone.toasts).toEqual(["会员不存在"]);
  });
});
