import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { AreaNode } from "./areas.js";
import { decryptText, encryptText } from "./cipher.js";
import { type ConsoleChatHook, handleConsole } from "./console.js";
import type { Db } from "./db.js";
import { handleDevInbox } from "./dev-inbox.js";
import { BodyTooLarge, readBody, send, sendJson } from "./http.js";
import { avatarSvg, pictureKind } from "./images.js";
import { sessionMember } from "./member-sessions.js";
import { type Passwords, pooledPasswords } from "./passwords.js";
import type { Secrets } from "./secrets.js";
import { type Ctx, type Handler, type MemberRow, ServiceError, type UploadStore } from "./services/common.js";
import { contentServices } from "./services/content.js";
import { memberServices } from "./services/member.js";
import { orderServices } from "./services/orders.js";
import { planServices } from "./services/plan.js";
import { showServices } from "./services/shows.js";
import { systemServices } from "./services/system.js";
import { uploadServices } from "./services/upload.js";
import { createThrottle } from "./throttle.js";
import { checkonline, handleWebShop } from "./webshop.js";

export const services: Record<string, Handler> = {
  ...systemServices,
  ...memberServices,
  ...contentServices,
  ...orderServices,
  ...showServices,
  ...uploadServices,
  ...planServices,
};

export const ENVELOPE_ERROR = "-2";
export const UNKNOWN_SERVICE = "-3";
export const SERVER_ERROR = "-5";

const MAX_BODY = 12 * 1024 * 1024;

export interface MarketplaceOptions {
  db: Db;
  secrets: Secrets;
  /** Milliseconds since 1970; tests pass a virtual clock. */
  clock?: () => number;
  /** Absolute base of the marketplace ("http://127.0.0.1:8081"), used in picture and package URLs. */
  publicUrl?: string;
  /** Folder for uploaded pictures; without one they are kept in memory. */
  uploadDir?: string;
  /** Origins of the app allowed to call the endpoint from a browser. */
  appOrigins?: string[];
  log?: (message: string) => void;
  /** Demo mode: the SMS codes the marketplace "sends" are listed on the developer's inbox page, /dev/inbox. */
  demo?: boolean;
  /** The chat runs on the deployment's shared password: logins hand out no chat credential. */
  imShared?: boolean;
}

export interface Marketplace {
  db: Db;
  /** The envelope endpoint, synchronous: a urlencoded form body in, the HTTP status and JSON body out. */
  handleAppInterface(body: string, meta?: { ip?: string }): { status: number; body: string };
  handleHttp(req: IncomingMessage, res: ServerResponse): void;
  setPublicUrl(url: string): void;
  setAppOrigins(origins: string[]): void;
  setConsoleChat(hook: ConsoleChatHook | undefined): void;
  readonly publicUrl: string;
  /** The service context, for tools (CLI, console) that act on the same rows. */
  ctx: Ctx;
}

function uploadStore(dir: string | undefined): UploadStore {
  if (!dir) {
    const mem = new Map<string, Buffer>();
    return { put: (n, d) => void mem.set(n, d), get: (n) => mem.get(n) };
  }
  mkdirSync(dir, { recursive: true });
  return {
    put: (n, d) => writeFileSync(join(dir, n), d, { mode: 0o644 }),
    get: (n) => (existsSync(join(dir, n)) ? readFileSync(join(dir, n)) : undefined),
  };
}

function buildAreaTree(db: Db): AreaNode[] {
  const rows = db.prepare("SELECT code, name, parent_code, level FROM areas ORDER BY level, sort").all() as {
    code: string;
    name: string;
    parent_code: string | null;
    level: number;
  }[];
  const nodes = new Map<string, AreaNode>();
  const roots: AreaNode[] = [];
  for (const r of rows) {
    const n: AreaNode = { value: r.code, text: r.name, children: [] };
    nodes.set(r.code, n);
    if (r.parent_code === null) roots.push(n);
    else nodes.get(r.parent_code)?.children?.push(n);
  }
  // Cities (and a province) without districts stand for themselves at the levels below.
  for (const p of roots) {
    if (p.children!.length === 0) p.children!.push({ value: p.value, text: p.text, children: [] });
    for (const c of p.children!) {
      if (c.children!.length === 0) c.children!.push({ value: c.value, text: c.text });
      for (const d of c.children!) delete d.children;
    }
  }
  return roots;
}

export function createMarketplace(opts: MarketplaceOptions): Marketplace {
  const { db, secrets } = opts;
  const now = opts.clock ?? Date.now;
  const log = opts.log ?? (() => {});
  let publicUrl = (opts.publicUrl ?? "http://127.0.0.1").replace(/\/$/, "");
  let appOrigins = new Set(opts.appOrigins ?? []);
  let consoleChat: ConsoleChatHook | undefined;
  let areaCache: AreaNode[] | undefined;
  const uploads = uploadStore(opts.uploadDir);
  const passwords = pooledPasswords();

  const ctx: Ctx = {
    db,
    secrets,
    now,
    abs: (path) => (path.startsWith("/") ? publicUrl + path : path),
    log,
    uploads,
    ip: "127.0.0.1",
    areaTree: () => {
      areaCache ??= buildAreaTree(db);
      return areaCache;
    },
    logins: createThrottle(now),
    imShared: opts.imShared ?? false,
  };

  // The area list is large and the same for everyone while the process runs (the tree is built once): its sealed
  // text is made once too. The envelope cipher has a fixed IV, so a fresh sealing would give the same text anyway.
  let areaSealed: { tree: AreaNode[]; text: string } | undefined;
  const seal = (result: unknown): string => {
    if (result === undefined || result !== areaCache || !areaCache) {
      return encryptText(JSON.stringify(result), secrets.cipherKey);
    }
    if (areaSealed?.tree !== areaCache) {
      areaSealed = { tree: areaCache, text: encryptText(JSON.stringify(areaCache), secrets.cipherKey) };
    }
    return areaSealed.text;
  };

  const reply = (code: string, msg: string, result?: unknown) => ({
    status: 200,
    body: JSON.stringify(
      result === undefined
        ? { error_code: code, error_msg: msg }
        : { error_code: code, error_msg: msg, result: seal(result) },
    ),
  });

  type Envelope = { status: number; body: string };
  type Call = { serviceCode: string; run: (passwords: Passwords | undefined) => unknown };

  /** The envelope opened and its service found, or the refusal to send. */
  function openEnvelope(body: string, meta?: { ip?: string }): Call | Envelope {
    let serviceCode: string | null;
    let data: string | null;
    try {
      const form = new URLSearchParams(body);
      serviceCode = form.get("serviceCode");
      data = form.get("data");
    } catch {
      return reply(ENVELOPE_ERROR, "请求格式不正确");
    }
    if (!serviceCode || data === null) return reply(ENVELOPE_ERROR, "请求格式不正确");
    let request: unknown;
    try {
      request = JSON.parse(decryptText(data, secrets.cipherKey));
    } catch {
      return reply(ENVELOPE_ERROR, "请求无法解密");
    }
    if (!request || typeof request !== "object" || Array.isArray(request))
      return reply(ENVELOPE_ERROR, "请求内容不正确");
    const inner = (request as Record<string, unknown>).serviceCode;
    if (inner !== undefined && inner !== serviceCode) return reply(ENVELOPE_ERROR, "服务代码不一致");
    const handler = Object.hasOwn(services, serviceCode) ? services[serviceCode] : undefined;
    if (!handler) return reply(UNKNOWN_SERVICE, "未知的服务");
    // The member of the session the app sends in `info`; a peer that knows no sessions sends none.
    const info = (request as Record<string, unknown>).info;
    const session =
      info && typeof info === "object" ? sessionMember(ctx, (info as Record<string, unknown>).session) : undefined;
    const ip = meta?.ip ?? ctx.ip;
    return {
      serviceCode,
      run: (passwords) => handler(request as Record<string, unknown>, { ...ctx, ip, session, passwords }),
    };
  }

  function answered(serviceCode: string, result: unknown): Envelope {
    log(`[api] ${serviceCode} 0`);
    return reply("0", "ok", result ?? {});
  }

  function refused(serviceCode: string, e: unknown): Envelope {
    if (e instanceof ServiceError) {
      log(`[api] ${serviceCode} ${e.code} ${e.message}`);
      return reply(e.code, e.message);
    }
    log(`[error] ${serviceCode}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return reply(SERVER_ERROR, "服务器繁忙，请稍后再试");
  }

  function handleAppInterface(body: string, meta?: { ip?: string }): Envelope {
    const call = openEnvelope(body, meta);
    if (!("run" in call)) return call;
    try {
      const result = call.run(undefined);
      if (result instanceof Promise) {
        result.catch(() => {});
        throw new Error("a service answered later on the synchronous endpoint");
      }
      return answered(call.serviceCode, result);
    } catch (e) {
      return refused(call.serviceCode, e);
    }
  }

  /** The endpoint behind HTTP: password hashing runs on the thread pool, never on the loop that routes chat. */
  async function serveAppInterface(body: string, meta?: { ip?: string }): Promise<Envelope> {
    const call = openEnvelope(body, meta);
    if (!("run" in call)) return call;
    try {
      return answered(call.serviceCode, await call.run(passwords));
    } catch (e) {
      return refused(call.serviceCode, e);
    }
  }

  function cors(req: IncomingMessage): Record<string, string> {
    return corsFor(req.headers.origin);
  }

  function corsFor(origin: string | undefined): Record<string, string> {
    if (!origin || !appOrigins.has(origin)) return {};
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Allow-Credentials": "true",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": "600",
      Vary: "Origin",
    };
  }

  /**
   * Files the app downloads (pictures to share, update packages) answer the app's cross-origin headers whatever the
   * request: the browser reuses the copy it cached for an <img>, sent without an Origin, for the app's own download.
   * A foreign origin still gets none.
   */
  function downloadCors(req: IncomingMessage): Record<string, string> {
    const headers = corsFor(req.headers.origin ?? appOrigins.values().next().value);
    return Object.keys(headers).length ? headers : { Vary: "Origin" };
  }

  function picture(res: ServerResponse, name: string): void {
    const avatar = /^lumo(\d{1,15})\.jpg$/.exec(name);
    if (avatar) {
      const m = db
        .prepare("SELECT id, real_name, account_no, avatar_upload FROM members WHERE id = ?")
        .get(Number(avatar[1])) as Pick<MemberRow, "id" | "real_name" | "account_no" | "avatar_upload"> | undefined;
      const up = m?.avatar_upload ? uploads.get(m.avatar_upload) : undefined;
      if (up) {
        send(res, 200, up, {
          "Content-Type": pictureKind(up) ?? "application/octet-stream",
          "Cache-Control": "no-cache",
        });
        return;
      }
      const seeded = db.prepare("SELECT mime, data FROM media WHERE name = ?").get(`avatar-${avatar[1]}.svg`) as
        | { mime: string; data: Buffer }
        | undefined;
      const svg = seeded?.data ?? Buffer.from(avatarSvg(m ? m.real_name || "Z" : "Z", avatar[1]!));
      send(res, 200, svg, { "Content-Type": "image/svg+xml", "Cache-Control": "no-cache" });
      return;
    }
    if (/^[0-9a-f]{32}\.(jpg|png)$/.test(name)) {
      const data = uploads.get(name);
      if (data) {
        send(res, 200, data, {
          "Content-Type": pictureKind(data) ?? "application/octet-stream",
          "Cache-Control": "public, max-age=86400",
        });
        return;
      }
    }
    send(res, 404, "Not found", { "Content-Type": "text/plain; charset=utf-8" });
  }

  function media(res: ServerResponse, name: string, kind: "media" | "update"): void {
    const key = kind === "update" ? `update/${name}` : name;
    const row = /^[\w.-]{1,100}$/.test(name)
      ? (db.prepare("SELECT mime, data FROM media WHERE name = ?").get(key) as
          | { mime: string; data: Buffer }
          | undefined)
      : undefined;
    if (!row) {
      send(res, 404, "Not found", { "Content-Type": "text/plain; charset=utf-8" });
      return;
    }
    send(res, 200, row.data, {
      "Content-Type": row.mime,
      "Cache-Control": kind === "update" ? "no-cache" : "public, max-age=86400",
      ...(kind === "update" ? { "Content-Disposition": `attachment; filename="${name}"` } : {}),
    });
  }

  function pageView(req: IncomingMessage, body: string, res: ServerResponse, headers: Record<string, string>): void {
    let fields: Record<string, unknown> = {};
    const type = req.headers["content-type"] ?? "";
    try {
      // The tracker sends JSON as text/plain (sendBeacon); forms are accepted too.
      fields =
        type.includes("json") || body.trimStart().startsWith("{")
          ? (JSON.parse(body || "{}") as Record<string, unknown>)
          : Object.fromEntries(new URLSearchParams(body));
      if (!fields || typeof fields !== "object" || Array.isArray(fields)) throw new Error("not an object");
    } catch {
      sendJson(res, 400, { status: "error", message: "bad page view" }, headers);
      return;
    }
    const t = (k: string, max: number) =>
      typeof fields[k] === "string" || typeof fields[k] === "number" ? String(fields[k]).slice(0, max) : "";
    const page = t("page", 300) || t("url", 300);
    if (!page) {
      sendJson(res, 400, { status: "error", message: "page missing" }, headers);
      return;
    }
    db.prepare(
      "INSERT INTO page_views (app_id, page, referrer, member_id, user_agent, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      t("appid", 60) || t("appId", 60),
      page,
      t("referrer", 300),
      t("memberId", 20),
      String(req.headers["user-agent"] ?? "").slice(0, 300),
      now(),
    );
    send(res, 204, "", headers);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The target is a path: one that starts with "//" is not an address of another host.
    const target = req.url?.startsWith("/") ? req.url : "/";
    const url = new URL(`http://marketplace.invalid${target}`);
    const p = url.pathname;
    // Pictures and update packages are downloaded by the app itself (sharing a photo, updating), so they answer
    // the app's origins too.
    const download = /^\/(upload|media|update)\/[^/]+$/.test(p);
    const corsHeaders = download
      ? downloadCors(req)
      : p === "/services/appInterface" || p === "/checkonline.jspx" || p === "/analytics/pv"
        ? cors(req)
        : {};
    if (download) for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
    if (req.method === "OPTIONS") {
      send(res, corsHeaders["Access-Control-Allow-Origin"] ? 204 : 403, "", corsHeaders);
      return;
    }
    let body = "";
    let form: URLSearchParams | undefined;
    if (req.method === "POST") {
      try {
        body = (await readBody(req, MAX_BODY)).toString("utf8");
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          sendJson(res, 413, { error_code: ENVELOPE_ERROR, error_msg: "请求过大" }, corsHeaders);
          return;
        }
        throw e;
      }
      if ((req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded"))
        form = new URLSearchParams(body);
    }
    if (p === "/services/appInterface") {
      if (req.method !== "POST") {
        sendJson(res, 405, { error_code: ENVELOPE_ERROR, error_msg: "请使用POST" }, { ...corsHeaders, Allow: "POST" });
        return;
      }
      const r = await serveAppInterface(body, { ip: req.socket.remoteAddress ?? "" });
      send(res, r.status, r.body, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        ...corsHeaders,
      });
      return;
    }
    if (p === "/checkonline.jspx" && (req.method === "GET" || req.method === "HEAD")) {
      checkonline(ctx, url, res, corsHeaders);
      return;
    }
    if (p === "/analytics/pv" && req.method === "POST") {
      pageView(req, body, res, corsHeaders);
      return;
    }
    const upload = /^\/upload\/([^/]+)$/.exec(p);
    if (upload && (req.method === "GET" || req.method === "HEAD")) {
      picture(res, upload[1]!);
      return;
    }
    const m = /^\/(media|update)\/([^/]+)$/.exec(p);
    if (m && (req.method === "GET" || req.method === "HEAD")) {
      media(res, m[2]!, m[1] as "media" | "update");
      return;
    }
    // Browsers ask every page's site for an icon: an empty answer, not a failure in the console of the partner's tab.
    if (p === "/favicon.ico" && (req.method === "GET" || req.method === "HEAD")) {
      send(res, 204, "", { "Cache-Control": "public, max-age=86400" });
      return;
    }
    if (handleConsole({ ...ctx, passwords }, url, req, res, form, consoleChat, body)) return;
    if (opts.demo && handleDevInbox(ctx, url, req, res)) return;
    if (handleWebShop(ctx, url, req, res, form)) return;
    if (p === "/" && req.method === "GET") {
      send(res, 302, "", { Location: "/searchAllProducts.jspx?queryString=&force=m" });
      return;
    }
    send(res, 404, "Not found", { "Content-Type": "text/plain; charset=utf-8" });
  }

  return {
    db,
    ctx,
    handleAppInterface,
    handleHttp(req, res) {
      route(req, res).catch((e: unknown) => {
        log(`[error] ${req.method} ${req.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        send(res, 500, "Internal error", { "Content-Type": "text/plain; charset=utf-8" });
      });
    },
    setPublicUrl(url) {
      publicUrl = url.replace(/\/$/, "");
    },
    setAppOrigins(origins) {
      appOrigins = new Set(origins);
    },
    setConsoleChat(hook) {
      consoleChat = hook;
    },
    get publicUrl() {
      return publicUrl;
    },
  };
}
