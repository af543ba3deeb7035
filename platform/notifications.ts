/**
 * Local notifications: raised by the app, shown by the phone until tapped or removed, a tap handed back with its
 * payload.
 *
 * Defaults: `raise` answers at once with the notification's id (unique for the phone's life); `list` holds what the
 * phone still shows, oldest first; a tap removes nothing by itself; taps made before any window listens are kept and
 * delivered to the first listener, once.
 *
 * A runtime may leave unimplemented: showing the notification outside the app when the phone refuses permission:
 * `raise` still answers and the notification still counts in `list`, and the app announces the message itself.
 * `list` of a runtime that cannot read the phone's delivered notifications is what the app raised and did not
 * remove.
 */

export interface AppNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Comes back unchanged on a tap. */
  readonly payload: string;
}

export interface NotificationsApi {
  raise(options: { title: string; body: string; payload: string }): AppNotification;
  /** The app's notifications the phone still shows, oldest first. */
  list(): AppNotification[];
  remove(id: string): void;
  /** Taps that came before the first listener was installed are delivered to it. Returns the remover. */
  onTap(listener: (notification: AppNotification) => void): () => void;
}
