import { html, nothing, type TemplateResult } from "lit-html";
import { overlayBack } from "../../platform/controls/overlay.js";
import { paint } from "../../platform/controls/render.js";
import type { ImBounce, ImError, ImTextMessage } from "../../platform/im.js";
import { IM_ERROR } from "../../platform/im.js";
import type { PageContext } from "../../platform/page.js";
import { checkSession, endedElsewhere, sessionEndedElsewhere } from "../common/ended-elsewhere.js";
import { PICTURE_UNREADABLE, timeOfDay } from "../common/helpers.js";
import { announceUnread } from "../common/seen.js";
import { createPage } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";
import { CHAT_FILLED_EVENT, createChatArchive } from "./archive.js";
import { avatarFallback, avatarUrl } from "./avatar.js";
import { markChatRead } from "./chat-read.js";
import { createChatScript } from "./chat-script.js";
import { CHAT_STYLE } from "./chat-style.js";
import { createHandover } from "./handover.js";
import { createImStore, type MessageMeta, type MessageRecord, messageKey, messageKind } from "./im-store.js";
import { imUser, memberIdOf } from "./im-user.js";
import { announce } from "./notify.js";
import { createReconnect } from "./reconnect.js";
import { timeLabel } from "./times.js";

/** Shown under the header while a dropped connection logs in again. */
export const RECONNECTING = "连接已断开，正在重新连接...";
/** The mark beside a message of the member that came back undelivered, and what tapping it offers. */
export const NOT_SENT = "发送失败";
export const SEND_AGAIN = "重新发送";
/** At the top of the list while older messages load, and once there are none. */
export const LOADING_OLDER = "正在加载...";
export const NO_OLDER = "没有更多消息了";

/** "+" takes 发送's place after a send; for this long it takes no tap, so a double tap on 发送 opens no menu. */
export const PLUS_HOLD_MS = 400;

/** The longest text one message carries; a longer one is kept in the field with a word why. */
export const TEXT_LIMIT = 500;

export interface Card {
  userid: string;
  phone: string;
  name: string;
  img: string;
}

/** A card's fields from its JSON text (or an already parsed object); undefined when it holds no object. */
export function readCard(content: unknown): Card | undefined {
  let value: unknown = content;
  if (typeof content === "string") {
    try {
      value = JSON.parse(content);
    } catch {
      return undefined;
    }
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (x === undefined || x === null ? "" : String(x));
  return { userid: text(v.userid), phone: text(v.phone), name: text(v.name), img: text(v.img) };
}

type Kind = "img" | "img_test" | "text";

interface Row {
  id: number;
  time: string;
  content: string;
  /** 0 the member, 1 the partner. */
  speaker: number;
  kind: Kind;
  sentAt?: number;
  key?: string;
  archiveId?: string;
  failed?: boolean;
}

/** What the IM kit tells of a message beyond its text: its ids, and the service's stamp when it held it. */
type Delivery = Pick<ImTextMessage, "id" | "archiveId" | "delayedAt">;

const kindOf = (type: string): Kind => (type === "img" || type === "img_test" ? type : "text");

export interface ChatScreen {
  sendText(): void;
  galleryImg(): void;
  getImage(): void;
  sendImg(url: string): void;
  appendMsg(from: string, chatOf: string, text: string, suggested: string, meta?: Delivery): void;
  getHistoryChat(): void;
  getHistory(time: string, content: string, speaker: number, kind: string, id?: number, record?: MessageRecord): void;
  handleTextMessage(message: ImTextMessage): void;
  showPic(url: string | null): void;
  showBt(open?: boolean): void;
  showUser(userid: string): void;
  backPrePageChat(): void;
}

/** The one-to-one chat screen. Everything it holds lives in this window; the history lives in LocalStore. */
export function mountChat(ctx: PageContext): ChatScreen {
  const common = createPage(ctx, CHAT_STYLE);
  const { api, document: doc, clock } = ctx;
  const local = api.stores.local;
  const im = createImStore(local, () => clock.now());
  const handover = createHandover(local);
  const chat = createChatScript(common);
  const reconnect = createReconnect();
  const archive = createChatArchive(common, im);

  let name = "某某";
  let partner = "";
  let cursor: number | "" = "";
  const rows: Row[] = [];
  const shown = new Set<number>();
  /** Keys of the messages on screen, so a message delivered again is shown once. */
  const shownKeys = new Set<string>();
  /** Older messages: none asked for, being read, or none left. */
  let older: "idle" | "loading" | "none" = "idle";
  // Ids below this were there when the screen opened; catch-up looks only above it.
  let openedAt = 0;
  let showSend = false;
  let plusHeld = false;
  let plusTimer: number | undefined;
  // The list shows its end (as of the last scroll): a picture that loads there keeps it so.
  let atEnd = true;
  let menuOpen = false;
  let preview: string | null = null;
  let listHidden = false;
  // Until the first login opens or fails, "正在创建连接" stays up.
  let connecting = true;
  // The connection dropped: the screen logs in again and says so meanwhile.
  let reconnecting = false;
  let seq = -1;

  const memberId = () => common.login.memberId() ?? "";

  // The current second keeps a changed picture from being taken from the cache.
  const avatar = (user: string) => `${avatarUrl(common.App, user)}?r=${Math.floor(clock.now() / 1000) * 1000}`;

  function body(row: Row): TemplateResult {
    if (row.kind === "img") {
      return html`<img class="chat-pic" src=${row.content} alt="" @load=${pictureLoaded} @click=${() => showPic(row.content)} />`;
    }
    if (row.kind === "img_test") {
      const card = readCard(row.content);
      if (card) {
        return html`<button class="chat-card" type="button" @click=${() => showUser(card.userid)}>
          <div class="card-head">个人名片</div>
          <div class="card-body">
            <img src=${card.img} alt="" />
            <div>
              <div class="card-name">【${card.name}<i>服务</i>】</div>
              <div class="card-phone">${card.phone}</div>
            </div>
          </div>
        </button>`;
      }
    }
    return html`<div class="chat-bubble">${row.content}</div>`;
  }

  function rowView(row: Row, mine: string, theirs: string) {
    const own = row.speaker === 0;
    const failed = own && row.failed === true;
    return html`<div class="chat-time">${timeLabel(row, clock.now())}</div>
      <div class="chat-row ${own ? "right" : "left"}" data-speaker=${row.speaker} data-kind=${row.kind}
        data-state=${failed ? "failed" : "sent"}>
        <img class="chat-avatar" src=${own ? mine : theirs} alt="" @error=${avatarFallback} />${body(row)}${
          failed
            ? html`<button class="chat-failed" type="button" aria-label=${NOT_SENT} title=${NOT_SENT}
                @click=${() => offerResend(row)}>!</button>`
            : nothing
        }
      </div>`;
  }

  function view() {
    const mine = avatar(imUser(memberId()));
    const theirs = avatar(partner || imUser(String(ctx.params.customerId ?? "")));
    return html`
      <header class="bar">
        <button class="back" type="button" aria-label="返回" @click=${backPrePageChat}>‹</button>
        <h1 class="title">与${name}聊天中</h1>
      </header>
      ${reconnecting ? html`<div class="chat-reconnecting" role="status">${RECONNECTING}</div>` : nothing}
      <div class="chat-list" ?hidden=${listHidden} @wheel=${onWheel} @touchstart=${onTouchStart}
        @touchmove=${onTouchMove} @scroll=${onScroll}>
        ${older === "idle" ? nothing : html`<div class="chat-older">${older === "loading" ? LOADING_OLDER : NO_OLDER}</div>`}
        ${rows.map((row) => rowView(row, mine, theirs))}
      </div>
      <div class="chat-input">
        <input class="chat-text" type="text" enterkeyhint="send" @focus=${onFocus} @keydown=${onKey} />
        <button class="chat-plus" type="button" ?hidden=${showSend} ?disabled=${plusHeld} @click=${() => showBt()}>+</button>
        <button class="chat-send" type="button" ?hidden=${!showSend} @click=${sendText}>发送</button>
      </div>
      ${
        menuOpen
          ? html`<div class="chat-menu" @click=${(e: Event) => e.target === e.currentTarget && showBt(false)}>
              <div class="group">
                <button type="button" class="menu-gallery" @click=${galleryImg}>本地图片</button>
                <button type="button" class="menu-camera" @click=${getImage}>拍照</button>
              </div>
              <div class="group"><button type="button" class="menu-cancel" @click=${() => showBt(false)}>取消</button></div>
            </div>`
          : nothing
      }
      ${preview === null ? nothing : html`<div class="chat-preview" @click=${() => showPic(null)}><img src=${preview} alt="" /></div>`}
    `;
  }

  const draw = () => paint(view(), doc.body);
  const list = () => doc.querySelector<HTMLElement>(".chat-list");
  const field = () => doc.querySelector<HTMLInputElement>(".chat-text");

  function scrollToEnd() {
    const el = list();
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    atEnd = true;
  }

  function onListScroll() {
    const el = list();
    if (el) atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < 8;
  }

  // A picture grows its row once it has loaded: a list that showed its end shows it again, the picture whole.
  function pictureLoaded() {
    if (atEnd) scrollToEnd();
  }

  // The list runs from the header (or the banner under it) to the input bar, whose place the stylesheet keeps; the
  // keyboard shrinks the window, and a list that showed its end keeps showing it.
  ctx.window.addEventListener("resize", () => {
    if (atEnd) scrollToEnd();
  });

  function onFocus() {
    showSend = true;
    draw();
    scrollToEnd();
  }

  function holdPlus() {
    plusHeld = true;
    if (plusTimer !== undefined) clock.clearTimeout(plusTimer);
    plusTimer = clock.setTimeout(() => {
      plusTimer = undefined;
      plusHeld = false;
      draw();
    }, PLUS_HOLD_MS);
  }

  /** Enter sends as 发送 does; Shift+Enter and an Enter that ends an input method's composition do not. */
  function onKey(e: KeyboardEvent) {
    if (e.key !== "Enter" || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    sendText();
    // The field keeps the keyboard, so 发送 stays beside it for the next line.
    if (doc.activeElement === field()) {
      showSend = true;
      draw();
    }
  }

  // While the menu or the preview is open the back key closes it, not the chat.
  const menuBack = overlayBack(api.windows, () => showBt(false));
  const previewBack = overlayBack(api.windows, () => showPic(null));

  function showBt(open?: boolean) {
    menuOpen = open ?? !menuOpen;
    if (menuOpen) menuBack.open();
    else menuBack.close();
    draw();
  }

  function showPic(url: string | null) {
    preview = url;
    if (url === null) previewBack.close();
    else previewBack.open();
    draw();
  }

  function showUser(userid: string) {
    api.windows.open({
      page: "customer-details",
      id: WINDOW_ID.customerDetail,
      params: { customerId: userid },
      show: true,
      waiting: false,
    });
  }

  function rowOf(
    id: number,
    time: string,
    content: string,
    speaker: number,
    type: string,
    more?: Partial<MessageRecord>,
  ) {
    const row: Row = { id, time, content, speaker, kind: kindOf(type) };
    if (typeof more?.sentAt === "number") row.sentAt = more.sentAt;
    if (typeof more?.key === "string") row.key = more.key;
    if (typeof more?.archiveId === "string") row.archiveId = more.archiveId;
    if (more?.failed === true) row.failed = true;
    return row;
  }

  function getHistory(
    time: string,
    content: string,
    speaker: number,
    type: string,
    id = seq--,
    record?: Partial<MessageRecord>,
  ) {
    const row = rowOf(id, time, content, speaker, type, record);
    rows.unshift(row);
    shown.add(id);
    if (row.key) shownKeys.add(row.key);
    draw();
  }

  /** One page of the stored history at the top of the list; false when the store has none older. */
  function historyPage(): boolean {
    const page = im.getSessionHistory(memberId(), partner, cursor);
    for (const record of page)
      getHistory(record.time, record.content, Number(record.spearker), record.type, record.messageId, record);
    const oldest = page[page.length - 1];
    if (oldest) cursor = oldest.messageId;
    return page.length > 0;
  }

  function getHistoryChat() {
    const first = cursor === "";
    historyPage();
    if (first) openedAt = rows.length > 0 ? Math.max(...rows.map((r) => r.id)) : 0;
  }

  function appendRecord(record: MessageRecord) {
    const row = rowOf(record.messageId, record.time, record.content, Number(record.spearker), record.type, record);
    rows.push(row);
    shown.add(record.messageId);
    if (row.key) shownKeys.add(row.key);
  }

  /** The chat was filled from the service's archive: the list is read again from its newest page. */
  function reloadHistory() {
    rows.length = 0;
    shown.clear();
    shownKeys.clear();
    cursor = "";
    older = "idle";
    getHistoryChat();
    draw();
    scrollToEnd();
  }

  /** Adds rows at the top without moving what the member is looking at. */
  function keepingPosition(add: () => void) {
    const el = list();
    const fromEnd = el ? el.scrollHeight - el.scrollTop : 0;
    add();
    draw();
    if (el) el.scrollTop = el.scrollHeight - fromEnd;
  }

  /**
   * Pulling down at the top: older messages, first those the phone keeps, then pages of the service's archive
   * (shown, not stored: the phone keeps the newest).
   */
  async function getOlder() {
    if (older !== "idle" || partner === "" || memberId() === "") return;
    if (cursor !== "") {
      let more = false;
      keepingPosition(() => {
        more = historyPage();
      });
      if (more) return;
    }
    older = "loading";
    draw();
    const forPartner = partner;
    let before = rows.find((r) => r.archiveId)?.archiveId;
    let next: "idle" | "none" = "idle";
    try {
      // A page may hold only what is on screen already (the member's own messages have no archive id).
      for (let tries = 0; tries < 3; tries++) {
        const page = await archive.page(forPartner, before);
        if (partner !== forPartner) return;
        const fresh = page.entries.filter((e) => !shownKeys.has(e.key));
        if (fresh.length > 0) {
          keepingPosition(() => {
            for (const e of [...fresh].reverse()) getHistory(e.time, e.content, e.speaker, e.type, seq--, e);
          });
        }
        if (page.complete) next = "none";
        if (fresh.length > 0 || page.complete || page.entries.length === 0) break;
        before = page.entries[0]?.archiveId;
      }
    } catch {
      api.ui.toast("网络不给力，请稍后再试");
    } finally {
      if (partner === forPartner) {
        older = next;
        draw();
      }
    }
  }

  let touchY: number | undefined;
  let pulled = false;
  const atTop = () => (list()?.scrollTop ?? 0) <= 0;
  function onWheel(e: WheelEvent) {
    if (e.deltaY < 0 && atTop()) void getOlder();
  }
  function onTouchStart(e: TouchEvent) {
    touchY = e.touches[0]?.clientY;
    pulled = false;
  }
  function onTouchMove(e: TouchEvent) {
    const y = e.touches[0]?.clientY;
    if (touchY === undefined || y === undefined || pulled || !atTop()) return;
    if (y - touchY > 40) {
      pulled = true;
      void getOlder();
    }
  }
  function onScroll() {
    onListScroll();
    if (atTop() && rows.length > 0 && (list()?.scrollHeight ?? 0) > (list()?.clientHeight ?? 0)) void getOlder();
  }

  // Messages of this chat that the background receiver stored before this screen held the session.
  function catchUp() {
    if (!partner || memberId() === "") return;
    for (const record of im.getNewerThan(memberId(), partner, openedAt, shown)) appendRecord(record);
  }

  function addUserContent(card: Card | undefined, sender: string) {
    const request: Record<string, unknown> = { memberId: memberId() };
    const advisorId = card?.userid || memberIdOf(sender);
    if (advisorId) request.advisorId = advisorId;
    common.App.ajax(
      "customerServer!addCustomerByMemberId",
      request,
      (_result, message, code) => {
        if (code !== "0") api.ui.toast("message" + message);
      },
      // The service client adds the "..." itself.
      "正在获取",
    );
  }

  /** What the store keeps of a message beside its text: its key, ids and the time it was sent. */
  function metaOf(speaker: number, meta: Delivery | undefined): MessageMeta {
    const key = messageKey(speaker, meta?.id, meta?.archiveId);
    return {
      sentAt: meta?.delayedAt ?? clock.now(),
      ...(key ? { key } : {}),
      ...(meta?.archiveId ? { archiveId: meta.archiveId } : {}),
    };
  }

  function appendMsg(from: string, chatOf: string, text: string, suggested: string, meta?: Delivery) {
    const detected = messageKind(text);
    if (partner !== "" && chatOf === partner) {
      const kind: Kind = detected !== "text" ? detected : suggested === "img" ? "img" : "text";
      const own = from !== "" && from === chat.currentUser();
      const speaker = own ? 0 : 1;
      catchUp();
      const stored = metaOf(speaker, meta);
      // Delivered again (after a lost connection): it is on screen already.
      if (stored.key && shownKeys.has(stored.key)) return;
      const time = timeOfDay(stored.sentAt ?? clock.now());
      const type = kind === "text" ? "" : kind;
      const id = im.storeMessage(memberId(), time, partner, text, speaker, type, stored);
      if (id === 0) return;
      appendRecord({ messageId: id, time, content: text, spearker: speaker, type: kind, ...stored });
      draw();
      if (!own && kind === "img_test") addUserContent(readCard(text), from);
      return;
    }
    const partnerId = memberIdOf(from);
    const stored = metaOf(1, meta);
    const type = detected === "text" ? "String" : detected;
    const id = im.storeMessage(memberId(), timeOfDay(stored.sentAt ?? clock.now()), from, text, 1, type, stored);
    if (id === 0) return;
    announceUnread(api);
    // Another partner's message is announced with the text itself, a picture's address too.
    announce(api, common.App, partnerId, text);
  }

  function canSend() {
    const connection = chat.connection();
    return partner !== "" && connection !== undefined && connection.isOpened();
  }

  function sendText() {
    if (showSend) holdPlus();
    showSend = false;
    draw();
    const input = field();
    const text = input?.value ?? "";
    // Blanks alone would arrive as an empty bubble: nothing is sent, and the field is emptied.
    if (text.trim() === "") {
      if (input) input.value = "";
      return;
    }
    if (partner === "") return;
    if ([...text].length > TEXT_LIMIT) {
      api.ui.toast(`每条消息最多${TEXT_LIMIT}字，请分条发送`);
      return;
    }
    // Before the connection is up nothing would leave the phone: keep the text rather than show it as sent.
    if (!canSend()) {
      api.ui.toast("正在创建连接，请稍后发送");
      return;
    }
    const id = chat.connection()?.sendText({ to: partner, msg: text, type: "chat" });
    appendMsg(chat.currentUser(), partner, text, "", id ? { id } : undefined);
    if (input) input.value = "";
    scrollToEnd();
  }

  function sendImg(url: string) {
    if (partner === "") return;
    if (!canSend()) {
      api.ui.toast("正在创建连接，请稍后发送");
      return;
    }
    const id = chat.connection()?.sendText({ to: partner, msg: url, type: "chat" });
    appendMsg(chat.currentUser(), partner, url, "img", id ? { id } : undefined);
    scrollToEnd();
  }

  function upload(path: string | null) {
    if (!path) return;
    common.helpers.uploadImg(path, "", (result, message, code) => {
      if (code === PICTURE_UNREADABLE) return;
      if (code !== "0") {
        api.ui.toast(message);
        return;
      }
      if (typeof result === "string" && result !== "") sendImg(result);
    });
  }

  function galleryImg() {
    showBt(false);
    api.gallery.pickImage().then(upload, () => {});
  }

  function getImage() {
    showBt(false);
    api.camera.capture({ folder: "_doc/" }).then(upload, () => {});
  }

  function handleTextMessage(message: ImTextMessage) {
    appendMsg(message.from, message.from, message.data, "", message);
  }

  // A message of the member came back undelivered: shown as not sent, with a way to send it again.
  function onBounce(bounce: ImBounce) {
    const key = messageKey(0, bounce.id);
    if (!key || memberId() === "") return;
    im.setFailed(memberId(), bounce.to, key, true);
    const row = bounce.to === partner ? rows.find((r) => r.key === key) : undefined;
    if (!row) return;
    row.failed = true;
    draw();
  }

  function offerResend(row: Row) {
    void api.ui.actionSheet({ cancel: "取消", buttons: [SEND_AGAIN] }).then((choice) => {
      if (choice === 0) resend(row);
    });
  }

  /** Sends a message that came back once more, under its id, so that the partner keeps it once. */
  function resend(row: Row) {
    if (!row.failed || partner === "") return;
    if (!canSend()) {
      api.ui.toast("正在创建连接，请稍后发送");
      return;
    }
    const id = row.key?.startsWith("0:") ? row.key.slice(2) : undefined;
    chat.connection()?.sendText({ to: partner, msg: row.content, type: "chat", ...(id ? { id } : {}) });
    if (row.key) im.setFailed(memberId(), partner, row.key, false);
    row.failed = false;
    draw();
  }

  function backPrePageChat() {
    handover.handBack();
    api.windows.close(api.windows.self().id);
  }

  function onError(error: ImError) {
    if (error.type === IM_ERROR.CONFLICT) {
      handover.signedInElsewhere();
      sessionEndedElsewhere(common);
    } else if (error.type === IM_ERROR.LOGIN_FAILED && handover.chatHolds()) checkSession(common);
    return true;
  }

  // The first login's outcome ends the loading: the indicator goes, and the window shows unless it is already.
  function connected() {
    if (!connecting) return;
    connecting = false;
    api.ui.closeWaiting();
    const self = api.windows.self();
    if (!self.visible) api.windows.show(self.id);
  }

  /** The banner comes or goes: the list's top moves, and a list that showed its end shows it whole again. */
  function showReconnecting(shown: boolean) {
    const end = atEnd;
    reconnecting = shown;
    draw();
    if (end) scrollToEnd();
  }

  function onOpened() {
    reconnect.opened();
    showReconnecting(false);
    connected();
  }

  function onClosed() {
    connected();
    // Signed in elsewhere (or handed back): the session is not this screen's any more.
    if (!handover.chatHolds() || memberId() === "" || partner === "") {
      reconnect.cancel();
      reconnecting = false;
      partner = "";
      listHidden = true;
      draw();
      return;
    }
    reconnect.lost(clock.now());
    showReconnecting(true);
  }

  const handlers = {
    textMessage: handleTextMessage,
    bounce: onBounce,
    error: onError,
    closed: onClosed,
    beforePresence: catchUp,
    opened: onOpened,
  };

  // Once a second while the connection is down: log in again when the back-off and the network allow.
  function reconnectTick() {
    if (!reconnect.due(clock.now(), api.runtime.isOnline())) return;
    if (!handover.chatHolds() || memberId() === "" || endedElsewhere(common)) {
      reconnect.cancel();
      return;
    }
    chat.initchat(handlers);
    chat.loginIm(imUser(memberId()), "");
    reconnect.tried();
  }

  // Opening, in order.
  handover.chatTakesOver();
  api.ui.showWaiting("正在创建连接");
  if (memberId() === "") {
    const selfId = api.windows.self().id;
    void api.ui
      .confirm({ message: "没有登录无法使用Zorva聊天工具", title: "聊天", buttons: ["确定", "取消"] })
      .then((button) => {
        if (button === 0) api.windows.close(selfId);
      });
  }
  draw();
  if (ctx.params.name !== undefined && ctx.params.name !== null) name = String(ctx.params.name);
  const customerId = ctx.params.customerId;
  partner = customerId === undefined || customerId === null || customerId === "" ? "" : imUser(String(customerId));
  draw();
  // The partner's registration does not end the loading: the connection's first outcome does.
  if (partner) chat.regist(partner, undefined, { finish: false });
  getHistoryChat();
  scrollToEnd();
  // A chat the phone has no history of (a new phone, a reinstall, a history that made room) is filled from the
  // service's archive; the list is read again once it is.
  api.windows.on(CHAT_FILLED_EVENT, (detail) => {
    const filled = detail as { memberId?: unknown; targetId?: unknown } | null;
    if (filled?.targetId === partner && filled.memberId === memberId() && partner !== "") reloadHistory();
  });
  if (partner && memberId() !== "") void archive.fill(partner);
  // What this chat shows is read: the message badges count it no more (again when the chat is left).
  const opened = partner;
  const markRead = () => markChatRead(api, memberId(), opened);
  markRead();
  chat.initchat(handlers);
  // Without a member no login is made, so nothing is waited for.
  if (memberId() !== "") chat.loginIm(imUser(memberId()), "");
  else connected();
  clock.setInterval(reconnectTick, 1000);

  api.windows.onBack(backPrePageChat);
  ctx.onUnload(() => {
    // Closed by something other than its own back (a close-all): the background must still take the session back.
    if (handover.chatHolds()) handover.handBack();
    markRead();
    chat.closeAll();
  });

  return {
    sendText,
    galleryImg,
    getImage,
    sendImg,
    appendMsg,
    getHistoryChat,
    getHistory,
    handleTextMessage,
    showPic,
    showBt,
    showUser,
    backPrePageChat,
  };
}
