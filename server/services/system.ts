import { randomBytes, randomInt } from "node:crypto";
import { knownDevice, rememberDevice } from "../devices.js";
import { appSessionId, endSession, endSessionsOf, issueSession, sessionMember } from "../member-sessions.js";
import { blockingPasswords } from "../passwords.js";
import { throttleMessage } from "../throttle.js";
import { type Ctx, fail, type Handler, type MemberRow, member, type Req, text } from "./common.js";

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_MIN_INTERVAL_MS = 60_000;
export const SMS_PER_HOUR = 5;
/** Code requests one address may make in an hour (several people may share it); refusals by purpose count too. */
export const SMS_PER_ADDRESS_HOUR = 20;
/** Code requests of everyone together in an hour: what the marketplace is willing to send. */
export const SMS_OVERALL_HOUR = 1000;
export const SMS_MAX_ATTEMPTS = 5;
/** Codes and requests are kept this long; the limits look back one hour. */
const SMS_KEEP_MS = 86_400_000;
export const WAP_TOKEN_TTL_MS = 5 * 60_000;

const MOBILE = /^1[34578]\d{9}$/;

/** Code of a login refused while wrong passwords hold the account or the address back. */
export const LOGIN_THROTTLED = "-105";

const userTypeOf = (m: MemberRow) => (m.kind === "customer" ? "2" : m.kind === "butler" ? "1" : "3");

function userInfo(ctx: Ctx, m: MemberRow) {
  return {
    memberId: m.id,
    phone: m.phone ?? "",
    registerIp: m.register_ip,
    userType: userTypeOf(m),
    realName: m.real_name,
    accountNo: m.account_no,
    iconImg: m.icon_img ? ctx.abs(m.icon_img) : "",
  };
}

function checkPassword(pw: string): void {
  if (pw.length < 6 || pw.length > 20) fail("密码长度应为6-20位");
}

/** What a code is asked for: a registration needs a new number, a password reset a registered one. */
const CODE_PURPOSE = { regist: "regist", changePassword: "changePassword" } as const;

const HOUR_MS = 3_600_000;

/** "30秒" or "12分钟": how long until the caller may ask again. */
function after(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}

/**
 * The limits that hold whatever the number: the caller's address and everyone together, each over the last hour.
 * They come before anything is said about the number, so that no answer about it is free.
 */
async function checkRequestLimits(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  const since = now - HOUR_MS;
  const mine = (await ctx.sql.one(
    "SELECT COUNT(*) AS n, MIN(at) AS first FROM sms_requests WHERE address = ? AND at > ?",
    ctx.ip,
    since,
  )) as { n: number; first: number | null };
  if (mine.n >= SMS_PER_ADDRESS_HOUR) {
    fail(`获取验证码次数过多，请${after(mine.first! + HOUR_MS - now)}后再试`);
  }
  const all = (await ctx.sql.one("SELECT COUNT(*) AS n, MIN(at) AS first FROM sms_requests WHERE at > ?", since)) as {
    n: number;
    first: number | null;
  };
  if (all.n >= SMS_OVERALL_HOUR) fail(`验证码发送繁忙，请${after(all.first! + HOUR_MS - now)}后再试`);
}

/** A request counted against the address and overall limits; old codes and requests go. */
async function countRequest(ctx: Ctx, phone: string, sent: boolean): Promise<void> {
  const now = ctx.now();
  await ctx.sql.transaction(async () => {
    await ctx.sql.run("DELETE FROM sms_requests WHERE at <= ?", now - SMS_KEEP_MS);
    await ctx.sql.run("DELETE FROM sms_codes WHERE created_at <= ?", now - SMS_KEEP_MS);
    await ctx.sql.run(
      "INSERT INTO sms_requests (phone, address, sent, at) VALUES (?, ?, ?, ?)",
      phone,
      ctx.ip,
      sent ? 1 : 0,
      now,
    );
  });
}

/**
 * An answer that depends on whether the number is registered (or on its code, which tells the same) comes at the
 * rate of the codes: it counts as a code request of the address, and once the address has used its hour, the
 * limit is the answer instead.
 */
async function countAgainstLimits(ctx: Ctx, phone: string): Promise<void> {
  await checkRequestLimits(ctx);
  await countRequest(ctx, phone, false);
}

/**
 * Issues a code for the number, within the limits per address, overall and per number. The code goes to the
 * server log in place of an SMS. A request that names its purpose is refused when the number cannot serve it,
 * before any code is sent.
 */
async function sendVerifycode(req: Req, ctx: Ctx) {
  const phone = text(req, "phone", 20);
  const purpose = text(req, "purpose", 20);
  if (!MOBILE.test(phone)) fail("请输入有效的手机号码！");
  await checkRequestLimits(ctx);
  const now = ctx.now();
  const recent = (await ctx.sql.all(
    "SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC",
    phone,
    now - HOUR_MS,
  )) as { created_at: number }[];
  const last = recent[0];
  if (last && now - last.created_at < SMS_MIN_INTERVAL_MS) {
    fail(`验证码发送过于频繁，请${Math.ceil((SMS_MIN_INTERVAL_MS - (now - last.created_at)) / 1000)}秒后再试`);
  }
  if (recent.length >= SMS_PER_HOUR) fail("该号码获取验证码次数过多，请一小时后再试");
  if (purpose === CODE_PURPOSE.regist || purpose === CODE_PURPOSE.changePassword) {
    const known = (await ctx.sql.one("SELECT 1 FROM members WHERE phone = ?", phone)) !== undefined;
    const refusal =
      purpose === CODE_PURPOSE.regist && known
        ? "该手机号已注册，请直接登录"
        : purpose === CODE_PURPOSE.changePassword && !known
          ? "该手机号未注册"
          : undefined;
    if (refusal) {
      await countRequest(ctx, phone, false);
      fail(refusal);
    }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  await ctx.sql.transaction(async () => {
    await countRequest(ctx, phone, true);
    await ctx.sql.run(
      "INSERT INTO sms_codes (phone, code, created_at, expires_at) VALUES (?, ?, ?, ?)",
      phone,
      code,
      now,
      now + SMS_TTL_MS,
    );
  });
  ctx.log(`[sms] ${phone}: 您的验证码是 ${code}，5分钟内有效`);
  return { phone, expiresIn: SMS_TTL_MS / 1000 };
}

/** Checks and uses up the newest code of the number. Wrong guesses count; too many void the code. */
export async function consumeVerifycode(ctx: Ctx, phone: string, code: string): Promise<void> {
  if (code === "") fail("请输入验证码");
  const now = ctx.now();
  const row = (await ctx.sql.one(
    "SELECT id, code, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1",
    phone,
  )) as { id: number; code: string; expires_at: number; attempts: number; used_at: number | null } | undefined;
  if (!row || row.used_at !== null || row.attempts >= SMS_MAX_ATTEMPTS) fail("验证码无效，请重新获取");
  if (row!.expires_at <= now) fail("验证码已过期，请重新获取");
  if (row!.code !== code) {
    await ctx.sql.run("UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?", row!.id);
    fail("验证码不正确");
  }
  await ctx.sql.run("UPDATE sms_codes SET used_at = ? WHERE id = ?", now, row!.id);
}

/**
 * What a login or registration answers besides the member: the session for the envelope and, unless the chat
 * runs on the shared password, the member's own chat credential. A new session ends the member's older one.
 */
async function signedIn(ctx: Ctx, m: MemberRow) {
  const { session, imCredential } = await ctx.sql.transaction(async () => {
    const issued = await issueSession(ctx, m.id);
    // The session is how this phone proves, at its next login, that it is a device the member signed in from.
    await rememberDevice(ctx, "app", String(m.id), issued.session);
    return issued;
  });
  return { memberid: m.id, user: userInfo(ctx, m), session, ...(ctx.imShared ? {} : { imCredential }) };
}

async function login(req: Req, ctx: Ctx) {
  const username = text(req, "username", 100);
  const password = typeof req.password === "string" ? req.password : "";
  // The app is the customers': a shop's or butler's account signs in to the console only.
  const m = username
    ? ((await ctx.sql.one(
        "SELECT * FROM members WHERE kind = 'customer' AND (phone = ? OR email = ? OR account_no = ?) ORDER BY id LIMIT 1",
        username,
        username.toLowerCase(),
        username,
      )) as MemberRow | undefined)
    : undefined;
  // A phone the member signed in on before sends the session it was given then.
  const info = req.info && typeof req.info === "object" ? (req.info as Req) : {};
  const device = m ? await knownDevice(ctx, "app", String(m.id), info.session) : undefined;
  const keys = { account: m ? String(m.id) : undefined, address: ctx.ip, ...(device ? { device } : {}) };
  const passwords = ctx.passwords ?? blockingPasswords;
  return passwords.inTurn(keys, async () => {
    const verdict = await ctx.logins.check(keys);
    if (!verdict.ok) fail(throttleMessage(verdict), LOGIN_THROTTLED);
    if (!m) {
      await ctx.logins.failed(keys);
      fail("未找到此号码", "-104");
    }
    const refused = async () => {
      await ctx.logins.failed(keys);
      return fail("用户名或密码错误", "-103");
    };
    // An automatic login that carries the live session of this member's last sign-in proves itself with it (logout
    // and a new password end it): the slow hash is for passwords typed in.
    if (req.autoLogin === "true" && (await sessionMember(ctx, info.session)) === m!.id) {
      await ctx.logins.succeeded(keys);
      return signedIn(ctx, m!);
    }
    if (!password) return refused();
    return passwords.verify(password, m!.password_hash, async (ok) => {
      if (!ok) return refused();
      await ctx.logins.succeeded(keys);
      return signedIn(ctx, m!);
    });
  });
}

/** Ends the session the request carries; signing out twice, or without a session, is no error. */
async function logout(req: Req, ctx: Ctx) {
  const info = req.info as Req | undefined;
  if (info && typeof info.session === "string") await endSession(ctx, info.session);
  return {};
}

async function regist(req: Req, ctx: Ctx) {
  const phone = text(req, "phone", 20);
  const password = typeof req.password === "string" ? req.password : "";
  const code = text(req, "verifycode", 10);
  const employeecode = text(req, "employeecode", 20);
  const location = text(req, "location", 12);
  if (!MOBILE.test(phone)) fail("请输入有效的手机号码！");
  checkPassword(password);
  if (code === "") fail("请输入验证码");
  await countAgainstLimits(ctx, phone);
  if (await ctx.sql.one("SELECT 1 FROM members WHERE phone = ?", phone)) fail("该手机号已注册，请直接登录");
  let butler: MemberRow | undefined;
  if (employeecode) {
    butler = (await ctx.sql.one("SELECT * FROM members WHERE kind = 'butler' AND work_no = ?", employeecode)) as
      | MemberRow
      | undefined;
    if (!butler) fail("管家工号不存在");
  }
  if (location && !(await ctx.sql.one("SELECT 1 FROM areas WHERE code = ?", location))) fail("所在区域不存在");
  await consumeVerifycode(ctx, phone, code);
  // The code is used up before the hash is made: a wrong code costs the marketplace no hashing.
  return (ctx.passwords ?? blockingPasswords).hash(password, (hash) =>
    addCustomer(ctx, { phone, hash, location, butler }),
  );
}

async function addCustomer(
  ctx: Ctx,
  c: { phone: string; hash: string; location: string; butler: MemberRow | undefined },
) {
  const { phone, location, butler } = c;
  const now = ctx.now();
  const id = await ctx.sql.transaction(async () => {
    // Another registration of the number may have finished while this one was hashing.
    if (await ctx.sql.one("SELECT 1 FROM members WHERE phone = ?", phone)) fail("该手机号已注册，请直接登录");
    const max = (await ctx.sql.one("SELECT MAX(id) AS m FROM members WHERE kind = 'customer'")) as {
      m: number | null;
    };
    let newId = Math.max(10001, (max.m ?? 10000) + 1);
    // Customer ids run below the partners'; once they meet, new ids go above everything.
    if (await ctx.sql.one("SELECT 1 FROM members WHERE id = ?", newId)) {
      newId = ((await ctx.sql.one("SELECT MAX(id) AS m FROM members")) as { m: number }).m + 1;
    }
    await ctx.sql.run(
      `INSERT INTO members (id, kind, phone, account_no, password_hash, location, register_ip, tel, created_at)
         VALUES (?, 'customer', ?, ?, ?, ?, ?, ?, ?)`,
      newId,
      phone,
      phone,
      c.hash,
      location,
      ctx.ip,
      phone,
      now,
    );
    if (butler) {
      await ctx.sql.run(
        "INSERT INTO member_advisors (member_id, advisor_id, created_at) VALUES (?, ?, ?)",
        newId,
        butler.id,
        now,
      );
      await ctx.sql.run(
        "INSERT INTO contacts (member_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        newId,
        butler.id,
        now,
      );
      await ctx.sql.run(
        "INSERT INTO contacts (member_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        butler.id,
        newId,
        now,
      );
    }
    return newId;
  });
  ctx.log(`[member] registered ${id} (${phone})`);
  const m = (await ctx.sql.one("SELECT * FROM members WHERE id = ?", id)) as MemberRow;
  return signedIn(ctx, m);
}

async function changePassword(req: Req, ctx: Ctx) {
  const phone = text(req, "username", 100);
  const code = text(req, "verifycode", 10);
  const pw = typeof req.newPassword === "string" ? req.newPassword : "";
  if (phone === "") fail("请输入手机号");
  checkPassword(pw);
  await countAgainstLimits(ctx, phone);
  const m = (await ctx.sql.one("SELECT * FROM members WHERE phone = ?", phone)) as MemberRow | undefined;
  if (!m) fail("该手机号未注册");
  await consumeVerifycode(ctx, phone, code);
  return (ctx.passwords ?? blockingPasswords).hash(pw, async (hash) => {
    await ctx.sql.transaction(async () => {
      await ctx.sql.run("UPDATE members SET password_hash = ? WHERE id = ?", hash, m!.id);
      // A new password ends the member's sessions: the app's, the chat's and the web shop's.
      await ctx.sql.run("DELETE FROM web_sessions WHERE member_id = ?", m!.id);
      await endSessionsOf(ctx, m!.id);
      // The SMS code proved the phone: wrong guesses of the old password no longer hold the account back here.
      await ctx.logins.proved({ account: String(m!.id), address: ctx.ip });
      await ctx.consoleLogins.proved({ account: String(m!.id), address: ctx.ip });
    });
    return { memberid: m!.id };
  });
}

async function getAppVersion(_req: Req, ctx: Ctx) {
  const v = (await ctx.sql.one(
    "SELECT version_name, package_name, notes, published_at FROM app_versions ORDER BY published_at DESC, id DESC LIMIT 1",
  )) as { version_name: string; package_name: string | null; notes: string; published_at: number } | undefined;
  if (!v) return { versionName: "1.0.0", updateUrl: "", description: "", publishTime: 0 };
  return {
    versionName: v.version_name,
    updateUrl: v.package_name ? ctx.abs(`/update/${v.package_name}`) : "",
    description: v.notes,
    publishTime: v.published_at,
  };
}

/** A one-time token that the web shop's checkonline.jspx turns into a session for the session's member only. */
async function getWapToken(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const token = randomBytes(24).toString("base64url");
  const now = ctx.now();
  // The sign-on it makes ends with the session that asked for it.
  const info = req.info as Req | undefined;
  await ctx.sql.transaction(async () => {
    await ctx.sql.run("DELETE FROM wap_tokens WHERE expires_at < ?", now);
    await ctx.sql.run(
      "INSERT INTO wap_tokens (token, member_id, expires_at, app_session) VALUES (?, ?, ?, ?)",
      token,
      m.id,
      now + WAP_TOKEN_TTL_MS,
      (await appSessionId(ctx, info?.session)) ?? null,
    );
  });
  return token;
}

export const systemServices: Record<string, Handler> = {
  "systemServer!login": login,
  "systemServer!regist": regist,
  "systemServer!sendVerifycode": sendVerifycode,
  "systemServer!changePassword": changePassword,
  "systemServer!getAppVersion": getAppVersion,
  "systemServer!getWapToken": getWapToken,
  "systemServer!logout": logout,
};
