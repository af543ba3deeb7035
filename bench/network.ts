/**
 * What a page's loading sends over the wire, read from the browser's own network events (Chrome DevTools Protocol):
 * every request of the page and its frames, the bytes as they travelled (headers and the body as encoded), the
 * encoding the server really sent, and whether the browser answered it from its cache instead.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export interface Transfer {
  url: string;
  method: string;
  type: string;
  /** The service code of an envelope request (its form's `serviceCode`). */
  service?: string;
  status?: number;
  /** Bytes received for it: headers and body as sent. */
  bytes: number;
  /** Bytes of the body once decoded. */
  decoded: number;
  /** The response's Content-Encoding: "br", "gzip" or "" (none). */
  encoding: string;
  /** Answered by the browser's cache (memory or disk) without the network. */
  cached: boolean;
  /** Revalidated: a 304 from the server. */
  notModified: boolean;
}

interface Pending extends Transfer {
  done: boolean;
}

/** Records every request of `page` from now on; `take()` waits for those under way and gives them. */
export async function recordNetwork(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; take(): Promise<Transfer[]> }> {
  const cdp = await context.newCDPSession(page);
  const seen = new Map<string, Pending>();
  cdp.on("Network.requestWillBeSent", (e) => {
    const post = e.request.postData ?? "";
    const service = /(?:^|&)serviceCode=([^&]*)/.exec(post)?.[1];
    seen.set(e.requestId, {
      url: e.request.url,
      method: e.request.method,
      type: e.type ?? "Other",
      ...(service ? { service: decodeURIComponent(service) } : {}),
      bytes: 0,
      decoded: 0,
      encoding: "",
      cached: false,
      notModified: false,
      done: false,
    });
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const t = seen.get(e.requestId);
    if (t) t.cached = true;
  });
  cdp.on("Network.responseReceived", (e) => {
    const t = seen.get(e.requestId);
    if (!t) return;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    t.status = e.response.status;
    t.encoding = String(headers["content-encoding"] ?? "");
    t.notModified = e.response.status === 304;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) t.cached = true;
  });
  cdp.on("Network.dataReceived", (e) => {
    const t = seen.get(e.requestId);
    if (t) t.decoded += e.dataLength;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const t = seen.get(e.requestId);
    if (!t) return;
    t.bytes = t.cached ? 0 : e.encodedDataLength;
    t.done = true;
  });
  cdp.on("Network.loadingFailed", (e) => {
    const t = seen.get(e.requestId);
    if (t) t.done = true;
  });
  await cdp.send("Network.enable", { maxPostDataSize: 4096 });
  return {
    cdp,
    async take() {
      for (let i = 0; i < 100 && [...seen.values()].some((t) => !t.done); i++) await page.waitForTimeout(20);
      return [...seen.values()].map(({ done: _done, ...t }) => t);
    },
  };
}

/** Empties the browser's HTTP cache (the stores of the app stay). */
export async function clearCache(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
}

/** Requests that went over the network (not answered from the cache, data: addresses left out). */
export const overTheWire = (all: readonly Transfer[]) => all.filter((t) => !t.cached && !t.url.startsWith("data:"));
