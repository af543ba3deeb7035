/*
 * Runs the order screen of a simulated phone against an in-process marketplace, so a status
 * changed on the server side has to reach the lists through the app's own request. The demo
 * customer logs in first, the order frame then opens its list window, and the shop's step is taken
 * between two readings of the lists.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { serviceEndpoint, testSettings } from "../../runtime/sim/index.js";
import { advanceOrder } from "../../server/console.js";
import { customers, DEMO_CUSTOMER_PASSWORD } from "../../server/seed-data.js";
import { makeMarket } from "../../server/testing.js";
import { testPhone } from "../../testkit/index.js";
import { KEY } from "../common/store.js";
import { PULL_DELAY_MS } from "./pages/order.page.js";

const FRAME = "sign-order-window";
const ACTIVE = '.zv-seg-panel[aria-hidden="false"]';

describe("order screen on the marketplace", () => {
  it("an order completed by its shop moves to 已完成 at the next pull-down", async () => {
    const t = makeMarket();
    const settings = testSettings({ cipherKey: t.secrets.cipherKey });
    // The seed's demo customer, signed in on this phone: the start-up logs in against the marketplace.
    const { phone } = testPhone({
      settings,
      market: serviceEndpoint((body) => t.market.handleAppInterface(body)),
      local: { [KEY.account]: customers[0]!.phone, [KEY.autoLogin]: "true" },
      password: DEMO_CUSTOMER_PASSWORD,
    });
    await phone.launch();
    await phone.advance(1000);
    expect(phone.localStore.getItem(KEY.memberId)).toBe("10001");
    await phone.open({ page: "order-main", id: FRAME, show: true });
    await phone.settle();
    const list = phone.window("order");
    // Tab indexes follow the screen's order: 1 is 服务中, 2 is 已完成. An entry repeats its order number
    // for each product line, so the first match is enough.
    const numbers = (tab: number) =>
      [...(list.queryAll(".zv-seg-panel")[tab]?.querySelectorAll(".order-entry") ?? [])].map(
        (e) => /订单编号：(\S+)/.exec(e.textContent ?? "")?.[1],
      );
    expect(numbers(1)).toContain("ZV2026000009");
    expect(numbers(2)).not.toContain("ZV2026000009");
    expect(
      await advanceOrder(t.market.ctx, { memberId: 20004, name: "", kind: "shop", imUser: "lumo20004" }, 9, "complete"),
    ).toBeUndefined();
    // Pulling the shown panel reloads all three lists, so one gesture both removes the order from
    // tab 1 and adds it to tab 2. The requests wait for PULL_DELAY_MS.
    await list.swipe(ACTIVE, { dy: 240 });
    await phone.advance(PULL_DELAY_MS);
    expect(numbers(1)).not.toContain("ZV2026000009");
    expect(numbers(2)).toContain("ZV2026000009");
  });
});
