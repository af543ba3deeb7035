/*
 * Plays back two taps at one fixed point of the screen, and presses of the back key, then checks
 * which windows are left open. The point is measured once, before the first tap, so the second
 * goes to whatever lies there by then and not to an element that playwright looks up again. The
 * chat tests start from openShopChat, which leaves the address book open under the chat; the back
 * tests rely on finding it there. The registration test also reads the stack's database, for the
 * texted code and for the number of members stored.
 */
import type { Frame, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "./harness.js";
import { openPhone, signedInPhone, useStack } from "./partners.js";

// Taps as a person makes them on the real stack: a quick second tap after the screen changed under the finger, and
// the back key while something lies over a window.
const MEMBER = { phone: "13800138000", password: "wedding2026" };
/** A small picture the browser can draw. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGN44pAPRwzEcQCWghkx0Jk0WAAAAABJRU5ErkJggg==",
  "base64",
);

const suite = useStack();

/**
 * The part of the database handle used here: a query that gives one row. The row comes back as
 * unknown, so each caller casts it to the columns its own SELECT names.
 */
interface Db {
  prepare(sql: string): { get(...args: unknown[]): unknown };
}
/**
 * A function, so the stack is looked up when a test asks for it and not while the module loads.
 */
const db = () => suite.stack.market?.db as Db;

/** Where on the shell's page the middle of an element of a window's frame is. */
async function pointOf(phone: Phone, wid: string, element: Locator) {
  // The iframe's box shows that the window is on screen and is handed back with the point; the
  // point itself comes from the element's box alone. A button at x 20 that is 100 wide gives x 70.
  const frame = await phone.page.locator(`[data-wid="${wid}"] > iframe`).first().boundingBox();
  const inner = await element.boundingBox();
  // playwright gives null for the box of an element that isn't visible. Stopping here names the
  // window instead of tapping at a meaningless point.
  if (!frame || !inner) throw new Error(`not on screen in ${wid}`);
  // A frame's boxes are in the shell's coordinates already when playwright measures them.
  return { x: inner.x + inner.width / 2, y: inner.y + inner.height / 2, frame };
}

/** Window ids, opening order. */
const ids = async (phone: Phone) => (await phone.windows()).map((w) => w.id);

describe("a quick second tap lands on nothing that has just appeared", () => {
  it("注册 tapped twice: the member is registered once and the second tap opens nothing on home", async () => {
    const phone = await openPhone(suite, { narrow: true, touch: true });
    const number = "13700137011";
    await phone.tap("login", "注册");
    const register = await phone.frame("sign-indexs-window-register");
    await register.locator("#account").fill(number);
    await register.locator("#get_verifycode").click();
    await phone.waitForToast("验证码已发送您的手机,请注意查收！");
    // Read after the toast, which tells that the code was sent. The newest row wins, and id
    // decides between rows of the same time, so a number that asked twice gets its last code.
    const row = db()
      .prepare("SELECT code FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1")
      .get(number) as { code: string } | undefined;
    await register.locator("#verifycode").fill(row?.code ?? "");
    await register.locator("#password").fill("spring2027");
    await register.locator("#consent").check();
    // Measured while the button is still there: after the first tap its window goes away and there
    // would be no box to read.
    const at = await pointOf(phone, "sign-indexs-window-register", register.locator("#reg_bt"));
    await phone.takesTaps();

    // A touchscreen tap takes bare coordinates and waits for no element. A locator's tap would
    // look for 注册 again and so could never land on the home page.
    await phone.page.touchscreen.tap(at.x, at.y);
    // The second tap comes as soon as home is on screen, where 注册 was.
    await phone.frame("index", { settled: false });
    await phone.page.touchscreen.tap(at.x, at.y);
    await phone.closed("sign-indexs-window-register");
    // Long enough for anything the tap started to open.
    await phone.page.waitForTimeout(800);
    // The whole list is compared, order included, so a window opened by the second tap fails the
    // test just as a registration window left behind would.
    expect(await ids(phone)).toEqual(["H5ZORVANA", "index"]);
    // Counted in the database because a member stored twice need not show on screen. COUNT gives a
    // row even when nothing matches, so the cast needs no undefined.
    const members = db().prepare("SELECT COUNT(*) AS n FROM members WHERE phone = ?").get(number) as { n: number };
    expect(members.n).toBe(1);
  });

  it("发送 tapped twice: the text goes once and the + that took its place opens no attachment sheet", async () => {
    const phone = await signedInPhone(suite, MEMBER, { narrow: true, touch: true });
    const chat = await openShopChat(phone);
    const field = chat.locator(".chat-text");
    await field.click();
    await field.fill("请问周六有档期吗");
    const at = await pointOf(phone, "chat", chat.locator(".chat-send"));
    await phone.takesTaps();
    await phone.page.touchscreen.tap(at.x, at.y);
    // The + on screen means the button has changed, so the next tap at the same point falls on it
    // and not on 发送.
    await chat.locator(".chat-plus").waitFor();
    await phone.page.touchscreen.tap(at.x, at.y);
    await phone.page.waitForTimeout(500);
    // count() answers at once without waiting, so the pause before it is what gives a wrongly
    // opened sheet time to appear.
    expect(await chat.locator(".chat-menu").count()).toBe(0);
    expect(await chat.locator(".chat-row.right .chat-bubble").allTextContents()).toEqual(["请问周六有档期吗"]);
    // A tap a moment later is the person's own: the sheet opens.
    await phone.page.touchscreen.tap(at.x, at.y);
    await chat.locator(".chat-menu").waitFor();
  });

  it("the back arrow tapped twice closes the chat only, not the address book bared under the finger", async () => {
    const phone = await signedInPhone(suite, MEMBER);
    const chat = await openShopChat(phone);
    const at = await pointOf(phone, "chat", chat.locator(".back"));
    await phone.takesTaps();
    await phone.page.mouse.click(at.x, at.y);
    await phone.closed("chat");
    // Sent after the chat has closed, so it falls on the address book. Had that taken the click as
    // its own back arrow, contact would be missing from the ids below.
    await phone.page.mouse.click(at.x, at.y);
    await phone.page.waitForTimeout(500);
    expect(await ids(phone)).toContain("contact");
  });
});

describe("the back key closes what lies over a window first", () => {
  // Each row is a label and the options of the phone. The label fills %s in the test's name, and
  // the body needs the options alone.
  it.each([
    ["an Android phone, by the browser's back", { narrow: true, touch: true }],
    ["a computer, by the back key beside the phone", { viewport: { width: 1280, height: 900 } }],
  ])("the chat's attachment sheet and picture preview, then the chat, on %s", async (_, options) => {
    const phone = await signedInPhone(suite, MEMBER, options);
    const chat = await openShopChat(phone);
    await chat.locator(".chat-plus").click();
    await chat.locator(".chat-menu").waitFor();
    await phone.back();
    await chat.locator(".chat-menu").waitFor({ state: "detached" });
    expect(await ids(phone)).toContain("chat");

    // A picture from the gallery, then its preview.
    await chat.locator(".chat-plus").click();
    // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
    // the event and run into its timeout.
    const chooser = phone.page.waitForEvent("filechooser");
    await chat.getByText("本地图片", { exact: true }).click();
    await (await chooser).setFiles({ name: "rings.png", mimeType: "image/png", buffer: PNG });
    const picture = chat.locator(".chat-row.right .chat-pic");
    await picture.waitFor();
    await picture.click();
    await chat.locator(".chat-preview").waitFor();
    await phone.back();
    await chat.locator(".chat-preview").waitFor({ state: "detached" });
    expect(await ids(phone)).toContain("chat");

    // The third press finds neither sheet nor preview over the chat, so this one closes the window
    // itself, and the address book is still there beneath it.
    await phone.back();
    await phone.closed("chat");
    expect(await ids(phone)).toContain("contact");
  });

  it("the calendar's year and month panels slide back to the days, then the calendar closes", async () => {
    const phone = await signedInPhone(suite, MEMBER, { viewport: { width: 1280, height: 900 } });
    await phone.tap("index", "结婚吉日");
    const cal = await phone.frame("calendar");
    await cal.locator(".cal-grid .cal-day").first().waitFor();
    // Read afresh on every poll. The value is "1" while the days are in view and something else
    // while the year or month panel is.
    const panel = () => cal.locator(".cal-strip").getAttribute("data-panel");
    for (const opener of ["#yearText", "#monthText"]) {
      await cal.locator(opener).click();
      // The panel must have opened before back is pressed; pressed sooner, the key could find the
      // days in view and close the calendar.
      await expect.poll(panel).not.toBe("1");
      await phone.back();
      await expect.poll(panel).toBe("1");
      expect(await ids(phone)).toContain("calendar");
    }
    // The year panel holds this year.
    await cal.locator("#yearText").click();
    expect(await cal.locator("#yearPanel .current").textContent()).toBe(String(new Date().getFullYear()));
    // Two presses with a wait between them: the first brings the days back, and the second may
    // come only then, since it is the one that has to close the calendar.
    await phone.back();
    await expect.poll(panel).toBe("1");
    await phone.back();
    await phone.closed("calendar");
  });
});

/** The chat with a shop, opened from the address book of the message centre. */
async function openShopChat(phone: Phone): Promise<Frame> {
  // Needs a signed-in phone with the home page open. Each step waits for the frame of the window
  // it has just opened before tapping in it, and the shop is whichever the address book lists
  // first.
  const home = await phone.frame("index");
  await home.locator("#messages").click();
  const centre = await phone.frame("messagecenter");
  await centre.locator(".mc-contacts").click();
  const book = await phone.frame("contact");
  await book.locator(".contact-name").first().click();
  const chat = await phone.frame("chat");
  await phone.waitForWaiting(false);
  return chat;
}
