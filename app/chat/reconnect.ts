/** Longest wait between two logins of a connection that keeps failing. */
export const RECONNECT_MAX_MS = 30_000;
const FIRST_BACKOFF_MS = 2000;

export interface Reconnect {
  /** The connection ended: log in again at the next tick, later when tries keep failing. */
  lost(now: number): void;
  /** Whether a tick at `now` should log in again; while off line it waits, and tries at once once back on line. */
  due(now: number, online: boolean): boolean;
  /** A login was started. */
  tried(): void;
  /** The connection opened: the next loss tries at once again. */
  opened(): void;
  /** No login again (signed out, signed in elsewhere, the session handed over). */
  cancel(): void;
  /** A loss waits for its next try. */
  readonly pending: boolean;
}

/**
 * When to log a lost IM connection in again: at the next tick, then after 2, 4, 8, 16 and at most 30 seconds while
 * the tries fail. Off line no try is made; the first tick back on line tries at once.
 */
export function createReconnect(): Reconnect {
  let failures = 0;
  let pending = false;
  let at = 0;
  let wasOffline = false;
  return {
    lost(now) {
      pending = true;
      at = failures === 0 ? now : now + Math.min(RECONNECT_MAX_MS, FIRST_BACKOFF_MS * 2 ** (failures - 1));
    },
    due(now, online) {
      if (!pending) return false;
      if (!online) {
        wasOffline = true;
        return false;
      }
      if (wasOffline) {
        wasOffline = false;
        return true;
      }
      return now >= at;
    },
    tried() {
      pending = false;
      failures++;
    },
    opened() {
      failures = 0;
      pending = false;
    },
    cancel() {
      pending = false;
      failures = 0;
    },
    get pending() {
      return pending;
    },
  };
}
