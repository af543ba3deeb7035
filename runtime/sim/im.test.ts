/*
 * Plays the simulated IM service against one or two phones and checks accounts, logins, message
 * delivery, session conflicts and presence through the windows' own IM API. The service holds the
 * accounts, sessions and stored messages, and the cases call it directly to act as the other user.
 * `connect` turns a connection's events into lines of a log that several windows can share, so
 * their order across windows can be compared. A case settles the phone before it expects new
 * lines, because events wait as window tasks.
 */
import { describe, expect, it } from "vitest";
import type { Bridge } from "../../platform/bridge.js";
import { IM_ERROR, type ImConnection } from "../../platform/im.js";
import type { PageRegistry } from "../../platform/page.js";
import { bootPhone, SimImService, testSettings } from "./index.js";

/** The app this phone runs: a test app of its own, its start-up page and id. */
const APP = { appId: "APP", startPage: "start" };

/**
 * Neither page opens a connection, so the sessions on the service are those a case creates.
 */
const pages: PageRegistry = {
  start: async () => ({ name: "start", mount() {} }),
  chat: async () => ({ name: "chat", mount() {} }),
};
const settings = testSettings();
const PASSWORD = settings.im.password ?? "";

/** A connection of a window with everything it reports written to a log. */
function connect(api: Bridge, log: string[], tag: string): ImConnection {
  const c = api.im.createConnection({ url: settings.im.wsUrl, secure: true });
  c.listen({
    // `c.user` is read when the event fires, so the line names the account logged in by then, not
    // the state at connect time.
    onOpened: () => log.push(`${tag} opened as ${c.user}`),
    onClosed: () => log.push(`${tag} closed`),
    onError: (e) => log.push(`${tag} error ${e.type}`),
    // The "@" mark appears just for messages that carry a delivery delay time; a time of 0 would
    // count as none and print no mark.
    onTextMessage: (m) => log.push(`${tag} text ${m.from}->${m.to} ${m.data}${m.delayedAt ? ` @${m.delayedAt}` : ""}`),
    onPresence: (p) => log.push(`${tag} presence ${p.type} ${p.from} ${p.status ?? ""}`),
  });
  return c;
}

/**
 * The right password is the default, so a case passes a second argument only to make the login
 * fail.
 */
const login = (user: string, pwd = PASSWORD) => ({
  apiUrl: settings.im.restUrl,
  user,
  pwd,
  appKey: settings.im.appKey,
});

async function boot() {
  // Starting at 1000 rather than 0 keeps the time of a stored message visible in the log.
  const phone = bootPhone({ ...APP, pages, startAt: 1_000 });
  await phone.launch();
  await phone.open({ page: "chat", id: "chat-index-window" });
  return {
    phone,
    start: phone.window(phone.appId).api,
    chat: phone.window("chat-index-window").api,
    service: phone.imService,
  };
}

describe("simulated IM service", () => {
  it("registers accounts once: a taken name rejects with duplicate_unique_property_exists", async () => {
    const { phone, start } = await boot();
    const options = {
      apiUrl: "",
      appKey: settings.im.appKey,
      username: "lumo1",
      password: PASSWORD,
      nickname: "lumolumo1",
    };
    await phone.until(start.im.register(options));
    await expect(phone.until(start.im.register(options))).rejects.toEqual(
      expect.objectContaining({ error: "duplicate_unique_property_exists" }),
    );
    // The scripted failure is used with a free name, "lumo2", so the rejection cannot come from
    // the duplicate check.
    phone.imService.failNextRegistration({ error: "service_unavailable" });
    await expect(phone.until(start.im.register({ ...options, username: "lumo2" }))).rejects.toEqual({
      error: "service_unavailable",
    });
    expect(phone.imService.accounts.get("lumo1")?.nickname).toBe("lumolumo1");
    // The whole record is serialised, so a password kept in any of its fields would be found.
    expect(JSON.stringify(phone.imService.registrations)).not.toContain(PASSWORD);
  });

  it("logs in with the IM password only; a wrong one is an error event and the socket closes", async () => {
    const { phone, start, service } = await boot();
    // The account exists before the login, which leaves the wrong password as the one reason for
    // the failure.
    service.ensure("lumo1");
    const log: string[] = [];
    const bad = connect(start, log, "bad");
    bad.open(login("lumo1", "000000"));
    // Events are tasks of the window, never synchronous with the call.
    expect(log).toEqual([]);
    await phone.settle();
    // The order matters: the error comes first, then the close.
    expect(log).toEqual([`bad error ${IM_ERROR.LOGIN_FAILED}`, "bad closed"]);
    const good = connect(start, log, "good");
    good.open(login("lumo1"));
    await phone.settle();
    expect(log.at(-1)).toBe("good opened as lumo1");
    expect(good.isOpened()).toBe(true);
    good.close();
    await phone.settle();
    expect(log.at(-1)).toBe("good closed");
    expect(good.user).toBe("");
    // Closing one that never opened is harmless and silent; sending without a session is a send failure.
    const idle = connect(start, log, "idle");
    idle.close();
    idle.sendText({ to: "lumo2", msg: "x", type: "chat" });
    await phone.settle();
    // "good closed" directly before the send error proves that closing the idle connection logged
    // nothing.
    expect(log.slice(-2)).toEqual(["good closed", `idle error ${IM_ERROR.SEND_FAILED}`]);
    // A closed connection may log in again.
    good.open(login("lumo1"));
    await phone.settle();
    expect(log.at(-1)).toBe("good opened as lumo1");
  });

  it("keeps messages for a user who is away and delivers them with their time at the next presence", async () => {
    const { phone, start, service } = await boot();
    service.ensure("lumo1");
    // Nobody is logged in as lumo1 yet, so the service keeps the message along with its sending
    // time, 1000.
    expect(service.send({ from: "lumo501", to: "lumo1", text: "早上好" })).toBe("stored");
    await phone.advance(5_000);
    const log: string[] = [];
    const c = connect(start, log, "bg");
    c.open(login("lumo1"));
    await phone.settle();
    expect(log).toEqual(["bg opened as lumo1"]);
    c.setPresence();
    await phone.settle();
    expect(log.at(-1)).toBe("bg text lumo501->lumo1 早上好 @1000");
    expect(service.send({ from: "lumo501", to: "lumo1", text: "在吗" })).toBe("live");
    await phone.settle();
    expect(log.at(-1)).toBe("bg text lumo501->lumo1 在吗");
    const id = c.sendText({ to: "lumo501", msg: "在", type: "chat" });
    // `sent` holds what connections send, not the two texts the case put in through
    // `service.send`. The record is there without settling, and its time is 1000 + 5000 = 6000.
    expect(service.sent).toEqual([{ from: "lumo1", to: "lumo501", text: "在", type: "chat", at: 6000, id }]);
    // lumo501 is given no account in this case, and the reply to it is also listed as
    // undeliverable.
    expect(service.undeliverable).toHaveLength(1);
  });

  it("lets the newest session win: the older gets the conflict error, then closes", async () => {
    const { phone, start, chat, service } = await boot();
    service.ensure("lumo1");
    const log: string[] = [];
    const bg = connect(start, log, "bg");
    bg.open(login("lumo1"));
    await phone.settle();
    bg.heartBeat();
    const fg = connect(chat, log, "chat");
    fg.open(login("lumo1"));
    await phone.settle();
    // The exact list fixes the hand-over: the older window hears the conflict and closes before
    // the newer one reports that it is open. It also shows that the heartbeat logs nothing.
    expect(log).toEqual(["bg opened as lumo1", `bg error ${IM_ERROR.CONFLICT}`, "bg closed", "chat opened as lumo1"]);
    // Comparing with `[true]` checks two things at once: one session is left, and it is the one
    // the service finds for lumo1. The null fallback keeps a missing session from matching an
    // undefined connection.
    expect(service.sessions.map((s) => s.connection === (service.session("lumo1") ?? null))).toEqual([true]);
    fg.setPresence();
    service.send({ from: "lumo7", to: "lumo1", text: "hi" });
    await phone.settle();
    expect(log.at(-1)).toBe("chat text lumo7->lumo1 hi");
    // A login elsewhere kicks the current session the same way.
    expect(service.kick("lumo1")).toBe(true);
    await phone.settle();
    expect(log.slice(-2)).toEqual([`chat error ${IM_ERROR.CONFLICT}`, "chat closed"]);
    // Nothing logs in again by itself after a kick, so no session remains.
    expect(service.sessions).toEqual([]);
  });

  it("closes a window's connection with the window and delivers nothing to it afterwards", async () => {
    const { phone, start, chat, service } = await boot();
    service.ensure("lumo1");
    const log: string[] = [];
    const c = connect(chat, log, "chat");
    // Login, presence and message are all issued without settling, so their events are still
    // queued when the window closes. Even "opened" must not reach the log.
    c.open(login("lumo1"));
    c.setPresence();
    service.send({ from: "lumo7", to: "lumo1", text: "queued before close" });
    start.windows.close("chat-index-window");
    await phone.settle();
    expect(log).toEqual([]);
    expect(service.sessions).toEqual([]);
    // The session ended with its window, so a new message is stored rather than sent live.
    expect(service.send({ from: "lumo7", to: "lumo1", text: "later" })).toBe("stored");
  });

  it("answers presence: subscription requests reach the app, replies and roster removals are recorded", async () => {
    const { phone, start, service } = await boot();
    service.ensure("lumo1");
    const log: string[] = [];
    const c = connect(start, log, "bg");
    c.open(login("lumo1"));
    await phone.settle();
    service.sendPresence({ from: "lumo9", to: "lumo1", type: "subscribe", status: "[resp:true]" });
    await phone.settle();
    expect(log.at(-1)).toBe("bg presence subscribe lumo9 [resp:true]");
    c.subscribed({ to: "lumo9", message: "[resp:true]" });
    let removed = false;
    c.removeRoster({ to: "lumo9", groups: ["default"], success: () => (removed = true) });
    // The success callback is a queued task too, so it must not have run when `removeRoster`
    // returns.
    expect(removed).toBe(false);
    await phone.settle();
    expect(removed).toBe(true);
    expect(service.presenceReplies).toEqual([
      { from: "lumo1", to: "lumo9", type: "subscribed", message: "[resp:true]" },
    ]);
    expect(service.rosterRemovals).toEqual([{ from: "lumo1", to: "lumo9", groups: ["default"] }]);
  });

  it("hands each window its own kit from a maker, with the window's clock, and scopes its events", async () => {
    // The service is built by hand here, so it needs the same password that `login` sends.
    const service = new SimImService({ password: PASSWORD });
    service.ensure("lumo1");
    const made: string[] = [];
    const phone = bootPhone({
      ...APP,
      pages,
      // `im` may be a function that is called with a window's id and clock and returns the kit for
      // that window. This one returns the shared service and notes each call.
      im: ({ windowId, clock }) => {
        made.push(`${windowId} ${typeof clock.setTimeout}`);
        return service;
      },
    });
    await phone.launch();
    const log: string[] = [];
    connect(phone.window(phone.appId).api, log, "bg").open(login("lumo1"));
    await phone.settle();
    // The phone opened one window, so the maker ran once.
    expect(made).toEqual(["APP function"]);
    expect(log).toEqual(["bg opened as lumo1"]);
  });

  it("serves two phones from one service, so one member can chat with another", async () => {
    const service = new SimImService({ password: PASSWORD });
    service.ensure("lumo1");
    service.ensure("lumo2");
    // Each phone has its own scheduler, so settling one does not run the other's tasks; both must
    // be settled after the logins.
    const [a, b] = [bootPhone({ ...APP, pages, im: service }), bootPhone({ ...APP, pages, im: service })];
    await a.launch();
    await b.launch();
    const log: string[] = [];
    const ca = connect(a.window(a.appId).api, log, "a");
    const cb = connect(b.window(b.appId).api, log, "b");
    ca.open(login("lumo1"));
    cb.open(login("lumo2"));
    await a.settle();
    await b.settle();
    // Without presence the text to lumo2 would be stored instead of delivered live.
    cb.setPresence();
    ca.sendText({ to: "lumo2", msg: "你好", type: "chat" });
    // Settling the receiving phone is enough, because delivery is a task of the receiver's window.
    await b.settle();
    expect(a.imService).toBe(service);
    expect(log).toEqual(["a opened as lumo1", "b opened as lumo2", "b text lumo1->lumo2 你好"]);
  });
});
