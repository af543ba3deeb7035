/**
 * A small XMPP-over-WebSocket client (RFC 7395) for the partner console: in-band registration, SASL PLAIN, resource
 * binding, presence, one-to-one messages, answering pings. It speaks only the wire, so any XMPP service will do.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { type Element, NS, parseFrame, x } from "../im/xml.js";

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

export type XmppEnd = { reason: "closed" } | { reason: "conflict" | "error"; message: string };

const localOf = (jid: string | undefined) => (jid ?? "").split("@")[0] ?? "";

function stampOf(el: Element): number | undefined {
  const delay = el.getChild("delay", NS.delay);
  const ms = delay?.attrs.stamp ? Date.parse(delay.attrs.stamp) : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

/** One stream: frames in order, each awaited by the step that expects it. */
class Stream {
  private readonly ws: WebSocket;
  private readonly waiting: ((el: Element) => boolean)[] = [];
  private readonly opened: Promise<void>;
  onStanza: (el: Element) => void = () => {};
  onEnd: (end: XmppEnd) => void = () => {};
  private ended = false;

  constructor(
    url: string,
    private readonly timeout: number,
  ) {
    this.ws = new WebSocket(url, ["xmpp"]);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", (err) => reject(err));
    });
    this.ws.on("message", (data) => {
      let el: Element;
      try {
        el = parseFrame(data.toString());
      } catch {
        this.end({ reason: "error", message: "unreadable frame" });
        return;
      }
      if (el.name === "stream:error" || el.is("error", NS.stream)) {
        const conflict = el.getChild("conflict", NS.streams) !== undefined;
        this.end({ reason: conflict ? "conflict" : "error", message: el.toString() });
        return;
      }
      if (el.is("close", NS.framing)) {
        this.end({ reason: "closed" });
        return;
      }
      const i = this.waiting.findIndex((accept) => accept(el));
      if (i >= 0) this.waiting.splice(i, 1);
      else this.onStanza(el);
    });
    this.ws.on("close", () => this.end({ reason: "closed" }));
    this.ws.on("error", () => {});
  }

  private end(end: XmppEnd) {
    if (this.ended) return;
    this.ended = true;
    this.onEnd(end);
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close();
  }

  async ready(): Promise<void> {
    await this.opened;
  }

  send(el: Element) {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(el.toString());
  }

  /** The next frame that matches, or a time-out. */
  expect(match: (el: Element) => boolean, what: string): Promise<Element> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(accept);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new Error(`no ${what} in time`));
      }, this.timeout);
      const accept = (el: Element) => {
        if (!match(el)) return false;
        clearTimeout(timer);
        resolve(el);
        return true;
      };
      this.waiting.push(accept);
    });
  }

  async open(domain: string): Promise<Element> {
    const features = this.expect((el) => el.name === "stream:features" || el.is("features", NS.stream), "features");
    const header = this.expect((el) => el.is("open", NS.framing), "stream header");
    this.send(x("open", { xmlns: NS.framing, to: domain, version: "1.0" }));
    await header;
    return features;
  }

  async iq(el: Element, what: string): Promise<Element> {
    const id = el.attrs.id as string;
    const reply = this.expect((r) => r.name === "iq" && r.attrs.id === id, what);
    this.send(el);
    const answer = await reply;
    if (answer.attrs.type === "error") {
      const condition = answer.getChild("error")?.children.find((c) => typeof c !== "string") as Element | undefined;
      throw Object.assign(new Error(`${what} refused`), { condition: condition?.name ?? "" });
    }
    return answer;
  }

  close() {
    this.send(x("close", { xmlns: NS.framing }));
    this.end({ reason: "closed" });
  }
}

/** Creates the account by in-band registration; an existing one counts as done. */
export async function registerAccount(o: Omit<XmppOptions, "resource">): Promise<void> {
  const stream = new Stream(o.url, o.timeout ?? 10000);
  try {
    await stream.ready();
    await stream.open(o.domain);
    await stream.iq(
      x(
        "iq",
        { type: "set", id: randomUUID() },
        x("query", { xmlns: NS.register }, x("username", {}, o.user), x("password", {}, o.password)),
      ),
      "registration",
    );
  } catch (err) {
    if ((err as { condition?: string }).condition !== "conflict") throw err;
  } finally {
    stream.close();
  }
}

/** A logged-in session. `end` settles when the session is over, for whatever reason. */
export interface XmppSession {
  readonly jid: string;
  send(to: string, text: string): void;
  close(): void;
  onMessage(listener: (message: XmppMessage) => void): void;
  readonly end: Promise<XmppEnd>;
}

export async function connect(o: XmppOptions): Promise<XmppSession> {
  const stream = new Stream(o.url, o.timeout ?? 10000);
  const listeners: ((m: XmppMessage) => void)[] = [];
  const early: XmppMessage[] = [];
  let resolveEnd: (end: XmppEnd) => void = () => {};
  const end = new Promise<XmppEnd>((resolve) => {
    resolveEnd = resolve;
  });
  stream.onEnd = (e) => resolveEnd(e);
  stream.onStanza = (el) => {
    if (el.name === "iq" && el.attrs.type === "get" && el.getChild("ping", NS.ping)) {
      stream.send(x("iq", { type: "result", id: el.attrs.id, to: el.attrs.from }));
      return;
    }
    if (el.name !== "message" || (el.attrs.type ?? "normal") === "error") return;
    const text = el.getChildText("body");
    if (text === null || text === undefined) return;
    const message: XmppMessage = { from: localOf(el.attrs.from), text };
    const stamp = stampOf(el);
    if (stamp !== undefined) message.delayedAt = stamp;
    if (listeners.length === 0) early.push(message);
    for (const listener of listeners) listener(message);
  };

  try {
    await stream.ready();
    const features = await stream.open(o.domain);
    if (!features.getChild("mechanisms", NS.sasl)) throw new Error("the service offers no login");
    const outcome = stream.expect((el) => el.is("success", NS.sasl) || el.is("failure", NS.sasl), "login answer");
    const plain = Buffer.from(`\u0000${o.user}\u0000${o.password}`, "utf8").toString("base64");
    stream.send(x("auth", { xmlns: NS.sasl, mechanism: "PLAIN" }, plain));
    if ((await outcome).name !== "success") throw new Error("login refused");
    const bound = await stream.open(o.domain);
    const bind = await stream.iq(
      x("iq", { type: "set", id: randomUUID() }, x("bind", { xmlns: NS.bind }, x("resource", {}, o.resource))),
      "resource binding",
    );
    const jid = bind.getChild("bind", NS.bind)?.getChildText("jid") ?? `${o.user}@${o.domain}/${o.resource}`;
    if (bound.getChild("session", NS.session)) {
      await stream.iq(x("iq", { type: "set", id: randomUUID() }, x("session", { xmlns: NS.session })), "session");
    }
    stream.send(x("presence"));
    return {
      jid,
      send(to, text) {
        const address = to.includes("@") ? to : `${to}@${o.domain}`;
        stream.send(x("message", { to: address, type: "chat", id: randomUUID() }, x("body", {}, text)));
      },
      close: () => stream.close(),
      onMessage(listener) {
        listeners.push(listener);
        for (const m of early.splice(0)) listener(m);
      },
      end,
    };
  } catch (err) {
    stream.close();
    throw err;
  }
}
