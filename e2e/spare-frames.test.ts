import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import { Phone } from "./harness.js";
import { useStack } from "./partners.js";

// Spare frames of the browser phone: documents loaded ahead, which the next window or app page child boots in.
let phone: Phone;

const suite = useStack();

afterEach(async () => {
  await phone?.close();
});

/** How a frame's document came to be: its first address, and when it started and first painted, in shell time. */
async function history(frame: Frame, shellOrigin: number) {
  return frame.evaluate((origin) => {
    const nav = performance.getEntriesByType("navigation")[0];
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    const shift = performance.timeOrigin - origin;
    return {
      first: nav?.name ?? "",
      started: (nav?.startTime ?? 0) + shift,
      painted: fcp ? fcp.startTime + shift : undefined,
    };
  }, shellOrigin);
}

async function kidFrame(): Promise<Frame> {
  const handle = await phone.page.waitForSelector('.z-child[data-wid="probe-kid"] > iframe.z-frame');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("no frame for the kid");
  return frame;
}

describe("spare frames", () => {
  it("the start-up window's document starts loading before the shell's code has run, and boots its page", async () => {
    phone = await Phone.open(suite.browser, suite.stack.appUrl, { start: "probe" });
    const start = await phone.frame(APP_ID);
    const shell = await phone.page.evaluate(() => ({
      origin: performance.timeOrigin,
      ran: (window as unknown as { __zorvanaShell: { debug: { marks: { shell: number } } } }).__zorvanaShell.debug.marks
        .shell,
    }));
    const doc = await history(start, shell.origin);
    expect(doc.first).toContain("spare=1&next=probe");
    expect(doc.started).toBeLessThan(shell.ran);
    // It sits in the phone's screen like any window, its page mounted.
    expect(await phone.page.locator(`.z-window[data-wid="${APP_ID}"] > iframe.z-frame`).count()).toBe(1);
    await phone.tap(APP_ID, "自己");
    expect(await phone.waitForLine(APP_ID, /^self:/)).toContain(`"id":"${APP_ID}"`);
  });

  it("an app page child boots in a spare frame, and the next spare loads only after the child painted", async () => {
    phone = await Phone.open(suite.browser, suite.stack.appUrl, { start: "probe" });
    await phone.frame(APP_ID);
    await phone.tap(APP_ID, "打开窗口C");
    await phone.frame("probe-c");
    // Both spares are ready again once probe-c has painted.
    await phone.page.waitForFunction(() => document.querySelectorAll(".z-spare").length === 2, undefined, {
      timeout: 10_000,
    });
    await phone.tap("probe-c", "子页面");
    await phone.waitForLine("probe-c", "kid:loaded");
    const shellOrigin = await phone.page.evaluate(() => performance.timeOrigin);
    const kid = await history(await kidFrame(), shellOrigin);
    // Its document was a spare's, loaded before the child was asked for; it took the child's address after.
    expect(kid.first).toContain("spare=1");
    expect(await (await kidFrame()).evaluate(() => location.search)).toContain("wid=probe-kid");
    await (await kidFrame()).waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    const painted = (await history(await kidFrame(), shellOrigin)).painted ?? Number.NaN;
    const spares = await phone.page.waitForFunction(
      () => {
        const frames = Array.from(document.querySelectorAll<HTMLIFrameElement>(".z-spare > iframe"));
        return (
          frames.length === 2 && frames.every((f) => f.contentDocument?.readyState === "complete") && frames.length
        );
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await spares.jsonValue()).toBe(2);
    const starts = await Promise.all(
      (await phone.page.$$(".z-spare > iframe")).map(async (h) =>
        history((await h.contentFrame()) as Frame, shellOrigin),
      ),
    );
    // The spare that replaced the one the child took started after the child's first paint.
    expect(Math.max(...starts.map((s) => s.started))).toBeGreaterThan(painted);
  });
});
