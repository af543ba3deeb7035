/**
 * Member sessions: the secret a login or registration hands the app for its envelope, and the chat credential that
 * comes with it (the IM service accepts, for "lumo" + member id, only a credential issued for that member). The
 * console's chat gets a credential of its own for the signed-in partner. Only HMAC digests are stored.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { ImAuthority } from "./im/index.js";
import type { Ctx } from "./services/common.js";

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 86_400_000;
/** Use is recorded at most this often per session (a write per request would be wasted). */
const TOUCH_EVERY_MS = 60_000;

export type SessionKind = "app" | "console";

export interface IssuedSession {
  /** Sent back by the app in the envelope's `info.session`. */
  session: string;
  /** The member's password on the IM service. */
  imCredential: string;
}

type SessionCtx = Pick<Ctx, "db" | "secrets" | "now">;

const secret = () => randomBytes(32).toString("base64url");

/** Who hears of a member's sessions ending, per database (the IM service ends the chat connections they held). */
const endListeners = new WeakMap<object, Set<(memberId: number) => void>>();

function ended(ctx: SessionCtx, memberId: number): void {
  for (const listener of endListeners.get(ctx.db) ?? []) listener(memberId);
}

function digest(ctx: SessionCtx, purpose: "session" | "chat", value: string): string {
  return createHmac("sha256", ctx.secrets.sessionSecret).update(`${purpose}\u0000${value}`).digest("base64url");
}

/**
 * A new session of the kind; the member's earlier sessions of that kind end (a login elsewhere signs the
 * older phone out, and a partner's console chat has one session at a time).
 */
export function issueSession(ctx: SessionCtx, memberId: number, kind: SessionKind = "app"): IssuedSession {
  const issued = { session: secret(), imCredential: secret() };
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare("DELETE FROM member_sessions WHERE last_used_at <= ?").run(now - SESSION_IDLE_MS);
    ctx.db.prepare("DELETE FROM member_sessions WHERE member_id = ? AND kind = ?").run(memberId, kind);
    ctx.db
      .prepare(
        "INSERT INTO member_sessions (id, member_id, kind, chat_digest, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(digest(ctx, "session", issued.session), memberId, kind, digest(ctx, "chat", issued.imCredential), now, now);
  })();
  ended(ctx, memberId);
  return issued;
}

interface Row {
  id: string;
  member_id: number;
  last_used_at: number;
}

function live(ctx: SessionCtx, row: Row | undefined): Row | undefined {
  if (!row) return undefined;
  const now = ctx.now();
  if (row.last_used_at <= now - SESSION_IDLE_MS) return undefined;
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    ctx.db.prepare("UPDATE member_sessions SET last_used_at = ? WHERE id = ?").run(now, row.id);
  }
  return row;
}

/** The member of an app session that is still alive; its use is recorded. */
export function sessionMember(ctx: SessionCtx, session: unknown): number | undefined {
  if (typeof session !== "string" || session.length === 0 || session.length > 200) return undefined;
  const row = ctx.db
    .prepare("SELECT id, member_id, last_used_at FROM member_sessions WHERE id = ? AND kind = 'app'")
    .get(digest(ctx, "session", session)) as Row | undefined;
  return live(ctx, row)?.member_id;
}

/** Whether the chat credential was issued for this member and its session is alive; its use is recorded. */
export function chatCredentialValid(ctx: SessionCtx, memberId: number, credential: string): boolean {
  if (credential.length === 0 || credential.length > 200) return false;
  const row = ctx.db
    .prepare("SELECT id, member_id, last_used_at FROM member_sessions WHERE chat_digest = ?")
    .get(digest(ctx, "chat", credential)) as Row | undefined;
  return live(ctx, row)?.member_id === memberId;
}

/** Ends one app session (logout). */
export function endSession(ctx: SessionCtx, session: string): void {
  const row = ctx.db
    .prepare("DELETE FROM member_sessions WHERE id = ? AND kind = 'app' RETURNING member_id")
    .get(digest(ctx, "session", session)) as { member_id: number } | undefined;
  if (row) ended(ctx, row.member_id);
}

/** Ends every session of the member (a new password), or those of one kind. */
export function endSessionsOf(ctx: SessionCtx, memberId: number, kind?: SessionKind): void {
  if (kind) ctx.db.prepare("DELETE FROM member_sessions WHERE member_id = ? AND kind = ?").run(memberId, kind);
  else ctx.db.prepare("DELETE FROM member_sessions WHERE member_id = ?").run(memberId);
  ended(ctx, memberId);
}

const IM_USER = /^lumo([1-9]\d{0,14})$/;

/**
 * The IM service's authority in the marketplace: "lumo" + the id of an existing member or partner is a name,
 * nothing else is; it signs in with a credential issued for that member only.
 */
export function chatAuthority(ctx: SessionCtx): ImAuthority {
  const idOf = (user: string) => {
    const m = IM_USER.exec(user);
    return m ? Number(m[1]) : undefined;
  };
  const exists = ctx.db.prepare("SELECT 1 FROM members WHERE id = ?");
  return {
    exists(user) {
      const id = idOf(user);
      return id !== undefined && exists.get(id) !== undefined;
    },
    verify(user, credential) {
      const id = idOf(user);
      return id !== undefined && chatCredentialValid(ctx, id, credential);
    },
    onEnded(listener) {
      let listeners = endListeners.get(ctx.db);
      if (!listeners) {
        listeners = new Set();
        endListeners.set(ctx.db, listeners);
      }
      listeners.add((memberId) => listener(`lumo${memberId}`));
    },
  };
}
