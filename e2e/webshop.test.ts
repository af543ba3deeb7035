import type { FrameLocator } from "playwright-core";
import { beforeEach, expect, it } from "vitest";
import type { Phone } from "./harness.js";
import { marketRows, openPhone, signIn, useStack } from "./partners.js";

// The web shop inside the mall tab, in Chromium at phone width: the way back inside the shop, and a booking
// through its confirmation.
const DEMO = { phone: "13900139000", password: "wedding2026" };

const suite = useStack();
let phone: Phone;

beforeEach(async () => {
  phone = await openPhone(suite, { narrow: true });
});

function orders(): { count: number; receive_place: string; sale_price: number; status: string }[] {
  return marketRows(
    suite,
    "SELECT l.count, o.receive_place, l.sale_price, o.status FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.member_id = 10002 ORDER BY o.id",
  );
}

/** Signs the demo member in and opens the mall tab: the web shop's first page, in the mall's child window. */
async function mall(os: "Android" | "iOS" = "Android"): Promise<FrameLocator> {
  if (os === "iOS") await phone.setOs("iOS");
  await signIn(phone, DEMO);
  await phone.waitForWaiting(false);
  await phone.tap("index", "商城");
  const window = await phone.frame("mall");
  let shop: FrameLocator;
  if (os === "Android") {
    const child = phone.page.locator('.z-window[data-wid="mall"] iframe.z-child[data-wid="mall-wap"]');
    await child.waitFor({ state: "visible" });
    shop = phone.page.frameLocator('.z-window[data-wid="mall"] iframe.z-child[data-wid="mall-wap"]');
  } else {
    // On iOS the page's own inline frame holds the shop.
    shop = window.frameLocator("iframe.webframe");
  }
  await shop.locator("form.search").waitFor();
  await phone.waitForWaiting(false);
  return shop;
}

/**
 * Reads the heading once, without waiting for a particular text, so after a navigation the tests
 * wait with hasText instead.
 */
const title = (shop: FrameLocator) => shop.locator("header h1").textContent();

it("every shop page below the mall's first has a back link that leads the way it came", async () => {
  const shop = await mall();
  expect(await title(shop)).toBe("全部商品");
  expect(await shop.locator("header a.back").count()).toBe(0);

  await shop.locator("a.card", { hasText: "经典婚纱照套系" }).click();
  await shop.locator("header h1", { hasText: "经典婚纱照套系" }).waitFor();
  await shop.locator("a", { hasText: "进店看看" }).click();
  await shop.locator("header h1", { hasText: "爱美婚纱摄影" }).waitFor();
  const back = shop.locator("header a.back");
  // The back link is a real tap target in the header, not covered by anything of the phone.
  const box = await back.boundingBox();
  // An invisible link has a null box, which also fails toBe(true).
  expect(box && box.width >= 28 && box.height >= 28).toBe(true);

  await back.click();
  await shop.locator("header h1", { hasText: "经典婚纱照套系" }).waitFor();
  await shop.locator("header a.back").click();
  await shop.locator("header h1", { hasText: "全部商品" }).waitFor();
  expect(await shop.locator("header a.back").count()).toBe(0);
  // Still the mall tab, nothing closed or asked.
  expect((await phone.windows()).map((w) => w.id)).toContain("mall");
});

it("立即预订 confirms quantity, name and address, then the cashier takes the sum: 支付成功", async () => {
  const before = orders().length;
  const shop = await mall();
  await shop.locator("a.card", { hasText: "喜糖礼盒" }).click();
  await shop.locator("header h1", { hasText: "喜糖礼盒" }).waitFor();
  await shop.getByText("立即预订", { exact: true }).click();

  await shop.locator("header h1", { hasText: "确认订单" }).waitFor();
  expect(orders().length).toBe(before);
  expect(await shop.locator("#name").inputValue()).toBe("李明轩");
  const text = (await shop.locator("main").textContent()) ?? "";
  expect(text.match(/13900139000/g)).toHaveLength(1);
  expect(text).toContain("湖北省武汉市洪山区");

  // An empty name is said in the page's own words, and nothing is sent.
  await shop.locator("#name").fill("");
  await shop.getByText("提交订单", { exact: true }).click();
  await shop.locator("#err-name", { hasText: "请填写收货人姓名" }).waitFor();
  expect(orders().length).toBe(before);

  // The stepper counts without a reload: what was typed stays, and so does the page.
  await shop.locator("#name").fill("李明轩");
  await shop.locator("#detail").fill("光谷大道77号");
  await shop.locator("#detail").evaluate((e) => e.setAttribute("data-typed-here", ""));
  await shop.locator('button[aria-label="增加"]').click();
  await shop.locator(".stepper output", { hasText: "2" }).waitFor();
  await shop.locator("[data-total]", { hasText: "￥798" }).waitFor();
  expect(await shop.locator("#detail[data-typed-here]").inputValue()).toBe("光谷大道77号");
  await shop.locator('button[aria-label="增加"]').click();
  await shop.locator(".stepper output", { hasText: "3" }).waitFor();
  await shop.locator('button[aria-label="减少"]').click();
  await shop.locator(".stepper output", { hasText: "2" }).waitFor();
  await shop.locator("[data-total]", { hasText: "￥798" }).waitFor();
  await shop.getByText("提交订单", { exact: true }).click();

  await shop.locator("header h1", { hasText: "收银台" }).waitFor();
  expect(orders().slice(before)).toEqual([
    { count: 2, receive_place: "湖北省武汉市洪山区光谷大道77号", sale_price: 399, status: "待付款" },
  ]);
  expect(await shop.locator(".sum .price").textContent()).toBe("￥798");
  expect(await shop.locator(".standin").textContent()).toContain("不会发生真实扣款");
  await shop.getByText("支付宝", { exact: true }).click();
  await shop.getByText("去支付 ￥798", { exact: true }).click();
  await shop.locator("header h1", { hasText: "确认支付" }).waitFor();
  expect(await shop.locator("main").textContent()).toContain("支付方式：支付宝");
  expect(orders().at(-1)?.status).toBe("待付款");
  await shop.getByText("确认支付 ￥798", { exact: true }).click();

  await shop.locator("header h1", { hasText: "支付成功" }).waitFor();
  expect(orders().at(-1)?.status).toBe("服务中");
  // Back from 支付成功 leads to the product, past the cashier and the confirmation.
  await shop.locator("header a.back").click();
  await shop.locator("header h1", { hasText: "喜糖礼盒" }).waitFor();
});

it.each(["Android", "iOS"] as const)(
  "联系商家 opens the app's chat with the shop, and its number the dialer (%s)",
  async (os) => {
    const shop = await mall(os);
    await shop.locator("a.card", { hasText: "情侣对戒" }).click();
    await shop.locator("header h1", { hasText: "情侣对戒" }).waitFor();
    await shop.locator("a.tel").click();
    expect(await phone.dialog()).toMatchObject({ kind: "actionsheet", title: "呼叫 02787000004" });
    await phone.answer("取消");

    await shop.getByText("联系商家", { exact: true }).click();
    const chat = await phone.frame("chat");
    await chat.locator(".title", { hasText: "璀璨珠宝" }).waitFor();
    expect((await phone.windows()).find((w) => w.id === "chat")).toMatchObject({ page: "chat", visible: true });
    await phone.back();
    await phone.closed("chat");
    // Back in the shop, which still shows the product.
    await shop.locator("header h1", { hasText: "情侣对戒" }).waitFor();
  },
);
