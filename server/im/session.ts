/** One client connection of the IM service, from the WebSocket upgrade to its end. */
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { type Element, NS, x } from "./xml.js";

export type Phase = "connected" | "open" | "authenticating" | "authed" | "bound";

export class Session {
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
  authFailures = 0;
  loginTimer: NodeJS.Timeout | null = null;
  #ended = false;
  #onEnd: ((session: Session) => void)[] = [];

  constructor(
    readonly ws: WebSocket,
    readonly domain: string,
    /** The peer's network address. */
    readonly address = "",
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

  /** Runs once when the session ends, however it ends. */
  onEnd(fn: (session: Session) => void): void {
    this.#onEnd.push(fn);
  }

  /** Marks the session over: no more frames go out, and the end hooks run (once). */
  end(): void {
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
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
