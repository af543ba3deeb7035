import type { OsName } from "../../platform/runtime.js";
import type {
  ActionSheetOptions,
  AlertOptions,
  AreaNode,
  ConfirmOptions,
  DatePickerOptions,
} from "../../platform/ui.js";
import { TAP_GUARD_MS } from "./windows.js";

/** Entries of a debug log kept for tests to read. */
export const LOG_LIMIT = 500;

type Child = Node | string;

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

interface OpenDialog {
  owner: string;
  node: HTMLElement;
  /** Closes it as the back key or the owner's closing would: the "dismissed" answer. */
  dismiss(): void;
}

/**
 * The native UI the shell draws over the phone's screen: toasts, modal dialogs stacked newest on top, pickers and the
 * one waiting indicator of the whole app. Every text is set as text, never parsed as markup.
 */
export class NativeUiLayer {
  readonly toastLog: string[] = [];
  private dialogs: OpenDialog[] = [];
  private readonly toastBox: HTMLElement;
  private readonly waitingBox: HTMLElement;
  private readonly waitingText: HTMLElement;
  private readonly dialogBox: HTMLElement;

  constructor(
    private readonly doc: Document,
    root: HTMLElement,
    /** The look of the phone's own pickers: iOS picks a date on wheels. */
    private readonly os: () => OsName = () => "Android",
  ) {
    this.dialogBox = el(doc, "div", { class: "z-dialogs" });
    this.waitingText = el(doc, "div", { class: "z-waiting-text" });
    this.waitingBox = el(
      doc,
      "div",
      { class: "z-waiting", hidden: "", role: "alert", "aria-busy": "true" },
      el(doc, "div", { class: "z-waiting-card" }, el(doc, "div", { class: "z-spinner" }), this.waitingText),
    );
    this.toastBox = el(doc, "div", { class: "z-toasts", "aria-live": "polite" });
    root.append(this.dialogBox, this.waitingBox, this.toastBox);
  }

  toast(message: string): void {
    const text = String(message);
    // What tests read back; kept short so a long session does not grow it without end.
    if (this.toastLog.push(text) > LOG_LIMIT) this.toastLog.shift();
    // One toast of a text at a time: the same text again keeps the one shown on screen for its full time.
    const shown = this.toastsShown.get(text);
    if (shown) {
      clearTimeout(shown.leave);
      clearTimeout(shown.gone);
      shown.node.classList.remove("z-leaving");
      this.timeToast(text, shown.node);
      return;
    }
    const node = el(this.doc, "div", { class: "z-toast" }, text);
    this.toastBox.append(node);
    this.timeToast(text, node);
  }

  private readonly toastsShown = new Map<
    string,
    { node: HTMLElement; leave: ReturnType<typeof setTimeout>; gone: ReturnType<typeof setTimeout> }
  >();

  private timeToast(text: string, node: HTMLElement): void {
    const leave = setTimeout(() => node.classList.add("z-leaving"), 1800);
    const gone = setTimeout(() => {
      node.remove();
      this.toastsShown.delete(text);
    }, 2100);
    this.toastsShown.set(text, { node, leave, gone });
  }

  /** Shows the indicator with this text; gives a token naming this showing. */
  showWaiting(text: string): number {
    this.waitingText.textContent = text ?? "";
    this.waitingText.hidden = !text;
    this.waitingBox.hidden = false;
    return ++this.waitingShown;
  }

  /**
   * Closes the indicator, whoever showed it (there is one for the whole app). With a token, only while that showing
   * is the latest: a window's opening closes what it put up, never what a page put up after it.
   */
  closeWaiting(token?: number): void {
    if (token !== undefined && token !== this.waitingShown) return;
    this.waitingBox.hidden = true;
  }

  private waitingShown = 0;

  get waiting(): { visible: boolean; text: string } {
    return { visible: !this.waitingBox.hidden, text: this.waitingText.textContent ?? "" };
  }

  get hasDialog(): boolean {
    return this.dialogs.length > 0;
  }

  /** The back key closes the newest dialog first. */
  dismissTop(): boolean {
    const top = this.dialogs.at(-1);
    if (!top) return false;
    top.dismiss();
    return true;
  }

  /** A window closed: its dialogs go with it. */
  dismissOwnedBy(owner: string): void {
    for (const d of [...this.dialogs]) if (d.owner === owner) d.dismiss();
  }

  dismissAll(): void {
    for (const d of [...this.dialogs]) d.dismiss();
  }

  private modal<T>(
    owner: string,
    kind: string,
    build: (answer: (value: T) => void) => HTMLElement,
    dismissed: T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let entry: OpenDialog | undefined;
      const answer = (value: T) => {
        if (!entry) return;
        this.dialogs = this.dialogs.filter((d) => d !== entry);
        entry.node.remove();
        entry = undefined;
        resolve(value);
      };
      const card = build(answer);
      const node = el(this.doc, "div", { class: `z-modal z-${kind}`, "data-kind": kind });
      node.append(card);
      if (kind === "actionsheet" || kind === "areapicker" || node.querySelector(".z-wheel-sheet")) {
        node.addEventListener("click", (e) => e.target === node && answer(dismissed));
      }
      entry = { owner, node, dismiss: () => answer(dismissed) };
      this.dialogs.push(entry);
      this.dialogBox.append(node);
      // A dialog is a window of its own: the second tap of the double tap that opened it does not answer it.
      guardDialog(node);
      // The dialog itself takes the focus, not its first button: a phone shows no ring on a button nobody chose.
      // The keyboard reaches the buttons with Tab, which shows their focus.
      card.tabIndex = -1;
      card.focus({ preventScroll: true });
    });
  }

  /** A bottom sheet of wheels under a bar of 取消, its title and its confirm button. */
  private wheelSheet(
    title: string,
    cls: string,
    ok: HTMLButtonElement,
    wheels: Array<{ node: HTMLElement }>,
    cancel: () => void,
  ): HTMLElement {
    return el(
      this.doc,
      "div",
      { class: cls, role: "dialog", "aria-label": title },
      el(
        this.doc,
        "div",
        { class: "z-wheel-bar" },
        this.button("取消", cancel, "z-sheet-action"),
        el(this.doc, "div", { class: "z-title" }, title),
        ok,
      ),
      el(
        this.doc,
        "div",
        { class: "z-wheels" },
        ...wheels.map((w) => w.node),
        el(this.doc, "div", { class: "z-wheel-band" }),
      ),
    );
  }

  private button(text: string, onClick: () => void, cls = "z-btn"): HTMLButtonElement {
    const b = el(this.doc, "button", { type: "button", class: cls }, text);
    b.addEventListener("click", onClick);
    return b;
  }

  /** The card of an alert or a confirm: title, message, buttons. */
  private card(options: { title?: string; message?: string }, buttons: HTMLElement[]): HTMLElement {
    return el(
      this.doc,
      "div",
      { class: "z-card", role: "alertdialog" },
      ...(options.title ? [el(this.doc, "div", { class: "z-title" }, String(options.title))] : []),
      el(this.doc, "div", { class: "z-message" }, String(options.message ?? "")),
      el(this.doc, "div", { class: "z-buttons" }, ...buttons),
    );
  }

  alert(owner: string, options: AlertOptions): Promise<void> {
    return this.modal<void>(
      owner,
      "alert",
      (answer) => this.card(options, [this.button(options.button ?? "确定", () => answer())]),
      undefined,
    );
  }

  confirm(owner: string, options: ConfirmOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ["取消", "确定"];
    return this.modal<number>(
      owner,
      "confirm",
      (answer) =>
        this.card(
          options,
          buttons.map((t, i) => this.button(String(t), () => answer(i))),
        ),
      -1,
    );
  }

  actionSheet(owner: string, options: ActionSheetOptions): Promise<number> {
    return this.modal<number>(
      owner,
      "actionsheet",
      (answer) =>
        el(
          this.doc,
          "div",
          { class: "z-sheet", role: "menu" },
          ...(options.title ? [el(this.doc, "div", { class: "z-sheet-title" }, String(options.title))] : []),
          ...options.buttons.map((t, i) => this.button(String(t), () => answer(i), "z-sheet-item")),
          this.button(options.cancel || "取消", () => answer(-1), "z-sheet-item z-sheet-cancel"),
        ),
      -1,
    );
  }

  pickDate(owner: string, options: DatePickerOptions): Promise<string | null> {
    if (this.os() === "iOS") return this.pickDateOnWheels(owner, options);
    return this.modal<string | null>(
      owner,
      "datepicker",
      (answer) => {
        const input = el(this.doc, "input", { type: "date", class: "z-date" });
        if (options.min) input.min = options.min;
        if (options.max) input.max = options.max;
        input.value = options.value ?? todayText();
        const ok = this.button("确定", () => {
          if (!input.value) return;
          answer(clampDate(input.value, options.min, options.max));
        });
        return el(
          this.doc,
          "div",
          { class: "z-card z-picker" },
          el(this.doc, "div", { class: "z-title" }, "选择日期"),
          input,
          el(
            this.doc,
            "div",
            { class: "z-buttons" },
            this.button("取消", () => answer(null)),
            ok,
          ),
        );
      },
      null,
    );
  }

  /**
   * The date picker as iOS draws it: a sheet of year, month and day wheels, opened at the date given (else today)
   * and kept within `min`..`max` (a month or day outside them is not offered).
   */
  private pickDateOnWheels(owner: string, options: DatePickerOptions): Promise<string | null> {
    return this.modal<string | null>(
      owner,
      "datepicker",
      (answer) => {
        const parse = (text: string | undefined) => {
          const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
          return m ? { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) } : undefined;
        };
        const today = parse(todayText()) ?? { y: 2026, m: 1, d: 1 };
        const min = parse(options.min) ?? { y: Math.min(1900, today.y), m: 1, d: 1 };
        const max = parse(options.max) ?? { y: Math.max(today.y, min.y) + 20, m: 12, d: 31 };
        const start = parse(clampDate(options.value ?? todayText(), options.min, options.max)) ?? today;
        const chosen = { ...start };
        const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate();
        const range = (from: number, to: number) =>
          Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
        const years = () => range(min.y, max.y);
        const months = () => range(chosen.y === min.y ? min.m : 1, chosen.y === max.y ? max.m : 12);
        const days = () =>
          range(
            chosen.y === min.y && chosen.m === min.m ? min.d : 1,
            Math.min(daysIn(chosen.y, chosen.m), chosen.y === max.y && chosen.m === max.m ? max.d : 31),
          );
        const lists = [years, months, days];
        const units = ["年", "月", "日"];
        const keys = ["y", "m", "d"] as const;
        const wheels = [0, 1, 2].map((level) =>
          wheel(this.doc, units[level] ?? "", level, (index) => {
            chosen[keys[level] ?? "y"] = lists[level]?.()[index] ?? chosen[keys[level] ?? "y"];
            fill(level + 1);
          }),
        );
        const fill = (from: number) => {
          for (let level = from; level < 3; level++) {
            const values = lists[level]?.() ?? [];
            const key = keys[level] ?? "y";
            // A day past the month's end (31 into February) or outside the range settles on the nearest one.
            const nearest = values.reduce(
              (best, v) => (Math.abs(v - chosen[key]) < Math.abs(best - chosen[key]) ? v : best),
              values[0] ?? chosen[key],
            );
            chosen[key] = nearest;
            wheels[level]?.set(
              values.map((v) => `${v}${units[level]}`),
              Math.max(0, values.indexOf(nearest)),
            );
          }
        };
        const pad2 = (n: number) => String(n).padStart(2, "0");
        const ok = this.button(
          "确定",
          () => answer(clampDate(`${chosen.y}-${pad2(chosen.m)}-${pad2(chosen.d)}`, options.min, options.max)),
          "z-sheet-action z-sheet-ok",
        );
        const sheet = this.wheelSheet("选择日期", "z-wheel-sheet z-date-wheels", ok, wheels, () => answer(null));
        queueMicrotask(() => fill(0));
        return sheet;
      },
      null,
    );
  }

  /**
   * The three-level area picker: a sheet from the bottom with one wheel per level, opened at the current choice.
   * A wheel settles on the entry in its middle (by scrolling, a tap on an entry, or the arrow keys).
   */
  pickArea(owner: string, data: AreaNode[], current?: string): Promise<AreaNode[] | null> {
    return this.modal<AreaNode[] | null>(
      owner,
      "areapicker",
      (answer) => {
        const tree = Array.isArray(data) ? data : [];
        const chosen = [0, 0, 0];
        const start = areaPathOf(tree, current);
        for (const [level, index] of start.entries()) chosen[level] = index;
        const nodesAt = (level: number): AreaNode[] => {
          let nodes = tree;
          for (let i = 0; i < level; i++) nodes = nodes[chosen[i] ?? 0]?.children ?? [];
          return Array.isArray(nodes) ? nodes : [];
        };
        const wheels = [0, 1, 2].map((level) =>
          wheel(this.doc, ["省", "市", "区"][level] ?? "", level, (index) => {
            chosen[level] = index;
            for (let below = level + 1; below < 3; below++) chosen[below] = 0;
            fill(level + 1);
          }),
        );
        const fill = (from: number) => {
          for (let level = from; level < 3; level++) {
            const nodes = nodesAt(level);
            if ((chosen[level] ?? 0) >= nodes.length) chosen[level] = 0;
            wheels[level]?.set(
              nodes.map((n) => String(n.text)),
              chosen[level] ?? 0,
            );
          }
        };
        const ok = this.button(
          "确定",
          () => {
            const path: AreaNode[] = [];
            for (let level = 0; level < 3; level++) {
              const node = nodesAt(level)[chosen[level] ?? 0];
              if (!node) break;
              path.push(node);
            }
            if (path.length) answer(path);
          },
          "z-sheet-action z-sheet-ok",
        );
        const sheet = this.wheelSheet("选择地区", "z-wheel-sheet", ok, wheels, () => answer(null));
        // Once in the document the wheels can scroll to their entries.
        queueMicrotask(() => fill(0));
        return sheet;
      },
      null,
    );
  }

  /** A modal of the shell's own (share stand-ins), answered by one of its buttons. */
  custom(owner: string, kind: string, body: HTMLElement, buttons: string[]): Promise<number> {
    return this.modal<number>(
      owner,
      kind,
      (answer) =>
        el(
          this.doc,
          "div",
          { class: "z-card" },
          body,
          el(this.doc, "div", { class: "z-buttons" }, ...buttons.map((t, i) => this.button(t, () => answer(i)))),
        ),
      -1,
    );
  }
}

/** A transparent cover over a dialog that has just opened, so a tap meanwhile answers nothing. */
function guardDialog(node: HTMLElement): void {
  const shield = node.ownerDocument.createElement("div");
  shield.setAttribute("aria-hidden", "true");
  shield.style.cssText = "position:absolute;inset:0;z-index:1;touch-action:none";
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "touchstart", "touchend"]) {
    shield.addEventListener(type, (e) => {
      e.stopPropagation();
      if (e.cancelable) e.preventDefault();
    });
  }
  node.append(shield);
  setTimeout(() => shield.remove(), TAP_GUARD_MS);
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

function todayText(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The picker never answers a date outside the range it was given. */
export function clampDate(value: string, min?: string, max?: string): string {
  if (min && value < min) return min;
  if (max && value > max) return max;
  return value;
}

/** Indexes, level by level, of the node whose code is `current`, anywhere in the tree; empty when it is not there. */
export function areaPathOf(tree: AreaNode[], current: string | undefined): number[] {
  if (current === undefined || current === "") return [];
  const walk = (nodes: AreaNode[] | undefined, depth: number): number[] | undefined => {
    if (!Array.isArray(nodes) || depth > 2) return undefined;
    for (const [i, node] of nodes.entries()) {
      if (String(node.value) === current) return [i];
      const below = walk(node.children, depth + 1);
      if (below) return [i, ...below];
    }
    return undefined;
  };
  return walk(tree, 0) ?? [];
}

const WHEEL_ROW = 36;

interface Wheel {
  node: HTMLElement;
  /** New entries, settled on `index` without telling. */
  set(texts: string[], index: number): void;
}

/** One wheel of a picker: a list that snaps an entry into its middle band; `changed` hears the person's choice. */
function wheel(doc: Document, label: string, level: number, changed: (index: number) => void): Wheel {
  const list = el(doc, "div", {
    class: "z-wheel",
    role: "listbox",
    tabindex: "0",
    "aria-label": label,
    "data-level": String(level),
  });
  let selected = 0;
  let count = 0;
  let settle: ReturnType<typeof setTimeout> | undefined;
  const options = () => [...list.querySelectorAll<HTMLElement>(".z-wheel-item")];
  const mark = () => {
    for (const [i, o] of options().entries()) o.setAttribute("aria-selected", String(i === selected));
  };
  const scrollTo = (index: number) => {
    list.scrollTo({ top: index * WHEEL_ROW, behavior: "instant" });
  };
  const choose = (index: number) => {
    const next = Math.max(0, Math.min(count - 1, index));
    scrollTo(next);
    if (next === selected) return;
    selected = next;
    mark();
    changed(next);
  };
  list.addEventListener("scroll", () => {
    clearTimeout(settle);
    settle = setTimeout(() => {
      const middle = Math.round(list.scrollTop / WHEEL_ROW);
      if (count > 0 && middle !== selected) choose(middle);
    }, 120);
  });
  list.addEventListener("click", (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>(".z-wheel-item");
    if (item) choose(Number(item.dataset.index));
  });
  list.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    choose(selected + (e.key === "ArrowDown" ? 1 : -1));
  });
  return {
    node: list,
    set(texts, index) {
      count = texts.length;
      selected = Math.max(0, Math.min(count - 1, index));
      list.replaceChildren(
        ...texts.map((t, i) =>
          el(doc, "div", { class: "z-wheel-item", role: "option", "data-index": String(i), title: t }, t),
        ),
      );
      list.hidden = count === 0;
      mark();
      clearTimeout(settle);
      scrollTo(selected);
    },
  };
}
