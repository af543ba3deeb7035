/**
 * The IM kit on xmpp.js: standard XMPP over WebSocket (RFC 7395), the same code in the browser and in Node.
 * Deliberately without xmpp.js's reconnect: two sessions under one fixed resource would kick each other forever.
 */
import { Client } from "@xmpp/client-core";
import iqCalleeFactory from "@xmpp/iq/callee.js";
import iqCallerFactory from "@xmpp/iq/caller.js";
import type { IncomingContext, Next } from "@xmpp/middleware";
import middlewareFactory from "@xmpp/middleware";
import resourceBinding from "@xmpp/resource-binding";
import sasl from "@xmpp/sasl";
import saslPlain from "@xmpp/sasl-plain";
import streamFeaturesFactory from "@xmpp/stream-features";
import ConnectionWebSocket from "@xmpp/websocket/lib/Connection.js";
import Socket, { isSecure } from "@xmpp/websocket/lib/Socket.js";
import xml, { type Element } from "@xmpp/xml";
import SASLFactory from "saslmechanisms";
import {
  IM_ERROR,
  type ImConnection,
  type ImError,
  type ImKit,
  type ImListeners,
  type ImLoginOptions,
  type ImPresence,
  type ImRegisterError,
  type ImRegisterOptions,
  type ImTextMessage,
} from "../../platform/im.js";

const NS_REGISTER = "jabber:iq:register";
const NS_REGISTER_FEATURE = "http://jabber.org/features/iq-register";
const NS_SESSION = "urn:ietf:params:xml:ns:xmpp-session";
const NS_PING = "urn:xmpp:ping";
const NS_ROSTER = "jabber:iq:roster";
const NS_DELAY = "urn:xmpp:delay";
const NS_LEGACY_DELAY = "jabber:x:delay";

/** The one resource of every login: a newer login of the same user ends the older session. */
export const DEFAULT_RESOURCE = "zorvana-app";

export interface ImClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the kit needs of a WebSocket class: the browser's, or the `ws` package's in Node. */
export type WebSocketClass = new (url: string, protocols: string[]) => unknown;

export interface ImKitOptions {
  /** XMPP domain of the accounts; defaults to the endpoint's host name. */
  domain?: string;
  /** XMPP-over-WebSocket endpoint for registration; defaults to the `apiUrl` of a call when that is ws(s)://. */
  url?: string;
  /** WebSocket class; defaults to the global one. */
  WebSocket?: WebSocketClass;
  /** Timers of the owning window, so they end with it. */
  clock?: ImClock;
  resource?: string;
  /** Keep-alive period and the time a ping may go unanswered (ms). */
  pingInterval?: number;
  pingTimeout?: number;
  /** Time-out of stream set-up steps and requests (ms). */
  timeout?: number;
}

function defaultClock(): ImClock {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
}

interface Settings {
  domain: string | undefined;
  url: string | undefined;
  WebSocket: WebSocketClass | undefined;
  clock: ImClock;
  resource: string;
  pingInterval: number;
  pingTimeout: number;
  timeout: number;
}

/** A transport class whose socket uses the given WebSocket class instead of the global one. */
function transportFor(WS: WebSocketClass | undefined): typeof ConnectionWebSocket {
  class KitSocket extends Socket {
    override connect(url: string): void {
      const Impl = WS ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
      if (!Impl) throw new Error("no WebSocket implementation available");
      this.url = url;
      this.secure = isSecure(url);
      this._attachSocket(new Impl(url, ["xmpp"]));
    }
  }
  class KitTransport extends ConnectionWebSocket {}
  KitTransport.prototype.Socket = KitSocket;
  return KitTransport;
}

function domainOf(url: string, given: string | undefined): string {
  if (given) return given;
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function bareAddress(to: string, domain: string): string {
  return to.includes("@") ? to : `${to}@${domain}`;
}

function localPart(address: string | undefined): string {
  if (!address) return "";
  const bare = address.split("/")[0] ?? "";
  const at = bare.indexOf("@");
  return at < 0 ? "" : bare.slice(0, at);
}

/** XEP-0091 stamps read CCYYMMDDThh:mm:ss in UTC. */
function parseLegacyStamp(stamp: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(stamp);
  if (!m) return undefined;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

export function delayOf(stanza: Element): number | undefined {
  const delay = stanza.getChild("delay", NS_DELAY);
  if (delay?.attrs.stamp) {
    const t = Date.parse(delay.attrs.stamp);
    if (!Number.isNaN(t)) return t;
  }
  const legacy = stanza.getChild("x", NS_LEGACY_DELAY);
  if (legacy?.attrs.stamp) return parseLegacyStamp(legacy.attrs.stamp);
  return undefined;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function conditionOf(err: unknown): string | undefined {
  return (err as { condition?: unknown } | null)?.condition as string | undefined;
}

interface Entity {
  client: Client;
  iqCaller: ReturnType<typeof iqCallerFactory>;
}

/** A client entity without any automatic behaviour beyond what a stream set-up needs. */
function createEntity(
  settings: Settings,
  url: string,
  domain: string,
): Entity & { middleware: ReturnType<typeof middlewareFactory> } {
  const client = new Client({ service: url, domain, timeout: settings.timeout });
  client.transports.push(transportFor(settings.WebSocket));
  const middleware = middlewareFactory({ entity: client });
  const iqCaller = iqCallerFactory({ entity: client, middleware });
  return { client, iqCaller, middleware };
}

class KitConnection implements ImConnection {
  #settings: Settings;
  #url: string;
  #domain: string;
  #listeners: ImListeners = {};
  #entity: Entity | null = null;
  #user = "";
  #opened = false;
  /** Set once an attempt has reported its error or its end, so each is reported once. */
  #failed = false;
  #closedReported = true;
  #heartbeat: unknown = null;
  #pingWait: unknown = null;
  #pingId = "";
  #seq = 0;

  constructor(settings: Settings, url: string) {
    this.#settings = settings;
    this.#url = url;
    this.#domain = domainOf(url, settings.domain);
  }

  get user(): string {
    return this.#user;
  }

  listen(listeners: ImListeners): void {
    this.#listeners = { ...this.#listeners, ...listeners };
  }

  isOpened(): boolean {
    return this.#opened;
  }

  open(options: ImLoginOptions): void {
    if (this.#entity) this.#teardown(false);
    const { client, iqCaller, middleware } = createEntity(this.#settings, this.#url, this.#domain);
    const entity: Entity = { client, iqCaller };
    this.#entity = entity;
    this.#failed = false;
    this.#closing = false;
    this.#closedReported = false;
    const current = () => this.#entity === entity;

    // Unhandled 'error' events would crash Node; every one ends up here.
    client.on("error", (err: unknown) => {
      if (current() && !this.#closing) this.#fail(this.#kindOf(err), errorText(err));
    });
    client.on("disconnect", () => {
      if (current()) this.#ended();
    });

    const streamFeatures = streamFeaturesFactory({ middleware });
    const saslFactory = new SASLFactory();
    saslPlain(saslFactory);
    sasl({ streamFeatures, saslFactory }, async (authenticate, mechanisms, _fast, e) => {
      // PLAIN sends the password as it is: only over wss:// or on loopback.
      if (!e.isSecure()) throw new LoginError("refusing to send a password over an insecure connection");
      if (!mechanisms.includes("PLAIN")) throw new LoginError("the service offers no usable login mechanism");
      await authenticate({ username: options.user, password: options.pwd }, "PLAIN");
    });
    let sessionRequired = false;
    streamFeatures.use("session", NS_SESSION, (_ctx, next, feature) => {
      sessionRequired = !feature.getChild("optional");
      return next();
    });
    resourceBinding({ streamFeatures, iqCaller }, this.#settings.resource);

    const iqCallee = iqCalleeFactory({ entity: client, middleware });
    iqCallee.get(NS_PING, "ping", () => true);
    iqCallee.set(NS_ROSTER, "query", () => {
      if (current()) this.#listeners.onRoster?.();
      return true;
    });
    middleware.use((ctx, next) => (current() ? this.#onStanza(ctx, next) : next()));

    client
      .start()
      .then(async () => {
        if (sessionRequired)
          await iqCaller.set(xml("session", { xmlns: NS_SESSION }), undefined, this.#settings.timeout);
        if (!current() || this.#failed || this.#closing) return;
        // Asking for the roster makes this resource one the service tells of subscription changes.
        await iqCaller.get(xml("query", { xmlns: NS_ROSTER }), undefined, this.#settings.timeout).catch(() => {});
        if (!current() || this.#failed || this.#closing) return;
        this.#opened = true;
        this.#user = client.jid?.local ?? options.user;
        this.#listeners.onOpened?.();
      })
      .catch((err: unknown) => {
        // A login cut short by close() is no failure.
        if (current() && !this.#closing) this.#fail(this.#kindOf(err), errorText(err));
      });
  }

  #kindOf(err: unknown): number {
    const condition = conditionOf(err);
    if (condition === "conflict") return IM_ERROR.CONFLICT;
    if (err instanceof LoginError || (err as Error | null)?.name === "SASLError") return IM_ERROR.LOGIN_FAILED;
    if (!this.#opened && condition === "not-authorized") return IM_ERROR.LOGIN_FAILED;
    return IM_ERROR.CONNECTION_FAILED;
  }

  #emitError(error: ImError): void {
    this.#listeners.onError?.(error);
  }

  /**
   * Reports the first failure of an attempt, then ends its stream and socket. A dead link would not answer the
   * closing handshake either, so `abandon` reports the end at once and lets the socket go in the background.
   */
  #fail(type: number, message: string, abandon = false): void {
    if (this.#failed) return;
    this.#failed = true;
    this.stopHeartBeat();
    this.#emitError({ type, message });
    if (!abandon) {
      this.#shutdown();
      return;
    }
    const entity = this.#entity;
    this.#entity = null;
    this.#ended();
    entity?.client.stop().catch(() => {});
  }

  #shutdown(): void {
    const entity = this.#entity;
    if (!entity) return;
    const { client } = entity;
    if (client.status === "offline" || client.status === "disconnect") {
      this.#ended();
      return;
    }
    client.stop().catch(() => {
      // The socket may be gone already; the end is reported either way.
      if (this.#entity === entity) this.#ended();
    });
  }

  #ended(): void {
    this.stopHeartBeat();
    const wasOpen = this.#opened;
    this.#opened = false;
    this.#user = "";
    if (!this.#failed && !this.#closing) {
      // The service dropped the session (or the login) without a stream error.
      this.#failed = true;
      this.#emitError({
        type: IM_ERROR.CONNECTION_FAILED,
        message: wasOpen ? "connection lost" : "connection closed during login",
      });
    }
    if (this.#closedReported) return;
    this.#closedReported = true;
    this.#listeners.onClosed?.();
  }

  #closing = false;

  #teardown(report: boolean): void {
    const entity = this.#entity;
    this.stopHeartBeat();
    if (!entity) return;
    if (!report) {
      this.#entity = null;
      this.#opened = false;
      this.#user = "";
      entity.client.stop().catch(() => {});
      return;
    }
    this.#closing = true;
    this.#shutdown();
  }

  #onStanza(ctx: IncomingContext, next: Next): unknown {
    const { stanza } = ctx;
    if (stanza.name === "iq" && stanza.attrs.id && stanza.attrs.id === this.#pingId) {
      // Any answer, even an error, proves the connection is alive.
      this.#pingId = "";
      if (this.#pingWait !== null) this.#settings.clock.clearTimeout(this.#pingWait);
      this.#pingWait = null;
      return undefined;
    }
    if (stanza.name === "message") {
      this.#onMessage(stanza);
      return undefined;
    }
    if (stanza.name === "presence") {
      this.#onPresence(stanza);
      return undefined;
    }
    return next();
  }

  #onMessage(stanza: Element): void {
    const type = stanza.attrs.type ?? "normal";
    if (type === "error") return;
    const body = stanza.getChildText("body");
    if (body === null) return;
    const from = localPart(stanza.attrs.from);
    // Headlines count only from the service itself; one a user sends is nobody's news.
    if (type === "headline") {
      if (!from) this.#listeners.onHeadline?.({ data: body });
      return;
    }
    // Notices of the service itself come from no user; the app's partners always have a user name.
    if (!from) return;
    const message: ImTextMessage = {
      from,
      to: localPart(stanza.attrs.to) || this.#user,
      type: type === "groupchat" ? "groupchat" : "chat",
      data: body,
    };
    const delayedAt = delayOf(stanza);
    if (delayedAt !== undefined) message.delayedAt = delayedAt;
    this.#listeners.onTextMessage?.(message);
  }

  #onPresence(stanza: Element): void {
    const type = stanza.attrs.type ?? "available";
    const known: ImPresence["type"][] = [
      "available",
      "unavailable",
      "subscribe",
      "subscribed",
      "unsubscribe",
      "unsubscribed",
    ];
    const from = localPart(stanza.attrs.from);
    if (!from || !known.includes(type as ImPresence["type"])) return;
    const presence: ImPresence = { type: type as ImPresence["type"], from };
    const status = stanza.getChildText("status");
    if (status !== null) presence.status = status;
    this.#listeners.onPresence?.(presence);
  }

  #send(element: Element): Promise<void> {
    const entity = this.#entity;
    if (!entity || !this.#opened) return Promise.reject(new Error("not connected"));
    return entity.client.send(element);
  }

  #sendOrReport(element: Element): void {
    this.#send(element).catch((err: unknown) => {
      this.#emitError({ type: IM_ERROR.SEND_FAILED, message: errorText(err) });
    });
  }

  #nextId(prefix: string): string {
    this.#seq += 1;
    return `${prefix}${this.#seq}-${Math.random().toString(36).slice(2, 8)}`;
  }

  setPresence(): void {
    this.#sendOrReport(xml("presence"));
  }

  sendText(options: { to: string; msg: string; type: "chat" }): void {
    this.#sendOrReport(
      xml(
        "message",
        { to: bareAddress(options.to, this.#domain), type: options.type || "chat", id: this.#nextId("m") },
        xml("body", {}, options.msg),
      ),
    );
  }

  heartBeat(): void {
    if (this.#heartbeat !== null) return;
    const { clock, pingInterval } = this.#settings;
    this.#heartbeat = clock.setInterval(() => this.#ping(), pingInterval);
  }

  #ping(): void {
    if (!this.#opened || this.#pingId) return;
    const { clock, pingTimeout } = this.#settings;
    const id = this.#nextId("ping");
    this.#pingId = id;
    this.#pingWait = clock.setTimeout(() => {
      this.#pingWait = null;
      if (this.#pingId !== id) return;
      this.#pingId = "";
      this.#fail(IM_ERROR.PING_TIMEOUT, "the service did not answer the keep-alive ping", true);
    }, pingTimeout);
    this.#send(xml("iq", { type: "get", id, to: this.#domain }, xml("ping", { xmlns: NS_PING }))).catch(
      (err: unknown) => {
        if (this.#pingId !== id) return;
        this.#pingId = "";
        this.#fail(IM_ERROR.CONNECTION_FAILED, errorText(err));
      },
    );
  }

  stopHeartBeat(): void {
    const { clock } = this.#settings;
    if (this.#heartbeat !== null) clock.clearInterval(this.#heartbeat);
    if (this.#pingWait !== null) clock.clearTimeout(this.#pingWait);
    this.#heartbeat = null;
    this.#pingWait = null;
    this.#pingId = "";
  }

  subscribed(options: { to: string; message: string }): void {
    this.#sendOrReport(
      xml(
        "presence",
        { to: bareAddress(options.to, this.#domain), type: "subscribed" },
        xml("status", {}, options.message),
      ),
    );
  }

  unsubscribed(options: { to: string }): void {
    this.#sendOrReport(xml("presence", { to: bareAddress(options.to, this.#domain), type: "unsubscribed" }));
  }

  removeRoster(options: { to: string; groups: string[]; success?: () => void }): void {
    const entity = this.#entity;
    if (!entity || !this.#opened) {
      this.#emitError({ type: IM_ERROR.SEND_FAILED, message: "not connected" });
      return;
    }
    // A removal names only the address; groups play no part in it.
    const item = xml("item", { jid: bareAddress(options.to, this.#domain), subscription: "remove" });
    entity.iqCaller
      .set(xml("query", { xmlns: NS_ROSTER }, item), undefined, this.#settings.timeout)
      .then(() => options.success?.())
      .catch((err: unknown) => this.#emitError({ type: IM_ERROR.SEND_FAILED, message: errorText(err) }));
  }

  close(): void {
    this.#teardown(true);
  }
}

class LoginError extends Error {
  override name = "LoginError";
}

function registerError(error: string, message?: string): ImRegisterError {
  return message ? { error, message } : { error };
}

async function registerAccount(settings: Settings, options: ImRegisterOptions): Promise<void> {
  const url = settings.url ?? (/^wss?:\/\//.test(options.apiUrl) ? options.apiUrl : undefined);
  if (!url) throw registerError("connection_failed", "no XMPP endpoint for registration");
  const domain = domainOf(url, settings.domain);
  const { client, iqCaller, middleware } = createEntity(settings, url, domain);
  let failure: unknown = null;
  client.on("error", (err: unknown) => {
    failure ??= err;
  });
  const features = new Promise<Element>((resolve, reject) => {
    middleware.use((ctx, next) => {
      if (ctx.stanza.is("features", "http://etherx.jabber.org/streams")) resolve(ctx.stanza);
      return next();
    });
    client.on("error", reject);
  });
  features.catch(() => {});
  try {
    try {
      await client.connect(url);
      await client.open({ domain });
    } catch (err) {
      throw registerError("connection_failed", errorText(failure ?? err));
    }
    const offered = await features.catch((err: unknown) => {
      throw registerError("connection_failed", errorText(err));
    });
    if (!offered.getChild("register", NS_REGISTER_FEATURE)) {
      throw registerError("registration_not_offered", "the service does not offer registration");
    }
    const query = xml(
      "query",
      { xmlns: NS_REGISTER },
      xml("username", {}, options.username),
      xml("password", {}, options.password),
      options.nickname ? xml("nick", {}, options.nickname) : null,
    );
    try {
      await iqCaller.set(query, undefined, settings.timeout);
    } catch (err) {
      const condition = conditionOf(err);
      if (condition === "conflict") throw registerError("duplicate_unique_property_exists", errorText(err));
      throw registerError(condition ?? "registration_failed", errorText(err));
    }
  } finally {
    await client.stop().catch(() => {});
  }
}

export function createImKit(options: ImKitOptions = {}): ImKit {
  const settings: Settings = {
    domain: options.domain,
    url: options.url,
    WebSocket: options.WebSocket,
    clock: options.clock ?? defaultClock(),
    resource: options.resource ?? DEFAULT_RESOURCE,
    pingInterval: options.pingInterval ?? 30_000,
    pingTimeout: options.pingTimeout ?? 10_000,
    timeout: options.timeout ?? 10_000,
  };
  return {
    createConnection({ url }) {
      return new KitConnection(settings, url);
    },
    register(registerOptions) {
      return registerAccount(settings, registerOptions);
    },
  };
}
