/**
 * The store app's native side, faked and recorded, for browser tests in headless Chromium. The page gets what a
 * Capacitor web view gets before its first script: the Android (`androidBridge`) or iOS (`webkit.messageHandlers
 * .bridge`) message handler, the plugins' headers, and Capacitor's own native-bridge script from `@capacitor/android`
 * / `@capacitor/ios`. Every plugin call the bridge posts comes here (a Playwright binding), is recorded with the page's
 * time, and is answered as the phone would; events (the back button, a notification tap, the network, resuming)
 * are fired into the page's listeners, and the ones a phone keeps for a listener still to come are kept.
 *
 * Only the top document gets the bridge: in the app only the shell speaks to native code.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";

export type NativePlatform = "android" | "ios";

export interface NativeCall {
  /** performance.now() of the calling page when it posted the call. */
  at: number;
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** What the fake answers; throwing `{ message, code }` makes the call fail on the native side. */
export type NativeAnswer = (options: Record<string, unknown>, native: FakeNative) => unknown;

interface Listener {
  page: Page;
  callbackId: string;
}

const require = createRequire(import.meta.url);

function bridgeScript(platform: NativePlatform): string {
  const file =
    platform === "android"
      ? "@capacitor/android/capacitor/src/main/assets/native-bridge.js"
      : "@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js";
  return readFileSync(require.resolve(file), "utf8");
}

/** The plugins the app was synced with and the methods it calls, as their native code declares them. */
const PLUGINS: Record<string, string[]> = {
  App: ["getInfo", "getState", "exitApp", "minimizeApp"],
  Network: ["getStatus"],
  Toast: ["show"],
  Dialog: ["alert", "confirm", "prompt"],
  ActionSheet: ["showActions"],
  StatusBar: ["setStyle", "setOverlaysWebView", "setBackgroundColor", "show", "hide", "getInfo"],
  LocalNotifications: [
    "schedule",
    "getPending",
    "cancel",
    "getDeliveredNotifications",
    "removeDeliveredNotifications",
    "removeAllDeliveredNotifications",
    "checkPermissions",
    "requestPermissions",
  ],
  Filesystem: ["readFile", "writeFile", "deleteFile", "mkdir", "getUri", "stat"],
  Camera: ["getPhoto", "checkPermissions", "requestPermissions"],
  Geolocation: ["getCurrentPosition", "checkPermissions", "requestPermissions"],
  Share: ["share", "canShare"],
  ScreenOrientation: ["lock", "unlock", "orientation"],
  WebView: ["setServerBasePath", "getServerBasePath", "persistServerBasePath"],
};

/** What a platform does not implement: iOS lets no app end itself. */
const MISSING: Record<NativePlatform, string[]> = { android: [], ios: ["App.exitApp", "App.minimizeApp"] };

/** Events a phone keeps until a listener takes them (the tap that started the app). */
const RETAINED = new Set(["LocalNotifications.localNotificationActionPerformed"]);

/** A small PNG, as the camera or the library would give it. */
export const CAMERA_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGN44pAPRwzEcQCWghkx0Jk0WAAAAABJRU5ErkJggg==";

export interface DeliveredNotification {
  id: number;
  title: string;
  body: string;
  extra?: { payload?: string };
}

export class FakeNative {
  readonly calls: NativeCall[] = [];
  /** The native files (Filesystem), by directory and path; they outlive the web view's storage. */
  readonly files = new Map<string, string>();
  /** What the phone shows in its notification shade. */
  delivered: DeliveredNotification[] = [];
  online = true;
  permission: "granted" | "denied" | "prompt" = "granted";
  appVersion = "1.0.0";
  /** The next answers of a method, used up in turn before its usual one. */
  private readonly queued = new Map<string, unknown[]>();
  private readonly answers = new Map<string, NativeAnswer>();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly kept = new Map<string, unknown[]>();
  /** Methods whose calls wait for the test's answer, as a dialog waits for the person. */
  private readonly held = new Set<string>();
  private readonly waiting: Array<{ name: string; options: Record<string, unknown>; answer(value: unknown): void }> =
    [];

  constructor(readonly platform: NativePlatform) {
    this.defaults();
  }

  /** Puts the fake native side into every page the context opens, before its first script. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding("__zorvanaNative", ({ page }, call: Record<string, unknown>) =>
      this.handle(page, call),
    );
    const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods
          .filter((m) => !MISSING[this.platform].includes(`${name}.${m}`))
          .map((m) => ({ name: m, rtype: "promise" })),
        { name: "addListener", rtype: "callback" },
        { name: "removeListener", rtype: "callback" },
        { name: "removeAllListeners", rtype: "promise" },
      ],
    }));
    const handler =
      this.platform === "android"
        ? "window.androidBridge = { postMessage: (json) => post(JSON.parse(json)) };"
        : "window.webkit = { messageHandlers: { bridge: { postMessage: (data) => post(data) } } };";
    await context.addInitScript({
      content: `if (window.top === window) {
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = location.origin;
  const post = (data) => {
    if (!data || data.type === "js.error" || data.pluginId === "Console") return;
    window.__zorvanaNative({ ...data, at: performance.now() }).then((result) => {
      if (result) window.Capacitor.fromNative(result);
    });
  };
  ${handler}
  ${bridgeScript(this.platform)}
  window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
}`,
    });
    context.on("page", (page) => this.watch(page));
    for (const page of context.pages()) this.watch(page);
  }

  /** The next call of `Plugin.method` gets this answer (a function: what it gives or throws). */
  answerNext(name: string, answer: unknown): void {
    const list = this.queued.get(name) ?? [];
    list.push(answer);
    this.queued.set(name, list);
  }

  /** Replaces how `Plugin.method` is answered from now on. */
  answer(name: string, answer: NativeAnswer): void {
    this.answers.set(name, answer);
  }

  /** From now on, calls of `Plugin.method` wait until the test answers them (`pending`, `release`). */
  hold(name: string): void {
    this.held.add(name);
  }

  /** The oldest call that waits for an answer. */
  pending(): { name: string; options: Record<string, unknown> } | undefined {
    const first = this.waiting[0];
    return first && { name: first.name, options: first.options };
  }

  /** Answers the oldest waiting call. */
  release(value: unknown): void {
    const first = this.waiting.shift();
    if (!first) throw new Error("no native call waits for an answer");
    first.answer(value);
  }

  callsOf(name: string): NativeCall[] {
    return this.calls.filter((c) => `${c.plugin}.${c.method}` === name);
  }

  /** Whether a page listens for the event. */
  listening(plugin: string, event: string): boolean {
    return (this.listeners.get(`${plugin}.${event}`) ?? []).length > 0;
  }

  /** A native event into every listener of it, or kept for the first one when the phone keeps it. */
  async fire(plugin: string, event: string, data: unknown): Promise<void> {
    const key = `${plugin}.${event}`;
    const listeners = this.listeners.get(key) ?? [];
    if (listeners.length === 0) {
      if (RETAINED.has(key)) this.kept.set(key, [...(this.kept.get(key) ?? []), data]);
      return;
    }
    for (const l of listeners) await this.deliver(l, plugin, data);
  }

  /** The person taps a delivered notification in the phone's shade. */
  async tapNotification(id: number): Promise<void> {
    const n = this.delivered.find((d) => d.id === id);
    if (!n) throw new Error(`no delivered notification ${id}: ${JSON.stringify(this.delivered)}`);
    this.delivered = this.delivered.filter((d) => d !== n);
    await this.fire("LocalNotifications", "localNotificationActionPerformed", { actionId: "tap", notification: n });
  }

  /** The phone's network: the change goes to the app's listener, as the phone's would. */
  async setOnline(online: boolean): Promise<void> {
    this.online = online;
    await this.fire("Network", "networkStatusChange", { connected: online, connectionType: online ? "wifi" : "none" });
  }

  private watch(page: Page): void {
    // A document loaded anew (a reload, the web view reloaded) has none of the old listeners.
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      for (const [key, list] of this.listeners) {
        this.listeners.set(
          key,
          list.filter((l) => l.page !== page),
        );
      }
    });
  }

  private async deliver(l: Listener, plugin: string, data: unknown): Promise<void> {
    await l.page
      .evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), {
        callbackId: l.callbackId,
        pluginId: plugin,
        methodName: "addListener",
        success: true,
        save: true,
        data,
      })
      .catch(() => {});
  }

  private async handle(page: Page, call: Record<string, unknown>): Promise<unknown> {
    const plugin = String(call.pluginId);
    const method = String(call.methodName);
    const options = (call.options ?? {}) as Record<string, unknown>;
    const callbackId = String(call.callbackId);
    if (method === "addListener" || method === "removeListener" || method === "removeAllListeners") {
      this.calls.push({ at: Number(call.at), plugin, method, options });
      return this.listen(page, plugin, method, options, callbackId);
    }
    this.calls.push({ at: Number(call.at), plugin, method, options });
    const name = `${plugin}.${method}`;
    const reply = (success: boolean, payload: unknown) => ({
      callbackId,
      pluginId: plugin,
      methodName: method,
      success,
      ...(success ? { data: payload ?? {} } : { error: payload }),
    });
    try {
      if (this.held.has(name)) {
        const value = await new Promise((answer) => this.waiting.push({ name, options, answer }));
        return reply(true, value);
      }
      const queued = this.queued.get(name);
      const next = queued?.length ? queued.shift() : undefined;
      const answer = next !== undefined ? next : this.answers.get(name);
      if (answer === undefined)
        throw { message: `${name} is not answered by the fake native side`, code: "UNIMPLEMENTED" };
      const value = typeof answer === "function" ? await (answer as NativeAnswer)(options, this) : answer;
      return reply(true, value);
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown };
      return reply(false, { message: String(e?.message ?? error), ...(e?.code ? { code: e.code } : {}) });
    }
  }

  private listen(page: Page, plugin: string, method: string, options: Record<string, unknown>, callbackId: string) {
    const key = `${plugin}.${String(options.eventName)}`;
    if (method === "addListener") {
      const l = { page, callbackId };
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), l]);
      const kept = this.kept.get(key) ?? [];
      this.kept.delete(key);
      // After the call has returned its id to the page.
      if (kept.length) setTimeout(() => void Promise.all(kept.map((data) => this.deliver(l, plugin, data))), 20);
    } else if (method === "removeListener") {
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((l) => l.callbackId !== String(options.callbackId)),
      );
    } else {
      for (const k of [...this.listeners.keys()]) if (k.startsWith(`${plugin}.`)) this.listeners.delete(k);
      return { callbackId, pluginId: plugin, methodName: method, success: true, data: {} };
    }
    return undefined;
  }

  private defaults(): void {
    const file = (o: Record<string, unknown>) => `${String(o.directory ?? "")}/${String(o.path ?? "")}`;
    const set: Record<string, NativeAnswer> = {
      "App.getInfo": () => ({ name: "Zorvana", id: "com.zorvana.customer", build: "1", version: this.appVersion }),
      "App.getState": () => ({ isActive: true }),
      "App.exitApp": () => ({}),
      "Network.getStatus": () => ({ connected: this.online, connectionType: this.online ? "wifi" : "none" }),
      "Toast.show": () => ({}),
      "Dialog.alert": () => ({}),
      // The person picks the cancel entry unless a test says otherwise.
      "ActionSheet.showActions": (o) => ({ index: ((o.options as unknown[]) ?? []).length - 1 }),
      "StatusBar.setStyle": () => ({}),
      "StatusBar.setOverlaysWebView": () => ({}),
      "ScreenOrientation.lock": () => ({}),
      "Share.share": () => ({ activityType: "com.tencent.xin" }),
      "LocalNotifications.schedule": (o) => {
        const list = (o.notifications as DeliveredNotification[]) ?? [];
        for (const n of list) {
          if (!Number.isInteger(n.id)) throw { message: "The identifier should be a Java int" };
          this.delivered.push({ id: n.id, title: n.title, body: n.body, ...(n.extra ? { extra: n.extra } : {}) });
        }
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
      "LocalNotifications.getDeliveredNotifications": () => ({ notifications: this.delivered }),
      "LocalNotifications.removeDeliveredNotifications": (o) => {
        const ids = new Set(((o.notifications as Array<{ id: number }>) ?? []).map((n) => n.id));
        this.delivered = this.delivered.filter((d) => !ids.has(d.id));
        return {};
      },
      "LocalNotifications.checkPermissions": () => ({ display: this.permission }),
      "LocalNotifications.requestPermissions": () => ({
        display: this.permission === "prompt" ? "granted" : this.permission,
      }),
      "Filesystem.writeFile": (o) => {
        this.files.set(file(o), String(o.data ?? ""));
        return { uri: `file:///native/${file(o)}` };
      },
      "Filesystem.readFile": (o) => {
        const data = this.files.get(file(o));
        if (data === undefined) throw { message: "File does not exist." };
        return { data };
      },
      "Filesystem.getUri": (o) => ({ uri: `file:///native/${file(o)}` }),
      "Camera.getPhoto": () => ({ base64String: CAMERA_PNG, format: "png", saved: false }),
      "Geolocation.getCurrentPosition": () => ({
        timestamp: Date.now(),
        coords: { latitude: 30.5058, longitude: 114.3434, accuracy: 20 },
      }),
      "WebView.setServerBasePath": () => ({}),
      "WebView.persistServerBasePath": () => ({}),
    };
    for (const [name, answer] of Object.entries(set)) this.answers.set(name, answer);
  }
}
