/*
 * Page entry for the registration offices: mount builds the page with the tools stylesheet and
 * passes it to mountOffices.
 */
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { mountOffices } from "../offices.js";
import { TOOLS_STYLE } from "../tools-style.js";

const page: PageModule = {
  name: "MarriageRegistration",
  mount(ctx) {
    mountOffices(createPage(ctx, TOOLS_STYLE));
  },
};

export default page;
