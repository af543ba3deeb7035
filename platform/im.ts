/**
 * The IM kit: one-to-one chat over XMPP. A connection belongs to the window that created it and is closed with it.
 * Events arrive through the listeners given to `listen`, on the owning window's thread.
 */

export interface ImTextMessage {
  /** Sender's IM user name (the local part of the address, e.g. "lumo123"). */
  from: string;
  to: string;
  type: "chat" | "groupchat";
  data: string;
  /** Set when the service held the message while the user was away (delay stamp, ms since 1970). */
  delayedAt?: number;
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
  onTextMessage?: (message: ImTextMessage) => void;
  onHeadline?: (headline: ImHeadline) => void;
  onPresence?: (presence: ImPresence) => void;
  onRoster?: () => void;
  onError?: (error: ImError) => void;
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
  sendText(options: { to: string; msg: string; type: "chat" }): void;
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

export interface ImKit {
  createConnection(options: { url: string; secure: boolean }): ImConnection;
  /** Rejects with {error} where error is "duplicate_unique_property_exists" when the name is taken. */
  register(options: ImRegisterOptions): Promise<void>;
}

export interface ImRegisterError {
  error: string;
  message?: string;
}
