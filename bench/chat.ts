/**
 * Chat on the shipped build against the local chat service, a partner on a chat client of its own:
 * a burst of 500 messages to the background receiver while the home page is on screen (all stored, in order,
 * and the home page's longest frame meanwhile); the chat window opened from the message centre; and a message
 * from the partner into the open chat's page and back.
 */
import type { Browser, Frame, Page } from "playwright-core";
import { imUser } from "../app/chat/im-user.js";
import { dynamicKey } from "../app/common/store.js";
import type { Stack } from "../e2e/harness.js";
import { connect, type XmppSession } from "../server/console-chat/xmpp.js";
import { IM_DOMAIN } from "../server/main.js";
import type { Marketplace } from "../server/marketplace.js";
import { issueSession } from "../server/member-sessions.js";
import { shops } from "../server/seed-data.js";
import {
  frameOf,
  MEMBER,
  newPhoneContext,
  painted,
  signInOnce,
  startToHome,
  waitClosed,
  waitVisible,
} from "./phone.js";
import { type BenchRow, failed, timing } from "./report.js";
import { tapToPaint, WINDOW_BUDGET } from "./windows.js";

/**
 * The message budget is applied to both directions in the open chat. The burst budget covers the
 * time from the first send until the last text is seen in the store.
 */
export const CHAT_BUDGET = { message: { p95: 50 }, burst: { p95: 2000 }, frame: { p95: 50 } };
const BURST = 500;
const BURSTS = 6;
/**
 * Counted runs: the loops over OPENINGS and MESSAGES each make one more pass, whose time is
 * dropped.
 */
const OPENINGS = 7;
const MESSAGES = 15;
/** The chat window the message centre opens. */
const CHAT_WID = "chat";

/**
 * Wall-clock ms with a fraction. Adding timeOrigin makes a moment taken here comparable with one
 * taken inside a page, where performance.now() counts from that document's own start.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Stored {
  lastId: number;
  last: string;
  /** Newest first. */
  contents: string[];
}

/** The member's stored chat with the partner, read from LocalStore in the shell's document. */
function readStored(page: Page, partner: string): Promise<Stored> {
  // The callback runs in the browser and cannot see this module's variables, so the storage key is
  // worked out here and passed in.
  return page.evaluate(
    ({ sessionKey }) => {
      const session = JSON.parse(localStorage.getItem(sessionKey) ?? "null") as {
        messageIndex: number[];
        lastMessage: { messageId: number; content?: string };
      } | null;
      // A chat with no stored session counts from id 0, so the difference of two reads still gives
      // the number of messages stored between them.
      if (!session) return { lastId: 0, last: "", contents: [] };
      return {
        lastId: session.lastMessage.messageId,
        last: session.lastMessage.content ?? "",
        contents: session.messageIndex.map(
          (id) =>
            (JSON.parse(localStorage.getItem(`${sessionKey}:${id}`) ?? "{}") as { content?: string }).content ?? "",
        ),
      };
    },
    { sessionKey: dynamicKey.chatSession(MEMBER.id, partner) },
  );
}

/** Waits until the message is stored; wall-clock ms of the moment it was seen. */
async function storedAt(page: Page, partner: string, text: string, timeout = 15_000): Promise<number> {
  // The store is looked at every 10 ms, so the moment returned can be late by about that much. It
  // throws once the timeout has passed.
  const handle = await page.waitForFunction(
    ({ sessionKey, text }) => {
      const raw = localStorage.getItem(sessionKey);
      // Matches the raw JSON without parsing it. JSON.stringify brings the closing quote along, so
      // a wait for "消息50" is not ended by "消息500". The timestamp doubles as the truthy value that
      // ends the wait.
      return raw?.includes(`"content":${JSON.stringify(text)}`) ? performance.timeOrigin + performance.now() : false;
    },
    { sessionKey: dynamicKey.chatSession(MEMBER.id, partner), text },
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/** The longest gap between animation frames of a document, from `start` until `stop`. */
const FRAME_WATCH = {
  start: (frame: Frame) =>
    frame.evaluate(() => {
      const z = window as unknown as { __zbFrames?: { on: boolean; max: number; last?: number } };
      const watch = { on: true, max: 0 } as { on: boolean; max: number; last?: number };
      z.__zbFrames = watch;
      const loop = (t: number) => {
        // The first callback has no earlier frame to measure from and just sets `last`. With
        // frames at 0, 16 and 80 ms, max ends as 64.
        if (watch.last !== undefined) watch.max = Math.max(watch.max, t - watch.last);
        watch.last = t;
        if (watch.on) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    }),
  // Returns the longest gap between frames that have already run; a gap still open at this moment
  // is not in it. The loop ends at its next frame, once it finds `on` false.
  stop: (frame: Frame) =>
    frame.evaluate(() => {
      const watch = (window as unknown as { __zbFrames: { on: boolean; max: number } }).__zbFrames;
      watch.on = false;
      return watch.max;
    }),
};

/**
 * Connects as the seed's first shop over a connection of its own, using the IM credential of a
 * session newly issued for that shop as the password. The caller has to close the session.
 */
async function partnerSession(stack: Stack): Promise<{ session: XmppSession; user: string; name: string }> {
  const shop = shops[0];
  if (!shop) throw new Error("seed has no shop");
  const market = stack.market as Marketplace;
  const session = await connect({
    url: stack.settings.im?.wsUrl ?? "",
    domain: IM_DOMAIN,
    user: imUser(String(shop.memberId)),
    password: (await issueSession(market.ctx, shop.memberId, "console")).imCredential,
    resource: "bench",
  });
  return { session, user: imUser(String(shop.memberId)), name: shop.name };
}

async function measureBursts(page: Page, partner: XmppSession, user: string): Promise<BenchRow[]> {
  const home = await frameOf(page, "index");
  // The background connection is up once a message is stored.
  for (let i = 0; ; i++) {
    const text = `你好 ${i}`;
    partner.send(imUser(String(MEMBER.id)), text);
    try {
      await storedAt(page, user, text, 1000);
      break;
    } catch (e) {
      // Each try sends a new text and waits up to a second for it. The 22nd failure in a row is
      // passed on, and measureChat turns it into a failed row.
      if (i > 20) throw e;
    }
  }
  const took: number[] = [];
  const frames: number[] = [];
  let inOrder = true;
  for (let round = 0; round < BURSTS; round++) {
    await sleep(300);
    const before = await readStored(page, user);
    // The round number keeps the texts of each burst distinct, so the last message of the round
    // before cannot end this round's wait.
    const texts = Array.from({ length: BURST }, (_, i) => `第${round + 1}批 消息${i + 1}`);
    await FRAME_WATCH.start(home);
    const start = now();
    for (const text of texts) partner.send(imUser(String(MEMBER.id)), text);
    // Waits for the last text alone; whether the other 499 came too is checked below from the ids
    // and the kept contents.
    const done = await storedAt(page, user, texts[BURST - 1] as string);
    took.push(done - start);
    // Gives a long frame at the end of the burst time to finish, since its gap is recorded when
    // the next frame runs.
    await sleep(100);
    frames.push(await FRAME_WATCH.stop(home));
    const after = await readStored(page, user);
    const kept = after.contents.slice().reverse();
    // The id must have grown by exactly 500, which shows up a lost or doubled message even among
    // those no longer kept. The kept ones, turned oldest first, must equal the tail of what was
    // sent: with 100 kept, 消息401 to 消息500. One bad round leaves the result false for good.
    inOrder &&=
      after.lastId - before.lastId === BURST && JSON.stringify(kept) === JSON.stringify(texts.slice(-kept.length));
  }
  return [
    timing(`burst of ${BURST} to the background receiver, until all are stored`, took, CHAT_BUDGET.burst),
    timing("  longest frame of the home page on screen meanwhile", frames, CHAT_BUDGET.frame),
    {
      what: `  stored: ${BURST} per burst by id, the kept 100 in the order sent`,
      value: inOrder ? "yes" : "no",
      budget: "in order",
      ok: inOrder,
    },
  ];
}

/**
 * Needs the message centre on screen. The time returned ends at the painted window; the wait for
 * the login that follows is not part of it, but lets callers send at once.
 */
async function openChat(page: Page, user: string): Promise<number> {
  const took = await tapToPaint(page, "messagecenter", `button.mc-dialog[data-target="${user}"]`, CHAT_WID);
  // The chat's own login: "正在创建连接" stays up until it is open.
  await page.waitForFunction(() => document.querySelector(".z-waiting")?.hasAttribute("hidden") ?? true, undefined, {
    timeout: 15_000,
  });
  return took;
}

async function measureMessages(page: Page, partner: XmppSession): Promise<BenchRow[]> {
  const chat = await frameOf(page, CHAT_WID);
  await chat.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __zbSeen: Record<string, number> }).__zbSeen = seen;
    // Notes when each bubble text first appears, from inside the chat's document. Later mutations
    // leave the first time standing, which is why every message needs a text of its own.
    new MutationObserver(() => {
      for (const bubble of Array.from(document.querySelectorAll(".chat-bubble"))) {
        const text = bubble.textContent ?? "";
        if (!(text in seen)) seen[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const inbound: number[] = [];
  const outbound: number[] = [];
  const arrived = new Map<string, number>();
  partner.onMessage((m) => arrived.set(m.text, now()));
  for (let i = 0; i < MESSAGES + 1; i++) {
    const text = `到了吗 ${i}`;
    const sent = now();
    partner.send(imUser(String(MEMBER.id)), text);
    // The value is the observer's timestamp, so the polling interval and the trip back to this
    // process do not lengthen the measured time.
    const handle = await chat.waitForFunction(
      (t) => (window as unknown as { __zbSeen: Record<string, number> }).__zbSeen[t] ?? false,
      text,
      { polling: 2, timeout: 10_000 },
    );
    const shown = (await handle.jsonValue()) as number;
    const reply = `到了 ${i}`;
    await chat.locator(".chat-text").focus();
    await chat.locator(".chat-text").fill(reply);
    await chat.locator(".chat-send").click();
    // Read from the page's top document, although the button tapped is in the chat's frame.
    const tapped = await page.evaluate(() => (window as unknown as { __zbTap: number }).__zbTap);
    // Gives up after 500 waits of 2 ms, at least a second. A reply that has not arrived by then
    // adds no outbound sample.
    for (let wait = 0; !arrived.has(reply) && wait < 500; wait++) await sleep(2);
    if (i === 0) continue;
    inbound.push(shown - sent);
    const at = arrived.get(reply);
    if (at !== undefined) outbound.push(at - tapped);
  }
  return [
    timing("message from the partner into the open chat's page", inbound, CHAT_BUDGET.message),
    timing("  and the member's reply, from the tap on 发送 to the partner", outbound, CHAT_BUDGET.message),
  ];
}

export async function measureChat(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const context = await newPhoneContext(browser);
  let partner: Awaited<ReturnType<typeof partnerSession>> | undefined;
  const rows: BenchRow[] = [];
  try {
    await signInOnce(context, stack.appUrl);
    const page = await startToHome(context, stack.appUrl);
    partner = await partnerSession(stack);
    // A failed burst becomes a row of its own, and the openings and messages are still measured.
    try {
      rows.push(...(await measureBursts(page, partner.session, partner.user)));
    } catch (e) {
      rows.push(failed("burst to the background receiver", e));
    }
    const opened: number[] = [];
    const home = await frameOf(page, "index");
    await home.locator("#messages").click();
    await waitVisible(page, "messagecenter");
    await painted(page, "messagecenter");
    for (let i = 0; i < OPENINGS + 1; i++) {
      const took = await openChat(page, partner.user);
      if (i > 0) opened.push(took);
      // The last opening is left on screen, because measureMessages works in the open chat window.
      if (i === OPENINGS) break;
      await (await frameOf(page, CHAT_WID)).locator(".back").click();
      await waitClosed(page, CHAT_WID);
      // The background receiver takes the session back at its next tick.
      await sleep(1200);
    }
    rows.push(timing("chat window from the message centre, tap to painted", opened, WINDOW_BUDGET));
    rows.push(...(await measureMessages(page, partner.session)));
  } catch (e) {
    rows.push(failed("chat", e));
  } finally {
    // The partner is still undefined when the sign-in or the start failed before it connected.
    partner?.session.close();
    await context.close();
  }
  return rows;
}
