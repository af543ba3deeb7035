/**
 * Messages between users: routing to a full address or to every available resource, offline storage for a user
 * who is away, delivered with the service's delay stamp at the next initial presence. Also routes iq stanzas
 * addressed to another user's resource.
 */
import { isoStamp, type Jid, legacyStamp, parseJid } from "./addresses.js";
import { type Session, stanzaError } from "./session.js";
import type { Sessions } from "./sessions.js";
import type { ImStore } from "./store.js";
import { type Element, NS, parseFrame, x } from "./xml.js";

export interface MessagesOptions {
  domain: string;
  store: ImStore;
  sessions: Sessions;
  log: (line: string) => void;
  limits: OfflineLimits;
  hasAccount(user: string): boolean;
}

/** What offline storage keeps; a message past a limit is bounced to its sender. */
export interface OfflineLimits {
  /** Messages kept for one user who is away. */
  perUser: number;
  /** Bytes kept for one user. */
  bytesPerUser: number;
  /** Messages one sender may leave with one user. */
  perSenderPerUser: number;
  /** Messages one sender may leave with everyone together. */
  perSender: number;
}

export const OFFLINE_LIMITS: OfflineLimits = {
  perUser: 500,
  bytesPerUser: 2 * 1024 * 1024,
  perSenderPerUser: 100,
  perSender: 1000,
};

/** Only the service's own stamp tells when a message was kept: a sender's own delay stamps are dropped. */
function withoutDelay(el: Element): void {
  el.children = el.children.filter(
    (c) => typeof c === "string" || !(c.is("delay", NS.delay) || c.is("x", NS.legacyDelay)),
  );
}

export interface Messages {
  /** A message stanza of a bound session, its sender already stamped. */
  handle(session: Session, el: Element): void;
  /** An iq for another user's resource. */
  routeIq(session: Session, el: Element, to: Jid): void;
  /** Hands the session what was kept for its user. */
  deliverOffline(session: Session): void;
}

export function createMessages(o: MessagesOptions): Messages {
  const { domain, store, sessions, log } = o;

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
    withoutDelay(el);
    if (!sessions.isOnline(to.local) && !o.hasAccount(to.local)) {
      bounce("cancel", "service-unavailable");
      return;
    }
    if (type === "groupchat") {
      bounce("cancel", "service-unavailable", "group chat is not offered");
      return;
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
    const load = store.offlineLoad(to.local, session.user);
    const { limits } = o;
    if (load.count >= limits.perUser || load.bytes + Buffer.byteLength(stanza) > limits.bytesPerUser) {
      log(`im: offline store of ${to.local} is full`);
      bounce("wait", "resource-constraint", "the recipient has too many unread messages");
      return;
    }
    if (load.fromSender >= limits.perSenderPerUser || store.countOfflineBy(session.user) >= limits.perSender) {
      log(`im: ${session.user} has left too many messages waiting`);
      bounce("wait", "resource-constraint", "too many of your messages are waiting to be read");
      return;
    }
    store.storeOffline(to.local, stanza, Date.now(), session.user);
  }

  function deliverOffline(session: Session): void {
    for (const row of store.listOffline(session.user)) {
      let stanza: Element;
      try {
        stanza = parseFrame(row.stanza);
      } catch {
        log(`im: dropped an unreadable stored message of ${session.user}`);
        store.deleteOffline(row.id);
        continue;
      }
      stanza.cnode(x("delay", { xmlns: NS.delay, from: domain, stamp: isoStamp(row.stamp) }, "Offline Storage"));
      stanza.cnode(x("x", { xmlns: NS.legacyDelay, from: domain, stamp: legacyStamp(row.stamp) }, "Offline Storage"));
      // Removed only once handed to the socket; a session that dies first gets it again next time.
      session
        .send(stanza)
        .then(() => store.deleteOffline(row.id))
        .catch(() => {});
    }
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

  return { handle, routeIq, deliverOffline };
}
