import type { PageContext } from "../../platform/page.js";

/** Longest one turn of the inbox may keep the window's thread, which the visible page's frames share. */
export const SLICE_MS = 4;

export interface Inbox<T> {
  /** Queues what arrived; it is taken in turn, in the order it came. */
  push(item: T): void;
}

interface Taker<T> {
  each(item: T): void;
  /** After each turn: what a turn's items share is done once (announcements). */
  settled(): void;
}

type PostTask = (callback: () => void, options: { priority: "background" }) => Promise<unknown>;

/**
 * Hands queued items over in turns of a few milliseconds. Between turns the window yields at background priority
 * where it has a task scheduler, so a burst of messages never holds back the frames of the page on screen; without
 * one (the simulated phone) a turn follows on the window's clock. What is still queued when the window unloads is
 * taken at once; nothing runs after.
 */
export function createInbox<T>(ctx: Pick<PageContext, "window" | "clock" | "onUnload">, take: Taker<T>): Inbox<T> {
  const queue: T[] = [];
  let scheduled = false;
  let closed = false;
  ctx.onUnload(() => {
    // What arrived is the window's to keep even as it goes: the service counts it delivered.
    try {
      while (queue.length > 0) take.each(queue.shift() as T);
    } finally {
      closed = true;
      queue.length = 0;
    }
  });
  const scheduler = (ctx.window as unknown as { scheduler?: { postTask?: PostTask } }).scheduler;
  const post: (fn: () => void) => void = scheduler?.postTask
    ? (fn) => void scheduler.postTask?.call(scheduler, fn, { priority: "background" }).catch(() => {})
    : (fn) => void ctx.clock.setTimeout(fn, 0);

  function turn() {
    scheduled = false;
    if (closed) return;
    const start = ctx.clock.now();
    try {
      while (queue.length > 0) {
        take.each(queue.shift() as T);
        if (ctx.clock.now() - start >= SLICE_MS) break;
      }
    } finally {
      take.settled();
      if (queue.length > 0 && !closed) schedule();
    }
  }

  function schedule() {
    scheduled = true;
    post(turn);
  }

  return {
    push(item) {
      if (closed) return;
      queue.push(item);
      if (!scheduled) schedule();
    },
  };
}
