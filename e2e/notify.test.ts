import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "./harness.js";
import { consoleSay, openPhone, partnerConsole, signIn, useStack, waitForNotification } from "./partners.js";

// Notifications on a phone two members share, and the message centre kept up to date, on the real stack with the
// partner console beside the phone. Every tap is the mouse's on what the phone shows.
const ANNA = { phone: "13800138000", password: "wedding2026", id: "10001" };
const BEN = { phone: "13900139000", password: "wedding2026", id: "10002" };
const SHOP = { phone: "18700000001", password: "partner2026", name: "爱美婚纱摄影" };
const BUTLER = { phone: "18600000001", password: "partner2026", name: "王婷婷" };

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

const badge = (home: Frame) =>
  home.locator("#msgnum").evaluate((el) => (el.hasAttribute("hidden") ? "" : (el.textContent ?? "")));

/** Closes the shade by its handle, as a person pushes it up. */
async function closeShade(phone: Phone) {
  await phone.page.locator(".z-shade-handle").click();
  await phone.page.locator(".z-shade").waitFor({ state: "hidden" });
}

/** Pulls the shade down and taps the notification with that text. */
async function tapNotification(phone: Phone, text: string) {
  await phone.pullShade();
  await phone.tapNotification(text);
}

/** The message centre's entries: label and name, text, and the count on the picture. */
function entries(centre: Frame) {
  return centre.locator(".mc-dialog").evaluateAll((rows) =>
    rows.map((row) => ({
      title: (row.querySelector(".mc-title")?.textContent ?? "").split("\u00a0")[0],
      text: row.querySelector(".mc-text")?.textContent ?? "",
      count: row.querySelector(".mc-badge")?.textContent ?? "",
    })),
  );
}

/** The chat window with that partner, once it is the one open under that id (it may replace another chat). */
async function chatWith(phone: Phone, id: string, name: string): Promise<Frame> {
  const end = Date.now() + 15_000;
  for (;;) {
    const frame = await phone.frame(id);
    const title = await frame
      .locator("h1")
      .textContent({ timeout: 1000 })
      .catch(() => "");
    if (title === `与${name}聊天中`) return frame;
    if (Date.now() > end) throw new Error(`no chat with ${name} under ${id}: ${title}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The chat's bubbles, once the newest is there. */
async function bubbles(chat: Frame, newest: string): Promise<string[]> {
  await chat.locator(".chat-bubble", { hasText: newest }).waitFor();
  return chat.locator(".chat-bubble").allTextContents();
}

async function logOut(phone: Phone) {
  await phone.tap("index", "我的");
  await phone.frame("PersonalCenter");
  await phone.tap("PersonalCenter", "设置");
  await phone.frame("sign-setup-window");
  await phone.tap("sign-setup-window", "退出当前账号");
  await phone.answer("是");
  await phone.frame("logins");
}

describe("notifications on a phone two members share", () => {
  it("go with the member at logout; the next member signs in by hand, gets their own notices and chats", async () => {
    const phone = await openPhone(suite, { narrow: true });
    let home = await signIn(phone, ANNA);
    const shop = await partnerConsole(suite, SHOP);
    await consoleSay(shop, ANNA.id, "安娜您好，样片好了");
    const annas = await waitForNotification(phone, "安娜您好，样片好了");
    expect(JSON.parse(annas.payload)).toMatchObject({ memberid: "20001", owner: ANNA.id });
    // The notice poll ran after this login by hand: Anna's two newest notices are unread, and the shop's message.
    await waitFor(
      "Anna's badge",
      () => badge(home),
      (b) => b === "3",
    );

    await logOut(phone);
    await waitFor(
      "the shade after logout",
      () => phone.notifications(),
      (all) => all.length === 0,
    );
    const shade = await phone.pullShade();
    expect(shade).toEqual([]);
    await phone.page.locator(".z-shade-empty", { hasText: "没有通知" }).waitFor();
    await closeShade(phone);

    home = await signIn(phone, BEN, "logins");
    // Ben's own notices, polled at his login: none of the twelve read yet; none of Anna's chats.
    await waitFor(
      "Ben's badge",
      () => badge(home),
      (b) => b === "12",
    );
    await consoleSay(shop, BEN.id, "本先生您好");
    const bens = await waitForNotification(phone, "本先生您好");
    expect(JSON.parse(bens.payload)).toMatchObject({ owner: BEN.id });
    expect((await phone.notifications()).map((n) => n.body)).toEqual(["本先生您好"]);
    await tapNotification(phone, "本先生您好");
    const chat = await phone.frame("chat-index-window");
    // Ben's chat with the shop: Anna's message is not in it.
    expect(await bubbles(chat, "本先生您好")).toEqual(["本先生您好"]);
  });

  it("go when the member is signed in on another phone, once the member has been told", async () => {
    const phone = await openPhone(suite);
    await signIn(phone, ANNA);
    const shop = await partnerConsole(suite, SHOP);
    await consoleSay(shop, ANNA.id, "在吗");
    await waitForNotification(phone, "在吗");

    await signIn(await openPhone(suite), ANNA);
    expect((await phone.dialog(15_000)).message).toBe("用户重复登录聊天");
    await phone.answer("确定");
    await phone.frame("login");
    await waitFor(
      "the shade after the login elsewhere",
      () => phone.notifications(),
      (all) => all.length === 0,
    );
  });
});

describe("a chat notification's tap", () => {
  it("while another chat is open opens that partner's chat, which holds the session", async () => {
    const phone = await openPhone(suite);
    await signIn(phone, ANNA);
    const [shop, butler] = await Promise.all([partnerConsole(suite, SHOP), partnerConsole(suite, BUTLER)]);
    await consoleSay(shop, ANNA.id, "婚纱照看好了吗");
    await waitForNotification(phone, "婚纱照看好了吗");
    await tapNotification(phone, "婚纱照看好了吗");
    await chatWith(phone, "chat-index-window", SHOP.name);
    await phone.waitForWaiting(false);

    // The butler writes while the shop's chat is open: announced by the chat screen, and the tap opens the butler.
    await consoleSay(butler, ANNA.id, "婚期定了吗");
    await waitForNotification(phone, "婚期定了吗");
    await tapNotification(phone, `${BUTLER.name}的聊天`);
    const chat = await chatWith(phone, "chat-index-window", BUTLER.name);
    expect(await bubbles(chat, "婚期定了吗")).toEqual(["婚期定了吗"]);
    expect((await phone.windows()).filter((w) => w.page === "chat")).toHaveLength(1);
    expect((await phone.windows()).map((w) => w.page)).not.toContain("message-list-main");
    await phone.waitForWaiting(false);

    // The new chat holds the member's session: the butler's next message shows live, announced nowhere.
    await consoleSay(butler, ANNA.id, "下周六可以");
    expect(await bubbles(chat, "下周六可以")).toEqual(["婚期定了吗", "下周六可以"]);
    await chat.locator(".chat-text").fill("好的");
    await chat.getByText("发送", { exact: true }).click();
    await butler.locator("#chat-messages .chat-line.in", { hasText: "好的" }).waitFor();
    expect((await phone.notifications()).map((n) => n.body)).toEqual([]);
    expect(await phone.page.locator(".z-dialogs > .z-modal").count()).toBe(0);
  });

  it("on iOS shows one notification per partner with the newest text and the count; a card is a card", async () => {
    const phone = await openPhone(suite, { narrow: true });
    await phone.setOs("iOS");
    await signIn(phone, ANNA);
    const shop = await partnerConsole(suite, SHOP);
    await consoleSay(shop, ANNA.id, "第一条");
    await waitForNotification(phone, "第一条");
    await consoleSay(shop, ANNA.id, "第二条");
    await waitForNotification(phone, "[2条]第二条");
    await shop.locator("#chat-card").click();
    const card = await waitForNotification(phone, "[3条]【名片】");
    expect(card.title).toBe(`${SHOP.name}的聊天`);
    expect(await phone.notifications()).toHaveLength(1);
    // The chat service asks for the phone's acknowledgement 100 ms after a delivery; a phone closed before it
    // answered leaves those messages to be delivered again at the member's next sign-in, which is the next test's
    // phone. Nothing the test can watch says the answer went, so it gives the phone that moment.
    await new Promise((r) => setTimeout(r, 1500));
  });
});

describe("the message centre", () => {
  /** The home page's message centre, with a shop and a butler at hand in the console. */
  async function atCentre(options: { narrow?: boolean } = {}) {
    const phone = await openPhone(suite, options);
    const home = await signIn(phone, ANNA);
    const [shop, butler] = await Promise.all([partnerConsole(suite, SHOP), partnerConsole(suite, BUTLER)]);
    await home.locator("#messages").click();
    const centre = await phone.frame("messagecenter");
    return { phone, home, centre, shop, butler };
  }

  async function sayTo(page: Page, text: string) {
    await consoleSay(page, ANNA.id, text);
  }

  it.each([{ narrow: true }, { narrow: false }])(
    "rebuilds as messages come and when the member comes back from a chat (narrow: $narrow)",
    async (options) => {
      const { phone, home, centre, shop, butler } = await atCentre(options);
      // The console shows its chats' history: each run's texts are its own.
      const run = options.narrow ? "（窄屏）" : "（宽屏）";
      const reply = `十月一日${run}`;
      const noticeBadge = centre.locator(".mc-notice .mc-badge");
      /** The home badge, and the sum of what the entries carry. */
      const counted = async () => {
        const notices = (await noticeBadge.count()) > 0 ? Number(await noticeBadge.textContent()) : 0;
        const sum = notices + (await entries(centre)).reduce((n, e) => n + Number(e.count || 0), 0);
        return { badge: await badge(home), sum: sum > 0 ? String(sum) : "" };
      };
      const consistent = (c: { badge: string; sum: string }) => c.badge === c.sum;

      // A new partner writes while the centre is open: listed at once, labelled as a shop, counted.
      await sayTo(shop, `新款婚纱到店${run}`);
      await centre.locator(".mc-dialog", { hasText: `新款婚纱到店${run}` }).waitFor();
      await sayTo(butler, `您好${run}`);
      await sayTo(butler, `请问婚期${run}`);
      await centre.locator(".mc-dialog", { hasText: `请问婚期${run}` }).waitFor();
      await waitFor(
        "the butler's count",
        () => entries(centre),
        (all) => all.some((e) => e.count === "2"),
      );
      // Both wrote within the same second or two: the order is the stored times'; the entries are what count.
      expect(await entries(centre)).toEqual(
        expect.arrayContaining([
          { title: `婚礼管家：${BUTLER.name}`, text: `请问婚期${run}`, count: "2" },
          { title: `商家：${SHOP.name}`, text: `新款婚纱到店${run}`, count: "1" },
        ]),
      );
      expect(await entries(centre)).toHaveLength(2);
      // The home badge counts what the entries carry.
      await waitFor("the badge", counted, consistent);

      // Into the butler's chat and back: the reply is the entry's text, its count gone.
      await centre.locator(".mc-dialog", { hasText: `请问婚期${run}` }).click();
      const chat = await phone.frame("chat");
      await chat.locator(".chat-bubble", { hasText: `请问婚期${run}` }).waitFor();
      await phone.waitForWaiting(false);
      await chat.locator(".chat-text").fill(reply);
      await chat.getByText("发送", { exact: true }).click();
      await butler.locator("#chat-messages .chat-line.in", { hasText: reply }).waitFor();
      await chat.locator(".back").click();
      await phone.closed("chat");
      await waitFor(
        "the entries after the chat",
        () => entries(centre),
        (all) => all.some((e) => e.text === reply && e.count === ""),
      );
      await waitFor("the badge after the chat", counted, consistent);

      // The notice list reads the notices: their count goes from the entry and the badge.
      await centre.locator(".mc-notice").click();
      const list = await phone.frame("message-list-main");
      await list.locator(".back").click();
      await phone.closed("message-list-main");
      await centre.locator(".mc-notice .mc-text", { hasText: "没有新的系统信息" }).waitFor();
      expect(await noticeBadge.count()).toBe(0);
      await waitFor(
        "the badge after the notices",
        () => badge(home),
        (b) => b === "1",
      );
    },
  );
});
