import { createPullRefresh, type PullRefresh, type PullRefreshOptions } from "../../platform/controls/pull-refresh.js";

/** What a page's reply came to: rows to take in, no more rows (the end text shows), or nothing (the rows stay). */
export type PageOutcome = "rows" | "end" | "failed";

/** Why a page is asked for: the screen's own load (at its start, or when it asks again), a pull-down, a pull-up. */
export type PageReason = "load" | "pull-down" | "pull-up";

/** Hands a page's reply back: what it came to, and what to do about it on screen when the list is still current. */
export type PageAnswer = (outcome: PageOutcome, apply?: () => void) => void;

export interface PageRequest {
  /** The page as the service numbers it. */
  page: number;
  /** A pull-up's rows go after the list's; the others' replace them. */
  reason: PageReason;
}

export interface PagedListOptions extends Omit<PullRefreshOptions, "onPullDown" | "onPullUp"> {
  /** The service's number of its first page (default 1). */
  firstPage?: number;
  /** How long a pull waits before its request goes out. */
  pullDelayMs: number;
  /**
   * Sends the request for a page. Its reply goes to `answer`: what it came to, and what to do about it on screen
   * (take the rows in, say why nothing came). A reply that a later pull-down overtook is dropped, so `apply` only
   * ever runs for the list on screen.
   */
  request(request: PageRequest, answer: PageAnswer): void;
  /** What a pull-down does once its wait is over; by default `loadFirst` of its generation. */
  onPulledDown?: (generation: number) => void;
}

export interface PagedList {
  readonly pull: PullRefresh;
  /** The first page, in that generation; ends the pull-down under way. */
  loadFirst(generation: number): void;
  /**
   * From the first page again, now. A list with a request still out starts a new generation first, so that only
   * the replies asked for from here on count.
   */
  reload(): void;
}

/**
 * A list paged by the pull-refresh control: a pull-down reloads from the first page in a new generation, a pull-up
 * asks for the page after the last one shown, each after the pull's wait; a reply of an older generation is dropped,
 * and a pull-up while a first page is on its way asks for nothing (its page would not follow the rows coming).
 */
export function createPagedList(options: PagedListOptions): PagedList {
  const { clock, pullDelayMs, request } = options;
  const firstPage = options.firstPage ?? 1;
  /** The last page shown; undefined until one has come in (a pull-up then asks for the first). */
  let shown: number | undefined;
  /** A first page of the current generation is on its way. */
  let reloading = false;
  /** A reload of the screen's own is a pull-down of the control that loads at once. */
  let restarting = false;

  function first(generation: number, reason: PageReason) {
    reloading = true;
    request({ page: firstPage, reason }, (outcome, apply) => {
      if (!pull.isCurrent(generation)) return;
      reloading = false;
      if (outcome === "rows") {
        shown = firstPage;
        pull.reset();
      }
      apply?.();
      if (outcome === "end") pull.endPullUp(true);
    });
  }

  function loadFirst(generation: number, reason: PageReason = "load") {
    first(generation, reason);
    pull.endPullDown();
  }

  function pulledDown(generation: number) {
    if (restarting) {
      loadFirst(generation);
      return;
    }
    clock.setTimeout(() => {
      if (!pull.isCurrent(generation)) return;
      if (options.onPulledDown) options.onPulledDown(generation);
      else loadFirst(generation, "pull-down");
    }, pullDelayMs);
  }

  function next(generation: number) {
    if (!pull.isCurrent(generation)) return;
    if (reloading) {
      pull.endPullUp(false);
      return;
    }
    const page = shown === undefined ? firstPage : shown + 1;
    request({ page, reason: "pull-up" }, (outcome, apply) => {
      if (!pull.isCurrent(generation)) return;
      if (outcome === "rows") shown = page;
      apply?.();
      pull.endPullUp(outcome === "end");
    });
  }

  const pull = createPullRefresh({
    ...options,
    onPullDown: pulledDown,
    onPullUp: (generation) => clock.setTimeout(() => next(generation), pullDelayMs),
  });

  return {
    pull,
    loadFirst,
    reload() {
      if (!pull.busy && !reloading) {
        loadFirst(pull.generation);
        return;
      }
      // A pull-up still in flight ends with the rows it was for.
      if (pull.busy) {
        pull.endPullUp(false);
        pull.endPullDown();
      }
      restarting = true;
      try {
        pull.pullDown();
      } finally {
        restarting = false;
      }
    },
  };
}
