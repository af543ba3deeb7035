// The browser phone's composition root: the app's pages, plus the browser tests' own pages in a build made for
// them, handed to the web runtime. The runtime itself knows no page.
import { testPageModules } from "virtual:zorvana-test-pages";
import { pageRegistry, registryOf } from "./app/pages.js";
import { startWebPhone } from "./runtime/web/main.js";

// A test page of a name the app has is left out: the app's page wins.
startWebPhone(Object.assign(registryOf(testPageModules), pageRegistry));
