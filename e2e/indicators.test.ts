import { describe, expect, it } from "vitest";
import { consoleSay, partnerConsole, signedInPhone, useStack } from "./partners.js";

// What the shell shows while the app waits: the one waiting indicator, and toasts.
const ANNA = { phone: "13800138000", password: "wedding2026", id: "10001" };
const BUTLER = { phone: "18600000001", password: "partner2026" };

const suite = useStack();

/** Records each change of the waiting indicator in the shell, with its time, for `ms`. */
const WATCH_WAITING = `(ms) => {
  const seen = [];
  const t0 = performance.now();
  let last = "";
  window.__waitingSeen = seen;
  function look() {
    const w = window.__zorvanaShell.debug.waiting();
    const now = (w.visible ? "shown " : "closed ") + w.text;
    if (now !== last) { seen.push({ at: Math.round(performance.now() - t0), state: now }); last = now; }
    if (performance.now() - t0 < ms) setTimeout(look, 2);
  }
  look();
}`;

describe("the waiting indicator and toasts", () => {
  it("a chat opened from a notification keeps 正在创建连接 until its login has opened", async () => {
    const phone = await signedInPhone(suite, ANNA);
    await phone.waitForWaiting(false);
    const butler = await partnerConsole(suite, BUTLER);
    const text = `周六下午有空吗 ${Date.now() % 10_000}`;
    await consoleSay(butler, ANNA.id, text);
    await expect
      .poll(async () => (await phone.notifications()).some((n) => n.body === text), { timeout: 15_000 })
      .toBe(true);
    await phone.pullShade();
    // A slow network: the chat's login takes a while after its page has loaded.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 400,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await phone.page.evaluate(`(${WATCH_WAITING})(6000)`);
    await phone.tapNotification(text);
    const chat = await phone.frame("chat-index-window");
    await chat.locator(".chat-bubble", { hasText: text }).waitFor();
    await phone.waitForWaiting(false, 15_000);
    const seen = (await phone.page.evaluate("window.__waitingSeen")) as Array<{ at: number; state: string }>;
    const connecting = seen.findIndex((s) => s.state === "shown 正在创建连接");
    expect(connecting, JSON.stringify(seen)).toBeGreaterThanOrEqual(0);
    const closed = seen[connecting + 1];
    // Closed by the login's outcome, a round trip later, not with the page's load.
    expect(closed?.state).toBe("closed 正在创建连接");
    expect((closed?.at ?? 0) - (seen[connecting]?.at ?? 0), JSON.stringify(seen)).toBeGreaterThan(300);
    await cdp.detach();
  });

  it("an off-line start shows one toast of the same text, however often it is said", async () => {
    const phone = await signedInPhone(suite, ANNA, { narrow: true });
    await phone.setOnline(false);
    const before = (await phone.toasts()).length;
    await phone.relaunch();
    await expect
      .poll(
        async () =>
          (await phone.toasts()).slice(before).filter((t) => t === "无法连接服务器，请确认您的网络情况。").length,
      )
      .toBeGreaterThan(1);
    expect(await phone.page.locator(".z-toast").allTextContents()).toEqual(["无法连接服务器，请确认您的网络情况。"]);
    // The restart from the shade's quick settings leaves the shade up no longer.
    expect(await phone.page.locator(".z-shade").isVisible()).toBe(false);
    await phone.setOnline(true);
  });
});
