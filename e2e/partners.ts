/**
 * What the browser test files share on top of the harness: one stack and one Chromium per file, phones signed in as
 * a member, and the partner console beside them.
 */
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  buildApp,
  launchBrowser,
  type NotificationInfo,
  Phone,
  type PhoneOptions,
  type Stack,
  startStack,
} from "./harness.js";

export interface Account {
  phone: string;
  password: string;
}

export interface Suite {
  stack: Stack & { dataDir: string };
  browser: Browser;
  /** Phones and contexts a test opened; each is closed after that test. */
  phones: Phone[];
  contexts: BrowserContext[];
}

/** Builds the app, starts the stack and Chromium before the file's tests and stops them after. */
export function useStack(): Suite {
  const suite = { phones: [], contexts: [] } as unknown as Suite;
  beforeAll(async () => {
    buildApp();
    [suite.stack, suite.browser] = await Promise.all([startStack(), launchBrowser()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.stack?.close();
  });
  afterEach(async () => {
    for (const p of suite.phones.splice(0)) await p.close();
    for (const c of suite.contexts.splice(0)) await c.close();
  });
  return suite;
}

/** A fresh phone, closed after the test. */
export async function openPhone(suite: Suite, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await Phone.open(suite.browser, suite.stack.appUrl, options);
  suite.phones.push(phone);
  return phone;
}

/** Signs in on the login window (or another window with the same form); gives the home window's frame. */
export async function signIn(phone: Phone, who: Account, windowId = "login"): Promise<Frame> {
  const login = await phone.frame(windowId);
  await login.locator("#account").fill(who.phone);
  await login.locator("#password").fill(who.password);
  await login.locator("#consent").check();
  await login.getByText("登录", { exact: true }).click();
  return phone.frame("index");
}

/** A fresh phone with the member signed in, closed after the test. */
export async function signedInPhone(suite: Suite, member: Account, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(suite, options);
  await signIn(phone, member);
  return phone;
}

/** The partner console with the sign-in sent; its context goes into `contexts` (closed after the test by default). */
export async function openConsole(suite: Suite, partner: Account, contexts = suite.contexts): Promise<Page> {
  const context = await suite.browser.newContext({ locale: "zh-CN" });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${suite.stack.marketUrl}/console`);
  await page.locator("input[name=phone]").fill(partner.phone);
  await page.locator("input[name=password]").fill(partner.password);
  await page.getByRole("button", { name: "登录" }).click();
  return page;
}

/** The partner console, signed in, with its chat connected. */
export async function partnerConsole(suite: Suite, partner: Account, contexts = suite.contexts): Promise<Page> {
  const page = await openConsole(suite, partner, contexts);
  await page.locator("#chat-status", { hasText: "聊天已连接" }).waitFor({ timeout: 15_000 });
  return page;
}

/** The partner writes to a member from the console and waits until the line shows as sent. */
export async function consoleSay(page: Page, memberId: string, text: string): Promise<void> {
  await page.locator("#chat-new").fill(memberId);
  await page.locator("#chat-start").click();
  await page.locator("#chat-text").fill(text);
  await page.locator("#chat-send").click();
  await page.locator("#chat-messages .chat-line.out", { hasText: text }).waitFor();
}

/** The shade's notification with that body, once it is there. */
export async function waitForNotification(phone: Phone, body: string, timeout = 15_000): Promise<NotificationInfo> {
  const end = Date.now() + timeout;
  for (;;) {
    const found = (await phone.notifications()).find((n) => n.body === body);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no notification "${body}": ${JSON.stringify(await phone.notifications())}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
