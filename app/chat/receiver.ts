import type { ImBounce, ImError, ImTextMessage } from "../../platform/im.js";
import { IM_ERROR } from "../../platform/im.js";
import { checkSession, endedElsewhere, sessionEndedElsewhere } from "../common/ended-elsewhere.js";
import { timeOfDay } from "../common/helpers.js";
import { announceUnread } from "../common/seen.js";
import type { Common } from "../common/shared.js";
import { type ChatScript, createChatScript, IM_REGIST_EVENT } from "./chat-script.js";
import { createHandover, RECEIVER_STATE } from "./handover.js";
import { createImStore, messageKey, messageKind } from "./im-store.js";
import { imUser, memberIdOf } from "./im-user.js";
import { createInbox } from "./inbox.js";
import { announce, handleTap, oneEach } from "./notify.js";
import { createPartnerCards, createPartnerNames } from "./partner-names.js";
import { createReconnect } from "./reconnect.js";
import { dismissOthers } from "./shade.js";

/** A message as it arrived: for whom it is stored, and when it was sent. */
interface Arrived {
  message: ImTextMessage;
  owner: string;
  /** A member was signed in: the message is announced too. */
  signedIn: boolean;
  /** The service's stamp on a message it held, else the moment it arrived. */
  at: number;
}

const withKey = (key: string | undefined) => (key ? { key } : {});

export interface Receiver {
  /** The one-second tick: sets up and logs in the background connection when asked, keeps it closed when told. */
  chatstutas(): void;
  /** The half-second check: after logout the connection stays closed. */
  checkLogout(): void;
  handleTextMessage(message: ImTextMessage): void;
  readonly chat: ChatScript;
}

/**
 * The start-up window's background receiver: it holds the member's IM session while no chat is open, stores every
 * message that arrives and announces it.
 */
export function createReceiver(common: Common): Receiver {
  const { api } = common.ctx;
  const local = api.stores.local;
  const im = createImStore(local, () => common.ctx.clock.now());
  const handover = createHandover(local);
  const chat = createChatScript(common);
  const reconnect = createReconnect();
  const now = () => common.ctx.clock.now();

  const names = createPartnerNames(common.App, common.ctx.clock, createPartnerCards(local, now));

  function getDetailInfo(partnerId: string, text: string, messages = 1) {
    announce(api, common.App, partnerId, text, names, messages);
  }

  // Messages are stored in turns of a few milliseconds, so a burst leaves the page on screen its frames; what a
  // turn stored is announced once per partner.
  let storedInTurn = false;
  let toAnnounce: Array<{ memberId: string; text: string }> = [];
  const inbox = createInbox<Arrived>(common.ctx, {
    each(arrived) {
      const { message, owner } = arrived;
      const kind = messageKind(message.data);
      const id = im.storeMessage(
        owner,
        timeOfDay(arrived.at),
        message.from,
        message.data,
        1,
        kind === "text" ? "String" : kind,
        {
          sentAt: arrived.at,
          ...withKey(messageKey(1, message.id, message.archiveId)),
          ...(message.archiveId ? { archiveId: message.archiveId } : {}),
        },
      );
      // A message delivered again (after a lost connection, by another window) is stored and announced once.
      if (id === 0) return;
      storedInTurn = true;
      if (arrived.signedIn) toAnnounce.push({ memberId: memberIdOf(message.from), text: message.data });
    },
    settled() {
      if (storedInTurn) announceUnread(api);
      storedInTurn = false;
      const messages = toAnnounce;
      toAnnounce = [];
      for (const { message, count } of oneEach(messages)) getDetailInfo(message.memberId, message.text, count);
    },
  });

  function handleTextMessage(message: ImTextMessage) {
    const stored = common.login.memberId() ?? "";
    // Signed out a moment ago: the message still belongs to the member this session was logged in as.
    const owner = stored || memberIdOf(chat.currentUser());
    if (owner === "") return;
    inbox.push({ message, owner, signedIn: stored !== "", at: message.delayedAt ?? common.ctx.clock.now() });
  }

  // A message the member sent came back undelivered: the chat shows it as not sent.
  function bounce(b: ImBounce) {
    const owner = common.login.memberId() || memberIdOf(chat.currentUser());
    if (owner) im.setFailed(owner, b.to, messageKey(0, b.id) ?? "", true);
  }

  function error(err: ImError): boolean {
    if (err.type === IM_ERROR.LOGIN_FAILED && handover.state() === RECEIVER_STATE.holding) checkSession(common);
    if (err.type !== IM_ERROR.CONFLICT) return true;
    const state = handover.state();
    // The chat window's own login took the session: expected, so not even the keep-alive stop.
    if (state === RECEIVER_STATE.chat) return false;
    if (state === RECEIVER_STATE.holding || state === RECEIVER_STATE.out) {
      sessionEndedElsewhere(common, { tag: "loginout", viewid: api.runtime.appId });
      handover.signedInElsewhere();
    }
    return true;
  }

  // The session ended while this window should hold it (the network went, the service restarted, a login was
  // refused): log in again. A login elsewhere, a chat that took the session and a logout each leave another state.
  function closed() {
    const stillWanted = handover.state() === RECEIVER_STATE.holding && !handover.isSignedOut();
    if (stillWanted && (common.login.memberId() ?? "") !== "") reconnect.lost(now());
  }

  function initchat() {
    chat.initchat({ textMessage: handleTextMessage, bounce, error, closed, opened: () => reconnect.opened() });
  }

  function chatstutas() {
    // Told by any window that the session ended elsewhere: the connection stays closed, no login is tried again.
    if (endedElsewhere(common) && handover.state() !== RECEIVER_STATE.elsewhere) {
      reconnect.cancel();
      handover.signedInElsewhere();
    }
    const state = handover.state();
    if (state === RECEIVER_STATE.wanted) {
      reconnect.cancel();
      const memberId = common.login.memberId() ?? "";
      // Without a member nothing may keep receiving for the one before.
      if (memberId === "") chat.closeAll();
      initchat();
      if (memberId !== "") chat.loginIm(imUser(memberId), "");
      handover.receiverLoggedIn();
    } else if (state === RECEIVER_STATE.holding && reconnect.due(now(), common.ctx.api.runtime.isOnline())) {
      const memberId = common.login.memberId() ?? "";
      if (memberId === "" || handover.isSignedOut()) reconnect.cancel();
      else {
        initchat();
        chat.loginIm(imUser(memberId), "");
        reconnect.tried();
      }
    }
    if (handover.state() === RECEIVER_STATE.elsewhere) chat.closeAll();
  }

  function checkLogout() {
    if (handover.isSignedOut()) chat.closeAll();
    // Logged out, signed in elsewhere or another member signed in: the shade keeps only the member's own. A session
    // found ended elsewhere is nobody's from that moment, not only once its dialog is answered.
    dismissOthers(api.notifications, endedElsewhere(common) ? "" : (common.login.memberId() ?? ""));
  }

  return { chatstutas, checkLogout, handleTextMessage, chat };
}

/** What the start-up window installs when it is ready: the half-second check, the unload rule and the tap handler. */
export function installReceiver(common: Common): Receiver {
  const { api, clock } = common.ctx;
  const receiver = createReceiver(common);
  clock.setInterval(() => receiver.checkLogout(), 500);
  common.ctx.onUnload(() => receiver.chat.closeAll());
  // A login or registration window hands the member's registration over; it may be gone before the answer comes.
  api.windows.on(IM_REGIST_EVENT, (detail) => {
    const user = (detail as { user?: unknown } | null)?.user;
    const memberId = common.login.memberId() ?? "";
    if (memberId !== "" && user === imUser(memberId)) receiver.chat.regist(user, "regist", { finish: false });
  });
  api.notifications.onTap((notification) => handleTap(api, notification));
  return receiver;
}
