/**
 * The bridge contract's phone (runtime/sim/contract.ts) in Chromium: windows are frames of the shell, children frames
 * inside them. A runtime whose dialogs, back key or notifications are native (the store app under its fake native
 * side) gives those parts of its own.
 */
import type { Frame } from "playwright-core";
import { expect } from "vitest";
import type { ContractDialog, ContractPhone } from "../runtime/sim/contract.js";
import { APP_ID } from "../testkit/fixtures.js";
import type { Phone } from "./harness.js";

const START = APP_ID;
const PATIENCE_MS = 10_000;
/**
 * From the shell's names for dialog kinds to the contract's: "datepicker" becomes "date". A kind
 * not listed here, such as "permission", is reported as "alert".
 */
const KINDS: Record<string, ContractDialog["kind"]> = {
  alert: "alert",
  confirm: "confirm",
  actionsheet: "actionSheet",
  datepicker: "date",
  areapicker: "area",
};

/** The contract's phone on the browser phone; `own` replaces what another runtime does its own way. */
export function browserContractPhone(shell: Phone, own: Partial<ContractPhone> = {}): ContractPhone {
  const page = shell.page;
  // Quotes an id for use in an attribute selector: index gives [data-wid="index"].
  const q = (id: string) => JSON.stringify(id);
  const isTopLevel = async (id: string) => (await shell.windows()).some((w) => w.id === id);
  /** The frame of a window: a top-level window's, or an app page child's inside its parent. */
  const frameOf = async (id: string): Promise<Frame> => {
    // The window may still be opening, and as either kind, so both places are looked at again
    // every 50 ms. The deadline is checked after a look, so at least one full attempt is made.
    const deadline = Date.now() + PATIENCE_MS;
    for (;;) {
      if (await isTopLevel(id)) return shell.frame(id, { visible: false });
      const handle = await page.$(`.z-child[data-wid=${q(id)}] > iframe.z-frame`);
      const frame = await handle?.contentFrame();
      if (frame) {
        await frame.waitForLoadState("domcontentloaded");
        return frame;
      }
      if (Date.now() > deadline) throw new Error(`no window "${id}" is open`);
      await page.waitForTimeout(50);
    }
  };
  const childState = (id: string) =>
    page.evaluate((wid) => {
      // Runs inside the page, so it can use nothing from the surrounding function; the id comes in
      // as an argument. Offsets are computed pixels, "48px" giving 48, and visible reflects the
      // CSS visibility property alone. A child that is not there gives undefined.
      const node = document.querySelector<HTMLElement>(`.z-child[data-wid="${CSS.escape(wid)}"]`);
      if (!node) return undefined;
      const style = getComputedStyle(node);
      return {
        top: Number.parseFloat(style.top),
        bottom: Number.parseFloat(style.bottom),
        visible: style.visibility !== "hidden",
      };
    }, id);
  // The members of own are spread in last and so win. The helpers above, and methods such as
  // opened, still ask the shell directly: replacing windows does not change how they find a
  // window.
  return {
    start: START,
    async tap(id, text) {
      if (await isTopLevel(id)) return shell.tap(id, text);
      await (await frameOf(id)).getByText(text, { exact: true }).first().click();
    },
    async scriptTap(id, text) {
      // Sends the event straight to the element without the checks of a real click, so an element
      // that is covered or hidden gets it too.
      await (await frameOf(id)).getByText(text, { exact: true }).first().dispatchEvent("click");
    },
    async line(id, match) {
      const frame = await frameOf(id);
      // A string must equal the whole line, while a pattern may match part of it: "ready" does not
      // find "ready 2", but /ready/ does. The pattern travels as source and flags and is built
      // anew for each line, so a global flag carries no position from one line to the next.
      const handle = await frame.waitForFunction(
        ([source, flags, plain]) => {
          const lines = [...document.querySelectorAll("#out .line")].map((n) => n.textContent ?? "");
          return lines.find((l) => (plain !== null ? l === plain : new RegExp(source, flags).test(l))) ?? false;
        },
        typeof match === "string" ? (["", "", match] as const) : ([match.source, match.flags, null] as const),
        { timeout: PATIENCE_MS },
      );
      return (await handle.jsonValue()) as string;
    },
    lines: async (id) => (await frameOf(id)).locator("#out .line").allTextContents(),
    text: async (id, selector) => (await (await frameOf(id)).locator(selector).first().textContent()) ?? "",
    async windows() {
      const windows = await shell.windows();
      // One live frame per open window, and none for a closed one.
      const frames = await page
        .locator(".z-window[data-wid]")
        .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.wid ?? ""));
      // Compared sorted, since document order need not be the order of the shell's list. A
      // mismatch fails whichever test asked for the windows.
      expect([...frames].sort()).toEqual(windows.map((w) => w.id).sort());
      return windows;
    },
    async opened(id, options = {}) {
      const visible = options.visible ?? true;
      await expect
        .poll(
          async () => {
            // A top-level window with this id takes precedence over a child. With visible set to
            // false, being there is enough, even if hidden.
            const top = (await shell.windows()).find((w) => w.id === id);
            if (top) return !visible || top.visible;
            const child = await childState(id);
            return !!child && (!visible || child.visible);
          },
          { timeout: PATIENCE_MS },
        )
        .toBe(true);
      // Being listed does not mean being loaded: for a child this also waits until its document is
      // parsed.
      await frameOf(id);
    },
    async closed(id) {
      await shell.closed(id, PATIENCE_MS);
      // The selector covers children as well as top-level windows. With first(), detached is
      // reached only when no element with this id remains.
      await page
        .locator(`[data-wid=${q(id)}]`)
        .first()
        .waitFor({ state: "detached", timeout: PATIENCE_MS });
    },
    child: childState,
    store: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    pass: (ms) => page.waitForTimeout(ms),
    // Runs the check at least once and, after the deadline, throws its last error, so a failure
    // names the real mismatch. The check may run many times, and one that never settles is not cut
    // short.
    async eventually(check) {
      const deadline = Date.now() + PATIENCE_MS;
      for (;;) {
        try {
          return await check();
        } catch (error) {
          if (Date.now() > deadline) throw error;
        }
        await page.waitForTimeout(50);
      }
    },
    back: () => shell.back(),
    waiting: () => shell.waiting(),
    waitForWaiting: (visible) => shell.waitForWaiting(visible),
    async dialog() {
      const d = await shell.dialog();
      return { kind: KINDS[d.kind] ?? "alert", title: d.title, message: d.message, buttons: d.buttons };
    },
    answer: (button) => shell.answer(button),
    pickDate: (value) => shell.pickDate(value),
    waitForToast: (text) => shell.waitForToast(text),
    // Only title and body are passed on, so tests can compare whole entries without the shell's
    // other fields.
    shade: async () => (await shell.pullShade()).map(({ title, body }) => ({ title, body })),
    tapNotification: (title) => shell.tapNotification(title),
    notifications: async () =>
      (await shell.notifications()).map(({ title, body, payload }) => ({ title, body, payload })),
    ...own,
  };
}
