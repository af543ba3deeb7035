import type { PageModule, PageRegistry } from "../platform/page.js";

// Every page lives in app/<subsystem>/pages/<page name>.page.ts; each becomes its own lazily loaded chunk.
const modules = import.meta.glob<{ default: PageModule }>("./*/pages/*.page.ts");

export const pageRegistry: PageRegistry = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => [
    path.replace(/^.*\/([^/]+)\.page\.ts$/, "$1"),
    async () => (await load()).default,
  ]),
);
