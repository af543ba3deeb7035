/*
 * Checks the virtual clock at two levels: first a bare `Scheduler` with plain owner objects, then
 * a booted phone whose windows own the timers. Callbacks write the virtual time into an array, so
 * each expectation fixes both the order and the instant of a run. Time moves solely through
 * `advance`, while `settle` finishes the work due at the current instant.
 */
import { describe, expect, it } from "vitest";
import type { PageContext, PageRegistry } from "../../platform/page.js";
import { Scheduler } from "./clock.js";
import { bootPhone } from "./index.js";

/** The app this phone runs: a test app of its own, its start-up page and id. */
const APP = { appId: "APP", startPage: "start" };

describe("virtual clock", () => {
  it("runs due timers in time order, then in the order they were set, and intervals at every period", async () => {
    const scheduler = new Scheduler(1000);
    const owner = { closed: false };
    const clock = scheduler.clockFor(owner);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 200);
    const tick = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 150);
    // Stops at 1299, one short of the interval's second run. Both 200 ms timers are due at 1200
    // and run in the order they were set.
    await scheduler.advance(299);
    expect(seen).toEqual(["a@1100", "tick@1150", "b@1200", "c@1200"]);
    await scheduler.advance(1);
    expect(seen.at(-1)).toBe("tick@1300");
    clock.clearInterval(tick);
    await scheduler.advance(1000);
    // Four entries from the first step and tick@1300 make five; the cleared interval adds none,
    // though time still reaches 2300.
    expect(seen).toHaveLength(5);
    expect(clock.now()).toBe(2300);
  });

  it("settles promise chains between timers so async code moves with time", async () => {
    const scheduler = new Scheduler(0);
    const clock = scheduler.clockFor({ closed: false });
    const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    const seen: number[] = [];
    // Each `sleep` is set only after the previous one resolved. Without a microtask flush before
    // the next timer is chosen, the second sleep would start too late and record a wrong time.
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await sleep(1000);
        await Promise.resolve();
        seen.push(clock.now());
      }
    })();
    await scheduler.advance(3000);
    expect(seen).toEqual([1000, 2000, 3000]);
  });

  it("runs 0 ms timers on settle without moving time, and refuses a timer loop that never yields", async () => {
    const scheduler = new Scheduler(0);
    const clock = scheduler.clockFor({ closed: false });
    let runs = 0;
    clock.setTimeout(() => runs++, 0);
    await scheduler.settle();
    expect(runs).toBe(1);
    // Re-arms itself at the same instant, so the queue never drains and the scheduler's step limit
    // ends the settling with an error.
    const again = () => clock.setTimeout(again, 0);
    again();
    await expect(scheduler.settle()).rejects.toThrow(/never became idle/);
  });

  it("never fires a closed window's timers or intervals, nor those cleared by another window", async () => {
    const seen: string[] = [];
    const pages: PageRegistry = {
      start: async () => ({ name: "start", mount() {} }),
      ticker: async () => ({
        name: "ticker",
        mount(ctx: PageContext) {
          const id = ctx.api.windows.self().id;
          ctx.clock.setInterval(() => seen.push(`${id} tick ${ctx.clock.now()}`), 1000);
          ctx.clock.setTimeout(() => seen.push(`${id} late`), 5000);
          // The document's own timers follow the same clock and end with the window as well.
          ctx.window.setTimeout(() => seen.push(`${id} dom ${ctx.clock.now()}`), 2500);
        },
      }),
    };
    const phone = bootPhone({ ...APP, pages, startAt: 0 });
    await phone.launch();
    const a = await phone.open({ page: "ticker", id: "a" });
    await phone.open({ page: "ticker", id: "b" });
    await phone.advance(2000);
    // Closes at 2000, before this window's timers at 2500 and 5000 come due.
    await a.close();
    // Handles are per phone; another window's clock cannot clear them.
    phone.window("b").clock.clearTimeout(1);
    await phone.advance(4000);
    expect(seen.filter((s) => s.startsWith("a"))).toEqual(["a tick 1000", "a tick 2000"]);
    // At 5000 "late" precedes the tick: it was set at mount, while the interval took a newer
    // sequence number when it re-armed at 4000.
    expect(seen.filter((s) => s.startsWith("b"))).toEqual([
      "b tick 1000",
      "b tick 2000",
      "b dom 2500",
      "b tick 3000",
      "b tick 4000",
      "b late",
      "b tick 5000",
      "b tick 6000",
    ]);
    expect(phone.now()).toBe(6000);
  });
});
