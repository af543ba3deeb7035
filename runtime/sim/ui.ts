/*
 * Plays the native UI for every window: calls from a window's bridge are recorded, and the test
 * settles the dialogs. Opening a dialog adds one record to both the lasting history and a stack of
 * open dialogs; `answer` and `cancel` act on the top of that stack. Closing updates the record at
 * once but resolves the window's promise through the scheduler. The waiting indicator is a single
 * state shared by all windows, with a counter that tells one showing from the next.
 */
import type {
  ActionSheetOptions,
  AlertOptions,
  AreaNode,
  ConfirmOptions,
  DatePickerOptions,
  NativeUi,
} from "../../platform/ui.js";
import type { Scheduler, WindowOwner } from "./clock.js";

export type DialogKind = "alert" | "confirm" | "actionSheet" | "date" | "area";

/**
 * The history and the open stack hold the same object, so closing a dialog shows in records a test
 * already has. A dialog dropped with its window ends with `open` false and no `result`.
 */
export interface DialogRecord {
  readonly kind: DialogKind;
  readonly title?: string;
  readonly message?: string;
  /** Button texts: the alert's one button, the confirm's buttons, the action sheet's choices. */
  readonly buttons: string[];
  /** The action sheet's cancel text. */
  readonly cancel?: string;
  readonly windowId: string;
  open: boolean;
  /** What the dialog resolved with, once closed. */
  result?: unknown;
  /**
   * The caller's argument as given; for an area picker it is the tree that `answer` walks.
   */
  readonly options: unknown;
  /** The area picker's current choice (a code), where the caller gave one. */
  readonly current?: string;
}

export interface WaitingState {
  visible: boolean;
  text: string;
}

export type WaitingEntry = { action: "show"; text: string; windowId: string } | { action: "close"; windowId: string };

interface OpenDialog {
  record: DialogRecord;
  owner: WindowOwner;
  resolve: (value: unknown) => void;
}

/** Toasts, native dialogs and the one waiting indicator: recorded for the test, answered by it. */
export class SimUi {
  readonly toasts: string[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly waitingHistory: WaitingEntry[] = [];
  /**
   * Used as a stack: the last entry is the dialog on top.
   */
  private readonly openDialogs: OpenDialog[] = [];
  private waitingState: WaitingState = { visible: false, text: "" };

  constructor(private readonly scheduler: Scheduler) {}

  get waiting(): WaitingState {
    // A copy, so a test holding it sees the state at the time of reading.
    return { ...this.waitingState };
  }

  /** The dialog on top, if one is open. */
  dialog(): DialogRecord | undefined {
    return this.openDialogs[this.openDialogs.length - 1]?.record;
  }

  /** Answers the open dialog (see `Phone.answer`); its promise settles as the owner's next task. */
  answer(choice: string | number | (string | number)[]): void {
    const open = this.top();
    const { record } = open;
    let result: unknown;
    switch (record.kind) {
      case "alert":
        // Accepts the button's index, 0, or its text.
        if (choice !== 0 && choice !== record.buttons[0]) {
          throw new Error(`The alert has the one button ${JSON.stringify(record.buttons[0])}, not ${String(choice)}`);
        }
        result = undefined;
        break;
      case "confirm":
      case "actionSheet": {
        // Text that matches no button becomes -1 here, the same number that stands for cancel, and
        // the check below has to tell them apart.
        let index = typeof choice === "number" ? choice : record.buttons.indexOf(String(choice));
        if (record.kind === "actionSheet" && choice === record.cancel) index = -1;
        // An index of -1 passes only when the choice was the cancel text itself. With buttons
        // ["本地图片", "拍照"] and cancel "取消", "拍照" gives 1, "取消" gives -1, and an unknown text also
        // gives -1 but throws. A confirm has no cancel text, so -1 is refused there and `cancel`
        // is the way to dismiss it.
        if (index < -1 || index >= record.buttons.length || (index === -1 && choice !== record.cancel)) {
          throw new Error(`No button ${JSON.stringify(choice)}; the buttons are ${JSON.stringify(record.buttons)}`);
        }
        result = index;
        break;
      }
      case "date":
        if (typeof choice !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(choice)) {
          throw new Error(`A date picker takes "yyyy-MM-dd", not ${JSON.stringify(choice)}`);
        }
        result = choice;
        break;
      case "area": {
        // A single text or code counts as a path of one step.
        const path = Array.isArray(choice) ? choice : [choice];
        let level = record.options as AreaNode[];
        const chosen: AreaNode[] = [];
        for (const step of path) {
          // Codes are compared as text, so 420106 finds a node whose value is "420106".
          const node = level.find((n) => n.text === step || String(n.value) === String(step));
          if (!node)
            throw new Error(`No area ${JSON.stringify(step)} among ${JSON.stringify(level.map((n) => n.text))}`);
          chosen.push(node);
          // A node without children leaves an empty level, so a further step throws; a path may
          // also stop before the deepest level.
          level = node.children ?? [];
        }
        result = chosen;
        break;
      }
    }
    // Reached only with a valid choice; the errors above leave the dialog open for another answer.
    this.closeDialog(open, result);
  }

  /** Dismisses the open dialog without a choice (alert closed, -1, or null). */
  cancel(): void {
    const open = this.top();
    const kind = open.record.kind;
    // These match what each bridge call promises: nothing for an alert, a number for buttons, null
    // for pickers.
    this.closeDialog(open, kind === "alert" ? undefined : kind === "confirm" || kind === "actionSheet" ? -1 : null);
  }

  get hasOpenDialog(): boolean {
    return this.openDialogs.length > 0;
  }

  /** Shows the one indicator; the token names this showing. */
  showWaiting(text: string, owner: WindowOwner): number {
    this.waitingState = { visible: true, text };
    this.waitingHistory.push({ action: "show", text, windowId: owner.id });
    // Raised before it is returned, so the first token is 1.
    return ++this.waitingShown;
  }

  /** Closes it; with a token, only while that showing is the latest (a window's opening closes only its own). */
  closeWaiting(owner: WindowOwner, token?: number): void {
    // If one window shows with token 1 and another then shows with token 2, closing with token 1
    // does nothing and closing with 2 hides the indicator.
    if (token !== undefined && token !== this.waitingShown) return;
    this.waitingState = { visible: false, text: "" };
    this.waitingHistory.push({ action: "close", windowId: owner.id });
  }

  /**
   * Counts showings and isn't lowered by closing, so a token is never reused.
   */
  private waitingShown = 0;

  /** A window closed: its dialogs go with it, unanswered. */
  dropOwner(owner: WindowOwner): void {
    // Runs backwards because removing an entry shifts those after it, which would make a forward
    // loop skip one.
    for (let i = this.openDialogs.length - 1; i >= 0; i--) {
      const dialog = this.openDialogs[i];
      if (dialog?.owner === owner) {
        dialog.record.open = false;
        this.openDialogs.splice(i, 1);
      }
    }
  }

  /** The native UI as one window sees it. */
  bridge(owner: WindowOwner): NativeUi {
    return {
      toast: (message) => {
        this.toasts.push(String(message));
      },
      alert: (options: AlertOptions) =>
        this.openDialog<void>(owner, {
          kind: "alert",
          message: options.message,
          ...(options.title !== undefined ? { title: options.title } : {}),
          buttons: [options.button ?? "确定"],
          options,
        }),
      confirm: (options: ConfirmOptions) =>
        this.openDialog<number>(owner, {
          kind: "confirm",
          message: options.message,
          ...(options.title !== undefined ? { title: options.title } : {}),
          buttons: [...options.buttons],
          options,
        }),
      showWaiting: (text) => this.showWaiting(text, owner),
      // Passes no token, so a page can close the indicator whichever window showed it.
      closeWaiting: () => this.closeWaiting(owner),
      actionSheet: (options: ActionSheetOptions) =>
        this.openDialog<number>(owner, {
          kind: "actionSheet",
          ...(options.title !== undefined ? { title: options.title } : {}),
          buttons: [...options.buttons],
          cancel: options.cancel,
          options,
        }),
      pickDate: (options: DatePickerOptions) =>
        this.openDialog<string | null>(owner, { kind: "date", buttons: [], options }),
      pickArea: (data: AreaNode[], current?: string) =>
        this.openDialog<AreaNode[] | null>(owner, {
          kind: "area",
          buttons: [],
          options: data,
          ...(current !== undefined ? { current: String(current) } : {}),
        }),
    };
  }

  private top(): OpenDialog {
    const open = this.openDialogs[this.openDialogs.length - 1];
    if (!open) throw new Error("No dialog is open");
    return open;
  }

  private closeDialog(open: OpenDialog, result: unknown): void {
    const i = this.openDialogs.indexOf(open);
    if (i >= 0) this.openDialogs.splice(i, 1);
    open.record.open = false;
    open.record.result = result;
    // The record is already closed here, but the caller's promise resolves only when this task
    // runs, so the window's code doesn't continue inside `answer` or `cancel`.
    this.scheduler.enqueue(open.owner, () => open.resolve(result));
  }

  /**
   * The promise callback runs synchronously, so the dialog is on the stack before the caller gets
   * its promise. The type parameter isn't checked at run time: `answer` and `cancel` must produce
   * the result type for each kind.
   */
  private openDialog<T>(owner: WindowOwner, record: Omit<DialogRecord, "open" | "windowId">): Promise<T> {
    return new Promise<T>((resolve) => {
      const full: DialogRecord = { ...record, open: true, windowId: owner.id };
      this.dialogs.push(full);
      this.openDialogs.push({ record: full, owner, resolve: resolve as (value: unknown) => void });
    });
  }
}
