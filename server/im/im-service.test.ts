/*
 * Runs real instances of the chat service and talks to them over WebSocket with hand-written XMPP
 * frames, matching the raw text that comes back. The helpers open a connection, register, log in,
 * enable stream management or resume, and the sockets they open land in one shared list that is
 * emptied after each test. Tests in a group mostly share one in-memory server, so accounts are
 * told apart by a running name counter instead of being cleaned up. To know that an earlier stanza
 * was dealt with, a test sends a later one on the same connection, often a "flush" message to the
 * sender itself, and waits for it to return. The final group needs no network: it drives the
 * archive class with a clock it moves by hand.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { chatAuthority, endSession, endSessionsOf, issueSession, SESSION_IDLE_MS } from "../member-sessions.js";
import { makeMarket } from "../testing.js";
import { type StandaloneImServer, startImServer } from "./index.js";

/**
 * Several patterns below spell this domain out in the from of a delay stamp, so changing it here
 * alone breaks them.
 */
const DOMAIN = "zorvana.test";
const FRAMING = "urn:ietf:params:xml:ns:xmpp-framing";
/**
 * In the marketplace group this is also the deployment's shared password, and a login with it has
 * to be refused there.
 */
const PASSWORD = "135790";

/**
 * Polls every 5 ms until the function returns something other than undefined. Other falsy values
 * count as found, which matters because `expect` below may return frame index 0. The value is
 * looked at before the deadline, so the function runs at least once.
 */
async function waitFor<T>(fn: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = fn();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Every socket opened through `rawClient` is kept here so that the hook after each test can drop
 * it, also when the test failed half way.
 */
const clients: WebSocket[] = [];

/** A bare XMPP-over-WebSocket client that keeps every frame it receives. */
async function rawClient(url: string) {
  const ws = new WebSocket(url, ["xmpp"]);
  clients.push(ws);
  const frames: string[] = [];
  let isClosed = false;
  // Attached before the connection opens, so the first frame cannot slip past. The close promise
  // below is set up as early for the same reason: a test may await it long after the socket has
  // gone.
  ws.on("message", (d) => frames.push(String(d)));
  const closed = new Promise<void>((resolve) =>
    ws.on("close", () => {
      isClosed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // Stays attached once the socket is open. Rejecting a settled promise does nothing, and a
    // later socket error finds a listener instead of being thrown by the emitter.
    ws.once("error", reject);
  });
  // Index just past the last frame taken. Frames skipped on the way to a match are passed over for
  // good: with the cursor at 1 and a match at 3 it moves to 4, and frame 2 can then be found only
  // through `frames`. This is what makes a series of `expect` calls also a check of order.
  let cursor = 0;
  return {
    ws,
    frames,
    closed,
    isClosed: () => isClosed,
    send: (text: string) => ws.send(text),
    /** The next frame (after those already taken) that matches. */
    async expect(pattern: RegExp, what = String(pattern)): Promise<string> {
      const index = await waitFor(
        () => {
          const i = frames.findIndex((f, n) => n >= cursor && pattern.test(f));
          return i < 0 ? undefined : i;
        },
        `${what}; got ${JSON.stringify(frames.slice(cursor))}`,
      );
      cursor = index + 1;
      return frames[index]!;
    },
    // Needed twice in a login: XMPP starts a new stream after SASL succeeds, and only the features
    // of that second stream offer binding.
    openStream(to = DOMAIN) {
      ws.send(`<open xmlns="${FRAMING}" to="${to}" version="1.0"/>`);
    },
  };
}

type Raw = Awaited<ReturnType<typeof rawClient>>;

/**
 * SASL PLAIN is an authorization identity, left out here, then the user name and the password,
 * each preceded by a NUL, all in base64. The text is encoded as UTF-8, so the full-width and
 * zero-width names used further down reach the service intact.
 */
function plain(user: string, password: string): string {
  return Buffer.from(`\u0000${user}\u0000${password}`).toString("base64");
}

async function register(url: string, user: string, password = PASSWORD): Promise<void> {
  const c = await rawClient(url);
  c.openStream();
  await c.expect(/<register/);
  c.send(
    `<iq xmlns="jabber:client" type="set" id="r1"><query xmlns="jabber:iq:register"><username>${user}</username><password>${password}</password></query></iq>`,
  );
  // Takes the answer whether it is a result or an error, so a refused registration only shows in
  // the login that follows. Tests interested in the outcome itself use `tryRegister`.
  await c.expect(/id="r1"/);
  c.ws.close();
}

/** Logs in, binds, and announces presence; resolves once the session is available. */
async function login(url: string, user: string, password = PASSWORD, resource = "zorvana-app"): Promise<Raw> {
  const c = await rawClient(url);
  c.openStream();
  await c.expect(/<mechanism>PLAIN/);
  c.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(user, password)}</auth>`);
  await c.expect(/<success/);
  c.openStream();
  await c.expect(/<bind/);
  c.send(
    `<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>${resource}</resource></bind></iq>`,
  );
  await c.expect(/id="b1"/);
  // Presence without a priority makes the resource available for messages. The service sends the
  // presence back, and waiting for that echo means messages sent to this user from now on have
  // somewhere to go.
  c.send(`<presence xmlns="jabber:client"/>`);
  await c.expect(/<presence/);
  return c;
}

/**
 * `extra` is pasted in as raw attributes and the body is not escaped, which lets tests forge a
 * `from` or set an id. Text containing `<` or `&` would make the frame malformed.
 */
function chat(to: string, body: string, extra = ""): string {
  return `<message xmlns="jabber:client" type="chat" to="${to}@${DOMAIN}" ${extra}><body>${body}</body></message>`;
}

let server: StandaloneImServer;
const logLines: string[] = [];
/**
 * Shared by all groups and never reset, so no two calls in the file give the same account name,
 * even on different servers.
 */
let n = 0;
const name = () => `lumo${++n}`;

beforeAll(async () => {
  server = await startImServer({ port: 0, dataDir: ":memory:", domain: DOMAIN, log: (l) => logLines.push(l) });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no socket is terminated again
  // after the next test. `terminate` skips the closing handshake, so a peer that does not answer
  // cannot stall the hook.
  for (const ws of clients.splice(0)) ws.terminate();
});

describe("IM service: hostile and broken input", () => {
  it.each([
    ["an unfinished tag", "<message", "not-well-formed"],
    ["unbalanced tags", "<message><body>x</message>", "not-well-formed"],
    ["two elements in one frame", "<presence/><presence/>", "not-well-formed"],
    ["an unknown entity", "<message><body>&bogus;</body></message>", "not-well-formed"],
    ["plain text", "hello", "not-well-formed"],
    ["a DTD with an entity", '<!DOCTYPE m [<!ENTITY e "x">]><message>&e;</message>', "not-well-formed"],
    ["deeply nested elements", `<message>${"<a>".repeat(5000)}${"</a>".repeat(5000)}</message>`, "not-well-formed"],
    ["an unknown top-level element", "<frobnicate/>", "unsupported-stanza-type"],
    ["a stanza before logging in", chat("lumo1", "hi"), "not-authorized"],
  ])("answers %s with a stream error and closes, and keeps serving others", async (_what, frame, condition) => {
    const c = await rawClient(server.url);
    c.openStream();
    await c.expect(/<stream:features/);
    c.send(frame);
    // The trailing space makes the condition match as a whole element name, followed by its
    // namespace attribute.
    await c.expect(new RegExp(`<stream:error[^>]*>.*<${condition} `), condition);
    await c.closed;
    // A new account that registers and logs in on the same server shows that the broken frame cost
    // only its own connection.
    const user = name();
    await register(server.url, user);
    await login(server.url, user);
  });

  it("refuses a stream to another domain", async () => {
    const c = await rawClient(server.url);
    c.openStream("elsewhere.example");
    await c.expect(/<host-unknown/);
    await c.closed;
  });

  it("cuts a stanza over the size limit with policy-violation, while one just under it goes through", async () => {
    const [a, b] = [name(), name()];
    await register(server.url, a);
    await register(server.url, b);
    const ca = await login(server.url, a);
    const cb = await login(server.url, b);
    // The two bodies, 61,440 and 71,680 characters, sit on either side of the limit without fixing
    // its exact value. The limit covers the stanza, so the message markup around the body counts
    // as well.
    const big = "x".repeat(60 * 1024);
    ca.send(chat(b, big));
    expect(await cb.expect(/<body>x+<\/body>/)).toContain(big);
    ca.send(chat(b, "y".repeat(70 * 1024)));
    await ca.expect(/<policy-violation/);
    await ca.closed;
    // The sender is cut off for the oversized stanza; the user it was addressed to must not be.
    expect(cb.isClosed()).toBe(false);
  });

  it("ends the stream after three wrong passwords", async () => {
    const user = name();
    await register(server.url, user);
    const c = await rawClient(server.url);
    c.openStream();
    await c.expect(/<mechanism>PLAIN/);
    // All three attempts go over one connection, and each must get its own failure frame, since
    // the cursor has moved past the one before. The stream error is expected only after the third.
    for (let i = 0; i < 3; i++) {
      c.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(user, "000000")}</auth>`);
      await c.expect(/<failure[^>]*><not-authorized/);
    }
    await c.expect(/<policy-violation/);
    await c.closed;
  });
});

describe("IM service: routing", () => {
  it("stamps the sender's real full address on a message, whatever it claims", async () => {
    const [a, b] = [name(), name()];
    await register(server.url, a);
    await register(server.url, b);
    const ca = await login(server.url, a);
    const cb = await login(server.url, b);
    ca.send(chat(b, "who am i", `from="lumo999@${DOMAIN}/x"`));
    const frame = await cb.expect(/who am i/);
    expect(frame).toContain(`from="${a}@${DOMAIN}/zorvana-app"`);
  });

  it("bounces a message to an account that does not exist", async () => {
    const a = name();
    await register(server.url, a);
    const ca = await login(server.url, a);
    // The counter only yields names ending in digits, so this one is never registered.
    ca.send(chat("lumonobody", "anyone?"));
    await ca.expect(/<message[^>]*type="error"[^>]*>.*<service-unavailable/);
  });

  it("keeps messages for an absent user up to the limit: past it the sender's oldest go, bounced to them", async () => {
    // A server of its own, because a limit of three would get in the way of tests that share the
    // common one.
    const limited = await startImServer({ port: 0, dataDir: ":memory:", domain: DOMAIN, maxOfflinePerUser: 3 });
    try {
      const [a, b] = [name(), name()];
      await register(limited.url, a);
      await register(limited.url, b);
      const ca = await login(limited.url, a);
      for (const text of ["m1", "m2", "m3", "m4"]) ca.send(chat(b, text, `id="id-${text}"`));
      // The oldest went to make room, and its sender hears of it by its id.
      expect(await ca.expect(/<message[^>]*type="error"/)).toMatch(/id="id-m1".*<resource-constraint/);
      const cb = await login(limited.url, b);
      for (const text of ["m2", "m3", "m4"]) {
        // The cursor only moves forward, so this loop also proves that the three messages arrive
        // in the order they were sent.
        const frame = await cb.expect(new RegExp(`<body>${text}</body>`));
        expect(frame).toMatch(
          /<delay xmlns="urn:xmpp:delay" from="zorvana.test" stamp="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/,
        );
        // The older stamp is the same moment without dashes, milliseconds or zone:
        // 2026-01-02T03:04:05.678Z becomes 20260102T03:04:05, as `legacyStamp` writes it.
        expect(frame).toMatch(/<x xmlns="jabber:x:delay" from="zorvana.test" stamp="\d{8}T\d\d:\d\d:\d\d"/);
      }
      expect(cb.frames.join("")).not.toContain("<body>m1<");
      cb.ws.close();
      await cb.closed;
      const again = await login(limited.url, b);
      // Stored messages are handed out once. The message to itself marks the point by which
      // anything still stored would have come, so the check after it does not have to wait on a
      // timer.
      again.send(chat(b, "self"));
      await again.expect(/<body>self</);
      expect(again.frames.join("")).not.toMatch(/<body>m\d</);
    } finally {
      await limited.close();
    }
  });

  it("holds stored messages back from a resource of negative priority until it takes messages", async () => {
    const [a, b] = [name(), name()];
    await register(server.url, a);
    await register(server.url, b);
    const ca = await login(server.url, a);
    ca.send(chat(b, "held"));
    // The service handles one connection's stanzas in order, so once this message is back, "held"
    // has been put in store. Without it the reader could log in first and receive "held" live.
    ca.send(chat(a, "flush"));
    await ca.expect(/flush/);
    // `login` cannot be used here: it announces presence without a priority, and that would
    // release the stored message at once.
    const cb = await rawClient(server.url);
    cb.openStream();
    await cb.expect(/PLAIN/);
    cb.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(b, PASSWORD)}</auth>`);
    await cb.expect(/<success/);
    cb.openStream();
    await cb.expect(/<bind/);
    cb.send(`<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/></iq>`);
    await cb.expect(/id="b1"/);
    cb.send(`<presence xmlns="jabber:client"><priority>-1</priority></presence>`);
    // The ping follows the presence on the same connection. When its answer is here, the negative
    // priority has been taken in, and the absence of "held" means something.
    cb.send(`<iq xmlns="jabber:client" type="get" id="p1"><ping xmlns="urn:xmpp:ping"/></iq>`);
    await cb.expect(/id="p1"/);
    expect(cb.frames.join("")).not.toContain("held");
    cb.send(`<presence xmlns="jabber:client"><priority>1</priority></presence>`);
    expect(await cb.expect(/<body>held</)).toContain("urn:xmpp:delay");
  });

  it("keeps accounts and stored messages across a restart of the service", async () => {
    // An in-memory store would vanish with the first server, so both servers open the same real
    // folder.
    const dir = await mkdtemp(join(tmpdir(), "zorvana-im-"));
    try {
      let s = await startImServer({ port: 0, dataDir: dir, domain: DOMAIN });
      const [a, b] = [name(), name()];
      await register(s.url, a);
      await register(s.url, b);
      const ca = await login(s.url, a);
      ca.send(chat(b, "after the restart"));
      // Makes sure the message for the absent user has been handled before the service is closed.
      ca.send(chat(a, "flush"));
      await ca.expect(/flush/);
      await s.close();
      s = await startImServer({ port: 0, dataDir: dir, domain: DOMAIN });
      const cb = await login(s.url, b);
      // The delay stamp tells a message out of storage from one delivered live.
      expect(await cb.expect(/after the restart/)).toContain("urn:xmpp:delay");
      await s.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("ends the older session bound to the same resource with a conflict stream error", async () => {
    const a = name();
    await register(server.url, a);
    // Both logins use the default resource, so they claim the same full address; with different
    // resources they could live side by side.
    const older = await login(server.url, a);
    const newer = await login(server.url, a);
    await older.expect(/<stream:error[^>]*><conflict /);
    await older.closed;
    // Closing the older session must not take the newer one's route away with it, although both
    // share one address.
    newer.send(chat(a, "still mine"));
    await newer.expect(/still mine/);
  });
});

describe("IM service: roster and accounts", () => {
  it("keeps roster items, removes them, and answers item-not-found for one that is gone", async () => {
    const [a, b] = [name(), name()];
    await register(server.url, a);
    await register(server.url, b);
    const c = await login(server.url, a);
    const item = `<item jid="${b}@${DOMAIN}" name="Shop"><group>default</group></item>`;
    c.send(`<iq xmlns="jabber:client" type="set" id="s1"><query xmlns="jabber:iq:roster">${item}</query></iq>`);
    // Accepts the two attributes in either order, as the test does not depend on how the service
    // writes them out.
    await c.expect(/id="s1"[^>]*type="result"|type="result"[^>]*id="s1"/);
    c.send(`<iq xmlns="jabber:client" type="get" id="g1"><query xmlns="jabber:iq:roster"/></iq>`);
    expect(await c.expect(/id="g1"/)).toMatch(
      new RegExp(`<item jid="${b}@${DOMAIN}" name="Shop" subscription="none"><group>default</group>`),
    );
    // The same request is sent twice: the first removes the item, the second finds nothing left
    // and must say so instead of succeeding silently.
    const remove = `<query xmlns="jabber:iq:roster"><item jid="${b}@${DOMAIN}" subscription="remove"/></query>`;
    c.send(`<iq xmlns="jabber:client" type="set" id="d1">${remove}</iq>`);
    await c.expect(/type="result"[^>]*id="d1"|id="d1"[^>]*type="result"/);
    c.send(`<iq xmlns="jabber:client" type="set" id="d2">${remove}</iq>`);
    expect(await c.expect(/id="d2"/)).toContain("<item-not-found");
  });

  it("ensure() creates an account and later makes it accept a new password", async () => {
    const user = name();
    await server.accounts.ensure(user, "111111");
    (await login(server.url, user, "111111")).ws.close();
    // On an account that exists, `ensure` replaces the password, so the old one has to fail below
    // and the new one has to work.
    await server.accounts.ensure(user, "222222");
    const c = await rawClient(server.url);
    c.openStream();
    await c.expect(/PLAIN/);
    c.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(user, "111111")}</auth>`);
    await c.expect(/<failure/);
    await login(server.url, user, "222222");
  });

  it("writes neither message bodies nor passwords to its log", async () => {
    const [a, b] = [name(), name()];
    await register(server.url, a, "987654");
    await register(server.url, b, "987654");
    const ca = await login(server.url, a, "987654");
    const cb = await login(server.url, b, "987654");
    ca.send(chat(b, "very-private-words"));
    await cb.expect(/very-private-words/);
    const bad = await rawClient(server.url);
    bad.openStream();
    await bad.expect(/PLAIN/);
    bad.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(a, "wrong-secret")}</auth>`);
    await bad.expect(/<failure/);
    // Shows that the log really received lines about this user; without it, an empty log would
    // pass the checks that follow.
    expect(logLines.some((l) => l.includes(a))).toBe(true);
    const all = logLines.join("\n");
    for (const secret of ["very-private-words", "987654", "wrong-secret"]) expect(all).not.toContain(secret);
  });
});

/** A SASL PLAIN attempt on a fresh connection: the service's answer, "success" or the failure's condition. */
async function tryLogin(url: string, user: string, password: string): Promise<string> {
  const c = await rawClient(url);
  c.openStream();
  await c.expect(/<mechanism>PLAIN/);
  c.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(user, password)}</auth>`);
  const answer = await c.expect(/<success|<failure/);
  c.ws.close();
  // If no failure condition can be read, the whole frame is returned, so a failing comparison
  // shows what the service actually said. `tryRegister` falls back the same way.
  return answer.includes("<success") ? "success" : (/<failure[^>]*><([\w-]+)/.exec(answer)?.[1] ?? answer);
}

async function tryRegister(url: string, user: string, password: string): Promise<string> {
  const c = await rawClient(url);
  c.openStream();
  await c.expect(/<register/);
  c.send(
    `<iq xmlns="jabber:client" type="set" id="r1"><query xmlns="jabber:iq:register"><username>${user}</username><password>${password}</password></query></iq>`,
  );
  const answer = await c.expect(/id="r1"/);
  c.ws.close();
  return answer.includes('type="result"')
    ? "registered"
    : (/<([\w-]+) xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/.exec(answer)?.[1] ?? answer);
}

describe("IM service under the marketplace's authority", () => {
  const t = makeMarket();
  let managed: StandaloneImServer;
  beforeAll(async () => {
    // Runs with both a shared password and the marketplace's authority, and the cases below expect
    // the authority to decide. The limits are set low enough to be hit: a third session is
    // refused, and a third waiting message from one sender pushes out the first.
    managed = await startImServer({
      port: 0,
      dataDir: ":memory:",
      domain: DOMAIN,
      password: PASSWORD,
      auth: chatAuthority(t.market.ctx),
      maxSessionsPerUser: 2,
      offline: { perSenderPerUser: 2 },
    });
  });
  afterAll(async () => {
    await managed.close();
  });

  // Credentials are given as functions so that each is issued inside its own test. A new session
  // replaces the member's earlier one, so credentials for 10001 created together in advance would
  // cancel each other.
  it.each([
    [
      "the credential issued for the member",
      "lumo10001",
      async () => (await issueSession(t.market.ctx, 10001)).imCredential,
      "success",
    ],
    [
      "the same name in full-width letters",
      "ｌｕｍｏ10001",
      async () => (await issueSession(t.market.ctx, 10001)).imCredential,
      "success",
    ],
    [
      "another member's credential",
      "lumo10001",
      async () => (await issueSession(t.market.ctx, 10002)).imCredential,
      "not-authorized",
    ],
    ["the deployment's shared password", "lumo10001", () => PASSWORD, "not-authorized"],
    [
      "a partner's name with a member's credential",
      "lumo20001",
      async () => (await issueSession(t.market.ctx, 10001)).imCredential,
      "not-authorized",
    ],
    [
      "a name with a zero-width space",
      "lumo\u200b10001",
      async () => (await issueSession(t.market.ctx, 10001)).imCredential,
      "not-authorized",
    ],
    [
      "a name with a leading zero",
      "lumo010001",
      async () => (await issueSession(t.market.ctx, 10001)).imCredential,
      "not-authorized",
    ],
    [
      "a credential whose session ended",
      "lumo10002",
      async () => {
        const issued = await issueSession(t.market.ctx, 10002);
        // The credential is issued and its session ended before the login attempt, so the text is
        // genuine and only the session behind it is gone.
        await endSession(t.market.ctx, issued.session);
        return issued.imCredential;
      },
      "not-authorized",
    ],
    [
      "a credential of a session replaced by a newer login",
      "lumo10002",
      async () => {
        const older = (await issueSession(t.market.ctx, 10002)).imCredential;
        await issueSession(t.market.ctx, 10002);
        return older;
      },
      "not-authorized",
    ],
    [
      "a credential past its idle time",
      "lumo30001",
      async () => {
        const credential = (await issueSession(t.market.ctx, 30001)).imCredential;
        // One millisecond past the idle time. The clock stays moved forward for the rest of the
        // group, which does no harm because later tests issue the sessions they use afresh.
        t.clock.now += SESSION_IDLE_MS + 1;
        return credential;
      },
      "not-authorized",
    ],
  ])("signs in with %s: %s", async (_what, user, credential, outcome) => {
    // The names take different roads. `normalizeUser` maps the full-width letters to plain
    // lumo10001 and returns null for the zero-width space. It leaves lumo010001 as it is, so that
    // name has to fail on the credential check instead of being read as member 10001.
    expect(await tryLogin(managed.url, user, await credential())).toBe(outcome);
  });

  // The two look-alikes differ because `normalizeUser` returns null for the zero-width joiner,
  // which is no letter or digit, while the Cyrillic o is an ordinary letter and passes. That name
  // therefore gets the same answer as any other well-formed one.
  it.each([
    ["a member's name", "lumo10001", "conflict"],
    ["a partner's name", "lumo20001", "conflict"],
    // The same answer whether the member exists or not: registration tells nobody which ids are taken.
    ["a name of no member", "lumo99999", "conflict"],
    ["a stranger's own name", "mallory", "conflict"],
    ["a look-alike with a zero-width joiner", "lumo10001\u200d", "not-acceptable"],
    ["a look-alike with a Cyrillic o", "lumо10001", "conflict"],
  ])("answers the registration of %s as %s, creating nothing", async (_what, user, outcome) => {
    expect(await tryRegister(managed.url, user, PASSWORD)).toBe(outcome);
  });

  it("binds a limited number of sessions per account", async () => {
    // One credential for all three: a new one would end the sessions of the one before.
    const credential = (await issueSession(t.market.ctx, 20002)).imCredential;
    const password = () => credential;
    // These two sessions stay open until the test ends and use up the limit of two.
    await login(managed.url, "lumo20002", password(), "one");
    await login(managed.url, "lumo20002", password(), "two");
    const c = await rawClient(managed.url);
    c.openStream();
    await c.expect(/<mechanism>PLAIN/);
    c.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain("lumo20002", password())}</auth>`);
    await c.expect(/<success/);
    c.openStream();
    await c.expect(/<bind/);
    c.send(
      `<iq xmlns="jabber:client" type="set" id="b3"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>three</resource></bind></iq>`,
    );
    // The third login authenticates without trouble; the refusal comes at binding, where the
    // session would be created.
    expect(await c.expect(/id="b3"/)).toMatch(/type="error".*<resource-constraint/);
  });

  it("keeps only the service's own stamp on a message, and caps what one sender leaves waiting", async () => {
    const sender = await login(managed.url, "lumo20003", (await issueSession(t.market.ctx, 20003)).imCredential);
    // Carries both stamp formats, each claiming 2001, because a client may read either of them.
    const forged = `<delay xmlns="urn:xmpp:delay" stamp="2001-01-01T00:00:00Z"/><x xmlns="jabber:x:delay" stamp="20010101T00:00:00"/>`;
    sender.send(chat("lumo30002", "first", `id="f1"`));
    sender.send(chat("lumo30002", "second"));
    sender.send(
      `<message xmlns="jabber:client" type="chat" to="lumo30002@${DOMAIN}"><body>third</body>${forged}</message>`,
    );
    // With two places per sender, "first" and "second" fill them and "third" pushes "first" out.
    // Only "first" carries the id f1, so the bounce can be matched to it.
    expect(await sender.expect(/type="error"/)).toMatch(/id="f1".*<resource-constraint/);
    const reader = await login(managed.url, "lumo30002", (await issueSession(t.market.ctx, 30002)).imCredential);
    await reader.expect(/<body>second</);
    const third = await reader.expect(/<body>third</);
    expect(third).not.toContain("2001");
    // The forged stamps are not merely removed: the message waited in storage, so it still carries
    // the service's own.
    expect(third).toMatch(/<delay xmlns="urn:xmpp:delay" from="zorvana.test"/);
    expect(reader.frames.join("")).not.toContain("<body>first<");
  });

  it.each([
    ["logout", 30003, (session: string) => endSession(t.market.ctx, session)],
    ["a new login", 20005, async () => void (await issueSession(t.market.ctx, 20005))],
    ["a new password", 10001, () => endSessionsOf(t.market.ctx, 10001)],
  ])("ending the marketplace session by %s ends its chat connection at once", async (_what, id, end) => {
    const issued = await issueSession(t.market.ctx, id);
    const c = await login(managed.url, `lumo${id}`, issued.imCredential);
    // This user stands apart from the three whose sessions are ended, so the sender's own
    // connection survives the step below.
    const sender = await login(managed.url, "lumo20001", (await issueSession(t.market.ctx, 20001)).imCredential, "s");
    await end(issued.session);
    // The wait is cut to one second in place of the usual five, since the connection has to end
    // promptly and not at some later check of the session.
    const error = await waitFor(() => c.frames.find((f) => f.includes("<stream:error")), "the stream error", 1000);
    expect(error).toContain("<not-authorized ");
    await c.closed;
    // What comes afterwards waits for the next login instead of reaching the ended connection.
    sender.send(chat(`lumo${id}`, "after the end"));
    const next = await login(managed.url, `lumo${id}`, (await issueSession(t.market.ctx, id)).imCredential);
    await next.expect(/after the end/);
  });

  it("holds back a chat login after wrong credentials, then refuses even the right one for a while", async () => {
    // Each guess uses a new connection, so the failures are counted beyond a single stream, unlike
    // the three wrong passwords on one connection earlier.
    for (let i = 0; i < 3; i++) expect(await tryLogin(managed.url, "lumo20004", "guess")).toBe("not-authorized");
    const right = (await issueSession(t.market.ctx, 20004)).imCredential;
    expect(await tryLogin(managed.url, "lumo20004", right)).toBe("temporary-auth-failure");
    // Waits in real time; the market's clock is not moved. The hold after three failures has to be
    // over within these 1.1 seconds.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await tryLogin(managed.url, "lumo20004", right)).toBe("success");
  });
});

/** Logs in and binds like `login`, and enables stream management before the initial presence. */
async function managedLogin(url: string, user: string, password = PASSWORD, resource = "zorvana-app") {
  const c = await rawClient(url);
  c.openStream();
  await c.expect(/<mechanism>PLAIN/);
  c.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(user, password)}</auth>`);
  await c.expect(/<success/);
  c.openStream();
  // The first stream's features were already taken by the PLAIN match, so this reads those of the
  // second stream, where stream management has to be offered.
  expect(await c.expect(/<stream:features/)).toContain('<sm xmlns="urn:xmpp:sm:3"/>');
  c.send(
    `<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>${resource}</resource></bind></iq>`,
  );
  await c.expect(/id="b1"/);
  // Sent after binding but before presence, so both counters start at zero with the presence still
  // to come. That is why every count below includes the initial presence on one side and its echo
  // on the other.
  c.send(`<enable xmlns="urn:xmpp:sm:3" resume="true"/>`);
  const enabled = await c.expect(/<enabled/);
  const id = /id="([^"]+)"/.exec(enabled)?.[1] ?? "";
  c.send(`<presence xmlns="jabber:client"/>`);
  await c.expect(/<presence/);
  return Object.assign(c, { smId: id });
}

/** Authenticates and asks to resume; the service's answer (resumed or failed). */
async function resumeLogin(url: string, user: string, previd: string, h: number, password = PASSWORD) {
  const c = await rawClient(url);
  c.openStream();
  await c.expect(/<mechanism>PLAIN/);
  c.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain(user, password)}</auth>`);
  await c.expect(/<success/);
  c.openStream();
  await c.expect(/<stream:features/);
  // Takes the place of binding a resource. `h` is how many stanzas from the service the client
  // handled in the old session; whatever was sent beyond that number is still owed to it.
  c.send(`<resume xmlns="urn:xmpp:sm:3" previd="${previd}" h="${h}"/>`);
  const answer = await c.expect(/<resumed|<failed/);
  return Object.assign(c, { answer });
}

/**
 * Collects the bodies of all messages in arrival order, without moving any cursor. Comparing the
 * full list catches duplicates and strays that `expect` would step over.
 */
const bodies = (frames: string[]) => frames.flatMap((f) => [...f.matchAll(/<body>([^<]*)<\/body>/g)].map((m) => m[1]));

describe("IM service: stream management", () => {
  let sm: StandaloneImServer;
  beforeAll(async () => {
    // A dropped session can be resumed for only 400 ms here, so the expiry case does not need a
    // long wait.
    sm = await startImServer({ port: 0, dataDir: ":memory:", domain: DOMAIN, hibernateMs: 400 });
  });
  afterAll(async () => {
    await sm.close();
  });

  it("counts the stanzas of both sides: answers <r/> with what it handled, asks for acks, refuses a bad count", async () => {
    const [a, b] = [name(), name()];
    await register(sm.url, a);
    await register(sm.url, b);
    const ca = await managedLogin(sm.url, a);
    const cb = await login(sm.url, b);
    // The initial presence and two messages: three stanzas since management began.
    ca.send(chat(b, "one"));
    ca.send(chat(b, "two"));
    ca.send(`<r xmlns="urn:xmpp:sm:3"/>`);
    expect(await ca.expect(/<a xmlns="urn:xmpp:sm:3"/)).toContain('h="3"');
    await cb.expect(/<body>two</);
    // What the service hands over it wants acknowledged: the presence echo and one message.
    cb.send(chat(a, "back"));
    await ca.expect(/<body>back</);
    // Searches all frames instead of those after the cursor, because the request may have come
    // ahead of the message that was just taken.
    await waitFor(() => ca.frames.find((f) => f === `<r xmlns="urn:xmpp:sm:3"/>`), "an ack request");
    ca.send(`<a xmlns="urn:xmpp:sm:3" h="2"/>`);
    // The service has sent only two stanzas, the presence echo and "back", so a count of nine
    // cannot be true and has to end the stream.
    ca.send(`<a xmlns="urn:xmpp:sm:3" h="9"/>`);
    await ca.expect(/<stream:error[^>]*><undefined-condition/);
    await ca.closed;
  });

  it("resumes a session whose connection dropped: what it missed comes, in order, and nothing twice", async () => {
    const [a, b] = [name(), name()];
    await register(sm.url, a);
    await register(sm.url, b);
    const ca = await managedLogin(sm.url, a);
    const cb = await login(sm.url, b);
    cb.send(chat(a, "seen"));
    await ca.expect(/<body>seen</);
    // Handled: the presence echo and "seen". Then the connection goes without a word.
    ca.send(`<a xmlns="urn:xmpp:sm:3" h="2"/>`);
    cb.send(chat(a, "in flight"));
    // Received but never acknowledged: the count the service knows stays at 2, so after the drop
    // it must treat this message as possibly lost.
    await ca.expect(/<body>in flight</);
    // Drops the socket without a closing stream element. A proper close would end the session for
    // good and leave nothing to resume.
    ca.ws.terminate();
    await ca.closed;
    cb.send(chat(a, "while away"));
    cb.send(chat(b, "flush"));
    await cb.expect(/<body>flush</);
    const again = await resumeLogin(sm.url, a, ca.smId, 2);
    // The service handled one stanza from this client, the initial presence. The acknowledgement
    // sent above is not a stanza and does not count.
    expect(again.answer).toMatch(/<resumed[^>]*h="1"/);
    await again.expect(/<body>while away</);
    // With h at 2, the presence echo and "seen" are settled and are not sent again. "in flight"
    // comes once more, ahead of what arrived during the absence.
    expect(bodies(again.frames)).toEqual(["in flight", "while away"]);
    expect(again.frames.find((f) => f.includes("in flight"))).toMatch(
      /<delay xmlns="urn:xmpp:delay" from="zorvana.test"/,
    );
    // The resumed session is the one messages reach now.
    cb.send(chat(a, "after"));
    await again.expect(/<body>after</);
  });

  it.each([
    ["a wrong id", async () => "not-an-id"],
    [
      "an expired id",
      async (previd: string) => {
        // Longer than the 400 ms for which this server keeps a dropped session.
        await new Promise((r) => setTimeout(r, 600));
        return previd;
      },
    ],
  ])(
    "a resumption with %s fails; a fresh session then gets everything the old one had not handled",
    async (_what, idOf) => {
      const [a, b] = [name(), name()];
      await register(sm.url, a);
      await register(sm.url, b);
      const ca = await managedLogin(sm.url, a);
      const cb = await login(sm.url, b);
      cb.send(chat(a, "unacked"));
      await ca.expect(/<body>unacked</);
      ca.ws.terminate();
      await ca.closed;
      cb.send(chat(a, "later"));
      cb.send(chat(b, "flush"));
      await cb.expect(/<body>flush</);
      const id = await idOf(ca.smId);
      // Counts the presence echo only, so "unacked" remains owed whichever id is tried.
      const failed = await resumeLogin(sm.url, a, id, 1);
      expect(failed.answer).toMatch(/<failed[^>]*>.*<item-not-found/);
      failed.ws.close();
      const fresh = await managedLogin(sm.url, a);
      await fresh.expect(/<body>later</);
      // The exact list shows that the failed attempt neither lost a message nor used one up, and
      // that nothing is handed over twice.
      expect(bodies(fresh.frames)).toEqual(["unacked", "later"]);
      expect(fresh.frames.find((f) => f.includes("unacked"))).toContain("Offline Storage");
    },
  );

  it("a session ended for good (a newer login, a close) puts what it never acknowledged back offline", async () => {
    const [a, b] = [name(), name()];
    await register(sm.url, a);
    await register(sm.url, b);
    const ca = await managedLogin(sm.url, a);
    const cb = await login(sm.url, b);
    cb.send(chat(a, "to the old one"));
    await ca.expect(/<body>to the old one</);
    // The same resource again, so the older session is replaced and its unacknowledged message
    // goes back to storage, from where this login receives it.
    const newer = await managedLogin(sm.url, a);
    await ca.expect(/<conflict /);
    expect(bodies(newer.frames)).toEqual(["to the old one"]);
    // The presence echo and the message put back.
    newer.send(`<a xmlns="urn:xmpp:sm:3" h="2"/>`);
    // Despite its text, this message is never acknowledged: the count sent so far is 2 and this is
    // the third stanza. It therefore goes back to storage at the close and is all the last login
    // gets, while "to the old one" was covered by that count.
    cb.send(chat(a, "acked"));
    await newer.expect(/<body>acked</);
    // A deliberate close of the stream, unlike the dropped sockets above: the session is over at
    // once and does not wait to be resumed.
    newer.send(`<close xmlns="${FRAMING}"/>`);
    await newer.closed;
    const last = await managedLogin(sm.url, a);
    await last.expect(/<body>acked</);
    expect(bodies(last.frames)).toEqual(["acked"]);
  });
});

describe("IM service: offline storage under a flood", () => {
  let s: StandaloneImServer;
  beforeAll(async () => {
    s = await startImServer({ port: 0, dataDir: ":memory:", domain: DOMAIN });
  });
  afterAll(async () => {
    await s.close();
  });

  // The two cases strain storage in different ways: the first by volume, about 2,000 KiB in 100
  // messages, the second by number, 500 short messages.
  it.each([
    { what: "100 messages of 20 KiB from one sender", floods: 1, each: 100, size: 20 * 1024 },
    { what: "100 short messages from each of five senders", floods: 5, each: 100, size: 10 },
  ])("$what leave room for someone else; the flood's oldest go first", async ({ floods, each, size }) => {
    const reader = name();
    await register(s.url, reader);
    const flooders: Raw[] = [];
    const users: string[] = [];
    for (let f = 0; f < floods; f++) {
      const u = name();
      users.push(u);
      await register(s.url, u);
      flooders.push(await login(s.url, u));
    }
    const pad = "x".repeat(size);
    for (const [f, c] of flooders.entries()) {
      for (let i = 0; i < each; i++)
        c.send(chat(reader, `f${f}-${String(i).padStart(3, "0")}-${pad}`, `id="f${f}-${i}"`));
      // Each flooder's messages are all handled before the next begins, so those of flooder 0 are
      // the oldest in the store.
      c.send(chat(users[f] ?? "", "flush"));
      await c.expect(/<body>flush</);
    }
    const other = name();
    await register(s.url, other);
    const oc = await login(s.url, other);
    oc.send(chat(reader, "let me in"));
    oc.send(chat(other, "flush"));
    await oc.expect(/<body>flush</);
    // The late sender's message has to be taken in by removing some of the flood, not bounced for
    // lack of room.
    expect(oc.frames.join("")).not.toContain('type="error"');

    const rc = await login(s.url, reader);
    // This message was stored last, so when it arrives, everything kept before it has arrived too
    // and the counts below are final.
    await rc.expect(/let me in/);
    const got = bodies(rc.frames);
    // Bodies look like f0-007-xxx; characters 3 to 5 are the padded number, so this one gives 7.
    const first = got.filter((b) => b?.startsWith("f0-")).map((b) => Number(b?.slice(3, 6)));
    // What is left of the first flood is its newest, in order; each dropped one was bounced to it by its id.
    expect(first.length).toBeLessThan(each);
    // What is left must be an unbroken run up to the last message: if 60 of 100 remained, the
    // numbers would be 40 to 99.
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => each - first.length + i));
    const bounced = (flooders[0]?.frames ?? []).filter((f) => f.includes('type="error"'));
    // Kept and bounced messages must add up to what was sent, so none disappears without its
    // sender being told.
    expect(bounced).toHaveLength(each - first.length);
    expect(bounced[0]).toContain('id="f0-0"');
    expect(got.length).toBeLessThanOrEqual(500);
  });
});

describe("IM service: the archive", () => {
  let s: StandaloneImServer;
  beforeAll(async () => {
    s = await startImServer({ port: 0, dataDir: ":memory:", domain: DOMAIN });
  });
  afterAll(async () => {
    await s.close();
  });

  // An archive query in two parts: a data form holding the filters, and a result set holding the
  // page size and cursor. Without `to` it addresses the sender's own archive. The queryid comes
  // back on each result, which is how `page` tells one query's results from another's.
  const query = (id: string, fields: Record<string, string>, set: string, to = "") =>
    `<iq xmlns="jabber:client" type="set" id="${id}"${to ? ` to="${to}"` : ""}><query xmlns="urn:xmpp:mam:2" queryid="q-${id}"><x xmlns="jabber:x:data" type="submit"><field var="FORM_TYPE" type="hidden"><value>urn:xmpp:mam:2</value></field>${Object.entries(
      fields,
    )
      .map(([k, v]) => `<field var="${k}"><value>${v}</value></field>`)
      .join("")}</x><set xmlns="http://jabber.org/protocol/rsm">${set}</set></query></iq>`;

  async function page(c: Raw, id: string, fields: Record<string, string>, set: string) {
    c.send(query(id, fields, set));
    // Finds only the closing answer: a result frame has queryid="q-p1", which does not contain
    // id="p1". The results are sent ahead of that answer, so all of them are in `frames` by then.
    const fin = await c.expect(new RegExp(`id="${id}"`));
    const results = c.frames.filter((f) => f.includes(`queryid="q-${id}"`));
    return {
      fin,
      texts: bodies(results),
      ids: results.map((f) => /<result[^>]*id="(\d+)"/.exec(f)?.[1] ?? ""),
      origins: results.map((f) => /<forwarded.*<message[^>]* id="([^"]+)"/.exec(f)?.[1] ?? ""),
    };
  }

  it("keeps each message in both users' archives and pages back through one conversation, newest page first", async () => {
    const [a, b, c] = [name(), name(), name()];
    for (const u of [a, b, c]) await register(s.url, u);
    const ca = await login(s.url, a);
    const cb = await login(s.url, b);
    const cc = await login(s.url, c);
    for (let i = 1; i <= 5; i++) ca.send(chat(b, `ab${i}`, `id="o${i}"`));
    cc.send(chat(a, "from c"));
    await ca.expect(/<body>from c</);
    cb.send(chat(a, "reply", `id="r1"`));
    const live = await ca.expect(/<body>reply</);
    const stanzaId = /<stanza-id xmlns="urn:xmpp:sid:0" by="([^"]+)" id="(\d+)"/.exec(live);
    expect(stanzaId?.[1]).toBe(`${a}@${DOMAIN}`);

    // The conversation with b has six messages, ab1 to ab5 and the reply; "from c" is filtered
    // out. An empty `before` asks for the last page, so three come back, oldest first, and the
    // page is not complete.
    const last = await page(ca, "p1", { with: `${b}@${DOMAIN}` }, "<max>3</max><before/>");
    expect(last.texts).toEqual(["ab4", "ab5", "reply"]);
    expect(last.origins).toEqual(["o4", "o5", "r1"]);
    // The id stamped on the live message is the same as the one in the archive, so a client can
    // recognise a message it already has and can page from it.
    expect(last.ids.at(-1)).toBe(stanzaId?.[2]);
    expect(last.fin).not.toContain('complete="true"');
    // Starting before ab4, exactly three rows remain. `query` asks for one more than the page
    // size, gets only three, and so reports the page as complete.
    const older = await page(ca, "p2", { with: `${b}@${DOMAIN}` }, `<max>3</max><before>${last.ids[0]}</before>`);
    expect(older.texts).toEqual(["ab1", "ab2", "ab3"]);
    expect(older.fin).toContain('complete="true"');
    // The other side keeps the same conversation; everything together holds the third user's message too.
    expect((await page(cb, "p3", { with: `${a}@${DOMAIN}` }, "<max>10</max><before/>")).texts).toEqual([
      "ab1",
      "ab2",
      "ab3",
      "ab4",
      "ab5",
      "reply",
    ]);
    expect((await page(ca, "p4", {}, "<max>10</max><before/>")).texts).toContain("from c");
    // The third user's archive holds its own message and nothing of the conversation between the
    // other two.
    expect((await page(cc, "p5", {}, "<max>10</max><before/>")).texts).toEqual(["from c"]);
  });

  it("refuses a query of another user's archive and a cursor from it; drops a sender's own stanza id", async () => {
    const [a, b] = [name(), name()];
    await register(s.url, a);
    await register(s.url, b);
    const ca = await login(s.url, a);
    const cb = await login(s.url, b);
    ca.send(
      chat(b, "claimed", `id="x1"`).replace(
        "</message>",
        `<stanza-id xmlns="urn:xmpp:sid:0" by="${b}@${DOMAIN}" id="1"/></message>`,
      ),
    );
    const got = await cb.expect(/<body>claimed</);
    // The sender's claimed stanza id is replaced by the service's own, so exactly one is left. It
    // cannot be 1, because all users' rows draw on one rising sequence and the test before this
    // has already used that number.
    expect(got.match(/<stanza-id/g)).toHaveLength(1);
    expect(got).not.toMatch(/<stanza-id[^>]*id="1"\//);
    ca.send(query("f1", {}, "<max>10</max><before/>", `${b}@${DOMAIN}`));
    expect(await ca.expect(/id="f1"/)).toMatch(/type="error".*<forbidden/);
    const theirs = await page(cb, "own", {}, "<max>1</max><before/>");
    // The cursor is a real archive id, but it belongs to b. `owns` looks for the id together with
    // the owner, so a gets the same answer as for an id that does not exist.
    ca.send(query("f2", {}, `<max>10</max><before>${theirs.ids[0]}</before>`));
    expect(await ca.expect(/id="f2"/)).toMatch(/type="error".*<item-not-found/);
    // Covers both refused queries, f1 and f2: not even a single result may come ahead of the
    // error.
    expect(ca.frames.join("")).not.toContain('queryid="q-f');
  });
});

describe("the archive's retention", () => {
  it("forgets messages past their time and keeps each user's archive within its size", async () => {
    const { ImStore } = await import("./store.js");
    const { Archive, DAY_MS } = await import("./archive.js");
    const store = new ImStore(":memory:");
    let now = Date.UTC(2026, 0, 1);
    // The clock is read through the closure at each call, so changing `now` below moves time for
    // recording, querying and purging alike.
    const archive = new Archive(store, { retentionDays: 180, perUser: 3 }, () => now);
    const keep = (owner: string, text: string) =>
      archive.record(owner, "lumo2", false, undefined, `<message><body>${text}</body></message>`);
    keep("lumo1", "old");
    now += 100 * DAY_MS;
    for (const t of ["a", "b", "c", "d"]) keep("lumo1", t);
    keep("lumo3", "other");
    const texts = () =>
      archive.query({ owner: "lumo1", before: "", max: 10 }).rows.map((r) => /<body>(\w+)/.exec(r.stanza)?.[1]);
    // All five are shown although the limit is three: the size limit is applied by `purge`, not
    // when a message is recorded or read.
    expect(texts()).toEqual(["old", "a", "b", "c", "d"]);
    // "old" is now 181 days of age and past the limit of 180, while the others are 81.
    now += 81 * DAY_MS;
    // Past 180 days a message is not shown even before the purge runs.
    expect(texts()).toEqual(["a", "b", "c", "d"]);
    // Works in two steps: "old" goes because of its age, then four rows are left against a limit
    // of three, so the lowest id, "a", goes too.
    archive.purge();
    expect(texts()).toEqual(["b", "c", "d"]);
    // The size limit is counted per owner, so the trimming of one archive leaves another user's
    // single message in place.
    expect(archive.query({ owner: "lumo3", before: "", max: 10 }).rows).toHaveLength(1);
    store.close();
  });
});
