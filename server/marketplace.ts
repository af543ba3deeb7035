/**
 * The marketplace port: its HTTP routes as one table (the envelope endpoint, the web shop's sign-on, page views,
 * files, the console, the developer's inbox, the web shop), the app's cross-origin headers, and the composition of
 * the parts behind them.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { pageView } from "./analytics.js";
import { type ConsoleChatHook, handleConsole } from "./console.js";
import { createContext } from "./context.js";
import type { Db, Sql } from "./db.js";
import { handleDevInbox, INBOX_PATH } from "./dev-inbox.js";
import { media, picture } from "./downloads.js";
import { createEnvelope, ENVELOPE_ERROR } from "./envelope.js";
import { handleGuestPages } from "./guest-pages.js";
import { isOwnHost } from "./hosts.js";
import { BodyTooLarge, readBody, send, sendJson } from "./http.js";
import { EXTAUTH_PATH, handleExtauth } from "./im-extauth.js";
import { pooledPasswords } from "./passwords.js";
import { any, dispatch, get, post, type Route } from "./router.js";
import type { Secrets } from "./secrets.js";
import type { Ctx } from "./services/common.js";
import { services } from "./services/index.js";
import { checkonline, handleWebShop } from "./webshop.js";

export { ENVELOPE_ERROR, UNKNOWN_SERVICE } from "./envelope.js";
export { services } from "./services/index.js";

/**
 * In bytes, 12,582,912. It holds for POST bodies on every path, because route reads the body
 * before it looks at the path.
 */
const MAX_BODY = 12 * 1024 * 1024;

export type MarketplaceOptions = MarketplaceSettings &
  (
    | { db: Db; sql?: Sql }
    | {
        /** On PostgreSQL there is no SQLite handle: everything goes through `sql`. */
        db?: undefined;
        sql: Sql;
      }
  );

interface MarketplaceSettings {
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
  /** Host names ("name:port") the console answers besides the public address and this machine's loopback names. */
  hosts?: string[];
}

export interface Marketplace {
  db: Db;
  /** The port the services speak, for tests and tools that read or change the same rows. */
  sql: Sql;
  /** The envelope endpoint: a urlencoded form body in, the HTTP status and JSON body out. */
  handleAppInterface(body: string, meta?: { ip?: string }): Promise<{ status: number; body: string }>;
  handleHttp(req: IncomingMessage, res: ServerResponse): void;
  setPublicUrl(url: string): void;
  setAppOrigins(origins: string[]): void;
  setConsoleChat(hook: ConsoleChatHook | undefined): void;
  readonly publicUrl: string;
  /** The service context, for tools (CLI, console) that act on the same rows. */
  ctx: Ctx;
}

/** One request as the routes see it: the body of a POST is read (and a form parsed) before any route runs. */
interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: string;
  form: URLSearchParams | undefined;
  /** The cross-origin headers this path gives the requesting origin. */
  cors: Record<string, string>;
}

/** Paths the app calls from its own origin; files it downloads answer its origins whatever the request. */
const APP_CALLS = new Set(["/services/appInterface", "/checkonline.jspx", "/analytics/pv"]);
const DOWNLOAD = /^\/(upload|media|update)\/[^/]+$/;

export function createMarketplace(opts: MarketplaceOptions): Marketplace {
  const { db, secrets } = opts;
  const log = opts.log ?? (() => {});
  let publicUrl = (opts.publicUrl ?? "http://127.0.0.1").replace(/\/$/, "");
  let appOrigins = new Set(opts.appOrigins ?? []);
  let consoleChat: ConsoleChatHook | undefined;
  const passwords = pooledPasswords();
  const { ctx, builtAreaTree } = createContext({
    ...(db ? { db, ...(opts.sql ? { sql: opts.sql } : {}) } : { sql: opts.sql! }),
    secrets,
    now: opts.clock ?? Date.now,
    log,
    publicUrl: () => publicUrl,
    ...(opts.uploadDir ? { uploadDir: opts.uploadDir } : {}),
    imShared: opts.imShared ?? false,
  });
  const envelope = createEnvelope({ ctx, services, shared: builtAreaTree });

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

  async function appInterface(c: Call): Promise<void> {
    const r = await envelope.serve(c.body, { ip: c.req.socket.remoteAddress ?? "" }, passwords);
    send(c.res, r.status, r.body, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      ...c.cors,
    });
  }

  /** Pages for this machine and the partners only: a foreign Host is refused before anything is read. */
  const ownHostOnly =
    (handle: (c: Call) => unknown) =>
    (c: Call): unknown => {
      if (isOwnHost(c.req, publicUrl, opts.hosts)) return handle(c);
      send(c.res, 403, "<!doctype html><p>主机名不正确</p>", {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Security-Policy": "default-src 'none'",
      });
      return undefined;
    };

  const routes: Route<Call>[] = [
    post("/services/appInterface", appInterface),
    any("/services/appInterface", (c) =>
      sendJson(c.res, 405, { error_code: ENVELOPE_ERROR, error_msg: "请使用POST" }, { ...c.cors, Allow: "POST" }),
    ),
    get("/checkonline.jspx", (c) => checkonline(ctx, c.url, c.res, c.cors)),
    post("/analytics/pv", (c) => pageView(ctx, c.req, c.body, c.res, c.cors)),
    post(EXTAUTH_PATH, (c) => handleExtauth(ctx, c.req, c.body, c.res)),
    get(/^\/upload\/([^/]+)$/, (c, [name]) => picture(ctx, c.res, name!)),
    get(/^\/(media|update)\/([^/]+)$/, (c, [kind, name]) =>
      media(ctx, c.res, name!, kind as "media" | "update", c.url),
    ),
    // Browsers ask every page's site for an icon: an empty answer, not a failure in the console of the partner's tab.
    get("/favicon.ico", (c) => send(c.res, 204, "", { "Cache-Control": "public, max-age=86400" })),
    any(
      /^\/console(?:\/|$)/,
      ownHostOnly((c) => handleConsole({ ...ctx, passwords }, c.url, c.req, c.res, c.form, consoleChat, c.body)),
    ),
    any(INBOX_PATH, opts.demo ? ownHostOnly((c) => handleDevInbox(ctx, c.url, c.req, c.res)) : () => false),
    any(/^\/[ig]\//, (c) => handleGuestPages(ctx, c.url, c.req, c.res, c.form)),
    any(/^\//, (c) => handleWebShop(ctx, c.url, c.req, c.res, c.form)),
    get("/", (c) => send(c.res, 302, "", { Location: "/searchAllProducts.jspx?queryString=&force=m" })),
  ];

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The target is a path: one that starts with "//" is not an address of another host.
    const target = req.url?.startsWith("/") ? req.url : "/";
    const url = new URL(`http://marketplace.invalid${target}`);
    const p = url.pathname;
    // Pictures and update packages are downloaded by the app itself (sharing a photo, updating), so they answer
    // the app's origins too.
    const download = DOWNLOAD.test(p);
    const cors = download ? downloadCors(req) : APP_CALLS.has(p) ? corsFor(req.headers.origin) : {};
    if (download) for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    if (req.method === "OPTIONS") {
      send(res, cors["Access-Control-Allow-Origin"] ? 204 : 403, "", cors);
      return;
    }
    let body = "";
    let form: URLSearchParams | undefined;
    if (req.method === "POST") {
      try {
        body = (await readBody(req, MAX_BODY)).toString("utf8");
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          sendJson(res, 413, { error_code: ENVELOPE_ERROR, error_msg: "请求过大" }, cors);
          return;
        }
        throw e;
      }
      if ((req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded"))
        form = new URLSearchParams(body);
    }
    const taken = await dispatch(routes, req.method, p, { req, res, url, body, form, cors });
    if (taken) await taken.answer;
    else send(res, 404, "Not found", { "Content-Type": "text/plain; charset=utf-8" });
  }

  return {
    db: ctx.db,
    sql: ctx.sql,
    ctx,
    handleAppInterface: (body, meta) => envelope.handle(body, meta),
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
