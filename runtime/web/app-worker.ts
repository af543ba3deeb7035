/** The app's service worker (runtime/web/service-worker.js, built to /sw.js): the build's files, off line too. */
const WORKER_URL = "/sw.js";
/** Longest a restart waits for a newer build's worker to finish installing. */
const INSTALL_WAIT_MS = 5000;

export interface AppWorker {
  /** Registers the worker (once); undefined where the browser has none or refuses it (plain HTTP off loopback). */
  register(): Promise<ServiceWorkerRegistration | undefined>;
  /** The registration that exists already, without making one. */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  /** The registration's active worker, once it is active. */
  active(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null>;
  /** Looks for a newer build now (after an update was installed). */
  checkForUpdate(): void;
  /**
   * Lets a newer build that has installed take over: resolves true once it controls the page (which must then load
   * again), false when there is none.
   */
  takeOver(): Promise<boolean>;
}

function settled(worker: ServiceWorker, done: (state: ServiceWorkerState) => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (done(worker.state)) {
        worker.removeEventListener("statechange", check);
        resolve();
      }
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

export function appWorker(container: ServiceWorkerContainer | undefined): AppWorker {
  let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;
  const api: AppWorker = {
    register() {
      registering ??= (async () => {
        if (!container) return undefined;
        try {
          return await container.register(WORKER_URL, { scope: "/", updateViaCache: "none" });
        } catch (e) {
          console.warn("service worker:", e);
          return undefined;
        }
      })();
      return registering;
    },
    async registration() {
      if (registering) return registering;
      if (!container) return undefined;
      try {
        return (await container.getRegistration("/")) ?? undefined;
      } catch {
        return undefined;
      }
    },
    async active(registration) {
      if (registration.active) return registration.active;
      const pending = registration.installing ?? registration.waiting;
      if (!pending) return null;
      await settled(pending, (s) => s === "activated" || s === "redundant");
      return registration.active;
    },
    checkForUpdate() {
      void api.registration().then((r) => r?.update().catch(() => {}));
    },
    async takeOver() {
      const registration = await api.registration();
      if (!registration || !container?.controller) return false;
      if (registration.installing) {
        const installing = registration.installing;
        await Promise.race([
          settled(installing, (s) => s !== "installing"),
          new Promise((r) => setTimeout(r, INSTALL_WAIT_MS)),
        ]);
      }
      const waiting = registration.waiting;
      if (!waiting) return false;
      const controlled = new Promise<void>((resolve) =>
        container.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
      waiting.postMessage({ type: "zorvana-take-over" });
      await controlled;
      return true;
    },
  };
  return api;
}
