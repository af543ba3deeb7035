import type Database from "better-sqlite3";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeReply, envelopeBody } from "../server/testing.js";
import type { Phone } from "./harness.js";
import { signedInPhone, useStack, waitForNotification } from "./partners.js";

// The guests of a wedding plan on the real stack in Chromium: the couple pastes 30 guests; a guest opens their
// own link in a fresh browser with a WeChat-like user agent (and once with scripts off), replies, and both
// partners' open lists show it within a second with a notification; seats; the bookkeeper's link; the CSV.
const A = { phone: "13900139000", password: "wedding2026", name: "李明轩", id: 10002 };
const B = { phone: "13800138000", password: "wedding2026", name: "张晓雨", id: 10001 };
const WECHAT =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.44.2502 NetType/WIFI Language/zh_CN";

const suite = useStack();

type Market = {
  db: Database.Database;
  ctx: { secrets: { cipherKey: string }; headline?: (memberId: number, body: string) => number };
};
const market = () => suite.stack.market as unknown as Market;

/** A service call as the app makes it, with a session of its own (before the member's phone signs in). */
async function call(
  who: { phone: string; password: string; id: number },
  code: string,
  request: Record<string, unknown>,
) {
  const key = market().ctx.secrets.cipherKey;
  const post = async (c: string, r: Record<string, unknown>, session?: string) => {
    const res = await fetch(`${suite.stack.marketUrl}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: envelopeBody(c, r, key, session),
    });
    return decodeReply(await res.text(), key);
  };
  const login = await post("systemServer!login", { username: who.phone, password: who.password });
  return post(code, { memberId: String(who.id), ...request }, login.result.session);
}

function dayIn(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

async function chatUp(memberId: number): Promise<void> {
  await expect.poll(() => market().ctx.headline?.(memberId, '{"zv":"ping"}'), { timeout: 15_000 }).toBe(1);
}

async function toGuests(phone: Phone): Promise<Frame> {
  await phone.tap("index", "我的");
  await phone.tap("PersonalCenter", "婚礼计划");
  const plan = await phone.frame("plan");
  await plan.locator("#toGuests").click();
  return phone.frame("plan-guests");
}

/**
 * What the next share sheet copies: the link, from the clipboard; where the window may not write it, the app
 * shows it to copy by hand.
 */
/** Copies the link of the open share sheet, which is titled for whom the link is meant. */
async function copiedLink(phone: Phone, title: string): Promise<string> {
  const sheet = await phone.dialog();
  expect(sheet.kind).toBe("actionsheet");
  expect(sheet.title).toBe(title);
  await phone.answer("复制链接");
  const shown = await phone.dialog().catch(() => undefined);
  if (shown?.kind === "alert" && shown.title === "长按复制链接") {
    await phone.answer("确定");
    return shown.message;
  }
  await phone.waitForToast("链接已复制");
  return phone.page.evaluate(() => navigator.clipboard.readText());
}

/** The app's downloaded file, as the browser phone keeps it. */
async function downloaded(phone: Phone, prefix: string): Promise<number[]> {
  return phone.page.evaluate(async (start) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("zorvana-runtime");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = db.transaction("files").objectStore("files").getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    const key = keys.find((k) => String(k).startsWith(start));
    const blob = await new Promise<Blob>((resolve) => {
      const r = db.transaction("files").objectStore("files").get(key!);
      r.onsuccess = () => resolve(r.result as Blob);
    });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, prefix);
}

const LINES = Array.from(
  { length: 30 },
  (_, i) => `${["王", "李", "赵", "陈", "刘"][i % 5]}宾客${i + 1}, ${(i % 4) + 1}`,
).join("\n");

describe("the wedding's guests", () => {
  it("pasted by the couple, invited by their own links, replying without an app, seated, and the gift book kept", async () => {
    const invited = await call(A, "planServer!invitePartner", { phone: B.phone });
    expect(invited.code).toBe("0");
    const incoming = (await call(B, "planServer!getPlan", {})).result.plan.incoming;
    await call(B, "planServer!answerInvitation", { id: incoming.id, accept: true });
    await call(A, "planServer!setDate", { date: dayIn(40) });
    await call(A, "guestServer!saveCard", {
      card: { groom: A.name, bride: B.name, hotel: "金陵婚宴酒店", hall: "牡丹厅" },
    });

    const a = await signedInPhone(suite, A);
    const b = await signedInPhone(suite, B);
    await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const aList = await toGuests(a);
    const bList = await toGuests(b);
    await Promise.all([chatUp(A.id), chatUp(B.id)]);

    // 30 guests pasted on A's phone; B's open list has them too.
    await aList.locator("#openPaste").click();
    await aList.locator("#pasteText").fill(LINES);
    await aList.locator("#importGuests").click();
    await a.waitForToast("已添加30位宾客");
    await expect.poll(() => aList.locator("#guests li").count()).toBe(30);
    await expect.poll(() => bList.locator("#guests li").count()).toBe(30);

    // One guest's own link, sent from the guest's page.
    await aList.locator("#guests li", { hasText: "王宾客1" }).first().locator(".item-body").click();
    const guest = await a.frame("plan-guest");
    await guest.locator("#sendInvitation").click();
    const link = await copiedLink(a, "发送给宾客");
    expect(link).toMatch(/\/i\/[A-Za-z0-9_-]{22}$/);
    await a.back();

    // The guest, in a chat app's browser: their name, nobody else's.
    const wechat = await suite.browser.newContext({ userAgent: WECHAT, viewport: { width: 390, height: 760 } });
    suite.contexts.push(wechat);
    const invitation = await wechat.newPage();
    await invitation.goto(link);
    expect(await invitation.locator(".to").innerText()).toBe("诚邀 王宾客1");
    const body = await invitation.locator("body").innerText();
    expect(body).toContain(`${A.name} & ${B.name}`);
    for (const other of ["王宾客6", "李宾客2", "宾客30"]) expect(body).not.toContain(other);

    // Without script too, the reply goes in; both partners' open lists show it within a second, with a notification.
    const noScript = await suite.browser.newContext({ userAgent: WECHAT, javaScriptEnabled: false });
    suite.contexts.push(noScript);
    const bare = await noScript.newPage();
    await bare.goto(link);
    await bare.getByLabel("出席", { exact: true }).check();
    await bare.locator("select[name=count]").selectOption("1");
    await bare.locator("textarea[name=message]").fill("一定到场，祝百年好合");
    const start = Date.now();
    await bare.getByRole("button", { name: "提交回复" }).click();
    await Promise.all(
      [aList, bList].map((list) =>
        list.locator("#guests li", { hasText: "王宾客1" }).locator(".tag", { hasText: "出席1人" }).waitFor(),
      ),
    );
    expect(Date.now() - start).toBeLessThan(1000);
    expect(await bare.locator(".ok").innerText()).toContain("已收到您的回复：出席 1人");
    for (const phone of [a, b]) await waitForNotification(phone, "王宾客1 回复：出席 1人");

    // Seats for the 30 at tables of 10: no table over its size; the guest's page then names the table.
    await a.back();
    const plan = await a.frame("plan");
    await plan.locator("#toSeats").click();
    const seats = await a.frame("plan-seats");
    await seats.locator("#seatSize").fill("10");
    await seats.locator("#proposeSeats").click();
    await seats.locator("h3[data-table]").first().waitFor();
    expect((await a.toasts()).some((t) => /^已排好\d+桌$/.test(t))).toBe(true);
    for (const head of await seats.locator("h3[data-table]").allInnerTexts()) {
      const [, used, size] = /(\d+)\/(\d+)人/.exec(head)!;
      expect(Number(used)).toBeLessThanOrEqual(Number(size));
    }
    await invitation.reload();
    expect(await invitation.locator(".seat").innerText()).toMatch(/^第\d+桌/);
    await a.back();

    // The bookkeeper's link: entries from a fresh browser without an account; it ends when the couple ends it.
    await plan.locator("#toGifts").click();
    const gifts = await a.frame("plan-gifts");
    await gifts.locator("#bookLink").click();
    const bookUrl = await copiedLink(a, "发送给记账人");
    const relative = await suite.browser.newContext();
    suite.contexts.push(relative);
    const keeper = await relative.newPage();
    await keeper.goto(bookUrl);
    for (const [name, amount] of [
      ["王宾客1", "1000"],
      ["路过的朋友", "666.66"],
    ]) {
      await keeper.locator("input[name=name]").fill(name!);
      await keeper.locator("input[name=amount]").fill(amount!);
      await keeper.locator("input[name=writer]").fill("二舅");
      await keeper.getByRole("button", { name: "记下" }).click();
      await keeper.locator(".ok").waitFor();
    }
    expect(await keeper.locator("body").innerText()).not.toMatch(/1[3-9]\d{9}/);
    await gifts.locator("#gifts li", { hasText: "路过的朋友" }).waitFor();
    expect(await gifts.locator("#giftTotals").innerText()).toContain("¥1,666.66");
    await gifts.locator("#endBook").click();
    await a.answer("结束");
    await expect.poll(async () => (await keeper.goto(bookUrl))?.status()).toBe(410);

    // The CSV: its totals are the screen's, and it opens as UTF-8 (a byte-order mark first).
    await gifts.locator("#exportGifts").click();
    await a.answer("保存到手机下载");
    await expect.poll(async () => (await a.toasts()).some((t) => t.startsWith("已保存到下载：礼金簿-"))).toBe(true);
    const bytes = await downloaded(a, "_downloads/礼金簿-");
    expect(bytes.slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    const csv = new TextDecoder("utf-8", { ignoreBOM: true }).decode(new Uint8Array(bytes));
    expect(csv).toContain("王宾客1,1000.00,红包,男方");
    expect(csv).toMatch(/合计,1666\.66\r\n$/);
  });
});
