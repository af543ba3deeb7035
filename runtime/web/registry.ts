import { testPages } from "virtual:zorvana-test-pages";
import { pageRegistry } from "../../app/pages.js";
import type { PageRegistry } from "../../platform/page.js";

/** The app's pages, plus the test pages when the build was made for the browser tests. */
export const registry: PageRegistry = { ...pageRegistry, ...testPages };
