/**
 * Stream and login: the WebSocket framing (RFC 7395), stream features, SASL PLAIN, in-band registration, resource
 * binding and stream management (XEP-0198: acknowledgements and resumption). A bound session's stanzas go on to
 * `route`, stamped with the sender's real address.
 */
import { randomBytes } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import type { Throttle } from "../throttle.js";
import { isoStamp, normalizeUser } from "./addresses.js";
import { iqResult, Session, stanzaError, type Unacked } from "./session.js";
import type { Sessions } from "./sessions.js";
import type { ImStore } from "./store.js";
import { type Element, NS, parseFrame, x } from "./xml.js";

/**
 * Who may sign in under which name. Without one the service keeps its own accounts, registered by anyone with a
 * password of their choosing.
 */
export interface ImAuthority {
  /** Whether the name belongs to someone who may chat (only such names can be registered). */
  exists(user: string): boolean;
  /** Whether the credential was issued for that user and is still good. */
  verify(user: string, credential: string): boolean | Promise<boolean>;
  /** Tells of a user whose sessions (some of their credentials) ended, so their connections are checked again. */
  onEnded?(listener: (user: string) => void): void;
}

export interface StreamOptions {
  domain: string;
  store: ImStore;
  sessions: Sessions;
  auth: ImAuthority | undefined;
  /** Wrong passwords per user and per address. */
  logins: Throttle;
  log: (line: string) => void;
  /** Largest stanza accepted, in bytes of UTF-8. */
  maxStanzaBytes: number;
  /** Time a connection may take to log in (ms). */
  loginTimeout: number;
  /** How long a session that may be resumed waits for its client once its socket is gone (ms; 0: never). */
  hibernateMs: number;
  isShuttingDown(): boolean;
  /** A stanza (iq, message or presence) of a bound session. */
  route(session: Session, el: Element): void;
}

interface Link {
  session: Session;
}

export interface Stream {
  /** Takes over a freshly upgraded WebSocket from the given address. */
  accept(ws: WebSocket, address: string): void;
}

export function createStream(o: StreamOptions): Stream {
  const { domain, store, sessions, log } = o;

  function accept(ws: WebSocket, address: string): void {
    // What the socket's frames go to: its own session, or the one it resumed.
    const link: Link = { session: new Session(ws, domain, address) };
    const session = link.session;
    sessions.track(session);
    if (ws.protocol !== "xmpp") {
      ws.close(1002, "the xmpp subprotocol is required");
      return;
    }
    session.loginTimer = setTimeout(() => {
      if (session.phase !== "bound") session.streamError("connection-timeout", "login took too long");
    }, o.loginTimeout);
    session.loginTimer.unref();
    ws.on("message", (data, isBinary) => onFrame(link, data, isBinary));
    ws.on("error", (err) => log(`im: socket error on ${link.session.id}: ${err.message}`));
    ws.on("close", () => {
      const s = link.session;
      s.socketClosed(ws, s.closed || o.isShuttingDown() ? 0 : o.hibernateMs);
      if (s.hibernating) log(`im: ${s.user} lost its connection; the session waits to be resumed`);
    });
  }

  function onFrame(link: Link, data: RawData, isBinary: boolean): void {
    const session = link.session;
    if (session.closed) return;
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (buffer.length > o.maxStanzaBytes) {
      log(`im: stanza of ${buffer.length} bytes refused on ${session.id}`);
      session.streamError("policy-violation", `stanzas are limited to ${o.maxStanzaBytes} bytes`);
      return;
    }
    if (isBinary) {
      session.streamError("unsupported-encoding", "frames must be text");
      return;
    }
    let el: Element;
    try {
      el = parseFrame(buffer.toString("utf8"));
    } catch (err) {
      log(`im: malformed XML on ${session.id}: ${(err as Error).message}`);
      session.streamError("not-well-formed");
      return;
    }
    try {
      dispatch(link, el);
    } catch (err) {
      log(`im: internal error on ${session.id}: ${(err as Error).message}`);
      session.streamError("internal-server-error");
    }
  }

  function dispatch(link: Link, el: Element): void {
    const session = link.session;
    if (el.is("open", NS.framing)) {
      openStream(session, el);
      return;
    }
    if (el.is("close", NS.framing)) {
      session.end();
      session.closeSocket();
      return;
    }
    if (session.phase === "connected") {
      session.streamError("not-authorized", "open the stream first");
      return;
    }
    if (el.is("auth", NS.sasl)) return void authenticate(session, el);
    if (el.getNS() === NS.sm) return void management(link, el);
    const isStanza = el.name === "iq" || el.name === "message" || el.name === "presence";
    if (!isStanza) {
      session.streamError("unsupported-stanza-type");
      return;
    }
    const xmlns = el.attrs.xmlns;
    if (xmlns !== undefined && xmlns !== NS.client) {
      session.streamError("invalid-namespace");
      return;
    }
    if (session.phase === "open" || session.phase === "authenticating") {
      if (el.name === "iq" && el.getChild("query", NS.register)) return void register(session, el);
      session.streamError("not-authorized");
      return;
    }
    if (session.phase === "authed") {
      if (el.name === "iq" && el.attrs.type === "set" && el.getChild("bind", NS.bind)) {
        bind(session, el);
        return;
      }
      session.streamError("not-authorized", "bind a resource first");
      return;
    }
    if (session.sm) session.sm.inbound += 1;
    // Never trust the sender's own idea of who it is; every frame a client gets names its namespace.
    el.attrs.from = session.full;
    el.attrs.xmlns = NS.client;
    o.route(session, el);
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
      session.streamError("host-unknown");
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
          x("sm", { xmlns: NS.sm }),
        ),
      );
      return;
    }
    session.streamError("not-authorized", "unexpected stream restart");
  }

  function saslFailure(session: Session, condition: string, text?: string): void {
    session.deliver(x("failure", { xmlns: NS.sasl }, x(condition), text ? x("text", {}, text) : null));
  }

  async function authenticate(session: Session, el: Element): Promise<void> {
    if (session.phase !== "open") return session.streamError("policy-violation", "already authenticated");
    if (el.attrs.mechanism !== "PLAIN") return saslFailure(session, "invalid-mechanism");
    const payload = Buffer.from(el.getText().trim(), "base64").toString("utf8");
    const parts = payload.split("\u0000");
    if (parts.length !== 3) return saslFailure(session, "malformed-request");
    const [authzid = "", authcid = "", password = ""] = parts;
    const user = normalizeUser(authcid);
    if (!user || !password) return saslFailure(session, "not-authorized");
    if (authzid && authzid.toLowerCase() !== `${user}@${domain}`) return saslFailure(session, "invalid-authzid");
    const keys = { account: user, address: session.address };
    const verdict = await o.logins.check(keys);
    if (!verdict.ok) {
      log(`im: login of ${user} held back after wrong passwords`);
      const minutes = Math.ceil(verdict.waitMs / 60_000);
      const wait = verdict.locked ? `locked for ${minutes} min` : `wait ${Math.ceil(verdict.waitMs / 1000)} s`;
      return saslFailure(session, "temporary-auth-failure", `too many failed logins: ${wait}`);
    }
    session.phase = "authenticating";
    let ok = false;
    try {
      ok = o.auth ? await o.auth.verify(user, password) : await store.checkPassword(user, password);
    } catch (err) {
      log(`im: password check failed: ${(err as Error).message}`);
    }
    if (session.closed || o.isShuttingDown()) return;
    if (!ok) {
      await o.logins.failed(keys);
      session.phase = "open";
      session.authFailures += 1;
      log(`im: login refused for ${user}`);
      saslFailure(session, "not-authorized");
      if (session.authFailures >= 3) session.streamError("policy-violation", "too many failed logins");
      return;
    }
    await o.logins.succeeded(keys);
    session.user = user;
    session.credential = password;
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
    if (o.auth) return registerManaged(session, el);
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

  /**
   * Under an authority every member and partner has an account already and no other name can have one: every
   * registration is answered as taken and creates nothing. The same answer for every name keeps it from telling
   * anyone which member ids exist.
   */
  function registerManaged(session: Session, el: Element): void {
    session.deliver(stanzaError(el, "cancel", "conflict", "The requested username already exists."));
  }

  function smFailed(session: Session, condition: string, h?: number): void {
    session.deliver(
      x("failed", { xmlns: NS.sm, ...(h !== undefined ? { h: String(h) } : {}) }, x(condition, { xmlns: NS.stanzas })),
    );
  }

  /** Stream management's own elements: enable after binding, resume before it, and the acks both ways. */
  function management(link: Link, el: Element): void {
    const session = link.session;
    if (el.name === "resume") return void resume(link, el);
    if (el.name === "enable") {
      if (session.phase !== "bound") return void smFailed(session, "unexpected-request");
      if (session.sm) return void smFailed(session, "unexpected-request");
      const resumable = el.attrs.resume === "true" || el.attrs.resume === "1";
      const id = resumable && o.hibernateMs > 0 ? sessions.resumable(session) : "";
      // Counting starts with the answer: what the client sent before it does not count.
      session.deliver(
        x("enabled", {
          xmlns: NS.sm,
          ...(id ? { id, resume: "true", max: String(Math.ceil(o.hibernateMs / 1000)) } : {}),
        }),
      );
      session.manage(id);
      return;
    }
    if (!session.sm) return void session.streamError("unsupported-stanza-type", "stream management is not enabled");
    if (el.name === "r") return void session.answerAck();
    if (el.name === "a") {
      if (!session.acknowledge(Number(el.attrs.h))) {
        session.streamError("undefined-condition", "acknowledged a count of stanzas that was never sent");
      }
      return;
    }
    session.streamError("unsupported-stanza-type");
  }

  /** A stanza the client missed goes again; a message with the time the service first handed it over. */
  function restamp(item: Unacked): string {
    if (!item.message) return item.xml;
    try {
      const el = parseFrame(item.xml);
      if (!el.getChild("delay", NS.delay)) {
        el.cnode(x("delay", { xmlns: NS.delay, from: domain, stamp: isoStamp(item.stamp) }, "Resent"));
      }
      return el.toString();
    } catch {
      return item.xml;
    }
  }

  /**
   * A client that lost its connection takes its session back: what it missed goes again, and it learns what the
   * service had from it. An unknown, foreign or expired id fails, and the client binds afresh; a session of the same
   * resource that still waits is then ended by the new binding, which puts what it held back into offline storage.
   */
  function resume(link: Link, el: Element): void {
    const fresh = link.session;
    if (fresh.phase !== "authed") return void smFailed(fresh, "unexpected-request");
    const id = el.attrs.previd ?? "";
    const h = Number(el.attrs.h);
    const old = sessions.toResume(fresh.user, id);
    if (!old?.sm) {
      log(`im: ${fresh.user} could not resume a session`);
      return void smFailed(fresh, "item-not-found", sessions.endedCount(fresh.user, id));
    }
    if (!Number.isInteger(h) || !old.acknowledge(h)) {
      smFailed(fresh, "unexpected-request", old.sm.inbound);
      old.streamError("undefined-condition", "resumed with a count of stanzas that was never sent");
      return;
    }
    // The new socket is the old session's from now on; the session that only authenticated is done.
    if (fresh.loginTimer) clearTimeout(fresh.loginTimer);
    fresh.loginTimer = null;
    old.credential = fresh.credential;
    old.adopt(fresh.ws, fresh.address);
    link.session = old;
    fresh.end();
    old.deliver(x("resumed", { xmlns: NS.sm, previd: id, h: String(old.sm.inbound) }));
    old.resend(restamp);
    log(`im: ${old.user} resumed its session`);
  }

  function bind(session: Session, el: Element): void {
    const requested = el.getChild("bind", NS.bind)?.getChildText("resource")?.trim() ?? "";
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (requested.length > 256 || /[\u0000-\u001f\u007f]/u.test(requested)) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    if (!sessions.bind(session, requested)) {
      log(`im: ${session.user} has too many sessions`);
      session.deliver(stanzaError(el, "wait", "resource-constraint", "too many sessions of this account"));
      return;
    }
    if (session.loginTimer) clearTimeout(session.loginTimer);
    session.loginTimer = null;
    log(`im: ${session.user} signed in`);
    session.deliver(iqResult(el, x("bind", { xmlns: NS.bind }, x("jid", {}, session.full))));
  }

  return { accept };
}
