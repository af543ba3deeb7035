import { html, nothing, type TemplateResult } from "lit-html";
import { overlayBack } from "../../platform/controls/overlay.js";
import { paint } from "../../platform/controls/render.js";
import type { ImError, ImTextMessage } from "../../platform/im.js";
import { IM_ERROR } from "../../platform/im.js";
import type { PageContext } from "../../platform/page.js";
import { checkSession, endedElsewhere, sessionEndedElsewhere } from "../common/ended-elsewhere.js";
import { PICTURE_UNREADABLE, timeOfDay } from "../common/helpers.js";
import { announceUnread } from "../common/seen.js";
import { createPage } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";
import { avatarFallback, avatarUrl } from "./avatar.js";
import { markChatRead } from "./chat-read.js";
import { createChatScript } from "./chat-script.js";
import { CHAT_STYLE } from "./chat-style.js";
import { createHandover } from "./handover.js";
import { createImStore, type MessageRecord, messageKind } from "./im-store.js";
import { imUser, memberIdOf } from "./im-user.js";
import { announce } from "./notify.js";
import { createReconnect } from "./reconnect.js";

/** Shown under the header while a dropped connection logs in again. */
export const RECONNECTING = "连接已断开，正在重新连接...";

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
}

const kindOf = (type: string): Kind => (type === "img" || type === "img_test" ? type : "text");

export interface ChatScreen {
  sendText(): void;
  galleryImg(): void;
  getImage(): void;
  sendImg(url: string): void;
  appendMsg(from: string, chatOf: string, text: string, suggested: string): void;
  getHistoryChat(): void;
  getHistory(time: string, content: string, speaker: number, kind: string, id?: number): void;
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

  let name = "某某";
  let partner = "";
  let cursor: number | "" = "";
  const rows: Row[] = [];
  const shown = new Set<number>();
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
    return html`<div class="chat-time">${row.time}</div>
      <div class="chat-row ${own ? "right" : "left"}" data-speaker=${row.speaker} data-kind=${row.kind}>
        <img class="chat-avatar" src=${own ? mine : theirs} alt="" @error=${avatarFallback} />${body(row)}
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
      <div class="chat-list" ?hidden=${listHidden} @scroll=${onListScroll}>${rows.map((row) => rowView(row, mine, theirs))}</div>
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

  function getHistory(time: string, content: string, speaker: number, type: string, id = seq--) {
    rows.unshift({ id, time, content, speaker, kind: kindOf(type) });
    shown.add(id);
    draw();
  }

  function getHistoryChat() {
    const page = im.getSessionHistory(memberId(), partner, cursor);
    for (const record of page)
      getHistory(record.time, record.content, Number(record.spearker), record.type, record.messageId);
    const oldest = page[page.length - 1];
    if (oldest) cursor = oldest.messageId;
    openedAt = page[0]?.messageId ?? 0;
  }

  function appendRecord(record: MessageRecord) {
    rows.push({
      id: record.messageId,
      time: record.time,
      content: record.content,
      speaker: Number(record.spearker),
      kind: kindOf(record.type),
    });
    shown.add(record.messageId);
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

  function appendMsg(from: string, chatOf: string, text: string, suggested: string) {
    const detected = messageKind(text);
    if (partner !== "" && chatOf === partner) {
      const kind: Kind = detected !== "text" ? detected : suggested === "img" ? "img" : "text";
      const own = from !== "" && from === chat.currentUser();
      catchUp();
      const time = timeOfDay(clock.now());
      const id = im.saveMessage(memberId(), time, partner, text, own ? 0 : 1, kind === "text" ? "" : kind);
      appendRecord({ messageId: id, time, content: text, spearker: own ? 0 : 1, type: kind });
      draw();
      if (!own && kind === "img_test") addUserContent(readCard(text), from);
      return;
    }
    const partnerId = memberIdOf(from);
    im.saveMessage(memberId(), timeOfDay(clock.now()), from, text, 1, detected === "text" ? "String" : detected);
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
    chat.connection()?.sendText({ to: partner, msg: text, type: "chat" });
    appendMsg(chat.currentUser(), partner, text, "");
    if (input) input.value = "";
    scrollToEnd();
  }

  function sendImg(url: string) {
    if (partner === "") return;
    if (!canSend()) {
      api.ui.toast("正在创建连接，请稍后发送");
      return;
    }
    chat.connection()?.sendText({ to: partner, msg: url, type: "chat" });
    appendMsg(chat.currentUser(), partner, url, "img");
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
    appendMsg(message.from, message.from, message.data, "");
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

  function onOpened() {
    reconnect.opened();
    reconnecting = false;
    draw();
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
    reconnecting = true;
    draw();
  }

  const handlers = {
    textMessage: handleTextMessage,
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
