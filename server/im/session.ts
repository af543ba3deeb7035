/**
 * One client connection of the IM service, from the WebSocket upgrade to its end. With stream management on, the
 * session counts what it hands the client until the client acknowledges it; a session that may be resumed outlives
 * its socket for a while (it hibernates), and a resumption gives it a new socket.
 */
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { type Element, NS, x } from "./xml.js";

export type Phase = "connected" | "open" | "authenticating" | "authed" | "bound";

/** A message kept offline and being delivered: its row goes once the client has it, or waits for the next time. */
export interface StoredDelivery {
  handled(): void;
  released(): void;
}

/** A stanza the client has not acknowledged yet. */
export interface Unacked {
  /** The stanza as written. */
  xml: string;
  message: boolean;
  /** When it was handed over first (ms). */
  stamp: number;
  stored?: StoredDelivery;
}

export interface StreamManagement {
  /** The resumption id; empty when the session cannot be resumed. */
  id: string;
  /** Stanzas handled from the client: the count the service reports. */
  inbound: number;
  /** Stanzas sent to the client since management began. */
  sent: number;
  /** Sent and not acknowledged, oldest first. */
  queue: Unacked[];
  /** An ack request is out. */
  requested: boolean;
  timer: NodeJS.Timeout | null;
}

/** A burst this long asks for an ack at once; a shorter one after a moment. */
const ACK_EVERY = 32;
/** A client that leaves this many stanzas unacknowledged is cut off (what it holds waits offline). */
export const MAX_UNACKED = 5000;
const ACK_DELAY_MS = 100;

const isStanza = (el: Element) => el.name === "message" || el.name === "presence" || el.name === "iq";

export class Session {
  readonly id = randomBytes(6).toString("hex");
  phase: Phase = "connected";
  user = "";
  resource = "";
  /** The credential the session signed in with, so an ended marketplace session can end it too. Never logged. */
  credential = "";
  available = false;
  hadInitialPresence = false;
  offlineDelivered = false;
  /** Messages to the bare address go only to resources of non-negative priority. */
  priority = 0;
  closed = false;
  authFailures = 0;
  loginTimer: NodeJS.Timeout | null = null;
  sm: StreamManagement | null = null;
  /** The socket is gone and the session waits to be resumed. */
  hibernating = false;
  #hibernation: NodeJS.Timeout | null = null;
  #ended = false;
  #onEnd: ((session: Session) => void)[] = [];

  constructor(
    public ws: WebSocket,
    readonly domain: string,
    /** The peer's network address. */
    public address = "",
  ) {}

  get bare(): string {
    return `${this.user}@${this.domain}`;
  }

  get full(): string {
    return `${this.bare}/${this.resource}`;
  }

  #write(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const { ws } = this;
      if (ws.readyState !== ws.OPEN) {
        reject(new Error("session closed"));
        return;
      }
      ws.send(text, (err) => (err ? reject(err) : resolve()));
    });
  }

  /**
   * Sends a stanza or a nonza. Under stream management a stanza counts as delivered once the client acknowledges
   * it (a stored one's row goes then); otherwise once it is written.
   */
  send(el: Element, stored?: StoredDelivery): Promise<void> {
    if (this.closed) {
      stored?.released();
      return Promise.reject(new Error("session closed"));
    }
    const text = el.toString();
    const sm = this.sm;
    if (sm && isStanza(el)) {
      sm.queue.push({ xml: text, message: el.name === "message", stamp: Date.now(), ...(stored ? { stored } : {}) });
      sm.sent += 1;
      if (sm.queue.length > MAX_UNACKED) {
        this.streamError("policy-violation", "too many stanzas left unacknowledged");
        return Promise.resolve();
      }
      this.#askForAck();
      if (this.hibernating) return Promise.resolve();
      return this.#write(text).catch(() => {});
    }
    if (this.hibernating) {
      stored?.released();
      return Promise.resolve();
    }
    const written = this.#write(text);
    if (stored) written.then(stored.handled, stored.released);
    return written;
  }

  /** Sends and forgets: a socket closing under us is handled by its close event. */
  deliver(el: Element, stored?: StoredDelivery): void {
    this.send(el, stored).catch(() => {});
  }

  /** Stream management begins: from now on stanzas are counted both ways. */
  manage(id: string): void {
    this.sm = { id, inbound: 0, sent: 0, queue: [], requested: false, timer: null };
  }

  #askForAck(): void {
    const sm = this.sm;
    if (!sm || sm.requested || this.hibernating) return;
    if (sm.queue.length >= ACK_EVERY) {
      this.#requestAck();
      return;
    }
    if (sm.timer) return;
    sm.timer = setTimeout(() => {
      sm.timer = null;
      this.#requestAck();
    }, ACK_DELAY_MS);
    sm.timer.unref();
  }

  #requestAck(): void {
    const sm = this.sm;
    if (!sm || sm.requested || this.hibernating || sm.queue.length === 0 || this.closed) return;
    if (sm.timer) clearTimeout(sm.timer);
    sm.timer = null;
    sm.requested = true;
    this.#write(x("r", { xmlns: NS.sm }).toString()).catch(() => {});
  }

  /** The client has handled `h` stanzas in all; false when that cannot be (more than sent, or fewer than before). */
  acknowledge(h: number): boolean {
    const sm = this.sm;
    if (!sm) return true;
    const acked = sm.sent - sm.queue.length;
    if (!Number.isInteger(h) || h < acked || h > sm.sent) return false;
    for (let i = acked; i < h; i++) sm.queue.shift()?.stored?.handled();
    sm.requested = false;
    if (sm.queue.length > 0) this.#askForAck();
    return true;
  }

  /** The client's count of what it got: answers `<r/>`, and ends a resumption. */
  answerAck(): void {
    if (this.sm) this.#write(x("a", { xmlns: NS.sm, h: String(this.sm.inbound) }).toString()).catch(() => {});
  }

  /** Runs once when the session ends, however it ends. */
  onEnd(fn: (session: Session) => void): void {
    this.#onEnd.push(fn);
  }

  /**
   * The socket closed. A session that may be resumed waits for its client; any other ends. A socket this session
   * no longer uses (replaced by a resumption) is no news.
   */
  socketClosed(ws: WebSocket, hibernateMs: number): void {
    if (ws !== this.ws || this.closed) return;
    if (!this.sm?.id || this.phase !== "bound" || hibernateMs <= 0) {
      this.end();
      return;
    }
    this.hibernating = true;
    const sm = this.sm;
    if (sm.timer) clearTimeout(sm.timer);
    sm.timer = null;
    sm.requested = false;
    this.#hibernation = setTimeout(() => this.end(), hibernateMs);
    this.#hibernation.unref();
  }

  /** A resumption hands this session a new socket; an old one still open is let go without ending anything. */
  adopt(ws: WebSocket, address: string): void {
    const old = this.ws;
    this.ws = ws;
    this.address = address;
    this.hibernating = false;
    if (this.#hibernation) clearTimeout(this.#hibernation);
    this.#hibernation = null;
    if (old !== ws && old.readyState !== old.CLOSED) old.terminate();
    if (this.sm) this.sm.requested = false;
  }

  /** Writes again what the client has not acknowledged, oldest first, each message with the time it first went. */
  resend(restamp: (item: Unacked) => string): void {
    for (const item of this.sm?.queue ?? []) this.#write(restamp(item)).catch(() => {});
    this.#askForAck();
  }

  /** Marks the session over: no more frames go out, and the end hooks run (once). */
  end(): void {
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
    if (this.#hibernation) clearTimeout(this.#hibernation);
    this.#hibernation = null;
    if (this.sm?.timer) clearTimeout(this.sm.timer);
    this.closed = true;
    if (this.#ended) return;
    this.#ended = true;
    for (const fn of this.#onEnd) fn(this);
  }

  /** Ends the stream politely; a peer that never answers the closing handshake is cut off. */
  closeSocket(): void {
    const { ws } = this;
    if (ws.readyState === ws.OPEN) {
      ws.send(x("close", { xmlns: NS.framing }).toString(), () => ws.close(1000));
    } else {
      ws.terminate();
    }
    setTimeout(() => ws.terminate(), 5000).unref();
  }

  /** A stream error ends the session. */
  streamError(condition: string, text?: string): void {
    if (this.closed) return;
    const { ws } = this;
    const error = x(
      "stream:error",
      { "xmlns:stream": NS.stream },
      x(condition, { xmlns: NS.streams }),
      text ? x("text", { xmlns: NS.streams }, text) : null,
    );
    if (ws.readyState === ws.OPEN) ws.send(error.toString());
    this.end();
    this.closeSocket();
  }
}

export function stanzaError(stanza: Element, type: string, condition: string, text?: string): Element {
  return x(
    stanza.name,
    { xmlns: NS.client, type: "error", id: stanza.attrs.id, from: stanza.attrs.to, to: stanza.attrs.from },
    x("error", { type }, x(condition, { xmlns: NS.stanzas }), text ? x("text", { xmlns: NS.stanzas }, text) : null),
  );
}

export function iqResult(stanza: Element, child?: Element): Element {
  return x("iq", { xmlns: NS.client, type: "result", id: stanza.attrs.id, to: stanza.attrs.from }, child);
}
