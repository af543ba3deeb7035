/**
 * The partner console's XMPP client, on xmpp.js over the `ws` WebSocket: in-band registration, SASL PLAIN,
 * resource binding, stream management (a message counts as sent once the service acknowledged it), presence,
 * one-to-one messages and what bounced of them, the partner's archive, answering pings. It speaks only the wire,
 * so any XMPP service will do. No automatic reconnect: the console connects again when the partner's page next asks.
 */
import { randomUUID } from "node:crypto";
import { Client } from "@xmpp/client-core";
import iqCalleeFactory from "@xmpp/iq/callee.js";
import iqCallerFactory from "@xmpp/iq/caller.js";
import middlewareFactory from "@xmpp/middleware";
import resourceBinding from "@xmpp/resource-binding";
import sasl from "@xmpp/sasl";
import saslPlain from "@xmpp/sasl-plain";
import streamFeaturesFactory from "@xmpp/stream-features";
import streamManagementFactory, { type StreamManagement } from "@xmpp/stream-management";
import ConnectionWebSocket from "@xmpp/websocket/lib/Connection.js";
import Socket, { isSecure } from "@xmpp/websocket/lib/Socket.js";
import xml, { type Element } from "@xmpp/xml";
import SASLFactory from "saslmechanisms";
import WebSocket from "ws";

const NS_REGISTER = "jabber:iq:register";
const NS_REGISTER_FEATURE = "http://jabber.org/features/iq-register";
const NS_SESSION = "urn:ietf:params:xml:ns:xmpp-session";
const NS_PING = "urn:xmpp:ping";
const NS_DELAY = "urn:xmpp:delay";
const NS_STREAMS = "http://etherx.jabber.org/streams";
const NS_SM = "urn:xmpp:sm:3";
const NS_SID = "urn:xmpp:sid:0";
const NS_MAM = "urn:xmpp:mam:2";
const NS_FORWARD = "urn:xmpp:forward:0";
const NS_RSM = "http://jabber.org/protocol/rsm";
const NS_DATA = "jabber:x:data";
const NS_STANZAS = "urn:ietf:params:xml:ns:xmpp-stanzas";
/** Ids longer than this are not taken as a message's id. */
const MAX_ID = 128;

/**
 * The same user and password serve both registration and the PLAIN login. Registration takes these
 * options without a resource, because it never binds one.
 */
export interface XmppOptions {
  url: string;
  domain: string;
  user: string;
  password: string;
  resource: string;
  /** Time each step of the stream set-up may take (ms). */
  timeout?: number;
}

export interface XmppMessage {
  /** Sender's user name (local part). */
  from: string;
  /** Recipient's user name (local part); the partner for a live message. */
  to: string;
  text: string;
  /** When the service kept it for us: its own delay stamp in ms. */
  delayedAt?: number;
  /** The sender's id of the message. */
  id?: string;
  /** Its id in the partner's archive. */
  archiveId?: string;
}

/** A message of the partner's archive. */
export interface ArchivedMessage extends XmppMessage {
  archiveId: string;
  /** When the service took it (ms). */
  at: number;
}

export interface XmppBounce {
  /** The id the message was sent under. */
  id: string;
  to: string;
  condition: string;
  text?: string;
}

/** Why a message was not taken: the service bounced it, or the session ended before it acknowledged it. */
export class NotSent extends Error {
  constructor(
    readonly reason: "bounced" | "lost",
    message: string,
  ) {
    super(message);
  }
}

/**
 * "closed" covers our own close() as well as a dropped connection. The other two reasons come from
 * a client error event and carry its message.
 */
export type XmppEnd = { reason: "closed" } | { reason: "conflict" | "error"; message: string };

/** A logged-in session. `end` settles when the session is over, for whatever reason. */
export interface XmppSession {
  readonly jid: string;
  /**
   * Sends a message under the given id (a new one if none); settles once the service acknowledged it (rejects with
   * NotSent when it bounced it or the session ended first).
   */
  send(to: string, text: string, id?: string): { id: string; taken: Promise<void> };
  close(): void;
  onMessage(listener: (message: XmppMessage) => void): void;
  /** A message sent earlier came back undelivered (also one the service had taken, dropped later). */
  onBounce(listener: (bounce: XmppBounce) => void): void;
  /** A page of the partner's archive, oldest first: the newest, or the page after an archive id. */
  archive(options: {
    after?: string;
    before?: string;
    max: number;
  }): Promise<{ messages: ArchivedMessage[]; complete: boolean }>;
  readonly end: Promise<XmppEnd>;
}

/** The WebSocket transport of xmpp.js, on the `ws` package (Node 20 has no WebSocket of its own). */
class NodeSocket extends Socket {
  /**
   * Attaches a socket of the ws package, opened with the "xmpp" subprotocol that XMPP over
   * WebSocket negotiates.
   */
  override connect(url: string): void {
    this.url = url;
    this.secure = isSecure(url);
    this._attachSocket(new WebSocket(url, ["xmpp"]));
  }
}
class NodeTransport extends ConnectionWebSocket {}
// The transport builds its socket from this prototype property, so the assignment is what puts
// NodeSocket to use.
NodeTransport.prototype.Socket = NodeSocket;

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

function entity(o: { url: string; domain: string; timeout?: number }) {
  const client = new Client({ service: o.url, domain: o.domain, timeout: o.timeout ?? 10_000 });
  dropDataAfterClose(client);
  client.transports.push(NodeTransport);
  const middleware = middlewareFactory({ entity: client });
  const iqCaller = iqCallerFactory({ entity: client, middleware });
  return { client, middleware, iqCaller };
}

/**
 * "anna@chat/phone" gives "anna". A missing address gives "", and one without "@" gives its
 * domain.
 */
const localOf = (jid: string | undefined) => (jid ?? "").split("/")[0]?.split("@")[0] ?? "";

/** The service's own delay stamp (from its domain or the partner's account); a sender's says nothing. */
function stampOf(el: Element, trusted: string[]): number | undefined {
  for (const delay of el.getChildren("delay", NS_DELAY)) {
    if (!trusted.includes((delay.attrs.from ?? "").toLowerCase())) continue;
    const ms = delay.attrs.stamp ? Date.parse(delay.attrs.stamp) : Number.NaN;
    if (Number.isFinite(ms)) return ms;
  }
  return undefined;
}

function archiveIdOf(el: Element, ownBare: string): string | undefined {
  for (const sid of el.getChildren("stanza-id", NS_SID)) {
    if ((sid.attrs.by ?? "").toLowerCase() === ownBare && sid.attrs.id && sid.attrs.id.length <= MAX_ID)
      return sid.attrs.id;
  }
  return undefined;
}

/**
 * xmpp.js starts its count of what it received a few microtasks after <enabled/> came in, so that stanzas of the
 * same read were miscounted: here the count starts at the element. Call the returned function with the state.
 */
function countFromEnabled(middleware: ReturnType<typeof middlewareFactory>): (sm: StreamManagement) => void {
  let value = 0;
  let started = false;
  middleware.use((ctx, next) => {
    if (ctx.stanza.is("enabled", NS_SM)) {
      value = 0;
      started = true;
    } else if (ctx.stanza.is("failed", NS_SM)) started = false;
    return next();
  });
  return (sm) => {
    Object.defineProperty(sm, "inbound", {
      get: () => value,
      set: (v: number) => {
        if (v === 0 && started) {
          started = false;
          return;
        }
        value = v;
      },
    });
  };
}

const conditionOf = (err: unknown) => (err as { condition?: string } | null)?.condition ?? "";
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Creates the account by in-band registration; an existing one counts as done. */
export async function registerAccount(o: Omit<XmppOptions, "resource">): Promise<void> {
  const { client, middleware, iqCaller } = entity(o);
  // Keeps the first error event. The catch below prefers it to the awaited step's own rejection,
  // which may be only a consequence.
  let failure: unknown = null;
  client.on("error", (err: unknown) => {
    failure ??= err;
  });
  // Set up before connecting, so the features element can't pass through the middleware unseen. An
  // error event rejects it, so the wait below can't outlast a broken stream.
  const features = new Promise<Element>((resolve, reject) => {
    middleware.use((ctx, next) => {
      if (ctx.stanza.is("features", NS_STREAMS)) resolve(ctx.stanza);
      return next();
    });
    client.on("error", reject);
  });
  // If connect or open throws first, nothing awaits this promise, and its rejection would count as
  // unhandled.
  features.catch(() => {});
  try {
    await client.connect(o.url);
    await client.open({ domain: o.domain });
    const offered = await features;
    if (!offered.getChild("register", NS_REGISTER_FEATURE)) throw new Error("the service offers no registration");
    await iqCaller.set(
      xml("query", { xmlns: NS_REGISTER }, xml("username", {}, o.user), xml("password", {}, o.password)),
      undefined,
      o.timeout ?? 10_000,
    );
  } catch (err) {
    // A taken user name is answered with "conflict", so calling this again for the same account
    // resolves normally.
    if (conditionOf(err) !== "conflict") throw failure ?? err;
  } finally {
    await client.stop().catch(() => {});
  }
}

/** How long a message may wait for the service's acknowledgement before it counts as not sent (ms). */
const TAKEN_WITHIN_MS = 10_000;

export async function connect(o: XmppOptions): Promise<XmppSession> {
  const client = new Client({ service: o.url, domain: o.domain, timeout: o.timeout ?? 10_000 });
  dropDataAfterClose(client);
  client.transports.push(NodeTransport);
  const middleware = middlewareFactory({ entity: client });
  const streamFeatures = streamFeaturesFactory({ middleware });
  // Stream management first among the handlers, so that it counts every stanza.
  const count = countFromEnabled(middleware);
  const sm = streamManagementFactory({ streamFeatures, entity: client, middleware });
  count(sm);
  sm.requestAckInterval = 0;
  sm.timeout = 0;
  // A partner waits for the answer to 发送: ask for the acknowledgement at once.
  sm.requestAckDebounce = 20;
  const iqCaller = iqCallerFactory({ entity: client, middleware });
  const ownBare = `${o.user}@${o.domain}`.toLowerCase();
  const listeners: ((m: XmppMessage) => void)[] = [];
  const bounceListeners: ((b: XmppBounce) => void)[] = [];
  const early: XmppMessage[] = [];
  /** Messages sent and not yet acknowledged, by id. */
  const pending = new Map<string, { resolve(): void; reject(e: NotSent): void; timer: NodeJS.Timeout }>();
  let settle: (end: XmppEnd) => void = () => {};
  let settled = false;
  const end = new Promise<XmppEnd>((resolve) => {
    settle = (e) => {
      if (settled) return;
      settled = true;
      for (const [, p] of pending) {
        clearTimeout(p.timer);
        p.reject(new NotSent("lost", "the chat connection ended before the service took the message"));
      }
      pending.clear();
      resolve(e);
    };
  });
  let closing = false;
  // Unhandled 'error' events would end the process; each one ends this session instead.
  client.on("error", (err: unknown) => {
    if (closing) return;
    const conflict = conditionOf(err) === "conflict";
    settle({ reason: conflict ? "conflict" : "error", message: messageOf(err) });
  });
  client.on("disconnect", () => settle({ reason: "closed" }));
  sm.on("ack", (stanza) => {
    const id = stanza.attrs.id;
    const p = id ? pending.get(id) : undefined;
    if (!p || !id) return;
    pending.delete(id);
    clearTimeout(p.timer);
    p.resolve();
  });

  const saslFactory = new SASLFactory();
  saslPlain(saslFactory);
  sasl({ streamFeatures, saslFactory }, async (authenticate, mechanisms) => {
    if (!mechanisms.includes("PLAIN")) throw new Error("the service offers no usable login");
    await authenticate({ username: o.user, password: o.password }, "PLAIN");
  });
  let sessionRequired = false;
  streamFeatures.use("session", NS_SESSION, (_ctx, next, feature) => {
    sessionRequired = !feature.getChild("optional");
    return next();
  });
  resourceBinding({ streamFeatures, iqCaller }, o.resource);
  iqCalleeFactory({ entity: client, middleware }).get(NS_PING, "ping", () => true);

  /** Archive results of the queries under way, by query id. */
  const queries = new Map<string, ArchivedMessage[]>();
  const trusted = [o.domain.toLowerCase(), ownBare];

  middleware.use((ctx, next) => {
    const { stanza } = ctx;
    if (stanza.name !== "message") return next();
    const result = stanza.getChild("result", NS_MAM);
    if (result) {
      const list = queries.get(result.attrs.queryid ?? "");
      if (list && (stanza.attrs.from ?? ownBare).toLowerCase() === ownBare) {
        const archived = readForwarded(result);
        if (archived) list.push(archived);
      }
      return undefined;
    }
    if ((stanza.attrs.type ?? "normal") === "error") {
      const id = stanza.attrs.id;
      if (!id) return undefined;
      const error = stanza.getChild("error");
      const condition =
        error?.getChildElements().find((c) => c.getNS() === NS_STANZAS && c.name !== "text")?.name ??
        "undefined-condition";
      const text = error?.getChildText("text", NS_STANZAS) ?? undefined;
      const bounce: XmppBounce = { id, to: localOf(stanza.attrs.from), condition, ...(text ? { text } : {}) };
      const p = pending.get(id);
      if (p) {
        pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new NotSent("bounced", text || condition));
      }
      for (const listener of bounceListeners) listener(bounce);
      return undefined;
    }
    const text = stanza.getChildText("body");
    if (text === null) return undefined;
    const message: XmppMessage = { from: localOf(stanza.attrs.from), to: localOf(stanza.attrs.to) || o.user, text };
    const stamp = stampOf(stanza, trusted);
    if (stamp !== undefined) message.delayedAt = stamp;
    const id = stanza.attrs.id;
    if (id && id.length <= MAX_ID) message.id = id;
    const archiveId = archiveIdOf(stanza, ownBare);
    if (archiveId) message.archiveId = archiveId;
    if (listeners.length === 0) early.push(message);
    for (const listener of listeners) listener(message);
    return undefined;
  });

  const stop = () => {
    closing = true;
    settle({ reason: "closed" });
    client.stop().catch(() => {});
  };

  async function archive(q: { after?: string; before?: string; max: number }) {
    const queryid = randomUUID();
    const list: ArchivedMessage[] = [];
    queries.set(queryid, list);
    const rsm = [xml("max", {}, String(q.max))];
    if (q.after) rsm.push(xml("after", {}, q.after));
    else rsm.push(xml("before", {}, q.before ?? ""));
    try {
      const answer = await iqCaller.request(
        xml(
          "iq",
          { type: "set", id: randomUUID() },
          xml(
            "query",
            { xmlns: NS_MAM, queryid },
            xml(
              "x",
              { xmlns: NS_DATA, type: "submit" },
              xml("field", { var: "FORM_TYPE", type: "hidden" }, xml("value", {}, NS_MAM)),
            ),
            xml("set", { xmlns: NS_RSM }, ...rsm),
          ),
        ),
        o.timeout ?? 10_000,
      );
      const fin = answer.getChild("fin", NS_MAM);
      list.sort((a, b) => a.at - b.at);
      return { messages: list, complete: fin?.attrs.complete === "true" || fin?.attrs.complete === "1" };
    } finally {
      queries.delete(queryid);
    }
  }

  try {
    const address = await client.start();
    if (sessionRequired) await iqCaller.set(xml("session", { xmlns: NS_SESSION }), undefined, o.timeout ?? 10_000);
    await client.send(xml("presence"));
    return {
      jid: address?.toString() ?? `${o.user}@${o.domain}/${o.resource}`,
      send(to, text, given) {
        const id = given && given.length <= MAX_ID ? given : randomUUID();
        const bare = to.includes("@") ? to : `${to}@${o.domain}`;
        const taken = new Promise<void>((resolve, reject) => {
          if (settled) {
            reject(new NotSent("lost", "the chat connection has ended"));
            return;
          }
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(new NotSent("lost", "the service did not take the message in time"));
          }, TAKEN_WITHIN_MS);
          timer.unref();
          pending.set(id, { resolve, reject, timer });
        });
        taken.catch(() => {});
        client
          .send(xml("message", { to: bare, type: "chat", id }, xml("body", {}, text)))
          .then(() => {
            // A service without stream management acknowledges nothing: written is all there is to know.
            if (!sm.enabled) pending.get(id)?.resolve();
          })
          .catch(() => {
            const p = pending.get(id);
            if (!p) return;
            pending.delete(id);
            clearTimeout(p.timer);
            p.reject(new NotSent("lost", "the chat connection has ended"));
          });
        return { id, taken };
      },
      close: stop,
      onMessage(listener) {
        listeners.push(listener);
        for (const m of early.splice(0)) listener(m);
      },
      onBounce(listener) {
        bounceListeners.push(listener);
      },
      archive,
      end,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

function readForwarded(result: Element): ArchivedMessage | undefined {
  const archiveId = result.attrs.id;
  const forwarded = result.getChild("forwarded", NS_FORWARD);
  const message = forwarded?.getChild("message");
  if (!archiveId || !forwarded || !message) return undefined;
  const type = message.attrs.type ?? "normal";
  const text = message.getChildText("body");
  if ((type !== "chat" && type !== "normal") || text === null) return undefined;
  const stamp = forwarded.getChild("delay", NS_DELAY)?.attrs.stamp;
  const at = stamp ? Date.parse(stamp) : Number.NaN;
  if (Number.isNaN(at)) return undefined;
  const id = message.attrs.id;
  return {
    archiveId,
    at,
    from: localOf(message.attrs.from),
    to: localOf(message.attrs.to),
    text,
    ...(id && id.length <= MAX_ID ? { id } : {}),
  };
}
