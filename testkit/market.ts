/*
 * Builds the scripted marketplace that testPhone uses when a test brings none. Login and member
 * details are computed from the request and the fixtures, while the other service codes get fixed
 * replies. Other market builders of the kit call testMarket with their own table and so inherit
 * what they leave out.
 */
import type { ScriptedMarket, ServiceHandler, ServiceReply } from "../runtime/sim/index.js";
import { scriptedMarket } from "../runtime/sim/index.js";
import { AREAS, BANNERS, DICT, MEMBER, PARTNERS } from "./fixtures.js";

const partners = Object.values(PARTNERS);

/**
 * A scripted marketplace with the fixtures' replies: reference data, banners, the member's login, the partners'
 * details, and web-shop pages. Pass replies to add or replace service codes; `market.on` changes one later.
 */
export function testMarket(replies: Record<string, ServiceHandler | ServiceReply> = {}): ScriptedMarket {
  // The caller's replies are spread last, so an entry under an existing code replaces the whole
  // default, handler included.
  return scriptedMarket(
    {
      "commonServer!getAreaData": { result: AREAS },
      "commonServer!getDictDataForList": { result: DICT },
      "cmsServer!getBanner": { result: BANNERS },
      "systemServer!getWapToken": { result: "token-1" },
      "messageServer!messageNoti": { result: {} },
      "systemServer!login": (request: { username?: string; password?: string }) => {
        // The number is checked before the password, so an unknown number with a wrong password
        // gets -104, not -103.
        if (request.username !== MEMBER.phone) return { code: "-104", msg: "未找到此号码" };
        if (request.password !== MEMBER.password) return { code: "-103", msg: "用户名或密码错误" };
        return { result: { memberid: MEMBER.memberid, user: { registerIp: MEMBER.registerIp, phone: MEMBER.phone } } };
      },
      "memberServer!getDetailInfo": (request: { memberId?: string }) => {
        // The comparison is strict and between strings: "456" finds the shop, the number 456 gets
        // -5.
        const partner = partners.find((p) => p.memberId === request.memberId);
        return partner
          ? { result: { advisorName: partner.advisorName, accountNo: partner.accountNo } }
          : { code: "-5", msg: "没有此会员" };
      },
      "customerServer!addCustomerByMemberId": { result: {} },
      "imageUploadServer!uploadSingleImageBase64": { result: "http://market.test/upload/chat/p1.jpg" },
      ...replies,
    },
    { get: { "/checkonline.jspx": { json: { status: 1 } }, "*": { body: "<p>web shop</p>" } } },
  );
}
