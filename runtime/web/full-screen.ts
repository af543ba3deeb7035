/** The phone's full screen, which the device shell and the store app both draw (no desk around it). */
import type { OsName } from "../../platform/runtime.js";
import { followBands } from "./bands.js";
import "./device.css";
import type { ShellControls, ShellSurface } from "./shell.js";
import { el } from "./ui.js";

/** Said once the person refused the app's notifications. */
export const REFUSED_LINE = "通知未开启：新消息只在应用内提示。可在系统设置中为本应用开启通知。";

/**
 * The phone's full screen: the screen box inside the safe areas, the app-ended screen with 重新启动, the OS's look.
 * The device shell and the store app both draw it.
 */
export function fullScreen(controls: ShellControls, os: OsName): Pick<ShellSurface, "screen" | "overlay" | "ended"> {
  const screen = el(document, "div", { class: "z-screen" });
  const overlay = el(document, "div", { class: "z-overlay" });
  const relaunch = el(document, "button", { type: "button", class: "z-relaunch-btn" }, "重新启动");
  const ended = el(
    document,
    "div",
    { class: "z-ended", hidden: "" },
    el(document, "div", { class: "z-ended-text" }, "应用已退出"),
    relaunch,
  );
  relaunch.addEventListener("click", () => controls.relaunch());
  const device = el(
    document,
    "div",
    { class: "z-device", "data-os": os },
    el(document, "div", { class: "z-screen-wrap" }, screen, overlay, ended),
  );
  document.body.replaceChildren(device);
  document.documentElement.classList.add("z-device-mode");
  followBands(device, screen);
  return {
    screen,
    overlay,
    ended: (isEnded) => {
      ended.hidden = !isEnded;
    },
  };
}
