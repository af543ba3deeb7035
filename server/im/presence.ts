/** Presence and roster: initial and directed presence, subscriptions, roster items and their pushes. */
import { randomBytes } from "node:crypto";
import { parseJid } from "./addresses.js";
import { iqResult, type Session, stanzaError } from "./session.js";
import type { Sessions } from "./sessions.js";
import type { ImStore, RosterItem } from "./store.js";
import { type Element, NS, parseFrame, x } from "./xml.js";

export interface PresenceOptions {
  domain: string;
  store: ImStore;
  sessions: Sessions;
  /** Whether the user has an account (or is otherwise known to the service). */
  hasAccount(user: string): boolean;
  /** The session sent its first presence that takes messages: what was kept for it goes out. */
  onReady(session: Session): void;
}

export interface Presence {
  /** A presence stanza of a bound session, its sender already stamped. */
  handle(session: Session, el: Element): void;
  /** The roster query of a bound session (get or set). */
  rosterIq(session: Session, el: Element, query: Element): void;
  /** A bound session ended: an available one becomes unavailable to its contacts. */
  left(session: Session): void;
}

/**
 * "to" means the user receives the contact's presence, "from" that the contact receives the
 * user's; "both" holds the two.
 */
function subscriptionHas(sub: RosterItem["subscription"], side: "to" | "from"): boolean {
  return sub === "both" || sub === side;
}

/**
 * Switches one side and keeps the other: "both" with "to" off becomes "from", and "to" with "from"
 * on becomes "both".
 */
function withSide(sub: RosterItem["subscription"], side: "to" | "from", on: boolean): RosterItem["subscription"] {
  const to = side === "to" ? on : subscriptionHas(sub, "to");
  const from = side === "from" ? on : subscriptionHas(sub, "from");
  return to && from ? "both" : to ? "to" : from ? "from" : "none";
}

/**
 * An empty name or ask turns into undefined, so no empty attribute value is passed on.
 */
function itemElement(it: RosterItem | { contact: string; removed: true }): Element {
  if ("removed" in it) return x("item", { jid: it.contact, subscription: "remove" });
  return x(
    "item",
    { jid: it.contact, name: it.name || undefined, subscription: it.subscription, ask: it.ask || undefined },
    ...it.groups.map((g) => x("group", {}, g)),
  );
}

export function createPresence(o: PresenceOptions): Presence {
  const { domain, store, sessions } = o;

  // Serializing and parsing again gives each recipient a stanza of its own; setting the address on
  // a shared element would change it for the others too. The sender's address is always taken from
  // the session.
  function presenceFrom(session: Session, presence: Element, to: string): Element {
    const copy = parseFrame(presence.toString());
    copy.attrs.xmlns = NS.client;
    copy.attrs.from = session.full;
    copy.attrs.to = to;
    return copy;
  }

  /** Sends a user's presence to their own available resources and to contacts subscribed to it. */
  function broadcast(session: Session, presence: Element): void {
    for (const own of sessions.available(session.user)) own.deliver(presenceFrom(session, presence, own.full));
    for (const item of store.roster(session.user)) {
      // Only contacts holding the "from" side of this user's item may see the presence.
      if (!subscriptionHas(item.subscription, "from")) continue;
      const contact = parseJid(item.contact);
      if (!contact || contact.domain !== domain) continue;
      for (const target of sessions.available(contact.local)) {
        target.deliver(presenceFrom(session, presence, target.full));
      }
    }
  }

  // The counterpart of broadcast for a session that has just come online: it learns which contacts
  // are already there, with one plain presence for each of their available resources.
  function sendContactsPresence(session: Session): void {
    for (const item of store.roster(session.user)) {
      if (!subscriptionHas(item.subscription, "to")) continue;
      const contact = parseJid(item.contact);
      if (!contact || contact.domain !== domain) continue;
      for (const other of sessions.available(contact.local)) {
        session.deliver(presenceFrom(other, x("presence"), session.full));
      }
    }
  }

  // The fallback item is not stored. Callers that must not create an entry ask the store
  // themselves first.
  function item(user: string, contactUser: string): RosterItem {
    const contact = `${contactUser}@${domain}`;
    return store.rosterItem(user, contact) ?? { contact, name: "", subscription: "none", ask: "", groups: [] };
  }

  function pushRoster(user: string, it: RosterItem | { contact: string; removed: true }): void {
    // Goes to the user's sessions whether or not they have announced presence, unlike the
    // broadcasts, which use available ones.
    for (const target of sessions.of(user)) {
      target.deliver(
        x(
          "iq",
          { xmlns: NS.client, type: "set", id: `push${randomBytes(4).toString("hex")}`, to: target.full },
          x("query", { xmlns: NS.roster }, itemElement(it)),
        ),
      );
    }
  }

  // Saved before it is pushed, so a client that reacts by fetching the roster reads the new state.
  function saveAndPush(user: string, it: RosterItem): void {
    store.putRosterItem(user, it);
    pushRoster(user, it);
  }

  // Here from is the sender of the stanza, and each side keeps its own item. When ann subscribes
  // to bob, her item gets ask "subscribe" and bob's stays as it was. When bob answers
  // "subscribed", his item gains "from", hers gains "to" and her ask is cleared.
  function updateSubscription(from: string, to: string, type: string): void {
    const mine = item(from, to);
    const theirs = item(to, from);
    if (type === "subscribe") {
      if (!subscriptionHas(mine.subscription, "to")) saveAndPush(from, { ...mine, ask: "subscribe" });
    } else if (type === "subscribed") {
      saveAndPush(from, { ...mine, subscription: withSide(mine.subscription, "from", true) });
      saveAndPush(to, { ...theirs, subscription: withSide(theirs.subscription, "to", true), ask: "" });
    } else if (type === "unsubscribe") {
      // Cancelling touches stored items only; without this check the fallback from item() would be
      // saved as a new, empty contact.
      if (store.rosterItem(from, mine.contact))
        saveAndPush(from, { ...mine, subscription: withSide(mine.subscription, "to", false), ask: "" });
      if (store.rosterItem(to, theirs.contact))
        saveAndPush(to, { ...theirs, subscription: withSide(theirs.subscription, "from", false) });
    } else if (type === "unsubscribed") {
      if (store.rosterItem(from, mine.contact))
        saveAndPush(from, { ...mine, subscription: withSide(mine.subscription, "from", false) });
      if (store.rosterItem(to, theirs.contact))
        saveAndPush(to, { ...theirs, subscription: withSide(theirs.subscription, "to", false), ask: "" });
    }
  }

  function handle(session: Session, el: Element): void {
    const type = el.attrs.type;
    if (!el.attrs.to) {
      if (type !== undefined && type !== "unavailable") return;
      if (type === "unavailable") {
        // A repeated "unavailable" is ignored, so contacts are told once.
        if (!session.available) return;
        session.available = false;
        broadcast(session, el);
        // The session was marked unavailable before the broadcast, which therefore passes it by;
        // its own copy is sent here.
        session.deliver(presenceFrom(session, el, session.full));
        return;
      }
      // Read before the flag is set below, otherwise no presence would ever count as the first.
      const first = !session.hadInitialPresence;
      const priority = Number.parseInt(el.getChildText("priority") ?? "0", 10);
      // Keeps the priority within -128 to 127: "200" becomes 127, "-300" becomes -128, and text
      // that is no number becomes 0.
      session.priority = Number.isFinite(priority) ? Math.max(-128, Math.min(127, priority)) : 0;
      session.available = true;
      session.hadInitialPresence = true;
      broadcast(session, el);
      if (first) sendContactsPresence(session);
      // Stored messages wait for a resource that is willing to take messages to the bare address.
      if (!session.offlineDelivered && session.priority >= 0) {
        // Tracked apart from the first presence: a session that starts at priority -1 gets its
        // stored messages when it later announces 0 or more. Set before the call, so delivery
        // starts once per session.
        session.offlineDelivered = true;
        o.onReady(session);
      }
      return;
    }
    const to = parseJid(el.attrs.to);
    if (!to || to.domain !== domain || !to.local) return;
    const contact = `${to.local}@${domain}`;
    if (type === "subscribe" || type === "subscribed" || type === "unsubscribe" || type === "unsubscribed") {
      if (!o.hasAccount(to.local)) return;
      updateSubscription(session.user, to.local, type);
      const routed = parseFrame(el.toString());
      // A subscription belongs to the account, not to one resource, so both addresses are made
      // bare. The copy leaves the incoming stanza unchanged.
      routed.attrs.from = session.bare;
      routed.attrs.to = contact;
      for (const target of sessions.available(to.local)) target.deliver(routed);
      return;
    }
    if (type === undefined || type === "unavailable") {
      // Directed presence.
      for (const target of to.resource
        ? sessions.of(to.local).filter((s) => s.resource === to.resource)
        : sessions.available(to.local)) {
        target.deliver(el);
      }
    }
  }

  function rosterGet(session: Session, el: Element): void {
    const items = store.roster(session.user).map((it) => itemElement(it));
    session.deliver(iqResult(el, x("query", { xmlns: NS.roster }, ...items)));
  }

  function rosterSet(session: Session, el: Element, query: Element): void {
    const items = query.getChildren("item");
    const first = items[0];
    const jid = parseJid(first?.attrs.jid);
    // A set names exactly one contact by its bare address; a missing local part or a given
    // resource is refused.
    if (items.length !== 1 || !first || !jid || !jid.local || jid.resource) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    const contact = `${jid.local}@${jid.domain}`;
    if (first.attrs.subscription === "remove") {
      // Fetched before the removal, because its old subscription and ask decide below what the
      // contact is told.
      const existing = store.rosterItem(session.user, contact);
      if (!existing) {
        session.deliver(stanzaError(el, "cancel", "item-not-found"));
        return;
      }
      store.removeRosterItem(session.user, contact);
      if (jid.domain === domain) {
        const theirs = store.rosterItem(jid.local, `${session.user}@${domain}`);
        if (theirs && theirs.subscription !== "none") {
          // The contact keeps the entry, with its name and groups, but loses both directions.
          saveAndPush(jid.local, { ...theirs, subscription: "none", ask: "" });
        }
        // Removing a contact also cancels both directions of the subscription, as the contact is told.
        const told: string[] = [];
        // The types are from the remover's view: an old "both" sends "unsubscribed" and
        // "unsubscribe", while "none" with a pending ask sends only "unsubscribe".
        if (subscriptionHas(existing.subscription, "from")) told.push("unsubscribed");
        if (subscriptionHas(existing.subscription, "to") || existing.ask) told.push("unsubscribe");
        for (const type of told) {
          for (const target of sessions.available(jid.local)) {
            target.deliver(x("presence", { xmlns: NS.client, type, from: session.bare, to: contact }));
          }
        }
      }
      pushRoster(session.user, { contact, removed: true });
      session.deliver(iqResult(el));
      return;
    }
    // Names are cut to 256 characters before duplicates are dropped, so two that differ only later
    // become one group. At most 32 distinct groups are kept.
    const groups = [...new Set(first.getChildren("group").map((g) => g.getText().slice(0, 256)))].slice(0, 32);
    const existing = store.rosterItem(session.user, contact);
    // Only name and groups come from the client. Subscription and ask are carried over from the
    // stored item, so a roster set cannot grant a subscription.
    saveAndPush(session.user, {
      contact,
      name: (first.attrs.name ?? "").slice(0, 256),
      subscription: existing?.subscription ?? "none",
      ask: existing?.ask ?? "",
      groups,
    });
    session.deliver(iqResult(el));
  }

  return {
    handle,
    rosterIq(session, el, query) {
      if (el.attrs.type === "get") rosterGet(session, el);
      else rosterSet(session, el, query);
    },
    left(session) {
      // A session that already announced itself unavailable has told its contacts, so its end is
      // not broadcast again.
      if (!session.available) return;
      session.available = false;
      broadcast(session, x("presence", { type: "unavailable" }));
    },
  };
}
