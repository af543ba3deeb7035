/**
 * The one set-up of the browser test files, on top of the harness: one stack and one Chromium per file, phones
 * (signed in as a member or not) and the partner console beside them, each closed after its test or its file; and
 * when a test fails, a screenshot of every phone and page it had open and the server's log, in one folder whose
 * path is printed.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  buildApp,
  launchBrowser,
  type NotificationInfo,
  Phone,
  type PhoneOptions,
  ROOT,
  type Stack,
  type StackOptions,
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
  /** Phones and contexts kept through the file's tests; closed after its last. */
  filePhones: Phone[];
  fileContexts: BrowserContext[];
}

export interface SuiteOptions {
  /** Build the app with the test pages first (default); a file that opens no phone needs no build. */
  build?: boolean;
  /** What the file's stack is started with beyond the harness's defaults. */
  stack?: Partial<StackOptions>;
}

/**
 * Where a failing test leaves its screenshots and the server's log: `ZORVANA_E2E_ARTIFACTS`, or .tmp/e2e-artifacts
 * of the checkout; a folder per test file and test inside.
 */
const ARTIFACTS = process.env.ZORVANA_E2E_ARTIFACTS || join(ROOT, ".tmp", "e2e-artifacts");

const folderName = (name: string) =>
  name
    .replace(/[^\p{L}\p{N}._-]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 120) || "test";

/** Saves what the failing test had on screen and what the server logged; says where, so a CI log shows it. */
async function keepArtifacts(suite: Suite, file: string, test: string): Promise<void> {
  const dir = join(ARTIFACTS, folderName(basename(file, ".test.ts")), folderName(test));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const saved: string[] = [];
  // Every page of the file's Chromium, however the test opened it: the phones' shells, the consoles and the rest.
  const counts = { phone: 0, page: 0 };
  const pages = (suite.browser?.contexts() ?? []).flatMap((context) => context.pages());
  for (const page of pages) {
    const kind = suite.stack && page.url().startsWith(suite.stack.appUrl) ? "phone" : "page";
    const name = `${kind}-${++counts[kind]}`;
    try {
      await page.screenshot({ path: join(dir, `${name}.png`), timeout: 5000 });
      saved.push(`${name}.png`);
    } catch (e) {
      writeFileSync(join(dir, `${name}.txt`), `no screenshot: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }
  writeFileSync(join(dir, "server.log"), `${suite.stack?.serverLog?.() ?? ""}\n`);
  saved.push("server.log");
  console.error(`[e2e] "${test}" failed: ${saved.join(", ")} in ${dir}`);
}

/** Builds the app, starts the stack and Chromium before the file's tests and stops them after. */
export function useStack(options: SuiteOptions = {}): Suite {
  const suite = { phones: [], contexts: [], filePhones: [], fileContexts: [] } as unknown as Suite;
  beforeAll(async () => {
    if (options.build !== false) buildApp();
    [suite.stack, suite.browser] = await Promise.all([startStack(options.stack), launchBrowser()]);
  });
  afterAll(async () => {
    for (const p of suite.filePhones.splice(0)) await p.close();
    for (const c of suite.fileContexts.splice(0)) await c.close();
    await suite.browser?.close();
    await suite.stack?.close();
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === "fail") await keepArtifacts(suite, task.file.name, task.fullTestName ?? task.name);
    for (const p of suite.phones.splice(0)) await p.close();
    for (const c of suite.contexts.splice(0)) await c.close();
  });
  return suite;
}

/** A fresh phone, closed after the test (or, `forFile`, after the file's last test). */
export async function openPhone(suite: Suite, options: PhoneOptions = {}, forFile = false): Promise<Phone> {
  const phone = await Phone.open(suite.browser, suite.stack.appUrl, options);
  (forFile ? suite.filePhones : suite.phones).push(phone);
  return phone;
}

/** A browser context of the suite's Chromium, closed after the test (or, `forFile`, after the file's last test). */
export async function openContext(suite: Suite, forFile = false): Promise<BrowserContext> {
  const context = await suite.browser.newContext({ locale: "zh-CN" });
  (forFile ? suite.fileContexts : suite.contexts).push(context);
  return context;
}

/** Rows of the marketplace's database, read beside the running stack. */
export function marketRows<T>(suite: Suite, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(suite.stack.dataDir, "marketplace.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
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
