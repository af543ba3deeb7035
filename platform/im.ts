/**
 * The IM kit: one-to-one chat over XMPP. A connection belongs to the window that created it and is closed with it.
 * Events arrive through the listeners given to `listen`, on the owning window's thread.
 *
 * Defaults: off line a connection fails to open, and going off line drops every open one as a lost network would;
 * the app's receiver logs in again once the phone is on line.
 *
 * A runtime may leave unimplemented: nothing of it; every runtime hands each window its own kit (the browser's on
 * xmpp.js over the page's WebSocket, the simulation's in memory).
 */

export interface ImTextMessage {
  /** Sender's IM user name (the local part of the address, e.g. "lumo123"). */
  from: string;
  to: string;
  type: "chat" | "groupchat";
  data: string;
  /**
   * When the service says the message was sent: its own delay stamp on a message it held (offline, or until a
   * connection came back), ms since 1970. A stamp a sender put on it is not taken.
   */
  delayedAt?: number;
  /** The sender's id of the message: the same on every delivery of it (sent again, or read from the archive). */
  id?: string;
  /** Where the service keeps an archive: the message's id in the recipient's archive. */
  archiveId?: string;
}

/** A message the service could not deliver (it answered with an error). */
export interface ImBounce {
  /** The id `sendText` returned for it. */
  id: string;
  /** The recipient's IM user name. */
  to: string;
  /** The service's reason, an XMPP error condition ("resource-constraint", "service-unavailable", ...). */
  condition: string;
  text?: string;
}

/**
 * A headline message of the service itself (no user sends one): it tells the open app that something it shows
 * changed. Never stored for a user who is away, so the app fetches what it missed when it starts or comes back.
 */
export interface ImHeadline {
  data: string;
}

export interface ImPresence {
  type: "available" | "unavailable" | "subscribe" | "subscribed" | "unsubscribe" | "unsubscribed";
  from: string;
  status?: string;
}

export interface ImError {
  /** 8: the service ended this session because the same user logged in on another connection. */
  type: number;
  message: string;
}

/** Error kinds the kit reports. */
export const IM_ERROR = {
  LOGIN_FAILED: 1,
  CONNECTION_FAILED: 2,
  PING_TIMEOUT: 3,
  SEND_FAILED: 4,
  CONFLICT: 8,
} as const;

export interface ImListeners {
  onOpened?: () => void;
  onClosed?: () => void;
  /**
   * A one-to-one text. The service learns that it arrived once the listener returns; a listener that hands it on (to
   * its window's thread) calls `hold` at once and the function it returns once the message is in hand. What never
   * comes to hand (the window closed first) the service gives again.
   */
  onTextMessage?: (message: ImTextMessage, hold?: () => () => void) => void;
  onHeadline?: (headline: ImHeadline) => void;
  onPresence?: (presence: ImPresence) => void;
  onRoster?: () => void;
  onError?: (error: ImError) => void;
  /** A message sent on this connection came back undelivered. */
  onBounce?: (bounce: ImBounce) => void;
}

export interface ImLoginOptions {
  apiUrl: string;
  user: string;
  pwd: string;
  appKey: string;
}

export interface ImConnection {
  listen(listeners: ImListeners): void;
  /** Logs in; success is the opened event, failure an error event (and the socket is closed). */
  open(options: ImLoginOptions): void;
  /** The user name this connection is logged in under; empty before the opened event and after closing. */
  readonly user: string;
  isOpened(): boolean;
  /** Announces availability; incoming one-to-one messages start to arrive. */
  setPresence(): void;
  /**
   * Sends a one-to-one text; returns the message's id (the given one, to send a message again under its id). The
   * service acknowledges what it took: what it had not when a connection drops goes again on the next connection
   * of the same kit, or is reported as a bounce.
   */
  sendText(options: { to: string; msg: string; type: "chat"; id?: string }): string;
  /** Keep-alive pings; a ping without answer in time is an error event and closes the connection. */
  heartBeat(): void;
  stopHeartBeat(): void;
  subscribed(options: { to: string; message: string }): void;
  unsubscribed(options: { to: string }): void;
  removeRoster(options: { to: string; groups: string[]; success?: () => void }): void;
  /** Ends the session; the closed event follows. Closing a connection that never opened is harmless. */
  close(): void;
}

export interface ImRegisterOptions {
  apiUrl: string;
  appKey: string;
  username: string;
  password: string;
  nickname: string;
}

/** A page of the user's message archive, read on a connection of its own (no session is taken over). */
export interface ImArchiveQuery extends ImLoginOptions {
  /** Only the conversation with this IM user name. */
  with?: string;
  /** The page before this archive id; absent or the empty text: the newest page. */
  before?: string;
  max: number;
}

export interface ImArchivedMessage {
  archiveId: string;
  /** The sender's id of the message, as on its delivery. */
  id?: string;
  from: string;
  to: string;
  data: string;
  /** When the service took it (ms since 1970). */
  at: number;
}

export interface ImArchivePage {
  /** Oldest first. */
  messages: ImArchivedMessage[];
  /** Nothing older is kept. */
  complete: boolean;
}

export interface ImKit {
  createConnection(options: { url: string; secure: boolean }): ImConnection;
  /** Rejects with {error} where error is "duplicate_unique_property_exists" when the name is taken. */
  register(options: ImRegisterOptions): Promise<void>;
  /** Reads a page of the archive; rejects with {error, message} when it cannot (no archive, a refused login). */
  archive(query: ImArchiveQuery): Promise<ImArchivePage>;
}

export interface ImRegisterError {
  error: string;
  message?: string;
}
