/**
 * Messages between users: routing to a full address or to every available resource, the archive of both users,
 * offline storage for a user who is away, delivered with the service's delay stamp at the next initial presence.
 * What a session was handed and never acknowledged goes back to offline storage when the session ends for good.
 * Also routes iq stanzas addressed to another user's resource.
 */
import { isoStamp, type Jid, legacyStamp, parseJid } from "./addresses.js";
import type { Archive } from "./archive.js";
import { type Session, stanzaError } from "./session.js";
import type { Sessions } from "./sessions.js";
import type { ImStore } from "./store.js";
import { type Element, NS, parseFrame, x } from "./xml.js";

export interface MessagesOptions {
  domain: string;
  store: ImStore;
  archive: Archive;
  sessions: Sessions;
  log: (line: string) => void;
  limits: OfflineLimits;
  hasAccount(user: string): boolean;
}

/**
 * What offline storage keeps. One sender never takes another's room: past a sender's own share its oldest waiting
 * messages go, and a store that is full makes room from whoever has most waiting. A message that goes is bounced
 * to its sender, who may send it again.
 */
export interface OfflineLimits {
  /** Messages kept for one user who is away. */
  perUser: number;
  /** Bytes kept for one user. */
  bytesPerUser: number;
  /** Messages one sender may leave with one user. */
  perSenderPerUser: number;
  /** Bytes one sender may leave with one user. */
  bytesPerSenderPerUser: number;
  /** Messages one sender may leave with everyone together. */
  perSender: number;
}

export const OFFLINE_LIMITS: OfflineLimits = {
  perUser: 500,
  bytesPerUser: 2 * 1024 * 1024,
  perSenderPerUser: 100,
  bytesPerSenderPerUser: 256 * 1024,
  perSender: 1000,
};

/** Longest message id kept in the archive for matching (a longer one is kept whole in the stanza only). */
const MAX_ORIGIN_ID = 128;

/**
 * Only the service's own stamps tell when a message was kept, and only its own stanza ids name archive entries: a
 * sender's own are dropped.
 */
function withoutClaims(el: Element): void {
  el.children = el.children.filter(
    (c) =>
      typeof c === "string" ||
      !(c.is("delay", NS.delay) || c.is("x", NS.legacyDelay) || c.is("stanza-id", NS.sid) || c.is("result", NS.mam)),
  );
}

export interface Messages {
  /** A message stanza of a bound session, its sender already stamped. */
  handle(session: Session, el: Element): void;
  /** An iq for another user's resource. */
  routeIq(session: Session, el: Element, to: Jid): void;
  /** Hands the session what was kept for its user. */
  deliverOffline(session: Session): void;
  /** The session ended for good: what it never acknowledged waits offline again (or goes to another resource). */
  putBack(session: Session): void;
}

export function createMessages(o: MessagesOptions): Messages {
  const { domain, store, sessions, log, archive } = o;
  /** Offline rows handed to a session that has not acknowledged them yet. */
  const inFlight = new Set<number>();

  /** Tells a sender that a message they left waiting was dropped to make room. */
  function bounceDropped(stanza: string): void {
    let el: Element;
    try {
      el = parseFrame(stanza);
    } catch {
      return;
    }
    const from = parseJid(el.attrs.from);
    if (!from?.local) return;
    const error = stanzaError(
      el,
      "wait",
      "resource-constraint",
      "the recipient has too many unread messages; this one was not delivered",
    );
    const targets = from.resource ? sessions.of(from.local).filter((s) => s.resource === from.resource) : [];
    for (const target of targets.length > 0 ? targets : sessions.available(from.local)) target.deliver(error);
  }

  function dropOffline(row: { id: number; stanza: string } | undefined, why: string): boolean {
    if (!row) return false;
    store.deleteOffline(row.id);
    log(`im: dropped a waiting message: ${why}`);
    bounceDropped(row.stanza);
    return true;
  }

  /** Makes room for one more message of `sender` to `user`, of `bytes`; false when nothing could go. */
  function makeRoom(user: string, sender: string, bytes: number): boolean {
    const { limits } = o;
    const skip = [...inFlight];
    for (let guard = 0; guard < limits.perUser + 10; guard++) {
      const load = store.offlineLoad(user, sender);
      if (load.fromSender >= limits.perSenderPerUser || load.fromSenderBytes + bytes > limits.bytesPerSenderPerUser) {
        if (!dropOffline(store.oldestOffline(user, sender, skip), `${sender} has too many waiting for ${user}`))
          return false;
        continue;
      }
      const byCount = load.count >= limits.perUser;
      const byBytes = load.bytes + bytes > limits.bytesPerUser;
      if (byCount || byBytes) {
        const biggest = store.biggestSender(user, byCount ? "count" : "bytes", sender);
        if (!dropOffline(store.oldestOffline(user, biggest, skip), `the store of ${user} is full`)) return false;
        continue;
      }
      if (store.countOfflineBy(sender) >= limits.perSender) {
        if (!dropOffline(store.oldestOfflineBy(sender, skip), `${sender} has too many waiting`)) return false;
        continue;
      }
      return true;
    }
    return false;
  }

  function handle(session: Session, el: Element): void {
    const type = el.attrs.type ?? "normal";
    const bounce = (errType: string, condition: string, text?: string) => {
      if (type !== "error") session.deliver(stanzaError(el, errType, condition, text));
    };
    const to = el.attrs.to === undefined ? { local: session.user, domain, resource: "" } : parseJid(el.attrs.to);
    if (!to) {
      bounce("modify", "jid-malformed");
      return;
    }
    if (to.domain !== domain) {
      bounce("cancel", "remote-server-not-found");
      return;
    }
    if (!to.local) return; // messages to the service itself are not for anyone
    el.attrs.to = to.resource ? `${to.local}@${domain}/${to.resource}` : `${to.local}@${domain}`;
    withoutClaims(el);
    if (!sessions.isOnline(to.local) && !o.hasAccount(to.local)) {
      bounce("cancel", "service-unavailable");
      return;
    }
    if (type === "groupchat") {
      bounce("cancel", "service-unavailable", "group chat is not offered");
      return;
    }
    if ((type === "chat" || type === "normal") && el.getChild("body") !== undefined) {
      // Both users keep it in their archive; the recipient's copy is named on the way, so the two can be matched.
      const routed = el.toString();
      const originId = el.attrs.id && el.attrs.id.length <= MAX_ORIGIN_ID ? el.attrs.id : undefined;
      const inId = archive.record(to.local, session.user, to.local === session.user, originId, routed);
      if (to.local !== session.user) archive.record(session.user, to.local, true, originId, routed);
      el.cnode(x("stanza-id", { xmlns: NS.sid, by: `${to.local}@${domain}`, id: String(inId) }));
    }
    const full = to.resource ? sessions.find(to.local, to.resource) : undefined;
    if (full) {
      full.deliver(el);
      return;
    }
    if (type === "error") return;
    const targets = sessions.available(to.local).filter((t) => t.priority >= 0);
    if (targets.length > 0) {
      for (const target of targets) target.deliver(el);
      return;
    }
    if (type === "headline" || el.getChild("body") === undefined) return;
    const stanza = el.toString();
    if (!makeRoom(to.local, session.user, Buffer.byteLength(stanza))) {
      bounce("wait", "resource-constraint", "the recipient has too many unread messages");
      return;
    }
    store.storeOffline(to.local, stanza, Date.now(), session.user);
  }

  function stamped(stanza: Element, stamp: number): Element {
    stanza.cnode(x("delay", { xmlns: NS.delay, from: domain, stamp: isoStamp(stamp) }, "Offline Storage"));
    stanza.cnode(x("x", { xmlns: NS.legacyDelay, from: domain, stamp: legacyStamp(stamp) }, "Offline Storage"));
    return stanza;
  }

  function deliverOffline(session: Session): void {
    for (const row of store.listOffline(session.user)) {
      if (inFlight.has(row.id)) continue;
      let stanza: Element;
      try {
        stanza = parseFrame(row.stanza);
      } catch {
        log(`im: dropped an unreadable stored message of ${session.user}`);
        store.deleteOffline(row.id);
        continue;
      }
      // Removed once the client has it (acknowledged, or written where it acknowledges nothing); a session that
      // ends first leaves it for the next time.
      inFlight.add(row.id);
      session.deliver(stamped(stanza, row.stamp), {
        handled() {
          inFlight.delete(row.id);
          store.deleteOffline(row.id);
        },
        released() {
          inFlight.delete(row.id);
        },
      });
    }
  }

  function putBack(session: Session): void {
    const sm = session.sm;
    if (!sm) return;
    const items = sm.queue.splice(0);
    let kept = 0;
    for (const item of items) {
      if (item.stored) {
        item.stored.released();
        continue;
      }
      if (!item.message) continue;
      let el: Element;
      try {
        el = parseFrame(item.xml);
      } catch {
        continue;
      }
      const type = el.attrs.type ?? "normal";
      if ((type !== "chat" && type !== "normal") || !el.getChild("body") || el.getChild("result", NS.mam)) continue;
      // Another resource that takes messages had it too, as a message to the user goes to each; else it waits.
      const others = sessions.available(session.user).filter((s) => s !== session && s.priority >= 0);
      if (others.length > 0) continue;
      const sender = parseJid(el.attrs.from)?.local ?? "";
      store.storeOffline(session.user, el.toString(), item.stamp, sender);
      kept++;
    }
    if (kept > 0) log(`im: ${kept} unacknowledged message(s) of ${session.user} wait offline again`);
  }

  function routeIq(session: Session, el: Element, to: Jid): void {
    const type = el.attrs.type;
    const reply = type === "get" || type === "set";
    if (to.domain !== domain) {
      if (reply) session.deliver(stanzaError(el, "cancel", "remote-server-not-found"));
      return;
    }
    const target = to.resource ? sessions.find(to.local, to.resource) : undefined;
    if (target) {
      target.deliver(el);
      return;
    }
    if (reply) session.deliver(stanzaError(el, "cancel", "service-unavailable"));
  }

  return { handle, routeIq, deliverOffline, putBack };
}
