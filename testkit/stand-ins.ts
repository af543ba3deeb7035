import type { PageContext, PageModule, PageRegistry } from "../platform/page.js";

/** A plain page that shows its name and counts the reload requests (`editOk`) other windows fire at it. */
export function standIn(name: string): PageModule {
  return {
    name,
    mount(ctx: PageContext) {
      ctx.document.body.textContent = name;
      let reloads = 0;
      ctx.api.windows.on("editOk", () => {
        reloads += 1;
        ctx.document.body.dataset.editOk = String(reloads);
      });
    },
  };
}

/**
 * Screens the built screens open that may not exist yet (none today: every screen they open has landed). The test
 * phone adds one only while the app has no page of that name, so a screen that lands is the one its openers' tests meet.
 */
export const STAND_IN_NAMES: readonly string[] = [];

export const standInPages: PageRegistry = Object.fromEntries(
  STAND_IN_NAMES.map((name) => [name, async () => standIn(name)]),
);

/** The registry with the stand-ins added under the names it lacks: a real page always wins over a stand-in. */
export const withStandIns = (pages: PageRegistry, standIns: PageRegistry): PageRegistry => ({ ...standIns, ...pages });
