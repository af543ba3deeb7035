import type { AreaNode, Bridge } from "../../platform/bridge.js";
import type { Clock } from "../../platform/page.js";
import type { App, ServiceCallback } from "./service-client.js";
import { KEY, readJson } from "./store.js";

/** The one pattern in which notices, orders and polling markers are shown and stored. */
export const DATE_PATTERN = "yyyy-MM-dd hh:mm:ss";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * Renders a time by a pattern in local time. The hour is the 24-hour clock: the pattern has no morning/afternoon
 * marker, so a 12-hour hour would be ambiguous (and the server gets the polling markers back).
 */
export function formatDate(time: number | Date, pattern: string = DATE_PATTERN): string {
  const d = typeof time === "number" ? new Date(time) : time;
  const fields: Record<string, number> = {
    yyyy: d.getFullYear(),
    MM: d.getMonth() + 1,
    dd: d.getDate(),
    hh: d.getHours(),
    HH: d.getHours(),
    mm: d.getMinutes(),
    ss: d.getSeconds(),
  };
  return pattern.replace(/yyyy|MM|dd|hh|HH|mm|ss/g, (token) => pad(fields[token] ?? 0, token === "yyyy" ? 4 : 2));
}

/** Formats a server time field: a number or numeric text of milliseconds; absent or empty gives the empty text. */
export function formatServerTime(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const ms = typeof value === "number" ? value : Number(value);
  return Number.isFinite(ms) ? formatDate(ms) : "";
}

/** Time of day without date and without leading zeros, e.g. "9:5:3": the chat history's time text. */
export function timeOfDay(time: number): string {
  const d = new Date(time);
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** The value, or the empty text when absent. */
export function backStr<T>(value: T | null | undefined): T | "" {
  return value === undefined || value === null ? "" : value;
}

const sameCode = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Depth-first: the `text` of the first node with that `value`; a match without text is searched through. */
export function getCityFromList(code: unknown, list: AreaNode[] | undefined): string | undefined {
  for (const node of list ?? []) {
    if (sameCode(node.value, code) && typeof node.text === "string") return node.text;
    if (node.children && node.children.length > 0) {
      const found = getCityFromList(code, node.children);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** Depth-first: the `value` of the first node with that `text`. */
export function getCitycodeFromList(name: unknown, list: AreaNode[] | undefined): string | number | undefined {
  for (const node of list ?? []) {
    if (node.text === name && node.value !== undefined && node.value !== null) return node.value;
    if (node.children && node.children.length > 0) {
      const found = getCitycodeFromList(name, node.children);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

const MOBILE = /^1[34578]\d{9}$/;

/** Code given to an upload callback when the picture itself could not be read. */
export const PICTURE_UNREADABLE = "-2";

export interface Alarm {
  id: unknown;
  [field: string]: unknown;
}

export interface Helpers {
  getCityFromList: typeof getCityFromList;
  getCitycodeFromList: typeof getCitycodeFromList;
  getCityByCode(code: unknown): string;
  getCodeByCity(name: string): string;
  /** The stored area list, or an empty list. */
  areaList(): AreaNode[];
  getLocationCode(success: (code: string) => void, error: (reason?: unknown) => void): void;
  compressImg(path: string, callback: (base64: string) => void, failed?: (reason: unknown) => void): void;
  uploadImg(path: string, memberId: string, callback: ServiceCallback): void;
  checkMobile(mobile: string): boolean;
  settime(button: HTMLButtonElement): void;
  /** The code was not sent (refused, or no answer): the button's countdown ends and it offers a code again. */
  stoptime(button: HTMLButtonElement): void;
  dealAlert(type: string, alarm: Alarm): void;
  backStr: typeof backStr;
}

export function createHelpers(api: Bridge, clock: Clock, app: App): Helpers {
  const local = api.stores.local;
  // One countdown counter per window, shared by every SMS button of the window.
  let countdown = 60;
  /** The next step of each button's countdown. */
  const ticks = new Map<HTMLButtonElement, number>();

  function areaList(): AreaNode[] {
    const list = readJson<AreaNode[]>(local, KEY.cityList);
    return Array.isArray(list) ? list : [];
  }

  function getCodeByCity(name: string): string {
    const code = getCitycodeFromList(name, areaList());
    return code === undefined ? "" : String(code);
  }

  function compressImg(path: string, callback: (base64: string) => void, failed?: (reason: unknown) => void) {
    (async () => {
      const picture = await api.pictures.decode(api.files.toLocalUrl(path));
      const width = 240;
      const height = Math.round((width * picture.height) / picture.width);
      const dataUrl = await api.pictures.encodeJpeg(picture, { width, height, quality: 0.75 });
      return dataUrl.slice(dataUrl.indexOf(",") + 1);
    })().then(callback, (reason) => failed?.(reason));
  }

  function settime(button: HTMLButtonElement) {
    ticks.delete(button);
    if (countdown === 0) {
      button.disabled = false;
      button.textContent = "免费获取验证码";
      countdown = 60;
      return;
    }
    button.disabled = true;
    button.textContent = `重新发送(${countdown})`;
    countdown -= 1;
    ticks.set(
      button,
      clock.setTimeout(() => settime(button), 1000),
    );
  }

  function stoptime(button: HTMLButtonElement) {
    const tick = ticks.get(button);
    if (tick === undefined) return;
    clock.clearTimeout(tick);
    ticks.delete(button);
    if (ticks.size === 0) countdown = 60;
    button.disabled = false;
    button.textContent = "获取验证码";
  }

  return {
    getCityFromList,
    getCitycodeFromList,
    getCityByCode: (code) => getCityFromList(code, areaList()) ?? "",
    getCodeByCity,
    areaList,
    getLocationCode(success, error) {
      api.location.current().then(
        (position) => {
          if (position.address) success(getCodeByCity(position.address.district ?? ""));
          else error();
        },
        (reason) => error(reason),
      );
    },
    compressImg,
    uploadImg(path, memberId, callback) {
      api.ui.showWaiting("照片上传...");
      compressImg(
        path,
        (fileData) => {
          app.ajax("imageUploadServer!uploadSingleImageBase64", { fileData, memberid: memberId }, (r, m, c) => {
            api.ui.closeWaiting();
            callback(r, m, c);
          });
        },
        () => {
          api.ui.closeWaiting();
          callback({}, "图片读取失败", PICTURE_UNREADABLE);
        },
      );
    },
    checkMobile(mobile) {
      if (mobile.length !== 11) {
        void api.ui.alert({ message: "手机号码长度不正确！" });
        return false;
      }
      if (!MOBILE.test(mobile)) {
        void api.ui.alert({ message: "请输入有效的手机号码！" });
        return false;
      }
      return true;
    },
    settime,
    stoptime,
    dealAlert(type, alarm) {
      const stored = readJson<Alarm[]>(local, KEY.alarmList);
      let list = Array.isArray(stored) ? stored : [];
      if (type === "1") list.push(alarm);
      else list = list.filter((entry) => entry?.id !== alarm.id);
      local.setItem(KEY.alarmList, JSON.stringify(list));
    },
    backStr,
  };
}
