/**
 * The partner console's chat: a shop or butler signed in to the console chats with members through the IM
 * service, as the IM user "lumo" + their member id. The server holds one XMPP session per partner while the console
 * page is open (the page long-polls for news). The conversation is the partner's archive on the IM service: read
 * when the session starts (and caught up when it starts again), with what arrives and goes meanwhile. A message
 * counts as sent once the service has taken it; one that bounces is shown as not sent, to be sent again.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ConsoleChatHook, type ConsolePartner, isOwnCustomer } from "../console.js";
import { escapeHtml, send, sendJson } from "../http.js";
import { pictureKind } from "../images.js";
import type { Ctx } from "../services/common.js";
import { consoleScript } from "./bundle.js";
import type { ChatEvents, ChatRow, PeerReply } from "./wire.js";
import { connect, NotSent, registerAccount, type XmppMessage, type XmppSession } from "./xmpp.js";

export interface ConsoleChatOptions {
  /** The marketplace's service context: its database, uploads and public addresses. */
  ctx: Ctx;
  im: {
    /** XMPP-over-WebSocket address of the IM service (ws:// on loopback). */
    url: string;
    domain: string;
    /**
     * The partner's password on the IM service for a new connection: a credential issued for this console session,
     * or the deployment's shared password where the IM service needs that.
     */
    credential(partner: ConsolePartner): string | Promise<string>;
  };
  /** A partner's session ends this long after their console last asked for news (ms). */
  idleMs?: number;
  /** How long one poll waits for news (ms). */
  pollMs?: number;
  log?: (line: string) => void;
}

export interface ConsoleChat extends ConsoleChatHook {
  /** Whether the partner's IM session is up. */
  isOnline(partner: ConsolePartner): boolean;
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    partner: ConsolePartner,
    body?: string,
  ): boolean | Promise<boolean>;
  close(): Promise<void>;
}

/** The IM service routes by this resource; the app uses its own, so both can be online. */
const RESOURCE = "console";
const MAX_TEXT = 2000;
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MEMBER_USER = /^lumo(\d{1,15})$/;
/** What the console shows of a partner's archive: the newest this many messages. */
const HISTORY = 300;
const ARCHIVE_PAGE = 100;
/** Rows a partner's conversation keeps in memory while the console is open. */
const KEPT_ROWS = 2000;

interface Live {
  session?: XmppSession;
  connecting?: Promise<XmppSession>;
  lastSeen: number;
  /** Polls waiting for the next row of this partner. */
  waiters: Set<() => void>;
  error?: string;
  /** The conversation: rows by key, each with the number of its latest change. */
  rows: Map<string, ChatRow>;
  seq: number;
  /** Names this reading of the conversation; a page that saw another reads it again from the start. */
  epoch: string;
  /** The newest archive id read, where a new session catches up from. */
  newest?: string;
}

/** The key of a message: the partner's own by its id, a member's by theirs, else by the archive's id. */
function keyOf(outgoing: boolean, peer: string, id: string | undefined, archiveId: string | undefined): string {
  if (id) return outgoing ? `o:${id}` : `i:${peer}:${id}`;
  return `a:${archiveId ?? randomUUID()}`;
}

export function createConsoleChat(o: ConsoleChatOptions): ConsoleChat {
  const { ctx } = o;
  const sql = ctx.sql;
  const log = o.log ?? ctx.log;
  const idleMs = o.idleMs ?? 120_000;
  const pollMs = o.pollMs ?? 20_000;

  const nameOf = async (peer: string): Promise<string> => {
    const id = MEMBER_USER.exec(peer)?.[1];
    const row = id
      ? ((await sql.one("SELECT real_name, account_no FROM members WHERE id = ?", Number(id))) as
          | { real_name: string | null; account_no: string | null }
          | undefined)
      : undefined;
    return row?.real_name || row?.account_no || peer;
  };
  const live = new Map<number, Live>();
  let closed = false;

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [id, l] of live) {
        if (now - l.lastSeen > idleMs && l.waiters.size === 0) {
          l.session?.close();
          live.delete(id);
        }
      }
    },
    Math.min(idleMs, 30_000),
  );
  sweep.unref();

  function liveOf(partner: ConsolePartner): Live {
    let l = live.get(partner.memberId);
    if (!l) {
      l = { lastSeen: Date.now(), waiters: new Set(), rows: new Map(), seq: 0, epoch: randomBytes(6).toString("hex") };
      live.set(partner.memberId, l);
    }
    return l;
  }

  function wake(l: Live) {
    for (const w of [...l.waiters]) w();
  }

  /** Adds a row, or changes one: either way it is news for the page. */
  async function put(l: Live, row: Omit<ChatRow, "id" | "peerName">): Promise<ChatRow> {
    l.seq += 1;
    const known = l.rows.get(row.key);
    const next: ChatRow = { ...known, ...row, id: l.seq, peerName: known?.peerName ?? (await nameOf(row.peer)) };
    l.rows.delete(row.key);
    l.rows.set(row.key, next);
    // The oldest changes go past a bound; a page that has them keeps them.
    for (const key of l.rows.keys()) {
      if (l.rows.size <= KEPT_ROWS) break;
      l.rows.delete(key);
    }
    wake(l);
    return next;
  }

  /** A message of the partner's or a member's, live or from the archive: one row per message, however often it comes. */
  async function took(l: Live, partner: ConsolePartner, m: XmppMessage, at: number): Promise<void> {
    const outgoing = m.from === partner.imUser;
    const peer = outgoing ? m.to : m.from;
    // Only members and partners of this marketplace chat here; anything else is not ours to keep.
    if (!MEMBER_USER.test(peer) || peer === partner.imUser) return;
    const key = keyOf(outgoing, peer, m.id, m.archiveId);
    if (l.rows.has(key)) return;
    await put(l, {
      key,
      peer,
      direction: outgoing ? "out" : "in",
      text: m.text.slice(0, MAX_TEXT * 4),
      at,
      state: "sent",
      ...(m.id ? { messageId: m.id } : {}),
    });
  }

  /** Reads the partner's conversation from the archive: the newest messages, or everything after the last read. */
  async function readArchive(l: Live, partner: ConsolePartner, s: XmppSession): Promise<void> {
    const pages = [];
    if (l.newest) {
      let after: string | undefined = l.newest;
      for (let i = 0; i < HISTORY / ARCHIVE_PAGE; i++) {
        const page = await s.archive({ after, max: ARCHIVE_PAGE });
        pages.push(page.messages);
        after = page.messages.at(-1)?.archiveId;
        if (page.complete || !after) break;
      }
    } else {
      let before = "";
      for (let i = 0; i < HISTORY / ARCHIVE_PAGE; i++) {
        const page = await s.archive({ before, max: ARCHIVE_PAGE });
        pages.unshift(page.messages);
        before = page.messages[0]?.archiveId ?? "";
        if (page.complete || !before) break;
      }
    }
    for (const m of pages.flat()) {
      await took(l, partner, m, m.at);
      l.newest = m.archiveId;
    }
  }

  function session(partner: ConsolePartner): Promise<XmppSession> {
    const l = liveOf(partner);
    l.lastSeen = Date.now();
    if (l.session) return Promise.resolve(l.session);
    if (l.connecting) return l.connecting;
    l.connecting = Promise.resolve(o.im.credential(partner))
      .then(async (password) => {
        const options = { url: o.im.url, domain: o.im.domain, user: partner.imUser, password, resource: RESOURCE };
        await registerAccount(options);
        return connect(options);
      })
      .then(async (s) => {
        // Kept in the order they arrive: each is written before the next is looked at.
        let inOrder: Promise<void> = Promise.resolve();
        const next = (step: () => Promise<void>) => {
          inOrder = inOrder
            .then(step)
            .catch((err: unknown) => log(`[console-chat] ${partner.imUser}: ${(err as Error).message}`));
        };
        s.onMessage((m) =>
          next(async () => {
            await took(l, partner, m, m.delayedAt ?? Date.now());
            if (m.archiveId) l.newest = m.archiveId;
          }),
        );
        s.onBounce((b) =>
          next(async () => {
            const row = l.rows.get(keyOf(true, b.to, b.id, undefined));
            if (row) await put(l, { ...row, state: "failed" });
          }),
        );
        // A service without an archive still chats; the conversation is then what this session sees.
        await readArchive(l, partner, s).catch((err: unknown) =>
          log(`[console-chat] ${partner.imUser} archive not read: ${(err as Error).message}`),
        );
        l.session = s;
        l.connecting = undefined;
        delete l.error;
        void s.end.then((end) => {
          if (l.session === s) l.session = undefined;
          if (end.reason === "conflict") l.error = "此账号已在别处登录聊天";
          log(`[console-chat] ${partner.imUser} session ended (${end.reason})`);
          wake(l);
        });
        if (closed) s.close();
        log(`[console-chat] ${partner.imUser} online`);
        // Waiting consoles learn at once that the chat is connected.
        wake(l);
        return s;
      })
      .catch((err: unknown) => {
        l.connecting = undefined;
        l.error = "聊天服务连接失败";
        wake(l);
        log(`[console-chat] ${partner.imUser} could not connect: ${(err as Error).message}`);
        throw err;
      });
    return l.connecting;
  }

  function rows(partner: ConsolePartner, after: number): ChatRow[] {
    const l = live.get(partner.memberId);
    if (!l) return [];
    return [...l.rows.values()].filter((r) => r.id > after).sort((a, b) => a.id - b.id);
  }

  /**
   * A member to write to: "lumo" + id, a member id, or a customer's phone number. Only members the partner serves
   * or already chats with are found: a phone number tells a partner nothing about anyone else.
   */
  async function resolvePeer(partner: ConsolePartner, to: string): Promise<string | undefined> {
    const t = to.trim();
    const user = MEMBER_USER.exec(t);
    const byId = user ? Number(user[1]) : /^\d{1,10}$/.test(t) ? Number(t) : undefined;
    const row = (
      byId !== undefined
        ? await sql.one("SELECT id FROM members WHERE id = ?", byId)
        : /^1\d{10}$/.test(t)
          ? await sql.one("SELECT id FROM members WHERE phone = ?", t)
          : undefined
    ) as { id: number } | undefined;
    if (!row) return undefined;
    const peer = `lumo${row.id}`;
    if (await isOwnCustomer(ctx, partner, row.id)) return peer;
    // Whether the member wrote to this partner, or the partner to them: the conversation says.
    await session(partner).catch(() => {});
    const chatted = [...(live.get(partner.memberId)?.rows.values() ?? [])].some((r) => r.peer === peer);
    return chatted ? peer : undefined;
  }

  async function card(partner: ConsolePartner): Promise<string> {
    const m = (await sql.one("SELECT id, real_name, phone, tel FROM members WHERE id = ?", partner.memberId)) as
      | { id: number; real_name: string; phone: string | null; tel: string }
      | undefined;
    return JSON.stringify({
      userid: String(partner.memberId),
      phone: m?.phone || m?.tel || "",
      name: m?.real_name || partner.name,
      img: ctx.abs(`/upload/lumo${partner.memberId}.jpg`),
    });
  }

  async function storePicture(base64: string): Promise<string | { error: string }> {
    const b64 = base64.replace(/^data:image\/[a-z]+;base64,/i, "").replace(/\s+/g, "");
    if (b64 === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return { error: "图片数据不正确" };
    const data = Buffer.from(b64, "base64");
    if (data.length > MAX_PICTURE_BYTES) return { error: "图片不能超过5MB" };
    const kind = pictureKind(data);
    if (!kind) return { error: "只支持JPEG和PNG图片" };
    const name = `${randomUUID().replace(/-/g, "")}.${kind === "image/png" ? "png" : "jpg"}`;
    await ctx.uploads.put(name, data);
    await sql.run(
      "INSERT INTO uploads (name, member_id, mime, size, created_at) VALUES (?, NULL, ?, ?, ?)",
      name,
      kind,
      data.length,
      ctx.now(),
    );
    const url = ctx.abs(`/upload/${name}`);
    // The app takes a text with "http://" or "https://" for a picture.
    return /^https?:\/\//.test(url) ? url : { error: "图片地址不可用" };
  }

  function fieldsOf(req: IncomingMessage, url: URL, body: string | undefined): URLSearchParams {
    if (body !== undefined && body !== "") {
      const type = req.headers["content-type"] ?? "";
      if (type.includes("json")) {
        try {
          const value = JSON.parse(body) as Record<string, unknown>;
          return new URLSearchParams(
            Object.entries(value)
              .filter(([, v]) => typeof v === "string" || typeof v === "number")
              .map(([k, v]) => [k, String(v)]),
          );
        } catch {
          return new URLSearchParams();
        }
      }
      return new URLSearchParams(body);
    }
    return url.searchParams;
  }

  /** Sends under the row's key and answers once the service has taken it (or said it would not). */
  async function transmit(res: ServerResponse, partner: ConsolePartner, to: string, text: string, messageId?: string) {
    let s: XmppSession;
    try {
      s = await session(partner);
    } catch {
      return sendJson(res, 503, { ok: false, message: "聊天服务连接失败" });
    }
    const l = liveOf(partner);
    const sent = s.send(to, text, messageId);
    const row = await put(l, {
      key: keyOf(true, to, sent.id, undefined),
      peer: to,
      direction: "out",
      text,
      at: l.rows.get(keyOf(true, to, sent.id, undefined))?.at ?? Date.now(),
      state: "sending",
      messageId: sent.id,
    });
    try {
      await sent.taken;
    } catch (err) {
      await put(l, { ...row, state: "failed" });
      const bounced = err instanceof NotSent && err.reason === "bounced";
      return sendJson(res, 200, {
        ok: false,
        message: bounced ? "对方暂时无法接收，消息未发送" : "发送失败，请稍后重新发送",
      });
    }
    // Bounced at once (no such member) even though taken: the bounce came first.
    if (l.rows.get(row.key)?.state === "failed")
      return sendJson(res, 200, { ok: false, message: "对方暂时无法接收，消息未发送" });
    await put(l, { ...row, state: "sent" });
    sendJson(res, 200, { ok: true });
  }

  async function deliver(
    res: ServerResponse,
    partner: ConsolePartner,
    toText: string,
    text: string | { error: string },
  ): Promise<void> {
    if (typeof text !== "string") return sendJson(res, 400, { ok: false, message: text.error });
    const to = await resolvePeer(partner, toText);
    if (!to) return sendJson(res, 400, { ok: false, message: "没有这个会员" });
    if (text.trim() === "" || text.length > MAX_TEXT * 4)
      return sendJson(res, 400, { ok: false, message: "请输入内容" });
    await transmit(res, partner, to, text);
  }

  /** Sends a message that did not go once more, under its id, so that the member keeps it once. */
  async function resend(res: ServerResponse, partner: ConsolePartner, key: string): Promise<void> {
    const row = live.get(partner.memberId)?.rows.get(key);
    if (row?.direction !== "out" || row.state !== "failed")
      return sendJson(res, 400, { ok: false, message: "没有这条未发送的消息" });
    await transmit(res, partner, row.peer, row.text, row.messageId);
  }

  async function poll(res: ServerResponse, partner: ConsolePartner, after: number, seen: string): Promise<void> {
    const l = liveOf(partner);
    l.lastSeen = Date.now();
    session(partner).catch(() => {});
    let found = rows(partner, after);
    const state = () => `${l.session ? "online" : (l.error ?? "offline")}|${l.epoch}`;
    // Wait only when the console knows everything already: no new rows and the connection as it last saw it.
    if (found.length === 0 && seen === state()) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          l.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, pollMs);
        l.waiters.add(wake);
        res.once("close", wake);
      });
      found = rows(partner, after);
    }
    l.lastSeen = Date.now();
    const events: ChatEvents = {
      online: l.session !== undefined,
      state: state(),
      epoch: l.epoch,
      error: l.error ?? "",
      messages: found,
    };
    sendJson(res, 200, events, { "Cache-Control": "no-store" });
  }

  return {
    isOnline: (partner) => live.get(partner.memberId)?.session !== undefined,
    signedOut(partner) {
      const l = live.get(partner.memberId);
      if (!l) return;
      live.delete(partner.memberId);
      l.session?.close();
      for (const wake of [...l.waiters]) wake();
    },
    render(partner) {
      return `<div id="console-chat-root" data-user="${escapeHtml(partner.imUser)}" data-name="${escapeHtml(partner.name)}">
<p class="muted">正在连接聊天服务...</p></div>
<script src="/console/chat/app.js" defer></script>`;
    },

    async handle(req, res, url, partner, body) {
      const path = url.pathname;
      const fail = (e: unknown) => {
        log(`[console-chat] ${path}: ${(e as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { ok: false, message: "服务器错误" });
      };
      if (path === "/console/chat/app.js" && req.method === "GET") {
        consoleScript().then(
          (script) =>
            send(res, 200, script, {
              "Content-Type": "text/javascript; charset=utf-8",
              "Cache-Control": "no-cache",
            }),
          fail,
        );
        return true;
      }
      if (path === "/console/chat/events" && req.method === "GET") {
        const after = Number(url.searchParams.get("after") ?? 0);
        poll(res, partner, Number.isFinite(after) && after >= 0 ? after : 0, url.searchParams.get("state") ?? "").catch(
          fail,
        );
        return true;
      }
      if (path === "/console/chat/peer" && req.method === "GET") {
        resolvePeer(partner, url.searchParams.get("q") ?? "").then(async (peer) => {
          const answer: PeerReply = peer ? { peer, name: await nameOf(peer) } : { message: "没有这个会员" };
          sendJson(res, peer ? 200 : 404, answer);
        }, fail);
        return true;
      }
      if (req.method !== "POST") return false;
      const fields = fieldsOf(req, url, body);
      const to = fields.get("to") ?? "";
      if (path === "/console/chat/send") {
        deliver(res, partner, to, fields.get("text") ?? "").catch(fail);
        return true;
      }
      if (path === "/console/chat/resend") {
        resend(res, partner, fields.get("key") ?? "").catch(fail);
        return true;
      }
      if (path === "/console/chat/card") {
        deliver(res, partner, to, await card(partner)).catch(fail);
        return true;
      }
      if (path === "/console/chat/picture") {
        const picture = fields.get("fileData");
        if (picture === null) {
          sendJson(res, 400, { ok: false, message: "请选择图片" });
          return true;
        }
        deliver(res, partner, to, await storePicture(picture)).catch(fail);
        return true;
      }
      return false;
    },

    async close() {
      closed = true;
      clearInterval(sweep);
      for (const l of live.values()) {
        l.session?.close();
        for (const wake of [...l.waiters]) wake();
      }
      live.clear();
    },
  };
}
