import type { PageContext } from "../../platform/page.js";
import { createHelpers, type Helpers } from "./helpers.js";
import { type App, createApp } from "./service-client.js";
import { createLoginState, type LoginState } from "./store.js";
import { createWindowStack, type WindowStack } from "./window-stack.js";

/** The shared script every page carries: created per window, so its settings and counters are the window's own. */
export interface Common {
  ctx: PageContext;
  App: App;
  login: LoginState;
  helpers: Helpers;
  stack: WindowStack;
}

export function createCommon(ctx: PageContext): Common {
  const App = createApp(ctx.api);
  return {
    ctx,
    App,
    login: createLoginState(ctx.api.stores),
    helpers: createHelpers(ctx.api, ctx.clock, App),
    stack: createWindowStack(ctx.api),
  };
}
