/**
 * The chat credentials the marketplace issued, checked for an XMPP server of the deployment's (ejabberd's external
 * authentication program asks here). The program proves itself with a token derived from the session secret, so
 * nothing else can probe credentials; every answer is a plain yes or no.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { chatAuthority, chatMemberExists } from "./member-sessions.js";
import type { Ctx } from "./services/common.js";

export const EXTAUTH_PATH = "/im/extauth";

/** The token the external-auth program sends; the deployment's scripts hand it over in a file. */
export const extauthToken = (sessionSecret: string): string =>
  createHmac("sha256", sessionSecret).update("im-extauth").digest("base64url");

export async function handleExtauth(ctx: Ctx, req: IncomingMessage, body: string, res: ServerResponse): Promise<void> {
  const answer = (status: number, ok?: boolean) => {
    res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(ok === undefined ? "{}" : JSON.stringify({ ok }));
  };
  const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "");
  const want = Buffer.from(extauthToken(ctx.secrets.sessionSecret));
  if (given.length !== want.length || !timingSafeEqual(given, want)) return answer(403);
  let q: { op?: unknown; user?: unknown; password?: unknown };
  try {
    q = JSON.parse(body) as typeof q;
  } catch {
    return answer(400);
  }
  if (typeof q.user !== "string" || q.user.length > 100) return answer(400);
  const authority = chatAuthority(ctx);
  if (q.op === "isuser") return answer(200, await chatMemberExists(ctx, q.user));
  if (q.op === "auth")
    return answer(200, typeof q.password === "string" && (await authority.verify(q.user, q.password)));
  // Accounts are the marketplace's: nothing is registered, changed or removed from the chat side.
  return answer(200, false);
}
