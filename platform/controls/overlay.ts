import type { WindowsApi } from "../windows.js";

/** The back key of an overlay inside a window: held while the overlay is open. */
export interface OverlayBack {
  /** The overlay opened: the back key now closes it (once; opening again while open changes nothing). */
  open(): void;
  /** The overlay closed by other means: the back key goes back to what it did before. */
  close(): void;
  readonly isOpen: boolean;
}

/**
 * An overlay inside a window (a picture preview, a sheet, a selector panel) takes the back key while it is open, as
 * a phone's does: the key closes the overlay, not the window. A window's back handlers stack, the newest taking the
 * key, so the overlay's handler sits over the page's own until it is removed. `onBack` closes the overlay.
 */
export function overlayBack(windows: Pick<WindowsApi, "onBack">, onBack: () => void): OverlayBack {
  let remove: (() => void) | undefined;
  const close = () => {
    const r = remove;
    remove = undefined;
    r?.();
  };
  return {
    open() {
      if (remove) return;
      remove = windows.onBack(() => {
        close();
        onBack();
      });
    },
    close,
    get isOpen() {
      return remove !== undefined;
    },
  };
}
