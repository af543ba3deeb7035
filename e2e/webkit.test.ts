// A short run in WebKit (the engine of every iPhone browser): the device shell boots, signs in, opens the calendar
// and a chat. The partner's message comes from the console in Chromium.
import { afterAll, beforeAll, expect, it } from "vitest";
import { consoleSay, partnerConsole, useStack } from "./partners.js";
import { WebKit } from "./webkit.js";

const suite = useStack();
const ME = { phone: "13800138000", password: "wedding2026", id: "10001" };
const SHOP = { phone: "18700000001", password: "partner2026", name: "爱美婚纱摄影" };
let webkit: WebKit;

beforeAll(async () => {
  webkit = await WebKit.launch();
});

afterAll(async () => {
  await webkit?.close();
});

it("boots the device shell in WebKit, signs in, opens the calendar and a partner's chat", async () => {
  await webkit.goto(`${suite.stack.appUrl}/?device=1`);
  await webkit.shown("login");
  // The device shell: no desk around the screen.
  expect(await webkit.run("return document.querySelectorAll('.z-desk, .z-phone, .z-controls').length")).toBe(0);
  expect(await webkit.run("return !!document.querySelector('.z-device') && isSecureContext")).toBe(true);

  await webkit.frame("login");
  await webkit.fill("#account", ME.phone);
  await webkit.fill("#password", ME.password);
  await webkit.tap("#consent");
  await webkit.tap("text=登录");
  await webkit.shown("index");

  // The partner writes while the member is on the home page.
  const shop = await partnerConsole(suite, SHOP);
  await consoleSay(shop, ME.id, "WebKit 里也能收到");

  // After sign-in the app asks about notifications, in its own words first: not now.
  await webkit.frame();
  await webkit.until("the notification prompt", "return !!document.querySelector('.z-modal[data-kind=permission]')");
  await webkit.tap("text=暂不");
  await webkit.until("the prompt gone", "return !document.querySelector('.z-modal')");

  await webkit.frame("index");
  await webkit.tap("text=结婚吉日");
  await webkit.shown("calendar");
  await webkit.frame("calendar");
  await webkit.find(".cal-grid .cal-day");
  // The browser's back is the phone's back key.
  await webkit.frame();
  await webkit.back();
  await webkit.until(
    "the calendar closed",
    "return !window.__zorvanaShell.debug.windows().some((w) => w.id === 'calendar')",
  );

  await webkit.frame("index");
  await webkit.tap("#messages");
  await webkit.shown("messagecenter");
  await webkit.frame("messagecenter");
  await webkit.tap(`//*[contains(@class,'mc-title') and contains(., '${SHOP.name}')]`, 15_000);
  // The message centre opens the chat under its own id.
  await webkit.shown("chat");
  await webkit.frame("chat");
  await webkit.find(`//*[contains(@class,'chat-bubble') and contains(., 'WebKit 里也能收到')]`, 15_000);
});
