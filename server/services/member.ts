import { jsonValues } from "../db.js";
import {
  advisorNameOf,
  avatarPath,
  type Ctx,
  fail,
  type Handler,
  type MemberRow,
  member,
  NOT_SIGNED_IN,
  otherMember,
  type Req,
  text,
} from "./common.js";
import { dropReplacedAvatars } from "./upload.js";

const icon = (ctx: Ctx, m: MemberRow) => (m.icon_img ? ctx.abs(m.icon_img) : "");

async function getBaseInfo(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  return {
    memberId: m.id,
    iconImg: icon(ctx, m),
    happyPancake: m.happy_pancake,
    realName: m.real_name,
    accountNo: m.account_no,
    phone: m.phone ?? "",
  };
}

/** Most members one batch lookup answers for. */
export const DETAIL_BATCH = 200;

/**
 * The cards of several members at once (the message centre's partners): `memberIds`, an array of member ids. Each
 * card is what `getDetailInfo` gives for another member; an unknown id has none.
 */
async function getDetailInfos(req: Req, ctx: Ctx) {
  if (ctx.session === undefined) fail("请先登录", NOT_SIGNED_IN);
  const ids = req.memberIds;
  if (!Array.isArray(ids) || ids.length > DETAIL_BATCH) fail(`memberIds: 至多${DETAIL_BATCH}个会员编号`);
  const wanted = [...new Set((ids as unknown[]).map(String))];
  if (wanted.some((id) => !/^\d{1,15}$/.test(id))) fail("会员编号格式不正确");
  if (wanted.length === 0) return [];
  const rows = (await ctx.sql.all(
    `SELECT * FROM members WHERE id IN (SELECT value FROM ${jsonValues(ctx.sql, "int")})`,
    JSON.stringify(wanted.map(Number)),
  )) as MemberRow[];
  return rows.map((o) => {
    const partner = o.kind !== "customer";
    return {
      memberId: o.id,
      advisorName: advisorNameOf(o),
      accountNo: partner ? o.account_no : maskedAccount(o.account_no),
      realName: partner ? o.real_name : "",
      iconImg: icon(ctx, o),
      workNo: o.work_no ?? "",
      memberType: memberType(o),
    };
  });
}

const memberType = (m: MemberRow) => (m.kind === "customer" ? "2" : m.kind === "butler" ? "1" : "3");

/** A customer's account is their phone number: others see it masked. */
const maskedAccount = (account: string) => account.replace(/^(\d{3})\d{4}(\d{4})$/, "$1****$2");

/**
 * The member's own details, or for a partner looked up by a signed-in member (a chat, a contact) the card that
 * anyone they chat with may see: name, work number, picture, never phone, e-mail or the like.
 */
async function getDetailInfo(req: Req, ctx: Ctx) {
  if (ctx.session === undefined) fail("请先登录", NOT_SIGNED_IN);
  if (text(req, "memberId", 20) !== String(ctx.session)) {
    const o = await otherMember(ctx, req, "memberId");
    const partner = o.kind !== "customer";
    return {
      memberId: o.id,
      advisorName: advisorNameOf(o),
      accountNo: partner ? o.account_no : maskedAccount(o.account_no),
      realName: partner ? o.real_name : "",
      iconImg: icon(ctx, o),
      workNo: o.work_no ?? "",
      memberType: memberType(o),
    };
  }
  const m = await member(ctx, req);
  return {
    memberId: m.id,
    advisorName: advisorNameOf(m),
    accountNo: m.account_no,
    realName: m.real_name,
    iconImg: icon(ctx, m),
    location: m.location,
    wechatNo: m.wechat_no,
    qq: m.qq,
    email: m.email ?? "",
    phone: m.phone ?? "",
    workNo: m.work_no ?? "",
    memberType: memberType(m),
  };
}

const WECHAT = /^[A-Za-z0-9_]+$/;
const QQ = /^\d{5,10}$/;
const EMAIL = /^[A-Za-z0-9_.-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Saves the fields present in `memberInfo`; the app reads the message "ok" as success. */
async function saveMemberInfo(req: Req, ctx: Ctx) {
  const info = req.memberInfo;
  if (!info || typeof info !== "object" || Array.isArray(info)) fail("缺少会员资料");
  const mi = info as Req;
  const m = await member(ctx, mi);
  const set: Record<string, string | null> = {};
  if ("realName" in mi) set.real_name = text(mi, "realName", 30);
  if ("location" in mi) {
    const loc = text(mi, "location", 12);
    if (loc && !(await ctx.sql.one("SELECT 1 FROM areas WHERE code = ?", loc))) fail("所选区域不存在");
    set.location = loc;
  }
  if ("wechatNo" in mi) {
    const v = text(mi, "wechatNo", 40);
    if (v && !WECHAT.test(v)) fail("只能输入数字和字母！");
    set.wechat_no = v;
  }
  if ("qq" in mi) {
    const v = text(mi, "qq", 10);
    if (v && !QQ.test(v)) fail("请输入正确的QQ号！");
    set.qq = v;
  }
  if ("email" in mi) {
    const v = text(mi, "email", 100).toLowerCase();
    if (v && !EMAIL.test(v)) fail("您输入的邮箱不正确！");
    if (v && (await ctx.sql.one("SELECT 1 FROM members WHERE email = ? AND id <> ?", v, m.id))) fail("该邮箱已被使用");
    set.email = v || null;
  }
  if ("iconImg" in mi) {
    const v = text(mi, "iconImg", 500);
    const ours = /\/upload\/([0-9a-f]{32}\.(?:jpg|png))$/.exec(v);
    if (v && !ours && !/^https?:\/\/[^\s"'<>]+$/.test(v)) fail("头像地址不正确");
    if (ours && (await ctx.sql.one("SELECT 1 FROM uploads WHERE name = ?", ours[1]))) {
      // The uploaded picture also becomes the avatar under the member's IM user name.
      set.avatar_upload = ours[1]!;
      set.icon_img = avatarPath(m.id);
    } else {
      set.icon_img = v;
    }
  }
  const cols = Object.keys(set);
  if (cols.length === 0) fail("没有需要保存的资料");
  await ctx.sql.run(`UPDATE members SET ${cols.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`, {
    ...set,
    id: m.id,
  });
  if (set.avatar_upload !== undefined) await dropReplacedAvatars(ctx, m.id);
  return { memberId: m.id };
}

export const memberServices: Record<string, Handler> = {
  "memberServer!getBaseInfo": getBaseInfo,
  "memberServer!getDetailInfo": getDetailInfo,
  "memberServer!getDetailInfos": getDetailInfos,
  "memberServer!saveMemberInfo": saveMemberInfo,
};
