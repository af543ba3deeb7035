import type { PageStyle } from "../common/shared.js";
import chatCss from "./chat.css?inline";

/** The stylesheet of the chat screens. */
export const CHAT_STYLE: PageStyle = { css: chatCss, id: "zorvana-chat" };
