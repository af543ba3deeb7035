import type { PageModule } from "../../../platform/page.js";
import { mountPlainTab } from "../tabpage.js";
import { WINDOW_ID } from "../window-stack.js";

// Stands in for the wedding show list; the show screens' own page of this name takes precedence in the registry.
const page: PageModule = {
  name: "weddingshow-main",
  mount: (ctx) => mountPlainTab(ctx, WINDOW_ID.weddingshowMain, "婚礼秀"),
};

export default page;
