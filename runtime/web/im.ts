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
        sendText: (o) => call((c) => c.sendText(o)),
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
  };
}

/**
 * A WebSocket class that honours the shell's off-line switch: no new socket connects while off line, and switching
 * off line drops the open ones, as losing the network would.
 */
export function onlineAwareWebSocket(isOnline: () => boolean, onOffline: (cb: () => void) => void) {
  const open = new Set<WebSocket>();
  onOffline(() => {
    for (const socket of open) socket.close();
    open.clear();
  });
  return class extends WebSocket {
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
        sendText: () => listeners.onError?.({ type: IM_ERROR.SEND_FAILED, message: "not connected" }),
        heartBeat: () => {},
        stopHeartBeat: () => {},
        subscribed: () => {},
        unsubscribed: () => {},
        removeRoster: () => {},
        close: () => {},
      };
    },
    register: () => Promise.reject({ error: "connection_failed", message: "IM kit unavailable" }),
  };
}
