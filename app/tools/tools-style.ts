import type { PageStyle } from "../common/shared.js";
import toolsCss from "./tools.css?inline";

/** The stylesheet of the calendar, registration offices and butler screens. */
export const TOOLS_STYLE: PageStyle = { css: toolsCss, id: "zorvana-tools" };
