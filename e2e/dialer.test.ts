/*
 * Triggers "tel:" addresses by link, by script and from a child window, and expects the shell's
 * call sheet each time instead of a navigation. One group adds links to the probe page, the other
 * uses real app screens reached after signing in. The usual course is to trigger the number, read
 * the sheet, answer it and wait for the simulated call's toast. Several tests then make a real
 * click, because a scripted one would succeed even if the page no longer took input.
 */
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import type { Phone } from "./harness.js";
import { openPhone, signIn, useStack } from "./partners.js";

// Phone numbers in the browser phone: the shell's dialer sheet instead of the computer's own "tel:" handler, which
// in headless Chromium stops every further input to the page.
const START = APP_ID;

const suite = useStack();

/** Real input still reaches the page: a person's tap on one of the probe's buttons is answered. */
async function stillResponds(phone: Phone, frame?: Frame) {
  // The shell keeps each toast since it started, so only those after this count are searched;
  // otherwise the greeting of an earlier call would pass for a new one.
  const before = (await phone.toasts()).length;
  await (frame ?? (await phone.frame(START))).getByText("提示", { exact: true }).first().click();
  await expect.poll(async () => (await phone.toasts()).slice(before)).toContain("你好，探针");
}

async function addLink(frame: Frame, href: string, target?: string) {
  // The function runs inside the page and cannot see the test's variables, so both values travel
  // as its argument.
  await frame.evaluate(
    ([h, t]) => {
      const a = document.createElement("a");
      a.id = "number";
      a.href = h ?? "";
      if (t) a.target = t;
      // A child inside the link, as a list row draws one.
      a.innerHTML = "<span>拨打电话</span>";
      // Fixed in a corner above the page's content, so that a real click can hit it without
      // scrolling.
      a.style.cssText = "position:fixed;top:60px;right:10px;z-index:9;padding:8px;background:#fff";
      document.body.append(a);
    },
    [href, target] as const,
  );
}

describe("the dialer stand-in", () => {
  it.each([
    ["a link", undefined],
    ["a link to a new window", "_blank"],
  ])("asks before calling the number of %s, cancels and calls, and the page takes input after", async (_, target) => {
    const phone = await openPhone(suite, { start: "probe" });
    const frame = await phone.frame(START);
    // The address holds "%20" where the sheet and toast show a space, so the number must be
    // decoded for display.
    await addLink(frame, "tel:027-8765%204321", target);
    // The click lands on the span, so the shell has to find the link around it; the second round
    // clicks the link itself.
    await frame.locator("#number span").click();
    expect(await phone.dialog()).toMatchObject({
      kind: "actionsheet",
      title: "呼叫 027-8765 4321",
      buttons: ["呼叫", "取消"],
    });
    await phone.answer("取消");
    await expect.poll(() => phone.page.locator(".z-dialogs > .z-modal").count()).toBe(0);
    // Read only after the sheet is gone, so the answer has been handled by then.
    expect(await phone.toasts()).not.toContain("已呼叫 027-8765 4321（模拟）");
    await stillResponds(phone);

    await frame.locator("#number").click();
    await phone.answer("呼叫");
    await phone.waitForToast("已呼叫 027-8765 4321（模拟）");
    // The frame still shows the probe page: the number was not followed as an address.
    expect(frame.url()).toContain("page=probe");
    await stillResponds(phone);
    // Counts for the "_blank" case above all, where a new window could have opened.
    expect((await phone.windows()).map((w) => w.id)).toEqual([START]);
  });

  it.each([
    ["window.open", (n: string) => void window.open(n)],
    [
      "location.href",
      (n: string) => {
        location.href = n;
      },
    ],
    ["location.assign", (n: string) => location.assign(n)],
  ])("catches %s to a number from a page's own code", async (_, go) => {
    const phone = await openPhone(suite, { start: "probe" });
    const frame = await phone.frame(START);
    // The function is sent to the frame as source text, so it may use nothing but its parameter
    // and the page's globals.
    await frame.evaluate(go, "tel:+8613800138000");
    expect(await phone.dialog()).toMatchObject({ kind: "actionsheet", title: "呼叫 +8613800138000" });
    await phone.answer("呼叫");
    await phone.waitForToast("已呼叫 +8613800138000（模拟）");
    await stillResponds(phone);
  });

  it("shows one sheet however often the number is tapped, and the back key closes it", async () => {
    const phone = await openPhone(suite, { start: "probe" });
    const frame = await phone.frame(START);
    await addLink(frame, "tel:4000000000");
    await frame.locator("#number").click();
    // The first sheet must be open before the second click, or the test would not show that an
    // open sheet keeps another from appearing.
    await phone.dialog();
    // A scripted click reaches the link even when the sheet lies over it.
    await frame.evaluate(() => (document.getElementById("number") as HTMLAnchorElement).click());
    expect(await phone.page.locator(".z-dialogs > .z-modal").count()).toBe(1);
    await phone.back();
    await expect.poll(() => phone.page.locator(".z-dialogs > .z-modal").count()).toBe(0);
    // The back key is used up by the sheet and must not close the window beneath it as well.
    expect((await phone.windows()).map((w) => w.id)).toEqual([START]);
    await stillResponds(phone);
  });

  it("catches a number in an app page opened as a child window", async () => {
    const phone = await openPhone(suite, { start: "probe" });
    await phone.tap(START, "子页面");
    await phone.waitForLine(START, "kid:loaded");
    // Phone.frame looks only for frames directly inside a window element; a child window's frame
    // has to be found by its own selector.
    const kid = await (
      await phone.page.waitForSelector('.z-child[data-wid="probe-kid"] > iframe.z-frame')
    ).contentFrame();
    if (!kid) throw new Error("the child page has no frame");
    await addLink(kid, "tel:110");
    await kid.locator("#number").click();
    expect(await phone.dialog()).toMatchObject({ title: "呼叫 110" });
    await phone.answer("呼叫");
    await phone.waitForToast("已呼叫 110（模拟）");
    // The child's frame is passed so that the click tests the page that made the call, not the
    // window behind it.
    await stillResponds(phone, kid);
  });
});

describe("numbers of the wedding tools", () => {
  async function butlerScreen(phone: Phone, account: string) {
    // The account decides the screen: the first test's number has butlers to list, the second
    // one's has none and gets the hotline.
    await signIn(phone, { phone: account, password: "wedding2026" });
    await phone.tap("index", "我的");
    await phone.tap("PersonalCenter", "Zorva管家");
    return phone.frame("sign-MySeller-window");
  }

  it("calls a butler from the butler list and the list still scrolls and taps", async () => {
    const phone = await openPhone(suite, { narrow: true });
    const list = await butlerScreen(phone, "13800138000");
    const tel = list.locator("a.tel").first();
    // The number is read from the link itself, so the test holds whichever butler comes first in
    // the data.
    const number = ((await tel.getAttribute("href")) ?? "").slice("tel:".length);
    await tel.click();
    expect(await phone.dialog()).toMatchObject({ title: `呼叫 ${number}`, buttons: ["呼叫", "取消"] });
    await phone.answer("呼叫");
    await phone.waitForToast(`已呼叫 ${number}（模拟）`);
    // Input still arrives: the same link asks again.
    await tel.click();
    expect((await phone.dialog()).title).toBe(`呼叫 ${number}`);
    // The sheet has to go first, since the back key would close it and leave the window open.
    await phone.answer("取消");
    await phone.back();
    await phone.closed("sign-MySeller-window");
  });

  it("calls the hotline from the no-butler screen", async () => {
    const phone = await openPhone(suite, { narrow: true });
    const none = await butlerScreen(phone, "13900139000");
    const hotline = none.locator(".hotline a");
    const number = ((await hotline.getAttribute("href")) ?? "").slice("tel:".length);
    await hotline.click();
    expect((await phone.dialog()).title).toBe(`呼叫 ${number}`);
    await phone.answer("呼叫");
    await phone.waitForToast(`已呼叫 ${number}（模拟）`);
    await phone.tap("sign-MySeller-window", "预约一位婚礼管家");
    // frame waits for the window and throws if it does not open in time, so the call is itself the
    // check.
    await phone.frame("sign-wedbutler-window");
  });
});
