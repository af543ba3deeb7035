import type { Common } from "./shared.js";

/** The web shop's page addresses. Each one starts the member's sign-on first and returns without waiting for it. */
export interface WebShop {
  shopUrl(shopPath: string): string;
  prodUrl(productId: string): string;
  searchUrl(text: string): string;
  channelUrl(keyword: string): string;
  flashsaleUrl(keyword: string): string;
  /** The member's order list; the order id is not part of the address. */
  orderUrl1(orderId?: string): string;
  orderUrl(orderId: string): string;
  /** A banner's link: kept when it already points at the banner host, otherwise resolved against it. */
  bannerUrl(link: string): string;
}

const q = (value: unknown) => encodeURIComponent(value === undefined || value === null ? "" : String(value));

/** Only plain web addresses are kept as they are: a link must never run script in the window that shows it. */
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Whether a web address is on the banner host: its parsed host is the host (or, for a host given without a port,
 * its host name is), never merely the host somewhere in its path or query.
 */
function onHost(address: string, host: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const wanted = host.replace(/\/.*$/, "").toLowerCase();
  return url.host === wanted || (!wanted.includes(":") && url.hostname === wanted);
}

export function createWebShop(common: Common): WebShop {
  const { App, login, ctx } = common;

  function signOn(): string {
    const memberId = login.memberId() ?? "";
    App.getWapToken(memberId);
    return memberId;
  }

  function page(path: string): string {
    const memberId = signOn();
    const join = path.includes("?") ? "&" : "?";
    return `${App.wapBase()}${path}${join}force=m&memberid=${q(memberId)}`;
  }

  return {
    shopUrl: (shopPath) => page(`/portal.jhtml?shop=${q(shopPath)}`),
    prodUrl: (productId) => page(`/productDetails.jspx?pid=${q(productId)}`),
    searchUrl: (text) => page(`/searchAllProducts.jspx?queryString=${q(text)}`),
    channelUrl: (keyword) => page(`/searchAllProducts.jspx?queryString=${q(keyword)}`),
    flashsaleUrl: (keyword) => page(`/benefits/list.jspx?queryString=${q(keyword)}`),
    orderUrl1: () => page("/order/myorder.jspx"),
    orderUrl: (orderId) => page(`/order/myOrderView.jspx?orderId=${q(orderId)}`),
    bannerUrl(link) {
      signOn();
      // The setting may be given with its scheme or as a bare host name.
      const setting = ctx.api.settings.bannerHost;
      const host = setting.replace(WEB_ADDRESS, "");
      const text = link ?? "";
      if (host !== "" && WEB_ADDRESS.test(text) && onHost(text, host)) return text;
      return `${/^https:/i.test(setting) ? "https" : "http"}://${host}/${text}`;
    },
  };
}
