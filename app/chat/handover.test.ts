/*
 * Checks the hand-over of the chat session against a small in-memory store. One table runs each
 * transition on an empty store and compares the raw texts it leaves; the other starts from given
 * texts and asks the three questions. The expected values are literals, not the constants of the
 * module, so changing a stored text there fails here.
 */
import { describe, expect, it } from "vitest";
import { KEY } from "../common/store.js";
import { createHandover, type Handover } from "./handover.js";

/**
 * Exposes its map as data, so a test can read what was written without going through the
 * hand-over's own getters.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

// The stored texts are what phones that ran the app before hold: each transition must keep writing them.
describe("chat hand-over", () => {
  // An undefined column means the transition must not touch that key: signing in or out moves only
  // the page marker, and asking for the receiver only the state.
  it.each<[string, (h: Handover) => void, string | undefined, string | undefined]>([
    ["start-up", (h) => h.startUp(), "out_splash_im", "splash"],
    ["a login asks for the receiver", (h) => h.wantReceiver(), "in_splash_im", undefined],
    ["the receiver logged in", (h) => h.receiverLoggedIn(), "in_splash_im_ag", undefined],
    ["signed in elsewhere", (h) => h.signedInElsewhere(), "out_splash_im_age", undefined],
    ["a chat takes over", (h) => h.chatTakesOver(), "in_chat_im", "chat"],
    ["a chat hands back", (h) => h.handBack(), "in_splash_im", "splash"],
    ["signed in", (h) => h.signedIn(), undefined, "splash"],
    ["signed out", (h) => h.signedOut(), undefined, "login"],
  ])("%s stores its state texts", (_, transition, status, page) => {
    const local = memoryStore();
    transition(createHandover(local as never));
    expect(local.data.get(KEY.chatStatus)).toBe(status);
    expect(local.data.get(KEY.chatPage)).toBe(page);
  });

  // An empty store answers false to all three questions. Holding needs both values to say chat,
  // while the other two look at the page marker alone, as the last row shows with no state stored.
  it.each([
    [{}, false, false, false],
    [{ [KEY.chatStatus]: "in_chat_im", [KEY.chatPage]: "chat" }, true, false, false],
    // A chat page marker left at "chat" after the state moved on (a duplicate login) no longer holds the session.
    [{ [KEY.chatStatus]: "out_splash_im_age", [KEY.chatPage]: "chat" }, false, false, false],
    [{ [KEY.chatStatus]: "in_splash_im", [KEY.chatPage]: "splash" }, false, true, false],
    [{ [KEY.chatPage]: "login" }, false, false, true],
  ])("reads %j: chat holds %s, no chat open %s, signed out %s", (stored, holds, none, out) => {
    const h = createHandover(memoryStore(stored) as never);
    expect([h.chatHolds(), h.noChatOpen(), h.isSignedOut()]).toEqual([holds, none, out]);
  });
});
