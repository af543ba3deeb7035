declare module "virtual:zorvana-test-pages" {
  import type { PageRegistry } from "./platform/page.js";
  export const testPages: PageRegistry;
  /** A build for the browser tests: `?start=<page>` may then name the start-up window's page. */
  export const testBuild: boolean;
}
