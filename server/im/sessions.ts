/**
 * The sessions of the IM service: every open connection, and the bound ones by user and resource. A newer login
 * bound to the same resource ends the older session.
 */
import { randomBytes } from "node:crypto";
import type { Session } from "./session.js";

export interface SessionsOptions {
  log: (line: string) => void;
  /** Resources one user may have bound at a time. */
  maxPerUser: number;
  /** A bound session ended: its user's contacts learn it is gone. */
  onLeave(session: Session): void;
}

export interface Sessions {
  /** Keeps a new connection until it ends. */
  track(session: Session): void;
  /**
   * Binds an authenticated session to a resource (a random one when none is asked for); false when the user has
   * as many other resources bound as allowed.
   */
  bind(session: Session, requested: string): boolean;
  /** A user's bound sessions. */
  of(user: string): Session[];
  /** A user's bound sessions that sent their initial presence. */
  available(user: string): Session[];
  find(user: string, resource: string): Session | undefined;
  isOnline(user: string): boolean;
  /** Every open connection, bound or not (a hibernating one too). */
  all(): Session[];
  /** Makes the bound session resumable and gives it its resumption id. */
  resumable(session: Session): string;
  /** The user's session of that resumption id, while it may be resumed. */
  toResume(user: string, id: string): Session | undefined;
  /** What an ended session of that id had handled, when it is still remembered. */
  endedCount(user: string, id: string): number | undefined;
}

/** Ids of ended sessions remembered, so a late resumption learns what the service had handled. */
const REMEMBERED_ENDS = 1000;

export function createSessions(o: SessionsOptions): Sessions {
  const bound = new Map<string, Map<string, Session>>();
  const open = new Set<Session>();
  const byResumeId = new Map<string, Session>();
  const ended = new Map<string, { user: string; h: number }>();

  function left(session: Session): void {
    open.delete(session);
    const sm = session.sm;
    if (sm?.id && byResumeId.get(sm.id) === session) {
      byResumeId.delete(sm.id);
      ended.set(sm.id, { user: session.user, h: sm.inbound });
      if (ended.size > REMEMBERED_ENDS) ended.delete(ended.keys().next().value as string);
    }
    if (session.phase !== "bound") return;
    const mine = bound.get(session.user);
    if (mine?.get(session.resource) !== session) return;
    mine.delete(session.resource);
    if (mine.size === 0) bound.delete(session.user);
    o.onLeave(session);
    o.log(`im: ${session.user} signed out`);
  }

  const of = (user: string) => [...(bound.get(user)?.values() ?? [])];

  return {
    track(session) {
      open.add(session);
      session.onEnd(left);
    },
    bind(session, requested) {
      const resource = requested || `r${randomBytes(6).toString("hex")}`;
      const older = bound.get(session.user)?.get(resource);
      if (!older && (bound.get(session.user)?.size ?? 0) >= o.maxPerUser) return false;
      if (older) {
        o.log(`im: ${session.user} logged in again; ending the older session`);
        older.streamError("conflict", "Replaced by new connection");
      }
      let mine = bound.get(session.user);
      if (!mine) {
        mine = new Map();
        bound.set(session.user, mine);
      }
      session.resource = resource;
      session.phase = "bound";
      mine.set(resource, session);
      return true;
    },
    of,
    available: (user) => of(user).filter((s) => s.available),
    find: (user, resource) => bound.get(user)?.get(resource),
    isOnline: (user) => bound.has(user),
    all: () => [...open],
    resumable(session) {
      const id = randomBytes(18).toString("base64url");
      byResumeId.set(id, session);
      return id;
    },
    toResume(user, id) {
      const session = byResumeId.get(id);
      return session && session.user === user && !session.closed ? session : undefined;
    },
    endedCount(user, id) {
      const end = ended.get(id);
      return end && end.user === user ? end.h : undefined;
    },
  };
}
