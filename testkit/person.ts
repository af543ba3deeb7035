/** The personal centre's phone: the kit's phone with the member's profile on a scripted marketplace. */
import "./dom.js";
import type { ScriptedMarket, ServiceHandler, ServiceReply } from "../runtime/sim/index.js";
import { ME, MEMBER, MEMBER_ID, PARTNERS } from "./fixtures.js";
import { testMarket } from "./market.js";
import { signedInPhone } from "./phone.js";

export const AVATAR = `http://market.test/upload/${ME}.jpg`;

export const PROFILE = {
  memberId: MEMBER_ID,
  iconImg: AVATAR,
  realName: "张晓雨",
  accountNo: MEMBER.phone,
  location: "420106",
  wechatNo: "xiaoyu_2026",
  qq: "80013800",
  email: "xiaoyu@zorvana.local",
};

/** The member's base information, profile and saves; the partners' details as the kit has them. */
export function personMarket(replies: Record<string, ServiceHandler | ServiceReply> = {}): ScriptedMarket {
  return testMarket({
    "memberServer!getBaseInfo": { result: { iconImg: AVATAR, happyPancake: 1280, realName: PROFILE.realName } },
    "memberServer!getDetailInfo": (request: { memberId?: string }) => {
      if (request.memberId === MEMBER_ID) return { result: { ...PROFILE } };
      const partner = Object.values(PARTNERS).find((p) => p.memberId === request.memberId);
      return partner ? { result: { advisorName: partner.advisorName } } : { code: "-5", msg: "没有此会员" };
    },
    "memberServer!saveMemberInfo": { msg: "ok", result: { memberId: MEMBER_ID } },
    "advisorServer!getAdvisorList": { result: [] },
    "systemServer!getAppVersion": { result: { versionName: "1.0.0", updateUrl: "" } },
    ...replies,
  });
}

/** A signed-in phone on the personal centre, reached by the tab bar's "我的". */
export async function atPersonalCenter(options: { market?: ScriptedMarket; local?: Record<string, string> } = {}) {
  const market = options.market ?? personMarket();
  const { phone } = await signedInPhone({ market, ...(options.local ? { local: options.local } : {}) });
  await phone.window("index").tap("我的");
  await phone.advance(10);
  return { phone, market, centre: phone.window("PersonalCenter") };
}

/** The profile screen opened from the personal centre's avatar. */
export async function atProfile(options: Parameters<typeof atPersonalCenter>[0] = {}) {
  const made = await atPersonalCenter(options);
  await made.centre.tap("#headImg");
  await made.phone.advance(10);
  return { ...made, profile: made.phone.window("personData") };
}
