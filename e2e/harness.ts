/**
 * The shared harness of the browser tests: builds the app once (with the test pages), starts the real local
 * marketplace stack on free ports with a fresh data folder, opens Debian's Chromium through playwright-core, and
 * drives the phone the shell draws (window frames by id, taps by text, toasts, dialogs, the notification shade).
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import type { Settings } from "../platform/settings.js";

export const ROOT = resolve(import.meta.dirname, "..");
/** The test build lives apart from dist/, so a test run never replaces what `npm start` serves. */
export const E2E_DIST = join(ROOT, ".tmp", "e2e-dist");
const DIST = E2E_DIST;
const STAMP = join(DIST, ".zorvana-build.json");
const SOURCES = [
  "app",
  "platform",
  "runtime",
  "e2e/pages",
  "index.html",
  "web-phone.ts",
  "vite.config.ts",
  "package.json",
];

export interface Stack {
  appUrl: string;
  marketUrl: string;
  settings: Settings;
  /** The marketplace core (`createMarketplace`), for tests that publish or inspect data directly. */
  market?: { db: unknown; sql: unknown };
  /** The server's log so far, a line each, timed (empty for a stack started by hand). */
  serverLog?(): string;
  close(): Promise<void>;
}

export interface StackOptions {
  port: number;
  marketPort: number;
  dataDir: string;
  host?: string;
  quiet?: boolean;
  log?: (line: string) => void;
  distDir?: string;
  /** HTTPS with this certificate and key (PEM), and the host name the settings name. */
  tls?: { cert: Buffer; key: Buffer };
  publicHost?: string;
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * `vite build` with the test pages into .tmp/e2e-dist/, unless it holds a build newer than every source already.
 * Runs under a file lock: other developers' test runs share the checkout and must not build over each other.
 */
export function buildApp(options: { force?: boolean } = {}): void {
  const sourcesAt = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
  const fresh = () => {
    try {
      const stamp = JSON.parse(readFileSync(STAMP, "utf8")) as { testPages: boolean; at: number };
      return stamp.testPages && stamp.at >= sourcesAt && existsSync(join(DIST, "index.html"));
    } catch {
      return false;
    }
  };
  if (!options.force && fresh()) return;
  mkdirSync(join(ROOT, ".tmp"), { recursive: true });
  execFileSync(
    "flock",
    [join(ROOT, ".tmp", "e2e-build.lock"), process.execPath, join(ROOT, "e2e", "build.mjs"), String(sourcesAt), DIST],
    {
      cwd: ROOT,
      env: { ...process.env, ZORVANA_TEST_PAGES: "1", ZORVANA_FORCE_BUILD: options.force ? "1" : "" },
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
}

/** How many of the server's last log lines a stack keeps. */
const LOG_LINES = 20_000;

/** The real stack of `npm start`, from server/main.ts, on free ports with a fresh data folder. */
export async function startStack(options: Partial<StackOptions> = {}): Promise<Stack & { dataDir: string }> {
  const given = process.env.ZORVANA_E2E_APP_URL;
  if (given) {
    // A stack someone started by hand (`npm start`): the tests then drive it as it is.
    const settings = (await (await fetch(`${given}/settings.json`)).json()) as Settings;
    const { host, port } = settings.service;
    return { appUrl: given, marketUrl: `http://${host}:${port}`, settings, dataDir: "", close: async () => {} };
  }
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "zorvana-e2e-"));
  const mainPath = join(ROOT, "server", "main.ts");
  if (!existsSync(mainPath)) throw new Error("server/main.ts is missing: the browser tests need the local marketplace");
  const server = (await import(mainPath)) as { startStack(o: StackOptions): Promise<Stack> };
  // The log is kept, not printed: a failing test saves it beside its screenshots. The oldest lines go past the bound.
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (lines.length > LOG_LINES * 2) lines.splice(0, lines.length - LOG_LINES);
  };
  const stack = await server.startStack({
    port: 0,
    marketPort: 0,
    dataDir,
    quiet: true,
    log,
    distDir: DIST,
    ...options,
  });
  return {
    ...stack,
    dataDir,
    serverLog: () => lines.slice(-LOG_LINES).join("\n"),
    close: async () => {
      await stack.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: `CHROMIUM_PATH`, or `chromium` on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH");
}

/** Debian's Chromium, headless; `extra` switches are added (a host mapping, a trusted certificate key). */
export async function launchBrowser(extra: string[] = []): Promise<Browser> {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface DialogInfo {
  kind: string;
  title: string;
  message: string;
  buttons: string[];
}

export interface NotificationInfo {
  id: string;
  title: string;
  body: string;
  payload: string;
}

export interface PhoneOptions {
  /** The start-up window's page (test builds only). */
  start?: string;
  /** A 390 x 844 viewport, where the phone fills the screen. */
  narrow?: boolean;
  /** Another viewport (e.g. 1280 x 900). */
  viewport?: { width: number; height: number };
  /** A touch screen: touch events reach the pages (`touchSwipe`, `page.touchscreen`). */
  touch?: boolean;
  /** The phone's time zone (e.g. "Etc/GMT-8"); the machine's when absent. */
  timezoneId?: string;
  /** More of the shell's address query, e.g. "device=1" for the device shell. */
  query?: string;
  /** The browser's user agent (the device shell takes the OS from it). */
  userAgent?: string;
  /** Runs on the fresh context before the shell's page opens (a fake native side attached to it). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** One phone: a browser context with the shell open. */
export class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly appUrl: string,
  ) {}

  /**
   * Opens the shell in a fresh browser context (its own storage). `start` names the start-up window's page (test
   * builds only); the default is the app's own start-up page.
   */
  static async open(browser: Browser, appUrl: string, options: PhoneOptions = {}) {
    const context = await browser.newContext({
      viewport: options.viewport ?? (options.narrow ? { width: 390, height: 844 } : { width: 1000, height: 900 }),
      locale: "zh-CN",
      hasTouch: options.touch ?? false,
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    });
    await options.prepare?.(context);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("[shell]", e.message));
    const phone = new Phone(context, page, appUrl);
    const query = new URLSearchParams(options.query);
    if (options.start) query.set("start", options.start);
    await page.goto(query.size ? `${appUrl}/?${query}` : `${appUrl}/`);
    await page.waitForFunction(() => "__zorvanaShell" in window);
    return phone;
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** Open windows in opening order, as the shell keeps them. */
  windows(): Promise<Array<{ id: string; page: string; visible: boolean }>> {
    return this.page.evaluate(() =>
      (window as unknown as ShellGlobal).__zorvanaShell.debug
        .windows()
        .map(({ id, page, visible }) => ({ id, page, visible })),
    );
  }

  /** Waits until the window with that id is open (and, by default, visible); gives its frame. */
  /**
   * `settled: false` resolves as soon as the window is on screen, before it stops sliding and its tap guard goes
   * (for tests of what a tap does in that moment).
   */
  async frame(wid: string, options: { visible?: boolean; timeout?: number; settled?: boolean } = {}): Promise<Frame> {
    const wantVisible = options.visible ?? true;
    await this.page.waitForFunction(
      ([id, visible]) => {
        const w = (window as unknown as ShellGlobal).__zorvanaShell.debug.windows().find((x) => x.id === id);
        return !!w && (!visible || w.visible);
      },
      [wid, wantVisible] as const,
      { timeout: options.timeout ?? 10_000 },
    );
    // The frame element may be replaced in between (a restart, a closed and reopened id): look again until settled.
    const deadline = Date.now() + (options.timeout ?? 10_000);
    for (;;) {
      const handle = await this.page.waitForSelector(`.z-window[data-wid="${cssEscape(wid)}"] > iframe.z-frame`, {
        state: "attached",
      });
      const frame = await handle.contentFrame();
      if (frame) {
        try {
          await frame.waitForLoadState("domcontentloaded");
          // A window sliding in moves its frame under the page, which a click's own checks inside the frame cannot
          // see: a tap aimed then lands beside its target. A person waits for the window to stop, and so does this.
          if (wantVisible && options.settled !== false) {
            await this.page.waitForFunction(
              (id) =>
                (document.querySelector(`.z-window[data-wid="${CSS.escape(id)}"]`)?.getAnimations() ?? []).every(
                  (a) => a.playState !== "running",
                ),
              wid,
              { timeout: options.timeout ?? 10_000 },
            );
            // A window just come to the front ignores taps for a moment (a shield over its page): wait it out too.
            await frame.locator("[data-tap-guard]").waitFor({ state: "detached", timeout: options.timeout ?? 10_000 });
          }
          return frame;
        } catch (e) {
          if (Date.now() > deadline) throw e;
        }
      } else if (Date.now() > deadline) {
        throw new Error(`window ${wid} has no frame`);
      }
      await this.page.waitForTimeout(50);
    }
  }

  /** Waits until no window of that id is open. */
  async closed(wid: string, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction(
      (id) => !(window as unknown as ShellGlobal).__zorvanaShell.debug.windows().some((x) => x.id === id),
      wid,
      { timeout },
    );
  }

  /** Taps the element of the window whose text is exactly `text` (a button, link or list entry). */
  async tap(wid: string, text: string): Promise<void> {
    const frame = await this.frame(wid);
    await frame.getByText(text, { exact: true }).first().click();
  }

  /**
   * Clicks the element by script, without the person's hit test: reaches a window that is still hidden or lies
   * under the waiting indicator, as the page's own code could.
   */
  async scriptTap(wid: string, text: string): Promise<void> {
    const frame = await this.frame(wid, { visible: false });
    await frame.getByText(text, { exact: true }).first().dispatchEvent("click");
  }

  /**
   * Waits until every window takes taps again: a window that has just come to the front (and a dialog just opened)
   * ignores them for a moment, as a phone's does. Playwright's clicks wait for that by themselves; raw input at
   * coordinates (`page.mouse`, `touchSwipe`) waits here first.
   */
  async takesTaps(): Promise<void> {
    for (;;) {
      let guarded = false;
      for (const frame of this.page.frames()) {
        const here = await frame.evaluate(() => document.querySelector("[data-tap-guard]") !== null).catch(() => false);
        guarded ||= here;
      }
      if (!guarded) return;
      await this.page.waitForTimeout(50);
    }
  }

  /**
   * A finger drawn across the screen from (x, y) by (dx, dy) in page coordinates, as real touch input (the browser
   * scrolls what lies under it); needs a phone opened with `touch`. `hold` keeps the finger still before lifting it,
   * so the list does not fling on. It waits until the windows take taps.
   */
  async touchSwipe(x: number, y: number, dx: number, dy: number, options: { steps?: number; hold?: number } = {}) {
    await this.takesTaps();
    const cdp = await this.context.newCDPSession(this.page);
    const steps = options.steps ?? 12;
    const point = (i: number) => [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }];
    try {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
      for (let i = 1; i <= steps; i++) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i) });
        await this.page.waitForTimeout(16);
      }
      if (options.hold) {
        for (let t = 0; t < options.hold; t += 50) {
          await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(steps) });
          await this.page.waitForTimeout(50);
        }
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /** Texts of every toast shown since the shell started, oldest first. */
  toasts(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as ShellGlobal).__zorvanaShell.debug.toasts]);
  }

  async waitForToast(text: string, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction(
      (t) => (window as unknown as ShellGlobal).__zorvanaShell.debug.toasts.includes(t),
      text,
      { timeout },
    );
  }

  waiting(): Promise<{ visible: boolean; text: string }> {
    return this.page.evaluate(() => (window as unknown as ShellGlobal).__zorvanaShell.debug.waiting());
  }

  async waitForWaiting(visible: boolean, timeout = 10_000): Promise<{ visible: boolean; text: string }> {
    await this.page.waitForFunction(
      (v) => (window as unknown as ShellGlobal).__zorvanaShell.debug.waiting().visible === v,
      visible,
      { timeout },
    );
    return this.waiting();
  }

  /** The newest open native dialog (alert, confirm, action sheet, pickers, share stand-in), waiting for one. */
  async dialog(timeout = 10_000): Promise<DialogInfo> {
    const modal = this.page.locator(".z-dialogs > .z-modal").last();
    await modal.waitFor({ state: "visible", timeout });
    return modal.evaluate((node) => ({
      kind: (node as HTMLElement).dataset.kind ?? "",
      title: node.querySelector(".z-title, .z-sheet-title")?.textContent ?? "",
      message: node.querySelector(".z-message")?.textContent ?? "",
      buttons: [...node.querySelectorAll("button")].map((b) => b.textContent ?? ""),
    }));
  }

  /** Answers the newest dialog by tapping its button with that text. */
  async answer(button: string): Promise<void> {
    const modal = this.page.locator(".z-dialogs > .z-modal").last();
    await modal.getByRole("button", { name: button, exact: true }).click();
  }

  /** Picks a date in an open date picker (Android's field, iOS's wheels by a tap on each entry) and confirms it. */
  async pickDate(value: string): Promise<void> {
    const modal = this.page.locator(".z-dialogs > .z-modal[data-kind=datepicker]").last();
    await modal.waitFor();
    if ((await modal.locator(".z-wheel").count()) > 0) {
      const [y, m, d] = value.split("-").map(Number);
      for (const [level, text] of [`${y}年`, `${m}月`, `${d}日`].entries()) {
        const wheel = modal.locator(`.z-wheel[data-level="${level}"]`);
        await wheel.locator(".z-wheel-item").getByText(text, { exact: true }).click();
        await wheel.locator('[aria-selected="true"]').getByText(text, { exact: true }).waitFor();
      }
    } else {
      await modal.locator("input[type=date]").fill(value);
    }
    await modal.getByRole("button", { name: "确定", exact: true }).click();
  }

  /** Picks province, city and district by name on the wheels of an open area picker and confirms. */
  async pickArea(names: string[]): Promise<void> {
    const modal = this.page.locator(".z-dialogs > .z-modal[data-kind=areapicker]").last();
    for (const [level, name] of names.entries()) {
      const entry = modal.locator(`.z-wheel[data-level="${level}"] .z-wheel-item`).getByText(name, { exact: true });
      await entry.click();
      await modal
        .locator(`.z-wheel[data-level="${level}"] [aria-selected="true"]`)
        .getByText(name, { exact: true })
        .waitFor();
    }
    await modal.getByRole("button", { name: "确定", exact: true }).click();
  }

  /** What the open area picker shows chosen, level by level. */
  areaShown(): Promise<string[]> {
    return this.page
      .locator(".z-dialogs > .z-modal[data-kind=areapicker]")
      .last()
      .locator(".z-wheel:not([hidden]) [aria-selected=true]")
      .allTextContents();
  }

  /** Pulls the notification shade down and lists what it shows, newest first. */
  async pullShade(): Promise<NotificationInfo[]> {
    const bar = this.page.locator(".z-statusbar");
    const box = await bar.boundingBox();
    if (!box) throw new Error("no status bar");
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 4 });
    await this.page.mouse.up();
    await this.page.locator(".z-shade").waitFor({ state: "visible" });
    return this.page.locator(".z-shade .z-notification").evaluateAll((nodes) =>
      nodes.map((n) => ({
        id: (n as HTMLElement).dataset.nid ?? "",
        title: n.querySelector(".z-n-title")?.textContent ?? "",
        body: n.querySelector(".z-n-body")?.textContent ?? "",
        payload: "",
      })),
    );
  }

  /** Taps the notification whose title (or body) is `text` in the open shade. */
  async tapNotification(text: string): Promise<void> {
    await this.page.locator(".z-shade .z-notification").filter({ hasText: text }).first().click();
  }

  /** The app's notifications the phone still shows, oldest first, with their payloads. */
  notifications(): Promise<NotificationInfo[]> {
    return this.page.evaluate(() => (window as unknown as ShellGlobal).__zorvanaShell.debug.notifications());
  }

  /**
   * The Android back key: beside the phone on a computer; on a phone-sized screen the browser's own back, resolved
   * once the shell has seen it.
   */
  async back(): Promise<void> {
    const key = this.page.locator(".z-ctl-back");
    if (await key.isVisible()) {
      await key.click();
      return;
    }
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // A back the browser spends inside a frame reaches the shell never.
          const timer = setTimeout(resolve, 1000);
          addEventListener(
            "popstate",
            () => {
              clearTimeout(timer);
              setTimeout(resolve, 0);
            },
            { once: true },
          );
          history.back();
        }),
    );
  }

  /**
   * Runs `use` on the controls: beside the phone on a computer; on a phone-sized screen they are the quick settings
   * of the notification shade, which is pulled down first and put up again after.
   */
  async controls<T>(use: () => Promise<T>): Promise<T> {
    const controls = this.page.locator(".z-controls");
    if (await controls.isVisible()) return use();
    await this.pullShade();
    try {
      return await use();
    } finally {
      const handle = this.page.locator(".z-shade-handle");
      if (await handle.isVisible()) await handle.click();
    }
  }

  async setOnline(online: boolean): Promise<void> {
    await this.controls(() => this.page.locator(".z-ctl-online").setChecked(online));
  }

  async setOs(os: "Android" | "iOS"): Promise<void> {
    await this.controls(() => this.page.locator(".z-ctl-os").selectOption(os));
  }

  async relaunch(): Promise<void> {
    await this.controls(() => this.page.locator(".z-ctl-relaunch").click());
  }

  ended(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as ShellGlobal).__zorvanaShell.debug.ended());
  }

  /** Lines the probe page wrote into its `#out`. */
  async lines(wid: string): Promise<string[]> {
    const frame = await this.frame(wid, { visible: false });
    return frame.locator("#out .line").allTextContents();
  }

  /** Waits until a line of the probe window matches. */
  async waitForLine(wid: string, match: string | RegExp, timeout = 10_000): Promise<string> {
    const frame = await this.frame(wid, { visible: false });
    const handle = await frame.waitForFunction(
      ([source, flags, plain]) => {
        const lines = [...document.querySelectorAll("#out .line")].map((n) => n.textContent ?? "");
        return lines.find((l) => (plain !== null ? l === plain : new RegExp(source, flags).test(l))) ?? false;
      },
      typeof match === "string" ? (["", "", match] as const) : ([match.source, match.flags, null] as const),
      { timeout },
    );
    return (await handle.jsonValue()) as string;
  }
}

function cssEscape(value: string): string {
  return value.replace(/["\\]/g, "\\$&");
}

interface ShellGlobal {
  __zorvanaShell: {
    debug: {
      toasts: string[];
      waiting(): { visible: boolean; text: string };
      windows(): Array<{ id: string; page: string; visible: boolean; openedAt: number; shownAt?: number }>;
      notifications(): NotificationInfo[];
      ended(): boolean;
      shownLog: Array<{ id: string; at: number }>;
    };
  };
}

/** Writes a file for a test (e.g. a package to install) into a temp folder; returns its path. */
export function tempFile(name: string, content: string | Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "zorvana-e2e-file-"));
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}
