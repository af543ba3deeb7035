/**
 * The IM kit on xmpp.js: standard XMPP over WebSocket (RFC 7395), the same code in the browser and in Node, with
 * stream management (XEP-0198) so that nothing is lost when a connection drops: a connection that drops leaves its
 * session's state with the kit, and the kit's next login of that user resumes it (what either side missed goes
 * again) or, when the service has ended it, starts afresh and sends again what the service never acknowledged.
 * Deliberately without xmpp.js's reconnect: two sessions under one fixed resource would kick each other forever;
 * the app logs in again when it wants to.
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
import streamManagementFactory, { type QueuedStanza, type StreamManagement } from "@xmpp/stream-management";
import ConnectionWebSocket from "@xmpp/websocket/lib/Connection.js";
import Socket, { isSecure } from "@xmpp/websocket/lib/Socket.js";
import xml, { type Element } from "@xmpp/xml";
import SASLFactory from "saslmechanisms";
import {
  IM_ERROR,
  type ImArchivedMessage,
  type ImArchivePage,
  type ImArchiveQuery,
  type ImBounce,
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
const NS_STANZAS = "urn:ietf:params:xml:ns:xmpp-stanzas";
const NS_SID = "urn:xmpp:sid:0";
const NS_MAM = "urn:xmpp:mam:2";
const NS_FORWARD = "urn:xmpp:forward:0";
const NS_RSM = "http://jabber.org/protocol/rsm";
const NS_DATA = "jabber:x:data";
/** Ids longer than this are not taken as a message's id (a peer could make them as long as a stanza). */
const MAX_ID = 128;
/** How long a dropped session's state is kept for a resumption when the service named no limit (s). */
const DEFAULT_RESUME_S = 300;

/** The one resource of every login: a newer login of the same user ends the older session. */
export const DEFAULT_RESOURCE = "zorvana-app";

/**
 * Handles are opaque: a handle goes back only to the clock that gave it, so a simulated clock may
 * use numbers where Node uses objects.
 */
export interface ImClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the kit needs of a WebSocket class: the browser's, or the `ws` package's in Node. */
export type WebSocketClass = new (url: string, protocols: string[]) => unknown;

/**
 * createImKit fills gaps with `??`, so an explicit 0 is kept as given. An empty `domain` still
 * counts as absent, because domainOf tests it for truthiness.
 */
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
  /**
   * Should this exceed `pingInterval`, the ticks in between send nothing, because one ping at a
   * time may be outstanding.
   */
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

/** What a dropped connection leaves for the next login of its user: its stream management state. */
interface Dropped {
  id: string;
  inbound: number;
  outbound: number;
  queue: QueuedStanza[];
  /** When it may no longer be resumed (ms since 1970). */
  until: number;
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
  /** Per user, the session a dropped connection left. */
  dropped: Map<string, Dropped>;
}

/** A random id: the platform's random numbers where it has them (insecure pages have no randomUUID). */
function randomId(): string {
  const bytes = new Uint8Array(9);
  const crypto = (globalThis as { crypto?: { getRandomValues?(b: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let text = "";
  for (const b of bytes) text += b.toString(36).padStart(2, "0");
  return text;
}

/** A transport class whose socket uses the given WebSocket class instead of the global one. */
function transportFor(WS: WebSocketClass | undefined): typeof ConnectionWebSocket {
  class KitSocket extends Socket {
    override connect(url: string): void {
      // The global class is looked up at connect time, so one installed after the kit was created
      // is still found.
      const Impl = WS ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
      if (!Impl) throw new Error("no WebSocket implementation available");
      this.url = url;
      // Replacing the library's connect means setting its fields here too. The login step refuses
      // to send the password unless the connection reports itself secure.
      this.secure = isSecure(url);
      this._attachSocket(new Impl(url, ["xmpp"]));
    }
  }
  class KitTransport extends ConnectionWebSocket {}
  // The assignment goes to the subclass's own prototype. Setting it on ConnectionWebSocket would
  // change the library class for every user in the process, and two kits could not have different
  // WebSocket classes.
  KitTransport.prototype.Socket = KitSocket;
  return KitTransport;
}

/**
 * Takes the host name without port or path. An unparsable URL gives an empty string instead of
 * throwing, so the failure surfaces when connecting.
 */
function domainOf(url: string, given: string | undefined): string {
  if (given) return given;
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * Completes a plain user name: "u1" with domain "host" becomes "u1@host". Anything that already
 * holds an "@" passes unchanged, including a resource part.
 */
function bareAddress(to: string, domain: string): string {
  return to.includes("@") ? to : `${to}@${domain}`;
}

/**
 * "u1@host/phone" gives "u1"; a bare "host" gives an empty string, which callers read as "no
 * user". The resource is cut off first because it may itself contain an "@".
 */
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
  // Date.UTC counts months from 0, so month "03" is passed as 2.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/**
 * The delay stamp of a message, taken only from the given addresses (the service itself, the user's own account
 * where the service queues for it): a stamp a sender put on the message says nothing.
 */
export function delayOf(stanza: Element, trusted: readonly string[]): number | undefined {
  const from = (el: Element) => trusted.includes((el.attrs.from ?? "").toLowerCase());
  for (const delay of stanza.getChildren("delay", NS_DELAY)) {
    if (!from(delay) || !delay.attrs.stamp) continue;
    const t = Date.parse(delay.attrs.stamp);
    if (!Number.isNaN(t)) return t;
  }
  for (const legacy of stanza.getChildren("x", NS_LEGACY_DELAY)) {
    if (!from(legacy) || !legacy.attrs.stamp) continue;
    const t = parseLegacyStamp(legacy.attrs.stamp);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** The archive id the user's own account gave a message (others' claims are not taken). */
function archiveIdOf(stanza: Element, ownBare: string): string | undefined {
  for (const sid of stanza.getChildren("stanza-id", NS_SID)) {
    const id = sid.attrs.id;
    if ((sid.attrs.by ?? "").toLowerCase() === ownBare && id && id.length <= MAX_ID) return id;
  }
  return undefined;
}

function errorCondition(stanza: Element): { condition: string; text?: string } {
  const error = stanza.getChild("error");
  const condition = error?.getChildElements().find((c) => c.getNS() === NS_STANZAS && c.name !== "text");
  const text = error?.getChildText("text", NS_STANZAS);
  return { condition: condition?.name ?? "undefined-condition", ...(text ? { text } : {}) };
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
  sm?: StreamManagement;
  /** Holds a received stanza's place in the count of what was handled. */
  hold?: (stanza: Element) => () => void;
}

/**
 * xmpp.js hands what the socket brings to the stream's parser even after a closing stream has let that parser go
 * (data that crosses the close): it then throws from the socket's event, outside any caller. Such data has nobody
 * left to read it.
 */
function dropDataAfterClose(client: Client): void {
  const c = client as unknown as { _onData(data: unknown): void; parser: unknown };
  const onData = c._onData;
  c._onData = function (this: typeof c, data: unknown) {
    if (this.parser) onData.call(this, data);
  };
}
/**
 * A client entity without any automatic behaviour beyond what a stream set-up needs. Stream management comes
 * first among the handlers, so that it counts every stanza, whoever handles it.
 */
function createEntity(
  settings: Settings,
  url: string,
  domain: string,
  managed: boolean,
): Entity & {
  middleware: ReturnType<typeof middlewareFactory>;
  streamFeatures: ReturnType<typeof streamFeaturesFactory>;
} {
  const client = new Client({ service: url, domain, timeout: settings.timeout });
  dropDataAfterClose(client);
  client.transports.push(transportFor(settings.WebSocket));
  const middleware = middlewareFactory({ entity: client });
  const streamFeatures = streamFeaturesFactory({ middleware });
  let sm: StreamManagement | undefined;
  let hold: ((stanza: Element) => () => void) | undefined;
  if (managed) {
    const count = inboundCount(middleware);
    sm = streamManagementFactory({ streamFeatures, entity: client, middleware });
    count.attach(sm);
    hold = count.hold;
    // The kit's own keep-alive watches the connection on the window's clock; acks are asked for after sending.
    sm.requestAckInterval = 0;
    sm.timeout = 0;
  }
  const iqCaller = iqCallerFactory({ entity: client, middleware });
  return { client, iqCaller, middleware, streamFeatures, ...(sm ? { sm } : {}), ...(hold ? { hold } : {}) };
}

const NS_SM = "urn:xmpp:sm:3";
const isStanza = (el: Element) => el.name === "message" || el.name === "presence" || el.name === "iq";

/**
 * What the kit tells the service it has handled (XEP-0198's count). Only what came to hand counts: a message handed
 * on to a window's thread counts once it got there, so one that never does (the window closed first) is given again
 * by the service. The count is of the leading stanzas all handled, as the service reads it. Also, xmpp.js starts
 * its count a few microtasks after <enabled/> came in, so that stanzas of the same read were miscounted: here the
 * count starts at the element.
 */
function inboundCount(middleware: ReturnType<typeof middlewareFactory>) {
  let received = 0;
  let started = false;
  /** xmpp.js is about to count the stanza just seen. */
  let counting = false;
  /** Positions of messages handed on and not in hand yet. */
  const pending = new Set<number>();
  const positions = new WeakMap<Element, number>();
  middleware.use((ctx, next) => {
    const { stanza } = ctx;
    if (stanza.is("enabled", NS_SM)) {
      received = 0;
      pending.clear();
      started = true;
    } else if (stanza.is("failed", NS_SM)) started = false;
    else if (isStanza(stanza)) {
      positions.set(stanza, received + 1);
      counting = true;
    }
    return next();
  });
  const handled = () => {
    let first = Number.POSITIVE_INFINITY;
    for (const p of pending) first = Math.min(first, p);
    return first === Number.POSITIVE_INFINITY ? received : first - 1;
  };
  return {
    attach(sm: StreamManagement) {
      Object.defineProperty(sm, "inbound", {
        get: handled,
        set: (v: number) => {
          if (counting) {
            counting = false;
            received += 1;
          } else if (v === 0 && started) {
            // The reset that comes late: counting began at <enabled/>.
            started = false;
          } else {
            // A count taken over for a resumption, or one ended.
            received = v;
            pending.clear();
          }
        },
      });
    },
    /** Holds the stanza's place in the count until the returned function says it is in hand. */
    hold(stanza: Element): () => void {
      const position = positions.get(stanza);
      if (position === undefined) return () => {};
      pending.add(position);
      return () => {
        pending.delete(position);
      };
    },
  };
}

/** The SASL PLAIN login shared by sessions and archive reads: only over wss:// or on loopback. */
function plainLogin(
  streamFeatures: ReturnType<typeof streamFeaturesFactory>,
  credentials: { username: string; password: string },
): void {
  const saslFactory = new SASLFactory();
  saslPlain(saslFactory);
  sasl({ streamFeatures, saslFactory }, async (authenticate, mechanisms, _fast, e) => {
    if (!e.isSecure()) throw new LoginError("refusing to send a password over an insecure connection");
    if (!mechanisms.includes("PLAIN")) throw new LoginError("the service offers no usable login mechanism");
    await authenticate(credentials, "PLAIN");
  });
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
  /** The service ended the session itself (a stream error): nothing of it can be resumed. */
  #endedByService = false;
  #heartbeat: unknown = null;
  #pingWait: unknown = null;
  #pingId = "";

  constructor(settings: Settings, url: string) {
    this.#settings = settings;
    this.#url = url;
    this.#domain = domainOf(url, settings.domain);
  }

  get user(): string {
    return this.#user;
  }

  /**
   * Merges by name: a later call replaces the handlers it names and keeps the rest.
   */
  listen(listeners: ImListeners): void {
    this.#listeners = { ...this.#listeners, ...listeners };
  }

  isOpened(): boolean {
    return this.#opened;
  }

  open(options: ImLoginOptions): void {
    if (this.#entity) this.#teardown(false);
    const { client, iqCaller, middleware, streamFeatures, sm, hold } = createEntity(
      this.#settings,
      this.#url,
      this.#domain,
      true,
    );
    const entity: Entity = { client, iqCaller, ...(sm ? { sm } : {}), ...(hold ? { hold } : {}) };
    this.#entity = entity;
    this.#failed = false;
    this.#closing = false;
    this.#endedByService = false;
    this.#closedReported = false;
    const current = () => this.#entity === entity;
    const ownBare = `${options.user}@${this.#domain}`.toLowerCase();

    // A session a dropped connection of this user left is taken up again; failing that, what the service never
    // acknowledged goes again on the fresh one (receivers know a message by its id).
    const resend: Element[] = [];
    const dropped = this.#settings.dropped.get(options.user);
    this.#settings.dropped.delete(options.user);
    if (sm && dropped?.id && Date.now() < dropped.until) {
      Object.assign(sm, {
        id: dropped.id,
        inbound: dropped.inbound,
        outbound: dropped.outbound,
        outbound_q: dropped.queue,
      });
    } else if (dropped && Date.now() < dropped.until) {
      for (const item of dropped.queue) if (item.stanza.name === "message") resend.push(item.stanza);
    }
    sm?.on("fail", (stanza) => {
      if (current() && !this.#opened && stanza.name === "message") resend.push(stanza);
    });

    // Unhandled 'error' events would crash Node; every one ends up here.
    client.on("error", (err: unknown) => {
      if ((err as Error | null)?.name === "StreamError") this.#endedByService = true;
      if (current() && !this.#closing) this.#fail(this.#kindOf(err), errorText(err));
    });
    client.on("disconnect", () => {
      if (!current()) return;
      this.#keepForResumption(entity, options.user);
      this.#ended();
    });

    plainLogin(streamFeatures, { username: options.user, password: options.pwd });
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
    middleware.use((ctx, next) => (current() ? this.#onStanza(ctx, next, ownBare, entity) : next()));

    let ready = false;
    const opened = async (resumed: boolean) => {
      if (ready) return;
      ready = true;
      if (!resumed && sessionRequired)
        await iqCaller.set(xml("session", { xmlns: NS_SESSION }), undefined, this.#settings.timeout);
      if (!current() || this.#failed || this.#closing) return;
      // Asking for the roster makes this resource one the service tells of subscription changes.
      if (!resumed)
        await iqCaller.get(xml("query", { xmlns: NS_ROSTER }), undefined, this.#settings.timeout).catch(() => {});
      if (!current() || this.#failed || this.#closing) return;
      this.#opened = true;
      this.#user = client.jid?.local ?? options.user;
      for (const stanza of resend.splice(0)) client.send(stanza).catch(() => {});
      this.#listeners.onOpened?.();
    };
    const failed = (err: unknown) => {
      // A login cut short by close() is no failure.
      if (current() && !this.#closing) this.#fail(this.#kindOf(err), errorText(err));
    };
    // A resumed session is online at once, without the events of a fresh one.
    sm?.on("resumed", () => {
      if (current()) opened(true).catch(failed);
    });
    client
      .start()
      .then(() => opened(false))
      .catch(failed);
  }

  /**
   * A connection lost while its session may still be resumed leaves that session to the kit's next login; one the
   * service ended leaves what the service never acknowledged, to go again. A close of the app's own leaves nothing:
   * the service read all that came before it.
   */
  #keepForResumption(entity: Entity, user: string): void {
    const sm = entity.sm;
    if (!sm || this.#closing || this.#settings.dropped.has(user)) return;
    if (!sm.id && sm.outbound_q.length === 0) return;
    const max = Number(sm.max);
    const seconds = Number.isFinite(max) && max > 0 ? max : DEFAULT_RESUME_S;
    this.#settings.dropped.set(user, {
      id: this.#endedByService ? "" : sm.id,
      inbound: sm.inbound,
      outbound: sm.outbound,
      queue: [...sm.outbound_q],
      until: Date.now() + Math.min(seconds, DEFAULT_RESUME_S) * 1000,
    });
    // The entity's own ending must not report these as failed: the next login has them.
    sm.outbound_q = [];
  }

  /**
   * The order matters: a conflict is reported as such whether it comes during login or later, when
   * a newer login takes the resource. "not-authorized" means a failed login only before the
   * connection has opened; afterwards it counts as a connection failure.
   */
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
    const entity = this.#entity;
    if (entity && this.#user) this.#keepForResumption(entity, this.#user);
    this.#emitError({ type, message });
    if (!abandon) {
      this.#shutdown();
      return;
    }
    this.#entity = null;
    this.#ended();
    entity?.client.stop().catch(() => {});
  }

  #shutdown(): void {
    const entity = this.#entity;
    if (!entity) return;
    const { client } = entity;
    // No further 'disconnect' event is to be expected in these states, so the end is reported
    // directly. Otherwise that event leads to #ended.
    if (client.status === "offline" || client.status === "disconnect") {
      this.#ended();
      return;
    }
    client.stop().catch(() => {
      // The socket may be gone already; the end is reported either way.
      if (this.#entity === entity) this.#ended();
    });
  }

  /**
   * The last step of an attempt. After close() or #fail it reports only onClosed; after an
   * unexpected drop it reports CONNECTION_FAILED first, then onClosed. A repeated call reports
   * nothing more.
   */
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

  /**
   * Set by close() and cleared by open(); while it is set, errors of the dying stream are not
   * reported.
   */
  #closing = false;

  /**
   * With `report` false the entity is detached at once and ends unnoticed. With `report` true it
   * stays current, and #opened remains true until #ended runs, so that onClosed can still be
   * delivered.
   */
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

  #onStanza(ctx: IncomingContext, next: Next, ownBare: string, entity: Entity): unknown {
    const { stanza } = ctx;
    if (stanza.name === "iq" && stanza.attrs.id && stanza.attrs.id === this.#pingId) {
      // Any answer, even an error, proves the connection is alive.
      this.#pingId = "";
      if (this.#pingWait !== null) this.#settings.clock.clearTimeout(this.#pingWait);
      this.#pingWait = null;
      return undefined;
    }
    if (stanza.name === "message") {
      this.#onMessage(stanza, ownBare, entity);
      return undefined;
    }
    if (stanza.name === "presence") {
      this.#onPresence(stanza);
      return undefined;
    }
    return next();
  }

  #onMessage(stanza: Element, ownBare: string, entity: Entity): void {
    const type = stanza.attrs.type ?? "normal";
    if (type === "error") {
      const id = stanza.attrs.id;
      if (!id) return;
      const bounce: ImBounce = { id, to: localPart(stanza.attrs.from), ...errorCondition(stanza) };
      this.#listeners.onBounce?.(bounce);
      return;
    }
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
    const delayedAt = delayOf(stanza, [this.#domain.toLowerCase(), ownBare]);
    if (delayedAt !== undefined) message.delayedAt = delayedAt;
    const id = stanza.attrs.id;
    if (id && id.length <= MAX_ID) message.id = id;
    const archiveId = archiveIdOf(stanza, ownBare);
    if (archiveId !== undefined) message.archiveId = archiveId;
    this.#listeners.onTextMessage?.(message, () => entity.hold?.(stanza) ?? (() => {}));
  }

  #onPresence(stanza: Element): void {
    // In XMPP a presence without a type means available. Types outside the list below, such as
    // "error" and "probe", are dropped.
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

  /**
   * open() sends no presence itself, so the caller must do this after onOpened to appear online.
   */
  setPresence(): void {
    this.#sendOrReport(xml("presence"));
  }

  sendText(options: { to: string; msg: string; type: "chat"; id?: string }): string {
    const id = options.id && options.id.length <= MAX_ID ? options.id : `m${randomId()}`;
    this.#sendOrReport(
      xml(
        "message",
        { to: bareAddress(options.to, this.#domain), type: options.type || "chat", id },
        xml("body", {}, options.msg),
      ),
    );
    return id;
  }

  /**
   * Repeated calls keep the first interval. The end of an attempt stops it, so it has to be
   * started again after the next open(). With the defaults, a link that dies just after a tick is
   * noticed about 40 seconds later: 30 to the next ping and 10 waiting for its answer.
   */
  heartBeat(): void {
    if (this.#heartbeat !== null) return;
    const { clock, pingInterval } = this.#settings;
    this.#heartbeat = clock.setInterval(() => this.#ping(), pingInterval);
  }

  #ping(): void {
    if (!this.#opened || this.#pingId) return;
    const { clock, pingTimeout } = this.#settings;
    const id = `ping${randomId()}`;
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

  /**
   * Also forgets an outstanding ping; otherwise the next attempt could not send one while the old
   * id was still set.
   */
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
    // Goes through iqCaller, unlike the presence stanzas, because `success` has to wait for the
    // service's confirmation.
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
  const { client, iqCaller, middleware } = createEntity(settings, url, domain, false);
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

function readForwarded(result: Element, ownBare: string): ImArchivedMessage | undefined {
  const archiveId = result.attrs.id;
  const forwarded = result.getChild("forwarded", NS_FORWARD);
  const message = forwarded?.getChild("message");
  if (!archiveId || !forwarded || !message) return undefined;
  const type = message.attrs.type ?? "normal";
  const data = message.getChildText("body");
  if ((type !== "chat" && type !== "normal") || data === null) return undefined;
  const stamp = forwarded.getChild("delay", NS_DELAY)?.attrs.stamp;
  const at = stamp ? Date.parse(stamp) : Number.NaN;
  if (Number.isNaN(at)) return undefined;
  const from = localPart(message.attrs.from) || localPart(ownBare);
  const to = localPart(message.attrs.to) || localPart(ownBare);
  const id = message.attrs.id;
  return { archiveId, from, to, data, at, ...(id && id.length <= MAX_ID ? { id } : {}) };
}

/**
 * One page of the user's archive, on a connection of its own under a resource of its own: it takes no session
 * over, announces no presence, so no message is delivered to it.
 */
async function readArchive(settings: Settings, q: ImArchiveQuery): Promise<ImArchivePage> {
  const url = settings.url ?? (/^wss?:\/\//.test(q.apiUrl) ? q.apiUrl : undefined);
  if (!url) throw registerError("connection_failed", "no XMPP endpoint for the archive");
  const domain = domainOf(url, settings.domain);
  const ownBare = `${q.user}@${domain}`.toLowerCase();
  const { client, iqCaller, middleware, streamFeatures } = createEntity(settings, url, domain, false);
  let failure: unknown = null;
  client.on("error", (err: unknown) => {
    failure ??= err;
  });
  plainLogin(streamFeatures, { username: q.user, password: q.pwd });
  let sessionRequired = false;
  streamFeatures.use("session", NS_SESSION, (_ctx, next, feature) => {
    sessionRequired = !feature.getChild("optional");
    return next();
  });
  resourceBinding({ streamFeatures, iqCaller }, `${settings.resource}-archive-${randomId()}`);
  const queryid = randomId();
  const messages: ImArchivedMessage[] = [];
  middleware.use((ctx, next) => {
    const { stanza } = ctx;
    const result = stanza.name === "message" ? stanza.getChild("result", NS_MAM) : undefined;
    if (!result || result.attrs.queryid !== queryid) return next();
    // Results come from the user's own account; anything else claiming to be one is not.
    const from = (stanza.attrs.from ?? ownBare).toLowerCase();
    if (from !== ownBare) return undefined;
    const message = readForwarded(result, ownBare);
    if (message) messages.push(message);
    return undefined;
  });
  const field = (name: string, value: string) => xml("field", { var: name }, xml("value", {}, value));
  const query = xml(
    "query",
    { xmlns: NS_MAM, queryid },
    xml(
      "x",
      { xmlns: NS_DATA, type: "submit" },
      xml("field", { var: "FORM_TYPE", type: "hidden" }, xml("value", {}, NS_MAM)),
      q.with ? field("with", bareAddress(q.with, domain)) : null,
    ),
    xml("set", { xmlns: NS_RSM }, xml("max", {}, String(q.max)), xml("before", {}, q.before ?? "")),
  );
  try {
    try {
      await client.start();
      if (sessionRequired) await iqCaller.set(xml("session", { xmlns: NS_SESSION }), undefined, settings.timeout);
    } catch (err) {
      const error = failure ?? err;
      const refused = error instanceof LoginError || (error as Error | null)?.name === "SASLError";
      throw registerError(refused ? "login_failed" : "connection_failed", errorText(error));
    }
    let fin: Element | undefined;
    try {
      const answer = await iqCaller.request(
        xml("iq", { type: "set", id: `mam${randomId()}` }, query),
        settings.timeout,
      );
      fin = answer.getChild("fin", NS_MAM);
    } catch (err) {
      throw registerError(conditionOf(err) ?? "archive_failed", errorText(err));
    }
    messages.sort((a, b) => a.at - b.at);
    return { messages, complete: fin?.attrs.complete === "true" || fin?.attrs.complete === "1" };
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
    dropped: new Map(),
  };
  return {
    createConnection({ url }) {
      return new KitConnection(settings, url);
    },
    register(registerOptions) {
      return registerAccount(settings, registerOptions);
    },
    archive(query) {
      return readArchive(settings, query);
    },
  };
}
