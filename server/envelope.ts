/**
 * The service envelope: a form with `serviceCode` and `data` (the request sealed with the cipher key) in, a JSON
 * reply with `error_code`, `error_msg` and the sealed `result` out. The envelope is opened, checked and refused in
 * one place; each service code's handler is one entry of the services table.
 */
import { decryptText, encryptText } from "./cipher.js";
import { sessionMember } from "./member-sessions.js";
import type { Passwords } from "./passwords.js";
import { type Ctx, type Handler, ServiceError } from "./services/common.js";

export const ENVELOPE_ERROR = "-2";
export const UNKNOWN_SERVICE = "-3";
export const SERVER_ERROR = "-5";

export type EnvelopeReply = { status: number; body: string };

export interface EnvelopeOptions {
  ctx: Ctx;
  services: Record<string, Handler>;
  /** A result sent to everyone alike (the area tree) once it exists: its sealed text is made once. */
  shared(): unknown;
}

export interface Envelope {
  /** Without HTTP (tests and tools): password hashing runs at once. */
  handle(body: string, meta?: { ip?: string }): Promise<EnvelopeReply>;
  /** Behind HTTP: password hashing runs on the thread pool, never on the loop that routes chat. */
  serve(body: string, meta: { ip?: string }, passwords: Passwords): Promise<EnvelopeReply>;
}

export function createEnvelope(o: EnvelopeOptions): Envelope {
  const { ctx, services } = o;
  const key = ctx.secrets.cipherKey;
  const log = ctx.log;

  // The area list is large and the same for everyone while the process runs: its sealed text is made once. The
  // envelope cipher has a fixed IV, so a fresh sealing would give the same text anyway.
  let sharedSealed: { value: unknown; text: string } | undefined;
  const seal = (result: unknown): string => {
    const shared = o.shared();
    if (result === undefined || shared === undefined || result !== shared) {
      return encryptText(JSON.stringify(result), key);
    }
    if (sharedSealed?.value !== shared)
      sharedSealed = { value: shared, text: encryptText(JSON.stringify(shared), key) };
    return sharedSealed.text;
  };

  const reply = (code: string, msg: string, result?: unknown): EnvelopeReply => ({
    status: 200,
    body: JSON.stringify(
      result === undefined
        ? { error_code: code, error_msg: msg }
        : { error_code: code, error_msg: msg, result: seal(result) },
    ),
  });

  type Call = { serviceCode: string; run: (passwords: Passwords | undefined) => unknown };

  /** The envelope opened and its service found, or the refusal to send. */
  async function open(body: string, meta?: { ip?: string }): Promise<Call | EnvelopeReply> {
    let serviceCode: string | null;
    let data: string | null;
    try {
      const form = new URLSearchParams(body);
      serviceCode = form.get("serviceCode");
      data = form.get("data");
    } catch {
      return reply(ENVELOPE_ERROR, "请求格式不正确");
    }
    if (!serviceCode || data === null) return reply(ENVELOPE_ERROR, "请求格式不正确");
    let request: unknown;
    try {
      request = JSON.parse(decryptText(data, key));
    } catch {
      return reply(ENVELOPE_ERROR, "请求无法解密");
    }
    if (!request || typeof request !== "object" || Array.isArray(request))
      return reply(ENVELOPE_ERROR, "请求内容不正确");
    const inner = (request as Record<string, unknown>).serviceCode;
    if (inner !== undefined && inner !== serviceCode) return reply(ENVELOPE_ERROR, "服务代码不一致");
    const handler = Object.hasOwn(services, serviceCode) ? services[serviceCode] : undefined;
    if (!handler) return reply(UNKNOWN_SERVICE, "未知的服务");
    // The member of the session the app sends in `info`; a peer that knows no sessions sends none.
    const info = (request as Record<string, unknown>).info;
    const session =
      info && typeof info === "object"
        ? await sessionMember(ctx, (info as Record<string, unknown>).session)
        : undefined;
    const ip = meta?.ip ?? ctx.ip;
    return {
      serviceCode,
      run: (passwords) => handler(request as Record<string, unknown>, { ...ctx, ip, session, passwords }),
    };
  }

  function answered(serviceCode: string, result: unknown): EnvelopeReply {
    log(`[api] ${serviceCode} 0`);
    return reply("0", "ok", result ?? {});
  }

  function refused(serviceCode: string, e: unknown): EnvelopeReply {
    if (e instanceof ServiceError) {
      log(`[api] ${serviceCode} ${e.code} ${e.message}`);
      return reply(e.code, e.message);
    }
    log(`[error] ${serviceCode}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return reply(SERVER_ERROR, "服务器繁忙，请稍后再试");
  }

  return {
    async handle(body, meta) {
      const call = await open(body, meta);
      if (!("run" in call)) return call;
      try {
        return answered(call.serviceCode, await call.run(undefined));
      } catch (e) {
        return refused(call.serviceCode, e);
      }
    },
    async serve(body, meta, passwords) {
      const call = await open(body, meta);
      if (!("run" in call)) return call;
      try {
        return answered(call.serviceCode, await call.run(passwords));
      } catch (e) {
        return refused(call.serviceCode, e);
      }
    },
  };
}
