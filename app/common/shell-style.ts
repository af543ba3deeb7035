import type { PageStyle } from "./shared.js";
import shellCss from "./shell.css?inline";

/** The stylesheet of the start-up, account, tab and web-shop screens. */
export const SHELL_STYLE: PageStyle = { css: shellCss, id: "zorvana-shell" };
