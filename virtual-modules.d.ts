declare module "virtual:zorvana-test-pages" {
  import type { PageModule } from "./platform/page.js";
  /** The browser tests' page modules by file (e2e/pages/<name>.page.ts); none outside a test build. */
  export const testPageModules: Record<string, () => Promise<{ default: PageModule }>>;
  /** A build for the browser tests: `?start=<page>` may then name the start-up window's page. */
  export const testBuild: boolean;
}
