/**
 * Native UI: toasts, dialogs, the app-wide waiting indicator, the date and area pickers.
 *
 * Defaults: an alert's button is "确定"; a confirm without buttons has "取消" and "确定"; an action sheet's cancel
 * text falls back to "取消"; the date picker opens at today and never answers outside `min`..`max`; the area
 * picker opens at the first entries when `current` is not in the tree. A dialog of a window that closes goes with
 * it and its promise never settles; the back key dismisses the newest dialog (-1, null or the alert closed).
 *
 * A runtime may leave unimplemented: none of it. Where the platform has no native form of a dialog, or one that
 * cannot keep these answers (a native confirm that cannot tell a dismissal from its negative button), the runtime
 * draws it in the page, as the browser phone draws all of them.
 */

export interface AlertOptions {
  message: string;
  title?: string;
  button?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  /** Button texts, left to right. */
  buttons: string[];
}

export interface ActionSheetOptions {
  title?: string;
  cancel: string;
  buttons: string[];
}

export interface DatePickerOptions {
  /** Initial date "yyyy-MM-dd". */
  value?: string;
  min?: string;
  max?: string;
}

export interface AreaNode {
  value: string | number;
  text: string;
  children?: AreaNode[];
}

export interface NativeUi {
  toast(message: string): void;
  /** Resolves when the person has closed it. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the index of the tapped button, or -1 when dismissed otherwise. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** The one waiting indicator of the whole app: showing replaces its text, closing from any window closes it. */
  showWaiting(text: string): void;
  closeWaiting(): void;
  /** Resolves with the index of the chosen button, or -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Resolves with "yyyy-MM-dd", or null when cancelled. */
  pickDate(options: DatePickerOptions): Promise<string | null>;
  /**
   * Three-level picker over the given tree; resolves with the chosen path (province, city, district) or null. It
   * opens at `current`, the code (`value`) of the current choice at any level, else at the first entries.
   */
  pickArea(data: AreaNode[], current?: string): Promise<AreaNode[] | null>;
}
