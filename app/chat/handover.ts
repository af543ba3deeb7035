import type { KeyValueStore } from "../../platform/bridge.js";
import { KEY } from "../common/store.js";

/**
 * The IM service keeps only the newest session of a user, so one window at a time holds the member's: the start-up
 * window's background receiver while no chat is open, the chat screen while it is. The two windows share nothing
 * but LocalStore, so the hand-over lives in two stored values, the receiver state and the chat page marker. Their
 * texts are the ones stored on phones that ran the app before; they never change.
 */
export const RECEIVER_STATE = {
  /** Set at start-up: the receiver is out, and nobody asked it in yet. */
  out: "out_splash_im",
  /** The receiver is asked to log in at its next tick (after a login, a registration, a chat that was left). */
  wanted: "in_splash_im",
  /** The receiver logged in and holds the session. */
  holding: "in_splash_im_ag",
  /** The member signed in on another phone: the connection stays closed. */
  elsewhere: "out_splash_im_age",
  /** A chat screen took the session over. */
  chat: "in_chat_im",
} as const;
export type ReceiverState = (typeof RECEIVER_STATE)[keyof typeof RECEIVER_STATE];

/** Which side the member is on: the start-up window's (no chat open), a chat screen's, or signed out. */
export const CHAT_PAGE = { splash: "splash", chat: "chat", login: "login" } as const;
export type ChatPage = (typeof CHAT_PAGE)[keyof typeof CHAT_PAGE];

export interface Handover {
  state(): string | null;
  // Transitions, by who makes them.
  /** Start-up: no chat is open, the receiver is out until a login asks for it. */
  startUp(): void;
  /** A login or a registration succeeded: the receiver logs in at its next tick. */
  wantReceiver(): void;
  /** The receiver's tick logged the connection in. */
  receiverLoggedIn(): void;
  /** The session ended because the member signed in elsewhere: it stays closed. */
  signedInElsewhere(): void;
  /** A chat screen opened: it takes the session over. */
  chatTakesOver(): void;
  /** A chat screen is left (or closed by a tap): the receiver takes the session back at its next tick. */
  handBack(): void;
  /** The member signed in by hand or registered: chats may be opened again. */
  signedIn(): void;
  /** The member logged out: the receiver's connection stays closed. */
  signedOut(): void;
  // Questions.
  /** A chat screen holds the session and has not handed it back. */
  chatHolds(): boolean;
  /** No chat screen is open: a notification tap opens one. */
  noChatOpen(): boolean;
  isSignedOut(): boolean;
}

export function createHandover(local: KeyValueStore): Handover {
  const setState = (state: ReceiverState) => local.setItem(KEY.chatStatus, state);
  const setPage = (page: ChatPage) => local.setItem(KEY.chatPage, page);
  const page = () => local.getItem(KEY.chatPage);
  const state = () => local.getItem(KEY.chatStatus);
  return {
    state,
    startUp() {
      setPage(CHAT_PAGE.splash);
      setState(RECEIVER_STATE.out);
    },
    wantReceiver: () => setState(RECEIVER_STATE.wanted),
    receiverLoggedIn: () => setState(RECEIVER_STATE.holding),
    signedInElsewhere: () => setState(RECEIVER_STATE.elsewhere),
    chatTakesOver() {
      setState(RECEIVER_STATE.chat);
      setPage(CHAT_PAGE.chat);
    },
    handBack() {
      setState(RECEIVER_STATE.wanted);
      setPage(CHAT_PAGE.splash);
    },
    signedIn: () => setPage(CHAT_PAGE.splash),
    signedOut: () => setPage(CHAT_PAGE.login),
    chatHolds: () => state() === RECEIVER_STATE.chat && page() === CHAT_PAGE.chat,
    noChatOpen: () => page() === CHAT_PAGE.splash,
    isSignedOut: () => page() === CHAT_PAGE.login,
  };
}
