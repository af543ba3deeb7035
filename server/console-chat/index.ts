/**
 * The partner console's chat: a shop or butler signed in to the console chats with members through the IM
 * service, as the IM user "lumo" + their member id. The server holds one XMPP session per partner while the console
 * page is open (the page long-polls for news); what arrives is kept in the marketplace database, so the
 * conversation survives reloads, and while no console is open the IM service keeps messages until the next login.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ConsoleChatHook, type ConsolePartner, isOwnCustomer } from "../console.js";
import { escapeHtml, send, sendJson } from "../http.js";
import { pictureKind } from "../images.js";
import type { Ctx } from "../services/common.js";
import { consoleScript } from "./bundle.js";
import type { ChatEvents, ChatRow, PeerReply } from "./wire.js";
import { connect, registerAccount, type XmppSession } from "./xmpp.js";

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
    credential(partner: ConsolePartner): string;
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
  handle(req: IncomingMessage, res: ServerResponse, url: URL, partner: ConsolePartner, body?: string): boolean;
  close(): Promise<void>;
}

/** The IM service routes by this resource; the app uses its own, so both can be online. */
const RESOURCE = "console";
const MAX_TEXT = 2000;
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MEMBER_USER = /^lumo(\d{1,15})$/;

interface Live {
  session?: XmppSession;
  connecting?: Promise<XmppSession>;
  lastSeen: number;
  /** Polls waiting for the next row of this partner. */
  waiters: Set<() => void>;
  error?: string;
}

export function createConsoleChat(o: ConsoleChatOptions): ConsoleChat {
  const { ctx } = o;
  const db = ctx.db;
  const log = o.log ?? ctx.log;
  const idleMs = o.idleMs ?? 120_000;
  const pollMs = o.pollMs ?? 20_000;

  const insert = db.prepare(
    "INSERT INTO console_chat_messages (partner_id, peer, direction, text, at) VALUES (?, ?, ?, ?, ?)",
  );
  const since = db.prepare(
    `SELECT c.id, c.peer, c.direction, c.text, c.at, m.real_name, m.account_no FROM console_chat_messages c
     LEFT JOIN members m ON 'lumo' || m.id = c.peer WHERE c.partner_id = ? AND c.id > ? ORDER BY c.id LIMIT 300`,
  );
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
      l = { lastSeen: Date.now(), waiters: new Set() };
      live.set(partner.memberId, l);
    }
    return l;
  }

  function record(partnerId: number, peer: string, direction: "in" | "out", text: string, at: number) {
    insert.run(partnerId, peer, direction, text, at);
    const l = live.get(partnerId);
    if (l) for (const wake of [...l.waiters]) wake();
  }

  function session(partner: ConsolePartner): Promise<XmppSession> {
    const l = liveOf(partner);
    l.lastSeen = Date.now();
    if (l.session) return Promise.resolve(l.session);
    if (l.connecting) return l.connecting;
    const options = {
      url: o.im.url,
      domain: o.im.domain,
      user: partner.imUser,
      password: o.im.credential(partner),
      resource: RESOURCE,
    };
    l.connecting = registerAccount(options)
      .then(() => connect(options))
      .then(
        (s) => {
          l.session = s;
          l.connecting = undefined;
          delete l.error;
          s.onMessage((m) => {
            // Only members and partners of this marketplace chat here; anything else is not ours to keep.
            if (!MEMBER_USER.test(m.from)) return;
            record(partner.memberId, m.from, "in", m.text.slice(0, MAX_TEXT * 4), m.delayedAt ?? Date.now());
          });
          void s.end.then((end) => {
            if (l.session === s) l.session = undefined;
            if (end.reason === "conflict") l.error = "此账号已在别处登录聊天";
            log(`[console-chat] ${partner.imUser} session ended (${end.reason})`);
            for (const wake of [...l.waiters]) wake();
          });
          if (closed) s.close();
          log(`[console-chat] ${partner.imUser} online`);
          // Waiting consoles learn at once that the chat is connected.
          for (const wake of [...l.waiters]) wake();
          return s;
        },
        (err: unknown) => {
          l.connecting = undefined;
          l.error = "聊天服务连接失败";
          for (const wake of [...l.waiters]) wake();
          log(`[console-chat] ${partner.imUser} could not connect: ${(err as Error).message}`);
          throw err;
        },
      );
    return l.connecting;
  }

  function rows(partner: ConsolePartner, after: number): ChatRow[] {
    return (
      since.all(partner.memberId, after) as {
        id: number;
        peer: string;
        direction: "in" | "out";
        text: string;
        at: number;
        real_name: string | null;
        account_no: string | null;
      }[]
    ).map((r) => ({
      id: r.id,
      peer: r.peer,
      peerName: r.real_name || r.account_no || r.peer,
      direction: r.direction,
      text: r.text,
      at: r.at,
    }));
  }

  /** Whether the member wrote to this partner here, or the partner wrote to them. */
  const chatted = db.prepare("SELECT 1 FROM console_chat_messages WHERE partner_id = ? AND peer = ? LIMIT 1");

  /**
   * A member to write to: "lumo" + id, a member id, or a customer's phone number. Only members the partner serves
   * or already chats with are found: a phone number tells a partner nothing about anyone else.
   */
  function resolvePeer(partner: ConsolePartner, to: string): string | undefined {
    const t = to.trim();
    const user = MEMBER_USER.exec(t);
    const byId = user ? Number(user[1]) : /^\d{1,10}$/.test(t) ? Number(t) : undefined;
    const row = (
      byId !== undefined
        ? db.prepare("SELECT id FROM members WHERE id = ?").get(byId)
        : /^1\d{10}$/.test(t)
          ? db.prepare("SELECT id FROM members WHERE phone = ?").get(t)
          : undefined
    ) as { id: number } | undefined;
    if (!row) return undefined;
    const peer = `lumo${row.id}`;
    const known = isOwnCustomer(ctx, partner, row.id) || chatted.get(partner.memberId, peer) !== undefined;
    return known ? peer : undefined;
  }

  function card(partner: ConsolePartner): string {
    const m = db.prepare("SELECT id, real_name, phone, tel FROM members WHERE id = ?").get(partner.memberId) as
      | { id: number; real_name: string; phone: string | null; tel: string }
      | undefined;
    return JSON.stringify({
      userid: String(partner.memberId),
      phone: m?.phone || m?.tel || "",
      name: m?.real_name || partner.name,
      img: ctx.abs(`/upload/lumo${partner.memberId}.jpg`),
    });
  }

  function storePicture(base64: string): string | { error: string } {
    const b64 = base64.replace(/^data:image\/[a-z]+;base64,/i, "").replace(/\s+/g, "");
    if (b64 === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return { error: "图片数据不正确" };
    const data = Buffer.from(b64, "base64");
    if (data.length > MAX_PICTURE_BYTES) return { error: "图片不能超过5MB" };
    const kind = pictureKind(data);
    if (!kind) return { error: "只支持JPEG和PNG图片" };
    const name = `${randomUUID().replace(/-/g, "")}.${kind === "image/png" ? "png" : "jpg"}`;
    ctx.uploads.put(name, data);
    db.prepare("INSERT INTO uploads (name, member_id, mime, size, created_at) VALUES (?, NULL, ?, ?, ?)").run(
      name,
      kind,
      data.length,
      ctx.now(),
    );
    const url = ctx.abs(`/upload/${name}`);
    // The app takes a text with "http://" for a picture.
    return url.startsWith("http://") ? url : { error: "图片地址不可用" };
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

  async function deliver(
    res: ServerResponse,
    partner: ConsolePartner,
    to: string | undefined,
    text: string | { error: string },
  ): Promise<void> {
    if (typeof text !== "string") return sendJson(res, 400, { ok: false, message: text.error });
    if (!to) return sendJson(res, 400, { ok: false, message: "没有这个会员" });
    if (text.trim() === "" || text.length > MAX_TEXT * 4)
      return sendJson(res, 400, { ok: false, message: "请输入内容" });
    let s: XmppSession;
    try {
      s = await session(partner);
    } catch {
      return sendJson(res, 503, { ok: false, message: "聊天服务连接失败" });
    }
    s.send(to, text);
    record(partner.memberId, to, "out", text, Date.now());
    sendJson(res, 200, { ok: true });
  }

  async function poll(res: ServerResponse, partner: ConsolePartner, after: number, seen: string): Promise<void> {
    const l = liveOf(partner);
    l.lastSeen = Date.now();
    session(partner).catch(() => {});
    let found = rows(partner, after);
    const state = () => (l.session ? "online" : (l.error ?? "offline"));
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

    handle(req, res, url, partner, body) {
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
        const peer = resolvePeer(partner, url.searchParams.get("q") ?? "");
        const row = peer
          ? (db.prepare("SELECT real_name, account_no FROM members WHERE id = ?").get(Number(peer.slice(4))) as
              | { real_name: string; account_no: string }
              | undefined)
          : undefined;
        const answer: PeerReply = peer
          ? { peer, name: row?.real_name || row?.account_no || peer }
          : { message: "没有这个会员" };
        sendJson(res, peer ? 200 : 404, answer);
        return true;
      }
      if (req.method !== "POST") return false;
      const fields = fieldsOf(req, url, body);
      const to = resolvePeer(partner, fields.get("to") ?? "");
      if (path === "/console/chat/send") {
        deliver(res, partner, to, fields.get("text") ?? "").catch(fail);
        return true;
      }
      if (path === "/console/chat/card") {
        deliver(res, partner, to, card(partner)).catch(fail);
        return true;
      }
      if (path === "/console/chat/picture") {
        const picture = fields.get("fileData");
        if (picture === null) {
          sendJson(res, 400, { ok: false, message: "请选择图片" });
          return true;
        }
        deliver(res, partner, to, storePicture(picture)).catch(fail);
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
