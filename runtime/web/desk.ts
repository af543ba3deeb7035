/**
 * The desk: what only the browser phone on a computer has around the shell's core. It draws the phone (bezel, the
 * stand-in status bar with its notification shade and heads-up banner) and the controls a person trying the app
 * expects: the back key, the Android/iOS switch, the on-line switch, the WeChat and QQ stand-ins, the location
 * stand-in and relaunch. A device shell takes the core without any of it.
 */
import type { AppNotification } from "../../platform/notifications.js";
import type { AppPackage } from "../../platform/page.js";
import type { OsName } from "../../platform/runtime.js";
import "./desk.css";
import type { LocationStandIn } from "./media.js";
import { networkWorker } from "./network.js";
import { installBackKey, type ShellControls, type ShellSurface, startShell } from "./shell.js";
import { runtimeValue } from "./stores.js";
import { el } from "./ui.js";

interface Prefs {
  os: OsName;
  online: boolean;
  weixin: boolean;
  qq: boolean;
  location: "browser" | "wuhan-hongshan";
}

const DEFAULT_PREFS: Prefs = { os: "Android", online: true, weixin: true, qq: true, location: "wuhan-hongshan" };

const LOCATION_STAND_INS: Record<string, LocationStandIn> = {
  "wuhan-hongshan": {
    latitude: 30.5058,
    longitude: 114.3434,
    address: { province: "湖北省", city: "武汉市", district: "洪山区" },
  },
};

/** The switches are kept for the whole browser: a phone in another tab follows them. */
const prefsValue = () => runtimeValue(localStorage, "shell");

function loadPrefs(): Prefs {
  try {
    const raw = prefsValue().get();
    return { ...DEFAULT_PREFS, ...(raw ? (JSON.parse(raw) as Partial<Prefs>) : {}) };
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

interface DeskHooks {
  prefs: Prefs;
  onBack(): void;
  onRelaunch(): void;
  onPrefs(change: Partial<Prefs>): void;
  onTapNotification(id: string): void;
  /** The shade's 清除: every notification goes. */
  onClearNotifications(): void;
}

interface DeskView {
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
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
}

const WEEKDAYS = "日一二三四五六";

function dateText(d = new Date()): string {
  return `${d.getMonth() + 1}月${d.getDate()}日 星期${WEEKDAYS[d.getDay()]}`;
}

/**
 * A phone-sized screen (500 px wide or high and below, a phone held upright or turned): the phone is the whole
 * screen, and the controls live in the notification shade. A phone turned on its side shows the app, never the desk
 * with a phone drawn inside a phone.
 */
const PHONE_SIZED_QUERY = "(max-width: 500px), (max-height: 500px)";

/**
 * The phone on the desk: the screen with its status bar and notification shade, and beside it the controls a
 * person trying the app expects (back key, platform, network, relaunch, stand-ins for share services and location).
 */
function drawDesk(doc: Document, hooks: DeskHooks): DeskView {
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
  const shadeTime = el(doc, "span", { class: "z-shade-time" }, clockText());
  const shadeDate = el(doc, "span", { class: "z-shade-date" }, dateText());
  const quick = el(doc, "div", { class: "z-quick", "aria-label": "快捷设置" });
  const clearAll = el(doc, "button", { type: "button", class: "z-shade-clear", hidden: "" }, "清除");
  const handle = el(doc, "button", { type: "button", class: "z-shade-handle", "aria-label": "收起" });
  // A panel that comes down from the status bar over a dimmed screen, as a phone's shade does.
  const panel = el(
    doc,
    "div",
    { class: "z-shade-panel" },
    el(doc, "div", { class: "z-shade-top" }, shadeTime, shadeDate),
    quick,
    el(doc, "div", { class: "z-shade-head" }, el(doc, "span", {}, "通知"), clearAll),
    shadeEmpty,
    shadeList,
    handle,
  );
  const shade = el(doc, "div", { class: "z-shade", hidden: "", role: "dialog", "aria-label": "通知" }, panel);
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
  const desk = el(doc, "div", { class: "z-desk" }, phone, controls);
  doc.body.replaceChildren(desk);
  // Never over the app: beside the phone on a computer; on a phone-sized screen, in the shade's quick settings.
  const phoneSized = matchMedia(PHONE_SIZED_QUERY);
  const placeControls = () => {
    if (phoneSized.matches) quick.append(controls);
    else desk.append(controls);
    quick.hidden = !phoneSized.matches;
  };
  placeControls();
  phoneSized.addEventListener("change", placeControls);

  backBtn.addEventListener("click", () => hooks.onBack());
  relaunchCtl.addEventListener("click", () => hooks.onRelaunch());
  relaunchBtn.addEventListener("click", () => hooks.onRelaunch());
  osSelect.addEventListener("change", () => hooks.onPrefs({ os: osSelect.value as OsName }));
  onlineBox.addEventListener("change", () => hooks.onPrefs({ online: onlineBox.checked }));
  wxBox.addEventListener("change", () => hooks.onPrefs({ weixin: wxBox.checked }));
  qqBox.addEventListener("change", () => hooks.onPrefs({ qq: qqBox.checked }));
  locSelect.addEventListener("change", () => hooks.onPrefs({ location: locSelect.value as Prefs["location"] }));

  setInterval(() => {
    time.textContent = clockText();
    shadeTime.textContent = time.textContent;
    shadeDate.textContent = dateText();
  }, 15_000);

  // The shade comes down with a tap on the status bar or a pull from it, and goes up the same way.
  const openShade = () => {
    shadeTime.textContent = clockText();
    shadeDate.textContent = dateText();
    shade.hidden = false;
    banner.hidden = true;
  };
  const closeShade = () => {
    if (shade.hidden) return false;
    shade.hidden = true;
    return true;
  };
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
    if (moved > 20 || Math.abs(moved) < 5) openShade();
  });
  statusBar.addEventListener("pointercancel", () => {
    pullFrom = undefined;
  });
  handle.addEventListener("click", () => closeShade());
  clearAll.addEventListener("click", () => hooks.onClearNotifications());
  shade.addEventListener("click", (e) => {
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
      shadeList.replaceChildren(...[...list].reverse().map((n) => item(n, "z-notification")));
      shadeEmpty.hidden = list.length > 0;
      clearAll.hidden = list.length === 0;
      net.dataset.count = String(list.length);
      statusBar.classList.toggle("z-has-notifications", list.length > 0);
      if (!list.some((n) => n.id === banner.dataset.nid)) banner.hidden = true;
    },
    headsUp(n) {
      if (!shade.hidden) return;
      banner.replaceChildren(item(n, "z-notification z-headsup-item"));
      banner.dataset.nid = n.id;
      banner.hidden = false;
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
      onlineBox.checked = hooks.prefs.online;
    },
  };
}

/** The desk around the core: the phone drawn on the page, its switches kept in the browser's storage. */
function deskSurface(controls: ShellControls): ShellSurface {
  const prefs = loadPrefs();
  const network = networkWorker(navigator.serviceWorker, controls.worker);
  const isOnline = () => prefs.online && navigator.onLine;
  const changePrefs = (change: Partial<Prefs>, save = true) => {
    Object.assign(prefs, change);
    if (save) prefsValue().set(JSON.stringify(prefs));
    view.setOs(prefs.os);
    if (change.online !== undefined) {
      void network.set(prefs.online);
      view.setOnline(isOnline());
      controls.connectivityChanged();
    }
  };
  const view = drawDesk(document, {
    prefs,
    onBack: () => controls.back(),
    // A restart from the shade's quick settings starts the app on screen, not under the shade.
    onRelaunch: () => {
      view.closeShade();
      controls.relaunch();
    },
    onPrefs: (change) => changePrefs(change),
    onTapNotification: (id) => {
      controls.tapNotification(id);
      view.closeShade();
    },
    onClearNotifications: () => {
      for (const n of controls.notifications.list()) controls.notifications.remove(n.id);
    },
  });
  installBackKey(document, () => controls.back(), matchMedia(PHONE_SIZED_QUERY));
  controls.notifications.onChange(() => view.renderNotifications(controls.notifications.list()));
  controls.notifications.raised.add((n) => view.headsUp(n));
  const followBrowser = () => {
    view.setOnline(isOnline());
    controls.connectivityChanged();
  };
  addEventListener("offline", followBrowser);
  addEventListener("online", followBrowser);
  view.setOnline(isOnline());
  void network.set(prefs.online);
  // A phone in another tab switched on or off line follows here too.
  addEventListener("storage", (e) => {
    if (e.key !== prefsValue().key || e.newValue === null) return;
    const online = (JSON.parse(e.newValue) as Partial<Prefs>).online;
    if (typeof online === "boolean" && online !== prefs.online) changePrefs({ online }, false);
  });
  return {
    screen: view.screen,
    overlay: view.overlay,
    os: () => prefs.os,
    isOnline,
    shareInstalled: (id) => prefs[id],
    location: () => (prefs.location === "browser" ? null : (LOCATION_STAND_INS[prefs.location] ?? null)),
    back: () => view.closeShade(),
    ended: (ended) => view.setEnded(ended),
  };
}

/** The browser phone on the desk. */
export function startDesk(app: AppPackage): void {
  void startShell(app, deskSurface);
}
