/*
 * Checks the shell around the app's windows: which element a point on screen hits, what the back
 * key closes, what a failed or slow load shows, and what passes while the phone is off line. Tests
 * open their own phone on the shared `suite`, mostly through `memberPhone`, act by taps or shop
 * messages, then read the result back from the shell's window list, dialogs, toasts and
 * notifications. Some checks watch a whole stretch of time instead of its end state, so their
 * listeners, routes and samplers must be in place before the action they observe.
 */
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import type { Phone } from "./harness.js";
import { consoleSay, openPhone, partnerConsole, signedInPhone, useStack, waitForNotification } from "./partners.js";

// What a new member meets on the browser phone: its controls, back key, failures, start-up and network, in Chromium
// on the real stack (`npm start`).
const MEMBER = { phone: "13800138000", password: "wedding2026", id: "10001" };
const SHOP = { phone: "18700000001", password: "partner2026", name: "爱美婚纱摄影" };

const suite = useStack();

/**
 * Returns only after the waiting indicator has gone, so a test's first tap does not land on it.
 * Tests that slow or cut the network do so after this call, which leaves the first sign-in at
 * normal speed.
 */
async function memberPhone(options: { narrow?: boolean } = {}): Promise<Phone> {
  const phone = await signedInPhone(suite, MEMBER, options);
  await phone.waitForWaiting(false);
  return phone;
}

/**
 * The app's controls in a window whose middle the shell's own elements cover: the shell's hit test at the middle
 * of each visible button, link or field must land in the window's own frame.
 */
async function coveredControls(phone: Phone, wid: string): Promise<string[]> {
  const frame = await phone.frame(wid);
  // Once the window has slid in.
  await phone.page.waitForFunction(
    (id) => document.querySelector(`.z-window[data-wid="${id}"]`)?.getAnimations().length === 0,
    wid,
  );
  // Points measured inside the frame count from the frame's own corner. This box, taken on the
  // shell's page, is what shifts them: a button at (20, 30) in a frame at (100, 50) is tested at
  // (120, 80).
  const box = await (await frame.frameElement()).boundingBox();
  if (!box) throw new Error(`window ${wid} has no box`);
  const targets = await frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, a[href], input, [role=button]")]
      .filter((e) => {
        // An element without a size, or a hidden one, has no middle a finger could hit. It would
        // be reported as covered although nothing lies over it.
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";
      })
      .map((e) => {
        const r = e.getBoundingClientRect();
        // The label is only for reading a failure: the list returned names the covered controls by
        // their text, else by aria-label, id or tag.
        const label = e.textContent?.trim() || e.getAttribute("aria-label") || e.id || e.tagName;
        return { label, x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })
      .filter((t) => t.y >= 0 && t.y <= innerHeight && t.x >= 0 && t.x <= innerWidth),
  );
  // Without this, a page that has drawn no controls yet would give an empty list and pass as
  // uncovered.
  expect(targets.length).toBeGreaterThan(0);
  return phone.page.evaluate(
    ({ targets, box, wid }) => {
      // A hit test in the shell's document does not look inside a frame: it answers with the
      // iframe element itself. Any other answer, even a child window's iframe, means something of
      // the shell lies on top at that point.
      const frameElement = document.querySelector(`.z-window[data-wid="${wid}"] > iframe.z-frame`);
      return targets
        .filter((t) => document.elementFromPoint(box.x + t.x, box.y + t.y) !== frameElement)
        .map((t) => t.label);
    },
    { targets, box, wid },
  );
}

describe("the shell's own controls", () => {
  it.each([
    [390, 844],
    [1280, 900],
  ])("never cover a button of the app at %i px wide", async (width, height) => {
    const partner = await partnerConsole(suite, SHOP);
    // Both sizes run the same steps; 390 asks for the narrow phone and 1280 for the wide one. The
    // exact viewport is set afterwards, before anything is measured.
    const phone = await memberPhone({ narrow: width <= 500 });
    await phone.page.setViewportSize({ width, height });
    expect(await coveredControls(phone, "index")).toEqual([]);
    // The chat's input bar lies at the bottom right, where a floating button would sit.
    const hello = `在吗 ${width}`;
    // The width in the text keeps the two runs' messages apart, so the notification waited for and
    // tapped is this run's own.
    await consoleSay(partner, MEMBER.id, hello);
    await waitForNotification(phone, hello);
    await phone.pullShade();
    await phone.tapNotification(hello);
    const chat = await phone.frame("chat-index-window");
    await phone.waitForWaiting(false);
    await chat.locator(".chat-plus").waitFor();
    expect(await coveredControls(phone, "chat-index-window")).toEqual([]);
    // The controls themselves are still at hand: beside the phone, or in the shade's quick settings.
    await phone.setOnline(false);
    await expect.poll(() => phone.page.locator(".z-net").textContent()).toBe("无网络");
    await phone.setOnline(true);
    await expect.poll(() => phone.page.locator(".z-net").textContent()).toBe("4G");
  });
});

describe("the back key of a phone-sized screen", () => {
  it("closes the window at the first browser back after a web page navigated in a window since closed", async () => {
    const phone = await memberPhone({ narrow: true });
    await phone.tap("index", "拍摄婚纱");
    await phone.frame("commonwebviews");
    await phone.waitForWaiting(false);
    const shop = phone.page.frameLocator('.z-window[data-wid="commonwebviews"] iframe.z-child');
    // A product of the shop: the web page navigates inside the window's frame.
    await shop.locator("a.card").first().click();
    // The navigation is looked for among the page's frames because the address of the shell's page
    // itself does not change. It must have happened before the window closes: a navigation inside
    // a frame adds an entry to the browser's history, and that entry is what the later back press
    // has to cope with.
    await expect.poll(() => phone.page.frames().some((f) => f.url().includes("/productDetails.jspx"))).toBe(true);
    await shop.locator("header").first().waitFor();
    await phone.tap("commonwebviews", "返回");
    await phone.closed("commonwebviews");
    await phone.tap("index", "婚礼庆典");
    await phone.frame("commonwebviews");
    await phone.waitForWaiting(false);
    // One press only. If the entry left by the closed window used it up, the second window would
    // stay open and the wait below would fail.
    await phone.back();
    await phone.closed("commonwebviews", 2000);
    expect((await phone.windows()).map((w) => w.id)).toEqual([APP_ID, "index"]);
    // On the home tab the back key asks before quitting, at the first press too.
    await phone.back();
    expect((await phone.dialog()).kind).toBe("confirm");
  });
});

describe("a window whose page cannot be loaded", () => {
  it("has a header with a way back, and a retry", async () => {
    const phone = await openPhone(suite, { start: "probe" });
    await phone.frame(APP_ID);
    // Stored before the tap, so the address is already there when the button's handler runs.
    await phone.page.evaluate(() => localStorage.setItem("probe.url", "no-such-page"));
    await phone.tap(APP_ID, "打开网页");
    const failed = await phone.frame("probe-web");
    await phone.waitForWaiting(false);
    await failed.getByText("页面加载失败", { exact: true }).waitFor();
    expect(await failed.getByRole("button", { name: "重试" }).isVisible()).toBe(true);
    await failed.getByRole("button", { name: "重试" }).click();
    // The window is looked up again after the retry instead of reusing `failed`, so the check does
    // not depend on the old frame surviving the reload. The page still does not exist, so the same
    // message is expected, and the way back must still work from there.
    await (await phone.frame("probe-web")).getByText("页面加载失败", { exact: true }).waitFor();
    await (await phone.frame("probe-web")).getByRole("button", { name: "返回" }).click();
    await phone.closed("probe-web");
    expect((await phone.windows()).map((w) => w.id)).toEqual([APP_ID]);
  });
});

describe("start-up on a slow marketplace", () => {
  it("always shows a window or the waiting indicator from the login to the home page", async () => {
    const phone = await memberPhone();
    // Every service call now takes 1.5 s.
    await phone.context.route(`${suite.stack.marketUrl}/**`, async (route) => {
      if (route.request().method() === "POST") await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await phone.relaunch();
    // Sampling starts once the start window is visible. The moments before the shell has drawn any
    // window are not counted as gaps.
    await phone.page.waitForFunction(
      (id) => (window as unknown as Shell).__zorvanaShell.debug.windows().some((w) => w.id === id && w.visible),
      APP_ID,
    );
    // The loop runs inside the page, once per animation frame, because polling from the test could
    // miss a gap of a few frames. It records the milliseconds since its start of each frame with
    // neither a visible window nor the indicator.
    const blank = await phone.page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const shell = (window as unknown as Shell).__zorvanaShell.debug;
          const gaps: number[] = [];
          const started = performance.now();
          const look = () => {
            const shown = shell.windows().some((w) => w.visible);
            if (!shown && !shell.waiting().visible) gaps.push(Math.round(performance.now() - started));
            const home = shell.windows().find((w) => w.id === "index");
            // The run ends when the home page is visible and the indicator is gone. After 20
            // seconds it gives up and adds -1, so a start that never reaches home yields at least
            // [-1] and fails the empty-list check instead of hanging.
            if (home?.visible && !shell.waiting().visible) resolve(gaps);
            else if (performance.now() - started > 20_000) resolve([...gaps, -1]);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    expect(blank).toEqual([]);
    expect(await phone.toasts()).toEqual([]);
  });
});

describe("the network switch", () => {
  it("announces chat messages again after the network dropped and came back", async () => {
    const partner = await partnerConsole(suite, SHOP);
    const phone = await memberPhone();
    // The first message proves that announcements work before the drop, and it leaves the
    // notification that the second message must add to.
    await consoleSay(partner, MEMBER.id, "第一条");
    await waitForNotification(phone, "第一条");
    await phone.setOnline(false);
    await phone.page.waitForTimeout(1500);
    await phone.setOnline(true);
    await consoleSay(partner, MEMBER.id, "网络回来了");
    // The shop's one notification, with both its messages counted.
    expect((await waitForNotification(phone, "[2条]网络回来了")).title).toBe(`${SHOP.name}的聊天`);
  });

  it.each(["Android", "iOS"] as const)(
    "off line, refuses what the windows and the web shop's frames would load; on line again they load (%s)",
    async (os) => {
      const phone = await memberPhone({ narrow: true });
      await phone.setOs(os);
      // What the phone asks for once off line: a request already on its way before may still finish.
      const reached: string[] = [];
      // Requests are remembered as objects, not by address, so an early request and a later one
      // for the same address are told apart.
      const asked = new Set<Request>();
      let offline = false;
      phone.context.on("request", (r) => {
        if (offline) asked.add(r);
      });
      phone.context.on("requestfinished", (r) => {
        if (asked.has(r) && r.url().startsWith(suite.stack.marketUrl)) reached.push(r.url());
      });
      await phone.setOnline(false);
      // Raised only after the switch has taken effect. It is never lowered again, so requests made
      // after the phone is back on line are also entered in `asked`.
      offline = true;
      const home = await phone.frame("index");
      const refused = await home.evaluate(async (market) => {
        const img = new Image();
        const loaded = new Promise<string>((resolve) => {
          img.onload = () => resolve("loaded");
          img.onerror = () => resolve("refused");
        });
        // The handlers are attached before the address is set, so neither outcome can be missed.
        // The changing query keeps a cached copy of the picture from answering in place of the
        // network.
        img.src = `${market}/upload/lumo10001.jpg?offline=${Date.now()}`;
        // An HTTP error status does not reject a fetch, so a reply such as 404 that reached the
        // page would still count as "fetched".
        const fetched = await fetch(`${market}/checkonline.jspx`).then(
          () => "fetched",
          () => "refused",
        );
        return [await loaded, fetched];
      }, suite.stack.marketUrl);
      expect(refused).toEqual(["refused", "refused"]);

      await phone.tap("index", "商城");
      const mall = await phone.frame("mall");
      await phone.waitForWaiting(false);
      // Android shows the shop in a child window, iOS in an inline frame of the page.
      const shop =
        os === "Android"
          ? phone.page.frameLocator('.z-window[data-wid="mall"] iframe.z-child')
          : mall.frameLocator("iframe");
      await shop.getByText("网络不可用", { exact: true }).waitFor();
      expect(reached).toEqual([]);

      await phone.setOnline(true);
      await shop.getByRole("button", { name: "重新加载" }).click();
      // The same `reached` list that had to be empty off line now has to grow, which shows that
      // the retry really went to the marketplace and that the listeners were recording.
      await expect.poll(() => reached.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(() => shop.getByText("网络不可用", { exact: true }).count()).toBe(0);
    },
  );
});

/**
 * Describes just the part of the shell's debug object that the start-up test reads. It exists for
 * the casts inside functions run in the page; types are gone by then, so nothing checks it against
 * the real object.
 */
interface Shell {
  __zorvanaShell: {
    debug: {
      windows(): Array<{ id: string; visible: boolean }>;
      waiting(): { visible: boolean };
    };
  };
}
