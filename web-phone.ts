// The browser phone's composition root: the app's package (its id, start-up page, pages and the paths that need the
// web shop's cookies) handed to the web runtime, which itself knows nothing of the app. A build for the browser
// tests adds their own pages, and the address may name the start-up window's page (`?start=probe`). In the store
// app the shell is Capacitor's (capacitor-phone.ts).
import { testBuild, testPageModules } from "virtual:zorvana-test-pages";
import { appPackage } from "./app/package.js";
import { registryOf } from "./app/pages.js";
import { startWebPhone } from "./runtime/web/main.js";

// Inside the store app's web view, Capacitor's bridge is there before any script: its own runtime starts the shell.
const inApp = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;

startWebPhone(
  testBuild
    ? {
        ...appPackage,
        startPage: new URLSearchParams(location.search).get("start") || appPackage.startPage,
        // A test page of a name the app has is left out: the app's page wins.
        pages: Object.assign(registryOf(testPageModules), appPackage.pages),
      }
    : appPackage,
  inApp ? { native: () => import("./capacitor-phone.js") } : {},
);
