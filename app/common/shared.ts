import type { PageContext } from "../../platform/page.js";
import { sessionEndedElsewhere } from "./ended-elsewhere.js";
import { createHelpers, type Helpers } from "./helpers.js";
import { createLoginState, type LoginState } from "./login-state.js";
import { type App, createApp } from "./service-client.js";
import { addBaseStyles, addStyles } from "./ui.js";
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
  const App = createApp(ctx.api, ctx.window.crypto?.subtle, { sessionEnded: () => sessionEndedElsewhere(common) });
  const common: Common = {
    ctx,
    App,
    login: createLoginState(ctx.api.stores),
    helpers: createHelpers(ctx.api, ctx.clock, App),
    stack: createWindowStack(ctx.api),
  };
  return common;
}

/** A stylesheet a page adds after the shared base; the id keeps it to one copy per document. */
export interface PageStyle {
  css: string;
  id: string;
}

/** How every page opens: the base stylesheet, then its subsystem's, then the window's shared script. */
export function createPage(ctx: PageContext, style?: PageStyle): Common {
  addBaseStyles(ctx.document);
  if (style) addStyles(ctx.document, style.css, style.id);
  return createCommon(ctx);
}
