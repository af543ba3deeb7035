/*
 * Each test plays both ends of a conversation. signIn drives the console page as the shop and
 * returns once its chat is connected; memberChat opens a direct XMPP session as the member and
 * collects what arrives in an inbox array. What the shop sees is checked through page locators,
 * what it sent through that inbox. Sessions go into a shared list that is emptied after each test.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { connect, registerAccount, type XmppMessage, type XmppSession } from "../server/console-chat/xmpp.js";
import { decodeReply, envelopeBody } from "../server/testing.js";
import { openContext, useStack } from "./partners.js";

// The partner console in Chromium against the real stack: its bundled chat script connects and chats.
const SHOP = { phone: "18700000001", password: "partner2026", imUser: "lumo20001" };
const MEMBER = "lumo10002";

// The console is the marketplace's own page: no phone, so no app build.
const suite = useStack({ build: false });
const sessions: XmppSession[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a session is closed once and not
  // again after the next test.
  for (const s of sessions.splice(0)) s.close();
});

async function signIn(who: { phone: string; password: string }): Promise<Page> {
  const context = await openContext(suite);
  const page = await context.newPage();
  // Both listeners are attached before goto, so a script error or a failed request during the
  // first load is caught too. The list is judged once, when the chat has connected; what is added
  // later is not looked at.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("response", (r) => {
    if (r.status() >= 400 && !r.url().endsWith("/favicon.ico")) errors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${suite.stack.marketUrl}/console`);
  await page.locator("input[name=phone]").fill(who.phone);
  await page.locator("input[name=password]").fill(who.password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.locator("#chat-status", { hasText: "聊天已连接" }).waitFor({ timeout: 15_000 });
  expect(errors).toEqual([]);
  return page;
}

/** A member's phone on the IM service, as the app signs in: with the credential its login was given. */
async function memberChat(): Promise<{ session: XmppSession; inbox: XmppMessage[] }> {
  const { wsUrl, domain } = suite.stack.settings.im;
  const key = suite.stack.settings.cipherKey;
  const r = await fetch(`${suite.stack.marketUrl}/services/appInterface`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: envelopeBody("systemServer!login", { username: "13900139000", password: "wedding2026" }, key),
  });
  // The IM password is not the login password: it comes out of the decoded login reply. The same
  // cipher key builds the envelope and reads the answer.
  const password = decodeReply(await r.text(), key).result.imCredential as string;
  // The account is registered before connecting, because the session signs in with that user and
  // password.
  await registerAccount({ url: wsUrl, domain, user: MEMBER, password });
  const session = await connect({ url: wsUrl, domain, user: MEMBER, password, resource: "zorvana-app" });
  sessions.push(session);
  // The array is returned while still empty and the callback keeps filling it, so tests poll it
  // instead of reading it once.
  const inbox: XmppMessage[] = [];
  session.onMessage((m) => inbox.push(m));
  return { session, inbox };
}

describe("partner console in the browser", () => {
  it("shows a member's message as text, and carries the partner's reply and card to the member", async () => {
    const page = await signIn(SHOP);
    const { session, inbox } = await memberChat();
    // Were this put into the page as HTML, the span would lose the tag from its text and an img
    // element would appear; the two checks below cover one each.
    session.send(SHOP.imUser, "<img src=x onerror=alert(1)>想问下套餐");
    const line = page.locator("#chat-messages .chat-line.in");
    await line.waitFor();
    expect(await line.locator("span").textContent()).toBe("<img src=x onerror=alert(1)>想问下套餐");
    expect(await page.locator("#chat-messages img").count()).toBe(0);
    expect(await page.locator("#chat-title").textContent()).toBe("与 李明轩 聊天");

    await page.locator("#chat-text").fill("您好，在的");
    await page.locator("#chat-send").click();
    await page.locator("#chat-messages .chat-line.out", { hasText: "您好，在的" }).waitFor();
    await page.locator("#chat-card").click();
    // Polling for two senders waits for both messages, so reading inbox[0] and inbox[1] afterwards
    // is sound. The text was sent first and the card second, and the card travels as JSON in the
    // message text.
    await expect.poll(() => inbox.map((m) => m.from)).toEqual([SHOP.imUser, SHOP.imUser]);
    expect(inbox[0]?.text).toBe("您好，在的");
    expect(JSON.parse(inbox[1]?.text ?? "")).toMatchObject({ userid: "20001", name: "爱美婚纱摄影" });
  });

  it("starts a chat with a member found by phone number", async () => {
    const page = await signIn(SHOP);
    const { inbox } = await memberChat();
    await page.locator("#chat-new").fill("13900139000");
    await page.locator("#chat-start").click();
    await page.locator(`.chat-peer[data-peer="${MEMBER}"]`).waitFor();
    await page.locator("#chat-text").fill("新人您好");
    await page.locator("#chat-send").click();
    await expect.poll(() => inbox.map((m) => m.text)).toEqual(["新人您好"]);
    await page.locator("#chat-new").fill("19999999999");
    await page.locator("#chat-start").click();
    await page.locator("#chat-error", { hasText: "没有这个会员" }).waitFor();
  });

  it("chooses no member after a search finds none, so a quick reply never reaches the member chosen before", async () => {
    const page = await signIn(SHOP);
    const { inbox } = await memberChat();
    await page.locator("#chat-new").fill("13900139000");
    await page.locator("#chat-start").click();
    await expect.poll(() => page.locator("#chat-title").textContent()).toBe("与 李明轩 聊天");
    await page.locator("#chat-new").fill("19999999999");
    await page.locator("#chat-start").click();
    await page.locator("#chat-error", { hasText: "没有这个会员" }).waitFor();
    expect(await page.locator("#chat-title").textContent()).toBe("请选择会员");
    // The buttons and the Enter key are separate ways to send, so disabled buttons alone prove too
    // little; Enter is tried further down.
    for (const id of ["#chat-send", "#chat-picture", "#chat-card"])
      expect(await page.locator(id).isDisabled()).toBe(true);
    // The member stays in the list, no longer chosen.
    const peer = page.locator(`.chat-peer[data-peer="${MEMBER}"]`);
    expect(await peer.getAttribute("style")).not.toContain("#c4506e");
    await page.locator("#chat-text").fill("这条是给别人的");
    await page.locator("#chat-text").press("Enter");
    // A message that must not arrive gives nothing to wait for, so a fixed half second passes
    // before the inbox is checked.
    await page.waitForTimeout(500);
    expect(inbox).toEqual([]);
    // The refused text stays in the field, so the partner can still send it once a member is
    // chosen.
    expect(await page.locator("#chat-text").inputValue()).toBe("这条是给别人的");

    await peer.click();
    expect(await page.locator("#chat-send").isDisabled()).toBe(false);
    await page.locator("#chat-text").fill("您好");
    await page.locator("#chat-send").click();
    // The inbox must hold exactly this one message, which also shows that the earlier draft was
    // not sent late, when the member was chosen again.
    await expect.poll(() => inbox.map((m) => m.text)).toEqual(["您好"]);
  });
});
