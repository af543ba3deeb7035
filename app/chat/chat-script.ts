import type { ImBounce, ImConnection, ImError, ImPresence, ImTextMessage } from "../../platform/im.js";
import type { Common } from "../common/shared.js";
import { KEY } from "../common/store.js";
import { createHandover } from "./handover.js";
import { relayHeadline } from "./headline.js";
import { IM_PREFIX } from "./im-user.js";

/** The service's answer when the account exists already, which counts as registered. */
export const NAME_TAKEN = "duplicate_unique_property_exists";

/**
 * Fired at the start-up window by a screen that registers the member's account with the tag "regist": the login
 * and registration windows close as soon as the home page is up, often before the service answers, and the receiver
 * must still be asked to log in.
 */
export const IM_REGIST_EVENT = "imRegist";

/** What a window adds to the common connection handling. */
export interface ConnectionHandlers {
  /** Once the connection is open, before presence lets messages in. */
  beforePresence?(): void;
  /** After the common steps (current user, keep-alive, presence). */
  opened?(): void;
  closed?(): void;
  textMessage(message: ImTextMessage): void;
  /** A message sent from this window's connection came back undelivered. */
  bounce?(bounce: ImBounce): void;
  /** The window's own error handling; return false to skip the common handling (the keep-alive stop). */
  error?(error: ImError): boolean | undefined;
}

export interface ChatScript {
  regist(user: string, tag?: string, options?: { finish?: boolean }): void;
  /** Sets up a fresh connection for this window; an older one keeps delivering until the service ends it. */
  initchat(handlers: ConnectionHandlers): ImConnection;
  loginIm(user: string, _unused?: unknown): void;
  handleOpen(connection: ImConnection, beforePresence?: () => void): void;
  handleClosed(): void;
  handleError(error: ImError): void;
  handlePresence(presence: ImPresence): void;
  /** The IM user name the current connection is logged in under, or the empty text. */
  currentUser(): string;
  connection(): ImConnection | undefined;
  /** Closes every connection of this window. */
  closeAll(): void;
}

/** The chat script one window carries: its own connection and current user, nothing shared but the stores. */
export function createChatScript(common: Common): ChatScript {
  const { api } = common.ctx;
  const im = api.settings.im;
  let current: ImConnection | undefined;
  let user = "";
  // Connections set up earlier in this window that the service has not ended yet: their messages still count.
  const live = new Set<ImConnection>();

  /**
   * The member's own IM password: the credential the last login or registration issued, where the marketplace
   * issues one; otherwise the deployment's shared IM password.
   */
  async function ownPassword(): Promise<string> {
    const issued = await api.stores.credentials.get(KEY.imCredential).catch(() => null);
    return issued || (im.password ?? "");
  }

  function regist(name: string, tag?: string, options: { finish?: boolean } = {}) {
    const shownAtStart = api.windows.self().visible;
    const startup = api.runtime.appId;
    const handOver = tag === "regist" && api.windows.self().id !== startup && api.windows.find(startup) !== undefined;
    if (handOver) api.windows.fire(startup, IM_REGIST_EVENT, { user: name });
    const done = () => {
      if (options.finish !== false) finishStep(shownAtStart);
      if (tag === "regist" && !handOver) createHandover(api.stores.local).wantReceiver();
    };
    // The member's own account takes the member's password; a partner's is registered with the shared one.
    const password = tag === "regist" ? ownPassword() : Promise.resolve(im.password ?? "");
    password
      .then((pwd) =>
        api.im.register({
          apiUrl: im.restUrl,
          appKey: im.appKey,
          username: name,
          password: pwd,
          nickname: IM_PREFIX + name,
        }),
      )
      .then(done, (reason: unknown) => {
        if ((reason as { error?: unknown } | null)?.error === NAME_TAKEN) done();
        // Any other refusal is left alone: the login that follows goes ahead regardless.
      });
  }

  // The page-loading finish step, for a window that waits for it to show itself. A window that was shown already
  // (the start-up window, a login or registration screen) has nothing to finish: the waiting indicator up by then
  // belongs to the window it opened (the home page, still loading), and the window itself stays where that put it.
  function finishStep(shownAtStart: boolean) {
    if (shownAtStart || api.windows.self().id === api.runtime.appId) return;
    common.stack.finishLoading();
  }

  function handleOpen(connection: ImConnection, beforePresence?: () => void) {
    user = connection.user;
    if (connection.isOpened()) connection.heartBeat();
    beforePresence?.();
    connection.setPresence();
  }

  function handleClosed() {
    user = "";
  }

  function handleError(_error: ImError) {
    current?.stopHeartBeat();
  }

  function handlePresence(presence: ImPresence) {
    const connection = current;
    if (!connection) return;
    switch (presence.type) {
      case "subscribe":
        if ((presence.status ?? "").includes("resp:true")) {
          connection.subscribed({ to: presence.from, message: "[resp:true]" });
        }
        break;
      case "unsubscribe":
      case "unsubscribed":
        connection.removeRoster({
          to: presence.from,
          groups: ["default"],
          success: () => connection.unsubscribed({ to: presence.from }),
        });
        break;
      default:
        break;
    }
  }

  function initchat(handlers: ConnectionHandlers): ImConnection {
    const connection = api.im.createConnection({ url: im.wsUrl, secure: true });
    const isCurrent = () => connection === current;
    const forget = () => {
      live.delete(connection);
    };
    connection.listen({
      onOpened() {
        if (!isCurrent()) return;
        handleOpen(connection, handlers.beforePresence);
        handlers.opened?.();
      },
      onClosed() {
        forget();
        if (!isCurrent()) return;
        handleClosed();
        handlers.closed?.();
      },
      onTextMessage(message) {
        handlers.textMessage(message);
      },
      onBounce(bounce) {
        handlers.bounce?.(bounce);
      },
      onHeadline: (headline) => relayHeadline(api, headline.data),
      onPresence(presence) {
        if (isCurrent()) handlePresence(presence);
      },
      onRoster() {},
      onError(error) {
        // A replaced connection ends when the newer login takes its session: that is expected, not news.
        if (!isCurrent()) return;
        if (handlers.error?.(error) === false) return;
        handleError(error);
      },
    });
    if (current) {
      // A replaced connection that never logged in has nothing to deliver; one that did is ended by the service
      // when the new login takes its session, so that nothing sent meanwhile is lost.
      if (!current.isOpened()) current.close();
    }
    current = connection;
    live.add(connection);
    user = "";
    return connection;
  }

  function loginIm(name: string) {
    const connection = current;
    if (!connection) return;
    void ownPassword().then((pwd) => {
      // A newer set-up in this window meanwhile logs in on its own.
      if (connection === current) connection.open({ apiUrl: im.restUrl, user: name, pwd, appKey: im.appKey });
    });
  }

  function closeAll() {
    const all = [...live];
    live.clear();
    for (const connection of all) connection.close();
    if (current && !all.includes(current)) current.close();
  }

  return {
    regist,
    initchat,
    loginIm,
    handleOpen,
    handleClosed,
    handleError,
    handlePresence,
    currentUser: () => user,
    connection: () => current,
    closeAll,
  };
}
