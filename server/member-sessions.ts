/**
 * Member sessions: the secret a login or registration hands the app for its envelope, and the chat credential that
 * comes with it (the IM service accepts, for "lumo" + member id, only a credential issued for that member). The
 * console's chat gets a credential of its own for the signed-in partner. The web shop's and the console's pages
 * keep their sign-on in a cookie; a web-shop sign-on lives only as long as the app session it was made for. Only
 * HMAC digests are stored.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { ImAuthority } from "./im/index.js";
import type { Ctx } from "./services/common.js";

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 86_400_000;
/** Use is recorded at most this often per session (a write per request would be wasted). */
const TOUCH_EVERY_MS = 60_000;

export type SessionKind = "app" | "console";
/** The sign-ons of pages, held in a cookie: the web shop's (made for an app session) and the console's. */
export type WebSessionKind = "shop" | "console";

export interface IssuedSession {
  /** Sent back by the app in the envelope's `info.session`. */
  session: string;
  /** The member's password on the IM service. */
  imCredential: string;
}

type SessionCtx = Pick<Ctx, "sql" | "secrets" | "now">;

const secret = () => randomBytes(32).toString("base64url");

/** Who hears of a member's sessions ending, per database (the IM service ends the chat connections they held). */
const endListeners = new WeakMap<object, Set<(memberId: number) => void>>();

function ended(ctx: SessionCtx, memberId: number): void {
  for (const listener of endListeners.get(ctx.sql.handle ?? ctx.sql) ?? []) listener(memberId);
}

function digest(ctx: SessionCtx, purpose: "session" | "chat", value: string): string {
  return createHmac("sha256", ctx.secrets.sessionSecret).update(`${purpose}\u0000${value}`).digest("base64url");
}

/**
 * A new session of the kind; the member's earlier sessions of that kind end (a login elsewhere signs the
 * older phone out, and a partner's console chat has one session at a time).
 */
export async function issueSession(
  ctx: SessionCtx,
  memberId: number,
  kind: SessionKind = "app",
): Promise<IssuedSession> {
  const issued = { session: secret(), imCredential: secret() };
  const now = ctx.now();
  await ctx.sql.transaction(async () => {
    await ctx.sql.run("DELETE FROM member_sessions WHERE last_used_at <= ?", now - SESSION_IDLE_MS);
    await ctx.sql.run("DELETE FROM member_sessions WHERE member_id = ? AND kind = ?", memberId, kind);
    await ctx.sql.run(
      "INSERT INTO member_sessions (id, member_id, kind, chat_digest, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
      digest(ctx, "session", issued.session),
      memberId,
      kind,
      digest(ctx, "chat", issued.imCredential),
      now,
      now,
    );
  });
  ended(ctx, memberId);
  return issued;
}

interface Row {
  id: string;
  member_id: number;
  last_used_at: number;
}

async function live(ctx: SessionCtx, row: Row | undefined): Promise<Row | undefined> {
  if (!row) return undefined;
  const now = ctx.now();
  if (row.last_used_at <= now - SESSION_IDLE_MS) return undefined;
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    await ctx.sql.run("UPDATE member_sessions SET last_used_at = ? WHERE id = ?", now, row.id);
  }
  return row;
}

const validSecret = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= 200;

/** The stored id of an app session that is still alive (what a web-shop sign-on is bound to); its use is recorded. */
export async function appSessionId(ctx: SessionCtx, session: unknown): Promise<string | undefined> {
  if (!validSecret(session)) return undefined;
  const row = (await ctx.sql.one(
    "SELECT id, member_id, last_used_at FROM member_sessions WHERE id = ? AND kind = 'app'",
    digest(ctx, "session", session),
  )) as Row | undefined;
  return (await live(ctx, row))?.id;
}

/**
 * The member of a live session: the app's envelope session (`info.session`), or the secret of a page's sign-on
 * cookie of that kind. A web-shop sign-on counts only while the app session it was made for is alive.
 */
export async function sessionMember(
  ctx: SessionCtx,
  secret: unknown,
  kind: "app" | WebSessionKind = "app",
): Promise<number | undefined> {
  if (!validSecret(secret)) return undefined;
  if (kind === "app") {
    const row = (await ctx.sql.one(
      "SELECT id, member_id, last_used_at FROM member_sessions WHERE id = ? AND kind = 'app'",
      digest(ctx, "session", secret),
    )) as Row | undefined;
    return (await live(ctx, row))?.member_id;
  }
  const now = ctx.now();
  const row = (await ctx.sql.one(
    `SELECT w.member_id, a.id AS app_id, a.member_id AS app_member, a.last_used_at FROM web_sessions w
       LEFT JOIN member_sessions a ON a.id = w.app_session WHERE w.id = ? AND w.kind = ? AND w.expires_at > ?`,
    webDigest(ctx, secret),
    kind,
    now,
  )) as
    | { member_id: number; app_id: string | null; app_member: number | null; last_used_at: number | null }
    | undefined;
  if (!row) return undefined;
  if (kind === "console") return row.member_id;
  if (row.app_id === null || row.app_member !== row.member_id) return undefined;
  return (await live(ctx, { id: row.app_id, member_id: row.member_id, last_used_at: row.last_used_at ?? 0 }))
    ?.member_id;
}

/** Digest of a page's sign-on cookie. */
function webDigest(ctx: SessionCtx, secret: string): string {
  return createHmac("sha256", ctx.secrets.sessionSecret).update(secret).digest("base64url");
}

/**
 * A page sign-on for the member, lasting `ttlMs` at most; a web-shop sign-on names the app session it was made for
 * and ends with it. Answers the cookie's secret.
 */
export async function openWebSession(
  ctx: SessionCtx,
  kind: WebSessionKind,
  memberId: number,
  ttlMs: number,
  appSession?: string,
): Promise<string> {
  if (kind === "shop" && appSession === undefined) throw new Error("a web-shop sign-on needs its app session");
  const id = secret();
  const now = ctx.now();
  await ctx.sql.run("DELETE FROM web_sessions WHERE expires_at <= ?", now);
  await ctx.sql.run(
    "INSERT INTO web_sessions (id, kind, member_id, app_session, expires_at) VALUES (?, ?, ?, ?, ?)",
    webDigest(ctx, id),
    kind,
    memberId,
    appSession ?? null,
    now + ttlMs,
  );
  return id;
}

/** Ends a page's sign-on (the console's 退出). */
export async function endWebSession(ctx: SessionCtx, secret: unknown): Promise<void> {
  if (validSecret(secret)) await ctx.sql.run("DELETE FROM web_sessions WHERE id = ?", webDigest(ctx, secret));
}

/** Whether the chat credential was issued for this member and its session is alive; its use is recorded. */
export async function chatCredentialValid(ctx: SessionCtx, memberId: number, credential: string): Promise<boolean> {
  if (credential.length === 0 || credential.length > 200) return false;
  const row = (await ctx.sql.one(
    "SELECT id, member_id, last_used_at FROM member_sessions WHERE chat_digest = ?",
    digest(ctx, "chat", credential),
  )) as Row | undefined;
  return (await live(ctx, row))?.member_id === memberId;
}

/** Ends one app session (logout), and the web-shop sign-ons made for it. */
export async function endSession(ctx: SessionCtx, session: string): Promise<void> {
  const row = (await ctx.sql.one(
    "DELETE FROM member_sessions WHERE id = ? AND kind = 'app' RETURNING member_id",
    digest(ctx, "session", session),
  )) as { member_id: number } | undefined;
  if (row) ended(ctx, row.member_id);
}

/**
 * Ends every session of the member (a new password), the page sign-ons included, or those of one kind; the
 * web-shop sign-ons of ended app sessions end with them.
 */
export async function endSessionsOf(ctx: SessionCtx, memberId: number, kind?: SessionKind): Promise<void> {
  await ctx.sql.transaction(async () => {
    if (kind) await ctx.sql.run("DELETE FROM member_sessions WHERE member_id = ? AND kind = ?", memberId, kind);
    else {
      await ctx.sql.run("DELETE FROM member_sessions WHERE member_id = ?", memberId);
      await ctx.sql.run("DELETE FROM web_sessions WHERE member_id = ?", memberId);
    }
  });
  ended(ctx, memberId);
}

const IM_USER = /^lumo([1-9]\d{0,14})$/;

/** Whether the chat name is "lumo" + the id of an existing member or partner. */
export async function chatMemberExists(ctx: Pick<Ctx, "sql">, user: string): Promise<boolean> {
  const m = IM_USER.exec(user);
  return m !== null && (await ctx.sql.one("SELECT 1 AS x FROM members WHERE id = ?", Number(m[1]))) !== undefined;
}

/** The chat names of every member and partner (what the chat service in its own thread starts knowing). */
export async function chatMemberNames(ctx: Pick<Ctx, "sql">): Promise<string[]> {
  return (await ctx.sql.all<{ id: number }>("SELECT id FROM members")).map((r) => `lumo${r.id}`);
}

/**
 * The IM service's authority in the marketplace: "lumo" + the id of an existing member or partner is a name,
 * nothing else is; it signs in with a credential issued for that member only.
 */
export function chatAuthority(ctx: SessionCtx): ImAuthority {
  const idOf = (user: string) => {
    const m = IM_USER.exec(user);
    return m ? Number(m[1]) : undefined;
  };
  // The embedded service asks while it routes a stanza, so at once: from the SQLite file it shares.
  const exists = ctx.sql.handle?.prepare("SELECT 1 FROM members WHERE id = ?");
  return {
    exists(user) {
      const id = idOf(user);
      if (!exists) throw new Error("the embedded chat service runs on the SQLite database only");
      return id !== undefined && exists.get(id) !== undefined;
    },
    async verify(user, credential) {
      const id = idOf(user);
      return id !== undefined && (await chatCredentialValid(ctx, id, credential));
    },
    onEnded(listener) {
      let listeners = endListeners.get(ctx.sql.handle ?? ctx.sql);
      if (!listeners) {
        listeners = new Set();
        endListeners.set(ctx.sql.handle ?? ctx.sql, listeners);
      }
      listeners.add((memberId) => listener(`lumo${memberId}`));
    },
  };
}
