/*
 * Runs the inbox against a fake window in which nothing happens until a test asks for it: posted
 * turns wait in a task list, and the clock moves only while an item is handled. Items and turn
 * ends land in one shared log, so the tests read order, turn length and the closing call from it.
 * They cover slicing, the timeout fallback and unloading.
 */
import { describe, expect, it } from "vitest";
import type { PageContext } from "../../platform/page.js";
import { createInbox, SLICE_MS } from "./inbox.js";

/** A window whose task scheduler is driven by the test, and a clock that each item moves on by `costMs`. */
function fakeWindow(options: { scheduler: boolean; costMs: number }) {
  let now = 0;
  const tasks: Array<{ fn: () => void; how: string }> = [];
  const unloads: Array<() => void> = [];
  const scheduler = {
    postTask: (fn: () => void, o: { priority: string }) => {
      tasks.push({ fn, how: o.priority });
      return Promise.resolve();
    },
  };
  const ctx = {
    window: (options.scheduler ? { scheduler } : {}) as unknown as Window,
    clock: {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => tasks.push({ fn, how: `timeout ${ms}` }),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
    onUnload: (fn: () => void) => void unloads.push(fn),
  } as unknown as Pick<PageContext, "window" | "clock" | "onUnload">;
  const log: string[] = [];
  const inbox = createInbox<number>(ctx, {
    each: (n) => {
      log.push(`each ${n}`);
      // Time passes only here, so a turn's length is its item count times `costMs`.
      now += options.costMs;
    },
    settled: () => log.push("settled"),
  });
  const runNext = () => tasks.shift()?.fn();
  return {
    inbox,
    log,
    tasks,
    runNext,
    unload: () => {
      for (const fn of unloads) fn();
    },
  };
}

describe("inbox of the background receiver", () => {
  it("takes a burst in order, in turns no longer than a slice, yielding at background priority between them", () => {
    const w = fakeWindow({ scheduler: true, costMs: 2 });
    for (let n = 1; n <= 7; n++) w.inbox.push(n);
    // One turn is asked for, not one per item.
    expect(w.tasks.map((t) => t.how)).toEqual(["background"]);
    // With 2 ms an item and a 4 ms slice, the limit is reached after the second item, so a turn
    // takes two; seven items need four turns of 2, 2, 2 and 1.
    const perTurn = Math.ceil(SLICE_MS / 2);
    w.runNext();
    expect(w.log).toEqual([...Array.from({ length: perTurn }, (_, i) => `each ${i + 1}`), "settled"]);
    while (w.tasks.length) w.runNext();
    expect(w.log.filter((l) => l.startsWith("each"))).toEqual(Array.from({ length: 7 }, (_, i) => `each ${i + 1}`));
    expect(w.log.filter((l) => l === "settled")).toHaveLength(Math.ceil(7 / perTurn));
  });

  it("follows on the window's clock where there is no task scheduler, and takes all when time stands still", () => {
    const w = fakeWindow({ scheduler: false, costMs: 0 });
    w.inbox.push(1);
    w.inbox.push(2);
    expect(w.tasks.map((t) => t.how)).toEqual(["timeout 0"]);
    // Elapsed time stays 0 and never reaches the slice, so the turn ends only when the queue is
    // empty.
    w.runNext();
    expect(w.log).toEqual(["each 1", "each 2", "settled"]);
    w.inbox.push(3);
    w.runNext();
    expect(w.log.slice(-2)).toEqual(["each 3", "settled"]);
  });

  it("takes what is still queued as its window unloads (the service counts it delivered), and nothing after", () => {
    const w = fakeWindow({ scheduler: true, costMs: SLICE_MS });
    for (let n = 1; n <= 4; n++) w.inbox.push(n);
    w.runNext();
    expect(w.log).toEqual(["each 1", "settled"]);
    w.unload();
    // Unloading hands over the rest without a `settled`. The turn posted earlier still sits in the
    // task list, and running it must add nothing.
    expect(w.log.slice(2)).toEqual(["each 2", "each 3", "each 4"]);
    w.runNext();
    w.inbox.push(5);
    expect(w.log).toHaveLength(5);
    expect(w.tasks).toEqual([]);
  });
});
