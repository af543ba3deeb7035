/**
 * The local marketplace stack of `npm start`: the app's static files (with /settings.json) on PORT, and the
 * marketplace (service endpoint, web shop, pictures, update packages, analytics, partner console, IM service)
 * on MARKET_PORT. Both on loopback unless HOST says otherwise; data in DATA_DIR.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { type AddressInfo, connect } from "node:net";
import { dirname, extname, join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Settings } from "../platform/settings.js";
import { compressible, precompressed } from "./compression.js";
import { createConsoleChat } from "./console-chat/index.js";
import { type Db, openDatabase, openSql, type Sql } from "./db.js";
import { send } from "./http.js";
import { IM_PATH } from "./im/index.js";
import { startImThread } from "./im-thread.js";
import { createMarketplace, type Marketplace } from "./marketplace.js";
import { chatAuthority, chatMemberNames, issueSession } from "./member-sessions.js";
import { deploymentSecrets } from "./secrets.js";
import { seedDatabase } from "./seed.js";
import {
  butlers,
  customers,
  DEMO_CUSTOMER_PASSWORD,
  DEMO_OPERATOR_PASSWORD,
  DEMO_PARTNER_PASSWORD,
  operators,
  shops,
} from "./seed-data.js";
import { seedSql } from "./seed-sql.js";
import { checkPublicHost, lanAddress, publicAddress, type TlsFiles } from "./tls.js";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const IM_DOMAIN = "zorvana.local";
export const IM_APP_KEY = "zorvana#customer";

export interface StackOptions {
  /** Port of the app's files; 0 picks a free port. */
  port?: number;
  /** Port of the marketplace; by default port + 1 (or a free port when port is 0). */
  marketPort?: number;
  /** Port of the chat service (its own thread); a free port by default. */
  imPort?: number;
  dataDir?: string;
  host?: string;
  /** No banner and no request log. */
  quiet?: boolean;
  /** Where the log's lines go instead of the console (the browser tests keep them for a failing test). */
  log?: (line: string) => void;
  /** Folder of the built app; dist/ of the checkout by default. */
  distDir?: string;
  /**
   * Demo mode (the default; ZORVANA_DEMO=0 turns it off): the SMS codes the marketplace "sends" are listed on the
   * developer's inbox page, /dev/inbox, for a browser on this machine.
   */
  demo?: boolean;
  /** Certificate and key: both origins are served over HTTPS, the chat over wss://. */
  tls?: TlsFiles;
  /**
   * The host name or address a phone reaches the stack by: the settings, the web shop, uploads and the chat name
   * it, and the marketplace accepts the app's origin under it. By default the listening host, or this machine's LAN
   * address when it listens on every address.
   */
  publicHost?: string;
  /**
   * How the chat service signs members in: "issued" (the default), with the credential each login hands out; or
   * "shared" (ZORVANA_IM_AUTH=shared), with the deployment's one IM password, served in the settings, as a hosted
   * service of that kind would.
   */
  imAuth?: "issued" | "shared";
  /** How long the chat service's archive keeps a message (days; ZORVANA_ARCHIVE_DAYS, 180 by default). */
  archiveDays?: number;
  /** `postgres://…` (DATABASE_URL): the data on that PostgreSQL; otherwise SQLite in the data folder. */
  databaseUrl?: string;
  /**
   * The marketplace's address as phones reach it (ZORVANA_PUBLIC_URL), when a proxy stands in front of several
   * instances; its own port's address otherwise.
   */
  publicUrl?: string;
  /**
   * The chat server of the deployment (ZORVANA_IM_WS_URL, ws(s)://…/xmpp-websocket): the embedded one does not start,
   * and that server checks the issued chat credentials with the marketplace (`/im/extauth`).
   */
  imUrl?: string;
  /** The deployment's shared secrets (ZORVANA_SECRETS, ZORVANA_SECRETS_FILE); the data folder's own otherwise. */
  secretsEnv?: NodeJS.ProcessEnv;
}

export interface Stack {
  appUrl: string;
  marketUrl: string;
  /** Whether the developer's inbox is on. */
  demo: boolean;
  settings: Settings;
  market: Marketplace;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

const PLACEHOLDER = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Zorvana</title></head>
<body style="font-family:sans-serif;text-align:center;padding:60px 20px;color:#555"><h1 style="color:#c4506e">Zorvana</h1>
<p>应用尚未构建。运行 <code>npx vite build</code> 后刷新本页。</p><p>The app is not built yet: run <code>npx vite build</code>, then reload.</p></body></html>`;

const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * A file of the build: its precompressed form where the browser takes one, and a validator, so that a file that must
 * be checked at each use (the HTML) comes back as "not modified" while it is unchanged.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string): void {
  const type = MIME[extname(file).toLowerCase()] ?? "application/octet-stream";
  const st = statSync(file);
  const variant = compressible(type) ? precompressed(req, file) : undefined;
  // Each encoding is its own representation, with its own tag.
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${variant ? `-${variant.encoding}` : ""}"`;
  const headers: Record<string, string> = { "Content-Type": type, "Cache-Control": cacheControl, ETag: etag };
  if (compressible(type)) headers.Vary = "Accept-Encoding";
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (variant) {
    send(res, 200, readFileSync(variant.path), { ...headers, "Content-Encoding": variant.encoding });
    return;
  }
  send(res, 200, readFileSync(file), headers);
}

/**
 * The app's pages run only the app's own scripts: no inline script, nothing from elsewhere. They may be framed only
 * by the app itself (every window is a frame of the shell's page), and reach only the marketplace (the service, its
 * pictures, the web shop in a window's frame, the chat socket).
 */
export function appPolicy(marketUrl: string, imUrl?: string): Record<string, string> {
  const market = new URL(marketUrl);
  const http = market.origin;
  // The chat service's socket, on a port of its own where it has one.
  const ws = `${market.protocol === "https:" ? "wss" : "ws"}://${imUrl ? new URL(imUrl).host : market.host}`;
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${http}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${http} ${ws}`,
    `frame-src 'self' ${http}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
  return { "Content-Security-Policy": csp, "X-Frame-Options": "SAMEORIGIN" };
}

/** Static files of the built app; any path without a file gets index.html (the app routes by address). */
function serveApp(
  distDir: string,
  settingsJson: string,
  policy: Record<string, string>,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  for (const [name, value] of Object.entries(policy)) res.setHeader(name, value);
  if (req.method !== "GET" && req.method !== "HEAD") {
    send(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
    return;
  }
  let path: string;
  try {
    const target = req.url?.startsWith("/") ? req.url : "/";
    path = decodeURIComponent(new URL(`http://app.invalid${target}`).pathname);
  } catch {
    send(res, 400, "Bad request");
    return;
  }
  if (path === "/settings.json") {
    send(res, 200, settingsJson, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
    });
    return;
  }
  const root = resolve(distDir);
  const file = resolve(root, `.${path}`);
  if (!path.includes("\0") && (file === root || file.startsWith(root + sep))) {
    try {
      if (statSync(file).isFile()) {
        // The build names everything under /assets/ by its content's hash.
        sendFile(req, res, file, path.startsWith("/assets/") ? IMMUTABLE : "no-cache");
        return;
      }
    } catch {
      // not a file: the app's own route
    }
  }
  const index = join(root, "index.html");
  if (existsSync(index)) {
    sendFile(req, res, index, "no-cache");
    return;
  }
  send(res, 200, PLACEHOLDER, { "Content-Type": MIME[".html"]!, "Cache-Control": "no-cache" });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The data folder and its databases are the marketplace's alone (the databases hold members and chats). A folder
 * made here is private from the start; an existing one is made private once it holds the marketplace's data, never a
 * shared folder such as /tmp that merely contains it.
 */
function privateFolder(dir: string): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    return;
  }
  const ours = ["secrets.json", "marketplace.db", "im.db"].some((f) => existsSync(join(dir, f)));
  if (ours && (statSync(dir).mode & 0o1000) === 0) chmodSync(dir, 0o700);
}

/** Creates the database file 0600 before SQLite opens it, so its journal files are made alike; mends older ones. */
function privateDatabase(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * A PostgreSQL named by DATABASE_URL, reached, migrated and seeded (under the setup lock, in one transaction) or a
 * clear refusal within seconds.
 */
async function postgresReady(url: string, log: (line: string) => void): Promise<Sql> {
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error("DATABASE_URL must be a postgres:// address");
  const sql = await openSql(url);
  try {
    if (await seedSql(sql)) log("[seed] demo marketplace created in PostgreSQL");
  } catch (e) {
    await sql.close();
    throw e;
  }
  return sql;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const host = opts.host ?? "127.0.0.1";
  const everywhere = host === "0.0.0.0" || host === "::";
  const publicHost = opts.publicHost
    ? checkPublicHost(opts.publicHost)
    : everywhere
      ? (lanAddress() ?? "127.0.0.1")
      : host;
  const urlHost = publicHost.includes(":") ? `[${publicHost}]` : publicHost;
  const tls = opts.tls;
  const scheme = tls ? "https" : "http";
  const serve = (handler: (req: IncomingMessage, res: ServerResponse) => void): Server =>
    tls ? createTlsServer({ cert: tls.cert, key: tls.key }, handler) : createServer(handler);
  const dataDir = resolve(opts.dataDir ?? "./data");
  const distDir = opts.distDir ?? join(ROOT, "dist");
  const quiet = opts.quiet ?? false;
  const log = opts.log ?? (quiet ? () => {} : (s: string) => console.log(s));

  const shared = (opts.imAuth ?? "issued") === "shared";
  privateFolder(dataDir);
  const pg = opts.databaseUrl ? await postgresReady(opts.databaseUrl, log) : undefined;
  const secrets = deploymentSecrets(dataDir, opts.secretsEnv ?? {});
  // A folder given empty at the first start holds the marketplace's data from now on.
  privateFolder(dataDir);
  let db: Db | undefined;
  if (!pg) {
    const dbFile = join(dataDir, "marketplace.db");
    privateDatabase(dbFile);
    db = openDatabase(dbFile);
    if (seedDatabase(db)) log(`[seed] demo marketplace created in ${dataDir}`);
  }
  const market = createMarketplace({
    ...(db ? { db } : { sql: pg! }),
    secrets,
    uploadDir: join(dataDir, "uploads"),
    log,
    demo: opts.demo ?? true,
    imShared: shared,
    // Further names the console may be reached by, where the server listens on more than loopback.
    hosts: (process.env.ZORVANA_HOSTS ?? "")
      .split(",")
      .map((h) => h.trim())
      .filter(Boolean),
  });

  const marketServer = serve((req, res) => market.handleHttp(req, res));
  let settingsJson = "{}";
  let policy: Record<string, string> = {};
  const appServer = serve((req, res) => serveApp(distDir, settingsJson, policy, req, res));

  const imDir = join(dataDir, "im");
  privateFolder(imDir);
  privateDatabase(join(imDir, "im.db"));
  // The chat service runs in a thread of its own, on its own port: a saturated marketplace never delays a message.
  // With the deployment's own chat server (ZORVANA_IM_WS_URL) it does not run.
  const imService = opts.imUrl
    ? undefined
    : await startImThread(
        {
          dataDir: imDir,
          domain: IM_DOMAIN,
          host,
          port: opts.imPort ?? ((opts.port ?? 8080) === 0 ? 0 : (opts.port ?? 8080) + 2),
          secrets,
          ...(shared
            ? { password: secrets.imPassword }
            : { marketAuth: { members: await chatMemberNames(market.ctx) } }),
          ...(opts.archiveDays !== undefined ? { archiveDays: opts.archiveDays } : {}),
        },
        log,
        (user, credential) => chatAuthority(market.ctx).verify(user, credential) as Promise<boolean>,
      );
  // Over TLS the chat socket comes to the marketplace's address; its upgrade goes on to the chat thread's port.
  const toChat = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    imService
      ? relayUpgrade(req, socket, head, imService.port, host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host)
      : socket.destroy();
  if (tls && imService) marketServer.on("upgrade", toChat);
  // What only the marketplace knows: a member's sessions ended, so their chat connections end too.
  if (!shared && imService) chatAuthority(market.ctx).onEnded?.((user) => imService.sessionEnded(user));

  // The wedding plan's changes reach the members' open apps as the chat service's headlines.
  // With the deployment's own chat server they are not sent yet (they would go through its admin interface).
  if (imService) market.ctx.headline = (memberId, body) => imService.headline(`lumo${memberId}`, body);

  const port = opts.port ?? 8080;
  const appPort = await listen(appServer, port, host);
  const wantedMarket = opts.marketPort ?? (port === 0 ? 0 : port + 1);
  let marketPort: number;
  try {
    marketPort = await listen(marketServer, wantedMarket, host);
  } catch (e) {
    appServer.close();
    await imService?.close();
    throw e;
  }

  const appUrl = `${scheme}://${urlHost}:${appPort}`;
  // Behind a proxy the phones reach the marketplace at the proxy's address.
  const pub = new URL(opts.publicUrl ?? `${scheme}://${urlHost}:${marketPort}`);
  const marketUrl = pub.origin;
  const marketHost = pub.hostname.replace(/^\[|\]$/g, "");
  const marketPortText = pub.port || (pub.protocol === "https:" ? "443" : "80");
  market.setPublicUrl(marketUrl);
  // Over HTTPS the store app calls from its web view's own origin (Android's and iOS's).
  const storeApp = tls ? ["https://localhost", "capacitor://localhost"] : [];
  market.setAppOrigins([`${scheme}://127.0.0.1:${appPort}`, `${scheme}://localhost:${appPort}`, appUrl, ...storeApp]);
  const secure = pub.protocol === "https:" ? { scheme: "https" as const } : {};
  const settings: Settings = {
    service: { host: marketHost, port: marketPortText, context: "/", ...secure },
    wap: { host: marketHost, port: marketPortText, context: "/", ...secure },
    bannerHost: tls ? marketUrl : `${marketHost}:${marketPortText}`,
    cipherKey: secrets.cipherKey,
    im: {
      // Over TLS the phones reach the chat through the marketplace's own address (one certificate, one origin);
      // otherwise straight on the chat thread's port.
      wsUrl:
        opts.imUrl ??
        (tls ? `wss://${urlHost}:${marketPort}${IM_PATH}` : `ws://${urlHost}:${imService?.port}${IM_PATH}`),
      restUrl: `${marketUrl}/im`,
      appKey: IM_APP_KEY,
      domain: IM_DOMAIN,
      // Only a chat service that signs in with one shared password needs it on every phone.
      ...(shared ? { password: secrets.imPassword } : {}),
    },
    analytics: { appId: process.env.ZORVANA_ANALYTICS_APPID ?? "zorvana-customer", url: `${marketUrl}/analytics/pv` },
    share: {
      // Ids of the local stand-in share services; a deployment passes its own. The WeChat app secret stays on the
      // server: these settings go to every browser.
      weixin: { appId: process.env.ZORVANA_WEIXIN_APPID ?? "wx-zorvana-local" },
      qq: { appId: process.env.ZORVANA_QQ_APPID ?? "qq-zorvana-local" },
    },
    hotline: process.env.ZORVANA_HOTLINE ?? "400-820-2026",
    updatePublicKey: secrets.signingPublicKey,
  };
  settingsJson = JSON.stringify(settings);
  policy = appPolicy(marketUrl, settings.im.wsUrl);

  // The console's chat client runs in this process: it reaches the chat service on loopback, in plain WebSocket,
  // whatever name and certificate the phones use (this machine may not resolve the LAN name or trust the
  // certificate). A loopback listener hands its upgrades to the marketplace's.
  const relay = tls || opts.publicHost ? createServer((_req, res) => send(res, 404, "Not found")) : undefined;
  relay?.on("upgrade", toChat);
  const relayPort = relay ? await listen(relay, 0, "127.0.0.1") : 0;
  const consoleChat = createConsoleChat({
    ctx: market.ctx,
    im: {
      url: opts.imUrl ?? (relay ? `ws://127.0.0.1:${relayPort}/xmpp-websocket` : settings.im.wsUrl),
      domain: IM_DOMAIN,
      // Each connection of a partner's console chat signs in with a credential issued for it.
      credential: shared
        ? () => secrets.imPassword
        : async (partner) => (await issueSession(market.ctx, partner.memberId, "console")).imCredential,
    },
    log,
  });
  market.setConsoleChat(consoleChat);

  // With the shared password the service keeps its own accounts: the partners' exist before anyone writes to them.
  if (shared) {
    for (const id of [...shops.map((s) => s.memberId), ...butlers.map((b) => b.id)]) {
      imService?.accounts.ensure(`lumo${id}`).catch((e: unknown) => log(`[im] account lumo${id}: ${String(e)}`));
    }
  }

  let closed: Promise<void> | undefined;
  const closeServer = (s: Server) =>
    new Promise<void>((r) => {
      s.close(() => r());
      s.closeAllConnections?.();
    });
  return {
    appUrl,
    marketUrl,
    demo: opts.demo ?? true,
    settings,
    market,
    close() {
      closed ??= (async () => {
        await consoleChat.close().catch(() => {});
        await imService?.close().catch(() => {});
        await Promise.all([closeServer(appServer), closeServer(marketServer), ...(relay ? [closeServer(relay)] : [])]);
        db?.close();
        await pg?.close();
      })();
      return closed;
    },
  };
}

function banner(stack: Stack): string {
  const lines = [
    "",
    "  Zorvana 本地运行 / running locally",
    `  App:         ${stack.appUrl}/`,
    `  Marketplace: ${stack.marketUrl}/   (web shop, pictures, updates)`,
    `  Console:     ${stack.marketUrl}/console`,
    "",
    `  Demo customers (password "${DEMO_CUSTOMER_PASSWORD}"):`,
    ...customers.map((c) => `    ${c.phone}  ${c.realName}  member ${c.id}`),
    `  Shops and butlers for the console (password "${DEMO_PARTNER_PASSWORD}"):`,
    ...shops.map((s) => `    ${s.phone}  ${s.name}  member ${s.memberId}`),
    ...butlers.map((b) => `    ${b.phone}  ${b.realName}（管家 ${b.workNo}）  member ${b.id}`),
    `  The platform's operator for the console (password "${DEMO_OPERATOR_PASSWORD}"): notices and feedback`,
    ...operators.map((o) => `    ${o.account}  ${o.name}`),
    "",
    stack.demo
      ? `  SMS codes appear in this log and on ${stack.marketUrl}/dev/inbox (demo mode). Ctrl-C stops.`
      : "  SMS codes appear in this log. Ctrl-C stops.",
    "",
  ];
  return lines.join("\n");
}

/** ZORVANA_ARCHIVE_DAYS: a positive number of days, or nothing (the service's own 180). */
/**
 * Hands a WebSocket upgrade on to the chat thread's port as it came: the request line and headers, then the bytes
 * both ways. Only the chat's path goes; anything else is refused.
 */
function relayUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number, host: string): void {
  if ((req.url ?? "").split("?")[0] !== IM_PATH) {
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
    return;
  }
  const upstream = connect(port, host, () => {
    const lines = [`${req.method ?? "GET"} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  const end = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on("error", end);
  socket.on("error", end);
  socket.on("close", () => upstream.destroy());
  upstream.on("close", () => socket.destroy());
}

function archiveDays(text: string | undefined): { archiveDays?: number } {
  if (text === undefined || text === "") return {};
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0) throw new Error(`ZORVANA_ARCHIVE_DAYS is not a number of days: ${text}`);
  return { archiveDays: days };
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const marketPort = process.env.MARKET_PORT ? Number(process.env.MARKET_PORT) : undefined;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const dataDir = process.env.DATA_DIR ?? "./data";
  const address = publicAddress(process.env, process.argv.slice(2), resolve(dataDir));
  const stack = await startStack({
    port,
    ...(marketPort !== undefined ? { marketPort } : {}),
    dataDir,
    host: address.host ?? "127.0.0.1",
    ...(address.tls ? { tls: address.tls } : {}),
    ...(address.publicHost ? { publicHost: address.publicHost } : {}),
    demo: process.env.ZORVANA_DEMO !== "0",
    imAuth: process.env.ZORVANA_IM_AUTH === "shared" ? "shared" : "issued",
    ...archiveDays(process.env.ZORVANA_ARCHIVE_DAYS),
    ...(process.env.IM_PORT ? { imPort: Number(process.env.IM_PORT) } : {}),
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
    ...(process.env.ZORVANA_PUBLIC_URL ? { publicUrl: process.env.ZORVANA_PUBLIC_URL } : {}),
    ...(process.env.ZORVANA_IM_WS_URL ? { imUrl: process.env.ZORVANA_IM_WS_URL } : {}),
    secretsEnv: process.env,
  });
  console.log(banner(stack));
  if (address.ca) {
    console.log(
      `  HTTPS with a local certificate authority: install ${address.ca} on the phone once and trust it\n` +
        '  (README, "On a phone"), then open the App address above on the phone.\n',
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n  ${signal}: stopping…`);
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    setTimeout(() => process.exit(1), 5000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // Started by npm start with a channel: once the starter is gone, however it went, the stack stops too.
  if (process.send) process.on("disconnect", () => stop("starter gone"));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
