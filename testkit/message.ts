/**
 * The message screens' phone: a scripted marketplace with two members, partners, notices and an address book, and
 * the service settings on port 8081.
 */
import "./dom.js";
import { createImStore } from "../app/chat/im-store.js";
import { KEY } from "../app/common/store.js";
import { type Phone, type ScriptedMarket, testSettings } from "../runtime/sim/index.js";
import { MEMBER, MEMBER_ID } from "./fixtures.js";
import { testMarket } from "./market.js";
import { testPhone } from "./phone.js";

/** The kit's member, and a second member of the marketplace with the same password. */
export const ANNA = { phone: MEMBER.phone, memberid: MEMBER_ID };
export const BEN = { phone: "13900139000", memberid: "1002" };

/** Partners by member id: a butler, a shop without adviser name, and one the server does not know. */
export const BUTLER = { im: "lumo3001", id: "3001", advisorName: "李管家", accountNo: "butler3001", memberType: "1" };
export const SHOP = { im: "lumo2001", id: "2001", advisorName: null, accountNo: "shop2001", memberType: "3" };
export const STRANGER = { im: "lumo9999", id: "9999" };

/** Twelve notices, newest first, as the server pages them (ten to a page). */
export const NOTICES = Array.from({ length: 12 }, (_, i) => ({
  title: `公告${12 - i}`,
  content: `<p>第${12 - i}条<strong>通知</strong></p>`,
  time: `2026-06-${String(12 - i).padStart(2, "0")} 10:00:00`,
}));

export function messageMarket(): ScriptedMarket {
  return testMarket({
    "systemServer!login": (request: { username?: string; password?: string }) => {
      const member = [ANNA, BEN].find((m) => m.phone === request.username);
      if (!member) return { code: "-104", msg: "未找到此号码" };
      if (request.password !== MEMBER.password) return { code: "-103", msg: "用户名或密码错误" };
      return { result: { memberid: member.memberid, user: { registerIp: MEMBER.registerIp, phone: member.phone } } };
    },
    "memberServer!getDetailInfo": (request: { memberId?: string }) => {
      const partner = [BUTLER, SHOP].find((p) => p.id === request.memberId);
      return partner
        ? { result: { advisorName: partner.advisorName, accountNo: partner.accountNo, memberType: partner.memberType } }
        : { code: "-5", msg: "没有此会员" };
    },
    "messageServer!getNewsList": (request: { curPage?: number }) => {
      const page = Number(request.curPage ?? 0);
      return { result: NOTICES.slice(page * 10, page * 10 + 10) };
    },
    "addressbookServer!getAddressbooks": { result: {} },
  });
}

export interface MessagePhoneOptions {
  market?: ScriptedMarket;
  local?: Record<string, string>;
  /** Signed in as this member (`ANNA` by default) with the stored password, so the start-up logs in automatically. */
  member?: { phone: string; memberid: string };
}

/** The member signed in on the kit's phone, the service on port 8081, the partners' IM accounts in place. */
export function messagePhone(options: MessagePhoneOptions = {}): { phone: Phone; market: ScriptedMarket } {
  const member = options.member ?? ANNA;
  const made = testPhone({
    market: options.market ?? messageMarket(),
    settings: testSettings({ service: { host: "market.test", port: "8081", context: "/" } }),
    signedIn: true,
    local: {
      [KEY.account]: member.phone,
      [KEY.memberId]: member.memberid,
      [KEY.phone]: member.phone,
      ...options.local,
    },
  });
  for (const user of [BUTLER.im, SHOP.im, STRANGER.im]) made.phone.imService.ensure(user);
  return made;
}

/** Launched until the home window is up and the background connection is logged in. */
export async function homePhone(options: MessagePhoneOptions = {}) {
  const made = messagePhone(options);
  await made.phone.launch();
  await made.phone.advance(2000);
  return { ...made, home: made.phone.window("index") };
}

/** Stores chat messages for a member as the receiver would (speaker 1 = from the partner). */
export function storeChat(phone: Phone, memberId: string, partner: string, messages: [string, string, (0 | 1)?][]) {
  const im = createImStore(phone.localStore);
  for (const [time, text, speaker = 1] of messages) im.saveMessage(memberId, time, partner, text, speaker, "String");
}

/** 2026-06-15 10:00 China time. */
export const NEWS_TIME = Date.UTC(2026, 5, 15, 2, 0, 0);
