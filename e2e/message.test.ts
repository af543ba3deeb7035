import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createImStore } from "../app/chat/im-store.js";
import { imUser } from "../app/chat/im-user.js";
import type { Phone } from "./harness.js";
import { consoleSay, openConsole, openPhone, partnerConsole, signIn, useStack } from "./partners.js";

// The message centre, notice list and address book on the real stack, with the partner console beside the phone.
const ANNA = { phone: "13800138000", password: "wedding2026", id: "10001" };
const BEN = { phone: "13900139000", password: "wedding2026" };
const BUTLER = { phone: "18600000001", password: "partner2026", name: "王婷婷" };
const OPERATOR = { phone: "18800000000", password: "operator2026" };
const SHOP = "爱美婚纱摄影";
const SHOTS = process.env.ZORVANA_E2E_SHOTS;

const suite = useStack();

async function waitFor<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, timeout = 15_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The stored state of the start-up window's background chat connection. */
const receiverState = (phone: Phone) =>
  phone.page.evaluate(() => localStorage.getItem("lumobuyerchatStatus")).catch(() => null);

const badge = (home: Frame) =>
  home.locator("#msgnum").evaluate((el) => (el.hasAttribute("hidden") ? "" : (el.textContent ?? "")));

/** The frame of an app-page child window. */
async function childFrame(phone: Phone, wid: string): Promise<Frame> {
  const handle = await phone.page.waitForSelector(`.z-child[data-wid="${wid}"]:not(.z-hidden) > iframe`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`child ${wid} has no frame`);
  return frame;
}

/** With ZORVANA_E2E_SHOTS set, a picture of the phone into that folder (after `waitMs`, e.g. for a banner to go). */
async function shot(phone: Phone, name: string, waitMs = 0) {
  if (!SHOTS) return;
  await phone.page.waitForTimeout(waitMs);
  await phone.page.locator(".z-phone").screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A mouse drag over the notice list, down from its top (negative dy drags up). */
async function drag(phone: Phone, wid: string, dy: number) {
  const box = await phone.page.locator(`.z-child[data-wid="${wid}"]`).boundingBox();
  if (!box) throw new Error("no list");
  const x = box.x + box.width / 2;
  const y = dy > 0 ? box.y + 40 : box.y + box.height - 40;
  await phone.page.mouse.move(x, y);
  await phone.page.mouse.down();
  await phone.page.mouse.move(x, y + dy, { steps: 12 });
  await phone.page.mouse.up();
}

/** The LocalStore entries of `memberId`'s chats with `count` partners (member ids from `first`), one message each. */
function longChatList(memberId: string, first: number, count: number): Array<[string, string]> {
  const data = new Map<string, string>();
  const store = {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
    keys: () => [...data.keys()],
  };
  const im = createImStore(store, () => Date.now());
  for (let i = 0; i < count; i++)
    im.saveMessage(memberId, "10:00:00", imUser(String(first + i)), `第${i + 1}位`, 1, "String");
  return [...data];
}

describe("messages and contacts on the real stack", () => {
  it("a long list of chats draws its first screen and the rest as the wheel takes it down, to its last partner", async () => {
    const phone = await openPhone(suite);
    const home = await signIn(phone, ANNA);
    await phone.waitForWaiting(false);
    await phone.page.evaluate(
      (all) => {
        for (const [k, v] of all) localStorage.setItem(k, v);
      },
      longChatList(ANNA.id, 70_001, 60),
    );
    await home.locator("#messages").click();
    const centre = await phone.frame("messagecenter");
    await phone.waitForWaiting(false);
    const rows = centre.locator(".mc-dialog");
    await rows.first().waitFor();
    const first = await rows.count();
    expect(first).toBeLessThan(60);
    const box = await phone.page.locator('.z-window[data-wid="messagecenter"]').boundingBox();
    if (!box) throw new Error("no message centre");
    await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(
      "every partner drawn",
      async () => {
        await phone.page.mouse.wheel(0, 800);
        return rows.count();
      },
      (n) => n === 60,
    );
    // Chats of the same time keep the order they were stored in: the last partner comes last.
    await rows.last().locator(".mc-text", { hasText: "第60位" }).waitFor();
    expect(await centre.locator(".mc-more").count()).toBe(0);
  });

  it("badge, message centre, chat, notice list with paging and a new notice, address book, and another member", async () => {
    const phone = await openPhone(suite);
    await signIn(phone, ANNA);
    // After a relaunch the automatic login asks for the notices: the two newest are unread.
    await phone.relaunch();
    // The window of the run before may still be there for a moment: read whichever index window is open.
    const current = async () => badge(await phone.frame("index")).catch(() => "");
    await waitFor("badge after the poll", current, (b) => b === "2");
    let home = await phone.frame("index");

    const butler = await partnerConsole(suite, BUTLER);
    await consoleSay(butler, ANNA.id, "您好，我是您的婚礼管家");
    const n = await waitFor(
      "notification",
      () => phone.notifications(),
      (all) => all.some((x) => x.body === "您好，我是您的婚礼管家"),
    );
    expect(n.at(-1)?.title).toBe(`${BUTLER.name}的聊天`);
    await waitFor(
      "badge after the message",
      () => badge(home),
      (b) => b === "3",
    );
    await shot(phone, "home-badge", 4500);

    // The message centre: the new notice, the butler's chat with avatar, name and message.
    await home.locator("#messages").click();
    const centre = await phone.frame("messagecenter");
    await centre.locator(".mc-notice .mc-text", { hasText: "有新的消息" }).waitFor();
    const entry = centre.locator(".mc-dialog").first();
    await entry.locator(".mc-title", { hasText: `婚礼管家：${BUTLER.name}` }).waitFor();
    expect(await entry.locator(".mc-text").textContent()).toBe("您好，我是您的婚礼管家");
    const avatar = entry.locator(".mc-avatar");
    expect(await avatar.getAttribute("src")).toBe(`${suite.stack.marketUrl}/upload/lumo30001.jpg`);
    await waitFor(
      "avatar loaded",
      () => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth),
      (w) => w > 0,
    );
    // The entries carry what the badge counts, until each is read.
    expect(await badge(home)).toBe("3");
    await shot(phone, "message-centre");

    // Tapping the entry opens the chat with the butler.
    await entry.click();
    const chat = await phone.frame("chat");
    await chat.locator(".chat-bubble", { hasText: "您好，我是您的婚礼管家" }).waitFor();
    expect(await chat.locator("h1").textContent()).toBe(`与${BUTLER.name}聊天中`);
    await chat.locator(".back").click();
    await phone.closed("chat");

    // The notice list: newest first, formatted bodies, paging to its end.
    await centre.locator(".mc-notice").click();
    await phone.frame("message-list-main");
    const list = await childFrame(phone, "message-list-main-list");
    await list.locator(".notice-item").nth(9).waitFor();
    expect(await list.locator(".notice-title").first().textContent()).toBe("年终答谢");
    const times = await list.locator(".notice-when").allTextContents();
    expect([...times].sort().reverse()).toEqual(times);
    expect(await list.locator(".notice-page").textContent()).not.toContain("<");
    expect(await list.locator(".notice-body strong").count()).toBeGreaterThan(0);
    await shot(phone, "notice-list");
    for (let i = 0; i < 4 && (await list.locator(".zv-pr-foot", { hasText: "没有更多数据" }).count()) === 0; i++) {
      await list.locator(".notice-item").last().scrollIntoViewIfNeeded();
      await drag(phone, "message-list-main-list", -200);
      await phone.page.waitForTimeout(1500);
    }
    await list.locator(".zv-pr-foot", { hasText: "没有更多数据" }).waitFor();
    expect(await list.locator(".notice-item").count()).toBe(12);
    await shot(phone, "notice-list-end");

    // A notice the platform's operator publishes in the console appears after a pull-down.
    const operator = await openConsole(suite, OPERATOR);
    await operator.locator("input[name=title]").fill("端午婚宴特惠");
    await operator.locator("textarea[name=content]").fill("端午三天婚宴套餐九折\n预订请联系婚礼管家");
    await operator.getByRole("button", { name: "发布" }).click();
    await operator.waitForURL(/published=1/);
    await list.locator(".notice-page").evaluate((el) => {
      el.scrollTop = 0;
    });
    await drag(phone, "message-list-main-list", 260);
    await list.locator(".notice-title").first().filter({ hasText: "端午婚宴特惠" }).waitFor({ timeout: 10_000 });
    expect(await list.locator(".notice-body").first().locator("p").allTextContents()).toEqual([
      "端午三天婚宴套餐九折",
      "预订请联系婚礼管家",
    ]);
    const frame = await phone.frame("message-list-main");
    await frame.locator(".back").click();
    await phone.closed("message-list-main");
    await centre.locator(".mc-notice .mc-text", { hasText: "没有新的系统信息" }).waitFor();

    // The address book: its groups, and a shop's chat.
    await centre.locator(".mc-contacts").click();
    const book = await phone.frame("contact");
    expect((await book.locator(".zv-il-head").allTextContents()).length).toBeGreaterThan(1);
    await shot(phone, "address-book");
    await book.locator(".contact-name", { hasText: SHOP }).click();
    const shopChat = await phone.frame("chat");
    await shopChat.locator("h1", { hasText: `与${SHOP}聊天中` }).waitFor();
    await shopChat.locator(".back").click();
    await phone.closed("chat");
    await book.locator(".back").click();
    await phone.closed("contact");

    // The same account signs in on another phone: this one is led to the login, where the other customer signs in.
    await signIn(await openPhone(suite), ANNA);
    const dialog = await phone.dialog(15_000);
    expect(dialog.message).toBe("用户重复登录聊天");
    await phone.answer("确定");
    home = await signIn(phone, BEN);
    // His own notices, polled at his login: none read yet, the twelve seeded and the one published above.
    await waitFor(
      "the other member's badge",
      () => badge(home),
      (b) => b === "13",
    );
    await home.locator("#messages").click();
    const theirs = await phone.frame("messagecenter");
    await theirs.locator(".mc-notice .mc-text", { hasText: "有新的消息" }).waitFor();
    expect(await theirs.locator(".mc-dialog").count()).toBe(0);
    await shot(phone, "other-member");
  });

  // The other order: the first phone's chat is down (off line) when the same member signs in on another phone, so no
  // conflict reaches it; back on line its chat login is refused and the marketplace confirms the session is gone.
  it("a phone whose chat was down while the member signed in elsewhere is told once, back on line", async () => {
    const phone = await openPhone(suite);
    await signIn(phone, ANNA);
    await waitFor(
      "background chat connected",
      () => receiverState(phone),
      (s) => s === "in_splash_im_ag",
    );
    await phone.setOnline(false);
    // Counts every dialog the shell draws from here on.
    await phone.page.evaluate(() => {
      const w = window as unknown as { dialogsDrawn: number };
      w.dialogsDrawn = 0;
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes) if ((n as Element).matches?.(".z-modal")) w.dialogsDrawn++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await signIn(await openPhone(suite), ANNA);
    await phone.setOnline(true);
    const dialog = await phone.dialog(15_000);
    expect(dialog.message).toBe("用户重复登录聊天");
    await phone.answer("确定");
    const login = await phone.frame("login");
    expect(await login.locator("#account").inputValue()).toBe("");
    // Neither the chat's next refused login nor another window's refused request says it again.
    await phone.page.waitForTimeout(2500);
    expect(await phone.page.locator(".z-dialogs > .z-modal").count()).toBe(0);
    expect(await phone.page.evaluate(() => (window as unknown as { dialogsDrawn: number }).dialogsDrawn)).toBe(1);
  });
});
