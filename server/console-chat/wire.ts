/** What the console chat's page and the server say to each other (JSON over the console's own origin). */

export interface ChatRow {
  id: number;
  peer: string;
  peerName: string;
  direction: "in" | "out";
  text: string;
  at: number;
}

/** Answer of GET /console/chat/events. */
export interface ChatEvents {
  online: boolean;
  /** "online", "offline" or the reason the chat is down; the page sends it back so the poll waits for a change. */
  state: string;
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
