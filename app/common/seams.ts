import { createChatScript } from "../chat/chat-script.js";
import { installReceiver } from "../chat/receiver.js";
import { heartbeat } from "../message/poll.js";
import { installPlanOutbox } from "../plan/plan-outbox.js";
import type { Common } from "./shared.js";

/**
 * Where the shell screens meet the chat and message subsystems. Start-up, login and registration call only these,
 * so that those subsystems plug in here without the screens knowing their insides.
 */

/** The IM account operations a screen needs. */
export interface ImAccount {
  /**
   * Registers the IM account of that user name. On success, or when it exists already, the page-loading finish
   * step runs; with the tag "regist" the background receiver is also asked to log in.
   */
  regist(user: string, tag?: string): void;
}

/** What the start-up window hosts besides the start-up itself. */
export interface StartupServices {
  /** The one-second tick of the background receiver. */
  chatstutas(): void;
  /** The notice poll after an automatic login. */
  heartbeat(): void;
}

export function createImAccount(common: Common): ImAccount {
  const chat = createChatScript(common);
  return { regist: (user, tag) => chat.regist(user, tag) };
}

/**
 * Called once when the start-up window is ready: installs the receiver's own timers and the notification-tap
 * handler, and returns the operations start-up calls.
 */
export function createStartupServices(common: Common): StartupServices {
  const receiver = installReceiver(common);
  // The wedding plan's edits made off line go out once the phone is back on line.
  installPlanOutbox(common);
  return {
    chatstutas: () => receiver.chatstutas(),
    heartbeat: () => heartbeat(common),
  };
}
