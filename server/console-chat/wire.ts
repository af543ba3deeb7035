/** What the console chat's page and the server say to each other (JSON over the console's own origin). */

/** One message of the conversation. A row comes again, under a new `id`, whenever it changes. */
export interface ChatRow {
  /** The number of the row's latest change: the page asks for what changed after the last it saw. */
  id: number;
  /** Names the message for good (a row that comes again replaces the one of its key). */
  key: string;
  peer: string;
  peerName: string;
  direction: "in" | "out";
  text: string;
  at: number;
  /** A message of the partner's: being sent, taken by the service, or not sent (it can be sent again). */
  state: "sending" | "sent" | "failed";
  /** The id the message went under, so that sending it again reaches the member once. */
  messageId?: string;
}

/** Answer of GET /console/chat/events. */
export interface ChatEvents {
  online: boolean;
  /** "online", "offline" or the reason the chat is down; the page sends it back so the poll waits for a change. */
  state: string;
  /** Names this reading of the conversation: when it changes, the page starts over from the first row. */
  epoch: string;
  error: string;
  messages: ChatRow[];
}

/** Answer of the POSTs that send a text, a card or a picture. */
export interface ChatReply {
  ok: boolean;
  message?: string;
}

/** Answer of GET /console/chat/peer. */
export type PeerReply = { peer: string; name: string } | { message: string };
