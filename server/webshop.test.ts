/*
 * Drives the shop over real HTTP on a loopback port and reads the returned HTML through a
 * happy-dom document, so links, forms, cookies and redirects are checked as served. One market and
 * one server last for the whole run, while the session cookie is renewed before each test; rows
 * that a test writes therefore stay for the tests after it. Pages are fetched with open, which
 * follows redirects, and forms are sent with post, which does not. Direct t.call requests then
 * compare what was stored with what the pages showed.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeMarket, type TestMarket } from "./testing.js";

let t: TestMarket;
let server: Server;
let base: string;
let cookie: string;

beforeAll(async () => {
  t = makeMarket();
  server = createServer((req, res) => t.market.handleHttp(req, res));
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun; base has to be built after this await.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close runs only when every connection has ended. Connections that fetch keeps
  // alive are cut first so that teardown does not wait for them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Signs member 10002 on to the web shop, as the app does before it opens a page. */
async function signOn(memberId = "10002"): Promise<string> {
  // A token works once, because checkonline marks it used, so each call asks for a new one and
  // ends up with a separate session.
  const token = t.call("systemServer!getWapToken", { memberId }).result as string;
  const r = await fetch(`${base}/checkonline.jspx?token=${encodeURIComponent(token)}`);
  // Keeps just the name=value pair before the first semicolon; Path, Max-Age and the rest are
  // instructions to a browser and have no place in a Cookie request header.
  return r.headers.get("set-cookie")!.split(";")[0]!;
}

beforeEach(async () => {
  cookie = await signOn();
});

/** A shop page as the browser would show it: its document, and its address. */
async function open(path: string, who = cookie) {
  // The path may be an href taken from a page, query included, since it is resolved against base.
  // Passing an empty string as who sends an empty cookie, which is how a test browses without a
  // session; leaving who out uses the current one.
  const r = await fetch(new URL(path, base), { headers: { cookie: who } });
  const win = new Window({ url: r.url });
  win.document.write(await r.text());
  // happy-dom's document stands in for the browser's.
  const doc = win.document as unknown as Document;
  return {
    status: r.status,
    doc,
    // Runs of whitespace become one space, so expected text can be matched across the line breaks
    // and indentation of the page templates.
    text: () => doc.body.textContent?.replace(/\s+/g, " ") ?? "",
    /** The address of the link with this text (or the back link), relative to the shop. */
    href(text: string): string {
      // The first link in document order that contains the text wins. A missing link throws with
      // the page's path, which is easier to trace than a failed fetch one step later.
      const a = [...doc.querySelectorAll("a")].find((x) =>
        text === "back" ? x.classList.contains("back") : x.textContent?.includes(text),
      );
      if (!a) throw new Error(`no link ${text} on ${path}`);
      return a.getAttribute("href")!;
    },
    // Gives null when the header has no back link, so tests can assert its absence; href with
    // "back" would throw there.
    backLink: () => doc.querySelector("header a.back")?.getAttribute("href") ?? null,
  };
}

/**
 * The redirect stays unfollowed so that the 303 and its Location can be read. The origin header
 * carries the server's own address, which sameOrigin compares with Host before a handler writes
 * anything.
 */
async function post(path: string, fields: Record<string, string>, who = cookie) {
  return fetch(new URL(path, base), {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: who, origin: base },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * The memberid has to be the one signOn uses by default: shopMember ignores a session whose member
 * differs from the one named in the address.
 */
const APP = "force=m&memberid=10002";
const priceTexts = (doc: Document, pid: number) => {
  // The ampersand after the number keeps product 1 from matching 10 or 12; it is there because
  // Nav.to appends its own fields after pid. A product without a card gives an empty list, not an
  // error.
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
    // On a flash sale the crossed-out figure is the normal price, 3999, and not the product's
    // original price.
    expect(priceTexts(doc, 1)).toEqual(["￥2999", "￥3999", "限时价"]);
  });

  it("the product page and its order show the same prices as the lists", async () => {
    const sale = await open(`/productDetails.jspx?pid=1&${APP}`);
    expect([...sale.doc.querySelectorAll(".panel .price, .panel .old, .panel .tag")].map((e) => e.textContent)).toEqual(
      ["￥2999", "￥3999", "限时价"],
    );
    const all = await open(`/searchAllProducts.jspx?queryString=&${APP}`);
    // Two entries and no tag: off sale, the second figure is the original price, shown because
    // 3299 is above 2599.
    expect(priceTexts(all.doc, 2)).toEqual(["￥2599", "￥3299"]);
    const plain = await open(`/productDetails.jspx?pid=2&${APP}`);
    expect(plain.text()).toContain("￥2599");
    expect(plain.text()).not.toContain("限时价");

    // Sent without a ticket, so createOrder keeps no memory of this form, and without a street
    // detail, so the profile's area alone serves as the address.
    const placed = await post(`/order/create.jspx?${APP}`, { pid: "1", count: "2" });
    const id = /orderId=(\d+)/.exec(placed.headers.get("location")!)![1];
    const order = t.call("orderServer!getOrderDetail", { id, memberId: "10002", type: "2" }).result;
    // salePrice is the price of one piece, so it stays 2999 for a count of 2 and is not 5998.
    expect(order.orderProducts[0]).toMatchObject({ salePrice: 2999, count: 2 });
  });
});

describe("booking through a confirmation", () => {
  it("立即预订 opens a confirmation with the profile's contact and area; nothing is placed before 提交订单", async () => {
    // Taken before the pages are opened and compared whole at the end, so an order added to this
    // list by merely viewing the confirmation would show up.
    const before = t.call("orderServer!getMemberOrderList", { memberId: "10002", status: "0", curPage: 1 }).result;
    const product = await open(`/productDetails.jspx?pid=3&${APP}`);
    const confirm = await open(product.href("立即预订"));
    expect(confirm.status).toBe(200);
    expect(confirm.text()).toContain("确认订单");
    expect(confirm.text()).toContain("李明轩 13900139000");
    expect(confirm.text()).toContain("湖北省武汉市洪山区");
    expect(confirm.doc.querySelector(".stepper output")?.textContent).toBe("1");
    expect(confirm.doc.querySelector<HTMLButtonElement>('button[aria-label="减少"]')?.disabled).toBe(true);
    expect(t.call("orderServer!getMemberOrderList", { memberId: "10002", status: "0", curPage: 1 }).result).toEqual(
      before,
    );
  });

  it("counts up and down within 1 to 99 and totals the sale price", async () => {
    const at = async (count: string) => open(`/order/confirm.jspx?pid=1&count=${count}&${APP}`);
    const three = await at("3");
    expect(three.doc.querySelector(".stepper output")?.textContent).toBe("3");
    // 3 × 2999 = 8997; a total made from the normal price would read 11997.
    expect(three.text()).toContain("￥8997");
    // A button carries the count it leads to, not a difference, so the page for 3 offers 4 and 2.
    expect(three.doc.querySelector('button[aria-label="增加"]')?.getAttribute("value")).toBe("4");
    expect(three.doc.querySelector('button[aria-label="减少"]')?.getAttribute("value")).toBe("2");
    // 0 and -5 are raised to the lower bound and 500 is lowered to the upper one. "abc" becomes
    // NaN, which no bound can correct, so it falls back to 1.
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
  });

  it("places the confirmed order with its count and address detail, once however often it is sent", async () => {
    const confirm = await open(`/order/confirm.jspx?pid=7&count=2&${APP}`);
    const form = confirm.doc.querySelector<HTMLFormElement>('form[method="post"]')!;
    // Collects the fields much as a browser would submit them. The random ticket among them is
    // what makes the two posts below count as one order.
    const fields = Object.fromEntries(
      [...form.querySelectorAll("input")].map((i) => [i.getAttribute("name")!, i.getAttribute("value") ?? ""]),
    );
    expect(fields).toMatchObject({ pid: "7", count: "2", ticket: expect.any(String) });
    const action = form.getAttribute("action")!;
    const first = await post(action, { ...fields, detail: "光谷大道77号\n3栋" });
    expect(first.status).toBe(303);
    // The detail differs from the first post on purpose: the ticket decides that this is a repeat,
    // not the contents, and the stored address stays that of the first post.
    const again = await post(action, { ...fields, detail: "光谷大道77号" });
    expect(again.headers.get("location")).toBe(first.headers.get("location"));
    const id = /orderId=(\d+)/.exec(first.headers.get("location")!)![1];
    const order = t.call("orderServer!getOrderDetail", { id, memberId: "10002", type: "2" }).result;
    expect(order).toMatchObject({
      orderStatue: "待付款",
      productCount: 2,
      receivePlace: "湖北省武汉市洪山区光谷大道77号 3栋",
    });
    // Another member cannot take over that confirmation.
    const other = await post(action.replace("memberid=10002", "memberid=10001"), fields, await signOn("10001"));
    // The ticket is known, but the member stored with it is another one, so createOrder does not
    // redirect to the first order and treats the post as a new one.
    expect(other.headers.get("location")).not.toBe(first.headers.get("location"));
  });

  it("asks for an address when the profile has no area and none was given", async () => {
    // This changes the shared database, hence the finally block: a later test places an order
    // without a detail and needs the area to be back.
    t.market.ctx.db.prepare("UPDATE members SET location = '' WHERE id = 10002").run();
    try {
      const confirm = await open(`/order/confirm.jspx?pid=7&${APP}`);
      expect(confirm.text()).toContain("个人资料中未设置区域");
      expect(confirm.doc.querySelector("#detail")?.hasAttribute("required")).toBe(true);
      // Two spaces trim to nothing, and with no area either the whole address is empty. A detail
      // alone is enough, as the next post shows.
      const refused = await post(`/order/create.jspx?${APP}`, { pid: "7", count: "1", detail: "  " });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain("请填写收货地址");
      const placed = await post(`/order/create.jspx?${APP}`, { pid: "7", count: "1", detail: "中北路108号" });
      const id = /orderId=(\d+)/.exec(placed.headers.get("location")!)![1];
      expect(t.call("orderServer!getOrderDetail", { id, memberId: "10002", type: "2" }).result.receivePlace).toBe(
        "中北路108号",
      );
    } finally {
      t.market.ctx.db.prepare("UPDATE members SET location = '420111' WHERE id = 10002").run();
    }
  });

  it("shows no confirmation without the member's session", async () => {
    // With _r at 3 the waiting page is over. A lower value would get a 200 answer that reloads
    // itself, because the address names a member.
    const r = await open(`/order/confirm.jspx?pid=7&force=m&memberid=10002&_r=3`, "");
    expect(r.status).toBe(401);
    expect(r.text()).toContain("请在App中登录后预订");
  });
});

describe("the back link inside the shop", () => {
  const MALL = `/searchAllProducts.jspx?queryString=&${APP}`;

  it("the mall's first page has none; each page below leads back the way it came", async () => {
    const mall = await open(MALL);
    expect(mall.backLink()).toBeNull();
    const product = await open(mall.href("经典婚纱照套系"));
    const shop = await open(product.href("进店看看"));
    const other = await open(shop.href("三亚海岛旅拍"));
    const confirm = await open(other.href("立即预订"));

    // The confirmation's trail now holds mall, product, shop and second product. Each step back
    // drops the last entry, so the fourth one reaches the mall with an empty trail.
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
    // The trail is written by hand in the form the shop itself produces, because entries are
    // recognised by comparing their text.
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
    // Built from pairs because a form may hold several fields named back; an object would keep
    // only the last of them.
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
    const confirm = await open(product.href("立即预订"));
    const placed = await post(confirm.doc.querySelector('form[method="post"]')!.getAttribute("action")!, {
      pid: "7",
      count: "1",
    });
    const orderPage = await open(placed.headers.get("location")!);
    expect(orderPage.doc.querySelector("h1")?.textContent).toBe("订单详情");
    // The form's action carries the trail of the confirmation, which ends with the product and
    // does not include the confirmation itself.
    expect(orderPage.backLink()).toMatch(/^\/productDetails\.jspx\?pid=7&/);

    const fav = await post(product.doc.querySelector('form[action^="/favorite.jspx"]')!.getAttribute("action")!, {
      kind: "product",
      id: "7",
      on: "1",
    });
    const again = await open(fav.headers.get("location")!);
    expect(again.backLink()).toBe(product.backLink());
  });

  it.each([
    ["another site", "//evil.example/portal.jhtml"],
    ["a script", "javascript:alert(1)"],
    ["a page that is not the shop's", "/console"],
    ["a full address", "http://evil.example/productDetails.jspx?pid=1"],
  ])("ignores a trail entry that leads to %s", async (_what, entry) => {
    // The entries fail at different points: a double slash or a missing leading slash before
    // parsing, /console at the lookup in PAGES. The product page still opens; the entry is dropped
    // and the trail is empty.
    const p = await open(`/productDetails.jspx?pid=1&${APP}&back=${encodeURIComponent(entry)}`);
    expect(p.backLink()).toBeNull();
  });
});
