/**
 * A simulated phone for the chat tests: a stand-in start-up page that does what start-up does for chat (state keys,
 * receiver, 1-second tick), the real chat pages, and plain pages for the windows chat opens.
 */
import { Window } from "happy-dom";
import type { PageContext, PageModule, PageRegistry } from "../../platform/page.js";
import { bootPhone, type Phone, type ScriptedMarket, scriptedMarket } from "../../runtime/sim/index.js";
import { createImAccount, createStartupServices } from "../common/seams.js";
import { createCommon } from "../common/shared.js";
import { KEY } from "../common/store.js";

// lit-html builds its templates in the global document it finds when first imported; Node has none. Each window's
// nodes still go into its own document (see `paint`).
const scope = globalThis as { document?: unknown };
if (scope.document === undefined) scope.document = new Window({ url: "http://templates.sim/" }).document;

const plain = (name: string): PageModule => ({
  name,
  mount(ctx: PageContext) {
    ctx.document.body.textContent = name;
  },
});

const splash: PageModule = {
  name: "splash",
  mount(ctx) {
    const common = createCommon(ctx);
    const local = ctx.api.stores.local;
    local.setItem(KEY.splashId, ctx.api.runtime.appId);
    local.setItem(KEY.chatPage, "splash");
    local.setItem(KEY.chatStatus, "out_splash_im");
    const services = createStartupServices(common);
    const memberId = common.login.memberId();
    if (memberId) {
      createImAccount(common).regist(`lumo${memberId}`, "regist");
    }
    ctx.clock.setInterval(() => services.chatstutas(), 1000);
  },
};

/** Does what the login screen does after its success: registers the member's account, then goes at once. */
const signedIn: PageModule = {
  name: "signed-in",
  mount(ctx) {
    const common = createCommon(ctx);
    createImAccount(common).regist(`lumo${common.login.memberId()}`, "regist");
    ctx.api.windows.close(ctx.api.windows.self().id);
  },
};

export const chatPages: PageRegistry = {
  "signed-in": async () => signedIn,
  splash: async () => splash,
  chat: async () => (await import("./pages/chat.page.js")).default,
  "customer-details": async () => (await import("./pages/customer-details.page.js")).default,
  login: async () => plain("login"),
  "message-list-main": async () => plain("message-list-main"),
  messagecenter: async () => plain("messagecenter"),
};

export const MEMBER = "123";
export const ME = "lumo123";
export const SHOP = "lumo456";
export const BUTLER = "lumo789";

export interface ChatPhone {
  phone: Phone;
  market: ScriptedMarket;
}

/** A phone with a signed-in member whose IM account and two partners' accounts exist. */
export function chatPhone(options: { os?: "Android" | "iOS"; memberId?: string; local?: Record<string, string> } = {}) {
  const market = scriptedMarket({
    "memberServer!getDetailInfo": (request: { memberId?: string }) =>
      request.memberId === "456"
        ? { result: { advisorName: "花店小王", accountNo: "shop456" } }
        : request.memberId === "789"
          ? { result: { advisorName: null, accountNo: "butler789" } }
          : { code: "-5", msg: "没有此会员" },
    "customerServer!addCustomerByMemberId": { result: {} },
    "imageUploadServer!uploadSingleImageBase64": { result: "http://market.test/upload/chat/p1.jpg" },
  });
  const memberId = options.memberId ?? MEMBER;
  const phone = bootPhone({
    pages: chatPages,
    market,
    os: options.os ?? "Android",
    localStore: { [KEY.memberId]: memberId, ...options.local },
  });
  for (const user of [ME, SHOP, BUTLER]) phone.imService.ensure(user);
  return { phone, market };
}

/** Messages stored for the member with one partner, oldest first. */
export function storedContents(phone: Phone, partner: string, memberId = MEMBER): string[] {
  const session = phone.localStore.getItem(`lumobuyerim.session.${memberId}-${partner}`);
  if (!session) return [];
  const ids = (JSON.parse(session) as { messageIndex: number[] }).messageIndex;
  return ids
    .map((id) => phone.localStore.getItem(`lumobuyerim.session.${memberId}-${partner}:${id}`))
    .filter((v): v is string => v !== null)
    .map((v) => (JSON.parse(v) as { content: string }).content)
    .reverse();
}
