/*
 * Draws a phone and a panel of controls beside it into the page, and turns what a person does
 * there into hook calls. A changed control only reports through `onPrefs`; the phone's own look
 * changes when the caller comes back through the returned methods, such as `setOs` or `setOnline`.
 * The shade and the heads-up banner exclude each other: opening the shade hides the banner, and no
 * banner appears while the shade is open. Drawing replaces the whole body and adds document
 * listeners and a clock interval without a teardown, so it is meant to run once per page.
 */
import type { AppNotification, OsName } from "../../platform/bridge.js";
import { el } from "./ui.js";

interface Prefs {
  os: OsName;
  online: boolean;
  weixin: boolean;
  qq: boolean;
  location: "browser" | "wuhan-hongshan";
}

export interface ShellViewHooks {
  /**
   * Read while drawing to fill the controls, and again by `setOnline`, so it has to hold current
   * values at both moments.
   */
  prefs: Prefs;
  onBack(): void;
  onRelaunch(): void;
  onPrefs(change: Partial<Prefs>): void;
  onTapNotification(id: string): void;
}

export interface ShellView {
  /** Where the window frames go. */
  screen: HTMLElement;
  /** Where the native UI draws, over the windows. */
  overlay: HTMLElement;
  renderNotifications(list: AppNotification[]): void;
  headsUp(n: AppNotification): void;
  /** Closes the notification shade; false when it was not open. */
  closeShade(): boolean;
  setEnded(ended: boolean): void;
  setOs(os: OsName): void;
  setOnline(online: boolean): void;
}

function clockText(d = new Date()): string {
  // Only the minutes are padded: five past nine reads 9:05, not 09:05.
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/**
 * The phone on the desk: the screen with its status bar and notification shade, and beside it the controls a
 * person trying the app expects (back key, platform, network, relaunch, stand-ins for share services and location).
 */
export function drawShell(doc: Document, hooks: ShellViewHooks): ShellView {
  const screen = el(doc, "div", { class: "z-screen" });
  const overlay = el(doc, "div", { class: "z-overlay" });
  const time = el(doc, "span", { class: "z-time" }, clockText());
  const net = el(doc, "span", { class: "z-net" });
  const statusBar = el(
    doc,
    "div",
    { class: "z-statusbar", title: "下拉查看通知" },
    time,
    el(doc, "span", { class: "z-status-right" }, net, el(doc, "span", { class: "z-battery" }, "100%")),
  );
  const shadeList = el(doc, "div", { class: "z-shade-list" });
  const shadeEmpty = el(doc, "div", { class: "z-shade-empty" }, "没有通知");
  const shade = el(
    doc,
    "div",
    { class: "z-shade", hidden: "", role: "dialog", "aria-label": "通知" },
    el(doc, "div", { class: "z-shade-head" }, "通知"),
    shadeEmpty,
    shadeList,
    el(doc, "div", { class: "z-shade-handle" }),
  );
  const banner = el(doc, "div", { class: "z-headsup", hidden: "" });
  const relaunchBtn = el(doc, "button", { type: "button", class: "z-relaunch-btn" }, "重新启动");
  const ended = el(
    doc,
    "div",
    { class: "z-ended", hidden: "" },
    el(doc, "div", { class: "z-ended-text" }, "应用已退出"),
    relaunchBtn,
  );
  const phone = el(
    doc,
    "div",
    { class: "z-phone", "data-os": hooks.prefs.os },
    statusBar,
    el(doc, "div", { class: "z-screen-wrap" }, screen, overlay, ended, banner),
    shade,
  );

  // Controls beside the phone.
  const backBtn = el(doc, "button", { type: "button", class: "z-ctl-back", title: "Android 返回键" }, "◁ 返回");
  const osSelect = el(
    doc,
    "select",
    { class: "z-ctl-os", "aria-label": "系统" },
    el(doc, "option", { value: "Android" }, "Android"),
    el(doc, "option", { value: "iOS" }, "iOS"),
  );
  // Set after the options exist, because a select ignores a value that matches none of its
  // options.
  osSelect.value = hooks.prefs.os;
  const onlineBox = el(doc, "input", { type: "checkbox", class: "z-ctl-online" });
  onlineBox.checked = hooks.prefs.online;
  const wxBox = el(doc, "input", { type: "checkbox", class: "z-ctl-weixin" });
  wxBox.checked = hooks.prefs.weixin;
  const qqBox = el(doc, "input", { type: "checkbox", class: "z-ctl-qq" });
  qqBox.checked = hooks.prefs.qq;
  const locSelect = el(
    doc,
    "select",
    { class: "z-ctl-location", "aria-label": "定位" },
    el(doc, "option", { value: "wuhan-hongshan" }, "模拟：武汉市洪山区"),
    el(doc, "option", { value: "browser" }, "浏览器定位"),
  );
  // Any value other than "browser" falls to the simulated place, so the select never ends up
  // blank.
  locSelect.value = hooks.prefs.location === "browser" ? "browser" : "wuhan-hongshan";
  const relaunchCtl = el(doc, "button", { type: "button", class: "z-ctl-relaunch" }, "重新启动应用");
  const label = (text: string, input: HTMLElement) => el(doc, "label", { class: "z-ctl-row" }, input, text);
  const controls = el(
    doc,
    "div",
    { class: "z-controls" },
    backBtn,
    el(doc, "label", { class: "z-ctl-row" }, "系统 ", osSelect),
    label(" 在线", onlineBox),
    label(" 微信已安装", wxBox),
    label(" QQ已安装", qqBox),
    el(doc, "label", { class: "z-ctl-row" }, "定位 ", locSelect),
    relaunchCtl,
  );
  const toggle = el(doc, "button", { type: "button", class: "z-ctl-toggle", title: "控制面板" }, "⚙");
  toggle.addEventListener("click", () => controls.classList.toggle("z-open"));
  doc.body.replaceChildren(el(doc, "div", { class: "z-desk" }, phone, controls, toggle));

  backBtn.addEventListener("click", () => hooks.onBack());
  relaunchCtl.addEventListener("click", () => hooks.onRelaunch());
  relaunchBtn.addEventListener("click", () => hooks.onRelaunch());
  osSelect.addEventListener("change", () => hooks.onPrefs({ os: osSelect.value as OsName }));
  onlineBox.addEventListener("change", () => hooks.onPrefs({ online: onlineBox.checked }));
  wxBox.addEventListener("change", () => hooks.onPrefs({ weixin: wxBox.checked }));
  qqBox.addEventListener("change", () => hooks.onPrefs({ qq: qqBox.checked }));
  locSelect.addEventListener("change", () => hooks.onPrefs({ location: locSelect.value as Prefs["location"] }));
  doc.addEventListener("keydown", (e) => {
    // An Escape that another handler has already used up does not count as a back press too.
    if (e.key === "Escape" && !e.defaultPrevented) hooks.onBack();
  });

  // On a narrow screen the phone is the whole screen: the browser's own back becomes the phone's back key.
  if (matchMedia("(max-width: 500px)").matches) {
    // An extra history entry for the browser's back to consume; without it the first press would
    // leave the page.
    history.pushState({ zorvana: true }, "");
    addEventListener("popstate", () => {
      // Pushed again at once, before the hook runs, so that the next press also has an entry to
      // take.
      history.pushState({ zorvana: true }, "");
      hooks.onBack();
    });
  }

  setInterval(() => {
    time.textContent = clockText();
  }, 15_000);

  // The shade comes down with a tap on the status bar or a pull from it, and goes up the same way.
  const openShade = () => {
    shade.hidden = false;
    banner.hidden = true;
  };
  const closeShade = () => {
    // False tells the caller that nothing was closed, so a back press can go on to something else.
    if (shade.hidden) return false;
    shade.hidden = true;
    return true;
  };
  // Where the current press began; undefined while no press is under way, so a stray release is
  // ignored.
  let pullFrom: number | undefined;
  statusBar.addEventListener("pointerdown", (e) => {
    pullFrom = e.clientY;
    // Captured, so the pull is seen to its end even when it crosses a window's frame.
    statusBar.setPointerCapture(e.pointerId);
  });
  statusBar.addEventListener("pointerup", (e) => {
    if (pullFrom === undefined) return;
    const moved = e.clientY - pullFrom;
    pullFrom = undefined;
    // A downward pull of more than 20 pixels or a near-still tap opens the shade. Pressed at 10
    // and released at 40 (30) it opens, released at 12 (2) it counts as a tap, released at 22 (12)
    // nothing happens, and neither does a long upward drag.
    if (moved > 20 || Math.abs(moved) < 5) openShade();
  });
  statusBar.addEventListener("pointercancel", () => {
    pullFrom = undefined;
  });
  shade.querySelector(".z-shade-handle")?.addEventListener("click", () => closeShade());
  shade.addEventListener("click", (e) => {
    // Clicks on notifications bubble up to here as well; only one on the shade's own background
    // closes it.
    if (e.target === shade) closeShade();
  });

  const item = (n: AppNotification, cls: string) => {
    const node = el(
      doc,
      "button",
      { type: "button", class: cls, "data-nid": n.id },
      el(doc, "span", { class: "z-n-app" }, "Zorvana"),
      el(doc, "span", { class: "z-n-title" }, n.title),
      el(doc, "span", { class: "z-n-body" }, n.body),
    );
    node.addEventListener("click", () => {
      banner.hidden = true;
      hooks.onTapNotification(n.id);
    });
    return node;
  };
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    screen,
    overlay,
    renderNotifications(list) {
      // Copied first because `reverse` works in place and would reorder the caller's array. The
      // last in the list is drawn at the top.
      shadeList.replaceChildren(...[...list].reverse().map((n) => item(n, "z-notification")));
      shadeEmpty.hidden = list.length > 0;
      net.dataset.count = String(list.length);
      statusBar.classList.toggle("z-has-notifications", list.length > 0);
      // A banner whose notification has left the list goes with it, since a tap on it would report
      // an id that is gone.
      if (!list.some((n) => n.id === banner.dataset.nid)) banner.hidden = true;
    },
    headsUp(n) {
      // Dropped rather than queued while the shade is open.
      if (!shade.hidden) return;
      banner.replaceChildren(item(n, "z-notification z-headsup-item"));
      banner.dataset.nid = n.id;
      banner.hidden = false;
      // Each banner gets its full four seconds. Without this, a second one raised three seconds
      // after the first would be hidden by the first one's timer after only one second.
      clearTimeout(bannerTimer);
      bannerTimer = setTimeout(() => {
        banner.hidden = true;
      }, 4000);
    },
    closeShade,
    setEnded(isEnded) {
      ended.hidden = !isEnded;
    },
    setOs(os) {
      phone.dataset.os = os;
    },
    setOnline(online) {
      net.textContent = online ? "4G" : "无网络";
      phone.classList.toggle("z-offline", !online);
      // The box shows the stored preference, not the state passed in, so the two can differ.
      onlineBox.checked = hooks.prefs.online;
    },
  };
}
