import type { PageModule, PageRegistry } from "../platform/page.js";

type Modules = Record<string, () => Promise<{ default: PageModule }>>;

/** Page name → loader, the name being the file's: `<anything>/<page name>.page.ts`. */
export const registryOf = (modules: Modules): PageRegistry =>
  Object.fromEntries(
    Object.entries(modules).map(([path, load]) => [
      path.replace(/^.*\/([^/]+)\.page\.ts$/, "$1"),
      async () => (await load()).default,
    ]),
  );

// Every page lives in app/<subsystem>/pages/<page name>.page.ts; each becomes its own lazily loaded chunk.
export const pageRegistry: PageRegistry = registryOf(import.meta.glob<{ default: PageModule }>("./*/pages/*.page.ts"));
