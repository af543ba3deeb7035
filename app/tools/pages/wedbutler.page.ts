/*
 * Page entry for the butler booking form, which mountBooking draws on a page carrying the tools
 * stylesheet.
 */
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { mountBooking } from "../booking.js";
import { TOOLS_STYLE } from "../tools-style.js";

const page: PageModule = {
  name: "wedbutler",
  mount(ctx) {
    mountBooking(createPage(ctx, TOOLS_STYLE));
  },
};

export default page;
