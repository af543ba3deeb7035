/**
 * The partner console's XMPP client, on xmpp.js over the `ws` WebSocket: in-band registration, SASL PLAIN,
 * resource binding, presence, one-to-one messages, answering pings. It speaks only the wire, so any XMPP service
 * will do. No automatic reconnect: the console connects again when the partner's page next asks.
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
  text: string;
  /** When the service kept it for us: the delay stamp in ms. */
  delayedAt?: number;
}

/**
 * "closed" covers our own close() as well as a dropped connection. The other two reasons come from
 * a client error event and carry its message.
 */
export type XmppEnd = { reason: "closed" } | { reason: "conflict" | "error"; message: string };

/** A logged-in session. `end` settles when the session is over, for whatever reason. */
export interface XmppSession {
  readonly jid: string;
  send(to: string, text: string): void;
  close(): void;
  onMessage(listener: (message: XmppMessage) => void): void;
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
 * The bare client that registerAccount and connect both start from. It has no login or binding of
 * its own; each caller adds what its stream needs before opening it.
 */
function entity(o: { url: string; domain: string; timeout?: number }) {
  const client = new Client({ service: o.url, domain: o.domain, timeout: o.timeout ?? 10_000 });
  // The core client starts with no transports, so without this line nothing could handle the
  // service URL.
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

/**
 * A missing or unparsable stamp ends as NaN and so as undefined, which callers read as a live
 * message.
 */
function stampOf(el: Element): number | undefined {
  const delay = el.getChild("delay", NS_DELAY);
  const ms = delay?.attrs.stamp ? Date.parse(delay.attrs.stamp) : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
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

/**
 * Resolves once the client is online and has sent its presence. Handlers and features are
 * registered before client.start(), because login and resource binding run while it starts.
 */
export async function connect(o: XmppOptions): Promise<XmppSession> {
  const { client, middleware, iqCaller } = entity(o);
  const listeners: ((m: XmppMessage) => void)[] = [];
  // Messages that arrive before the first onMessage call, such as stored ones delivered right
  // after the presence.
  const early: XmppMessage[] = [];
  let settle: (end: XmppEnd) => void = () => {};
  let settled = false;
  const end = new Promise<XmppEnd>((resolve) => {
    // The first reason wins: the disconnect that follows a conflict can't turn it into "closed".
    settle = (e) => {
      if (settled) return;
      settled = true;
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

  const streamFeatures = streamFeaturesFactory({ middleware });
  const saslFactory = new SASLFactory();
  saslPlain(saslFactory);
  sasl({ streamFeatures, saslFactory }, async (authenticate, mechanisms) => {
    if (!mechanisms.includes("PLAIN")) throw new Error("the service offers no usable login");
    await authenticate({ username: o.user, password: o.password }, "PLAIN");
  });
  let sessionRequired = false;
  // Only notes whether the old session step is mandatory. The request itself must wait until a
  // resource is bound, so it is sent after client.start().
  streamFeatures.use("session", NS_SESSION, (_ctx, next, feature) => {
    sessionRequired = !feature.getChild("optional");
    return next();
  });
  resourceBinding({ streamFeatures, iqCaller }, o.resource);
  // Returning true answers the ping with an empty result.
  iqCalleeFactory({ entity: client, middleware }).get(NS_PING, "ping", () => true);

  middleware.use((ctx, next) => {
    const { stanza } = ctx;
    if (stanza.name !== "message") return next();
    // A bounced message may echo the text we sent, so it must not pass for one from the other
    // side.
    if ((stanza.attrs.type ?? "normal") === "error") return undefined;
    const text = stanza.getChildText("body");
    // Messages without a body, such as typing notices, end here.
    if (text === null) return undefined;
    const message: XmppMessage = { from: localOf(stanza.attrs.from), text };
    const stamp = stampOf(stanza);
    if (stamp !== undefined) message.delayedAt = stamp;
    if (listeners.length === 0) early.push(message);
    for (const listener of listeners) listener(message);
    return undefined;
  });

  // Marks the session as closing first, so errors during the shutdown are ignored, and settles the
  // end without waiting for the socket.
  const stop = () => {
    closing = true;
    settle({ reason: "closed" });
    client.stop().catch(() => {});
  };

  try {
    const address = await client.start();
    if (sessionRequired) await iqCaller.set(xml("session", { xmlns: NS_SESSION }), undefined, o.timeout ?? 10_000);
    // A service delivers messages to a resource only once it is available, so this must follow the
    // login.
    await client.send(xml("presence"));
    return {
      jid: address?.toString() ?? `${o.user}@${o.domain}/${o.resource}`,
      send(to, text) {
        // A plain user name gets our own domain; a full address is kept as it is.
        const bare = to.includes("@") ? to : `${to}@${o.domain}`;
        client
          .send(xml("message", { to: bare, type: "chat", id: randomUUID() }, xml("body", {}, text)))
          .catch(() => {});
      },
      close: stop,
      onMessage(listener) {
        listeners.push(listener);
        // splice(0) empties the buffer while handing it over, so a second listener doesn't get the
        // same early messages again.
        for (const m of early.splice(0)) listener(m);
      },
      end,
    };
  } catch (err) {
    // A half-open client would keep its socket, so a failed set-up is shut down before the error
    // goes to the caller.
    stop();
    throw err;
  }
}
