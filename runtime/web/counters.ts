/** What the runtime holds for a window: its page's timers, listeners, requests in flight, IM sockets and frames. */
export type ResourceKind = "timer" | "listener" | "request" | "im" | "frame";

const KINDS: readonly ResourceKind[] = ["timer", "listener", "request", "im", "frame"];

type Counts = Record<ResourceKind, number>;

const zero = (): Counts => ({ timer: 0, listener: 0, request: 0, im: 0, frame: 0 });

interface Holder {
  id: string;
  closed: boolean;
  counts: Counts;
}

export interface ResourceSnapshot {
  /** Held for windows that are open, by kind. */
  open: Counts;
  /** Held for open windows, by window id and kind (kinds with nothing held left out). */
  byWindow: Record<string, Partial<Counts>>;
  /** Still held for windows that closed: each one outlived its window. */
  outlived: Array<{ id: string; kind: ResourceKind; count: number }>;
}

/**
 * Counts, per window opening, what the runtime holds for it. Each hold is released where the runtime really lets go
 * of it (a timer fires or is cleared, a listener is removed, a request settles, a socket closes, a frame leaves the
 * document), so whatever is still held once its window closed has outlived the window.
 */
export class ResourceCounter {
  private readonly holders = new Map<string, Holder>();

  /** Holds one resource of that kind for the window opening `token`; the returned release is idempotent. */
  hold(window: { id: string; token: string }, kind: ResourceKind): () => void {
    let holder = this.holders.get(window.token);
    if (!holder) {
      holder = { id: window.id, closed: false, counts: zero() };
      this.holders.set(window.token, holder);
    }
    const held = holder;
    held.counts[kind]++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.counts[kind]--;
      if (held.closed) this.dropIfEmpty(window.token, held);
    };
  }

  /** The window closed: from now on, what it still holds counts as outliving it. */
  closed(window: { token: string }): void {
    const holder = this.holders.get(window.token);
    if (!holder) return;
    holder.closed = true;
    this.dropIfEmpty(window.token, holder);
  }

  snapshot(): ResourceSnapshot {
    const open = zero();
    const byWindow: ResourceSnapshot["byWindow"] = {};
    const outlived: ResourceSnapshot["outlived"] = [];
    for (const holder of this.holders.values()) {
      for (const kind of KINDS) {
        const count = holder.counts[kind];
        if (count === 0) continue;
        if (holder.closed) outlived.push({ id: holder.id, kind, count });
        else {
          open[kind] += count;
          const entry = byWindow[holder.id] ?? {};
          entry[kind] = (entry[kind] ?? 0) + count;
          byWindow[holder.id] = entry;
        }
      }
    }
    return { open, byWindow, outlived };
  }

  private dropIfEmpty(token: string, holder: Holder): void {
    if (KINDS.every((kind) => holder.counts[kind] === 0)) this.holders.delete(token);
  }
}
