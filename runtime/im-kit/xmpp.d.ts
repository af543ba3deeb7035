// The xmpp.js packages ship without type declarations; these cover what the kit uses.

declare module "@xmpp/xml" {
  export class Element {
    constructor(name: string, attrs?: Record<string, string | undefined>);
    name: string;
    /**
     * Values may be undefined, so an optional attribute can be passed straight through;
     * serialising leaves such an attribute out.
     */
    attrs: Record<string, string | undefined>;
    children: Array<Element | string>;
    parent: Element | null;
    is(name: string, xmlns?: string): boolean;
    /**
     * Looks up through `parent` when the element carries no `xmlns` of its own, so a detached
     * child can give a different answer than it did inside its stanza.
     */
    getNS(): string | undefined;
    getChild(name: string, xmlns?: string): Element | undefined;
    getChildren(name: string, xmlns?: string): Element[];
    getChildElements(): Element[];
    /**
     * Gives null when there is no such child, whereas `getChild` gives undefined, so the two need
     * different checks.
     */
    getChildText(name: string, xmlns?: string): string | null;
    /**
     * Joins the element's direct string children; text inside nested elements is not part of it.
     */
    text(): string;
    append(...children: Array<Element | string>): Element;
    toString(): string;
  }
  // The empty values let a call write `condition && xml(...)` inline: false, null and undefined
  // add no child.
  type Child = Element | string | false | null | undefined;
  // A plain string in place of `attrs` is taken as the `xmlns`. Children may be given singly or as
  // arrays, and the type allows one level of nesting.
  function xml(
    name: string,
    attrs?: Record<string, string | undefined> | null | string,
    ...children: Array<Child | Child[]>
  ): Element;
  export default xml;
  export { xml };
}

declare module "@xmpp/jid" {
  export class JID {
    local: string;
    domain: string;
    resource: string;
    /**
     * Gives an address without the resource. Compare addresses by their strings, as each call may
     * give a distinct object.
     */
    bare(): JID;
    toString(): string;
  }
  export default function jid(address: string): JID;
}

declare module "@xmpp/events" {
  export class EventEmitter {
    /**
     * `never[]` lets a listener declare whatever parameter types it needs. The compiler therefore
     * does not check them against what `emit` passes.
     */
    on(event: string, listener: (...args: never[]) => void): this;
    off(event: string, listener: (...args: never[]) => void): this;
    once(event: string, listener: (...args: never[]) => void): this;
    emit(event: string, ...args: unknown[]): boolean;
    /**
     * Without an event name this drops the listeners of every event, including those the library
     * attached itself.
     */
    removeAllListeners(event?: string): this;
  }
}

declare module "@xmpp/connection" {
  import type { EventEmitter } from "@xmpp/events";
  import type { JID } from "@xmpp/jid";
  import type { Element } from "@xmpp/xml";
  export default class Connection extends EventEmitter {
    constructor(options?: Record<string, unknown>);
    /**
     * Null until an address is known, so code that runs before the session is up must check it.
     */
    jid: JID | null;
    status: string;
    timeout: number;
    /**
     * The index signature admits further options but types them as unknown, so each must be
     * narrowed before use.
     */
    options: { domain?: string; service?: string; [key: string]: unknown };
    socket: { secure: boolean } | null;
    isSecure(): boolean;
    /**
     * Resolves with the bound address once the session is online. It covers the steps that
     * `connect` and `open` perform singly.
     */
    start(): Promise<JID>;
    stop(): Promise<unknown>;
    disconnect(): Promise<unknown>;
    connect(service: string): Promise<void>;
    open(options: { domain?: string; lang?: string }): Promise<Element>;
    /**
     * Opens a new stream over the socket already connected, as is needed after authentication.
     */
    restart(): Promise<Element>;
    /**
     * Resolving means the stanza was written, not that the server handled it; stream management
     * tracks that.
     */
    send(element: Element): Promise<void>;
    write(text: string): Promise<void>;
  }
}

declare module "@xmpp/client-core" {
  import Connection from "@xmpp/connection";
  export class Client extends Connection {
    transports: unknown[];
  }
  export { default as jid } from "@xmpp/jid";
  export { default as xml } from "@xmpp/xml";
}

declare module "@xmpp/websocket/lib/Connection.js" {
  import Connection from "@xmpp/connection";
  export default class ConnectionWebSocket extends Connection {
    /**
     * Holds the class the connection instantiates for its transport, not a live socket; that one
     * is the inherited `socket`. Being unknown, it accepts a substitute class without a type
     * check.
     */
    Socket: unknown;
  }
}

declare module "@xmpp/websocket/lib/Socket.js" {
  import { EventEmitter } from "@xmpp/events";
  export function isSecure(url: string): boolean;
  export default class Socket extends EventEmitter {
    url: string | null;
    secure: boolean;
    connect(url: string): void;
    _attachSocket(socket: unknown): void;
    end(): void;
    /**
     * `fn` reports the outcome of the write, with an error as its argument if it failed.
     */
    write(data: string, fn?: (err?: unknown) => void): void;
  }
}

declare module "@xmpp/middleware" {
  import type { Client } from "@xmpp/client-core";
  import type { JID } from "@xmpp/jid";
  import type { Element } from "@xmpp/xml";
  export interface IncomingContext {
    stanza: Element;
    entity: Client;
    name: string;
    id: string;
    type: string;
    from: JID | null;
    to: JID | null;
    local: string;
    domain: string;
    resource: string;
    /**
     * Set for IQ requests, where it is the single payload child of the stanza; other stanzas leave
     * it undefined.
     */
    element?: Element;
  }
  // Runs the handlers registered after the current one and gives their result. A handler that does
  // not call it ends the chain there.
  export type Next = () => Promise<unknown>;
  export type Handler = (ctx: IncomingContext, next: Next) => unknown;
  export interface Middleware {
    /**
     * Registers for incoming stanzas, while `filter` registers for outgoing ones. Both run their
     * handlers in the order of registration.
     */
    use(fn: Handler): Handler;
    filter(fn: Handler): Handler;
  }
  export default function middleware(options: { entity: Client }): Middleware;
}

declare module "@xmpp/stream-features" {
  import type { Handler, IncomingContext, Middleware, Next } from "@xmpp/middleware";
  import type { Element } from "@xmpp/xml";
  export interface StreamFeatures {
    /**
     * The handler runs when the server offers a feature of this name and namespace. Registration
     * order sets priority, so authentication must be registered before resource binding.
     */
    use(name: string, xmlns: string, handler: (ctx: IncomingContext, next: Next, feature: Element) => unknown): Handler;
  }
  export default function streamFeatures(options: { middleware: Middleware }): StreamFeatures;
}

declare module "@xmpp/iq/caller.js" {
  import type { Client } from "@xmpp/client-core";
  import type { Middleware } from "@xmpp/middleware";
  import type { Element } from "@xmpp/xml";
  export interface IQCaller {
    /**
     * Takes a complete `iq` and resolves with the complete reply; an error reply or a time-out
     * rejects.
     */
    request(stanza: Element, timeout?: number): Promise<Element>;
    /**
     * Wraps the element in an `iq` and resolves with the reply's child of the same name and
     * namespace, or undefined if the reply has none.
     */
    get(element: Element, to?: string, timeout?: number): Promise<Element | undefined>;
    set(element: Element, to?: string, timeout?: number): Promise<Element | undefined>;
  }
  export default function iqCaller(options: { entity: Client; middleware: Middleware }): IQCaller;
}

declare module "@xmpp/iq/callee.js" {
  import type { Client } from "@xmpp/client-core";
  import type { IncomingContext, Middleware, Next } from "@xmpp/middleware";
  import type { Element } from "@xmpp/xml";

  // An element becomes the payload of the result and true gives an empty result. A falsy value is
  // answered with a service-unavailable error, and a throw with an internal-server-error.
  type Handler = (
    ctx: IncomingContext,
    next: Next,
  ) => Element | boolean | undefined | Promise<Element | boolean | undefined>;
  export interface IQCallee {
    /**
     * The namespace comes first here, the reverse of `Element.is` and `StreamFeatures.use`. Both
     * are strings, so the compiler does not notice a swap.
     */
    get(ns: string, name: string, handler: Handler): void;
    set(ns: string, name: string, handler: Handler): void;
  }
  export default function iqCallee(options: { entity: Client; middleware: Middleware }): IQCallee;
}

declare module "@xmpp/sasl" {
  import type { Client } from "@xmpp/client-core";
  import type { StreamFeatures } from "@xmpp/stream-features";
  export type Authenticate = (credentials: { username: string; password: string }, mechanism: string) => Promise<void>;
  // `onAuthenticate` picks one of `mechanisms` and calls `done` with the credentials; its promise
  // must last until `done` has settled.
  export default function sasl(
    options: { streamFeatures: StreamFeatures; saslFactory: unknown },
    onAuthenticate: (done: Authenticate, mechanisms: string[], fast: unknown, entity: Client) => Promise<void>,
  ): void;
}

declare module "@xmpp/sasl-plain" {
  // Registers the PLAIN mechanism on the factory, which must be the same object that `sasl`
  // receives as `saslFactory`.
  export default function saslPlain(factory: unknown): void;
}

declare module "@xmpp/resource-binding" {
  import type { IQCaller } from "@xmpp/iq/caller.js";
  import type { StreamFeatures } from "@xmpp/stream-features";
  // Without a `resource` the server chooses one, so the full address is known only from the bound
  // `jid`.
  export default function resourceBinding(
    options: { streamFeatures: StreamFeatures; iqCaller: IQCaller },
    resource?: string,
  ): void;
}

declare module "saslmechanisms" {
  export default class SASLFactory {
    use(mechanism: unknown): this;
  }
}

declare module "@xmpp/stream-management" {
  import type { Client } from "@xmpp/client-core";
  import type { EventEmitter } from "@xmpp/events";
  import type { Middleware } from "@xmpp/middleware";
  import type { StreamFeatures } from "@xmpp/stream-features";
  import type { Element } from "@xmpp/xml";
  export interface QueuedStanza {
    stanza: Element;
    stamp: string;
  }
  /** The state of XEP-0198 on one entity; plain fields, so a later entity can take them over. */
  export interface StreamManagement extends EventEmitter {
    enabled: boolean;
    id: string;
    /**
     * Counts the stanzas received in this session, which is the number reported to the server in
     * an acknowledgement.
     */
    inbound: number;
    /**
     * Counts the stanzas the server has acknowledged, not those sent. With 5 here and an
     * acknowledgement of 7, two entries leave the front of `outbound_q` and this becomes 7.
     */
    outbound: number;
    /**
     * Stanzas sent but not yet acknowledged, oldest first. It must move to a later entity together
     * with `id` and both counters, or acknowledgements would be matched to the wrong stanzas.
     */
    outbound_q: QueuedStanza[];
    max: string | null;
    timeout: number;
    requestAckInterval: number;
    requestAckDebounce: number;
    /**
     * These overloads replace the general `on`, so other event names do not compile here. "ack"
     * reports a stanza the server confirmed, "fail" one that was given up.
     */
    on(event: "ack" | "fail", listener: (stanza: Element) => void): this;
    on(event: "resumed", listener: () => void): this;
  }
  export default function streamManagement(options: {
    streamFeatures: StreamFeatures;
    entity: Client;
    middleware: Middleware;
  }): StreamManagement;
}
