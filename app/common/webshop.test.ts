/*
 * Checks the addresses built by createWebShop, using a real page context on a simulated phone. The
 * helper boots the phone with the given shop and banner host, opens a probe page that creates the
 * builders while mounting, and then hands them to a callback in that window. The callback returns
 * nothing, so tests carry addresses out through outer variables. Sign-on is checked separately,
 * from the requests logged by the market and the phone.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { PageContext, PageModule } from "../../platform/page.js";
import { bootPhone, scriptedMarket, testSettings } from "../../runtime/sim/index.js";
import { createCommon } from "./shared.js";
import { KEY } from "./store.js";
import { createWebShop, type WebShop } from "./webshop.js";

/** Runs the builders in a window of a phone whose web shop and banner host are set as given. */
async function withShop(
  wap: { host: string; port: string; context: string },
  bannerHost: string,
  use: (shop: WebShop) => void,
) {
  // Scripts both steps of the sign-on: the token request answers "tok", which is then sent to
  // /checkonline.jspx as ?token=tok.
  const market = scriptedMarket({ "systemServer!getWapToken": { result: "tok" } });
  market.onGet("/checkonline.jspx", { json: { status: 1 } });
  let shop: WebShop | undefined;
  const probe: PageModule = {
    name: "probe",
    mount(ctx: PageContext) {
      shop = createWebShop(createCommon(ctx));
    },
  };
  const phone = bootPhone({
    appId: "probe",
    startPage: "probe",
    pages: { probe: async () => probe },
    market,
    settings: testSettings({ wap, bannerHost }),
    localStore: { [KEY.memberId]: "42" },
  });
  const win = await phone.open({ page: "probe", id: "probe" });
  // The builders exist only once the probe page has mounted, so the window must be opened first.
  // Had mounting not set them, the callback would be skipped and the caller's address would stay
  // empty and fail its comparison.
  await win.run(() => shop && use(shop));
  return { phone, market };
}

const DEFAULT = { host: "shop.test", port: "80", context: "/" };

describe("web-shop addresses", () => {
  it.each([
    [DEFAULT, "http://shop.test/order/myorder.jspx?force=m&memberid=42"],
    [
      { host: "shop.test", port: "8081", context: "wap" },
      "http://shop.test:8081/wap/order/myorder.jspx?force=m&memberid=42",
    ],
  ])("puts port and context in only when they are not the defaults (%j)", async (wap, address) => {
    let url = "";
    await withShop(wap, "market.test", (shop) => {
      url = shop.orderUrl1("9");
    });
    expect(url).toBe(address);
  });

  it("percent-encodes every query value and signs the member on first", async () => {
    const urls: string[] = [];
    const { phone, market } = await withShop(DEFAULT, "market.test", (shop) => {
      urls.push(shop.searchUrl("a&b=c#d e"), shop.shopUrl("shop/1?x"), shop.prodUrl("7&8"), shop.orderUrl("o#1"));
      urls.push(shop.flashsaleUrl("限时抢购"), shop.channelUrl(""));
    });
    // Parsing the addresses back exposes missing encoding: a raw "a&b=c#d e" would come back as
    // just "a". The builder's own parameter is the first value because force and memberid are
    // appended after it.
    const params = urls.map((u) => Object.fromEntries(new URL(u).searchParams));
    expect(params.map((p) => Object.values(p)[0])).toEqual(["a&b=c#d e", "shop/1?x", "7&8", "o#1", "限时抢购", ""]);
    for (const p of params) expect(p).toMatchObject({ force: "m", memberid: "42" });
    // Six addresses were built, so six sign-ons are expected: nothing is reused between calls.
    expect(market.requestsFor("systemServer!getWapToken")).toHaveLength(6);
    expect(market.requestsFor("systemServer!getWapToken")[0]).toMatchObject({ memberId: "42" });
    expect(phone.httpLog.filter((r) => r.url === "http://shop.test/checkonline.jspx?token=tok")).toHaveLength(6);
  });

  // A scheme in the setting is dropped before hosts are compared, so it does not appear twice in
  // the result. A port in the setting must match too: with market.test:8081, a link to port 9999
  // is put behind the banner host like a relative path.
  it.each([
    ["market.test", "article/1.html", "http://market.test/article/1.html"],
    ["market.test", "http://market.test/a.html", "http://market.test/a.html"],
    ["http://market.test", "http://market.test/a.html", "http://market.test/a.html"],
    ["http://market.test", "news/2.html", "http://market.test/news/2.html"],
    ["market.test", "http://elsewhere.test/a.html", "http://market.test/http://elsewhere.test/a.html"],
    // Only the parsed host counts: the banner host in the path, the query or the user part is not the host.
    ["market.test", "http://evil.test/?u=market.test", "http://market.test/http://evil.test/?u=market.test"],
    ["market.test", "http://evil.test/market.test/a.html", "http://market.test/http://evil.test/market.test/a.html"],
    ["market.test", "http://market.test@evil.test/a.html", "http://market.test/http://market.test@evil.test/a.html"],
    ["market.test", "http://market.test.evil.test/a.html", "http://market.test/http://market.test.evil.test/a.html"],
    ["market.test:8081", "http://market.test:8081/a.html", "http://market.test:8081/a.html"],
    ["market.test:8081", "http://market.test:9999/a.html", "http://market.test:8081/http://market.test:9999/a.html"],
    // A link that is no web address never becomes the address itself, even when it names the host.
    ["market.test", "javascript:alert('market.test')", "http://market.test/javascript:alert('market.test')"],
  ])("banner host %s, link %s → %s", async (host, link, address) => {
    let url = "";
    await withShop(DEFAULT, host, (shop) => {
      url = shop.bannerUrl(link);
    });
    expect(url).toBe(address);
  });
});
