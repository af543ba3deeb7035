import type { PageModule } from "../../../platform/page.js";
import { mountPlainTab } from "../tabpage.js";
import { WINDOW_ID } from "../window-stack.js";

// Stands in for the personal centre; the personal screens' own page of this name takes precedence in the registry.
const page: PageModule = {
  name: "PersonalCenter",
  mount: (ctx) => mountPlainTab(ctx, WINDOW_ID.personalCenter, "我的"),
};

export default page;
