import {
  IM_ERROR,
  type ImConnection,
  type ImKit,
  type ImListeners,
  type ImLoginOptions,
  type ImRegisterOptions,
} from "../../platform/im.js";
import type { ImKitOptions } from "../im-kit/index.js";

export type KitFactory = (options: ImKitOptions) => ImKit;

export interface WindowImDeps {
  /** The kit module, loaded once by the shell. */
  kit: Promise<KitFactory>;
  options: ImKitOptions;
  /** Runs a callback on the owning window's thread; nothing runs once it closed. */
  runIn(fn: () => void): void;
  /** Registers an ending for when the window closes. */
  onClose(fn: () => void): void;
  /** A connection of this window opened (logged in). */
  onOpened?(): void;
  guard<T>(p: Promise<T>): Promise<T>;
}

/**
 * The IM kit scoped to one window: its connections close with the window, their events arrive as tasks of that
 * window, and calls made while the kit's code is still loading are replayed in order once it is in.
 */
export function windowIm(deps: WindowImDeps): ImKit {
  let kit: ImKit | undefined;
  const ready = deps.kit
    .then((factory) => factory(deps.options))
    .catch(() => unavailableKit())
    .then((k) => {
      kit = k;
      return k;
    });
  return {
    createConnection(options) {
      let real: ImConnection | undefined;
      let queued: Array<(c: ImConnection) => void> = [];
      let closed = false;
      const call = (op: (c: ImConnection) => void) => {
        if (real) op(real);
        else queued.push(op);
      };
      const attach = (k: ImKit) => {
        real = k.createConnection(options);
        for (const op of queued) op(real);
        queued = [];
      };
      if (kit) attach(kit);
      else void ready.then(attach);
      deps.onClose(() => {
        if (!closed) {
          closed = true;
          try {
            real?.close();
          } catch {
            // the window is going away; a failing close must not stop the rest of its clean-up
          }
        }
      });
      const wrapListeners = (listeners: ImListeners): ImListeners => {
        const out: ImListeners = {};
        for (const [name, fn] of Object.entries(listeners)) {
          if (typeof fn === "function") {
            (out as Record<string, unknown>)[name] = (...args: unknown[]) =>
              deps.runIn(() => (fn as (...a: unknown[]) => void)(...args));
          }
        }
        const text = listeners.onTextMessage;
        // A message counts as in hand once the window's task has run: one the window never took goes again.
        if (text)
          out.onTextMessage = (message, hold) => {
            const done = hold?.();
            deps.runIn(() => {
              try {
                text(message);
              } finally {
                done?.();
              }
            });
          };
        // Only where the page listens for it: a listener set without one must not replace the page's earlier one.
        const opened = out.onOpened;
        if (opened)
          out.onOpened = () => {
            deps.onOpened?.();
            opened();
          };
        return out;
      };
      const connection: ImConnection = {
        listen: (listeners) => call((c) => c.listen(wrapListeners(listeners))),
        open: (o: ImLoginOptions) => call((c) => c.open(o)),
        get user() {
          return real?.user ?? "";
        },
        isOpened: () => real?.isOpened() ?? false,
        setPresence: () => call((c) => c.setPresence()),
        sendText: (o) => {
          if (real) return real.sendText(o);
          // While the kit's code is still loading the message waits for it; its id is known at once.
          const id =
            o.id ?? `m${Array.from(crypto.getRandomValues(new Uint8Array(9)), (b) => b.toString(36)).join("")}`;
          call((c) => c.sendText({ ...o, id }));
          return id;
        },
        heartBeat: () => call((c) => c.heartBeat()),
        stopHeartBeat: () => call((c) => c.stopHeartBeat()),
        subscribed: (o) => call((c) => c.subscribed(o)),
        unsubscribed: (o) => call((c) => c.unsubscribed(o)),
        removeRoster: (o) =>
          call((c) => c.removeRoster({ ...o, success: o.success ? () => deps.runIn(() => o.success?.()) : undefined })),
        close: () => call((c) => c.close()),
      };
      return connection;
    },
    register(options: ImRegisterOptions) {
      return deps.guard(ready.then((k) => k.register(options)));
    },
    archive(query) {
      return deps.guard(ready.then((k) => k.archive(query)));
    },
  };
}

/**
 * A WebSocket class that honours the shell's off-line switch: no new socket connects while off line, and switching
 * off line drops the open ones, as losing the network would. What arrives is paced (`pacedWebSocket`).
 */
export function onlineAwareWebSocket(isOnline: () => boolean, onOffline: (cb: () => void) => void) {
  const open = new Set<WebSocket>();
  onOffline(() => {
    for (const socket of open) socket.close();
    open.clear();
  });
  class OnlineAware extends WebSocket {
    constructor(url: string, protocols: string[]) {
      // An address nobody listens on fails the way a lost network does (error, then close).
      super(isOnline() ? url : "ws://0.0.0.0:9/", protocols);
      if (isOnline()) {
        open.add(this);
        this.addEventListener("close", () => open.delete(this));
      } else {
        this.close();
      }
    }
  }
  return pacedWebSocket(OnlineAware, (globalThis as { scheduler?: TaskScheduler }).scheduler);
}

type TaskScheduler = { postTask(callback: () => void, options: { priority: "background" }): Promise<unknown> };
type SocketClass = new (url: string, protocols: string[]) => WebSocket;

/** Longest one turn of a socket's incoming events may keep the thread, which every window's frames share. */
export const SOCKET_TURN_MS = 4;
/** Events handed over in turns: what arrives, and the ends that must come after it. */
const PACED = new Set(["message", "close", "error"]);

/**
 * A socket whose incoming messages reach their listeners in turns of a few milliseconds, yielding at background
 * priority between turns (where the browser has a task scheduler): a burst of 500 chat messages, each parsed by the
 * IM kit, never holds the page on screen back from its frames. A close or error keeps its place after the messages
 * before it.
 */
export function pacedWebSocket(Base: SocketClass, scheduler: TaskScheduler | undefined): SocketClass {
  // Kept apart from the instance: a base class may add listeners while it is still being constructed.
  const states = new WeakMap<object, { queue: Array<() => void>; scheduled: boolean }>();
  const wrapped = new WeakMap<object, Map<string, Map<unknown, EventListener>>>();
  const stateOf = (socket: object) => {
    let state = states.get(socket);
    if (!state) {
      state = { queue: [], scheduled: false };
      states.set(socket, state);
    }
    return state;
  };
  const schedule = (state: { queue: Array<() => void>; scheduled: boolean }) => {
    state.scheduled = true;
    const turn = () => {
      state.scheduled = false;
      const start = performance.now();
      try {
        while (state.queue.length > 0) {
          (state.queue.shift() as () => void)();
          if (performance.now() - start >= SOCKET_TURN_MS) break;
        }
      } finally {
        if (state.queue.length > 0) schedule(state);
      }
    };
    if (scheduler) void scheduler.postTask(turn, { priority: "background" }).catch(() => {});
    else setTimeout(turn, 0);
  };
  return class extends Base {
    override addEventListener(
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ): void {
      if (!listener || !PACED.has(type)) {
        super.addEventListener(type, listener as EventListenerOrEventListenerObject, options);
        return;
      }
      const state = stateOf(this);
      const call = (event: Event) =>
        typeof listener === "function" ? listener.call(this, event) : listener.handleEvent(event);
      const wrapper: EventListener = (event) => {
        state.queue.push(() => call(event));
        if (!state.scheduled) schedule(state);
      };
      let byType = wrapped.get(this);
      if (!byType) {
        byType = new Map();
        wrapped.set(this, byType);
      }
      let byListener = byType.get(type);
      if (!byListener) {
        byListener = new Map();
        byType.set(type, byListener);
      }
      byListener.set(listener, wrapper);
      super.addEventListener(type, wrapper, options);
    }

    override removeEventListener(
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ): void {
      const byListener = wrapped.get(this)?.get(type);
      const wrapper = listener ? byListener?.get(listener) : undefined;
      if (wrapper) byListener?.delete(listener);
      super.removeEventListener(type, (wrapper ?? listener) as EventListenerOrEventListenerObject, options);
    }
  };
}

/** Stands in when the kit's code cannot be loaded: every login reports a connection failure. */
function unavailableKit(): ImKit {
  return {
    createConnection() {
      let listeners: ImListeners = {};
      return {
        listen: (l) => {
          listeners = l;
        },
        open: () => {
          listeners.onError?.({ type: IM_ERROR.CONNECTION_FAILED, message: "IM kit unavailable" });
          listeners.onClosed?.();
        },
        user: "",
        isOpened: () => false,
        setPresence: () => {},
        sendText: () => {
          listeners.onError?.({ type: IM_ERROR.SEND_FAILED, message: "not connected" });
          return "";
        },
        heartBeat: () => {},
        stopHeartBeat: () => {},
        subscribed: () => {},
        unsubscribed: () => {},
        removeRoster: () => {},
        close: () => {},
      };
    },
    register: () => Promise.reject({ error: "connection_failed", message: "IM kit unavailable" }),
    archive: () => Promise.reject({ error: "connection_failed", message: "IM kit unavailable" }),
  };
}
