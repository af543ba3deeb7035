const WORKER_URL = "/network-sw.js";
const ANSWER_MS = 3000;

/**
 * The network switch for what the app's windows load themselves (pictures, fetches): a service worker that, off
 * line, fails every request to another origin. It is there only while the phone is off line, so an on-line phone
 * pays nothing for it: switching on line tells the worker, then takes it away.
 */
export interface NetworkWorker {
  /** Resolves once the worker answers by the new state, or at once where the browser has no service workers. */
  set(online: boolean): Promise<void>;
}

export function networkWorker(container: ServiceWorkerContainer | undefined): NetworkWorker {
  // Switches run one after another, so a quick off-on-off ends in the last state.
  let queue: Promise<void> = Promise.resolve();

  async function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
    if (registration.active) return registration.active;
    const pending = registration.installing ?? registration.waiting;
    if (!pending) return null;
    await new Promise<void>((resolve) => {
      const done = () => {
        if (pending.state === "activated" || pending.state === "redundant") resolve();
      };
      pending.addEventListener("statechange", done);
      done();
    });
    return registration.active;
  }

  function tell(worker: ServiceWorker, online: boolean): Promise<void> {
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
      worker.postMessage({ type: "zorvana-network", online });
    });
  }

  async function apply(online: boolean): Promise<void> {
    if (!container) return;
    if (online) {
      const registration = await container.getRegistration("/");
      if (!registration) return;
      const worker = await activeWorker(registration);
      // The windows it controls keep it until they close: it must let their requests through first.
      if (worker) await tell(worker, true);
      await registration.unregister();
      return;
    }
    const registration = await container.register(WORKER_URL, { scope: "/" });
    const worker = await activeWorker(registration);
    if (worker) await tell(worker, false);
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
