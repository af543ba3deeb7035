// The app's service worker, served as /sw.js. The build writes the list of its hashed files and the build's id into
// BUILD below (vite.config.ts), so a new build is a new worker: it installs beside the running one and takes over
// when the app's signed update flow restarts it (or when every window of the app has closed), never in the middle of
// a session.
//
// - The build's files come from its own cache; the HTML of every window frame too, so the app starts off line.
// - /settings.json: from the network first, the last good copy when there is none.
// - Nothing of another origin is cached (the marketplace's replies, pictures, the web shop). The browser phone's
//   off-line switch is kept here too: switched off, every request to another origin fails as without a network.
// - A tapped notification focuses the app (or opens it) and hands the tap to the shell.
/* global self, caches, clients, URLPattern */
const BUILD = { id: "dev", files: [] };

const APP_CACHE = `zorvana-app-${BUILD.id}`;
const SETTINGS_CACHE = "zorvana-settings";
const NETWORK_STORE = "zorvana-network";
const NETWORK_KEY = "/__zorvana-network-state";
const INDEX = "/index.html";

let online;
const restored = caches
  .open(NETWORK_STORE)
  .then((cache) => cache.match(NETWORK_KEY))
  .then((answer) => (answer ? answer.text() : "online"))
  .then((state) => {
    if (online === undefined) online = state !== "offline";
  })
  .catch(() => {
    if (online === undefined) online = true;
  });

/**
 * Puts what the cache of this build still lacks into it. A file that fails stays missing and is asked for again by
 * the next call; until then it comes from the network.
 */
let filling;
function fill() {
  filling ??= (async () => {
    const cache = await caches.open(APP_CACHE);
    const have = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
    const missing = [INDEX, ...BUILD.files.map((f) => `/${f}`)].filter((path) => !have.has(path));
    const failed = (await Promise.allSettled(missing.map((path) => cache.add(path)))).filter(
      (r) => r.status === "rejected",
    );
    // The settings of a start off line: the copy of the first visit, until a start on line brings a newer one.
    const kept = await caches.open(SETTINGS_CACHE);
    if (!(await kept.match("/settings.json"))) await kept.add("/settings.json").catch(() => {});
    if (failed.length) throw new Error(`${failed.length} of the build's files could not be cached`);
  })().finally(() => {
    filling = undefined;
  });
  return filling;
}
let filled = false;

self.addEventListener("install", (event) => {
  // The build's files are served from the cache without starting the worker; everything else goes through it.
  if (event.addRoutes && typeof URLPattern === "function") {
    try {
      event.addRoutes([
        {
          condition: {
            urlPattern: new URLPattern({ baseURL: self.location.origin, pathname: "/assets/*" }),
            requestMethod: "GET",
          },
          source: { cacheName: APP_CACHE },
        },
      ]);
    } catch {
      // an older router: the fetch handler serves them as well
    }
  }
  if (self.registration.active) {
    // A newer build: complete before it may take over; it waits until the app lets it.
    event.waitUntil(fill());
  } else {
    // The first one serves at once (the network switch needs it): the build's files come in behind.
    event.waitUntil(self.skipWaiting());
  }
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("zorvana-app-") && name !== APP_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
  // The first worker of this browser fills its cache once it serves (a newer one was filled before it took over).
  fill()
    .then(() => {
      filled = true;
    })
    .catch(() => {});
});

self.addEventListener("message", (event) => {
  const data = event.data;
  if (data?.type === "zorvana-take-over") {
    event.waitUntil(self.skipWaiting());
    return;
  }
  if (data?.type !== "zorvana-network" || typeof data.online !== "boolean") return;
  online = data.online;
  const saved = caches
    .open(NETWORK_STORE)
    .then((cache) => cache.put(NETWORK_KEY, new Response(online ? "online" : "offline")));
  event.waitUntil(saved.then(() => event.source?.postMessage({ type: "zorvana-network-set", online })));
});

async function fromBuild(request) {
  const cache = await caches.open(APP_CACHE);
  return (await cache.match(request, { ignoreSearch: request.mode === "navigate" })) ?? fetch(request);
}

async function windowDocument(request) {
  const cache = await caches.open(APP_CACHE);
  const cached = await cache.match(INDEX);
  if (cached) return cached;
  return fetch(request);
}

async function settings(request) {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put("/settings.json", response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match("/settings.json");
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  // A worker that has not cached all of its build yet fills it while the app runs (a request keeps it awake).
  if (!filled)
    event.waitUntil(
      fill()
        .then(() => (filled = true))
        .catch(() => {}),
    );
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) {
    if (online === true) return;
    if (online === false) {
      event.respondWith(Response.error());
      return;
    }
    event.respondWith(restored.then(() => (online ? fetch(request) : Response.error())));
    return;
  }
  if (request.method !== "GET") return;
  if (url.pathname === "/settings.json") {
    event.respondWith(settings(request));
    return;
  }
  if (request.mode === "navigate" && url.pathname === "/") {
    event.respondWith(windowDocument(request));
    return;
  }
  if (BUILD.files.includes(url.pathname.slice(1))) event.respondWith(fromBuild(request));
});

/** The shell's notification as the page raised it, kept in the system notification's data. */
function tapped(notification) {
  const data = notification.data ?? {};
  return {
    id: String(data.id ?? notification.tag ?? ""),
    title: String(data.title ?? notification.title ?? ""),
    body: String(data.body ?? notification.body ?? ""),
    payload: String(data.payload ?? ""),
  };
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const notification = tapped(event.notification);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const shell = windows.find((c) => c.frameType === "top-level" && new URL(c.url).pathname === "/");
      if (shell) {
        await shell.focus().catch(() => {});
        shell.postMessage({ type: "zorvana-notification-tap", notification });
        return;
      }
      // The app is not running: it starts with the tap, which reaches its first listener.
      await self.clients.openWindow(`/?${new URLSearchParams({ tap: JSON.stringify(notification) })}`);
    })(),
  );
});

self.addEventListener("notificationclose", (event) => {
  const { id } = tapped(event.notification);
  event.waitUntil(
    self.clients.matchAll({ type: "window" }).then((windows) => {
      for (const c of windows)
        if (c.frameType === "top-level") c.postMessage({ type: "zorvana-notification-closed", id });
    }),
  );
});
