/*
 * Runs one table of scenarios against two XMPP services, so that the kit is held to the same
 * behaviour with both. A case gets a fresh kit, a hand-run clock and recording sockets through its
 * context, while the service itself is shared by the cases run against it, which is why accounts
 * get random names. Connections report into a recorder whose events a case takes one at a time.
 * Two further tests cover a refused connection and sending before login, where no service answers.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  IM_ERROR,
  type ImBounce,
  type ImConnection,
  type ImError,
  type ImPresence,
  type ImTextMessage,
} from "../../platform/im.js";
import { prosodyAvailable, startProsody } from "../../scripts/prosody/index.js";
import { startImServer } from "../../server/im/index.js";
import { createImKit, type ImClock } from "./index.js";

const PASSWORD = "246810";
/** How long the services keep a dropped session for resumption in these tests (s). */
const HIBERNATE_S = 2;

interface Peer {
  url: string;
  domain: string;
  stop(): Promise<void>;
}

/**
 * Skipping needs both conditions: Prosody absent and the variable set to 1. With Prosody merely
 * absent, start() throws, so the gap shows as a failure and not as a silent pass.
 */
const skipProsody = !prosodyAvailable() && process.env.ZORVANA_SKIP_PROSODY === "1";

const peers: Array<{ name: string; skip: boolean; start(): Promise<Peer> }> = [
  {
    name: "the embedded IM service",
    skip: false,
    async start() {
      // Port 0 lets the system pick a free port, so the address is known only from server.url. The
      // hold time is wanted in milliseconds here: 2 s becomes 2000.
      const server = await startImServer({
        port: 0,
        dataDir: ":memory:",
        domain: "zorvana.test",
        hibernateMs: HIBERNATE_S * 1000,
      });
      return { url: server.url, domain: "zorvana.test", stop: () => server.close() };
    },
  },
  {
    name: "Prosody",
    skip: skipProsody,
    async start() {
      if (!prosodyAvailable()) {
        throw new Error(
          "Prosody is not installed (/usr/bin/prosody): apt-get install -y prosody, or set ZORVANA_SKIP_PROSODY=1 to skip it locally",
        );
      }
      // The same hold time goes in as seconds, so the resumption cases can use one waiting time
      // for both services.
      const prosody = await startProsody({ hibernation: HIBERNATE_S });
      return { url: prosody.wsUrl, domain: prosody.domain, stop: prosody.stop };
    },
  },
];

/** Timers the test runs by hand, so keep-alive cases never depend on the wall clock. */
function manualClock() {
  // Both maps draw handles from one counter, so a timeout and an interval never share a number:
  // the first timer gets 1, the next 2, whichever kind it is.
  let n = 0;
  const timeouts = new Map<number, () => void>();
  const intervals = new Map<number, () => void>();
  const clock: ImClock = {
    // The delay is dropped on purpose: a callback runs only when the test calls runTimeouts or
    // runIntervals.
    setTimeout: (fn) => {
      timeouts.set(++n, fn);
      return n;
    },
    clearTimeout: (h) => timeouts.delete(h as number),
    setInterval: (fn) => {
      intervals.set(++n, fn);
      return n;
    },
    clearInterval: (h) => intervals.delete(h as number),
  };
  return {
    clock,
    intervals,
    timeouts,
    runIntervals: () => {
      // Runs over a copy, since a callback may clear its own interval or start another.
      for (const fn of [...intervals.values()]) fn();
    },
    runTimeouts: () => {
      // Timeouts fire once, so the map is emptied before the callbacks run. One that a callback
      // sets meanwhile stays for the next call.
      const due = [...timeouts.values()];
      timeouts.clear();
      for (const fn of due) fn();
    },
  };
}

/** The `ws` WebSocket, keeping what it received and itself, so tests can see pings answered and sockets closed. */
function recordingWebSocket() {
  const sockets: RecordingSocket[] = [];
  class RecordingSocket extends WebSocket {
    received: string[] = [];
    constructor(url: string, protocols: string[]) {
      // The signature is the one the kit calls with, an address and a protocol list. Registrations
      // and archive reads also open sockets through this class, so sockets.at(-1) is the newest of
      // any kind and must be read before something else connects.
      super(url, protocols);
      sockets.push(this);
      this.on("message", (data) => this.received.push(String(data)));
    }
  }
  return { RecordingSocket, sockets };
}

type Event =
  | { kind: "opened" }
  | { kind: "closed" }
  | { kind: "error"; error: ImError }
  | { kind: "message"; message: ImTextMessage };

/** Records a connection's events; `next` waits for the first one of a kind not yet taken. */
function watch(conn: ImConnection) {
  const events: Event[] = [];
  // Taken events are remembered by identity, so two events with equal contents still count as two.
  const taken = new Set<Event>();
  const waiters: Array<() => void> = [];
  const push = (e: Event) => {
    events.push(e);
    // The list is emptied before the waiters run, because one that finds no match adds itself
    // again. Looping over the live array would then never end.
    for (const w of waiters.splice(0)) w();
  };
  // Listeners merge by name. A case can add onPresence later and keep these, but one that sets its
  // own onTextMessage stops messages from reaching this recorder.
  conn.listen({
    onOpened: () => push({ kind: "opened" }),
    onClosed: () => push({ kind: "closed" }),
    onError: (error) => push({ kind: "error", error }),
    onTextMessage: (message) => push({ kind: "message", message }),
  });
  function next<K extends Event["kind"]>(
    kind: K,
    matches: (e: Extract<Event, { kind: K }>) => boolean = () => true,
  ): Promise<Extract<Event, { kind: K }>> {
    return new Promise((resolve, reject) => {
      // This is the real timer, not the manual clock, so a missing event fails the case after 10 s
      // and lists what did arrive.
      const timer = setTimeout(() => reject(new Error(`no ${kind} event; saw ${JSON.stringify(events)}`)), 10_000);
      const look = () => {
        // Takes the earliest untaken match and leaves those it passes over for later calls. After
        // online() has taken the "ready?" note, a plain next("message") therefore yields the first
        // real text.
        const found = events.find((e) => e.kind === kind && !taken.has(e) && matches(e as Extract<Event, { kind: K }>));
        if (!found) {
          waiters.push(look);
          return;
        }
        taken.add(found);
        clearTimeout(timer);
        resolve(found as Extract<Event, { kind: K }>);
      };
      // Looks once right away, so an event that came before the call is found as well.
      look();
    });
  }
  // Lists taken events too, so a case can check the whole course of a connection.
  const kinds = () => events.map((e) => e.kind);
  return { next, kinds, events };
}

/** A hand-driven client for the other side of presence exchanges the kit only answers. */
async function rawSession(url: string, domain: string, user: string) {
  const ws = new WebSocket(url, ["xmpp"]);
  const frames: string[] = [];
  // Recording begins before the socket opens, so no early frame is missed.
  ws.on("message", (d) => frames.push(String(d)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // Frames before the cursor are spent. A match at index 2 moves it to 3, so the next pattern
  // cannot be met by an old frame, and frames skipped on the way are not looked at again.
  let cursor = 0;
  const expectFrame = async (pattern: RegExp) => {
    await expect
      .poll(() => frames.slice(cursor).some((f) => pattern.test(f)), { timeout: 5000, message: String(pattern) })
      .toBe(true);
    // Searches the full array with a lower bound, because an index into the slice would be off by
    // the cursor.
    const index = frames.findIndex((f, i) => i >= cursor && pattern.test(f));
    cursor = index + 1;
    return frames[index]!;
  };
  // Sent twice: XMPP starts a new stream after a successful login, and the service offers resource
  // binding on that second stream.
  const open = `<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${domain}" version="1.0"/>`;
  ws.send(open);
  await expectFrame(/PLAIN/);
  // PLAIN wants user and password each preceded by a NUL byte, the whole then in base64.
  const auth = Buffer.from(`\u0000${user}\u0000${PASSWORD}`).toString("base64");
  ws.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${auth}</auth>`);
  await expectFrame(/<success/);
  ws.send(open);
  await expectFrame(/urn:ietf:params:xml:ns:xmpp-bind/);
  ws.send(
    `<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>raw</resource></bind></iq>`,
  );
  // Attribute quotes may be single or double depending on the service, so the patterns accept
  // both.
  await expectFrame(/id=["']b1["']/);
  // Subscription answers go to resources that have asked for their roster.
  ws.send(`<iq xmlns="jabber:client" type="get" id="r1"><query xmlns="jabber:iq:roster"/></iq>`);
  await expectFrame(/id=["']r1["']/);
  // Announcing presence makes this resource available. Without it, messages and subscription
  // answers need not be routed here.
  ws.send(`<presence xmlns="jabber:client"/>`);
  return { send: (frame: string) => ws.send(frame), expectFrame, close: () => ws.terminate() };
}

/** Ends a socket without a word, as a lost network does. */
function drop(socket: WebSocket): void {
  // No closing frame and no stream end are sent. A proper close would end the session at the
  // service and leave nothing to resume.
  socket.terminate();
}

/**
 * What a case gets to work with. connect returns while the login is still under way, for cases
 * about failing, cut short or resumed logins; online waits until messages reach the connection.
 */
interface Ctx {
  peer: Peer;
  kit: ReturnType<typeof createImKit>;
  clock: ReturnType<typeof manualClock>;
  sockets: ReturnType<typeof recordingWebSocket>["sockets"];
  name(): string;
  register(user: string): Promise<void>;
  connect(user: string, password?: string): ImConnection & { ev: ReturnType<typeof watch> };
  online(user: string): Promise<ImConnection & { ev: ReturnType<typeof watch> }>;
}

const cases: Array<{ name: string; run(ctx: Ctx): Promise<void> }> = [
  {
    name: "registers a new account once; registering the name again reports it as taken",
    async run(ctx) {
      const user = ctx.name();
      await ctx.register(user);
      // The service answers the second attempt with a conflict, which the kit turns into this
      // error name.
      await expect(ctx.register(user)).rejects.toMatchObject({ error: "duplicate_unique_property_exists" });
      const conn = await ctx.online(user);
      expect(conn.user).toBe(user);
    },
  },
  {
    name: "delivers a text to a partner who is online, exactly as written and without a delay stamp",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      const [ca, cb] = [await ctx.online(a), await ctx.online(b)];
      // Tags, an ampersand, quotes and non-ASCII characters would come back changed if text were
      // escaped twice or left unescaped on the way.
      const text = `<b>你好</b> & {"userid":"7","name":"x"} http://host/upload/p.jpg`;
      const id = ca.sendText({ to: b, msg: text, type: "chat" });
      const { message } = await cb.ev.next("message");
      // sendText returns the id it put on the message, so the receiver must see the same one.
      expect(message).toMatchObject({ from: a, to: b, type: "chat", data: text, id });
      expect(message.delayedAt).toBeUndefined();
    },
  },
  {
    name: "keeps a text for a partner who is away and delivers it at the next login with its delay stamp",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      // Only a logs in here; b has an account but no session, so the service has to store the
      // text.
      const ca = await ctx.online(a);
      const before = Date.now();
      ca.sendText({ to: b, msg: "while you were away", type: "chat" });
      // A note to self comes back only after the service has taken the message before it.
      ca.sendText({ to: a, msg: "marker", type: "chat" });
      expect((await ca.ev.next("message")).message.data).toBe("marker");
      const cb = await ctx.online(b);
      const { message } = await cb.ev.next("message");
      expect(message).toMatchObject({ from: a, to: b, data: "while you were away" });
      // A stamp may carry whole seconds only, so the bound is cut to the second and allows one
      // more: a send at 5678 ms accepts a stamp from 4000 ms on.
      expect(message.delayedAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
      expect(message.delayedAt).toBeLessThanOrEqual(Date.now() + 1000);
    },
  },
  {
    name: "a newer login ends the older session with error kind 8; the newer one keeps receiving",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      const older = await ctx.online(a);
      const cb = await ctx.online(b);
      // Logins share one fixed resource, so this one takes the older session's place.
      const newer = await ctx.online(a);
      expect((await older.ev.next("error")).error.type).toBe(IM_ERROR.CONFLICT);
      await older.ev.next("closed");
      expect(older.isOpened()).toBe(false);
      expect(older.user).toBe("");
      // Sent after the older session has closed, so its arrival shows that the takeover left the
      // newer one working.
      cb.sendText({ to: a, msg: "to the newer one", type: "chat" });
      expect((await newer.ev.next("message", (e) => e.message.from === b)).message).toMatchObject({
        data: "to the newer one",
      });
      expect(newer.isOpened()).toBe(true);
      expect(newer.ev.kinds()).not.toContain("error");
    },
  },
  {
    name: "keep-alive: an answered ping keeps the connection; an unanswered one is error kind 3, then closed",
    async run(ctx) {
      const a = ctx.name();
      await ctx.register(a);
      const conn = await ctx.online(a);
      // Registration opened a socket before this one, so the session's own is the last in the
      // list.
      const socket = ctx.sockets.at(-1)!;
      conn.heartBeat();
      expect(ctx.clock.intervals.size).toBe(1);
      // Login already brought results for binding and the roster. Counting from here keeps them
      // from passing for the ping's answer.
      const seen = socket.received.length;
      ctx.clock.runIntervals();
      await expect
        .poll(() => socket.received.slice(seen).some((f) => /<iq[^>]*type=["']result["']/.test(f)), { timeout: 5000 })
        .toBe(true);
      // The answer has cleared the ping's timeout, so nothing is left to fire. A leftover timeout
      // would end the connection here.
      ctx.clock.runTimeouts();
      expect(conn.isOpened()).toBe(true);
      conn.sendText({ to: a, msg: "still here", type: "chat" });
      expect((await conn.ev.next("message")).message.data).toBe("still here");

      // The next ping's time runs out before any answer can arrive.
      ctx.clock.runIntervals();
      // Both calls run in the same turn of the event loop, so no incoming data can be handled
      // between them.
      ctx.clock.runTimeouts();
      expect((await conn.ev.next("error")).error.type).toBe(IM_ERROR.PING_TIMEOUT);
      await conn.ev.next("closed");
      expect(conn.isOpened()).toBe(false);
      // Ending the connection must also remove the repeating timer, or pings would go on for a
      // dead session.
      expect(ctx.clock.intervals.size + ctx.clock.timeouts.size).toBe(0);
    },
  },
  {
    name: "a wrong password is an error event, then the closed event, and the socket is closed",
    async run(ctx) {
      const a = ctx.name();
      await ctx.register(a);
      const conn = ctx.connect(a, "999999");
      expect((await conn.ev.next("error")).error.type).toBe(IM_ERROR.LOGIN_FAILED);
      await conn.ev.next("closed");
      expect(conn.ev.kinds()).not.toContain("opened");
      expect(conn.isOpened()).toBe(false);
      const socket = ctx.sockets.at(-1)!;
      // The state is polled because the socket may still be finishing its close.
      await expect.poll(() => socket.readyState, { timeout: 5000 }).toBe(WebSocket.CLOSED);
    },
  },
  {
    name: "close() ends the session with the closed event; closing a connection never opened is harmless",
    async run(ctx) {
      // This connection never calls open(), so it has no client to stop and close() must report
      // nothing.
      const idle = ctx.kit.createConnection({ url: ctx.peer.url, secure: true });
      const idleEvents = watch(idle);
      idle.close();
      const a = ctx.name();
      await ctx.register(a);
      const conn = await ctx.online(a);
      // Started so that the interval check below shows close() stopping it.
      conn.heartBeat();
      conn.close();
      await conn.ev.next("closed");
      expect(conn.isOpened()).toBe(false);
      expect(conn.user).toBe("");
      // The note to self is left out; what remains proves that closed came once and no error came
      // with it.
      expect(conn.ev.kinds().filter((k) => k !== "message")).toEqual(["opened", "closed"]);
      expect(ctx.clock.intervals.size).toBe(0);
      expect(idleEvents.kinds()).toEqual([]);
    },
  },
  {
    name: "close() while the login is under way ends with the closed event alone",
    async run(ctx) {
      const a = ctx.name();
      await ctx.register(a);
      const conn = ctx.connect(a);
      // Called in the same turn as open(), before the socket can have connected. Errors from the
      // login cut short must then stay unreported.
      conn.close();
      await conn.ev.next("closed");
      // A later login on the same account is unaffected.
      await ctx.online(a);
      // Checked after the second login, which gives a late opened or error event of the first
      // attempt time to show up.
      expect(conn.ev.kinds()).toEqual(["closed"]);
    },
  },
  {
    name: "hears subscription requests and answers them: subscribed with a text; removal, then unsubscribed",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      const presences: ImPresence[] = [];
      const ca = await ctx.online(a);
      // Added beside the recorder's listeners, which stay in force.
      ca.listen({ onPresence: (p) => presences.push(p) });
      const rb = await rawSession(ctx.peer.url, ctx.peer.domain, b);
      try {
        // Written as a raw stanza because the kit only answers subscription requests and has no
        // call to make one.
        rb.send(
          `<presence xmlns="jabber:client" to="${a}@${ctx.peer.domain}" type="subscribe"><status>resp:true</status></presence>`,
        );
        await expect
          .poll(() => presences.find((p) => p.type === "subscribe"))
          .toEqual({
            type: "subscribe",
            from: b,
            status: "resp:true",
          });
        ca.subscribed({ to: b, message: "[resp:true]" });
        expect(await rb.expectFrame(/type=["']subscribed["']/)).toContain("[resp:true]");
        rb.send(`<presence xmlns="jabber:client" to="${a}@${ctx.peer.domain}" type="unsubscribe"/>`);
        await expect.poll(() => presences.find((p) => p.type === "unsubscribe")).toMatchObject({ from: b });
        let removed = false;
        // success runs when the service has confirmed the removal, so the flag shows a completed
        // round trip, not just a sent request.
        ca.removeRoster({ to: b, groups: ["default"], success: () => (removed = true) });
        await expect.poll(() => removed).toBe(true);
        // The peer hears of it only if its own subscription state changes, which it already did here.
        ca.unsubscribed({ to: b });
        // The service handles one stream's stanzas in order, so once this note is back the
        // unsubscribed before it has been dealt with.
        ca.sendText({ to: a, msg: "flush", type: "chat" });
        await ca.ev.next("message", (e) => e.message.data === "flush");
        expect(ca.ev.kinds()).not.toContain("error");
      } finally {
        rb.close();
      }
    },
  },
  {
    name: "a dropped connection resumes at the next login: what either side missed arrives, each once",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      const ca = await ctx.online(a);
      // Fetched before b logs in, since the last socket would then be b's.
      const socket = ctx.sockets.at(-1)!;
      const cb = await ctx.online(b);
      cb.sendText({ to: a, msg: "before", type: "chat" });
      // Waiting here makes this text count as handled, so the resumed session must not give it
      // again.
      await ca.ev.next("message", (e) => e.message.data === "before");
      // Written into a socket that is cut at once: the service may or may not have read it.
      ca.sendText({ to: b, msg: "as it dropped", type: "chat" });
      drop(socket);
      // The kit stores the session's state before it reports closed, so a login from here on finds
      // it.
      await ca.ev.next("closed");
      cb.sendText({ to: a, msg: "while away", type: "chat" });
      // Uses connect, not online: a resumed session needs no new presence. It must follow within
      // the 2 s for which the service keeps the session.
      const again = ctx.connect(a);
      await again.ev.next("opened");
      // The service took the session back rather than starting a new one.
      expect(ctx.sockets.at(-1)?.received.some((f) => f.includes("<resumed"))).toBe(true);
      const missed = await again.ev.next("message", (e) => e.message.data === "while away");
      // The text waited at the service, so it has to carry a recent stamp.
      expect(missed.message.delayedAt).toBeGreaterThan(Date.now() - 60_000);
      await cb.ev.next("message", (e) => e.message.data === "as it dropped");
      again.sendText({ to: b, msg: "after", type: "chat" });
      // Texts from one sender arrive in order, so a second copy of the earlier one would be here
      // by now.
      await cb.ev.next("message", (e) => e.message.data === "after");
      const texts = (c: typeof ca) => c.ev.events.flatMap((e) => (e.kind === "message" ? [e.message.data] : []));
      // The exact list shows both that the missed text came and that "before" was not repeated.
      expect(texts(again).filter((t) => t !== "ready?")).toEqual(["while away"]);
      expect(texts(cb).filter((t) => t === "as it dropped")).toHaveLength(1);
    },
  },
  {
    name: "a session past its resumption time starts afresh, and what it had not handled arrives from storage",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      const ca = await ctx.online(a);
      const socket = ctx.sockets.at(-1)!;
      const cb = await ctx.online(b);
      drop(socket);
      await ca.ev.next("closed");
      cb.sendText({ to: a, msg: "kept for you", type: "chat" });
      // Waits 2 × 1000 + 1500 = 3500 ms of real time, safely past the service's 2 s limit.
      await new Promise((r) => setTimeout(r, HIBERNATE_S * 1000 + 1500));
      const fresh = await ctx.online(a);
      const kept = await fresh.ev.next("message", (e) => e.message.data === "kept for you");
      // The text was sent at least 3.5 s ago, so a stamp of its sending time lies more than 2 s
      // back.
      expect(kept.message.delayedAt).toBeLessThan(Date.now() - HIBERNATE_S * 1000);
    },
  },
  {
    name: "a message handed on that never came to hand is given again at the next login; one that did is not",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      const ca = await ctx.online(a);
      const cb = await ctx.online(b);
      // As a window's runtime does: the listener holds the message's place until the window has it.
      const held: Array<[string, () => void]> = [];
      // Calling hold() at once keeps the message out of the handled count, and the function it
      // returns is stored to release it later. This listener replaces the recorder's, so texts are
      // polled from held and not from ca.ev.
      ca.listen({ onTextMessage: (m, hold) => void (hold && held.push([m.data, hold()])) });
      cb.sendText({ to: a, msg: "taken", type: "chat" });
      await expect.poll(() => held.map(([text]) => text)).toEqual(["taken"]);
      // Releases the first message only. If it was the 5th stanza and the next is the 6th, the
      // count stays at 6 − 1 = 5 while the 6th is held.
      held[0]?.[1]();
      cb.sendText({ to: a, msg: "never taken", type: "chat" });
      await expect.poll(() => held.map(([text]) => text)).toEqual(["taken", "never taken"]);
      // The window closes before its task ran.
      ca.close();
      await ca.ev.next("closed");
      const again = await ctx.online(a);
      await again.ev.next("message", (e) => e.message.data === "never taken");
      // Stored messages come in order, so by the time the later text is here a repeat of the
      // earlier one would have shown.
      expect(again.ev.events.some((e) => e.kind === "message" && e.message.data === "taken")).toBe(false);
    },
  },
  {
    name: "a message the service cannot deliver comes back as a bounce under the id it was sent with",
    async run(ctx) {
      const a = ctx.name();
      await ctx.register(a);
      const bounces: ImBounce[] = [];
      const ca = await ctx.online(a);
      ca.listen({ onBounce: (b) => bounces.push(b) });
      // No account of this name is registered, so the service has to answer with an error.
      const id = ca.sendText({ to: "lumonobody", msg: "anyone?", type: "chat" });
      await expect.poll(() => bounces).toEqual([{ id, to: "lumonobody", condition: "service-unavailable" }]);
    },
  },
  {
    name: "a delay stamp a sender puts on a message is not taken as its time",
    async run(ctx) {
      const [a, b] = [ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b)]);
      const ca = await ctx.online(a);
      const rb = await rawSession(ctx.peer.url, ctx.peer.domain, b);
      try {
        // The first address is the service's own, which delayOf accepts. That round can only end
        // without a time if the service removes the forged stamp before the kit reads it.
        for (const from of [ctx.peer.domain, `${b}@${ctx.peer.domain}`, ""]) {
          const attr = from ? ` from="${from}"` : "";
          rb.send(
            `<message xmlns="jabber:client" type="chat" to="${a}@${ctx.peer.domain}"><body>dated ${from}</body><delay xmlns="urn:xmpp:delay"${attr} stamp="2001-01-01T00:00:00Z"/></message>`,
          );
          // The address is part of the text, so each round waits for its own message.
          const { message } = await ca.ev.next("message", (e) => e.message.data === `dated ${from}`);
          expect(message.delayedAt).toBeUndefined();
        }
      } finally {
        rb.close();
      }
    },
  },
  {
    name: "reads the archive: the last page of one conversation, then older pages, each with its ids and time",
    async run(ctx) {
      const [a, b, c] = [ctx.name(), ctx.name(), ctx.name()];
      await Promise.all([ctx.register(a), ctx.register(b), ctx.register(c)]);
      const ca = await ctx.online(a);
      const cb = await ctx.online(b);
      const cc = await ctx.online(c);
      const ids: string[] = [];
      for (let i = 1; i <= 4; i++) ids.push(ca.sendText({ to: b, msg: `a${i}`, type: "chat" }));
      // The four texts travel in order, so the arrival of the last means that all have passed the
      // service.
      await cb.ev.next("message", (e) => e.message.data === "a4");
      cc.sendText({ to: a, msg: "from c", type: "chat" });
      // This text belongs to another conversation and falls between a4 and b1, so a page that
      // ignored the partner filter would show it.
      await ca.ev.next("message", (e) => e.message.data === "from c");
      cb.sendText({ to: a, msg: "b1", type: "chat" });
      const live = await ca.ev.next("message", (e) => e.message.data === "b1");
      // The conversation holds five texts: a1 to a4, then b1. With 3 to a page, the last page is
      // a3, a4, b1.
      const query = { apiUrl: ctx.peer.url, user: a, pwd: PASSWORD, appKey: "org#app", with: b, max: 3 };
      const last = await ctx.kit.archive(query);
      expect(last.messages.map((m) => [m.from, m.data])).toEqual([
        [a, "a3"],
        [a, "a4"],
        [b, "b1"],
      ]);
      // ids.slice(2) holds the ids of a3 and a4, so archived messages keep the id they were sent
      // with.
      expect(last.messages.slice(0, 2).map((m) => m.id)).toEqual(ids.slice(2));
      // Live delivery and the archive give the same archive id, so a reader can match the two.
      expect(last.messages[2]?.archiveId).toBe(live.message.archiveId);
      expect(last.messages[2]?.at).toBeGreaterThan(Date.now() - 60_000);
      expect(last.complete).toBe(false);
      // The archive id of a3 is the boundary and is itself excluded, which leaves a1 and a2.
      const older = await ctx.kit.archive({ ...query, before: last.messages[0]?.archiveId ?? "" });
      expect(older.messages.map((m) => m.data)).toEqual(["a1", "a2"]);
      expect(older.complete).toBe(true);
      // The other member sees only their own conversation; a wrong password reads nothing.
      const theirs = await ctx.kit.archive({ ...query, user: c, with: undefined, max: 10 });
      // Notes to self may be archived too, so they are filtered out before comparing.
      expect(theirs.messages.map((m) => m.data).filter((t) => t !== "ready?")).toEqual(["from c"]);
      await expect(ctx.kit.archive({ ...query, pwd: "000000" })).rejects.toMatchObject({ error: "login_failed" });
      // Reading the archive took no session over.
      expect(ca.ev.kinds()).not.toContain("error");
    },
  },
];

describe.each(peers)("IM kit against $name", (peerDef) => {
  let peer: Peer | undefined;
  const open: ImConnection[] = [];

  beforeAll(async () => {
    // A skipped service is not started, so peer stays undefined and afterAll has nothing to stop.
    if (!peerDef.skip) peer = await peerDef.start();
  }, 30_000);
  afterAll(async () => {
    await peer?.stop();
  });
  afterEach(() => {
    // Also runs after a failed case, so no session is left behind. Closing one that has already
    // ended reports nothing more.
    for (const conn of open.splice(0)) conn.close();
  });

  it.skipIf(peerDef.skip).each(cases)("$name", async ({ run }) => {
    if (!peer) throw new Error("the peer did not start");
    const current = peer;
    const clock = manualClock();
    const { RecordingSocket, sockets } = recordingWebSocket();
    // Dropped sessions are remembered per kit, so a new kit for each case keeps one case from
    // resuming another's session.
    const kit = createImKit({
      domain: current.domain,
      url: current.url,
      WebSocket: RecordingSocket,
      clock: clock.clock,
    });
    const register = (username: string) =>
      kit.register({
        apiUrl: current.url,
        appKey: "org#app",
        username,
        password: PASSWORD,
        nickname: `lumo${username}`,
      });
    const connect = (user: string, password = PASSWORD) => {
      const conn = kit.createConnection({ url: current.url, secure: true });
      const ev = watch(conn);
      // Listed before the login starts, so a case that fails during it still has its connection
      // closed.
      open.push(conn);
      conn.open({ apiUrl: current.url, user, pwd: password, appKey: "org#app" });
      // Adds ev to the connection itself. A spread copy would lose the class's methods and private
      // state.
      return Object.assign(conn, { ev });
    };
    const online = async (user: string) => {
      const conn = connect(user);
      await conn.ev.next("opened");
      // Possible only after opened, because the kit refuses to send before that.
      conn.setPresence();
      // A note to self comes back once the service routes messages to this resource.
      conn.sendText({ to: user, msg: "ready?", type: "chat" });
      await conn.ev.next("message", (e) => e.message.data === "ready?");
      return conn;
    };
    await run({
      peer: current,
      kit,
      clock,
      sockets,
      // Four random bytes give a number from 0 to 4294967295, which makes a clash between cases on
      // the shared service very unlikely.
      name: () => `lumo${randomBytes(4).readUInt32BE(0)}`,
      register,
      connect,
      online,
    });
  });
});

describe("IM kit without a service", () => {
  it("reports a refused connection as error kind 2, then closed, and rejects registration", async () => {
    const server = await startImServer({ port: 0, dataDir: ":memory:", domain: "zorvana.test" });
    const url = server.url;
    // Starting and stopping a service yields an address where nothing listens any more, so the
    // connection is refused.
    await server.close();
    const kit = createImKit({ domain: "zorvana.test", url, WebSocket });
    const conn = kit.createConnection({ url, secure: true });
    const ev = watch(conn);
    conn.open({ apiUrl: url, user: "lumo1", pwd: PASSWORD, appKey: "org#app" });
    expect((await ev.next("error")).error.type).toBe(IM_ERROR.CONNECTION_FAILED);
    await ev.next("closed");
    // The exact list shows one error and one closed event, with no opened between them.
    expect(ev.kinds()).toEqual(["error", "closed"]);
    await expect(
      kit.register({ apiUrl: url, appKey: "org#app", username: "lumo1", password: PASSWORD, nickname: "lumolumo1" }),
    ).rejects.toMatchObject({ error: "connection_failed" });
  });

  it("reports sending on a connection that is not open as error kind 4", async () => {
    const kit = createImKit({ domain: "zorvana.test", WebSocket });
    const conn = kit.createConnection({ url: "ws://127.0.0.1:9/xmpp-websocket", secure: true });
    const ev = watch(conn);
    // open() was not called, so the kit refuses the text itself and the address is not contacted.
    conn.sendText({ to: "lumo2", msg: "hi", type: "chat" });
    expect((await ev.next("error")).error.type).toBe(IM_ERROR.SEND_FAILED);
  });
});
