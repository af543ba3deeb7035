import type { Clock } from "../../platform/page.js";

/** Whatever a task or timer belongs to: once it is closed, nothing of it runs again. */
export interface Owner {
  readonly closed: boolean;
}

/** A window as the parts of the phone see it: what its work belongs to, and the id records name it by. */
export interface WindowOwner extends Owner {
  readonly id: string;
}

interface Task {
  owner: Owner | null;
  run: () => void;
}

interface Timer {
  handle: number;
  due: number;
  seq: number;
  owner: Owner | null;
  run: () => void;
  interval?: number;
}

/** A task kept scheduling more work without end: almost always a page that re-arms a 0 ms timer forever. */
const MAX_STEPS_PER_SETTLE = 200_000;

const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The phone's virtual time and its one task queue. Tasks of every window share the queue but run one at a time,
 * each followed by a microtask flush, which is what "each window has one script thread" amounts to here.
 */
export class Scheduler {
  private current: number;
  private readonly queue: Task[] = [];
  private readonly timers = new Map<number, Timer>();
  private readonly io = new Set<Promise<unknown>>();
  private nextHandle = 1;
  private seq = 0;
  /** Uncaught errors of tasks and timers, in order; `settle` and `advance` throw them. */
  readonly errors: unknown[] = [];
  throwErrors = true;

  constructor(startAt: number) {
    this.current = startAt;
  }

  now(): number {
    return this.current;
  }

  /** Moves time without running anything: a thread blocked in a synchronous call. */
  block(ms: number): void {
    if (ms > 0) this.current += ms;
  }

  enqueue(owner: Owner | null, run: () => void): void {
    if (owner?.closed) return;
    this.queue.push({ owner, run });
  }

  setTimer(owner: Owner | null, run: () => void, ms: number, repeat = false): number {
    const handle = this.nextHandle++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: Timer = { handle, due: this.current + delay, seq: this.seq++, owner, run };
    // An interval of 0 would never let time move on.
    if (repeat) timer.interval = Math.max(1, delay);
    this.timers.set(handle, timer);
    return handle;
  }

  clearTimer(handle: number, owner?: Owner | null): void {
    const timer = this.timers.get(handle);
    if (timer && (owner === undefined || timer.owner === owner)) this.timers.delete(handle);
  }

  /** Ends every task and timer of an owner. */
  dropOwner(owner: Owner): void {
    for (const [handle, timer] of this.timers) if (timer.owner === owner) this.timers.delete(handle);
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]?.owner === owner) this.queue.splice(i, 1);
  }

  pendingTimers(owner?: Owner): number {
    let n = 0;
    for (const timer of this.timers.values()) if (owner === undefined || timer.owner === owner) n++;
    return n;
  }

  /** Runs on the owner's thread as the next task; nothing resolves once the owner has closed. */
  later<T>(owner: Owner, run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue(owner, () => {
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Settles the promise's outcome as a task of the owner, never after it closed. */
  relay<T>(owner: Owner, promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => this.enqueue(owner, () => resolve(value)),
        (error) => this.enqueue(owner, () => reject(error)),
      );
    });
  }

  /** Real asynchronous work (module loading) that settling must wait for. */
  track<T>(promise: Promise<T>): Promise<T> {
    const tracked = promise.finally(() => this.io.delete(tracked));
    this.io.add(tracked);
    tracked.catch(() => {});
    return promise;
  }

  recordError(error: unknown): void {
    this.errors.push(error);
  }

  /** A clock for one owner: its timers end with it. */
  clockFor(owner: Owner): Clock {
    return {
      now: () => this.current,
      setTimeout: (callback, ms) => this.setTimer(owner, callback, ms),
      clearTimeout: (handle) => this.clearTimer(handle, owner),
      setInterval: (callback, ms) => this.setTimer(owner, callback, ms, true),
      clearInterval: (handle) => this.clearTimer(handle, owner),
    };
  }

  /** Runs queued tasks, due timers and microtasks until nothing is left to do at the current time. */
  async settle(): Promise<void> {
    await this.runUntilIdle();
    this.raise();
  }

  /** Moves time forward, running every timer that falls due in order, with the tasks each one starts. */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new Error(`advance: ${ms} is not a duration`);
    const target = this.current + ms;
    for (;;) {
      await this.runUntilIdle();
      this.raise();
      const next = this.earliest();
      if (!next || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      this.fire(next);
    }
    this.current = target;
    await this.runUntilIdle();
    this.raise();
  }

  private async runUntilIdle(): Promise<void> {
    for (let steps = 0; ; steps++) {
      if (steps > MAX_STEPS_PER_SETTLE) {
        throw new Error("The phone never became idle: something keeps scheduling work at the same instant");
      }
      await flushMicrotasks();
      const task = this.queue.shift();
      if (task) {
        if (!task.owner?.closed) this.guard(task.run);
        continue;
      }
      const timer = this.earliest();
      if (timer && timer.due <= this.current) {
        this.fire(timer);
        continue;
      }
      if (this.io.size > 0) {
        await Promise.allSettled([...this.io]);
        continue;
      }
      return;
    }
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  private fire(timer: Timer): void {
    if (timer.interval !== undefined) {
      timer.due += timer.interval;
      timer.seq = this.seq++;
    } else {
      this.timers.delete(timer.handle);
    }
    if (timer.owner?.closed) {
      this.timers.delete(timer.handle);
      return;
    }
    this.guard(timer.run);
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.errors.push(error);
    }
  }

  private raise(): void {
    if (!this.throwErrors || this.errors.length === 0) return;
    const errors = this.errors.splice(0);
    if (errors.length === 1) throw errors[0];
    throw new AggregateError(errors, `${errors.length} uncaught errors on the phone`);
  }
}
