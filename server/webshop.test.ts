/*
 * Drives the web shop over real HTTP the way the app's browser does: it signs a member on, fetches
 * pages, parses them with happy-dom, follows their links and posts their forms. What the pages
 * claim is then compared with the app's own calls and with the database. Nearly all tests share
 * one marketplace, its clock and one member's cookie, so orders pile up between them; tests
 * therefore compare counts before and after, and undo changes to the clock or the member. The
 * restart test runs on a marketplace and database file of its own.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeMarket, type TestMarket } from "./testing.js";

let t: TestMarket;
let base: string;
/**
 * The helpers below take this as a default argument, which is evaluated at each call, so assigning
 * a new cookie here takes effect in the very next request.
 */
let cookie: string;

/** The marketplace's HTTP side on a free loopback port. */
async function serve(m: TestMarket) {
  const s = createServer((req, res) => m.market.handleHttp(req, res));
  // Port 0 lets the system pick a free port, which is why the base address can only be built once
  // listening has begun.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  let closed = false;
  return {
    server: s,
    base: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    async close() {
      // A second call returns at once, so a test may close the server midway and still close it
      // again in its finally block.
      if (closed) return;
      closed = true;
      // fetch keeps connections open for reuse; dropping them first keeps close from waiting on
      // them.
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    },
  };
}

let served: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  t = makeMarket();
  served = await serve(t);
  base = served.base;
});
afterAll(() => served.close());

/** Signs member 10002 on to the web shop, as the app does before it opens a page. */
async function signOn(memberId = "10002"): Promise<string> {
  // Signing on takes two steps: the app's call hands out a token for the member, and the shop's
  // page exchanges it for a cookie.
  const token = (await t.call("systemServer!getWapToken", { memberId })).result as string;
  const r = await fetch(`${base}/checkonline.jspx?token=${encodeURIComponent(token)}`);
  // Keeps only the name=value pair before the first semicolon, because attributes such as the path
  // do not belong in a Cookie request header.
  return r.headers.get("set-cookie")!.split(";")[0]!;
}

beforeEach(async () => {
  cookie = await signOn();
});

/** A shop page as the browser would show it: its document, and its address. */
async function open(path: string, who = cookie) {
  // Redirects are followed here, so the status and the window's address are those of the page
  // finally reached. A test that must see the redirect itself uses fetch or post with manual
  // redirects.
  const r = await fetch(new URL(path, base), { headers: { cookie: who } });
  const win = new Window({ url: r.url });
  win.document.write(await r.text());
  // happy-dom's document stands in for the browser's.
  const doc = win.document as unknown as Document;
  return {
    status: r.status,
    doc,
    // Runs of white space become one space, so expectations do not depend on how the markup is
    // indented.
    text: () => doc.body.textContent?.replace(/\s+/g, " ") ?? "",
    /** The address of the link with this text (or the back link), relative to the shop. */
    href(text: string): string {
      // The word "back" selects by class; any other text takes the first link that contains it, so
      // a test can name a product by part of its title. A missing link throws at once with the
      // page's path, not later as a failed fetch.
      const a = [...doc.querySelectorAll("a")].find((x) =>
        text === "back" ? x.classList.contains("back") : x.textContent?.includes(text),
      );
      if (!a) throw new Error(`no link ${text} on ${path}`);
      return a.getAttribute("href")!;
    },
    // Gives null when the header has no back link, which is how tests tell the start of a trail.
    backLink: () => doc.querySelector("header a.back")?.getAttribute("href") ?? null,
  };
}

/**
 * Sends fields as an HTML form would, with the shop's own origin. Redirects are not followed, so
 * callers can check the 303 and read its location.
 */
async function post(path: string, fields: Record<string, string>, who = cookie) {
  return fetch(new URL(path, base), {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: who, origin: base },
    body: new URLSearchParams(fields).toString(),
  });
}

const APP = "force=m&memberid=10002";
const priceTexts = (doc: Document, pid: number) => {
  // The ampersand after the number matters: without it, product 1 would also match the cards of
  // products 10 to 19. A product that is not on the page yields an empty list, which fails the
  // comparison.
  const card = [...doc.querySelectorAll("a.card")].find((a) =>
    a.getAttribute("href")?.startsWith(`/productDetails.jspx?pid=${pid}&`),
  );
  return [...(card?.querySelectorAll(".price, .old, .tag") ?? [])].map((e) => e.textContent);
};

describe("one price per product", () => {
  // Product 1 is on a flash sale (￥2999 instead of ￥3999); product 2 is not (￥2599, was ￥3299).
  it.each([
    ["all products", `/searchAllProducts.jspx?queryString=&${APP}`],
    ["the flash sales", `/benefits/list.jspx?queryString=%E9%99%90%E6%97%B6%E6%8A%A2%E8%B4%AD&${APP}`],
    ["the shop", `/portal.jhtml?shop=aimei&${APP}`],
    ["a search", `/searchAllProducts.jspx?queryString=%E5%A9%9A%E7%BA%B1&${APP}`],
  ])("%s show the sale price as such", async (_what, path) => {
    const { doc } = await open(path);
    expect(priceTexts(doc, 1)).toEqual(["￥2999", "￥3999", "限时价"]);
  });

  it("the product page and its order show the same prices as the lists", async () => {
    const sale = await open(`/productDetails.jspx?pid=1&${APP}`);
    expect([...sale.doc.querySelectorAll(".panel .price, .panel .old, .panel .tag")].map((e) => e.textContent)).toEqual(
      ["￥2999", "￥3999", "限时价"],
    );
    const all = await open(`/searchAllProducts.jspx?queryString=&${APP}`);
    // Product 2 has an old price but no flash sale, so its card shows two prices and no tag.
    expect(priceTexts(all.doc, 2)).toEqual(["￥2599", "￥3299"]);
    const plain = await open(`/productDetails.jspx?pid=2&${APP}`);
    expect(plain.text()).toContain("￥2599");
    expect(plain.text()).not.toContain("限时价");

    // The order keeps the unit price beside the count: 2999 and 2, not the sum 5998. The date is
    // there because a photo shoot is refused without one.
    const id = orderIdOf(await place(`/order/confirm.jspx?pid=1&count=2&${APP}`, { date: "2026-09-09" }));
    const order = (await t.call("orderServer!getOrderDetail", { id, memberId: "10002", type: "2" })).result;
    expect(order.orderProducts[0]).toMatchObject({ salePrice: 2999, count: 2 });
  });
});

/** The confirmation's form as the browser would send it, with the member's own fields on top. */
async function confirmation(path: string, who = cookie) {
  const page = await open(path, who);
  const form = page.doc.querySelector<HTMLFormElement>("form#confirm");
  if (!form) throw new Error(`no confirmation at ${path}: ${page.text()}`);
  // Reads the value attributes the server wrote, among them the product, the count and the ticket
  // that ties them together. Buttons are not inputs, so the stepper's own values stay out.
  const fields = Object.fromEntries(
    [...form.querySelectorAll("input")].map((i) => [i.getAttribute("name")!, i.getAttribute("value") ?? ""]),
  );
  return { page, action: form.getAttribute("action")!, fields };
}

/** Places an order through its confirmation; the address of the page it leads to. */
async function place(path: string, extra: Record<string, string> = {}, who = cookie) {
  const c = await confirmation(path, who);
  // The extra fields are spread last, so they replace what the page had filled in.
  const r = await post(c.action, { ...c.fields, ...extra }, who);
  // The answer's text serves as the failure message, so a refused order shows the shop's own
  // reason. It is read from a clone, which leaves the response itself unread.
  expect(r.status, await r.clone().text()).toBe(303);
  return r.headers.get("location")!;
}

const orderIdOf = (location: string) => /orderId=(\d+)/.exec(location)![1]!;
const orderCount = async (memberId = 10002) =>
  ((await t.market.sql.one("SELECT COUNT(*) AS n FROM orders WHERE member_id = ?", memberId)) as { n: number }).n;

describe("booking through a confirmation", () => {
  it("立即预订 opens a confirmation with the member's name and number apart, and nothing is placed before 提交订单", async () => {
    // Counted now because other tests place orders for the same member; only an unchanged number
    // shows that opening the confirmation placed nothing.
    const before = await orderCount();
    const product = await open(`/productDetails.jspx?pid=18&${APP}`);
    const { page } = await confirmation(product.href("立即预订"));
    expect(page.status).toBe(200);
    expect(page.text()).toContain("确认订单");
    expect(page.doc.querySelector<HTMLInputElement>("#name")?.getAttribute("value")).toBe("李明轩");
    // Exactly one match shows that the number stands in its own place and is not repeated with the
    // name.
    expect(page.text().match(/13900139000/g)).toHaveLength(1);
    expect(page.text()).toContain("湖北省武汉市洪山区");
    expect(page.doc.querySelector(".stepper output")?.textContent).toBe("1");
    expect(page.doc.querySelector<HTMLButtonElement>('button[aria-label="减少"]')?.disabled).toBe(true);
    // The page says what is missing itself: no field leaves it to the browser's own (English) bubble.
    expect(page.doc.querySelectorAll("[required]")).toHaveLength(0);
    expect(page.doc.querySelector("form#confirm")?.hasAttribute("novalidate")).toBe(true);
    expect(await orderCount()).toBe(before);
  });

  it("counts up and down within 1 to 99, keeping what was typed, and totals the sale price", async () => {
    const at = async (count: string) => open(`/order/confirm.jspx?pid=1&count=${count}&${APP}`);
    const three = await at("3");
    expect(three.doc.querySelector(".stepper output")?.textContent).toBe("3");
    // Three times the sale price of 2999 makes 8997; the old price of 3999 would have given 11997.
    expect(three.text()).toContain("￥8997");
    // Each stepper button carries the count it leads to, not a step of one: at 3 they hold 4 and
    // 2.
    expect(three.doc.querySelector('button[aria-label="增加"]')?.getAttribute("value")).toBe("4");
    expect(three.doc.querySelector('button[aria-label="减少"]')?.getAttribute("value")).toBe("2");
    // Counts outside the range move to its nearer end, so -5 becomes 1 and 500 becomes 99, while
    // text that is no number falls back to 1.
    const clamped: [string, string][] = [
      ["0", "1"],
      ["-5", "1"],
      ["500", "99"],
      ["abc", "1"],
    ];
    for (const [asked, shown] of clamped) {
      expect((await at(asked)).doc.querySelector(".stepper output")?.textContent).toBe(shown);
    }
    expect((await at("99")).doc.querySelector<HTMLButtonElement>('button[aria-label="增加"]')?.disabled).toBe(true);

    // Without script a step posts the form: the typed name and address come back with the new count.
    const c = await confirmation(`/order/confirm.jspx?pid=18&${APP}`);
    const plus = c.page.doc.querySelector('button[aria-label="增加"]')!;
    // The plus button posts to its own formaction, not to the form's action, and its value
    // replaces the count of 1. The answer is the page itself, not a redirect, so its body can be
    // parsed directly: 399 × 2 gives 798.
    const stepped = await post(plus.getAttribute("formaction")!, {
      ...c.fields,
      name: "李明轩先生",
      detail: "光谷大道77号",
      count: plus.getAttribute("value")!,
    });
    const again = new Window({ url: base }).document as unknown as Document;
    again.write(await stepped.text());
    expect(again.querySelector(".stepper output")?.textContent).toBe("2");
    expect(again.querySelector("#name")?.getAttribute("value")).toBe("李明轩先生");
    expect(again.querySelector("#detail")?.getAttribute("value")).toBe("光谷大道77号");
    expect(again.querySelector("[data-amount]")?.textContent).toBe("￥399 × 2");
    expect(again.querySelector("[data-total]")?.textContent).toBe("￥798");

    // With script it asks for the new count's ticket and texts instead of reloading.
    const r = await fetch(`${base}${c.page.doc.querySelector("form#confirm")!.getAttribute("data-ticket")}&count=5`, {
      headers: { cookie },
    });
    expect(await r.json()).toMatchObject({
      count: 5,
      max: 99,
      amount: "￥399 × 5",
      total: "￥1995",
      pancakes: "200个",
      ticket: expect.any(String),
    });
  });

  it("places the confirmed order with its count, name and address detail", async () => {
    // The spaces around the name and the line break in the detail are deliberate: the order must
    // hold the trimmed name, and the address on one line, with the member's area put in front.
    const at = await place(`/order/confirm.jspx?pid=18&count=2&${APP}`, {
      name: " 李明轩 ",
      detail: "光谷大道77号\n3栋",
    });
    expect(at).toMatch(/^\/order\/cashier\.jspx\?orderId=\d+&/);
    const order = (await t.call("orderServer!getOrderDetail", { id: orderIdOf(at), memberId: "10002", type: "2" }))
      .result;
    expect(order).toMatchObject({
      orderStatue: "待付款",
      productCount: 2,
      customerName: "李明轩",
      customerTel: "13900139000",
      receivePlace: "湖北省武汉市洪山区光谷大道77号 3栋",
    });
  });

  it("a photo shoot asks for its day, not for an address", async () => {
    const { page } = await confirmation(`/order/confirm.jspx?pid=2&${APP}`);
    expect(page.text()).toContain("拍摄日期");
    expect(page.doc.querySelector("#detail")).toBeNull();
    const date = page.doc.querySelector("#date")!;
    // The earliest day the field offers is 2026-06-15; the refusals below use the day before it as
    // one gone by.
    expect([date.getAttribute("type"), date.getAttribute("min")]).toEqual(["date", "2026-06-15"]);

    const at = await place(`/order/confirm.jspx?pid=2&${APP}`, { date: "2026-10-01" });
    // The cashier's address already carries the order's number and the app's fields, so swapping
    // the path is enough to reach the same order's view.
    const view = await open(at.replace("/order/cashier.jspx", "/order/myOrderView.jspx"));
    expect(view.text()).toContain("拍摄日期2026-10-01");
    expect(view.text()).not.toContain("地址");
    const order = (await t.call("orderServer!getOrderDetail", { id: orderIdOf(at), memberId: "10002", type: "2" }))
      .result;
    expect(order.receivePlace).toBe("");
  });

  it.each([
    ["no name", 18, { name: "  " }, "请填写收货人姓名"],
    ["no day for a photo shoot", 2, { date: "" }, "请选择拍摄日期"],
    ["a day gone by", 2, { date: "2026-06-14" }, "请选择今天以后的拍摄日期"],
    ["a day that does not exist", 6, { date: "2026-02-30" }, "请选择今天以后的婚宴日期"],
    ["a day years ahead", 10, { date: "2035-01-01" }, "请选择今天以后的婚礼日期"],
  ])("refuses %s with its own message, keeping what was typed", async (_what, pid, extra, message) => {
    const before = await orderCount();
    const c = await confirmation(`/order/confirm.jspx?pid=${pid}&${APP}`);
    // A valid day is filled in before the row's own change, so each row fails only for the field
    // it names; a row that sets the date overrides it.
    const r = await post(c.action, { ...c.fields, date: "2026-07-01", ...extra });
    expect(r.status).toBe(400);
    const doc = new Window({ url: base }).document as unknown as Document;
    doc.write(await r.text());
    // Takes the first message that is not hidden, since the page may also hold messages it is not
    // showing.
    expect(doc.querySelector(".err:not([hidden])")?.textContent).toBe(message);
    // The name comes back trimmed, so two spaces return as an empty string. The ?? operator keeps
    // that empty string and uses the member's name only for rows that set no name.
    expect(doc.querySelector("#name")?.getAttribute("value")).toBe(
      (extra as { name?: string }).name?.trim() ?? "李明轩",
    );
    expect(await orderCount()).toBe(before);
  });

  it("asks for an address when the profile has no area and none was given", async () => {
    // Empties the shared member's area in the database. The finally block puts it back even after
    // a failure, because other tests expect the area in the address.
    await t.market.ctx.sql.run("UPDATE members SET location = '' WHERE id = 10002");
    try {
      const c = await confirmation(`/order/confirm.jspx?pid=19&${APP}`);
      expect(c.page.text()).toContain("个人资料中未设置区域");
      expect(c.page.doc.querySelector("#detail")?.getAttribute("data-need")).toBe("请填写收货地址");
      // A detail of blanks counts as none, so with no area to fall back on the order is refused.
      const refused = await post(c.action, { ...c.fields, detail: "  " });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain("请填写收货地址");
      // With no area to put in front, the typed detail alone becomes the order's address.
      const at = await place(`/order/confirm.jspx?pid=19&${APP}`, { detail: "中北路108号" });
      expect(
        (await t.call("orderServer!getOrderDetail", { id: orderIdOf(at), memberId: "10002", type: "2" })).result
          .receivePlace,
      ).toBe("中北路108号");
    } finally {
      await t.market.ctx.sql.run("UPDATE members SET location = '420111' WHERE id = 10002");
    }
  });

  it("shows no confirmation without the member's session", async () => {
    // An empty string replaces the default cookie, so the member number in the address is all that
    // identifies the visitor, and that is not enough.
    const r = await open(`/order/confirm.jspx?pid=7&force=m&memberid=10002&_r=3`, "");
    expect(r.status).toBe(401);
    expect(r.text()).toContain("请在App中登录后预订");
  });
});

describe("the order ticket", () => {
  // Every row starts from the fields of a valid confirmation for product 18 and changes one of
  // them. The last two keep a genuine ticket, which shows that it is bound to both the product and
  // the quantity.
  it.each([
    ["no ticket", (f: Record<string, string>) => ({ ...f, ticket: "" })],
    ["a made-up ticket", (f: Record<string, string>) => ({ ...f, ticket: "A".repeat(24) })],
    ["a ticket for another product", (f: Record<string, string>) => ({ ...f, pid: "15" })],
    ["a ticket for another quantity", (f: Record<string, string>) => ({ ...f, count: "50" })],
  ])("refuses a confirmation with %s and places nothing", async (_what, change) => {
    const before = await orderCount();
    const c = await confirmation(`/order/confirm.jspx?pid=18&${APP}`);
    const r = await post(c.action, change(c.fields));
    expect(r.status).toBe(400);
    expect(await r.text()).toContain("订单信息已失效");
    expect(await orderCount()).toBe(before);
  });

  it("refuses another member's ticket and one past its day", async () => {
    const c = await confirmation(`/order/confirm.jspx?pid=18&${APP}`);
    const other = await signOn("10001");
    const before = await orderCount(10001);
    // The member number in the address is changed to match the other session, so the ticket is the
    // only thing that still belongs to member 10002.
    const stolen = await post(c.action.replace("memberid=10002", "memberid=10001"), c.fields, other);
    expect(stolen.status).toBe(400);
    expect(await orderCount(10001)).toBe(before);

    // Moves the shared clock one millisecond past 24 hours. The finally block takes the same
    // amount off again, since later tests run on this clock.
    t.clock.now += 24 * 3_600_000 + 1;
    try {
      // A fresh sign-on at the new time leaves the ticket as the only old part of the request.
      cookie = await signOn();
      const late = await post(c.action, c.fields);
      expect(late.status).toBe(400);
    } finally {
      t.clock.now -= 24 * 3_600_000 + 1;
    }
  });

  it("places one order for a ticket however often it is sent, also after the marketplace restarted", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zv-tickets-"));
    const dbPath = join(dir, "marketplace.db");
    // Uses a database file so that a second marketplace can open what the first one wrote. The
    // variable "served" below hides the outer one, so the shared server stays untouched.
    const first = makeMarket({ dbPath });
    let served = await serve(first);
    try {
      const token = (await first.call("systemServer!getWapToken", { memberId: "10002" })).result as string;
      const signed = await fetch(`${served.base}/checkonline.jspx?token=${encodeURIComponent(token)}`);
      const jar = signed.headers.get("set-cookie")!.split(";")[0]!;
      const opened = await fetch(`${served.base}/order/confirm.jspx?pid=16&count=1&${APP}`, {
        headers: { cookie: jar },
      });
      const doc = new Window({ url: served.base }).document as unknown as Document;
      doc.write(await opened.text());
      const form = doc.querySelector("form#confirm")!;
      const fields = Object.fromEntries(
        [...form.querySelectorAll("input")].map((i) => [i.getAttribute("name")!, i.getAttribute("value") ?? ""]),
      );
      // Sends the same fields, ticket included, every time. The address is a parameter because the
      // restarted server listens on another port, and the origin has to follow it.
      const send = (at: string) =>
        fetch(`${at}${form.getAttribute("action")}`, {
          method: "POST",
          redirect: "manual",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: jar, origin: at },
          body: new URLSearchParams(fields).toString(),
        });
      const placed = await send(served.base);
      const count = async () =>
        ((await first.market.sql.one("SELECT COUNT(*) AS n FROM orders WHERE member_id = 10002")) as { n: number }).n;
      // Counted after the first order is in, so the same number at the end means that none of the
      // later requests added one.
      const orders = await count();
      // The server and the database are closed before the second marketplace opens the same file.
      await served.close();
      await first.market.sql.close();

      // The first marketplace's secrets are passed on, as a restart would keep them; the cookie
      // and ticket issued before it are sent again below.
      const second = makeMarket({ dbPath, secrets: first.secrets });
      served = await serve(second);
      // All 66 requests are under way together, so they test simultaneous repeats as well as late
      // ones. Each must get a 303 to the first order's page, not an error.
      const answers = await Promise.all(Array.from({ length: 66 }, () => send(served.base)));
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([303]));
      expect(new Set(answers.map((a) => a.headers.get("location")))).toEqual(new Set([placed.headers.get("location")]));
      expect(
        ((await second.market.sql.one("SELECT COUNT(*) AS n FROM orders WHERE member_id = 10002")) as { n: number }).n,
      ).toBe(orders);
      // Closes the database before the finally block deletes the directory that holds its file.
      await second.market.sql.close();
    } finally {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the cashier", () => {
  it("takes the sum through a stand-in cashier: a way to pay, a confirmation, then 支付成功", async () => {
    const product = await open(`/productDetails.jspx?pid=17&${APP}`);
    const at = await place(product.href("立即预订"));
    const id = orderIdOf(at);
    const detail = async () =>
      (await t.call("orderServer!getOrderDetail", { id, memberId: "10002", type: "2" })).result;
    const desk = await open(at);
    expect(desk.doc.querySelector("h1")?.textContent).toBe("收银台");
    expect(desk.text()).toContain("￥12800");
    expect(desk.text()).toContain("不会发生真实扣款");
    expect([...desk.doc.querySelectorAll<HTMLInputElement>("input[name=method]")].map((i) => i.value)).toEqual([
      "wechat",
      "alipay",
      "card",
    ]);
    // The way back from the cashier goes to the product and skips the confirmation, which has
    // already been used.
    expect(desk.backLink()).toMatch(/^\/productDetails\.jspx\?pid=17/);
    const form = desk.doc.querySelector<HTMLFormElement>('form[action="/order/payconfirm.jspx"]')!;
    // Rebuilds the query the form would send: its hidden fields plus the chosen way to pay, which
    // is a visible input and so has to be added by hand.
    const q = new URLSearchParams(
      [...form.querySelectorAll<HTMLInputElement>("input[type=hidden]")].map((i) => [i.name, i.value]),
    );
    q.set("method", "alipay");
    const check = await open(`/order/payconfirm.jspx?${q}`);
    expect(check.text()).toContain("支付方式：支付宝");
    expect(check.text()).toContain("确认支付 ￥12800");
    // Choosing a way to pay only leads to another page; the order stays unpaid until that page's
    // form is posted.
    expect((await detail()).orderStatue).toBe("待付款");

    const payForm = check.doc.querySelector<HTMLFormElement>('form[method="post"]')!;
    const paid = await post(payForm.getAttribute("action")!, { orderId: id, method: "alipay" });
    expect(paid.status).toBe(303);
    const done = await open(paid.headers.get("location")!);
    expect(done.doc.querySelector("h1")?.textContent).toBe("支付成功");
    expect(done.text()).toContain("￥12800");
    expect(done.backLink()).toMatch(/^\/productDetails\.jspx\?pid=17/);
    expect(await detail()).toMatchObject({
      orderStatue: "服务中",
      translateType: "支付宝",
      payTime: expect.any(Number),
    });

    // Paid once: the cashier and a second payment lead to the same 支付成功, and nothing changes.
    const changes = async () =>
      ((await t.market.sql.one("SELECT COUNT(*) AS n FROM order_changes WHERE order_id = ?", id)) as { n: number }).n;
    // The count of logged changes is taken after the first payment. The second one, by card, is
    // also answered with a 303, yet the order keeps 支付宝 and the log does not grow.
    const logged = await changes();
    expect((await post(payForm.getAttribute("action")!, { orderId: id, method: "card" })).status).toBe(303);
    expect((await detail()).translateType).toBe("支付宝");
    expect(await changes()).toBe(logged);
    // Redirects are left unfollowed here because open would show only the page at the end, not
    // that the cashier itself sends a paid order on.
    const again = await fetch(new URL(at, base), { headers: { cookie }, redirect: "manual" });
    expect(again.headers.get("location")).toMatch(/^\/order\/paid\.jspx\?orderId=/);
  });

  it.each([
    ["no way to pay", { method: "" }, 400],
    ["a way to pay it does not offer", { method: "bitcoin" }, 400],
    ["another member's order", { orderId: "1" }, 404],
  ])("refuses %s", async (_what, change, status) => {
    const at = await place(`/order/confirm.jspx?pid=20&${APP}`);
    // Each row replaces one field of an otherwise valid payment. Another member's order gets the
    // 404 of an order that cannot be found, not a message that it belongs to someone else.
    const r = await post(`/order/pay.jspx?${APP}`, { orderId: orderIdOf(at), method: "wechat", ...change });
    expect(r.status).toBe(status);
    expect(
      (await t.call("orderServer!getOrderDetail", { id: "1", memberId: "10001", type: "2" })).result.orderStatue,
    ).not.toBe("待付款");
  });

  it("a cancelled order takes no payment", async () => {
    const at = await place(`/order/confirm.jspx?pid=20&${APP}`);
    // The status is set directly in the database, after the order was placed, so the cashier has
    // to look at the order's present state when it opens.
    await t.market.sql.run("UPDATE orders SET status = '已取消' WHERE id = ?", orderIdOf(at));
    const r = await open(at);
    expect(r.status).toBe(409);
    expect(r.text()).toContain("该订单已取消");
  });
});

describe("contacting the shop", () => {
  it.each([
    ["shop", "/portal.jhtml?shop=aimei"],
    ["product", "/productDetails.jspx?pid=2"],
  ])("the %s page offers 联系商家 with the shop's chat partner and a number to tap", async (_what, path) => {
    const p = await open(`${path}&${APP}`);
    const contact = p.doc.querySelector("[data-chat]")!;
    expect(contact.textContent).toBe("联系商家");
    expect([contact.getAttribute("data-chat"), contact.getAttribute("data-name")]).toEqual(["20001", "爱美婚纱摄影"]);
    expect(p.doc.querySelector("a.tel")?.getAttribute("href")).toBe("tel:02787000001");
  });

  it("runs only its own script", async () => {
    const r = await fetch(`${base}/portal.jhtml?shop=aimei`);
    const csp = r.headers.get("content-security-policy")!;
    // The hash in the policy covers the exact characters between the script tags, so the text is
    // captured untrimmed; one changed space would give another hash.
    const script = /<script>([\s\S]*?)<\/script>/.exec(await r.text())![1]!;
    const hash = createHash("sha256").update(script).digest("base64");
    expect(csp).toContain(`script-src 'sha256-${hash}'`);
    // Compares the whole directive, since the check above would also pass if further script
    // sources were listed beside the hash.
    expect(/script-src ([^;]*)/.exec(csp)![1]).toBe(`'sha256-${hash}'`);
  });
});

describe("the web-shop sign-on", () => {
  it("ends with the app session that made it: at logout and at a login elsewhere", async () => {
    // Makes a web cookie from one particular app session, so that the test can end that session
    // and watch what happens to the cookie.
    const signedOn = async (session: string) => {
      const token = (await t.call("systemServer!getWapToken", { memberId: "10002" }, { session })).result as string;
      const r = await fetch(`${base}/checkonline.jspx?token=${encodeURIComponent(token)}`);
      return r.headers.get("set-cookie")!.split(";")[0]!;
    };
    const orders = async (jar: string) =>
      (await fetch(`${base}/order/myorder.jspx?${APP}&_r=3`, { headers: { cookie: jar } })).status;
    // A null session sends the login as a phone does that is not signed in yet.
    const login = async () =>
      (await t.call("systemServer!login", { username: "13900139000", password: "wedding2026" }, { session: null }))
        .result.session as string;

    const a = await login();
    const jar = await signedOn(a);
    expect(await orders(jar)).toBe(200);
    await t.call("systemServer!logout", {}, { session: a });
    expect(await orders(jar)).toBe(401);

    const b = await login();
    const jarB = await signedOn(b);
    // The new session itself is not needed: logging in again ends session b, and the cookie made
    // from it must stop working too.
    await login();
    expect(await orders(jarB)).toBe(401);
    // The logins above were for the member whose cookie the tests share, so that cookie is renewed
    // before going on.
    cookie = await signOn();
  });

  it("takes no token of a session that has ended", async () => {
    const session = await t.sessionOf(10002);
    // The token is fetched while the session is still alive and used only after the logout, so the
    // exchange has to check the session again and not just the token.
    const token = (await t.call("systemServer!getWapToken", { memberId: "10002" }, { session })).result as string;
    await t.call("systemServer!logout", {}, { session });
    const r = await fetch(`${base}/checkonline.jspx?token=${encodeURIComponent(token)}`);
    expect((await r.json()).status).toBe("invalid");
    cookie = await signOn();
  });
});

describe("the back link inside the shop", () => {
  const MALL = `/searchAllProducts.jspx?queryString=&${APP}`;

  it("the mall's first page has none; each page below leads back the way it came", async () => {
    // Walks from the mall to a product, its shop, another product and the confirmation, then takes
    // only back links. The shop is reached on the way out through the first product, so the way
    // back passes that product again before the mall.
    const mall = await open(MALL);
    expect(mall.backLink()).toBeNull();
    const product = await open(mall.href("经典婚纱照套系"));
    const shop = await open(product.href("进店看看"));
    const other = await open(shop.href("三亚海岛旅拍"));
    const confirm = await open(other.href("立即预订"));

    const backFromConfirm = await open(confirm.backLink()!);
    expect(backFromConfirm.text()).toContain("三亚海岛旅拍");
    const backToShop = await open(backFromConfirm.backLink()!);
    expect(backToShop.doc.querySelector("h1")?.textContent).toBe("爱美婚纱摄影");
    const backToProduct = await open(backToShop.backLink()!);
    expect(backToProduct.doc.querySelector("h1")?.textContent).toBe("经典婚纱照套系（内景+外景）");
    const backToMall = await open(backToProduct.backLink()!);
    expect(backToMall.doc.querySelector("h1")?.textContent).toBe("全部商品");
    expect(backToMall.backLink()).toBeNull();
    // The app's own fields stay on every step.
    for (const p of [product, shop, confirm, backToShop]) expect(p.backLink() ?? p.href("返回")).toContain(APP);
  });

  it("going back to a page on the trail by a link does not grow the trail", async () => {
    // Opens the product with a trail that already holds the shop. Adding the product and then the
    // shop again would make the trail go round in circles; instead it is cut back to the shop's
    // first visit.
    const product = await open(
      `/productDetails.jspx?pid=1&${APP}&back=${encodeURIComponent("/portal.jhtml?shop=aimei")}`,
    );
    const shop = await open(product.href("进店看看"));
    // The shop was the page before the product, so this is the shop again with its own way back (none).
    expect(shop.backLink()).toBeNull();
  });

  it("searches, orders, a placed order and a favourite keep the way back", async () => {
    const mall = await open(MALL);
    const form = mall.doc.querySelector<HTMLFormElement>("form.search")!;
    // The search form's own inputs carry the trail along, so only the search words are replaced.
    // That is why the results lead back to the mall with its empty search.
    const q = new URLSearchParams(
      [...form.querySelectorAll("input")].map((i) => [i.getAttribute("name")!, i.getAttribute("value") ?? ""]),
    );
    q.set("queryString", "酒店");
    const results = await open(`/searchAllProducts.jspx?${q}`);
    expect(results.doc.querySelector("h1")?.textContent).toBe("搜索：酒店");
    expect(results.backLink()).toMatch(/^\/searchAllProducts\.jspx\?queryString=&/);

    const orders = await open(`/order/myorder.jspx?${APP}`);
    expect(orders.backLink()).toBeNull();
    const view = await open(orders.href("ZV2026000013"));
    expect(view.backLink()).toMatch(/^\/order\/myorder\.jspx\?/);

    const product = await open(results.href("龙凤呈祥婚宴套餐"));
    const cashier = await open(await place(product.href("立即预订"), { date: "2026-09-09" }));
    expect(cashier.doc.querySelector("h1")?.textContent).toBe("收银台");
    expect(cashier.backLink()).toMatch(/^\/productDetails\.jspx\?pid=7&/);

    // Posts the favourite form found on the product page, whose action holds the trail. The
    // redirect must lead to a page with the same back link as before the click.
    const fav = await post(product.doc.querySelector('form[action^="/favorite.jspx"]')!.getAttribute("action")!, {
      kind: "product",
      id: "7",
      on: "1",
    });
    const again = await open(fav.headers.get("location")!);
    expect(again.backLink()).toBe(product.backLink());
  });

  // Two of the entries end in a genuine shop path but name another host, one of them without a
  // scheme, so looking at the path alone would let them through. A refused entry is dropped and
  // the page still opens, just without a back link.
  it.each([
    ["another site", "//evil.example/portal.jhtml"],
    ["a script", "javascript:alert(1)"],
    ["a page that is not the shop's", "/console"],
    ["a full address", "http://evil.example/productDetails.jspx?pid=1"],
  ])("ignores a trail entry that leads to %s", async (_what, entry) => {
    const p = await open(`/productDetails.jspx?pid=1&${APP}&back=${encodeURIComponent(entry)}`);
    expect(p.backLink()).toBeNull();
  });
});
