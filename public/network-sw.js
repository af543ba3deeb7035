// The browser phone's network switch for every request of the app's windows: off line, a request to another origin
// (the marketplace, its pictures, the web shop) fails as it would on a phone without a network. The app's own files
// are on the phone, so they still load. The shell posts the switch; it is kept in Cache Storage, so a worker the
// browser stopped and started again knows it before its first request.
const STORE = "zorvana-network";
const KEY = "/__zorvana-network-state";

let online;
const restored = caches
  .open(STORE)
  .then((cache) => cache.match(KEY))
  .then((answer) => (answer ? answer.text() : "online"))
  .then((state) => {
    if (online === undefined) online = state !== "offline";
  })
  .catch(() => {
    if (online === undefined) online = true;
  });

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("message", (event) => {
  const data = event.data;
  if (data?.type !== "zorvana-network" || typeof data.online !== "boolean") return;
  online = data.online;
  const saved = caches.open(STORE).then((cache) => cache.put(KEY, new Response(online ? "online" : "offline")));
  event.waitUntil(saved.then(() => event.source?.postMessage({ type: "zorvana-network-set", online })));
});

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin) return;
  if (online === true) return;
  if (online === false) {
    event.respondWith(Response.error());
    return;
  }
  event.respondWith(restored.then(() => (online ? fetch(event.request) : Response.error())));
});
