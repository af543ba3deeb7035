/**
 * The store app: the shell's core full screen in Capacitor's one web view, its native parts through Capacitor's
 * plugins. Window frames stay the browser runtime's; only this top document speaks to native code. Before the
 * first window it reads what the contract answers synchronously (the package's version) and, when the web view
 * lost its storage, puts the stores back from their snapshot; everything else waits for the first window.
 */
import type { AppPackage } from "../../platform/page.js";
import { fullScreen } from "../web/full-screen.js";
import { type ShellControls, type ShellSurface, startShell } from "../web/shell.js";
import { fireAndForget, nativeCall } from "./calls.js";
import { nativeInstaller } from "./installer.js";
import { nativeCamera, nativeGallery, nativeLocation } from "./media.js";
import { nativeNotifications } from "./notifications.js";
import { App, Network, StatusBar, Style } from "./plugins.js";
import { type NativeFacts, quitApp, readFacts } from "./runtime.js";
import { nativeShare } from "./share.js";
import { mirrored, restoreStores, type StoresMirror, storesMirror } from "./stores.js";
import { nativeUi } from "./ui.js";
import { listenBackKey, lockPortrait } from "./windows.js";

function capacitorSurface(controls: ShellControls, facts: NativeFacts, mirror: StoresMirror): ShellSurface {
  const drawn = fullScreen(controls, facts.os);
  const notifications = nativeNotifications(controls);
  const installer = nativeInstaller();
  let online = true;
  const connectivity = (connected: boolean) => {
    online = connected;
    controls.connectivityChanged();
  };
  return {
    ...drawn,
    os: () => facts.os,
    isOnline: () => online,
    shareInstalled: () => false,
    location: () => null,
    back: () => false,
    chatOpened: () => void notifications.askPermission(),
    firstShown() {
      listenBackKey(() => controls.back());
      notifications.start();
      fireAndForget("App", "addListener", () =>
        App.addListener("appStateChange", ({ isActive }) => {
          // Going to the background may be the last chance to keep the stores.
          if (!isActive) void mirror.flush();
        }),
      );
      nativeCall("Network", "getStatus", () => Network.getStatus()).then(
        (s) => connectivity(s.connected),
        () => {},
      );
      fireAndForget("Network", "addListener", () =>
        Network.addListener("networkStatusChange", (s) => connectivity(s.connected)),
      );
      if (facts.os === "Android") {
        fireAndForget("StatusBar", "setOverlaysWebView", () => StatusBar.setOverlaysWebView({ overlay: true }));
      }
      fireAndForget("StatusBar", "setStyle", () => StatusBar.setStyle({ style: Style.Dark }));
    },
    natives: {
      ...(facts.version ? { packageVersion: facts.version } : {}),
      ui: nativeUi,
      camera: nativeCamera,
      gallery: nativeGallery,
      location: nativeLocation,
      share: nativeShare,
      stores: (local, device) => mirrored(local, device, mirror),
      installed: async (text, version) => {
        await installer.installed(text, version);
        // The version the app now reports is the runtime's own key: kept with the stores' snapshot.
        mirror.changed();
      },
      restart: () => installer.restart(),
      quit: () => quitApp(facts),
      lockPortrait,
      noWorker: true,
    },
  };
}

/** Starts the store app; resolves once the shell's host is set (frames loaded before then start now). */
export async function startCapacitor(app: AppPackage): Promise<void> {
  const [facts] = await Promise.all([readFacts(), restoreStores(localStorage)]);
  const mirror = storesMirror(localStorage);
  void startShell(app, (controls) => capacitorSurface(controls, facts, mirror));
}
