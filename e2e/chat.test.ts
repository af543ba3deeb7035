import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { consoleSay, partnerConsole, signedInPhone, useStack, waitForNotification } from "./partners.js";

// Chat between the app and the partner console on the real stack (`npm start`), in Chromium.
const MEMBER = { phone: "13800138000", password: "wedding2026", id: "10001" };
const SHOP = { phone: "18700000001", password: "partner2026", name: "爱美婚纱摄影" };
const TITLE = `${SHOP.name}的聊天`;
/** A small picture the browser can draw. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGN44pAPRwzEcQCWghkx0Jk0WAAAAABJRU5ErkJggg==",
  "base64",
);

const suite = useStack();

async function bubbles(chat: Frame): Promise<string[]> {
  return chat.locator(".chat-bubble").allTextContents();
}

describe("chat on the real stack", () => {
  it("announces a console message on the home page, opens the chat from the notification, and carries the reply back", async () => {
    const phone = await signedInPhone(suite, MEMBER);
    const shop = await partnerConsole(suite, SHOP);

    await consoleSay(shop, MEMBER.id, "您好，婚纱照套餐有优惠");
    const n = await waitForNotification(phone, "您好，婚纱照套餐有优惠");
    expect(n.title).toBe(TITLE);
    expect(JSON.parse(n.payload)).toEqual({
      type: "chat",
      memberid: "20001",
      name: SHOP.name,
      owner: MEMBER.id,
      count: 1,
    });

    await phone.pullShade();
    await phone.tapNotification(TITLE);
    const chat = await phone.frame("chat-index-window");
    await chat.locator(".chat-bubble", { hasText: "您好，婚纱照套餐有优惠" }).waitFor();
    expect(await chat.locator("h1").textContent()).toBe(`与${SHOP.name}聊天中`);

    // The chat window holds the session now: a message shows live, without a notification.
    await consoleSay(shop, MEMBER.id, "请问几位？");
    await chat.locator(".chat-bubble", { hasText: "请问几位？" }).waitFor();

    await chat.locator(".chat-text").focus();
    await chat.locator(".chat-text").fill("两位，周六可以吗");
    await chat.getByText("发送", { exact: true }).click();
    await shop.locator("#chat-messages .chat-line.in", { hasText: "两位，周六可以吗" }).waitFor();
    expect(await bubbles(chat)).toEqual(["您好，婚纱照套餐有优惠", "请问几位？", "两位，周六可以吗"]);
    expect((await phone.notifications()).filter((x) => x.body === "请问几位？")).toEqual([]);

    // Leaving hands the session back: the next message is announced again.
    await chat.getByRole("button", { name: "返回" }).click();
    await phone.closed("chat-index-window");
    // Sent at once: whether it reaches the receiver live or is kept until its login, it is announced.
    await consoleSay(shop, MEMBER.id, "好的，周六见");
    expect((await waitForNotification(phone, "好的，周六见")).title).toBe(TITLE);

    // Nothing lost or doubled: the reopened chat shows the whole conversation once.
    await phone.pullShade();
    await phone.tapNotification("好的，周六见");
    const again = await phone.frame("chat-index-window");
    await again.locator(".chat-bubble", { hasText: "好的，周六见" }).waitFor();
    expect(await bubbles(again)).toEqual(["您好，婚纱照套餐有优惠", "请问几位？", "两位，周六可以吗", "好的，周六见"]);
  });

  it("carries pictures both ways and keeps the history across a relaunch", async () => {
    const phone = await signedInPhone(suite, MEMBER);
    const shop = await partnerConsole(suite, SHOP);
    await consoleSay(shop, MEMBER.id, "看看样片");
    await waitForNotification(phone, "看看样片");
    await phone.pullShade();
    await phone.tapNotification("看看样片");
    const chat = await phone.frame("chat-index-window");
    await chat.locator(".chat-bubble", { hasText: "看看样片" }).waitFor();
    // Connected once the waiting indicator is gone.
    await phone.waitForWaiting(false);

    // The console's picture arrives as a picture message.
    await shop.locator("#chat-file").setInputFiles({ name: "sample.png", mimeType: "image/png", buffer: PNG });
    const shown = chat.locator(".chat-row.left .chat-pic");
    await shown.waitFor();
    expect(await shown.getAttribute("src")).toMatch(new RegExp(`^${suite.stack.marketUrl}/upload/[0-9a-f]{32}\\.jpg$`));

    // A gallery picture from the app reaches the console as a picture.
    await chat.getByText("+", { exact: true }).click();
    const chooser = phone.page.waitForEvent("filechooser");
    await chat.getByText("本地图片", { exact: true }).click();
    await (await chooser).setFiles({ name: "mine.png", mimeType: "image/png", buffer: PNG });
    await chat.locator(".chat-row.right .chat-pic").waitFor();
    await shop.locator("#chat-messages .chat-line.in img").waitFor();

    // Relaunch: the automatic login brings the receiver back, and the history is still there.
    await phone.relaunch();
    await phone.frame("index");
    await consoleSay(shop, MEMBER.id, "收到了吗");
    await waitForNotification(phone, "收到了吗");
    await phone.pullShade();
    await phone.tapNotification("收到了吗");
    const again = await phone.frame("chat-index-window");
    await again.locator(".chat-bubble", { hasText: "收到了吗" }).waitFor();
    // Earlier conversations of the member (on other phones too) come before it, from the service's archive.
    expect(
      (await again.locator(".chat-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kind")))).slice(-4),
    ).toEqual(["text", "img", "img", "text"]);
  });

  it("signing the same member in on a second phone shows the duplicate login on the first and leads it to login", async () => {
    const first = await signedInPhone(suite, MEMBER);
    // The first phone's background connection is up once a message reaches it.
    await consoleSay(await partnerConsole(suite, SHOP), MEMBER.id, "在吗");
    await waitForNotification(first, "在吗");
    await signedInPhone(suite, MEMBER);
    const dialog = await first.dialog(15_000);
    expect(dialog).toMatchObject({ message: "用户重复登录聊天", title: "Zorvana", buttons: ["确定"] });
    await first.answer("确定");
    await first.frame("login");
  });
});
