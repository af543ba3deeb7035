/*
 * Keeps one list of notifications for the whole phone and gives each window a bridge to it. A
 * raise enters both the shade and the log, while a removal touches only the shade. Taps reach
 * listeners through the scheduler, under the window that registered them, or wait in a queue until
 * the next registration.
 */
import type { AppNotification, NotificationsApi } from "../../platform/notifications.js";
import type { Scheduler, WindowOwner } from "./clock.js";

export interface NotificationRecord extends AppNotification {
  readonly windowId: string;
}

/**
 * Copies the four public fields, so pages never get the stored record or its `windowId`.
 */
const plain = (n: AppNotification): AppNotification => ({ id: n.id, title: n.title, body: n.body, payload: n.payload });

/** The notification shade: what the app raised, and taps the test makes, kept until a listener exists. */
export class SimNotifications {
  /** Every notification raised, removed ones too. */
  readonly log: NotificationRecord[] = [];
  private readonly shade: NotificationRecord[] = [];
  private readonly listeners: { owner: WindowOwner; listener: (n: AppNotification) => void }[] = [];
  private readonly pendingTaps: AppNotification[] = [];
  private next = 1;

  constructor(private readonly scheduler: Scheduler) {}

  /** Shown now, oldest first. */
  get shown(): NotificationRecord[] {
    return [...this.shade];
  }

  /** Taps a shown notification (by id or position); kept until a listener exists if there is none. */
  tap(idOrIndex: string | number): void {
    // A number is a position in the current shade, so it shifts after removals: with n1 and n2
    // shown, removing n1 makes 0 mean n2. Tapping leaves the notification in place.
    const n = typeof idOrIndex === "number" ? this.shade[idOrIndex] : this.shade.find((x) => x.id === idOrIndex);
    if (!n) throw new Error(`No notification ${JSON.stringify(idOrIndex)} is shown`);
    const notification = plain(n);
    // Closing a window does not remove its entries here, so they are skipped; if no others remain,
    // the tap is queued.
    const live = this.listeners.filter((l) => !l.owner.closed);
    if (live.length === 0) this.pendingTaps.push(notification);
    for (const { owner, listener } of live) this.scheduler.enqueue(owner, () => listener(notification));
  }

  bridge(owner: WindowOwner): NotificationsApi {
    return {
      raise: (options) => {
        const n: NotificationRecord = {
          id: `n${this.next++}`,
          title: String(options.title),
          body: String(options.body),
          payload: String(options.payload),
          windowId: owner.id,
        };
        this.shade.push(n);
        this.log.push(n);
        return plain(n);
      },
      list: () => this.shade.map(plain),
      remove: (id) => {
        const i = this.shade.findIndex((n) => n.id === id);
        if (i >= 0) this.shade.splice(i, 1);
      },
      onTap: (listener) => {
        const entry = { owner, listener };
        this.listeners.push(entry);
        // `splice(0)` empties the queue, so the first listener to register gets all waiting taps,
        // oldest first, and later ones get none of them.
        for (const tap of this.pendingTaps.splice(0)) this.scheduler.enqueue(owner, () => listener(tap));
        return () => {
          const i = this.listeners.indexOf(entry);
          if (i >= 0) this.listeners.splice(i, 1);
        };
      },
    };
  }
}
