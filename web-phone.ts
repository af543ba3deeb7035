// The browser phone's composition root: the app's package (its id, start-up page, pages and the paths that need the
// web shop's cookies) handed to the web runtime, which itself knows nothing of the app. A build for the browser
// tests adds their own pages, and the address may name the start-up window's page (`?start=probe`).
import { testBuild, testPageModules } from "virtual:zorvana-test-pages";
import { appPackage } from "./app/package.js";
import { registryOf } from "./app/pages.js";
import { startWebPhone } from "./runtime/web/main.js";

startWebPhone(
  testBuild
    ? {
        ...appPackage,
        startPage: new URLSearchParams(location.search).get("start") || appPackage.startPage,
        // A test page of a name the app has is left out: the app's page wins.
        pages: Object.assign(registryOf(testPageModules), appPackage.pages),
      }
    : appPackage,
);
