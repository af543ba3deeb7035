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
  type ImRegisterOptions,
  type ImTextMessage,
} from "../../platform/im.js";
import type { Clock } from "../../platform/page.js";
import type { Scheduler, WindowOwner } from "./clock.js";

export interface ImAccount {
  password: string;
  nickname: string;
}

export interface ImSentMessage {
  from: string;
  to: string;
  text: string;
  type: "chat" | "groupchat";
  at: number;
  /** The id the sender gave it. */
  id: string;
}

interface StoredMessage extends ImTextMessage {
  delayedAt: number;
}

/** Work the test holds back (logins, registrations) until it lets it through. */
export interface Held {
  /** How many are waiting. */
  readonly count: number;
  /** Lets every held one through, oldest first, and holds no more. */
  release(): void;
}

class Hold implements Held {
  private readonly waiting: (() => void)[] = [];
  released = false;

  constructor(private readonly done: () => void) {}

  get count(): number {
    return this.waiting.length;
  }

  add(run: () => void): void {
    this.waiting.push(run);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.done();
    for (const run of this.waiting.splice(0)) run();
  }
}

function localPart(name: string): string {
  const at = name.indexOf("@");
  return at >= 0 ? name.slice(0, at) : name;
}

/** One connection of the simulated service; its events go to the listeners the owner gave. */
export class SimImConnection implements ImConnection {
  private listeners: ImListeners = {};
  state: "created" | "logging-in" | "open" | "closed" = "created";
  available = false;
  heartbeat = false;
  private loggedInAs = "";
  readonly url: string;
  login?: ImLoginOptions;

  constructor(
    private readonly service: SimImService,
    options: { url: string; secure: boolean },
  ) {
    this.url = options.url;
  }

  get user(): string {
    return this.state === "open" ? this.loggedInAs : "";
  }

  listen(listeners: ImListeners): void {
    this.listeners = { ...this.listeners, ...listeners };
  }

  open(options: ImLoginOptions): void {
    // Logging in again starts afresh: the earlier session ends without events, as a fresh stream replaces it.
    if (this.state === "open" || this.state === "logging-in") this.end();
    this.login = options;
    this.state = "logging-in";
    this.service.logIn(this, options);
  }

  isOpened(): boolean {
    return this.state === "open";
  }

  setPresence(): void {
    if (!this.connected()) return;
    this.available = true;
    this.service.flushOffline(this);
  }

  sendText(options: { to: string; msg: string; type: "chat"; id?: string }): string {
    const id = options.id ?? this.service.nextId();
    if (!this.connected()) return id;
    this.service.route(
      { from: this.loggedInAs, to: localPart(options.to), text: options.msg, type: options.type, id },
      this,
    );
    return id;
  }

  heartBeat(): void {
    if (this.state === "open") this.heartbeat = true;
  }

  stopHeartBeat(): void {
    this.heartbeat = false;
  }

  subscribed(options: { to: string; message: string }): void {
    if (!this.connected()) return;
    this.service.presenceReplies.push({
      from: this.loggedInAs,
      to: options.to,
      type: "subscribed",
      message: options.message,
    });
  }

  unsubscribed(options: { to: string }): void {
    if (!this.connected()) return;
    this.service.presenceReplies.push({ from: this.loggedInAs, to: options.to, type: "unsubscribed" });
  }

  removeRoster(options: { to: string; groups: string[]; success?: () => void }): void {
    if (!this.connected()) return;
    this.service.rosterRemovals.push({ from: this.loggedInAs, to: options.to, groups: [...options.groups] });
    options.success?.();
  }

  /** Whatever needs the stream reports a send failure without one, as the kit does. */
  private connected(): boolean {
    if (this.state === "open") return true;
    this.emitError({ type: IM_ERROR.SEND_FAILED, message: "not connected" });
    return false;
  }

  get closed(): boolean {
    return this.state === "closed";
  }

  close(): void {
    if (this.state === "closed") return;
    const wasStarted = this.state !== "created";
    this.end();
    if (wasStarted) this.listeners.onClosed?.();
  }

  // Service side ------------------------------------------------------------------------------------------------

  /** @internal */
  opened(user: string): void {
    this.state = "open";
    this.loggedInAs = user;
    this.listeners.onOpened?.();
  }

  /** @internal Ends the session with an error, then the closed event. */
  fail(error: ImError): void {
    if (this.state === "closed") return;
    this.end();
    this.listeners.onError?.(error);
    this.listeners.onClosed?.();
  }

  /** @internal */
  deliver(message: ImTextMessage): void {
    this.listeners.onTextMessage?.(message);
  }

  /** @internal */
  headline(data: string): void {
    this.listeners.onHeadline?.({ data });
  }

  /** @internal */
  presence(presence: ImPresence): void {
    this.listeners.onPresence?.(presence);
  }

  /** @internal */
  bounced(bounce: ImBounce): void {
    this.listeners.onBounce?.(bounce);
  }

  private emitError(error: ImError): void {
    this.listeners.onError?.(error);
  }

  private end(): void {
    this.service.endSession(this);
    this.state = "closed";
    this.available = false;
    this.heartbeat = false;
  }
}

/**
 * An in-memory XMPP-like chat service: accounts, one session per user (the newest wins), presence, one-to-one
 * messages delivered live or kept offline until the user is next available. It is also an `ImKit`, so a phone
 * (or several) can use it directly; the test plays the other side.
 */
export class SimImService implements ImKit {
  readonly accounts = new Map<string, ImAccount>();
  /** Everything the app sent, oldest first. */
  readonly sent: ImSentMessage[] = [];
  /** Messages to a user with no account; a real service bounces them. */
  readonly undeliverable: ImSentMessage[] = [];
  readonly registrations: Omit<ImRegisterOptions, "password">[] = [];
  readonly presenceReplies: { from: string; to: string; type: "subscribed" | "unsubscribed"; message?: string }[] = [];
  readonly rosterRemovals: { from: string; to: string; groups: string[] }[] = [];
  readonly connections: SimImConnection[] = [];
  /** Set to refuse every new connection, as an unreachable service does. */
  unreachable = false;
  private readonly live = new Map<string, SimImConnection>();
  private readonly offline = new Map<string, StoredMessage[]>();
  /** Each user's archive, oldest first. */
  private readonly archives = new Map<string, ImArchivedMessage[]>();
  private seq = 0;
  /** Set to bounce every message to that user, as a full offline store does. */
  readonly refusing = new Set<string>();
  private nextRegisterError: { error: string; message?: string } | undefined;
  private loginHold: Hold | undefined;
  private registrationHold: Hold | undefined;

  constructor(private readonly options: { now?: () => number; password?: string } = {}) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  // ImKit --------------------------------------------------------------------------------------------------------

  createConnection(options: { url: string; secure: boolean }): SimImConnection {
    const connection = new SimImConnection(this, options);
    this.connections.push(connection);
    return connection;
  }

  /** How many archive pages were read. */
  archiveReads = 0;

  archive(query: ImArchiveQuery): Promise<ImArchivePage> {
    this.archiveReads += 1;
    const account = this.accounts.get(localPart(query.user));
    if (!account || account.password !== query.pwd) return Promise.reject({ error: "login_failed" });
    let list = this.archives.get(localPart(query.user)) ?? [];
    if (query.with) {
      const peer = localPart(query.with);
      list = list.filter((m) => m.from === peer || m.to === peer);
    }
    if (query.before) {
      const at = list.findIndex((m) => m.archiveId === query.before);
      list = at < 0 ? [] : list.slice(0, at);
    }
    const page = list.slice(Math.max(0, list.length - query.max));
    return Promise.resolve({ messages: page.map((m) => ({ ...m })), complete: page.length === list.length });
  }

  register(options: ImRegisterOptions): Promise<void> {
    const hold = this.registrationHold;
    if (hold) return new Promise((resolve, reject) => hold.add(() => this.register(options).then(resolve, reject)));
    const { password: _password, ...rest } = options;
    this.registrations.push(rest);
    const refusal = this.nextRegisterError;
    if (refusal) {
      this.nextRegisterError = undefined;
      return Promise.reject({ ...refusal });
    }
    if (this.accounts.has(options.username)) {
      return Promise.reject({ error: "duplicate_unique_property_exists", message: "the user name is taken" });
    }
    this.accounts.set(options.username, { password: options.password, nickname: options.nickname });
    return Promise.resolve();
  }

  // Test side -----------------------------------------------------------------------------------------------------

  /** Creates the account if it is missing (with the service's IM password unless one is given). */
  ensure(user: string, password = this.options.password ?? ""): void {
    if (!this.accounts.has(user)) this.accounts.set(user, { password, nickname: `lumo${user}` });
  }

  /** Holds every login from now on (the session stays connecting) until `release()`. */
  holdLogins(): Held {
    const hold: Hold = new Hold(() => {
      if (this.loginHold === hold) this.loginHold = undefined;
    });
    this.loginHold = hold;
    return hold;
  }

  /** Holds every registration from now on (its promise stays pending) until `release()`. */
  holdRegistrations(): Held {
    const hold: Hold = new Hold(() => {
      if (this.registrationHold === hold) this.registrationHold = undefined;
    });
    this.registrationHold = hold;
    return hold;
  }

  /** The next registration fails with this error (other than the taken name). */
  failNextRegistration(error: { error: string; message?: string }): void {
    this.nextRegisterError = error;
  }

  /**
   * A message from the other side; "live" when a session received it, "stored" when kept for later. It is kept in
   * both archives, under the id given or a fresh one.
   */
  send(message: {
    from: string;
    to: string;
    text: string;
    type?: "chat" | "groupchat";
    id?: string;
  }): "live" | "stored" {
    const from = localPart(message.from);
    const to = localPart(message.to);
    const id = message.id ?? this.nextId();
    const archiveId = this.keep(from, to, message.text, id);
    return this.deliverTo(to, { from, to, type: message.type ?? "chat", data: message.text, id, archiveId });
  }

  /** A conversation of earlier days, kept in both users' archives only (as if read on another phone long ago). */
  remember(message: { from: string; to: string; text: string; at: number; id?: string }): void {
    this.seq += 1;
    const entry: ImArchivedMessage = {
      archiveId: `a${this.seq}`,
      id: message.id ?? this.nextId(),
      from: localPart(message.from),
      to: localPart(message.to),
      data: message.text,
      at: message.at,
    };
    for (const user of new Set([entry.from, entry.to])) {
      const list = this.archives.get(user) ?? [];
      list.push(entry);
      list.sort((a, b) => a.at - b.at);
      this.archives.set(user, list);
    }
  }

  /** What a user's archive holds, oldest first. */
  archiveOf(user: string): ImArchivedMessage[] {
    return [...(this.archives.get(user) ?? [])];
  }

  /** @internal A fresh message id. */
  nextId(): string {
    this.seq += 1;
    return `sim${this.seq}`;
  }

  /** A headline of the service to the user's live session; false when none is live (a headline is never kept). */
  headline(user: string, data: string): boolean {
    const session = this.live.get(localPart(user));
    if (!session?.available) return false;
    session.headline(data);
    return true;
  }

  /** A presence stanza from the other side (subscription requests and their like). */
  sendPresence(presence: ImPresence & { to: string }): boolean {
    const session = this.live.get(localPart(presence.to));
    if (!session) return false;
    const { to: _to, ...rest } = presence;
    session.presence(rest);
    return true;
  }

  /** The same user logs in elsewhere: the live session gets the conflict error, then closes. */
  kick(user: string): boolean {
    const session = this.live.get(user);
    if (!session) return false;
    session.fail({ type: IM_ERROR.CONFLICT, message: "conflict: the same user logged in on another connection" });
    return true;
  }

  /** The network drops a session: a missed keep-alive when it runs, a plain connection failure otherwise. */
  drop(user: string): boolean {
    const session = this.live.get(user);
    if (!session) return false;
    session.fail(
      session.heartbeat
        ? { type: IM_ERROR.PING_TIMEOUT, message: "ping timed out" }
        : { type: IM_ERROR.CONNECTION_FAILED, message: "connection lost" },
    );
    return true;
  }

  /** Live sessions, one per user. */
  get sessions(): { user: string; available: boolean; heartbeat: boolean; connection: SimImConnection }[] {
    return [...this.live].map(([user, c]) => ({ user, available: c.available, heartbeat: c.heartbeat, connection: c }));
  }

  session(user: string): SimImConnection | undefined {
    return this.live.get(user);
  }

  /** Messages kept for a user until the next login. */
  offlineFor(user: string): ImTextMessage[] {
    return [...(this.offline.get(user) ?? [])];
  }

  // Service internals -----------------------------------------------------------------------------------------------

  /** @internal */
  logIn(connection: SimImConnection, options: ImLoginOptions): void {
    const hold = this.loginHold;
    if (hold) {
      // A connection closed while it waited has nothing left to log in.
      hold.add(() => {
        if (!connection.closed) this.logIn(connection, options);
      });
      return;
    }
    if (this.unreachable) {
      connection.fail({ type: IM_ERROR.CONNECTION_FAILED, message: "the IM service cannot be reached" });
      return;
    }
    const user = localPart(options.user);
    const account = this.accounts.get(user);
    if (!account || account.password !== options.pwd) {
      connection.fail({ type: IM_ERROR.LOGIN_FAILED, message: "not-authorized" });
      return;
    }
    this.live.get(user)?.fail({ type: IM_ERROR.CONFLICT, message: "conflict: replaced by a newer session" });
    this.live.set(user, connection);
    connection.opened(user);
  }

  /** @internal */
  endSession(connection: SimImConnection): void {
    for (const [user, c] of this.live) if (c === connection) this.live.delete(user);
  }

  /** @internal */
  route(message: { from: string; to: string; text: string; type: "chat"; id: string }, sender?: SimImConnection): void {
    const record: ImSentMessage = { ...message, at: this.now() };
    this.sent.push(record);
    if (!this.accounts.has(message.to) || this.refusing.has(message.to)) {
      this.undeliverable.push(record);
      const condition = this.refusing.has(message.to) ? "resource-constraint" : "service-unavailable";
      sender?.bounced({ id: message.id, to: message.to, condition });
      return;
    }
    const archiveId = this.keep(message.from, message.to, message.text, message.id);
    this.deliverTo(message.to, {
      from: message.from,
      to: message.to,
      type: message.type,
      data: message.text,
      id: message.id,
      archiveId,
    });
  }

  /** Keeps a message in both users' archives; returns its id in the recipient's. */
  private keep(from: string, to: string, data: string, id: string): string {
    this.seq += 1;
    const archiveId = `a${this.seq}`;
    const entry: ImArchivedMessage = { archiveId, id, from, to, data, at: this.now() };
    for (const user of from === to ? [to] : [from, to]) {
      const list = this.archives.get(user) ?? [];
      list.push(entry);
      this.archives.set(user, list);
    }
    return archiveId;
  }

  /** @internal */
  flushOffline(connection: SimImConnection): void {
    const user = connection.user;
    const stored = this.offline.get(user);
    if (!stored) return;
    this.offline.delete(user);
    for (const message of stored) connection.deliver(message);
  }

  private deliverTo(user: string, message: ImTextMessage): "live" | "stored" {
    const session = this.live.get(user);
    if (session?.available) {
      session.deliver(message);
      return "live";
    }
    const list = this.offline.get(user) ?? [];
    list.push({ ...message, delayedAt: this.now() });
    this.offline.set(user, list);
    return "stored";
  }
}

const NETWORK_OFF: ImError = { type: IM_ERROR.CONNECTION_FAILED, message: "the phone is off line" };

/** The phone went off line: a connection of the simulated service fails as a dropped network makes it, others close. */
export function dropConnection(connection: ImConnection): void {
  if (connection instanceof SimImConnection) connection.fail(NETWORK_OFF);
  else if (connection.isOpened()) connection.close();
}

/** What the IM kit of one window needs of it: its clock, its id, and the set its connections close with. */
export interface ImWindow extends WindowOwner {
  readonly clock: Clock;
  readonly imConnections: Set<ImConnection>;
}

/** A kit for every window, or a maker given each window's clock. */
export type ImOption = ImKit | ((scope: { clock: Clock; windowId: string }) => ImKit);

/**
 * The IM kit as one window sees it: connections close with the window, and every event and callback reaches the
 * window as its own task, never after it closed.
 */
export function windowIm(
  win: ImWindow,
  option: ImOption | undefined,
  fallback: ImKit,
  scheduler: Scheduler,
  online: () => boolean = () => true,
): ImKit {
  let kit: ImKit | undefined;
  const getKit = (): ImKit => {
    if (!kit)
      kit = typeof option === "function" ? option({ clock: win.clock, windowId: win.id }) : (option ?? fallback);
    return kit;
  };
  return {
    createConnection: (options) => {
      const connection = getKit().createConnection(options);
      win.imConnections.add(connection);
      let wrapped: ImListeners = {};
      const scoped: ImConnection = {
        listen(listeners: ImListeners) {
          const added: ImListeners = {};
          for (const [name, fn] of Object.entries(listeners) as [keyof ImListeners, (...a: unknown[]) => void][]) {
            if (typeof fn !== "function") continue;
            (added as Record<string, (...a: unknown[]) => void>)[name] = (...args: unknown[]) =>
              scheduler.enqueue(win, () => fn(...args));
          }
          const text = listeners.onTextMessage;
          // A message counts as in hand once the window's task has run: one the window never took goes again.
          if (text)
            added.onTextMessage = (message, hold) => {
              const done = hold?.();
              scheduler.enqueue(win, () => {
                try {
                  text(message);
                } finally {
                  done?.();
                }
              });
            };
          wrapped = { ...wrapped, ...added };
          connection.listen(added);
        },
        open: (o) => {
          // Off line no socket reaches the service: the login fails as a lost network makes it fail.
          if (!online()) {
            if (connection instanceof SimImConnection) connection.fail(NETWORK_OFF);
            else {
              wrapped.onError?.({ ...NETWORK_OFF });
              wrapped.onClosed?.();
            }
            return;
          }
          connection.open(o);
        },
        get user() {
          return connection.user;
        },
        isOpened: () => connection.isOpened(),
        setPresence: () => connection.setPresence(),
        sendText: (o) => connection.sendText(o),
        heartBeat: () => connection.heartBeat(),
        stopHeartBeat: () => connection.stopHeartBeat(),
        subscribed: (o) => connection.subscribed(o),
        unsubscribed: (o) => connection.unsubscribed(o),
        removeRoster: (o) => {
          const success = o.success;
          connection.removeRoster(
            success ? { ...o, success: () => scheduler.enqueue(win, success) } : { to: o.to, groups: o.groups },
          );
        },
        close: () => connection.close(),
      };
      return scoped;
    },
    register: (options) =>
      scheduler.relay(
        win,
        Promise.resolve().then(() => getKit().register(options)),
      ),
    archive: (query) =>
      scheduler.relay(
        win,
        Promise.resolve().then(() => {
          if (!online()) throw { error: "connection_failed", message: NETWORK_OFF.message };
          return getKit().archive(query);
        }),
      ),
  };
}
