/**
 * The IM kit in the store app is the browser runtime's (`runtime/web/im.ts`): xmpp.js over the web view's
 * WebSocket, paced, off line as the `Network` plugin says.
 */
export type { ImKit } from "../../platform/im.js";
