import type { PageStyle } from "../common/shared.js";
import planCss from "./plan.css?inline";

/** The stylesheet of the wedding plan's screens. */
export const PLAN_STYLE: PageStyle = { css: planCss, id: "zorvana-plan" };
