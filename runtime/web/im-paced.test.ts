/*
 * Checks the paced socket without a network or a browser scheduler. The test makes a fake socket
 * dispatch events, and the tasks the pacing posts collect in an array until the test runs them, so
 * delivery can be checked before, during and after a turn. Listeners write what they receive to
 * `got`, whose order is what the assertions compare.
 */
import { describe, expect, it } from "vitest";
import { pacedWebSocket, SOCKET_TURN_MS } from "./im.js";

/** A socket the test drives: it dispatches what the network would. */
class FakeSocket extends EventTarget {
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
  }
  arrive(type: string, data?: string) {
    // A plain Event has no `data`, so it is assigned onto the event before dispatch, where
    // listeners read it as they would on a MessageEvent.
    this.dispatchEvent(Object.assign(new Event(type), { data }));
  }
}

function paced() {
  const tasks: Array<{ fn: () => void; priority: string }> = [];
  const scheduler = {
    postTask: (fn: () => void, o: { priority: string }) => {
      tasks.push({ fn, priority: o.priority });
      return Promise.resolve();
    },
  };
  const Paced = pacedWebSocket(FakeSocket as unknown as new (u: string, p: string[]) => WebSocket, scheduler);
  const socket = new Paced("ws://im.test/", ["xmpp"]) as unknown as FakeSocket;
  // Runs the oldest posted task and does nothing when none is waiting. A turn that leaves events
  // queued posts another task, so tests loop until `tasks` is empty.
  const runTask = () => tasks.shift()?.fn();
  return { socket, tasks, runTask };
}

/**
 * Blocks the thread on purpose: a turn measures elapsed time with `performance.now()`, and only
 * synchronous work inside a listener uses up its budget.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // the IM kit parsing a stanza
  }
};

describe("paced socket", () => {
  it("hands a burst to its listeners in order, in turns of a few milliseconds at background priority", () => {
    const { socket, tasks, runTask } = paced();
    const got: string[] = [];
    socket.addEventListener("message", (e) => {
      got.push((e as Event & { data: string }).data);
      // With a turn of 4 ms each message costs at least 2.5 ms. After the first, 2.5 is below 4
      // and the turn goes on; after the second, at least 5 ms have passed and it stops. Hence at
      // most two per turn.
      busy(SOCKET_TURN_MS / 2 + 0.5);
    });
    for (let i = 0; i < 10; i++) socket.arrive("message", `m${i}`);
    expect(got).toEqual([]);
    // Ten arrivals post one task, because a socket already scheduled only adds to its queue.
    expect(tasks.map((t) => t.priority)).toEqual(["background"]);
    runTask();
    expect(got.length).toBeGreaterThan(0);
    expect(got.length).toBeLessThanOrEqual(2);
    while (tasks.length) runTask();
    expect(got).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
  });

  it("keeps a close after the messages that came before it, and leaves the open event as it is", () => {
    const { socket, runTask } = paced();
    const got: string[] = [];
    socket.addEventListener("open", () => got.push("open"));
    socket.addEventListener("message", (e) => got.push((e as Event & { data: string }).data));
    socket.addEventListener("close", () => got.push("close"));
    socket.arrive("open");
    socket.arrive("message", "last words");
    socket.arrive("close");
    // Only open is delivered at once; the message and the close share one queue, which keeps the
    // close last.
    expect(got).toEqual(["open"]);
    runTask();
    expect(got).toEqual(["open", "last words", "close"]);
  });

  it("works over a class that listens while it is being constructed", () => {
    const got: string[] = [];
    class Counting extends FakeSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        // Runs inside the base constructor, yet already reaches the paced override through the
        // prototype. The pacing state therefore has to exist without any field set up by the
        // derived class.
        this.addEventListener("close", () => got.push("released"));
      }
    }
    const tasks: Array<() => void> = [];
    const Paced = pacedWebSocket(Counting as unknown as new (u: string, p: string[]) => WebSocket, {
      postTask: (fn: () => void) => {
        tasks.push(fn);
        return Promise.resolve();
      },
    });
    const socket = new Paced("ws://im.test/", ["xmpp"]) as unknown as FakeSocket;
    socket.arrive("close");
    while (tasks.length) tasks.shift()?.();
    expect(got).toEqual(["released"]);
  });

  it("drops a listener that was removed", () => {
    const { socket, tasks, runTask } = paced();
    const got: string[] = [];
    const listener = (e: Event) => got.push((e as Event & { data: string }).data);
    socket.addEventListener("message", listener);
    // The base holds a wrapper, not this function, so removal has to look the wrapper up by type
    // and listener.
    socket.removeEventListener("message", listener);
    socket.arrive("message", "unheard");
    while (tasks.length) runTask();
    expect(got).toEqual([]);
  });
});
