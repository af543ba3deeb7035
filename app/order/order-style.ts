import type { PageStyle } from "../common/shared.js";
import orderCss from "./order.css?inline";

/** The stylesheet of the order screens. */
export const ORDER_STYLE: PageStyle = { css: orderCss, id: "zorvana-order" };
