/*
 * Page entry that hands its context, with the tools stylesheet applied, to mountNoButler in the
 * butlers module.
 */
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { mountNoButler } from "../butlers.js";
import { TOOLS_STYLE } from "../tools-style.js";

const page: PageModule = {
  name: "MySeller",
  mount(ctx) {
    mountNoButler(createPage(ctx, TOOLS_STYLE));
  },
};

export default page;
