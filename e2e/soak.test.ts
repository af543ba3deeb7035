import "../testkit/dom.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RECONNECTING } from "../app/chat/chat-screen.js";
import { DUPLICATE_LOGIN } from "../app/common/ended-elsewhere.js";
import { KEY } from "../app/common/store.js";
import type { ImConnection, ImKit, ImTextMessage } from "../platform/im.js";
import { createImKit, type ImClock, type WebSocketClass } from "../runtime/im-kit/index.js";
import { type Phone, testSettings } from "../runtime/sim/index.js";
import { freePort, prosodyAvailable, startProsody } from "../scripts/prosody/index.js";
import { startImServer } from "../server/im/index.js";
import { BUTLER, ME, MEMBER, MEMBER_ID, SHOP, storedContents, testPhone } from "../testkit/index.js";

// The chat on the simulated phone against a real XMPP service: two partners send 1,000 messages to the member while
// the member opens and leaves chats, relaunches the app, the service is killed and started again, the network goes
// off and on (the connection cut without a word, as a lost network does), and the member's account signs in
// elsewhere and then on the phone again; and they send at each of those instants, with stream management on.

const MESSAGES = Number(process.env.ZORVANA_SOAK_MESSAGES ?? 1000);
const BURST = 40;
const PASSWORD = "246810";
const APP_KEY = "zorvana#customer";
const PARTNERS = [
  { user: SHOP, id: "456", tag: "店" },
  { user: BUTLER, id: "789", tag: "管" },
] as const;

interface Service {
  url: string;
  domain: string;
  /** Kills the service and starts it again on the same address and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function embedded(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvana-soak-im-"));
  const port = await freePort();
  const domain = "zorvana.test";
  const start = () => startImServer({ port, dataDir, domain, password: PASSWORD });
  let server = await start();
  return {
    url: server.url,
    domain,
    async restart() {
      await server.close();
      server = await start();
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function prosody(): Promise<Service> {
  const p = await startProsody();
  return { url: p.wsUrl, domain: p.domain, restart: p.restart, stop: p.stop };
}

const services: Array<[string, () => Promise<Service>, boolean]> = [
  ["the embedded IM service", embedded, false],
  ["Prosody", prosody, !prosodyAvailable() && process.env.ZORVANA_SKIP_PROSODY === "1"],
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A partner's own client: logs in, sends, and keeps what reaches it, each message once (by its id). */
class Partner {
  readonly received: string[] = [];
  private readonly ids = new Set<string>();
  private connection: ImConnection | undefined;
  opened = false;

  constructor(
    private readonly kit: ImKit,
    private readonly service: Service,
    readonly user: string,
  ) {}

  async connect(): Promise<void> {
    await this.kit
      .register({
        apiUrl: this.service.url,
        appKey: APP_KEY,
        username: this.user,
        password: PASSWORD,
        nickname: this.user,
      })
      .catch(() => {});
    const connection = this.kit.createConnection({ url: this.service.url, secure: false });
    this.connection = connection;
    await new Promise<void>((resolve, reject) => {
      connection.listen({
        onOpened: () => {
          this.opened = true;
          connection.setPresence();
          resolve();
        },
        onClosed: () => {
          this.opened = false;
        },
        onError: (e) => reject(new Error(`${this.user}: ${e.message}`)),
        onTextMessage: (m: ImTextMessage) => {
          if (m.id && this.ids.has(m.id)) return;
          if (m.id) this.ids.add(m.id);
          this.received.push(m.data);
        },
      });
      connection.open({ apiUrl: this.service.url, user: this.user, pwd: PASSWORD, appKey: APP_KEY });
    });
  }

  send(text: string): void {
    if (!this.opened) throw new Error(`${this.user} is not connected`);
    this.connection?.sendText({ to: ME, msg: text, type: "chat" });
  }

  close(): void {
    this.connection?.close();
    this.opened = false;
  }
}

/** Virtual time on the phone moves while real time lets the sockets talk. */
async function pump(phone: Phone, virtualMs = 40): Promise<void> {
  await sleep(2);
  await phone.advance(virtualMs);
}

async function until(phone: Phone, what: string, done: () => boolean, realMs = 20_000, step = 40): Promise<void> {
  const end = Date.now() + realMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await pump(phone, step);
  }
}

describe.each(services)("chat soak against %s", (_name, startService, skip) => {
  let service: Service | undefined;
  afterAll(async () => {
    await service?.stop();
  });

  it.skipIf(skip)(
    `${MESSAGES} messages from two partners: stored once, in order, announced once, shown; the member's sent once`,
    async () => {
      service = await startService();
      const svc = service;
      const kitFor = (clock?: ImClock, Socket: WebSocketClass = WebSocket) =>
        createImKit({ domain: svc.domain, url: svc.url, WebSocket: Socket, ...(clock ? { clock } : {}) });
      // The phone's sockets, so that the network can go from under them without a word.
      const phoneSockets = new Set<WebSocket>();
      class PhoneSocket extends WebSocket {
        constructor(url: string, protocols: string[]) {
          super(url, protocols);
          phoneSockets.add(this);
          this.on("close", () => phoneSockets.delete(this));
        }
      }
      /** The network goes: every socket of the phone cut, and the phone told only once it has noticed. */
      async function cutNetwork(): Promise<void> {
        const cut = [...phoneSockets].map((socket) => new Promise<void>((r) => socket.once("close", () => r())));
        for (const socket of phoneSockets) socket.terminate();
        await Promise.all(cut);
        await sleep(5);
        phone.setOnline(false);
      }
      const base = testSettings();
      const settings = testSettings({
        im: { ...base.im, wsUrl: svc.url, restUrl: svc.url, domain: svc.domain, password: PASSWORD, appKey: APP_KEY },
      });
      const { phone } = testPhone({
        signedIn: true,
        settings,
        im: ({ clock }) => kitFor(clock, PhoneSocket),
        throwErrors: false,
      });

      // What the phone stored, as it first wrote each message (by its key: filling a chat from the archive writes the
      // records again, in the same order): each partner's messages and the member's own.
      const stored = new Map<string, string[]>(PARTNERS.map((p) => [p.user, []]));
      const storedOwn = new Map<string, string[]>(PARTNERS.map((p) => [p.user, []]));
      /** Each chat's texts in the order they were stored, both sides. */
      const chatOrder = new Map<string, string[]>(PARTNERS.map((p) => [p.user, []]));
      const local = phone.localStore;
      const write = local.setItem.bind(local);
      const record = new RegExp(`^lumobuyerim\\.session\\.${MEMBER_ID}-(lumo\\d+):\\d+$`);
      const seen = new Set<string>();
      local.setItem = (key, value) => {
        write(key, value);
        const match = record.exec(key);
        if (!match?.[1]) return;
        const {
          content,
          spearker,
          key: messageKey,
        } = JSON.parse(value) as {
          content: string;
          spearker: number;
          key?: string;
        };
        const once = `${match[1]} ${messageKey ?? key}`;
        if (seen.has(once)) return;
        seen.add(once);
        (spearker === 1 ? stored : storedOwn).get(match[1])?.push(content);
        chatOrder.get(match[1])?.push(content);
      };

      const partners = PARTNERS.map((p) => new Partner(kitFor(), svc, p.user));
      await Promise.all(partners.map((p) => p.connect()));
      const sent = new Map<string, string[]>(PARTNERS.map((p) => [p.user, []]));
      const own = new Map<string, string[]>(PARTNERS.map((p) => [p.user, []]));
      /** Texts that reached an open chat with their partner; the rest must be announced. */
      const shownLive = new Set<string>();
      /** Per burst and partner, the last text sent while no chat showed that partner. */
      const lastUnshown: string[] = [];
      let chatWith: string | undefined;
      let count = 0;
      const log: string[] = [];

      const storedCount = () => [...stored.values()].reduce((n, list) => n + list.length, 0);

      /** One message from the shop that the phone stores: the background session is live. */
      async function live(): Promise<void> {
        const p = PARTNERS[0];
        const text = `${p.tag}-${String(count).padStart(4, "0")}`;
        count++;
        partners[0]?.send(text);
        sent.get(p.user)?.push(text);
        lastUnshown.push(text);
        await until(phone, `the phone stored ${text}`, () => stored.get(p.user)?.at(-1) === text, 60_000, 100);
      }

      /**
       * Messages on their way at a hard instant (a chat taking the session over or handing it back, a relaunch, the
       * service going down, the network going, a login elsewhere): stored once and in order, by whichever window
       * they reach, whenever they reach it.
       */
      async function inTransit(n: number): Promise<void> {
        for (let i = 0; i < n && count < MESSAGES; i++, count++) {
          const p = PARTNERS[count % 2] ?? PARTNERS[0];
          const text = `${p.tag}-${String(count).padStart(4, "0")}`;
          partners[count % 2]?.send(text);
          sent.get(p.user)?.push(text);
        }
        await sleep(5);
      }

      async function burst(): Promise<void> {
        const last = new Map<string, string>();
        for (let i = 0; i < BURST && count < MESSAGES; i++, count++) {
          const p = PARTNERS[count % 2] ?? PARTNERS[0];
          const text = `${p.tag}-${String(count).padStart(4, "0")}`;
          partners[count % 2]?.send(text);
          sent.get(p.user)?.push(text);
          if (chatWith === p.user) shownLive.add(text);
          else last.set(p.user, text);
          // A few at a time reach the phone while others are still on their way.
          if (i % 8 === 7) await pump(phone, 20);
        }
        lastUnshown.push(...last.values());
        await until(phone, `the phone stored ${count} messages (has ${storedCount()})`, () => storedCount() >= count);
        await pump(phone, 500);
      }

      async function openChat(p: (typeof PARTNERS)[number], transit = false): Promise<void> {
        if (transit) await inTransit(6);
        await phone.open({ page: "chat", id: "chat-index-window", params: { customerId: p.id, name: p.tag } });
        await until(phone, "the chat connected", () => !phone.waiting.visible);
        chatWith = p.user;
        // It opens on the newest page of the chat's history, in order.
        const history = chatOrder.get(p.user) ?? [];
        const bubbles = phone
          .window("chat-index-window")
          .queryAll(".chat-bubble")
          .map((b) => b.textContent ?? "");
        // Messages on their way as it opened come in after that page.
        expect(bubbles.length).toBeGreaterThanOrEqual(Math.min(10, history.length));
        expect(bubbles).toEqual(history.slice(-bubbles.length));
      }

      /** Types (unless the text is still in the field) and taps 发送; says whether it went. */
      async function say(p: (typeof PARTNERS)[number], text: string): Promise<boolean> {
        const chat = phone.window("chat-index-window");
        // Focused anew, as a person taps the field again: its focus brings 发送 back.
        await chat.run(() => chat.query<HTMLInputElement>(".chat-text")?.blur());
        await chat.focus(".chat-text");
        if (chat.query<HTMLInputElement>(".chat-text")?.value !== text) await chat.type(".chat-text", text);
        await chat.tap("发送");
        const went = chat.query<HTMLInputElement>(".chat-text")?.value === "";
        if (went) own.get(p.user)?.push(text);
        return went;
      }

      async function leaveChat(): Promise<void> {
        await inTransit(6);
        await phone.back();
        chatWith = undefined;
        await live();
      }

      const events: Array<[string, () => Promise<void>]> = [
        ["home", async () => {}],
        [
          "a chat open with the shop, the member writing",
          async () => {
            await openChat(PARTNERS[0], true);
            await say(PARTNERS[0], `我-${count}-a`);
            await burst();
            await say(PARTNERS[0], `我-${count}-b`);
            await pump(phone, 200);
            await leaveChat();
          },
        ],
        [
          "a relaunch",
          async () => {
            await inTransit(6);
            await phone.relaunch();
            await live();
          },
        ],
        [
          "the IM service killed and started again",
          async () => {
            await inTransit(6);
            await svc.restart();
            await Promise.all(partners.map((p) => p.connect()));
            await live();
          },
        ],
        [
          "the network off while messages come, then on",
          async () => {
            await inTransit(6);
            await cutNetwork();
            await pump(phone, 1500);
            const before = count;
            for (let i = 0; i < BURST && count < MESSAGES; i++, count++) {
              const p = PARTNERS[count % 2] ?? PARTNERS[0];
              const text = `${p.tag}-${String(count).padStart(4, "0")}`;
              partners[count % 2]?.send(text);
              sent.get(p.user)?.push(text);
            }
            await sleep(200);
            expect(storedCount()).toBeLessThanOrEqual(before);
            phone.setOnline(true);
            const byPartner = new Map<string, string>();
            for (const p of PARTNERS) {
              const list = sent.get(p.user) ?? [];
              const last = list.at(-1);
              if (last) byPartner.set(p.user, last);
            }
            lastUnshown.push(...byPartner.values());
            await until(
              phone,
              `the messages kept while off line were stored (${storedCount()}/${count})`,
              () => storedCount() >= count,
              30_000,
              200,
            );
          },
        ],
        [
          "a chat open with the butler, the member writing",
          async () => {
            await openChat(PARTNERS[1]);
            await say(PARTNERS[1], `我-${count}-c`);
            await burst();
            // Off line nothing can leave: the screen says so and keeps the text, which goes once back on line.
            const text = `我-${count}-d`;
            phone.setOnline(false);
            await pump(phone, 300);
            const toasts = phone.toasts.length;
            expect(await say(PARTNERS[1], text)).toBe(false);
            expect(phone.toasts.slice(toasts)).toContain("正在创建连接，请稍后发送");
            const chat = phone.window("chat-index-window");
            expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).not.toContain(text);
            phone.setOnline(true);
            await until(phone, "the chat connected again", () => !chat.text().includes(RECONNECTING), 20_000, 100);
            expect(await say(PARTNERS[1], text)).toBe(true);
            await pump(phone, 200);
            await leaveChat();
          },
        ],
        [
          "the member's account signed in elsewhere, then on the phone again",
          async () => {
            const elsewhere = createImKit({ domain: svc.domain, url: svc.url, WebSocket }).createConnection({
              url: svc.url,
              secure: false,
            });
            elsewhere.listen({});
            elsewhere.open({ apiUrl: svc.url, user: ME, pwd: PASSWORD, appKey: APP_KEY });
            await inTransit(6);
            await until(
              phone,
              "the duplicate login was told",
              () => phone.dialog()?.message === DUPLICATE_LOGIN.message,
            );
            // While the other phone holds the session (it takes no messages), messages wait for the member.
            await inTransit(6);
            elsewhere.close();
            await phone.answer(DUPLICATE_LOGIN.button);
            await until(
              phone,
              "the login window opened",
              () => phone.hasWindow("login") && phone.window("login").visible,
            );
            const login = phone.window("login");
            await login.type("#account", MEMBER.phone);
            await login.type("#password", MEMBER.password);
            await login.tap("#consent");
            await login.tap("登录");
            await live();
          },
        ],
      ];

      await phone.launch();
      // The member's account is registered at the first login: a message to a name not yet there would bounce.
      await until(
        phone,
        "the receiver logged in",
        () => phone.localStore.getItem(KEY.chatStatus) === "in_splash_im_ag",
      );
      await pump(phone, 1000);
      await live();
      const started = Date.now();
      for (let round = 0; count < MESSAGES; round++) {
        const [name, run] = events[round % events.length] ?? ["home", async () => {}];
        log.push(`${count}: ${name}`);
        try {
          await run();
          if (!name.startsWith("a chat")) await burst();
        } catch (error) {
          const missing = PARTNERS.map((p) => (sent.get(p.user) ?? []).filter((t) => !stored.get(p.user)?.includes(t)));
          throw new Error(`${(error as Error).message}\n  ${log.join("\n  ")}\n  missing: ${missing.flat().join(" ")}`);
        }
      }
      await pump(phone, 2000);

      // Every message stored exactly once, in the order each partner sent it; what each chat keeps holds no message
      // twice and ends with the newest in order.
      for (const p of PARTNERS) {
        expect(stored.get(p.user), p.user).toEqual(sent.get(p.user));
        const kept = storedContents(phone, p.user);
        expect(new Set(kept).size, `what the chat with ${p.user} keeps`).toBe(kept.length);
        const theirs = kept.filter((t) => t.startsWith(p.tag));
        expect(theirs).toEqual((sent.get(p.user) ?? []).slice(-theirs.length));
      }
      // The member's own texts reached their partner once each, and were stored once each.
      for (const [i, p] of PARTNERS.entries()) {
        expect(partners[i]?.received, `what reached ${p.user}`).toEqual(own.get(p.user));
        expect(storedOwn.get(p.user)).toEqual(own.get(p.user));
      }
      // Announced once: no text twice, none that a chat showed, and each burst's last text of a partner not on screen.
      // A notification's text, without the count of the partner's messages it stands for.
      const bodies = phone.notificationLog.map((n) => n.body.replace(/^\[\d+\+?条\]/, ""));
      expect(bodies.filter((b, i) => bodies.indexOf(b) !== i)).toEqual([]);
      expect(bodies.filter((b) => shownLive.has(b))).toEqual([]);
      expect(lastUnshown.filter((t) => !bodies.includes(t))).toEqual([]);
      // Each chat shows its newest messages (checked as it opens).
      for (const p of PARTNERS) {
        await openChat(p);
        await leaveChat();
      }
      expect(phone.errors).toEqual([]);
      console.log(
        `soak: ${count} messages, ${[...own.values()].flat().length} sent by the member, ${bodies.length} notifications, ` +
          `${Math.round((Date.now() - started) / 1000)} s\n  ${log.join("\n  ")}`,
      );
      for (const p of partners) p.close();
      await phone.dispose();
    },
    300_000,
  );
});
