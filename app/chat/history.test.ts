/*
 * Runs the chat and message centre pages on a simulated phone and checks what members see, next to
 * what the phone's local store keeps. Each test starts the phone through started, then feeds the
 * simulated IM service: remember puts a message in its archive, send delivers one live. Simulated
 * time has to be advanced after each such step, because delivery, archive reads and redrawing have
 * to run before the page or the store is read. The first group covers history and its dates, the
 * second covers repeated and undelivered messages.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { BUTLER, chatPhone, ME, MEMBER_ID, SHOP, storedContents, type TestPhoneOptions } from "../../testkit/index.js";
import { NO_OLDER, NOT_SENT, SEND_AGAIN } from "./chat-screen.js";

// Local midnight, so that the days the chat names do not depend on the machine's time zone.
const MIDNIGHT = new Date(2026, 4, 20).getTime();
const MINUTE = 60_000;

/**
 * The simulated second after the launch gives timer-driven start-up work its turn, so that a test
 * does not send before the phone is ready.
 */
async function started(options: TestPhoneOptions = {}) {
  const t = chatPhone(options);
  await t.phone.launch();
  await t.phone.advance(1000);
  return t;
}

/**
 * The default customerId 456 has to belong to the same partner as SHOP, or seeded messages would
 * land in another chat than the one opened.
 */
function openChat(phone: Phone, customerId = "456", name = "花店小王") {
  return phone.open({ page: "chat", id: "chat", params: { flag: 0, customerId, name }, animation: "slide-in-right" });
}

/**
 * Texts come in document order, which is oldest first in the chat, so they compare directly with
 * the seeded order.
 */
const bubbles = (chat: Awaited<ReturnType<typeof openChat>>) =>
  chat.queryAll(".chat-bubble").map((b) => b.textContent ?? "");
const times = (chat: Awaited<ReturnType<typeof openChat>>) =>
  chat.queryAll(".chat-time").map((t) => t.textContent ?? "");

/** Pulls the list down at its top, as a mouse wheel turned up does. */
async function pullDown(phone: Phone, chat: Awaited<ReturnType<typeof openChat>>) {
  // The event class comes from the list's own window, since each simulated window has its own
  // document and classes.
  await chat.run(() => {
    const list = chat.query<HTMLElement>(".chat-list");
    list?.dispatchEvent(new (list.ownerDocument.defaultView as typeof window).WheelEvent("wheel", { deltaY: -120 }));
  });
  // Older messages appear only after the page has handled the pull, so bubbles read without this
  // pause could still be the old ones.
  await phone.advance(50);
}

describe("chat history from the service's archive", () => {
  it("a phone without the member's history learns it: the partners listed, the last 50 with their days, older on a pull", async () => {
    const { phone } = await started({ startAt: MIDNIGHT + 10 * 60 * MINUTE });
    const yesterday = MIDNIGHT - 14 * 60 * MINUTE; // 10:00 the day before
    // The partner's messages run from 10:01 to 11:00 yesterday, one a minute, and each third one
    // is the member's own: 店12 is, 店11 is not.
    for (let i = 1; i <= 60; i++) {
      const mine = i % 3 === 0;
      phone.imService.remember({
        from: mine ? ME : SHOP,
        to: mine ? SHOP : ME,
        text: `店${String(i).padStart(2, "0")}`,
        at: yesterday + i * MINUTE,
      });
    }
    phone.imService.remember({ from: BUTLER, to: ME, text: "管家在此", at: MIDNIGHT + 9 * 60 * MINUTE });
    // Same sender but another receiver: if the archive were read by sender alone, this text would
    // turn up in the butler's stored history below.
    phone.imService.remember({ from: BUTLER, to: "lumo999", text: "someone else's", at: MIDNIGHT });

    await phone.open({ page: "messagecenter", id: "messagecenter" });
    await phone.advance(200);
    const centre = phone.window("messagecenter");
    // The shop comes first although the butler wrote a day later: the order goes by time of day,
    // and 11:00 is after 9:00.
    expect(centre.queryAll(".mc-dialog").map((d) => d.getAttribute("data-target"))).toEqual([SHOP, BUTLER]);
    expect(storedContents(phone, BUTLER)).toEqual(["管家在此"]);
    // The conversation so far was read where it was had: nothing of it counts as unread on this phone.
    expect(centre.queryAll(".mc-dialog .mc-badge")).toHaveLength(0);

    const chat = await openChat(phone);
    await phone.advance(200);
    const last50 = Array.from({ length: 50 }, (_, i) => `店${String(i + 11).padStart(2, "0")}`);
    // It opens on the newest page; pulling down goes back through the 50 the phone now keeps.
    expect(bubbles(chat)).toEqual(last50.slice(-10));
    // Taken after the chat has opened, so that reads made by the opening itself do not blur the
    // count for the pulls.
    const reads = phone.imService.archiveReads;
    // Ten messages on opening and ten for each of four pulls make the 50 the phone keeps, so no
    // archive read may be needed so far.
    for (let i = 0; i < 4; i++) await pullDown(phone, chat);
    expect(bubbles(chat)).toEqual(last50);
    expect(times(chat)[0]).toBe("昨天 10:11");
    expect(chat.queryAll(".chat-row").map((r) => r.classList.contains("right"))[1]).toBe(true); // 店12: the member's
    expect(phone.imService.archiveReads).toBe(reads);

    // The fifth pull goes past the kept 50: one archive read brings 店01 to 店10, and as nothing
    // precedes them the end-of-history text appears.
    await pullDown(phone, chat);
    expect(bubbles(chat).slice(0, 10)).toEqual(
      Array.from({ length: 10 }, (_, i) => `店${String(i + 1).padStart(2, "0")}`),
    );
    expect(bubbles(chat)).toHaveLength(60);
    expect(chat.text()).toContain(NO_OLDER);
    expect(phone.imService.archiveReads).toBe(reads + 1);
    // The phone keeps what the chat had; the older page was for the screen.
    expect(storedContents(phone, SHOP)).toEqual(last50);
  });

  it("a chat opened with no history on the phone fills itself, and live messages keep their place", async () => {
    const { phone } = await started({ startAt: MIDNIGHT + 10 * 60 * MINUTE });
    for (let i = 1; i <= 15; i++)
      phone.imService.remember({ from: SHOP, to: ME, text: `旧${i}`, at: MIDNIGHT + i * MINUTE });
    // No time is advanced between opening the chat and the live message, so the message can arrive
    // while the history is still being filled in.
    const chat = await openChat(phone);
    phone.imService.send({ from: SHOP, to: ME, text: "刚到" });
    await phone.advance(200);
    expect(storedContents(phone, SHOP)).toEqual([...Array.from({ length: 15 }, (_, i) => `旧${i + 1}`), "刚到"]);
    // The newest page of what was filled, the live one after it, once.
    expect(bubbles(chat).slice(-2)).toEqual(["旧15", "刚到"]);
    expect(bubbles(chat).filter((b) => b === "刚到")).toHaveLength(1);
    // The second-last time belongs to 旧15, sent 15 minutes after midnight today, so it carries no
    // day word.
    expect(times(chat).at(-2)).toBe("0:15");
  });

  it("another member on the same phone sees none of it", async () => {
    const { phone } = await started();
    phone.imService.remember({ from: SHOP, to: ME, text: "只给会员看", at: MIDNIGHT });
    const other = "lumo10002";
    phone.imService.ensure(other);
    // Changing the stored member id is what makes the phone the other member's; the archived
    // message stays addressed to the first one.
    phone.localStore.setItem("lumobuyerlogin.memberId", "10002");
    await phone.open({ page: "messagecenter", id: "messagecenter" });
    await phone.advance(200);
    expect(phone.window("messagecenter").queryAll(".mc-dialog")).toHaveLength(0);
    // Not even an empty session record may be written for the second member.
    expect(phone.localStore.keys().filter((k) => k.includes("im.session.10002"))).toEqual([]);
  });

  it("a message collected an hour late keeps the time it was sent, with its day", async () => {
    // The clock starts at 23:29 the evening before; the second in started and the offline minute
    // below bring the sending to 23:30.
    const { phone } = await started({ startAt: MIDNIGHT - 31 * MINUTE });
    phone.setOnline(false);
    await phone.advance(60_000);
    expect(phone.imService.send({ from: SHOP, to: ME, text: "晚安" })).toBe("stored");
    // This hour carries the phone past midnight, so a message stamped on arrival would show about
    // 0:30 and no day word.
    await phone.advance(60 * MINUTE);
    phone.setOnline(true);
    await phone.advance(3000);
    expect(storedContents(phone, SHOP)).toEqual(["晚安"]);
    const chat = await openChat(phone);
    await phone.advance(100);
    expect(times(chat)).toEqual(["昨天 23:30"]);
  });
});

describe("each message once, and what did not arrive", () => {
  it("a message delivered again is stored, shown and announced once", async () => {
    const { phone } = await started();
    // No chat is open yet, so this pair tests the background path with its notification; the dup-2
    // pair further down tests the open chat.
    phone.imService.send({ from: SHOP, to: ME, text: "第一遍", id: "dup-1" });
    phone.imService.send({ from: SHOP, to: ME, text: "第一遍", id: "dup-1" });
    await phone.advance(1000);
    expect(storedContents(phone, SHOP)).toEqual(["第一遍"]);
    expect(phone.notificationLog.filter((n) => n.body === "第一遍")).toHaveLength(1);
    const chat = await openChat(phone);
    await phone.advance(100);
    phone.imService.send({ from: SHOP, to: ME, text: "第二遍", id: "dup-2" });
    phone.imService.send({ from: SHOP, to: ME, text: "第二遍", id: "dup-2" });
    await phone.advance(100);
    expect(bubbles(chat)).toEqual(["第一遍", "第二遍"]);
    expect(storedContents(phone, SHOP)).toEqual(["第一遍", "第二遍"]);
  });

  it("a message that bounced is shown as not sent; its mark sends it again under its id", async () => {
    const { phone } = await started();
    const chat = await openChat(phone);
    await phone.advance(100);
    phone.imService.refusing.add(SHOP);
    await chat.focus(".chat-text");
    await chat.type(".chat-text", "收到请回");
    await chat.tap("发送");
    await phone.advance(100);
    const mark = chat.query(".chat-failed");
    expect(mark?.getAttribute("aria-label")).toBe(NOT_SENT);
    // Reads the last message from the session record itself, which the chat list relies on, and
    // gives undefined while no session exists.
    const stored = () =>
      JSON.parse(phone.localStore.getItem(`lumobuyerim.session.${MEMBER_ID}-${SHOP}`) ?? "{}").lastMessage;
    expect(stored()).toMatchObject({ content: "收到请回", failed: true });

    // The partner has to accept messages again before the mark is tapped, or the second attempt
    // would bounce as well.
    phone.imService.refusing.delete(SHOP);
    await chat.tap(".chat-failed");
    expect(phone.dialog()?.buttons).toContain(SEND_AGAIN);
    await phone.answer(SEND_AGAIN);
    await phone.advance(100);
    const sent = phone.imService.sent.filter((m) => m.text === "收到请回");
    expect(sent).toHaveLength(2);
    // The repeat keeps the first id, so the store updates the existing record and the chat still
    // shows a single bubble.
    expect(sent[1]?.id).toBe(sent[0]?.id);
    expect(chat.query(".chat-failed")).toBeNull();
    // After success the mark is removed from the record, not stored as false.
    expect(stored().failed).toBeUndefined();
    expect(bubbles(chat)).toEqual(["收到请回"]);
  });
});
