import type { PageModule, PageRegistry } from "../platform/page.js";

type ModuleLoaders = Record<string, () => Promise<{ default: PageModule }>>;

/** Page name → loader from modules found as `<anything>/<page name>.page.ts`; two pages of one name are an error. */
export function registryOf(modules: ModuleLoaders): PageRegistry {
  const registry: PageRegistry = {};
  const from: Record<string, string> = {};
  for (const [path, load] of Object.entries(modules)) {
    const name = path.replace(/^.*\/([^/]+)\.page\.ts$/, "$1");
    if (Object.hasOwn(from, name)) throw new Error(`two pages named "${name}": ${from[name]} and ${path}`);
    from[name] = path;
    registry[name] = async () => (await load()).default;
  }
  return registry;
}

/** The registry with the stand-ins added under the names it lacks: a real page always wins over a stand-in. */
export function withStandIns(pages: PageRegistry, standIns: PageRegistry): PageRegistry {
  const all: PageRegistry = { ...pages };
  for (const [name, load] of Object.entries(standIns)) if (!Object.hasOwn(all, name)) all[name] = load;
  return all;
}

const placeholders = (): Promise<PageModule[]> => import("./common/placeholder-tabs.js").then((m) => m.placeholderTabs);

/** Tabs of the tab bar whose screens are still to come: placeholders, for as long as no page of their name exists. */
const PLACEHOLDER_TABS = ["weddingshow-main"];

// Every page lives in app/<subsystem>/pages/<page name>.page.ts; each becomes its own lazily loaded chunk.
export const pageRegistry: PageRegistry = withStandIns(
  registryOf(import.meta.glob<{ default: PageModule }>("./*/pages/*.page.ts")),
  Object.fromEntries(
    PLACEHOLDER_TABS.map((name) => [
      name,
      async () => {
        const page = (await placeholders()).find((p) => p.name === name);
        if (!page) throw new Error(`no placeholder for ${name}`);
        return page;
      },
    ]),
  ),
);
