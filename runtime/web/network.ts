import type { AppWorker } from "./app-worker.js";

const ANSWER_MS = 3000;

/**
 * The desk's network switch for what the app's windows load themselves (pictures, fetches): the app's service worker
 * fails, while the switch is off, every request to another origin. One worker serves the app's files and the switch:
 * switching on line tells it so and leaves it registered; switching off registers it first when it is not yet.
 */
export interface NetworkWorker {
  /** Resolves once the worker answers by the new state, or at once where the browser has no service workers. */
  set(online: boolean): Promise<void>;
}

export function networkWorker(container: ServiceWorkerContainer | undefined, worker: AppWorker): NetworkWorker {
  // Switches run one after another, so a quick off-on-off ends in the last state.
  let queue: Promise<void> = Promise.resolve();

  function tell(active: ServiceWorker, online: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      const channel = container as ServiceWorkerContainer;
      const timer = setTimeout(done, ANSWER_MS);
      function done() {
        clearTimeout(timer);
        channel.removeEventListener("message", answered);
        resolve();
      }
      function answered(e: MessageEvent) {
        const data = e.data as { type?: unknown; online?: unknown } | null;
        if (data?.type === "zorvana-network-set" && data.online === online) done();
      }
      channel.addEventListener("message", answered);
      active.postMessage({ type: "zorvana-network", online });
    });
  }

  async function apply(online: boolean): Promise<void> {
    if (!container) return;
    // On line, a worker that is not there has nothing to let through.
    const registration = online ? await worker.registration() : await worker.register();
    if (!registration) return;
    const active = await worker.active(registration);
    if (active) await tell(active, online);
  }

  return {
    set(online) {
      queue = queue.then(
        () => apply(online).catch((e) => console.warn("network switch:", e)),
        () => {},
      );
      return queue;
    },
  };
}
