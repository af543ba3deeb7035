/*
 * Page entry for the member's butler list, drawn by mountMyButlers; callers open it by exactly
 * this spelling of the name.
 */
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { mountMyButlers } from "../butlers.js";
import { TOOLS_STYLE } from "../tools-style.js";

const page: PageModule = {
  name: "MarrigeDetail",
  mount(ctx) {
    mountMyButlers(createPage(ctx, TOOLS_STYLE));
  },
};

export default page;
