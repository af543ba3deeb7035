import type { PageStyle } from "../common/shared.js";
import showCss from "./show.css?inline";

/** The stylesheet of the wedding-show and favourites screens. */
export const SHOW_STYLE: PageStyle = { css: showCss, id: "zorvana-show" };
