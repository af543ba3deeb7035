/**
 * Stream and login: the WebSocket framing (RFC 7395), stream features, SASL PLAIN, in-band registration and
 * resource binding. A bound session's stanzas go on to `route`, stamped with the sender's real address.
 */
import { randomBytes } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import type { Throttle } from "../throttle.js";
import { normalizeUser } from "./addresses.js";
import { iqResult, Session, stanzaError } from "./session.js";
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
}

export interface StreamOptions {
  /**
   * Must be lower case: openStream and authenticate lower the client's value and compare it with
   * this one as it stands.
   */
  domain: string;
  store: ImStore;
  sessions: Sessions;
  /**
   * When undefined, passwords are checked against the store and registration creates accounts
   * there.
   */
  auth: ImAuthority | undefined;
  /** Wrong passwords per user and per address. */
  logins: Throttle;
  log: (line: string) => void;
  /** Largest stanza accepted, in bytes of UTF-8. */
  maxStanzaBytes: number;
  /** Time a connection may take to log in (ms). */
  loginTimeout: number;
  /**
   * Asked again after each password check, so a login that completes during shutdown is not
   * admitted.
   */
  isShuttingDown(): boolean;
  /** A stanza (iq, message or presence) of a bound session. */
  route(session: Session, el: Element): void;
}

export interface Stream {
  /** Takes over a freshly upgraded WebSocket from the given address. */
  accept(ws: WebSocket, address: string): void;
}

/**
 * The stream keeps no state of its own; everything about a connection lives in its Session, and
 * the phase decides which frames are allowed. A normal login goes from connected to open on the
 * first open frame, through authenticating to authed, then a second open frame fetches the binding
 * features, and bind makes it bound. Only then do stanzas reach `route`.
 */
export function createStream(o: StreamOptions): Stream {
  const { domain, store, sessions, log } = o;

  function accept(ws: WebSocket, address: string): void {
    const session = new Session(ws, domain, address);
    sessions.track(session);
    if (ws.protocol !== "xmpp") {
      ws.close(1002, "the xmpp subprotocol is required");
      return;
    }
    // One timer covers the whole way to a bound resource, so a client that authenticates but never
    // binds is cut off too. It is cleared by bind, or by the session's end.
    session.loginTimer = setTimeout(() => {
      if (session.phase !== "bound") session.streamError("connection-timeout", "login took too long");
    }, o.loginTimeout);
    // A pending login must not keep the process alive.
    session.loginTimer.unref();
    ws.on("message", (data, isBinary) => onFrame(session, data, isBinary));
    // Without a listener an "error" event would be thrown and could take the process down. Cleanup
    // is left to the close event that follows.
    ws.on("error", (err) => log(`im: socket error on ${session.id}: ${err.message}`));
    // The session may already have ended through a stream error; end() runs its hooks only once,
    // so the second call does no harm.
    ws.on("close", () => session.end());
  }

  function onFrame(session: Session, data: RawData, isBinary: boolean): void {
    // Frames can still arrive while the closing handshake is under way.
    if (session.closed) return;
    // ws may hand over a Buffer, an ArrayBuffer or a list of fragments; all become one Buffer, so
    // the limit below applies to the whole message.
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Checked before decoding and parsing, so an oversized frame costs neither. A frame of exactly
    // the limit passes.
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
    // This catches synchronous throws only, including those from `route`. authenticate and
    // register run detached, so they must handle failures of their own awaits.
    try {
      dispatch(session, el);
    } catch (err) {
      log(`im: internal error on ${session.id}: ${(err as Error).message}`);
      session.streamError("internal-server-error");
    }
  }

  function dispatch(session: Session, el: Element): void {
    // Accepted in any phase, because a client opens the stream again after login; openStream
    // decides whether the phase fits.
    if (el.is("open", NS.framing)) {
      openStream(session, el);
      return;
    }
    if (el.is("close", NS.framing)) {
      // Ending first runs the hooks at once and stops further deliveries. closeSocket still gets
      // its frame out because it writes to the socket directly, not through send.
      session.end();
      session.closeSocket();
      return;
    }
    if (session.phase === "connected") {
      session.streamError("not-authorized", "open the stream first");
      return;
    }
    // Handled ahead of the stanza checks since it is no stanza; authenticate itself refuses it in
    // a wrong phase.
    if (el.is("auth", NS.sasl)) return void authenticate(session, el);
    const isStanza = el.name === "iq" || el.name === "message" || el.name === "presence";
    if (!isStanza) {
      session.streamError("unsupported-stanza-type");
      return;
    }
    const xmlns = el.attrs.xmlns;
    // A missing namespace is tolerated and filled in before routing; only a different one is an
    // error.
    if (xmlns !== undefined && xmlns !== NS.client) {
      session.streamError("invalid-namespace");
      return;
    }
    // Before login, registration is the one stanza allowed; any other ends the stream.
    if (session.phase === "open" || session.phase === "authenticating") {
      if (el.name === "iq" && el.getChild("query", NS.register)) return void register(session, el);
      session.streamError("not-authorized");
      return;
    }
    if (session.phase === "authed") {
      // Between login and binding the session has no resource, hence no full address to stamp on a
      // stanza, so only the bind request is let through.
      if (el.name === "iq" && el.attrs.type === "set" && el.getChild("bind", NS.bind)) {
        bind(session, el);
        return;
      }
      session.streamError("not-authorized", "bind a resource first");
      return;
    }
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
    // The header goes out even for a wrong host, because a stream error has to follow an opened
    // stream.
    session.deliver(header);
    if ((el.attrs.to ?? "").toLowerCase() !== domain) {
      session.streamError("host-unknown");
      return;
    }
    // A repeated open before login just gets the features again.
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
    // Reached while a password check is running or once a resource is bound.
    session.streamError("not-authorized", "unexpected stream restart");
  }

  // Leaves the stream open and the phase untouched, so the client may try again.
  function saslFailure(session: Session, condition: string, text?: string): void {
    session.deliver(x("failure", { xmlns: NS.sasl }, x(condition), text ? x("text", {}, text) : null));
  }

  // The PLAIN payload is base64 of authzid, NUL, authcid, NUL, password. With an empty authzid,
  // NUL alice NUL pw splits into "", "alice" and "pw"; a further NUL makes four parts and is
  // malformed. Requests refused before the password check count neither in the throttle nor in
  // authFailures.
  async function authenticate(session: Session, el: Element): Promise<void> {
    if (session.phase !== "open") return session.streamError("policy-violation", "already authenticated");
    if (el.attrs.mechanism !== "PLAIN") return saslFailure(session, "invalid-mechanism");
    const payload = Buffer.from(el.getText().trim(), "base64").toString("utf8");
    const parts = payload.split("\u0000");
    if (parts.length !== 3) return saslFailure(session, "malformed-request");
    const [authzid = "", authcid = "", password = ""] = parts;
    const user = normalizeUser(authcid);
    if (!user || !password) return saslFailure(session, "not-authorized");
    // A client may name only its own bare address here, so nobody can log in as one user and act
    // as another.
    if (authzid && authzid.toLowerCase() !== `${user}@${domain}`) return saslFailure(session, "invalid-authzid");
    const keys = { account: user, address: session.address };
    // Asked before verifying, so a held-back login costs no hash, and even the right password is
    // refused until the wait is over.
    const verdict = o.logins.check(keys);
    if (!verdict.ok) {
      log(`im: login of ${user} held back after wrong passwords`);
      // Rounded up, so the client is not told to return too early: 90,000 ms reads as 2 min when
      // locked, otherwise as 90 s.
      const minutes = Math.ceil(verdict.waitMs / 60_000);
      const wait = verdict.locked ? `locked for ${minutes} min` : `wait ${Math.ceil(verdict.waitMs / 1000)} s`;
      return saslFailure(session, "temporary-auth-failure", `too many failed logins: ${wait}`);
    }
    // Set before the await: a second auth frame arriving during the check finds the phase no
    // longer open and ends the stream, so one connection cannot run several checks at once.
    session.phase = "authenticating";
    // Stays false if the check throws, so an error never logs anyone in.
    let ok = false;
    try {
      ok = o.auth ? await o.auth.verify(user, password) : await store.checkPassword(user, password);
    } catch (err) {
      log(`im: password check failed: ${(err as Error).message}`);
    }
    // The connection may have gone during the await. Nothing is recorded for it then, neither a
    // failure nor a success.
    if (session.closed || o.isShuttingDown()) return;
    if (!ok) {
      o.logins.failed(keys);
      // Back to open so another attempt is possible. The first two failures get only the SASL
      // failure; the third also ends the stream.
      session.phase = "open";
      session.authFailures += 1;
      log(`im: login refused for ${user}`);
      saslFailure(session, "not-authorized");
      if (session.authFailures >= 3) session.streamError("policy-violation", "too many failed logins");
      return;
    }
    o.logins.succeeded(keys);
    // Set only after the password has been verified, and in normalized form, since the session's
    // addresses and the lookup by user are built from it.
    session.user = user;
    session.phase = "authed";
    session.deliver(x("success", { xmlns: NS.sasl }));
  }

  // Registering does not log the client in: the phase stays as it was, and a SASL login has to
  // follow.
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
    // A remove element asks to cancel the account, which is not offered here.
    if (!query || query.getChild("remove")) return session.deliver(stanzaError(el, "cancel", "not-allowed"));
    const user = normalizeUser(query.getChildText("username") ?? "");
    const password = query.getChildText("password") ?? "";
    if (!user || password.length === 0 || password.length > 1024) {
      return session.deliver(stanzaError(el, "modify", "not-acceptable", "a valid user name and password are needed"));
    }
    // The name field is used only when nick is absent; an empty nick stays empty.
    const nick = (query.getChildText("nick") ?? query.getChildText("name") ?? "").slice(0, 256);
    // Branches off before the store is touched, so under an authority no local account is created.
    if (o.auth) return registerManaged(session, el, o.auth, user);
    let created = false;
    try {
      created = await store.createAccount(user, password, nick);
    } catch (err) {
      log(`im: registration failed: ${(err as Error).message}`);
      if (!session.closed) session.deliver(stanzaError(el, "wait", "internal-server-error"));
      return;
    }
    // An account created by now remains although the client has gone; registering again would be
    // answered with a conflict.
    if (session.closed) return;
    if (!created) {
      session.deliver(stanzaError(el, "cancel", "conflict", "The requested username already exists."));
      return;
    }
    log(`im: registered ${user}`);
    session.deliver(iqResult(el));
  }

  /**
   * Under an authority every member and partner has an account already, and no other name can have one: a
   * registration is answered as taken or as not allowed, and creates nothing.
   */
  function registerManaged(session: Session, el: Element, auth: ImAuthority, user: string): void {
    // The answer matches that for a taken name in the service's own accounts, so a client needs no
    // special case.
    if (auth.exists(user)) {
      session.deliver(stanzaError(el, "cancel", "conflict", "The requested username already exists."));
      return;
    }
    log(`im: registration of unknown name ${user} refused`);
    session.deliver(stanzaError(el, "cancel", "not-allowed", "no such member"));
  }

  function bind(session: Session, el: Element): void {
    // A missing or blank resource becomes "", for which sessions.bind makes up a random one.
    const requested = el.getChild("bind", NS.bind)?.getChildText("resource")?.trim() ?? "";
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (requested.length > 256 || /[\u0000-\u001f\u007f]/u.test(requested)) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    // On success this has set the resource and the phase and ended an older session on the same
    // resource. On refusal the session stays authed, and the client may ask again until the login
    // timer fires.
    if (!sessions.bind(session, requested)) {
      log(`im: ${session.user} has too many sessions`);
      session.deliver(stanzaError(el, "wait", "resource-constraint", "too many sessions of this account"));
      return;
    }
    if (session.loginTimer) clearTimeout(session.loginTimer);
    session.loginTimer = null;
    log(`im: ${session.user} signed in`);
    // The full address is read after binding, because the resource in it may be one the service
    // chose.
    session.deliver(iqResult(el, x("bind", { xmlns: NS.bind }, x("jid", {}, session.full))));
  }

  return { accept };
}
