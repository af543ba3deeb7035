/**
 * The local marketplace's IM service: XMPP over WebSocket (RFC 7395, subprotocol "xmpp") on path /xmpp-websocket.
 * Accounts with scrypt-hashed passwords, in-band registration, one-to-one messages routed with the sender's full
 * address, offline storage delivered with a delay stamp at the next initial presence, a minimal roster, ping, and
 * the conflict kick of an older session bound to the same resource.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { ImStore, type RosterItem } from "./store.js";
import { type Element, NS, parseFrame, x } from "./xml.js";

export const IM_PATH = "/xmpp-websocket";

export interface ImServiceOptions {
  /** Folder of the service's own database file "im.db", or ":memory:". */
  dataDir: string;
  /** XMPP domain of the accounts. */
  domain: string;
  /** The deployment's IM password, used by `accounts.ensure` when no password is given. */
  password?: string;
  log?: (line: string) => void;
  /** Largest stanza accepted, in bytes of UTF-8. */
  maxStanzaBytes?: number;
  /** Most messages kept for a user who is away; further ones are bounced to the sender. */
  maxOfflinePerUser?: number;
  /** Time a connection may take to log in (ms). */
  loginTimeout?: number;
}

export interface ImAccounts {
  /** Makes sure the account exists and accepts the password (the service's password when none is given). */
  ensure(user: string, password?: string): Promise<void>;
}

export interface ImService {
  close(): Promise<void>;
  accounts: ImAccounts;
}

interface Jid {
  local: string;
  domain: string;
  resource: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const FORBIDDEN_LOCAL = /[\s"&'/:<>@\u0000-\u001f\u007f]/u;

/** Lower-cased local part, or null when it is not a valid user name. */
export function normalizeUser(name: string): string | null {
  const user = name.trim().toLowerCase();
  if (user.length === 0 || user.length > 64 || FORBIDDEN_LOCAL.test(user)) return null;
  return user;
}

function parseJid(text: string | undefined): Jid | null {
  if (!text) return null;
  const slash = text.indexOf("/");
  const bare = slash < 0 ? text : text.slice(0, slash);
  const resource = slash < 0 ? "" : text.slice(slash + 1);
  const at = bare.indexOf("@");
  const local = at < 0 ? "" : bare.slice(0, at).toLowerCase();
  const domain = (at < 0 ? bare : bare.slice(at + 1)).toLowerCase();
  if (!domain) return null;
  return { local, domain, resource };
}

function legacyStamp(ms: number): string {
  // XEP-0091: CCYYMMDDThh:mm:ss in UTC.
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, "")
    .replace(/-/g, "");
}

function isoStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

type Phase = "connected" | "open" | "authenticating" | "authed" | "bound";

class Session {
  readonly id = randomBytes(6).toString("hex");
  phase: Phase = "connected";
  user = "";
  resource = "";
  available = false;
  hadInitialPresence = false;
  offlineDelivered = false;
  /** Messages to the bare address go only to resources of non-negative priority. */
  priority = 0;
  closed = false;
  cleaned = false;
  authFailures = 0;
  loginTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly domain: string,
  ) {}

  get bare(): string {
    return `${this.user}@${this.domain}`;
  }

  get full(): string {
    return `${this.bare}/${this.resource}`;
  }

  send(el: Element): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed || this.ws.readyState !== this.ws.OPEN) {
        reject(new Error("session closed"));
        return;
      }
      this.ws.send(el.toString(), (err) => (err ? reject(err) : resolve()));
    });
  }

  /** Sends and forgets: a socket closing under us is handled by its close event. */
  deliver(el: Element): void {
    this.send(el).catch(() => {});
  }
}

function stanzaError(stanza: Element, type: string, condition: string, text?: string): Element {
  const reply = x(
    stanza.name,
    { xmlns: NS.client, type: "error", id: stanza.attrs.id, from: stanza.attrs.to, to: stanza.attrs.from },
    x("error", { type }, x(condition, { xmlns: NS.stanzas }), text ? x("text", { xmlns: NS.stanzas }, text) : null),
  );
  return reply;
}

function iqResult(stanza: Element, child?: Element): Element {
  return x("iq", { xmlns: NS.client, type: "result", id: stanza.attrs.id, to: stanza.attrs.from }, child);
}

function subscriptionHas(sub: RosterItem["subscription"], side: "to" | "from"): boolean {
  return sub === "both" || sub === side;
}

function withSide(sub: RosterItem["subscription"], side: "to" | "from", on: boolean): RosterItem["subscription"] {
  const to = side === "to" ? on : subscriptionHas(sub, "to");
  const from = side === "from" ? on : subscriptionHas(sub, "from");
  return to && from ? "both" : to ? "to" : from ? "from" : "none";
}

export function attachImService(httpServer: Server, opts: ImServiceOptions): ImService {
  const domain = opts.domain.toLowerCase();
  const log = opts.log ?? (() => {});
  const maxStanzaBytes = opts.maxStanzaBytes ?? 64 * 1024;
  const maxOffline = opts.maxOfflinePerUser ?? 500;
  const loginTimeout = opts.loginTimeout ?? 30_000;
  const store = new ImStore(opts.dataDir);
  /** Bound sessions by user, then by resource. */
  const bound = new Map<string, Map<string, Session>>();
  const all = new Set<Session>();
  let shuttingDown = false;

  const wss = new WebSocketServer({
    noServer: true,
    // A hard cap well above the stanza limit, so an oversize stanza still gets a proper stream error.
    maxPayload: Math.max(maxStanzaBytes * 4, 1024 * 1024),
    handleProtocols: (protocols) => (protocols.has("xmpp") ? "xmpp" : false),
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== IM_PATH) return;
    if (shuttingDown) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  };
  httpServer.on("upgrade", onUpgrade);

  function sessionsOf(user: string): Session[] {
    return [...(bound.get(user)?.values() ?? [])];
  }

  function availableOf(user: string): Session[] {
    return sessionsOf(user).filter((s) => s.available);
  }

  function accept(ws: WebSocket): void {
    const session = new Session(ws, domain);
    all.add(session);
    if (ws.protocol !== "xmpp") {
      ws.close(1002, "the xmpp subprotocol is required");
      return;
    }
    session.loginTimer = setTimeout(() => {
      if (session.phase !== "bound") streamError(session, "connection-timeout", "login took too long");
    }, loginTimeout);
    session.loginTimer.unref();
    ws.on("message", (data, isBinary) => onFrame(session, data, isBinary));
    ws.on("error", (err) => log(`im: socket error on ${session.id}: ${err.message}`));
    ws.on("close", () => ended(session));
  }

  /** Forgets a session once, however it ended; a bound one also leaves its contacts' view. */
  function ended(session: Session): void {
    if (session.loginTimer) clearTimeout(session.loginTimer);
    session.loginTimer = null;
    all.delete(session);
    session.closed = true;
    if (session.cleaned) return;
    session.cleaned = true;
    if (session.phase !== "bound") return;
    const mine = bound.get(session.user);
    if (mine?.get(session.resource) !== session) return;
    mine.delete(session.resource);
    if (mine.size === 0) bound.delete(session.user);
    if (session.available) {
      session.available = false;
      broadcastPresence(session, x("presence", { type: "unavailable" }));
    }
    log(`im: ${session.user} signed out`);
  }

  function closeSocket(session: Session): void {
    const { ws } = session;
    if (ws.readyState === ws.OPEN) {
      ws.send(x("close", { xmlns: NS.framing }).toString(), () => ws.close(1000));
    } else {
      ws.terminate();
    }
    // A peer that never answers the closing handshake is cut off.
    setTimeout(() => ws.terminate(), 5000).unref();
  }

  function streamError(session: Session, condition: string, text?: string): void {
    if (session.closed) return;
    const { ws } = session;
    const error = x(
      "stream:error",
      { "xmlns:stream": NS.stream },
      x(condition, { xmlns: NS.streams }),
      text ? x("text", { xmlns: NS.streams }, text) : null,
    );
    if (ws.readyState === ws.OPEN) ws.send(error.toString());
    ended(session);
    closeSocket(session);
  }

  function onFrame(session: Session, data: RawData, isBinary: boolean): void {
    if (session.closed) return;
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (buffer.length > maxStanzaBytes) {
      log(`im: stanza of ${buffer.length} bytes refused on ${session.id}`);
      streamError(session, "policy-violation", `stanzas are limited to ${maxStanzaBytes} bytes`);
      return;
    }
    if (isBinary) {
      streamError(session, "unsupported-encoding", "frames must be text");
      return;
    }
    let el: Element;
    try {
      el = parseFrame(buffer.toString("utf8"));
    } catch (err) {
      log(`im: malformed XML on ${session.id}: ${(err as Error).message}`);
      streamError(session, "not-well-formed");
      return;
    }
    try {
      dispatch(session, el);
    } catch (err) {
      log(`im: internal error on ${session.id}: ${(err as Error).message}`);
      streamError(session, "internal-server-error");
    }
  }

  function dispatch(session: Session, el: Element): void {
    if (el.is("open", NS.framing)) {
      openStream(session, el);
      return;
    }
    if (el.is("close", NS.framing)) {
      ended(session);
      closeSocket(session);
      return;
    }
    if (session.phase === "connected") {
      streamError(session, "not-authorized", "open the stream first");
      return;
    }
    if (el.is("auth", NS.sasl)) return void authenticate(session, el);
    const isStanza = el.name === "iq" || el.name === "message" || el.name === "presence";
    if (!isStanza) {
      streamError(session, "unsupported-stanza-type");
      return;
    }
    const xmlns = el.attrs.xmlns;
    if (xmlns !== undefined && xmlns !== NS.client) {
      streamError(session, "invalid-namespace");
      return;
    }
    if (session.phase === "open" || session.phase === "authenticating") {
      if (el.name === "iq" && el.getChild("query", NS.register)) return void register(session, el);
      streamError(session, "not-authorized");
      return;
    }
    if (session.phase === "authed") {
      if (el.name === "iq" && el.attrs.type === "set" && el.getChild("bind", NS.bind)) {
        bind(session, el);
        return;
      }
      streamError(session, "not-authorized", "bind a resource first");
      return;
    }
    // Never trust the sender's own idea of who it is; every frame a client gets names its namespace.
    el.attrs.from = session.full;
    el.attrs.xmlns = NS.client;
    if (el.name === "iq") {
      handleIq(session, el);
      return;
    }
    if (el.name === "message") {
      handleMessage(session, el);
      return;
    }
    handlePresence(session, el);
    return;
  }

  function openStream(session: Session, el: Element): void {
    const header = x("open", {
      xmlns: NS.framing,
      from: domain,
      id: randomBytes(8).toString("hex"),
      version: "1.0",
      "xml:lang": "en",
    });
    session.deliver(header);
    if ((el.attrs.to ?? "").toLowerCase() !== domain) {
      streamError(session, "host-unknown");
      return;
    }
    if (session.phase === "connected" || session.phase === "open") {
      session.phase = "open";
      session.deliver(
        x(
          "stream:features",
          { "xmlns:stream": NS.stream },
          x("mechanisms", { xmlns: NS.sasl }, x("mechanism", {}, "PLAIN")),
          x("register", { xmlns: NS.registerFeature }),
        ),
      );
      return;
    }
    if (session.phase === "authed") {
      session.deliver(
        x(
          "stream:features",
          { "xmlns:stream": NS.stream },
          x("bind", { xmlns: NS.bind }),
          x("session", { xmlns: NS.session }, x("optional")),
        ),
      );
      return;
    }
    streamError(session, "not-authorized", "unexpected stream restart");
  }

  function saslFailure(session: Session, condition: string): void {
    session.deliver(x("failure", { xmlns: NS.sasl }, x(condition)));
  }

  async function authenticate(session: Session, el: Element): Promise<void> {
    if (session.phase !== "open") return streamError(session, "policy-violation", "already authenticated");
    if (el.attrs.mechanism !== "PLAIN") return saslFailure(session, "invalid-mechanism");
    const payload = Buffer.from(el.getText().trim(), "base64").toString("utf8");
    const parts = payload.split("\u0000");
    if (parts.length !== 3) return saslFailure(session, "malformed-request");
    const [authzid = "", authcid = "", password = ""] = parts;
    const user = normalizeUser(authcid);
    if (!user || !password) return saslFailure(session, "not-authorized");
    if (authzid && authzid.toLowerCase() !== `${user}@${domain}`) return saslFailure(session, "invalid-authzid");
    session.phase = "authenticating";
    let ok = false;
    try {
      ok = await store.checkPassword(user, password);
    } catch (err) {
      log(`im: password check failed: ${(err as Error).message}`);
    }
    if (session.closed || shuttingDown) return;
    if (!ok) {
      session.phase = "open";
      session.authFailures += 1;
      log(`im: login refused for ${user}`);
      saslFailure(session, "not-authorized");
      if (session.authFailures >= 3) streamError(session, "policy-violation", "too many failed logins");
      return;
    }
    session.user = user;
    session.phase = "authed";
    session.deliver(x("success", { xmlns: NS.sasl }));
  }

  async function register(session: Session, el: Element): Promise<void> {
    const type = el.attrs.type;
    if (type === "get") {
      session.deliver(
        iqResult(
          el,
          x(
            "query",
            { xmlns: NS.register },
            x("instructions", {}, "Choose a user name and password."),
            x("username"),
            x("password"),
            x("nick"),
          ),
        ),
      );
      return;
    }
    if (type !== "set") return session.deliver(stanzaError(el, "modify", "bad-request"));
    const query = el.getChild("query", NS.register);
    if (!query || query.getChild("remove")) return session.deliver(stanzaError(el, "cancel", "not-allowed"));
    const user = normalizeUser(query.getChildText("username") ?? "");
    const password = query.getChildText("password") ?? "";
    if (!user || password.length === 0 || password.length > 1024) {
      return session.deliver(stanzaError(el, "modify", "not-acceptable", "a valid user name and password are needed"));
    }
    const nick = (query.getChildText("nick") ?? query.getChildText("name") ?? "").slice(0, 256);
    let created = false;
    try {
      created = await store.createAccount(user, password, nick);
    } catch (err) {
      log(`im: registration failed: ${(err as Error).message}`);
      if (!session.closed) session.deliver(stanzaError(el, "wait", "internal-server-error"));
      return;
    }
    if (session.closed) return;
    if (!created) {
      session.deliver(stanzaError(el, "cancel", "conflict", "The requested username already exists."));
      return;
    }
    log(`im: registered ${user}`);
    session.deliver(iqResult(el));
  }

  function bind(session: Session, el: Element): void {
    const requested = el.getChild("bind", NS.bind)?.getChildText("resource")?.trim() ?? "";
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (requested.length > 256 || /[\u0000-\u001f\u007f]/u.test(requested)) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    const resource = requested || `r${randomBytes(6).toString("hex")}`;
    let mine = bound.get(session.user);
    const older = mine?.get(resource);
    if (older) {
      log(`im: ${session.user} logged in again; ending the older session`);
      streamError(older, "conflict", "Replaced by new connection");
      mine = bound.get(session.user);
    }
    if (!mine) {
      mine = new Map();
      bound.set(session.user, mine);
    }
    session.resource = resource;
    session.phase = "bound";
    mine.set(resource, session);
    if (session.loginTimer) clearTimeout(session.loginTimer);
    session.loginTimer = null;
    log(`im: ${session.user} signed in`);
    session.deliver(iqResult(el, x("bind", { xmlns: NS.bind }, x("jid", {}, session.full))));
  }

  function handleIq(session: Session, el: Element): void {
    const type = el.attrs.type;
    if (!el.attrs.id || !["get", "set", "result", "error"].includes(type ?? "")) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    const to = parseJid(el.attrs.to);
    const toServer = !to || (to.domain === domain && (!to.local || (to.local === session.user && !to.resource)));
    if (!toServer) {
      routeIq(session, el, to);
      return;
    }
    if (type === "result" || type === "error") return;
    const children = el.getChildElements();
    const child = children[0];
    if (children.length !== 1 || !child) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    const ns = child.attrs.xmlns;
    if (type === "get" && child.name === "ping" && ns === NS.ping) {
      session.deliver(iqResult(el));
      return;
    }
    if (type === "set" && child.name === "session" && ns === NS.session) {
      session.deliver(iqResult(el));
      return;
    }
    if (type === "set" && child.name === "bind" && ns === NS.bind) {
      session.deliver(stanzaError(el, "cancel", "not-allowed"));
      return;
    }
    if (child.name === "query" && ns === NS.roster) {
      if (type === "get") rosterGet(session, el);
      else rosterSet(session, el, child);
      return;
    }
    if (type === "get" && child.name === "query" && ns === NS.register) {
      session.deliver(
        iqResult(el, x("query", { xmlns: NS.register }, x("registered"), x("username", {}, session.user))),
      );
      return;
    }
    if (type === "get" && child.name === "query" && ns === NS.discoInfo) {
      session.deliver(
        iqResult(
          el,
          x(
            "query",
            { xmlns: NS.discoInfo },
            x("identity", { category: "server", type: "im", name: "Zorvana IM" }),
            ...[NS.discoInfo, NS.ping, NS.register, NS.roster, "msgoffline"].map((v) => x("feature", { var: v })),
          ),
        ),
      );
      return;
    }
    session.deliver(stanzaError(el, "cancel", "service-unavailable"));
  }

  function routeIq(session: Session, el: Element, to: Jid): void {
    const type = el.attrs.type;
    const reply = type === "get" || type === "set";
    if (to.domain !== domain) {
      if (reply) session.deliver(stanzaError(el, "cancel", "remote-server-not-found"));
      return;
    }
    const target = to.resource ? bound.get(to.local)?.get(to.resource) : undefined;
    if (target) {
      target.deliver(el);
      return;
    }
    if (reply) session.deliver(stanzaError(el, "cancel", "service-unavailable"));
  }

  function handleMessage(session: Session, el: Element): void {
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
    if (!bound.has(to.local) && !store.hasAccount(to.local)) {
      bounce("cancel", "service-unavailable");
      return;
    }
    if (type === "groupchat") {
      bounce("cancel", "service-unavailable", "group chat is not offered");
      return;
    }
    const full = to.resource ? bound.get(to.local)?.get(to.resource) : undefined;
    if (full) {
      full.deliver(el);
      return;
    }
    if (type === "error") return;
    const targets = availableOf(to.local).filter((t) => t.priority >= 0);
    if (targets.length > 0) {
      for (const target of targets) target.deliver(el);
      return;
    }
    if (type === "headline" || el.getChild("body") === undefined) return;
    if (store.countOffline(to.local) >= maxOffline) {
      log(`im: offline store of ${to.local} is full`);
      bounce("wait", "resource-constraint", "the recipient has too many unread messages");
      return;
    }
    store.storeOffline(to.local, el.toString(), Date.now());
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

  function presenceFrom(session: Session, presence: Element, to: string): Element {
    const copy = parseFrame(presence.toString());
    copy.attrs.xmlns = NS.client;
    copy.attrs.from = session.full;
    copy.attrs.to = to;
    return copy;
  }

  /** Sends a user's presence to their own available resources and to contacts subscribed to it. */
  function broadcastPresence(session: Session, presence: Element): void {
    for (const own of availableOf(session.user)) own.deliver(presenceFrom(session, presence, own.full));
    for (const item of store.roster(session.user)) {
      if (!subscriptionHas(item.subscription, "from")) continue;
      const contact = parseJid(item.contact);
      if (!contact || contact.domain !== domain) continue;
      for (const target of availableOf(contact.local)) target.deliver(presenceFrom(session, presence, target.full));
    }
  }

  function handlePresence(session: Session, el: Element): void {
    const type = el.attrs.type;
    if (!el.attrs.to) {
      if (type !== undefined && type !== "unavailable") return;
      if (type === "unavailable") {
        if (!session.available) return;
        session.available = false;
        broadcastPresence(session, el);
        session.deliver(presenceFrom(session, el, session.full));
        return;
      }
      const first = !session.hadInitialPresence;
      const priority = Number.parseInt(el.getChildText("priority") ?? "0", 10);
      session.priority = Number.isFinite(priority) ? Math.max(-128, Math.min(127, priority)) : 0;
      session.available = true;
      session.hadInitialPresence = true;
      broadcastPresence(session, el);
      if (first) sendContactsPresence(session);
      // Stored messages wait for a resource that is willing to take messages to the bare address.
      if (!session.offlineDelivered && session.priority >= 0) {
        session.offlineDelivered = true;
        deliverOffline(session);
      }
      return;
    }
    const to = parseJid(el.attrs.to);
    if (!to || to.domain !== domain || !to.local) return;
    const contact = `${to.local}@${domain}`;
    if (type === "subscribe" || type === "subscribed" || type === "unsubscribe" || type === "unsubscribed") {
      if (!store.hasAccount(to.local)) return;
      updateSubscription(session.user, to.local, type);
      const routed = parseFrame(el.toString());
      routed.attrs.from = session.bare;
      routed.attrs.to = contact;
      for (const target of availableOf(to.local)) target.deliver(routed);
      return;
    }
    if (type === undefined || type === "unavailable") {
      // Directed presence.
      for (const target of to.resource
        ? sessionsOf(to.local).filter((s) => s.resource === to.resource)
        : availableOf(to.local)) {
        target.deliver(el);
      }
    }
  }

  function sendContactsPresence(session: Session): void {
    for (const item of store.roster(session.user)) {
      if (!subscriptionHas(item.subscription, "to")) continue;
      const contact = parseJid(item.contact);
      if (!contact || contact.domain !== domain) continue;
      for (const other of availableOf(contact.local)) {
        session.deliver(presenceFrom(other, x("presence"), session.full));
      }
    }
  }

  function item(user: string, contactUser: string): RosterItem {
    const contact = `${contactUser}@${domain}`;
    return store.rosterItem(user, contact) ?? { contact, name: "", subscription: "none", ask: "", groups: [] };
  }

  function saveAndPush(user: string, it: RosterItem): void {
    store.putRosterItem(user, it);
    pushRoster(user, it);
  }

  function updateSubscription(from: string, to: string, type: string): void {
    const mine = item(from, to);
    const theirs = item(to, from);
    if (type === "subscribe") {
      if (!subscriptionHas(mine.subscription, "to")) saveAndPush(from, { ...mine, ask: "subscribe" });
    } else if (type === "subscribed") {
      saveAndPush(from, { ...mine, subscription: withSide(mine.subscription, "from", true) });
      saveAndPush(to, { ...theirs, subscription: withSide(theirs.subscription, "to", true), ask: "" });
    } else if (type === "unsubscribe") {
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

  function itemElement(it: RosterItem | { contact: string; removed: true }): Element {
    if ("removed" in it) return x("item", { jid: it.contact, subscription: "remove" });
    return x(
      "item",
      { jid: it.contact, name: it.name || undefined, subscription: it.subscription, ask: it.ask || undefined },
      ...it.groups.map((g) => x("group", {}, g)),
    );
  }

  function pushRoster(user: string, it: RosterItem | { contact: string; removed: true }): void {
    for (const target of sessionsOf(user)) {
      target.deliver(
        x(
          "iq",
          { xmlns: NS.client, type: "set", id: `push${randomBytes(4).toString("hex")}`, to: target.full },
          x("query", { xmlns: NS.roster }, itemElement(it)),
        ),
      );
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
    if (items.length !== 1 || !first || !jid || !jid.local || jid.resource) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    const contact = `${jid.local}@${jid.domain}`;
    if (first.attrs.subscription === "remove") {
      const existing = store.rosterItem(session.user, contact);
      if (!existing) {
        session.deliver(stanzaError(el, "cancel", "item-not-found"));
        return;
      }
      store.removeRosterItem(session.user, contact);
      if (jid.domain === domain) {
        const theirs = store.rosterItem(jid.local, `${session.user}@${domain}`);
        if (theirs && theirs.subscription !== "none") {
          saveAndPush(jid.local, { ...theirs, subscription: "none", ask: "" });
        }
        // Removing a contact also cancels both directions of the subscription, as the contact is told.
        const told: string[] = [];
        if (subscriptionHas(existing.subscription, "from")) told.push("unsubscribed");
        if (subscriptionHas(existing.subscription, "to") || existing.ask) told.push("unsubscribe");
        for (const type of told) {
          for (const target of availableOf(jid.local)) {
            target.deliver(x("presence", { xmlns: NS.client, type, from: session.bare, to: contact }));
          }
        }
      }
      pushRoster(session.user, { contact, removed: true });
      session.deliver(iqResult(el));
      return;
    }
    const groups = [...new Set(first.getChildren("group").map((g) => g.getText().slice(0, 256)))].slice(0, 32);
    const existing = store.rosterItem(session.user, contact);
    saveAndPush(session.user, {
      contact,
      name: (first.attrs.name ?? "").slice(0, 256),
      subscription: existing?.subscription ?? "none",
      ask: existing?.ask ?? "",
      groups,
    });
    session.deliver(iqResult(el));
  }

  const accounts: ImAccounts = {
    async ensure(name, password) {
      const user = normalizeUser(name);
      const secret = password ?? opts.password;
      if (!user) throw new Error("invalid IM user name");
      if (!secret) throw new Error("no IM password given");
      if (await store.createAccount(user, secret, "")) {
        log(`im: created account ${user}`);
        return;
      }
      if (!(await store.checkPassword(user, secret))) await store.setPassword(user, secret);
    },
  };

  return {
    accounts,
    async close() {
      if (shuttingDown) return;
      shuttingDown = true;
      httpServer.off("upgrade", onUpgrade);
      for (const session of [...all]) streamError(session, "system-shutdown");
      await Promise.all(
        [...wss.clients].map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === ws.CLOSED) return resolve();
              const timer = setTimeout(() => ws.terminate(), 2000);
              ws.once("close", () => {
                clearTimeout(timer);
                resolve();
              });
            }),
        ),
      );
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      store.close();
    },
  };
}

export interface StandaloneImServer extends ImService {
  /** ws://127.0.0.1:PORT/xmpp-websocket */
  url: string;
  port: number;
}

/** The IM service on its own HTTP server on loopback; port 0 picks a free port. */
export async function startImServer(o: {
  port: number;
  dataDir: string;
  domain: string;
  password?: string;
  host?: string;
  log?: (line: string) => void;
  maxStanzaBytes?: number;
  maxOfflinePerUser?: number;
}): Promise<StandaloneImServer> {
  const host = o.host ?? "127.0.0.1";
  const server = createServer((_req, res) => {
    res.writeHead(426, { "content-type": "text/plain; charset=utf-8", upgrade: "websocket" });
    res.end("XMPP over WebSocket: connect with the xmpp subprotocol\n");
  });
  const service = attachImService(server, {
    dataDir: o.dataDir,
    domain: o.domain,
    ...(o.password !== undefined ? { password: o.password } : {}),
    ...(o.log ? { log: o.log } : {}),
    ...(o.maxStanzaBytes !== undefined ? { maxStanzaBytes: o.maxStanzaBytes } : {}),
    ...(o.maxOfflinePerUser !== undefined ? { maxOfflinePerUser: o.maxOfflinePerUser } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : o.port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `ws://${urlHost}:${port}${IM_PATH}`,
    port,
    accounts: service.accounts,
    async close() {
      await service.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
