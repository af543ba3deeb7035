import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, FrameLocator } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { buildApp, launchBrowser, Phone, type Stack, startStack } from "./harness.js";

// The web shop inside the mall tab, in Chromium at phone width: the way back inside the shop, and a booking
// through its confirmation.
const DEMO = { phone: "13900139000", password: "wedding2026" };

let stack: Stack & { dataDir: string };
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  buildApp();
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  phone = await Phone.open(browser, stack.appUrl, { narrow: true });
});

afterEach(async () => {
  await phone.close();
});

function orders(): { count: number; receive_place: string; sale_price: number }[] {
  const db = new Database(join(stack.dataDir, "marketplace.db"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        "SELECT l.count, o.receive_place, l.sale_price FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.member_id = 10002 ORDER BY o.id",
      )
      .all() as { count: number; receive_place: string; sale_price: number }[];
  } finally {
    db.close();
  }
}

/** Signs the demo member in and opens the mall tab: the web shop's first page, in the mall's child window. */
async function mall(): Promise<FrameLocator> {
  const login = await phone.frame("login");
  await login.locator("#account").fill(DEMO.phone);
  await login.locator("#password").fill(DEMO.password);
  await login.locator("#consent").check();
  await login.getByText("登录", { exact: true }).click();
  await phone.frame("index");
  await phone.waitForWaiting(false);
  await phone.tap("index", "商城");
  await phone.frame("mall");
  const child = phone.page.locator('.z-window[data-wid="mall"] iframe.z-child[data-wid="mall-wap"]');
  await child.waitFor({ state: "visible" });
  const shop = phone.page.frameLocator('.z-window[data-wid="mall"] iframe.z-child[data-wid="mall-wap"]');
  await shop.locator("form.search").waitFor();
  await phone.waitForWaiting(false);
  return shop;
}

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
  expect(box && box.width >= 28 && box.height >= 28).toBe(true);

  await back.click();
  await shop.locator("header h1", { hasText: "经典婚纱照套系" }).waitFor();
  await shop.locator("header a.back").click();
  await shop.locator("header h1", { hasText: "全部商品" }).waitFor();
  expect(await shop.locator("header a.back").count()).toBe(0);
  // Still the mall tab, nothing closed or asked.
  expect((await phone.windows()).map((w) => w.id)).toContain("mall");
});

it("立即预订 confirms quantity and the member's address before it places the order", async () => {
  const before = orders().length;
  const shop = await mall();
  await shop.locator("a.card", { hasText: "喜糖礼盒" }).click();
  await shop.locator("header h1", { hasText: "喜糖礼盒" }).waitFor();
  await shop.getByText("立即预订", { exact: true }).click();

  await shop.locator("header h1", { hasText: "确认订单" }).waitFor();
  expect(orders().length).toBe(before);
  const text = (await shop.locator("main").textContent()) ?? "";
  expect(text).toContain("李明轩 13900139000");
  expect(text).toContain("湖北省武汉市洪山区");
  await shop.locator('button[aria-label="增加"]').click();
  await shop.locator(".stepper output", { hasText: "2" }).waitFor();
  expect(await shop.locator("main").textContent()).toContain("￥798");
  await shop.locator("#detail").fill("光谷大道77号");
  await shop.getByText("提交订单", { exact: true }).click();

  await shop.locator("header h1", { hasText: "订单详情" }).waitFor();
  expect(await shop.locator("main").textContent()).toContain("待付款");
  expect(orders().slice(before)).toEqual([
    { count: 2, receive_place: "湖北省武汉市洪山区光谷大道77号", sale_price: 399 },
  ]);
  // Back from the placed order leads to the product, past the confirmation.
  await shop.locator("header a.back").click();
  await shop.locator("header h1", { hasText: "喜糖礼盒" }).waitFor();
});
