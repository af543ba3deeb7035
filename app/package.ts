// The app as the composition roots (the browser phone's, the store app's, the test kit's) hand it to a runtime.
import type { AppPackage } from "../platform/page.js";
import { pageRegistry } from "./pages.js";

export const appPackage: AppPackage = {
  id: "H5ZORVANA",
  startPage: "splash",
  pages: pageRegistry,
  // The web shop's sign-on (`App.checkonline`): the shop sets its session cookie there for its pages.
  cookiePaths: ["/checkonline.jspx"],
};
