// The app on a real phone's browser: installable (manifest, icons, the app's service worker), off line from its
// cache, and the device shell full screen inside the phone's safe areas with the browser's back, the system's
// notifications and the phone's own orientation and widths.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import { E2E_DIST, findChromium, type Phone, type PhoneOptions } from "./harness.js";
import { consoleSay, openPhone, partnerConsole, signIn, useStack } from "./partners.js";

const suite = useStack();
// The seeded marketplace's member and shop.
const ME = { phone: "13800138000", password: "wedding2026", id: "10001" };
const SHOP = { phone: "18700000001", password: "partner2026", name: "爱美婚纱摄影", memberId: "20001" };
const SAFE = { top: 47, bottom: 34 };
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1";
const PIXEL =
  "Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36";
const VIEW = { width: 390, height: 844 };

type WorkerState = { registered: boolean; script: string; active: string; controlled: boolean };

/** The app's service worker as the page sees it. */
function workerState(page: Page): Promise<WorkerState> {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration("/");
    return {
      registered: !!r,
      script: r?.active ? new URL(r.active.scriptURL).pathname : "",
      active: r?.active?.state ?? "",
      controlled: !!navigator.serviceWorker.controller,
    };
  });
}

/** Waits until the app's worker is active and has cached every file of the build (as listed in /sw.js). */
async function cachedBuild(page: Page): Promise<void> {
  const build = JSON.parse(/^const BUILD = (.*);$/m.exec(readFileSync(join(E2E_DIST, "sw.js"), "utf8"))?.[1] ?? "{}");
  const want = (build.files as string[]).length + 1;
  await expect
    .poll(() => workerState(page), { timeout: 20_000 })
    .toMatchObject({ registered: true, active: "activated" });
  await expect
    .poll(
      () =>
        page.evaluate(async (id) => {
          const cache = await caches.open(`zorvana-app-${id}`);
          return (await cache.keys()).length;
        }, build.id as string),
      { timeout: 20_000 },
    )
    .toBe(want);
}

/** A phone in device mode at a phone's viewport; with `notched`, the safe areas of a notched phone. */
async function devicePhone(options: PhoneOptions & { notched?: boolean; ask?: boolean } = {}): Promise<Phone> {
  const { notched, ask, ...rest } = options;
  const phone = await openPhone(suite, {
    viewport: VIEW,
    ...rest,
    query: `device=1${rest.query ? `&${rest.query}` : ""}`,
    // Notifications allowed already, unless the test is about the asking: no prompt comes over the app.
    ...(ask ? {} : { prepare: (c: BrowserContext) => c.grantPermissions(["notifications"]) }),
  });
  if (notched) {
    // env(safe-area-inset-*) follows at once: the shell's screen box is laid out again.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send(
      "Emulation.setSafeAreaInsetsOverride" as "Page.enable",
      {
        insets: { top: SAFE.top, bottom: SAFE.bottom, left: 0, right: 0 },
      } as never,
    );
  }
  return phone;
}

const box = (frame: Frame, selector: string) =>
  frame
    .locator(selector)
    .first()
    .evaluate((n) => {
      const r = n.getBoundingClientRect();
      // In the shell's coordinates: the frame's own offset added.
      const f = (frameElement as HTMLElement).getBoundingClientRect();
      return { top: r.top + f.top, bottom: r.bottom + f.top, left: r.left + f.left, right: r.right + f.left };
    });

describe("installable from the browser", () => {
  it("passes Chromium's installability check on the app's loopback address, with a persistent profile", async () => {
    const profile = mkdtempSync(join(tmpdir(), "zorvana-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
      viewport: VIEW,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${suite.stack.appUrl}/`);
      await page.waitForFunction(() => "__zorvanaShell" in window);
      await cachedBuild(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
      expect(new URL(url).pathname).toBe("/manifest.webmanifest");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("starts off line from its cache after the first visit, and signs in as usual on line again", async () => {
    const phone = await openPhone(suite, { narrow: true });
    await phone.frame("login");
    await cachedBuild(phone.page);
    await phone.context.setOffline(true);
    await phone.page.reload();
    await phone.page.waitForFunction(() => "__zorvanaShell" in window);
    // The start-up window finds no network and hands over to the login window, painted from the cache.
    const login = await phone.frame("login", { timeout: 15_000 });
    await login.locator("#account").waitFor();
    expect(await workerState(phone.page)).toMatchObject({ controlled: true });
    await phone.context.setOffline(false);
    const home = await signIn(phone, ME);
    await home.locator(".tabbar").waitFor();
  });

  it("keeps the app's worker registered when the browser phone starts twice and goes off and on line", async () => {
    const phone = await openPhone(suite, { narrow: true });
    await phone.frame("login");
    await expect.poll(() => workerState(phone.page), { timeout: 20_000 }).toMatchObject({ active: "activated" });
    // The second start, in the same browser.
    const again = await phone.context.newPage();
    await again.goto(`${suite.stack.appUrl}/`);
    await again.waitForFunction(() => "__zorvanaShell" in window);
    // The switches are the first phone's, in front (a page behind another runs its frames slowly).
    await phone.page.bringToFront();
    await phone.setOnline(false);
    await phone.setOnline(true);
    await again.reload();
    await again.waitForFunction(() => "__zorvanaShell" in window);
    for (const page of [phone.page, again]) {
      expect(await workerState(page)).toEqual({
        registered: true,
        script: "/sw.js",
        active: "activated",
        controlled: true,
      });
    }
    // On line again, the worker lets the windows reach the marketplace.
    const home = await signIn(phone, ME);
    await home.locator(".tabbar").waitFor();
  });
});

describe("device mode", () => {
  it("draws no desk, and keeps the header, the tab bar and every sheet inside the safe areas", async () => {
    const phone = await devicePhone({ notched: true });
    await phone.frame("login");
    expect(
      await phone.page.locator(".z-desk, .z-phone, .z-statusbar, .z-controls, .z-shade, .z-ctl-back").count(),
    ).toBe(0);
    const screen = await phone.page.locator(".z-screen").evaluate((n) => n.getBoundingClientRect().toJSON());
    expect(screen).toMatchObject({ top: SAFE.top, bottom: VIEW.height - SAFE.bottom, width: VIEW.width });
    const home = await signIn(phone, ME);
    expect((await box(home, "header, .home-head")).top).toBeGreaterThanOrEqual(SAFE.top);
    expect((await box(home, ".tabbar")).bottom).toBeLessThanOrEqual(VIEW.height - SAFE.bottom);

    // The sheets the shell draws, in both looks: the action sheet (its last button 取消), the area and date pickers.
    for (const os of ["Android", "iOS"] as const) {
      const ua = os === "iOS" ? IPHONE : PIXEL;
      const probe = await devicePhone({ notched: true, start: "probe", userAgent: ua });
      await probe.frame(APP_ID);
      for (const button of ["选菜单", "选地区", "选日期"]) {
        await probe.tap(APP_ID, button);
        await probe.dialog();
        const modal = probe.page.locator(".z-dialogs > .z-modal").last();
        // Once a sheet has slid up.
        await expect
          .poll(() =>
            modal.evaluate((node) =>
              Math.max(...[...node.querySelectorAll("button, .z-wheel")].map((b) => b.getBoundingClientRect().bottom)),
            ),
          )
          .toBeLessThanOrEqual(VIEW.height - SAFE.bottom);
        await probe.back();
        await expect.poll(() => probe.page.locator(".z-dialogs > .z-modal").count()).toBe(0);
      }
      expect(await probe.page.locator("[data-os]").first().getAttribute("data-os")).toBe(os);
    }
  });

  it("paints the bands outside the safe areas as the window's edges, and dims them with a dialog", async () => {
    const phone = await devicePhone({ notched: true });
    await signIn(phone, ME);
    /** The screen as the person sees it: the colour at each point, as "r,g,b". */
    const seen = async (points: [number, number][]) => {
      const { data, info } = await sharp(await phone.page.screenshot({ scale: "css" }))
        .raw()
        .toBuffer({ resolveWithObject: true });
      return points.map(([x, y]) => {
        const at = (y * info.width + x) * info.channels;
        return [data[at], data[at + 1], data[at + 2]].join(",");
      });
    };
    // The status bar's band and the header under it, the home indicator's band and the tab bar over it.
    const edges: [number, number][] = [
      [5, 10],
      [5, SAFE.top + 3],
      [195, VIEW.height - 5],
      [195, VIEW.height - SAFE.bottom - 3],
    ];
    const same = async () => {
      const [band, header, low, bar] = await seen(edges);
      return { top: band === header, bottom: low === bar };
    };
    await expect.poll(same).toEqual({ top: true, bottom: true });
    // A page of another colour below: the band follows it.
    await phone.tap("index", "结婚吉日");
    await phone.frame("calendar");
    await expect.poll(same).toEqual({ top: true, bottom: true });
    await phone.page.goBack();
    await phone.closed("calendar");
    await expect.poll(same).toEqual({ top: true, bottom: true });
    // A dialog's dimming covers the bands too: they stay the colour of the dimmed edges beside them.
    const [undimmed] = await seen([edges[0]!]);
    await phone.page.goBack();
    expect(await phone.dialog()).toMatchObject({ kind: "confirm" });
    await expect.poll(same).toEqual({ top: true, bottom: true });
    expect((await seen([edges[0]!]))[0]).not.toBe(undimmed);
    await phone.answer("取消");
  });

  it("takes the browser's back as the back key: the top window closes, a tab page asks before leaving", async () => {
    const phone = await devicePhone();
    await signIn(phone, ME);
    await phone.tap("index", "结婚吉日");
    await phone.frame("calendar");
    await phone.page.goBack();
    await phone.closed("calendar");
    expect((await phone.windows()).filter((w) => w.visible).map((w) => w.id)).toEqual(["index"]);
    await phone.page.goBack();
    expect(await phone.dialog()).toMatchObject({ kind: "confirm", message: "确认关闭当前窗口？" });
    await phone.answer("取消");
    expect((await phone.windows()).some((w) => w.id === "index" && w.visible)).toBe(true);
  });

  it("raises a partner's message as one system notification; its tap opens that partner's chat", async () => {
    const phone = await devicePhone();
    await phone.context.grantPermissions(["notifications"], { origin: suite.stack.appUrl });
    await signIn(phone, ME);
    await expect.poll(() => workerState(phone.page), { timeout: 20_000 }).toMatchObject({ controlled: true });
    const partner = await partnerConsole(suite, SHOP);
    await consoleSay(partner, ME.id, "婚礼当天几点到？");
    const delivered = () =>
      phone.page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration("/");
        return (await r?.getNotifications())?.map((n) => ({ title: n.title, body: n.body, data: n.data })) ?? [];
      });
    await expect.poll(delivered, { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await delivered();
    expect(shown).toMatchObject({ title: `${SHOP.name}的聊天`, body: "婚礼当天几点到？" });
    expect(JSON.parse(shown?.data.payload)).toMatchObject({ type: "chat", memberid: SHOP.memberId });

    // The person taps it in the system's shade: the worker hears the click.
    const worker = phone.context.serviceWorkers().find((w) => w.url().endsWith("/sw.js"));
    await worker?.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [n] = await sw.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event }).NotificationEvent;
      sw.dispatchEvent(new Click("notificationclick", { notification: n }));
    });
    const chat = await phone.frame("chat-index-window");
    await chat.getByText("婚礼当天几点到？").waitFor();
    await expect.poll(delivered).toHaveLength(0);
  });

  it("asks after sign-in to show notifications; refused, it says so and still announces in the app", async () => {
    const phone = await devicePhone({ ask: true });
    await signIn(phone, ME);
    expect(await phone.dialog(15_000)).toMatchObject({ kind: "permission", title: "开启消息通知" });
    // A headless browser refuses what nobody granted: the person's 开启 meets a refusal.
    await phone.answer("开启");
    await phone.waitForToast("通知未开启：新消息只在应用内提示。可在系统设置中为本应用开启通知。");
    const partner = await partnerConsole(suite, SHOP);
    await consoleSay(partner, ME.id, "到店时间改到三点");
    await expect
      .poll(async () => (await phone.notifications()).map((n) => n.body), { timeout: 15_000 })
      .toContain("到店时间改到三点");
  });
});

describe("orientation and sizes", () => {
  it("shows the app, not a phone drawn in a phone, on a phone turned on its side", async () => {
    const phone = await openPhone(suite, { viewport: { width: 844, height: 390 } });
    const login = await phone.frame("login");
    const screen = await phone.page.locator(".z-screen").evaluate((n) => n.getBoundingClientRect().toJSON());
    expect(screen).toMatchObject({ left: 0, width: 844 });
    expect(screen.bottom).toBeLessThanOrEqual(390);
    expect(await phone.page.locator(".z-controls").isVisible()).toBe(false);
    await login.locator("#account").waitFor();
    const home = await signIn(phone, ME);
    expect((await box(home, ".tabbar")).bottom).toBeLessThanOrEqual(390);
  });

  it("cuts no button at 320 px wide", async () => {
    const phone = await openPhone(suite, { viewport: { width: 320, height: 568 } });
    const cut = async (frame: Frame) =>
      frame.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("button, a, .tab, input[type=button], input[type=submit]")]
          .filter((b) => b.checkVisibility({ visibilityProperty: true }))
          .map((b) => ({ text: (b.textContent ?? b.getAttribute("value") ?? "").trim(), r: b.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5))
          .map(({ text, r }) => `${text} ${Math.round(r.left)}..${Math.round(r.right)}`),
      );
    const login = await phone.frame("login");
    expect(await cut(login)).toEqual([]);
    const home = await signIn(phone, ME);
    expect(await cut(home)).toEqual([]);
    for (const [from, tab, id] of [
      ["index", "我的", "PersonalCenter"],
      ["PersonalCenter", "婚礼秀", "weddingshow-main"],
    ] as const) {
      await phone.tap(from, tab);
      expect(await cut(await phone.frame(id))).toEqual([]);
    }
  });
});
