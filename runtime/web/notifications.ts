import type { AppNotification } from "../../platform/notifications.js";

type TapListener = (notification: AppNotification) => void;

interface Registered {
  owner: string;
  listener: TapListener;
  /** Runs the listener on its window's thread; false when that window is gone. */
  deliver: (run: () => void) => boolean;
  dropped?: () => void;
}

/**
 * The phone's notification list for this app. It outlives the app's windows (a notification tapped after the app
 * ended starts it again), and keeps taps that come before any window listens until one does.
 */
export class NotificationCentre {
  private items: AppNotification[] = [];
  private listeners: Registered[] = [];
  private pendingTaps: AppNotification[] = [];
  private seq = 0;
  private readonly changed = new Set<() => void>();
  readonly raised = new Set<(n: AppNotification) => void>();
  /** The next notification's id; a phone whose notifications are numbered (a store app's) numbers them here. */
  nextId: () => string = () => `n${Date.now().toString(36)}${this.seq}`;

  onChange(cb: () => void): void {
    this.changed.add(cb);
  }

  private notify() {
    for (const cb of this.changed) cb();
  }

  raise(options: { title: string; body: string; payload: string }): AppNotification {
    this.seq += 1;
    const notification: AppNotification = Object.freeze({
      id: this.nextId(),
      title: String(options.title),
      body: String(options.body),
      payload: String(options.payload),
    });
    this.items.push(notification);
    this.notify();
    for (const cb of this.raised) cb(notification);
    return notification;
  }

  /**
   * A notification the phone still shows from before this start (the system's list): known again, so its tap and
   * `list` find it. Raises nothing.
   */
  adopt(notification: AppNotification): void {
    if (this.items.some((n) => n.id === notification.id)) return;
    this.items.push(Object.freeze({ ...notification }));
    this.notify();
  }

  list(): AppNotification[] {
    return [...this.items];
  }

  remove(id: string): void {
    const before = this.items.length;
    this.items = this.items.filter((n) => n.id !== id);
    if (this.items.length !== before) this.notify();
  }

  /** The person tapped a notification in the shade or its banner. */
  tap(id: string): void {
    const notification = this.items.find((n) => n.id === id);
    if (!notification) return;
    const live = this.listeners.filter((l) => l.deliver(() => l.listener(notification)));
    if (live.length === 0) this.pendingTaps.push(notification);
  }

  /** `dropped` runs once the listener is gone, by its remover or with its window. */
  listen(owner: string, listener: TapListener, deliver: Registered["deliver"], dropped?: () => void): () => void {
    const entry: Registered = { owner, listener, deliver, ...(dropped ? { dropped } : {}) };
    this.listeners.push(entry);
    const pending = this.pendingTaps;
    this.pendingTaps = [];
    const undelivered = pending.filter((n) => !deliver(() => listener(n)));
    this.pendingTaps.push(...undelivered);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
      entry.dropped?.();
    };
  }

  /** A window closed: its listeners go with it. */
  dropOwner(owner: string): void {
    for (const l of this.listeners) if (l.owner === owner) l.dropped?.();
    this.listeners = this.listeners.filter((l) => l.owner !== owner);
  }
}
