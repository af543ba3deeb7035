import type { AppNotification } from "../../platform/notifications.js";
import { REFUSED_LINE } from "../web/full-screen.js";
import type { ShellControls } from "../web/shell.js";
import { runtimeValue } from "../web/stores.js";
import { fireAndForget, nativeCall } from "./calls.js";
import { App, LocalNotifications } from "./plugins.js";

/** The next integer id, kept over launches: an id is unique for the phone's life, and fits Android's 32 bits. */
function integerIds(): () => string {
  const last = runtimeValue(localStorage, "notification-id");
  return () => {
    const before = Number(last.get());
    const next = Number.isInteger(before) && before > 0 && before < 2_147_483_647 ? before + 1 : 1;
    try {
      last.set(String(next));
    } catch {
      // storage full: the id is still unique for this run
    }
    return String(next);
  };
}

interface Delivered {
  id: number | string;
  title?: string;
  body?: string;
  extra?: { payload?: unknown } | null;
}

function appNotification(n: Delivered): AppNotification {
  return {
    id: String(n.id),
    title: String(n.title ?? ""),
    body: String(n.body ?? ""),
    payload: String(n.extra?.payload ?? ""),
  };
}

export interface NativeNotifications {
  /** After the first window: the tap listener (a tap that started the app comes now) and the delivered list. */
  start(): void;
  /** The app came back to the front: notifications the person swiped away leave the list. */
  refresh(): void;
  /** After sign-in: the runtime permission, asked once; refused, the app says so. */
  askPermission(): Promise<void>;
}

/**
 * Local notifications through `LocalNotifications`: `raise` stays synchronous (it numbers the notification and
 * schedules it), the list is the phone's delivered one as last read (refreshed when the app comes back), a tap
 * reaches the shell's notification handling, which keeps it until the start-up window listens.
 */
export function nativeNotifications(controls: ShellControls): NativeNotifications {
  const centre = controls.notifications;
  centre.nextId = integerIds();
  let shown = new Set<string>();
  centre.raised.add((n) => {
    fireAndForget("LocalNotifications", "schedule", () =>
      LocalNotifications.schedule({
        notifications: [{ id: Number(n.id), title: n.title, body: n.body, extra: { payload: n.payload } }],
      }),
    );
  });
  centre.onChange(() => {
    const now = new Set(centre.list().map((n) => n.id));
    const gone = [...shown].filter((id) => !now.has(id));
    shown = now;
    if (gone.length === 0) return;
    fireAndForget("LocalNotifications", "removeDeliveredNotifications", () =>
      LocalNotifications.removeDeliveredNotifications({
        notifications: gone.map((id) => ({ id: Number(id), title: "", body: "" })),
      }),
    );
  });
  const sync = async (adopt: boolean) => {
    try {
      const { notifications } = await nativeCall("LocalNotifications", "getDeliveredNotifications", () =>
        LocalNotifications.getDeliveredNotifications(),
      );
      const delivered = (notifications as Delivered[]).map(appNotification);
      if (adopt) for (const n of delivered) centre.adopt(n);
      const still = new Set(delivered.map((n) => n.id));
      for (const n of centre.list()) if (!still.has(n.id)) centre.remove(n.id);
    } catch {
      // the list stays as the app raised it
    }
  };
  return {
    start() {
      fireAndForget("LocalNotifications", "addListener", () =>
        LocalNotifications.addListener("localNotificationActionPerformed", ({ notification }) => {
          const n = appNotification(notification as Delivered);
          centre.adopt(n);
          controls.tapNotification(n.id);
        }),
      );
      void sync(true);
      fireAndForget("App", "addListener", () =>
        App.addListener("resume", () => {
          void sync(false);
        }),
      );
    },
    refresh: () => void sync(false),
    async askPermission() {
      try {
        let { display } = await nativeCall("LocalNotifications", "checkPermissions", () =>
          LocalNotifications.checkPermissions(),
        );
        if (display === "prompt" || display === "prompt-with-rationale") {
          ({ display } = await nativeCall("LocalNotifications", "requestPermissions", () =>
            LocalNotifications.requestPermissions(),
          ));
        }
        if (display !== "granted") controls.ui.toast(REFUSED_LINE);
      } catch {
        // the app still announces in its windows
      }
    },
  };
}
