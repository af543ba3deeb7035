import type { PageStyle } from "../common/shared.js";
import messageCss from "./message.css?inline";

/** The stylesheet of the message centre, the notice list and the address book. */
export const MESSAGE_STYLE: PageStyle = { css: messageCss, id: "zorvana-message" };
