/**
 * The device shell: the shell's core full screen on a real phone's browser or installed to its home screen. No desk:
 * the phone draws its own status bar, the screen box fills the viewport inside the safe areas, the OS comes from the
 * user agent, the network state from the browser, the back key from the browser's history, the location from its
 * geolocation, and notifications go to the phone's own through the app's service worker.
 */
import type { AppNotification } from "../../platform/notifications.js";
import type { AppPackage } from "../../platform/page.js";
import type { OsName } from "../../platform/runtime.js";
import { fullScreen, REFUSED_LINE } from "./full-screen.js";
import { osOfUserAgent } from "./runtime.js";
import { installBackKey, type ShellControls, type ShellSurface, startShell } from "./shell.js";
import { runtimeValue } from "./stores.js";
import { el } from "./ui.js";

/** Asked once: the person's "not now" to the notification prompt is kept. */
const promptAnswered = () => runtimeValue(localStorage, "notification-prompt");

interface NotificationMessage {
  type?: unknown;
  notification?: Partial<AppNotification>;
  id?: unknown;
}

function asNotification(raw: unknown): AppNotification | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const n = raw as Record<string, unknown>;
  if (typeof n.id !== "string" || n.id === "") return undefined;
  return {
    id: n.id,
    title: String(n.title ?? ""),
    body: String(n.body ?? ""),
    payload: String(n.payload ?? ""),
  };
}

const granted = () => typeof Notification === "function" && Notification.permission === "granted";

/**
 * The phone's notification list is the system's: what the app raises is shown through the service worker, a tap on
 * one reaches the shell's notification handling as a tap in the desk's shade does, one the person swiped away
 * leaves the list, and what the system still shows from an earlier start is known again.
 */
function systemNotifications(controls: ShellControls): void {
  const centre = controls.notifications;
  const container = navigator.serviceWorker;
  let shown = new Set<string>();
  centre.raised.add((n) => {
    if (!granted()) return;
    void controls.worker
      .register()
      .then((registration) =>
        registration
          ?.showNotification(n.title, { body: n.body, tag: n.id, data: { ...n }, icon: "/icons/icon-192.png" })
          .catch((e) => console.warn("notification:", e)),
      );
  });
  centre.onChange(() => {
    const now = new Set(centre.list().map((n) => n.id));
    const gone = [...shown].filter((id) => !now.has(id));
    shown = now;
    if (gone.length === 0) return;
    void controls.worker.registration().then(async (registration) => {
      for (const id of gone) for (const n of (await registration?.getNotifications({ tag: id })) ?? []) n.close();
    });
  });
  container?.addEventListener("message", (e: MessageEvent) => {
    const data = e.data as NotificationMessage | null;
    if (data?.type === "zorvana-notification-tap") {
      const n = asNotification(data.notification);
      if (!n) return;
      centre.adopt(n);
      controls.tapNotification(n.id);
    } else if (data?.type === "zorvana-notification-closed" && typeof data.id === "string") {
      centre.remove(data.id);
    }
  });
  // What the system still shows: known again at the start, and after the app was away (swiped ones go).
  const sync = async (adopt: boolean) => {
    const registration = await controls.worker.registration();
    if (!registration || !granted()) return;
    const system = (await registration.getNotifications()).map((n) => asNotification(n.data)).filter((n) => !!n);
    if (adopt) for (const n of system) centre.adopt(n);
    const still = new Set(system.map((n) => n.id));
    for (const n of centre.list()) if (!still.has(n.id)) centre.remove(n.id);
  };
  void sync(true);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void sync(false);
  });
}

/** A tap that started the app (the worker opened it with the tapped notification in its address). */
function startedByTap(controls: ShellControls): void {
  const query = new URLSearchParams(location.search);
  const raw = query.get("tap");
  if (raw === null) return;
  query.delete("tap");
  const rest = query.toString();
  history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}`);
  let n: AppNotification | undefined;
  try {
    n = asNotification(JSON.parse(raw));
  } catch {
    return;
  }
  if (!n) return;
  controls.notifications.adopt(n);
  // Kept by the centre until the start-up window listens.
  controls.tapNotification(n.id);
}

/** After sign-in, the app may show notifications outside it: asked once, in the app's words, then by the browser. */
async function askForNotifications(controls: ShellControls): Promise<void> {
  if (typeof Notification !== "function") return;
  if (Notification.permission === "denied") {
    controls.ui.toast(REFUSED_LINE);
    return;
  }
  if (Notification.permission === "granted" || promptAnswered().get()) return;
  const body = el(
    document,
    "div",
    { class: "z-permission" },
    el(document, "div", { class: "z-title" }, "开启消息通知"),
    el(document, "div", { class: "z-message" }, "商家和婚礼管家给您发来消息时，即使应用不在前台也能及时提醒您。"),
  );
  const choice = await controls.ui.custom("shell", "permission", body, ["暂不", "开启"]);
  promptAnswered().set(choice === 1 ? "asked" : "later");
  if (choice !== 1) return;
  // The tap on 开启 is the person's gesture the browser asks for.
  const answer = await Notification.requestPermission().catch(() => "denied" as const);
  if (answer !== "granted") controls.ui.toast(REFUSED_LINE);
}

function deviceSurface(controls: ShellControls): ShellSurface {
  const os: OsName = osOfUserAgent(navigator.userAgent, navigator.maxTouchPoints);
  const drawn = fullScreen(controls, os);
  installBackKey(document, () => controls.back());
  const changed = () => controls.connectivityChanged();
  addEventListener("online", changed);
  addEventListener("offline", changed);
  // A desk's off-line switch left in the worker must not hold a phone off line.
  void controls.worker.registration().then(async (registration) => {
    const active = registration && (await controls.worker.active(registration));
    active?.postMessage({ type: "zorvana-network", online: true });
  });
  systemNotifications(controls);
  startedByTap(controls);
  return {
    ...drawn,
    os: () => os,
    isOnline: () => navigator.onLine,
    // No stand-ins: the browser's share sheet carries a share where it has one.
    shareInstalled: () => false,
    location: () => null,
    back: () => false,
    chatOpened: () => void askForNotifications(controls),
  };
}

/** The shell on a real phone. */
export function startDevice(app: AppPackage): void {
  void startShell(app, deviceSurface);
}
