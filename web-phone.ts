// The browser phone's composition root: the app's pages, plus the browser tests' own pages in a build made for
// them, handed to the web runtime. The runtime itself knows no page.
import { testBuild, testPageModules } from "virtual:zorvana-test-pages";
import { pageRegistry, registryOf, withStandIns } from "./app/pages.js";
import { startWebPhone } from "./runtime/web/main.js";

startWebPhone({ pages: withStandIns(pageRegistry, registryOf(testPageModules)), testBuild });
