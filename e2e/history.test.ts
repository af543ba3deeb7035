import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NO_OLDER } from "../app/chat/chat-screen.js";
import { connect, type XmppSession } from "../server/console-chat/xmpp.js";
import { issueSession } from "../server/member-sessions.js";
import type { Ctx } from "../server/services/common.js";
import { decodeReply, envelopeBody } from "../server/testing.js";
import { openPhone, signIn, useStack, waitForNotification } from "./partners.js";

// The chat history of the service's archive on the real stack, in Chromium: a member's second phone, and a message
// collected long after it was sent.
const MEMBER = { phone: "13800138000", password: "wedding2026", id: "10001" };
const OTHER = { phone: "13900139000", password: "wedding2026" };
const SHOP = { id: 20001, name: "爱美婚纱摄影" };
const BUTLER = { id: 30001 };
const HOUR = 3_600_000;

const suite = useStack();

/** A session of the member's other phone: the credential a login hands out. */
async function memberSession(): Promise<XmppSession> {
  const { wsUrl, domain } = suite.stack.settings.im;
  const key = suite.stack.settings.cipherKey;
  const r = await fetch(`${suite.stack.marketUrl}/services/appInterface`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: envelopeBody("systemServer!login", { username: MEMBER.phone, password: MEMBER.password }, key),
  });
  const password = decodeReply(await r.text(), key).result.imCredential as string;
  return connect({ url: wsUrl, domain, user: `lumo${MEMBER.id}`, password, resource: "old-phone" });
}

/** A partner's session, with a credential issued as the console's is. */
async function partnerSession(id: number): Promise<XmppSession> {
  const { wsUrl, domain } = suite.stack.settings.im;
  const ctx = (suite.stack.market as unknown as { ctx: Ctx }).ctx;
  const password = (await issueSession(ctx, id, "console")).imCredential;
  return connect({ url: wsUrl, domain, user: `lumo${id}`, password, resource: "console" });
}

const bubbles = (chat: Frame) => chat.locator(".chat-bubble").allTextContents();
const times = (chat: Frame) => chat.locator(".chat-time").allTextContents();
const hm = (ms: number) => {
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/** Turns the mouse wheel up over the chat's list, as a person reading back does. */
async function wheelUp(chat: Frame) {
  // A wheel turned while the window's tap guard lies over it reaches the guard, not the list.
  await chat.locator("[data-tap-guard]").waitFor({ state: "detached" });
  const box = await chat.locator(".chat-list").boundingBox();
  if (!box) throw new Error("the chat list is not on screen");
  const page = chat.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -2000);
}

describe("chat history from the service's archive", () => {
  it("a second phone shows the member's chats: the last 50 with their times, older on a pull; another member none", async () => {
    const shop = await partnerSession(SHOP.id);
    const butler = await partnerSession(BUTLER.id);
    const member = await memberSession();
    const sentAt: number[] = [];
    for (let i = 1; i <= 60; i++) {
      sentAt.push(Date.now());
      const text = `第${i}条`;
      await (i % 4 === 0 ? member.send(`lumo${SHOP.id}`, text) : shop.send(`lumo${MEMBER.id}`, text)).taken;
    }
    await butler.send(`lumo${MEMBER.id}`, "管家的问候").taken;
    for (const s of [shop, butler, member]) s.close();

    // A fresh browser: a phone that has never seen these chats.
    const phone = await openPhone(suite);
    const home = await signIn(phone, MEMBER);
    await home.locator("#messages").click();
    const centre = await phone.frame("messagecenter");
    await centre.locator(`.mc-dialog[data-target="lumo${SHOP.id}"]`).waitFor();
    await centre.locator(`.mc-dialog[data-target="lumo${BUTLER.id}"]`).waitFor();
    await centre.locator(`.mc-dialog[data-target="lumo${SHOP.id}"]`).click();
    const chat = await phone.frame("chat");
    await chat.locator(".chat-bubble", { hasText: "第60条" }).waitFor();
    expect(await bubbles(chat)).toEqual(Array.from({ length: 10 }, (_, i) => `第${51 + i}条`));

    // Reading back: what the phone now keeps (the last 50), then the archive's older ones.
    for (let pulls = 0; pulls < 10 && (await bubbles(chat)).length < 60; pulls++) {
      const before = (await bubbles(chat)).length;
      await wheelUp(chat);
      await expect.poll(async () => (await bubbles(chat)).length).toBeGreaterThan(before);
    }
    expect(await bubbles(chat)).toEqual(Array.from({ length: 60 }, (_, i) => `第${i + 1}条`));
    await wheelUp(chat);
    await chat.locator(".chat-older", { hasText: NO_OLDER }).waitFor();
    // Each under the time it was sent (today: the time of day alone); the member's own on the right.
    const shown = await times(chat);
    expect(shown[0]).toBe(hm(sentAt[0] ?? 0));
    expect(shown.every((t) => /^\d{1,2}:\d\d$/.test(t))).toBe(true);
    const sides = await chat.locator(".chat-row").evaluateAll((rows) => rows.map((r) => r.classList.contains("right")));
    expect(sides.slice(0, 4)).toEqual([false, false, false, true]);
    await chat.locator(".back").click();
    await phone.closed("chat");

    // The member signs in on another phone; this one is led to the login, where another member signs in.
    await signIn(await openPhone(suite), MEMBER);
    expect((await phone.dialog(15_000)).message).toBe("用户重复登录聊天");
    await phone.answer("确定");
    const theirs = await signIn(phone, OTHER);
    await theirs.locator("#messages").click();
    const theirCentre = await phone.frame("messagecenter");
    await theirCentre.locator(".mc-notice").waitFor();
    // Their archive is read too, and holds nothing of the first member's.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await theirCentre.locator(".mc-dialog").count()).toBe(0);
  });

  it("a message sent while the phone was off line and collected an hour later shows when it was sent, and the day", async () => {
    // The phone's zone puts the moment of sending late in the evening: an hour later it is the next day there.
    let offset = 23 - new Date().getUTCHours();
    if (offset > 14) offset -= 24;
    const zone = offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
    const phone = await openPhone(suite, { timezoneId: zone });
    await signIn(phone, MEMBER);
    const shop = await partnerSession(SHOP.id);
    // The phone's chat is up once a message reaches it.
    await shop.send(`lumo${MEMBER.id}`, "在线吗").taken;
    await waitForNotification(phone, "在线吗");

    await phone.setOnline(false);
    const sent = Date.now();
    await shop.send(`lumo${MEMBER.id}`, "晚上好，明天见").taken;
    shop.close();
    // An hour passes on the phone before it is back on line.
    await phone.context.clock.setFixedTime(sent + HOUR);
    await phone.setOnline(true);
    // Announced with the one before it, the partner's newest last.
    await expect
      .poll(async () => (await phone.notifications()).some((n) => n.body.endsWith("晚上好，明天见")), {
        timeout: 30_000,
      })
      .toBe(true);
    await phone.pullShade();
    await phone.tapNotification("晚上好，明天见");
    const chat = await phone.frame("chat-index-window");
    await chat.locator(".chat-bubble", { hasText: "晚上好，明天见" }).waitFor();
    // The time of day of sending, in the phone's zone.
    const when = await chat.evaluate((at: number) => {
      const d = new Date(at);
      return `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
    }, sent);
    const shown = await times(chat);
    expect(shown.at(-1)).toBe(`昨天 ${when}`);
  });
});
