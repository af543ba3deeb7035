import { telHref } from "../../platform/controls/dial.js";
import type { PageContext } from "../../platform/page.js";
import { WINDOW_ID } from "./window-stack.js";

/**
 * What a page of the web shop may ask of the app that shows it. The shop's page script posts one of these to the
 * frame's parent (`postMessage`): `{ zorvana: "chat", customerId, name }` for 联系商家 (the shop owner's member id
 * and the shop's name) and `{ zorvana: "dial", number }` for a tapped phone number. Only the web shop's own origin
 * is heard, and only these two.
 */
export type ShopAsk = { kind: "chat"; customerId: string; name: string } | { kind: "dial"; number: string };

const MEMBER_ID = /^[1-9]\d{0,14}$/;
const NAME_MAX = 40;

/** The origin of an address, or "" when it has none. */
function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/** What a message from a web page asks, when it comes from the web shop and is one of the app's requests. */
export function readShopAsk(data: unknown, origin: string, shopBase: string): ShopAsk | undefined {
  const shop = originOf(shopBase);
  if (shop === "" || origin !== shop || !data || typeof data !== "object") return undefined;
  const m = data as Record<string, unknown>;
  if (m.zorvana === "chat" && typeof m.customerId === "string" && MEMBER_ID.test(m.customerId)) {
    const name = typeof m.name === "string" ? [...m.name.trim()].slice(0, NAME_MAX).join("") : "";
    return { kind: "chat", customerId: m.customerId, name };
  }
  if (m.zorvana === "dial" && typeof m.number === "string" && m.number.length <= 40 && telHref(m.number) !== null) {
    return { kind: "dial", number: m.number };
  }
  return undefined;
}

/**
 * Does what the shop's page asked: opens the chat with that shop (a chat with another partner gives way to it),
 * or offers to call the number as a tapped number in the app does.
 */
export function answerShopAsk(ctx: PageContext, ask: ShopAsk): void {
  const { windows } = ctx.api;
  if (ask.kind === "dial") {
    const link = ctx.document.createElement("a");
    link.href = telHref(ask.number)!;
    link.hidden = true;
    ctx.document.body.append(link);
    link.click();
    link.remove();
    return;
  }
  const open = windows.find(WINDOW_ID.chat);
  const same = open !== undefined && String(open.params.customerId ?? "") === ask.customerId;
  if (open && !same) windows.close(WINDOW_ID.chat);
  const params: Record<string, unknown> = { flag: 0, customerId: ask.customerId };
  if (ask.name !== "") params.name = ask.name;
  windows.open({
    page: "chat",
    id: WINDOW_ID.chat,
    show: true,
    animation: "slide-in-right",
    waiting: same ? false : "正在加载...",
    params,
  });
}
