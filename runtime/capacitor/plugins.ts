/**
 * The Capacitor plugins the store app uses, registered without their web implementations: the runtime runs only
 * inside the native container, where each answers from native code (a plugin or a method the platform lacks
 * rejects as unimplemented, which `calls.ts` reports). The plugins' packages, pinned in package.json, bring the
 * native code that `npm run cap:sync` puts into android/ and ios/, and the types here.
 */
import type { ActionSheetPlugin } from "@capacitor/action-sheet";
import type { AppPlugin } from "@capacitor/app";
import type { CameraPlugin } from "@capacitor/camera";
import { registerPlugin } from "@capacitor/core";
import type { DialogPlugin } from "@capacitor/dialog";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { GeolocationPlugin } from "@capacitor/geolocation";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { NetworkPlugin } from "@capacitor/network";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SharePlugin } from "@capacitor/share";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import type { ToastPlugin } from "@capacitor/toast";

export { ActionSheetButtonStyle } from "@capacitor/action-sheet/dist/esm/definitions.js";
export { CameraResultType, CameraSource } from "@capacitor/camera/dist/esm/definitions.js";
export { Directory, Encoding } from "@capacitor/filesystem/dist/esm/definitions.js";
export { Style } from "@capacitor/status-bar/dist/esm/definitions.js";

export const ActionSheet = registerPlugin<ActionSheetPlugin>("ActionSheet");
export const App = registerPlugin<AppPlugin>("App");
export const Camera = registerPlugin<CameraPlugin>("Camera");
export const Dialog = registerPlugin<DialogPlugin>("Dialog");
export const Filesystem = registerPlugin<FilesystemPlugin>("Filesystem");
export const Geolocation = registerPlugin<GeolocationPlugin>("Geolocation");
export const LocalNotifications = registerPlugin<LocalNotificationsPlugin>("LocalNotifications");
export const Network = registerPlugin<NetworkPlugin>("Network");
export const ScreenOrientation = registerPlugin<ScreenOrientationPlugin>("ScreenOrientation");
export const Share = registerPlugin<SharePlugin>("Share");
export const StatusBar = registerPlugin<StatusBarPlugin>("StatusBar");
export const Toast = registerPlugin<ToastPlugin>("Toast");
