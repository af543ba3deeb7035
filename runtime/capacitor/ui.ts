import type { ActionSheetOptions, AlertOptions } from "../../platform/ui.js";
import type { NativeParts } from "../web/shell.js";
import type { NativeUiLayer } from "../web/ui.js";
import { nativeCall } from "./calls.js";
import { ActionSheet, ActionSheetButtonStyle, Dialog, Toast } from "./plugins.js";

/**
 * The phone's own toast (`Toast`), alert (`Dialog`) and action sheet (`ActionSheet`, its cancel entry answering -1).
 * Confirm stays drawn in the page: a native confirm cannot tell a dismissal from its negative button, and the tab
 * bar's "确认关闭当前窗口？" would quit on a dismissal. The waiting indicator and the date and area pickers stay drawn
 * too. A native call that fails falls back to the drawn one.
 */
export function nativeUi(drawn: NativeUiLayer): ReturnType<NonNullable<NativeParts["ui"]>> {
  return {
    toast(message) {
      const text = String(message);
      nativeCall("Toast", "show", () => Toast.show({ text, duration: "short", position: "bottom" })).then(
        // What the tests read back, as for a drawn toast.
        () => {
          drawn.toastLog.push(text);
        },
        () => drawn.toast(text),
      );
    },
    async alert(owner, options: AlertOptions) {
      try {
        await nativeCall("Dialog", "alert", () =>
          Dialog.alert({
            message: String(options.message ?? ""),
            ...(options.title ? { title: String(options.title) } : {}),
            buttonTitle: options.button ?? "确定",
          }),
        );
      } catch {
        await drawn.alert(owner, options);
      }
    },
    async actionSheet(owner, options: ActionSheetOptions) {
      const buttons = options.buttons.map((title) => ({ title: String(title) }));
      let index: number;
      try {
        ({ index } = await nativeCall("ActionSheet", "showActions", () =>
          ActionSheet.showActions({
            ...(options.title ? { title: String(options.title) } : {}),
            options: [...buttons, { title: options.cancel || "取消", style: ActionSheetButtonStyle.Cancel }],
          }),
        ));
      } catch {
        return drawn.actionSheet(owner, options);
      }
      // The cancel entry, a tap outside or the back key: -1.
      return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : -1;
    },
  };
}
