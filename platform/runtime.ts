/**
 * Runtime facts: what the app asks about the phone and its own package, and ending or restarting itself.
 *
 * Defaults: the app's id is the one its composition root hands the runtime (also the start-up window's id); the
 * version is the installed package's, or an installed update's when that is newer; a phone that cannot tell its
 * network state reports itself on line (a request then fails as it would).
 *
 * A runtime may leave unimplemented: `quit` where the platform forbids an app to end itself (iOS): it then closes
 * every window and leaves the app's ended screen, as the browser phone does. The rest is required, and synchronous:
 * a runtime whose platform answers asynchronously reads the facts once before the first window opens.
 */

export type OsName = "Android" | "iOS";

export interface RuntimeApi {
  /** The app's id, which is also the id of the start-up window. */
  readonly appId: string;
  /** The app's version name as the installed package declares it. */
  version(): string;
  osName(): OsName;
  isOnline(): boolean;
  /** Ends the app: every window closes. */
  quit(): void;
  /** Starts the app afresh from its start-up window. */
  restart(): void;
}
