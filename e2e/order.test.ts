/*
 * Drives a signed-in phone through a single long test in which each stage starts from what the
 * previous one left: the newest in-service order is found in the list, opened, paid, then
 * completed from a partner's browser. The helpers take the list's frame for reading entries and
 * switching tabs, while wheel and drag gestures go through the phone's page, because the mouse
 * works in page coordinates. Panels are addressed by position, in the order of the tabs: 0 for 全部,
 * 1 for 服务中, 2 for 已完成. Browser contexts gather in one shared array and are closed after the run.
 */
import type { BrowserContext, Frame } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { Phone } from "./harness.js";
import { openConsole, signIn, useStack } from "./partners.js";

// A member follows their orders on the real stack (`npm start`) in Chromium: lists by status, paging, the details,
// paying in the web shop, and an order the shop completes in the partner console.
const MEMBER = { phone: "13800138000", password: "wedding2026" };
/** The seed's newest order in service: a deposit paid, one line still open; its shop is 璀璨珠宝. */
const ORDER = "ZV2026000009";
const SHOP = { phone: "18700000004", password: "partner2026" };
const SHOTS = process.env.ZORVANA_E2E_SHOTS;

const contexts: BrowserContext[] = [];

const suite = useStack();

afterAll(async () => {
  for (const c of contexts) await c.close();
});

/** The list window inside the order frame. */
async function listFrame(phone: Phone): Promise<Frame> {
  // The outer window must be up before its child is looked for. Waiting for "attached" rather than
  // the default "visible" lets the iframe be found even while it is not displayed.
  await phone.frame("sign-order-window");
  const handle = await phone.page.waitForSelector('.z-child[data-wid="order"] > iframe', { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("the order list has no frame");
  await frame.waitForLoadState("domcontentloaded");
  return frame;
}

const panel = (list: Frame, i: number) => list.locator(".zv-seg-panel").nth(i);
/**
 * Takes the order number out of each entry's text, so "订单编号：ZV2026000012" gives "ZV2026000012". An
 * entry without a match stays in the array as undefined, so the length is still the number of
 * entries drawn.
 */
const numbers = async (list: Frame, i: number) =>
  (await panel(list, i).locator(".order-entry").allTextContents()).map((t) => /订单编号：([A-Z]+\d+)/.exec(t)?.[1]);

async function tab(list: Frame, label: string): Promise<void> {
  await list.locator(".zv-seg-tab", { hasText: label }).click();
}

/** Turns the wheel at the end of the active list until it says it has no more. */
async function pageToTheEnd(phone: Phone, list: Frame): Promise<void> {
  // The wheel acts on whatever lies under the pointer, so the pointer goes to the middle of the
  // list first. The end text is looked for in panel 0 only, so the first tab must be the active
  // one.
  const box = await phone.page.locator('.z-child[data-wid="order"]').boundingBox();
  if (!box) throw new Error("the order list is not on screen");
  await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const end = panel(list, 0).getByText("没有更多订单了");
  // Up to 30 turns with 700 ms between them leave about 21 seconds for pages to load. If the end
  // text is still missing, the wait below fails the test.
  for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
    await phone.page.mouse.wheel(0, 2000);
    await phone.page.waitForTimeout(700);
  }
  await end.waitFor({ timeout: 5_000 });
}

/** Pulls the active list down with the mouse past the refresh threshold. */
async function pullDown(phone: Phone, list: Frame): Promise<void> {
  const box = await phone.page.locator('.z-child[data-wid="order"]').boundingBox();
  if (!box) throw new Error("the order list is not on screen");
  await list.locator('.zv-seg-panel[aria-hidden="false"]').evaluate((p) => {
    p.scrollTop = 0;
  });
  const x = box.x + box.width / 2;
  await phone.page.mouse.move(x, box.y + 120);
  await phone.page.mouse.down();
  // Twelve steps spread the 300 pixels into moves of 25 each, so the page sees a gradual drag and
  // not one jump.
  await phone.page.mouse.move(x, box.y + 420, { steps: 12 });
  await phone.page.mouse.up();
}

describe("orders on the real stack", () => {
  it("lists, pages and opens orders; pays one in the web shop; sees the shop complete it", async () => {
    const phone = await Phone.open(suite.browser, suite.stack.appUrl, { narrow: true });
    // Registered before the sign-in, so the context is closed even when a later step fails.
    contexts.push(phone.context);
    await signIn(phone, MEMBER);
    await phone.tap("index", "我的");
    await phone.tap("PersonalCenter", "全部订单");

    const list = await listFrame(phone);
    expect(await list.locator(".zv-seg-tab").allTextContents()).toEqual(["全部", "服务中", "已完成"]);
    await panel(list, 0).locator(".order-entry").first().waitFor();
    await phone.waitForWaiting(false);
    expect((await numbers(list, 0))[0]).toBe("ZV2026000012");
    if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/order-list.png` });

    await pageToTheEnd(phone, list);
    expect(await numbers(list, 0)).toHaveLength(12);

    await tab(list, "服务中");
    const inService = panel(list, 1);
    await inService.locator(".order-entry").first().waitFor();
    // The set folds repeated statuses into one value; an empty panel would fail too, as its set
    // has no member.
    expect(new Set(await inService.locator(".order-status").allTextContents())).toEqual(new Set(["服务中"]));
    expect((await numbers(list, 1))[0]).toBe(ORDER);

    await inService.locator(".order-entry").first().click();
    const details = await phone.frame("order-order-detail-window");
    await details.getByText("继续支付", { exact: true }).waitFor();
    // Runs of whitespace become one space, so line breaks in the layout don't affect the text
    // checks.
    const text = (await details.locator("body").innerText()).replace(/\s+/g, " ");
    expect(text).toContain("订单详情");
    expect(text).toMatch(/实付：\d/);
    expect(text).toContain("联系方式：13800138000");
    expect(text).toContain("收货地址：湖北省武汉市武昌区中北路108号");
    expect(text).toMatch(/创建时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    expect(await details.locator(".order-line").count()).toBe(2);
    if (SHOTS) {
      await phone.page.waitForTimeout(600);
      await phone.page.screenshot({ path: `${SHOTS}/order-details.png` });
    }

    // 继续支付 opens this order's own page in the web shop, where it is paid.
    await details.getByText("继续支付", { exact: true }).click();
    await phone.frame("order-wap-windows");
    const shopHandle = await phone.page.waitForSelector('.z-window[data-wid="order-wap-windows"] iframe.z-child', {
      state: "attached",
    });
    const shopPage = (await shopHandle.contentFrame())!;
    await shopPage.getByText(ORDER).first().waitFor({ timeout: 15_000 });
    expect(shopPage.url()).toContain("/order/myOrderView.jspx?orderId=9");
    if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/order-webshop.png` });
    await shopPage.getByText(/^立即支付/).click();
    await shopPage.locator("header h1", { hasText: "收银台" }).waitFor();
    expect(await shopPage.locator(".sum").textContent()).toContain(ORDER);
    await shopPage.getByText(/^去支付/).click();
    await shopPage.getByText(/^确认支付 ￥/).click();
    await shopPage.locator("header h1", { hasText: "支付成功" }).waitFor();
    expect(await shopPage.locator("main").textContent()).toContain(ORDER);
    await phone.tap("order-wap-windows", "返回");
    await phone.closed("order-wap-windows");
    await details.locator(".order-status", { hasText: "服务中" }).waitFor();
    // The status reads 服务中 before and after the payment, so it can't show that the details were
    // redrawn. The button's disappearance does, and count() doesn't wait by itself, hence the
    // poll.
    await expect.poll(() => details.getByText("继续支付", { exact: true }).count()).toBe(0);

    // Back on the list, which reloaded for the change; then the shop completes the order in its console.
    await details.locator(".back").click();
    await phone.closed("order-order-detail-window");
    const partner = await openConsole(suite, SHOP, contexts);
    await partner.locator("tr", { hasText: ORDER }).getByRole("button", { name: "完成" }).click();
    await partner.getByText("订单已更新").waitFor();

    // 服务中 is still the selected tab, so this pull acts on panel 1, the one polled next.
    await pullDown(phone, list);
    await expect.poll(() => numbers(list, 1), { timeout: 10_000 }).not.toContain(ORDER);
    await tab(list, "已完成");
    expect(await numbers(list, 2)).toContain(ORDER);
    await expect.poll(async () => (await phone.waiting()).visible).toBe(false);
  });
});
