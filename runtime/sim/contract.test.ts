/*
 * Runs every row of the shared contract against the simulated phone, by wrapping it in the small
 * interface the rows use. Reads settle the phone first, and waits move virtual time in steps until
 * a condition holds or patience runs out, so no real time is spent waiting. A new phone is
 * launched before each row and disposed after it.
 */
import { afterEach, beforeEach, describe, it } from "vitest";
import probe from "../../e2e/pages/probe.page.js";
import { type ContractDialog, type ContractPhone, contract } from "./contract.js";
import { bootPhone, type Phone, type RawMarket } from "./index.js";

// The contract rows on the simulated phone; e2e/runtime.test.ts runs the same rows in Chromium.

/** Virtual time a wait may take before the row fails, as the browser runner's time-out. */
const PATIENCE_MS = 10_000;
/**
 * A wait can overshoot the moment it looks for by up to one step, so rows should not depend on
 * finer timing.
 */
const STEP_MS = 50;

/** The app origin's settings file, which some probe buttons load; everything else is not found. */
const market: RawMarket = (request) =>
  new URL(request.url, "http://app.zorvana.sim/").pathname === "/settings.json"
    ? { status: 200, body: '{"cipherKey":"-"}' }
    : { status: 404, body: "Not found" };

function simContractPhone(phone: Phone): ContractPhone {
  /** Settles, then lets virtual time pass in steps until `check` gives something. */
  const until = async <T>(what: string, check: () => T | undefined | false): Promise<T> => {
    await phone.settle();
    // Checks at 0, 50 and so on up to 10000 ms, so a condition met exactly at the limit still
    // passes.
    for (let waited = 0; ; waited += STEP_MS) {
      const value = check();
      // Only undefined and false mean "not yet"; an empty string or null counts as a result and
      // ends the wait.
      if (value !== undefined && value !== false) return value;
      if (waited >= PATIENCE_MS) throw new Error(`Waited ${PATIENCE_MS} ms of phone time for ${what}`);
      await phone.advance(STEP_MS);
    }
  };
  const lines = (id: string) =>
    phone
      .window(id)
      .queryAll("#out .line")
      .map((l) => l.textContent ?? "");
  // Follows parent ids up to the window that has none: for the contract's `probe-kid` this gives
  // `probe-c`, and a top-level window gives itself.
  const topLevelOf = (id: string): string => {
    const parent = phone.window(id).parentId;
    return parent === undefined ? id : topLevelOf(parent);
  };
  return {
    start: phone.appId,
    async tap(id, text) {
      await phone.settle();
      const w = phone.window(id);
      // What a person's finger can reach: a shown window in front, with no modal layer over it.
      const front = phone.front()?.id;
      // The front window is compared with the top-level ancestor, so a child can be tapped while
      // its parent is in front. Throwing at once, rather than waiting, makes a row fail when it
      // taps something covered.
      if (!w.visible || topLevelOf(id) !== front || phone.waiting.visible || phone.dialog()) {
        throw new Error(`A person cannot tap window "${id}" now (front: ${front}, waiting: ${phone.waiting.visible})`);
      }
      await w.tap(text);
    },
    // Leaves out the reachability checks of `tap`, so rows can press buttons in hidden or covered
    // windows.
    async scriptTap(id, text) {
      await phone.settle();
      await phone.window(id).tap(text);
    },
    line: (id, match) =>
      until(`a line ${String(match)} in "${id}"`, () =>
        phone.hasWindow(id)
          ? lines(id).find((l) => (typeof match === "string" ? l === match : match.test(l)))
          : undefined,
      ),
    lines: async (id) => {
      await phone.settle();
      return lines(id);
    },
    // An absent window or element keeps the wait going, but an element with empty text ends it
    // with an empty string.
    text: (id, selector) =>
      until(`${selector} in "${id}"`, () =>
        phone.hasWindow(id) ? (phone.window(id).query(selector)?.textContent ?? undefined) : undefined,
      ),
    windows: async () => {
      await phone.settle();
      return phone.windowIds().map((id) => {
        const w = phone.window(id);
        return { id, page: w.page, visible: w.visible };
      });
    },
    opened: async (id, options = {}) => {
      await until(
        `window "${id}" open`,
        () => phone.hasWindow(id) && (options.visible === false || phone.window(id).visible),
      );
    },
    closed: async (id) => {
      await until(`window "${id}" closed`, () => !phone.hasWindow(id));
    },
    child: async (id) => {
      await phone.settle();
      // A closed window and a top-level one both give undefined, so this alone does not tell them
      // apart.
      if (!phone.hasWindow(id)) return undefined;
      const w = phone.window(id);
      const place = w.child;
      return place ? { top: place.top, bottom: place.bottom, visible: w.visible } : undefined;
    },
    store: async (key) => {
      await phone.settle();
      return phone.localStore.getItem(key);
    },
    pass: (ms) => phone.advance(ms),
    // Separate from `until` because the check is asynchronous and signals "not yet" by throwing.
    // Once patience runs out, the check's own last error is thrown, which keeps the failed
    // expectation readable.
    async eventually(check) {
      for (let waited = 0; ; waited += STEP_MS) {
        await phone.settle();
        try {
          return await check();
        } catch (error) {
          if (waited >= PATIENCE_MS) throw error;
        }
        await phone.advance(STEP_MS);
      }
    },
    back: () => phone.back(),
    waiting: async () => {
      await phone.settle();
      return phone.waiting;
    },
    waitForWaiting: (visible) =>
      until(`the waiting indicator ${visible ? "up" : "down"}`, () =>
        phone.waiting.visible === visible ? phone.waiting : undefined,
      ),
    async dialog(): Promise<ContractDialog> {
      const d = await until("a dialog", () => phone.dialog());
      // Absent titles and messages become empty strings so rows can compare whole objects. An
      // action sheet's cancel is kept apart from its buttons, so it is appended last.
      return {
        kind: d.kind,
        title: d.title ?? "",
        message: d.message ?? "",
        buttons: d.kind === "actionSheet" ? [...d.buttons, d.cancel ?? ""] : [...d.buttons],
      };
    },
    answer: (button) => phone.answer(button),
    // A date goes through the same `answer` call as a button's text.
    pickDate: (value) => phone.answer(value),
    waitForToast: async (text) => {
      await until(`the toast ${text}`, () => phone.toasts.includes(text));
    },
    shade: async () => {
      await phone.settle();
      return phone.notifications.reverse().map((n) => ({ title: n.title, body: n.body }));
    },
    async tapNotification(title) {
      // Takes the first notification with this title and does not wait for one, so a row must
      // first make sure it was raised.
      const n = phone.notifications.find((x) => x.title === title);
      if (!n) throw new Error(`No notification "${title}" is shown`);
      await phone.tapNotification(n.id);
    },
    notifications: async () => {
      await phone.settle();
      return phone.notifications.map((n) => ({ title: n.title, body: n.body, payload: n.payload }));
    },
  };
}

let phone: Phone;

// Launching anew for each row keeps windows and stored values of one row from reaching the next.
beforeEach(async () => {
  phone = bootPhone({ appId: "APP", pages: { probe: async () => probe }, startPage: "probe", market });
  await phone.launch();
});

afterEach(async () => {
  await phone.dispose();
});

for (const [area, rows] of Object.entries(contract)) {
  describe(area, () => {
    // Each row is paired with its name so that `%s` prints the name as the test title while the
    // callback receives the row itself.
    it.each(rows.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
      await row.run(simContractPhone(phone));
    });
  });
}
