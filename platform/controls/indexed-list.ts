/** A grouped list with a letter bar at the side that jumps to a group by tap and by drag. */
export interface IndexedItem {
  /** The page's own key for the item (handed back on a tap). */
  key: string;
  text: string;
  /** Picture address shown before the text, when given. */
  avatar?: string;
}

export interface IndexedGroup {
  /** Group label as the server gives it ("A".."Z", digits, "#"). */
  label: string;
  items: IndexedItem[];
}

export interface IndexedListOptions {
  onSelect: (item: IndexedItem) => void;
}

export interface IndexedList {
  readonly element: HTMLElement;
  /** Replaces the groups (kept in the given order); the bar offers exactly the labels that have groups. */
  setGroups(groups: IndexedGroup[]): void;
  /** Scrolls so that the group with this label is at the top; unknown labels do nothing. */
  jumpTo(label: string): void;
  destroy(): void;
}

export function createIndexedList(_doc: Document, _options: IndexedListOptions): IndexedList {
  throw new Error("indexed list: being built");
}
