// The browser phone's composition root: the app's pages, plus the browser tests' own pages in a build made for
// them, handed to the web runtime. The runtime itself knows no page.
import { testBuild, testPages } from "virtual:zorvana-test-pages";
import { pageRegistry, withStandIns } from "./app/pages.js";
import { startWebPhone } from "./runtime/web/main.js";

startWebPhone({ pages: withStandIns(pageRegistry, testPages), testBuild });
