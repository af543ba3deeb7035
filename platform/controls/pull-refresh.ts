import type { Clock } from "../page.js";

/**
 * A list that refreshes on a pull down past a threshold and asks for the next page on a pull up near its end.
 * Works with touch and with a mouse. Every pull-down starts a new generation: a page callback receives the
 * generation it was started in, and replies of an older generation must be dropped (`isCurrent`).
 */
export interface PullRefreshOptions {
  /** Scroll container the control takes over (it is given the control's structure; rows go into `list`). */
  container: HTMLElement;
  clock: Clock;
  /** Pull down past the threshold (or `pullDown()`): reload from the first page. Call `endPullDown` when done. */
  onPullDown?: (generation: number) => void;
  /** Pull up near the end (or `pullUp()`): load the next page. Call `endPullUp` when done. */
  onPullUp?: (generation: number) => void;
  /** The end-of-list text of the screen, e.g. "没有更多数据". */
  endText: string;
  /** Shown while a pull-down is in flight (default "正在刷新..."). */
  refreshingText?: string;
  /** Shown while a pull-up is in flight (default "正在加载..."). */
  loadingText?: string;
}

export interface PullRefresh {
  /** Root element of the control (inside the container). */
  readonly element: HTMLElement;
  /** Where the page renders its rows. */
  readonly list: HTMLElement;
  /** The current generation; starts at 0, +1 at every pull-down. */
  readonly generation: number;
  isCurrent(generation: number): boolean;
  /** True while a pull-down or pull-up is in flight; a second pull is ignored meanwhile. */
  readonly busy: boolean;
  /** True once `endPullUp(true)` said the list has ended (until the next pull-down or `reset`). */
  readonly ended: boolean;
  /** Starts a pull-down as if the person pulled (new generation, refreshing state, `onPullDown`). */
  pullDown(): void;
  /** Starts a pull-up as if the person pulled (ignored when ended or busy). */
  pullUp(): void;
  /** The pull-down is done: leaves the refreshing state. */
  endPullDown(): void;
  /** The pull-up is done; `ended` shows the end text and stops further pull-ups. */
  endPullUp(ended: boolean): void;
  /** Clears the ended state (the page calls it after a pull-down rebuilt the list). */
  reset(): void;
  scrollToTop(): void;
  destroy(): void;
}

export function createPullRefresh(_options: PullRefreshOptions): PullRefresh {
  throw new Error("pull-refresh: being built");
}
