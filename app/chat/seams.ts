import type { RoomGiver } from "../common/room.js";
import type { Common } from "../common/shared.js";
import { createChatScript, IM_REGIST_EVENT } from "./chat-script.js";
import { dropLeastRecentChats } from "./im-store.js";
import { imUser } from "./im-user.js";
import { installReceiver } from "./receiver.js";

/**
 * What the start-up, login and registration screens ask of chat. They call only these, so that chat plugs in here
 * without the screens knowing its insides.
 */

/** The IM account operations a screen needs. */
export interface ImAccount {
  /**
   * Registers the IM account of that user name. On success, or when it exists already, the page-loading finish
   * step runs; with the tag "regist" the background receiver is also asked to log in.
   */
  regist(user: string, tag?: string): void;
}

/** The background receiver the start-up window hosts. */
export interface BackgroundReceiver {
  /** Its one-second tick. */
  chatstutas(): void;
}

export function createImAccount(common: Common): ImAccount {
  const chat = createChatScript(common);
  return { regist: (user, tag) => chat.regist(user, tag) };
}

/**
 * Called once when the start-up window is ready: installs the receiver's own timers and the notification-tap
 * handler, and returns the tick start-up runs.
 */
export function installBackgroundReceiver(common: Common): BackgroundReceiver {
  const receiver = installReceiver(common);
  return { chatstutas: () => receiver.chatstutas() };
}

/** What chat gives up for a write that does not fit: whole chat histories, the least recently active first. */
export const chatHistoriesRoom: RoomGiver = (local, key) => dropLeastRecentChats(local, key);

/** Runs `then` in the start-up window when a login by hand or a registration hands the member's IM registration over. */
export function onRegistrationHandedOver(common: Common, then: () => void): void {
  common.ctx.api.windows.on(IM_REGIST_EVENT, (detail) => {
    const user = (detail as { user?: unknown } | null)?.user;
    const memberId = common.login.memberId() ?? "";
    if (memberId !== "" && user === imUser(memberId)) then();
  });
}
