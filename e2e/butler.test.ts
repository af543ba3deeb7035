import { expect, it } from "vitest";
import { openPhone, signIn, useStack } from "./partners.js";

// 我的婚礼管家 on the real stack: a tapped butler opens the chat with that butler, and a booking made from the screen
// shows below it with where it stands, starting with no date until the member picks one.
const suite = useStack();

/** A day about three months ahead, as the date picker writes it. */
function dayAhead(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

it.each(["Android", "iOS"] as const)(
  "a tapped butler opens the chat; a booking made from the screen shows there (%s)",
  async (os) => {
    const phone = await openPhone(suite, { narrow: true });
    if (os === "iOS") await phone.setOs("iOS");
    await signIn(phone, { phone: "13800138000", password: "wedding2026" });
    await phone.tap("index", "我的");
    await phone.tap("PersonalCenter", "Zorva管家");
    const list = await phone.frame("sign-MySeller-window");
    // The list's own loading indicator is up until it has come.
    await list.locator(".butler").first().waitFor();
    await phone.waitForWaiting(false);
    const first = list.locator(".butler").first();
    const name = ((await first.locator("h2").textContent()) ?? "").trim();
    await first.locator("h2").click();
    const chat = await phone.frame("chat");
    await chat.locator(".title", { hasText: name }).waitFor();
    await phone.back();
    await phone.closed("chat");

    await list.locator("#addButler").click();
    const booking = await phone.frame("sign-indexsss-window");
    expect(await booking.locator("#weddingDate").inputValue()).toBe("");
    await booking.locator("#callHouser").click();
    await phone.waitForToast("请选择婚期");
    await booking.locator("#dateField").click();
    // Each run books a day of its own: the stack is shared.
    const day = dayAhead(os === "Android" ? 100 : 101);
    await phone.pickDate(day);
    expect(await booking.locator("#weddingDate").inputValue()).toBe(day);
    await booking.locator("#callHouser").click();
    expect((await phone.dialog()).message).toBe("您申请预约婚礼管家系统已收到请求，请耐心等待");
    await phone.answer("确定");
    // The booked day is then offered to the wedding plan, once the plan's own date is known: declined here.
    expect((await phone.dialog()).message).toMatch(/婚礼计划的婚期/);
    await phone.answer("暂不");
    await phone.back();
    await phone.closed("sign-indexsss-window");

    const row = list.locator(".booking-row", { hasText: `婚期 ${day}` });
    await row.waitFor();
    expect((await row.textContent())?.replace(/\s+/g, " ")).toContain(`婚期 ${day}管家将与您联系`);
    // The newest booking stands first.
    expect(await list.locator(".booking-row").first().textContent()).toContain(day);
    const butler = ((await row.locator(".booking-butler").textContent()) ?? "").trim();
    await row.locator(".booking-butler").click();
    await (await phone.frame("chat")).locator(".title", { hasText: butler }).waitFor();
  },
);
