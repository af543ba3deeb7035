// The app as the composition roots (the browser phone's, the store app's, the test kit's) hand it to a runtime.
import type { AppPackage } from "../platform/page.js";
import { pageRegistry } from "./pages.js";

export const appPackage: AppPackage = {
  id: "H5ZORVANA",
  startPage: "splash",
  pages: pageRegistry,
  // The web shop's sign-on (`App.checkonline`): the shop sets its session cookie there for its pages.
  cookiePaths: ["/checkonline.jspx"],
  // The automatic login and the home's banners start as their windows open, before their frames have loaded.
  preludes: {
    splash: () => import("./start/preludes.js").then((m) => m.autoLoginPrelude),
    index: () => import("./start/preludes.js").then((m) => m.bannerPrelude),
  },
};
