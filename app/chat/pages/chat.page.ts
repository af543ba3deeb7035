/*
 * Registers the chat screen as a page and drops mountChat's result.
 */
import type { PageModule } from "../../../platform/page.js";
import { mountChat } from "../chat-screen.js";

const page: PageModule = { name: "chat", mount: (ctx) => void mountChat(ctx) };
export default page;
