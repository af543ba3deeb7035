/*
 * Page entry for the almanac calendar; mountCalendar does the drawing on the page that createPage
 * returns.
 */
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { mountCalendar } from "../calendar.js";
import { TOOLS_STYLE } from "../tools-style.js";

const page: PageModule = {
  name: "calendar",
  mount(ctx) {
    mountCalendar(createPage(ctx, TOOLS_STYLE));
  },
};

export default page;
