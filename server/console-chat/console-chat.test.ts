/*
 * Runs the console chat end to end: a real IM service and a small HTTP server are started for each
 * test, and requests go through fetch as the console page makes them. The module-level variables
 * hold that setup; beforeEach fills them in dependency order and afterEach closes whatever they
 * hold by then, so a test may close and replace chat or im midway. The helpers member, events and
 * post play the phone and the page. Since messages travel asynchronously, the tests poll with
 * waitFor until an effect shows, and pause briefly where they must prove that nothing more comes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConsolePartner } from "../console.js";
import { readBody } from "../http.js";
import { type StandaloneImServer, startImServer } from "../im/index.js";
import { chatAuthority, issueSession } from "../member-sessions.js";
import { makeMarket, type TestMarket } from "../testing.js";
import { type ConsoleChat, createConsoleChat } from "./index.js";
import type { ChatRow } from "./wire.js";
import { connect, registerAccount, type XmppMessage, type XmppSession } from "./xmpp.js";

const DOMAIN = "zorvana.test";
/**
 * imUser has to be "lumo" plus memberId, the form the chat recognises as a member's IM user. The
 * HTTP server below hands this partner to the hook with each request, so no console sign-in is
 * involved.
 */
const SHOP: ConsolePartner = { memberId: 20001, name: "爱美婚纱摄影", kind: "shop", imUser: "lumo20001" };
/**
 * Has to stay the IM user of member 10002, for whom member() issues the credential. The tests also
 * rely on this member being the shop's own customer: the shop writes first in several of them.
 */
const MEMBER = "lumo10002";
// The smallest PNG there is.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

let t: TestMarket;

/** The IM service as the console reaches it: each new connection with a credential issued for the partner. */
const imOf = () => ({
  url: im.url,
  domain: DOMAIN,
  // Runs for each new connection and reads t at that moment, so a reconnect gets a credential of
  // its own from the current market.
  credential: async (p: ConsolePartner) => (await issueSession(t.market.ctx, p.memberId, "console")).imCredential,
});
let im: StandaloneImServer;
let chat: ConsoleChat;
let http: Server;
let base: string;
/**
 * Clients opened by the tests; a test that connects one itself adds it here so that afterEach
 * closes it.
 */
const sessions: XmppSession[] = [];

/**
 * Calls fn about every 10 ms until it gives something other than undefined or false; 0, null and
 * an empty string count as results. fn runs at least once, and the time limit is checked only
 * between calls, so a slow fn can overrun it.
 */
async function waitFor<T>(
  fn: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await fn();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The member's phone, logged in as the app logs in. */
async function member(): Promise<{ session: XmppSession; inbox: XmppMessage[] }> {
  // The credential a login hands the member's phone.
  const password = (await issueSession(t.market.ctx, 10002)).imCredential;
  const options = { url: im.url, domain: DOMAIN, user: MEMBER, password, resource: "zorvana-app" };
  await registerAccount(options);
  const session = await connect(options);
  sessions.push(session);
  // The caller gets this same array, which goes on filling as messages arrive; tests therefore
  // wait on its length.
  const inbox: XmppMessage[] = [];
  session.onMessage((m) => inbox.push(m));
  return { session, inbox };
}

/**
 * One poll, answering with the rows numbered above after. The default state never matches the
 * server's, which reads "online|" plus the epoch, so such a poll is answered at once instead of
 * waiting for news. Polling also starts the partner's session if there is none.
 */
async function events(after = 0, state = "online"): Promise<{ online: boolean; state: string; messages: ChatRow[] }> {
  // The state holds a "|" and may hold a Chinese error text, so it must be encoded.
  const r = await fetch(`${base}/console/chat/events?after=${after}&state=${encodeURIComponent(state)}`);
  return (await r.json()) as { online: boolean; state: string; messages: ChatRow[] };
}

/**
 * With "query" the fields go into the address and the body is empty, which makes the hook read
 * them from the address.
 */
async function post(path: string, fields: Record<string, string>, where: "body" | "query" = "body") {
  const form = new URLSearchParams(fields).toString();
  const r = await fetch(where === "query" ? `${base}${path}?${form}` : `${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: where === "body" ? form : "",
  });
  return { status: r.status, body: (await r.json()) as { ok: boolean; message?: string } };
}

beforeEach(async () => {
  // The market comes first: the IM service checks logins against its context and the chat reads
  // members and uploads from it.
  t = makeMarket();
  // Port 0 takes a free port, so the address is known only from im.url once the service has
  // started.
  im = await startImServer({ port: 0, dataDir: ":memory:", domain: DOMAIN, auth: chatAuthority(t.market.ctx) });
  chat = createConsoleChat({ ctx: t.market.ctx, im: imOf(), pollMs: 300 });
  // Plays the console's routing: the signed-in partner and the request body reach the hook.
  http = createServer(async (req, res) => {
    // The host only lets the relative request path parse; the hook uses the path and the query.
    const url = new URL(req.url ?? "/", "http://console.test");
    // The limit is 16 MiB, above the roughly 7 million base64 characters of a picture at the
    // chat's 5 MiB bound, so the chat's own size check can still answer.
    const body = req.method === "POST" ? (await readBody(req, 1 << 24)).toString("utf8") : undefined;
    // handle gives false for a path or method it does not serve, and has then written nothing.
    if (!(await chat.handle(req, res, url, SHOP, body))) res.writeHead(404).end();
  });
  // The port can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // splice empties the list while handing out its sessions, so the next test starts with none.
  for (const s of sessions.splice(0)) s.close();
  await chat.close();
  // fetch keeps connections open for reuse; dropping them lets the close below finish promptly.
  http.closeAllConnections();
  await new Promise((r) => http.close(r));
  await im.close();
});

describe("console chat", () => {
  it("puts the partner online on the first poll and shows a member's message with the member's name", async () => {
    // The first poll starts the session but does not wait for it, so it may still answer offline.
    await waitFor(async () => (await events()).online, "online");
    const { session } = await member();
    session.send(SHOP.imUser, "<b>你好</b>，想问下套餐");
    const got = await waitFor(async () => {
      const e = await events();
      return e.messages.length > 0 ? e.messages : undefined;
    }, "the message");
    // The name comes from the member's row in the database, not from the message, and the markup
    // in the text is handed over unchanged.
    expect(got).toMatchObject([{ peer: MEMBER, peerName: "李明轩", direction: "in", text: "<b>你好</b>，想问下套餐" }]);
  });

  it("sends texts, a card and a picture that the member's phone receives as the app's message kinds", async () => {
    const { inbox } = await member();
    expect((await post("/console/chat/send", { to: MEMBER, text: "您好，在的" })).body).toEqual({ ok: true });
    // Without a request body the fields may stand in the address.
    expect((await post("/console/chat/card", { to: "10002" }, "query")).body).toEqual({ ok: true });
    // Third way to name the same member, after the IM user and the bare id: 11 digits are too many
    // for the id pattern, which takes up to 10, so this is looked up as a phone number.
    expect((await post("/console/chat/picture", { to: "13900139000", fileData: PNG })).body).toEqual({ ok: true });
    await waitFor(() => inbox.length === 3, "three messages");
    expect(inbox[0]).toMatchObject({ from: SHOP.imUser, text: "您好，在的" });
    const card = JSON.parse(inbox[1]?.text as string);
    expect(card).toEqual({
      userid: "20001",
      phone: "18700000001",
      name: "爱美婚纱摄影",
      img: "http://127.0.0.1:8081/upload/lumo20001.jpg",
    });
    // The stored name is a random UUID without its dashes, hence 32 hex digits; the ending follows
    // the kind found in the bytes.
    expect(inbox[2]?.text).toMatch(/^http:\/\/127\.0\.0\.1:8081\/upload\/[0-9a-f]{32}\.png$/);
    const name = inbox[2]?.text.split("/").pop() as string;
    expect((await t.market.ctx.uploads.get(name))?.length).toBeGreaterThan(0);
    expect((await events()).messages.map((m) => m.direction)).toEqual(["out", "out", "out"]);
  });

  it("sends a picture from a marketplace served over HTTPS at its https address", async () => {
    // Set after the chat was created: the picture's address is built when it is sent, so the
    // change still counts.
    t.market.setPublicUrl("https://zorvana.example");
    const { inbox } = await member();
    expect((await post("/console/chat/picture", { to: MEMBER, fileData: PNG })).body).toEqual({ ok: true });
    await waitFor(() => inbox.length === 1, "the picture");
    expect(inbox[0]?.text).toMatch(/^https:\/\/zorvana\.example\/upload\/[0-9a-f]{32}\.png$/);
  });

  // Each case stops at a different check: 99999 is looked up as an id and not found, the blank
  // text is empty once trimmed, and "<svg/>" is valid base64 whose bytes are neither JPEG nor PNG.
  it.each([
    ["an unknown member", { to: "99999", text: "hi" }, "/console/chat/send", "没有这个会员"],
    ["an empty text", { to: MEMBER, text: "  " }, "/console/chat/send", "请输入内容"],
    [
      "a picture that is no picture",
      { to: MEMBER, fileData: Buffer.from("<svg/>").toString("base64") },
      "/console/chat/picture",
      "只支持JPEG和PNG图片",
    ],
  ])("refuses %s", async (_case, fields, path, message) => {
    const r = await post(path, fields);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, message });
  });

  it("receives what members wrote while no console was open, once, and keeps the conversation", async () => {
    // Every partner has an account on the IM service before anyone writes to them.
    const { session } = await member();
    session.send(SHOP.imUser, "早上好");
    // Gives the service time to store the message before the first poll opens the shop's session;
    // otherwise it could arrive live and the offline path would go untested.
    await new Promise((r) => setTimeout(r, 100));
    const first = await waitFor(async () => {
      const e = await events();
      return e.messages.length > 0 ? e.messages : undefined;
    }, "the offline message");
    expect(first.map((m) => m.text)).toEqual(["早上好"]);
    // A reloaded console page starts from the beginning and sees the same conversation, nothing twice.
    await new Promise((r) => setTimeout(r, 200));
    expect((await events(0)).messages.map((m) => m.text)).toEqual(["早上好"]);
    // A row gets a new, higher number whenever it changes, so an empty answer also shows that the
    // message was not stored a second time.
    expect((await events(first[0]?.id)).messages).toEqual([]);
  });

  it("finds only members the partner serves or chats with, and tells nothing of anyone else", async () => {
    // The member exists but has no tie to the shop, so the refusals below come from that rule and
    // not from a missing row.
    await t.market.sql.run(
      "INSERT INTO members (id, kind, phone, account_no, password_hash, real_name, created_at) VALUES (10099, 'customer', '13655556666', '13655556666', 'x', '陌生人', 0)",
    );
    for (const q of ["13655556666", "10099", "lumo10099"]) {
      const r = await fetch(`${base}/console/chat/peer?q=${q}`);
      expect([r.status, await r.json()]).toEqual([404, { message: "没有这个会员" }]);
    }
    expect((await post("/console/chat/send", { to: "13655556666", text: "推销" })).body).toEqual({
      ok: false,
      message: "没有这个会员",
    });
    // Once the member writes to the shop, the shop may answer.
    await waitFor(async () => (await events()).online, "online");
    const password = (await issueSession(t.market.ctx, 10099)).imCredential;
    const stranger = await connect({
      url: im.url,
      domain: DOMAIN,
      user: "lumo10099",
      password,
      resource: "zorvana-app",
    });
    sessions.push(stranger);
    stranger.send(SHOP.imUser, "你好");
    // The lookup below searches the partner's rows in memory, so the message must have become a
    // row first.
    await waitFor(async () => (await events()).messages.some((m) => m.peer === "lumo10099"), "the message");
    const found = await fetch(`${base}/console/chat/peer?q=13655556666`);
    expect(await found.json()).toEqual({ peer: "lumo10099", name: "陌生人" });
  });

  it("ends the partner's chat when the partner signs out of the console", async () => {
    await waitFor(async () => (await events()).online, "online");
    chat.signedOut?.(SHOP);
    // No wait is needed: signing out removes the partner's entry before it returns.
    expect(chat.isOnline(SHOP)).toBe(false);
  });

  it("serves its page script bundled as one classic script", async () => {
    // The first request in the process runs the vite build; later ones reuse its result.
    const r = await fetch(`${base}/console/chat/app.js`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const code = await r.text();
    // A classic script: no module syntax left, and it parses.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    // The Function constructor parses the script without running it, so no browser objects are
    // needed.
    expect(() => new Function(code)).not.toThrow();
    expect(code).toContain("/console/chat/events");
  });

  it("tells the console when the partner's chat is taken over by a login elsewhere", async () => {
    await waitFor(async () => (await events()).online, "online");
    // Same user and same resource as the console's own session, which is what makes the service
    // end the older one as a conflict.
    const elsewhere = await connect({
      url: im.url,
      domain: DOMAIN,
      user: SHOP.imUser,
      password: (await issueSession(t.market.ctx, SHOP.memberId)).imCredential,
      resource: "console",
    });
    sessions.push(elsewhere);
    const answer = await waitFor(async () => {
      const r = await fetch(`${base}/console/chat/events?after=0&state=online`);
      const e = (await r.json()) as { online: boolean; error: string };
      // Takes the first offline answer: the poll that gets it also starts a new connection, and
      // the error is cleared once that one is up.
      return e.online ? undefined : e;
    }, "the conflict");
    expect(answer.error).toBe("此账号已在别处登录聊天");
  });

  it("reads the conversation from the partner's archive: a console started afresh shows it, each message once", async () => {
    const { session } = await member();
    session.send(SHOP.imUser, "第一句");
    await waitFor(async () => (await events()).messages.length === 1, "the member's message");
    expect((await post("/console/chat/send", { to: MEMBER, text: "回复" })).body).toEqual({ ok: true });
    // Written while no console is open: it waits offline, and the archive has it too.
    await chat.close();
    session.send(SHOP.imUser, "第二句");
    await new Promise((r) => setTimeout(r, 100));
    // The new chat starts with no rows, so what it shows must come from the archive and from
    // offline delivery.
    chat = createConsoleChat({ ctx: t.market.ctx, im: imOf(), pollMs: 300 });
    const conversation = await waitFor(async () => {
      const e = await events();
      return e.messages.length >= 3 ? e.messages : undefined;
    }, "the conversation");
    await new Promise((r) => setTimeout(r, 200));
    // In the order they were said, as the page shows them.
    const again = (await events()).messages.sort((a, b) => a.at - b.at);
    // Sorted by time because row numbers follow the order of processing: the offline copy of the
    // last message can become a row before the archive has been read.
    expect(again.map((m) => [m.direction, m.text, m.state])).toEqual([
      ["in", "第一句", "sent"],
      ["out", "回复", "sent"],
      ["in", "第二句", "sent"],
    ]);
    // The shop's reply has the key "o:" plus its message id and a member's message "i:", the
    // member and the id, so copies from the archive and from delivery fall on one row.
    expect(new Set(again.map((m) => m.key)).size).toBe(3);
    expect(conversation.length).toBe(3);
    // The table the console once kept is not where it reads or writes any more.
    expect(await t.market.sql.one("SELECT COUNT(*) AS n FROM console_chat_messages")).toEqual({ n: 0 });
  });

  it("says sent only once the service took a message; one it dropped is shown as not sent and goes again", async () => {
    await chat.close();
    await im.close();
    im = await startImServer({
      port: 0,
      dataDir: ":memory:",
      domain: DOMAIN,
      auth: chatAuthority(t.market.ctx),
      offline: { perSenderPerUser: 1 },
    });
    // imOf is called again because it reads im.url when called, and the restarted service has an
    // address of its own.
    chat = createConsoleChat({ ctx: t.market.ctx, im: imOf(), pollMs: 300 });
    // The member is away: one of the shop's messages may wait for them, the newest.
    expect((await post("/console/chat/send", { to: MEMBER, text: "一" })).body).toEqual({ ok: true });
    // Takes the single waiting place from the first message. Both requests answer ok since the
    // service had taken both; the loss of the first is reported afterwards as a bounce.
    expect((await post("/console/chat/send", { to: MEMBER, text: "二" })).body).toEqual({ ok: true });
    const failed = await waitFor(async () => {
      const rows = (await events()).messages;
      return rows.find((m) => m.text === "一" && m.state === "failed");
    }, "the dropped one shown as not sent");
    expect((await events()).messages.find((m) => m.text === "二")?.state).toBe("sent");
    expect((await post("/console/chat/resend", { key: failed.key })).body).toEqual({ ok: true });
    // Refused because the first resend left the row as sent, and only a failed row can be resent.
    expect((await post("/console/chat/resend", { key: failed.key })).body).toMatchObject({ ok: false });
    const { inbox } = await member();
    await waitFor(() => inbox.length > 0, "what waited");
    await new Promise((r) => setTimeout(r, 100));
    // Sent again under its id: the member gets it, and the one it pushed out is not sent now.
    expect(inbox.map((m) => [m.text, m.id])).toEqual([["一", failed.messageId]]);
    const rows = (await events()).messages;
    expect(rows.find((m) => m.text === "一")?.state).toBe("sent");
    expect(rows.find((m) => m.text === "二")?.state).toBe("failed");
  });

  it("answers a waiting poll as soon as a message arrives", async () => {
    await chat.close();
    // With a 30 s wait, an answer within the 5 s allowed below cannot come from the poll running
    // out.
    chat = createConsoleChat({
      ctx: t.market.ctx,
      im: imOf(),
      pollMs: 30_000,
    });
    // Sent only to start the session; its answer is not used, and a failed request must not
    // surface as an unhandled rejection.
    void events().catch(() => {});
    await waitFor(() => chat.isOnline(SHOP), "online");
    const { session } = await member();
    // The page sends back what it last saw, so the poll waits for news.
    const seen = await events(0);
    // Left unawaited so that the message can be sent meanwhile. If the message is stored before
    // the poll begins to wait, the poll finds the row and answers at once; otherwise the new row
    // wakes it.
    const waiting = events(0, seen.state);
    session.send(SHOP.imUser, "快");
    // Far below the poll's own 30 s: the answer comes with the message, not at the end of the wait.
    const answer = await Promise.race([waiting, new Promise<"late">((r) => setTimeout(() => r("late"), 5000))]);
    expect(answer === "late" ? answer : answer.messages.map((m) => m.text)).toEqual(["快"]);
  });
});
