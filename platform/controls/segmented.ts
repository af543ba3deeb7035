/** Segmented tabs over a sliding row of panels: a tap on a tab or a horizontal swipe switches the panel. */
export interface SegmentedTabsOptions {
  labels: string[];
  /** Index shown first (default 0). */
  initial?: number;
  /** Runs after the active panel changed, by tap, swipe or `select`. */
  onChange?: (index: number) => void;
}

export interface SegmentedTabs {
  /** Root element: the tab bar and the panels below it; the page places it. */
  readonly element: HTMLElement;
  /** The host element of panel `index`, where the page renders that panel's content. */
  panel(index: number): HTMLElement;
  readonly index: number;
  select(index: number): void;
  destroy(): void;
}

export function createSegmentedTabs(_doc: Document, _options: SegmentedTabsOptions): SegmentedTabs {
  throw new Error("segmented tabs: being built");
}
