/**
 * The local marketplace's IM service: XMPP over WebSocket (RFC 7395, subprotocol "xmpp") on path /xmpp-websocket.
 * Accounts checked by the marketplace's authority (the credential it issued for each member and partner) or, on
 * its own, with scrypt-hashed passwords; in-band registration, one-to-one messages routed with the sender's full
 * address, offline storage delivered with the service's delay stamp at the next initial presence, stream
 * management (acknowledged stanzas and resumption), each user's message archive, a minimal roster, ping, the
 * conflict kick of an older session bound to the same resource, and throttled logins. A session whose marketplace
 * credential ends (logout, a new login, a new password) is ended at once.
 *
 * This file wires the parts: stream and login (stream.ts), sessions (sessions.ts), messages and offline storage
 * (messages.ts), the archive and its queries (archive.ts, mam.ts), presence and roster (presence.ts), the service's
 * own iq answers (iq.ts).
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { createThrottle, LOGIN_RULES } from "../throttle.js";
import { normalizeUser } from "./addresses.js";
import { ARCHIVE_LIMITS, Archive, type ArchiveLimits } from "./archive.js";
import { createIq } from "./iq.js";
import { createMam } from "./mam.js";
import { createMessages, OFFLINE_LIMITS, type OfflineLimits } from "./messages.js";
import { createPresence } from "./presence.js";
import { createSessions } from "./sessions.js";
import { ImStore } from "./store.js";
import { createStream, type ImAuthority } from "./stream.js";
import { x } from "./xml.js";

export type { ImAuthority } from "./stream.js";

export const IM_PATH = "/xmpp-websocket";

export interface ImServiceOptions {
  /** Folder of the service's own database file "im.db", or ":memory:". */
  dataDir: string;
  /** XMPP domain of the accounts. */
  domain: string;
  /** The deployment's IM password, used by `accounts.ensure` when no password is given. */
  password?: string;
  log?: (line: string) => void;
  /** Largest stanza accepted, in bytes of UTF-8. */
  maxStanzaBytes?: number;
  /** Most messages kept for a user who is away; further ones are bounced to the sender. */
  maxOfflinePerUser?: number;
  /** The other limits of offline storage. */
  offline?: Partial<OfflineLimits>;
  /** Resources one user may have bound at a time. */
  maxSessionsPerUser?: number;
  /** Time a connection may take to log in (ms). */
  loginTimeout?: number;
  /** How long a session that may be resumed waits for its client once its connection is gone (ms). */
  hibernateMs?: number;
  /** How long the archive keeps messages, and how many per user. */
  archive?: Partial<ArchiveLimits>;
  /** Who may sign in under which name; without one, anyone registers a name with a password of their own. */
  auth?: ImAuthority;
}

/** A session that lost its connection waits this long to be resumed (a phone in a tunnel, a page reloading). */
export const HIBERNATE_MS = 5 * 60_000;
const PURGE_EVERY_MS = 60 * 60_000;

export interface ImAccounts {
  /** Makes sure the account exists and accepts the password (the service's password when none is given). */
  ensure(user: string, password?: string): Promise<void>;
}

export interface ImService {
  close(): Promise<void>;
  accounts: ImAccounts;
  /**
   * A headline message of the service to every available resource of the user (a change the open app should
   * fetch); never kept for a user who is away. Answers how many resources it reached.
   */
  headline(user: string, body: string): number;
}

export function attachImService(httpServer: Server, opts: ImServiceOptions): ImService {
  const domain = opts.domain.toLowerCase();
  const log = opts.log ?? (() => {});
  const maxStanzaBytes = opts.maxStanzaBytes ?? 64 * 1024;
  const store = new ImStore(opts.dataDir);
  const archive = new Archive(store, { ...ARCHIVE_LIMITS, ...opts.archive });
  archive.purge();
  const purge = setInterval(() => archive.purge(), PURGE_EVERY_MS);
  purge.unref();
  let shuttingDown = false;

  const { auth } = opts;
  // Under an authority only its names exist, whatever an older database holds.
  const hasAccount = (user: string) => (auth ? auth.exists(user) : store.hasAccount(user));
  const sessions = createSessions({
    log,
    maxPerUser: opts.maxSessionsPerUser ?? 10,
    onLeave(session) {
      presence.left(session);
      // What it never acknowledged waits offline again, now that it no longer counts as a place to deliver to.
      messages.putBack(session);
    },
  });
  const messages = createMessages({
    domain,
    store,
    archive,
    sessions,
    log,
    limits: { ...OFFLINE_LIMITS, perUser: opts.maxOfflinePerUser ?? OFFLINE_LIMITS.perUser, ...opts.offline },
    hasAccount,
  });
  const presence = createPresence({
    domain,
    store,
    sessions,
    hasAccount,
    onReady: (session) => messages.deliverOffline(session),
  });
  const iq = createIq({ domain, messages, presence, archiveQuery: createMam({ domain, archive }) });
  const stream = createStream({
    domain,
    store,
    sessions,
    auth,
    logins: createThrottle(Date.now, LOGIN_RULES),
    log,
    maxStanzaBytes,
    loginTimeout: opts.loginTimeout ?? 30_000,
    hibernateMs: opts.hibernateMs ?? HIBERNATE_MS,
    isShuttingDown: () => shuttingDown,
    route(session, el) {
      if (el.name === "iq") iq(session, el);
      else if (el.name === "message") messages.handle(session, el);
      else presence.handle(session, el);
    },
  });

  // An ended marketplace session ends the chat connections that signed in with its credential, at once.
  auth?.onEnded?.((name) => {
    const user = normalizeUser(name);
    if (!user) return;
    for (const session of sessions.all()) {
      if (session.user !== user || !session.credential || session.closed) continue;
      Promise.resolve(auth.verify(user, session.credential)).then(
        (ok) => {
          if (ok || session.closed) return;
          log(`im: ${user}'s session ended with its marketplace session`);
          session.streamError("not-authorized", "the session has ended");
        },
        () => {},
      );
    }
  });

  const wss = new WebSocketServer({
    noServer: true,
    // A hard cap well above the stanza limit, so an oversize stanza still gets a proper stream error.
    maxPayload: Math.max(maxStanzaBytes * 4, 1024 * 1024),
    handleProtocols: (protocols) => (protocols.has("xmpp") ? "xmpp" : false),
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== IM_PATH) return;
    if (shuttingDown) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => stream.accept(ws, req.socket.remoteAddress ?? ""));
  };
  httpServer.on("upgrade", onUpgrade);

  const accounts: ImAccounts = {
    async ensure(name, password) {
      const user = normalizeUser(name);
      const secret = password ?? opts.password;
      if (!user) throw new Error("invalid IM user name");
      if (!secret) throw new Error("no IM password given");
      if (await store.createAccount(user, secret, "")) {
        log(`im: created account ${user}`);
        return;
      }
      if (!(await store.checkPassword(user, secret))) await store.setPassword(user, secret);
    },
  };

  return {
    accounts,
    headline(name, body) {
      const user = normalizeUser(name);
      if (!user || shuttingDown) return 0;
      const targets = sessions.available(user).filter((t) => t.priority >= 0);
      for (const target of targets) {
        target.deliver(x("message", { type: "headline", from: domain, to: `${user}@${domain}` }, x("body", {}, body)));
      }
      return targets.length;
    },
    async close() {
      if (shuttingDown) return;
      shuttingDown = true;
      clearInterval(purge);
      httpServer.off("upgrade", onUpgrade);
      for (const session of sessions.all()) session.streamError("system-shutdown");
      await Promise.all(
        [...wss.clients].map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === ws.CLOSED) return resolve();
              const timer = setTimeout(() => ws.terminate(), 2000);
              ws.once("close", () => {
                clearTimeout(timer);
                resolve();
              });
            }),
        ),
      );
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      store.close();
    },
  };
}

export interface StandaloneImServer extends ImService {
  /** ws://127.0.0.1:PORT/xmpp-websocket */
  url: string;
  port: number;
}

/** The IM service on its own HTTP server on loopback; port 0 picks a free port. */
export async function startImServer(o: {
  port: number;
  dataDir: string;
  domain: string;
  password?: string;
  host?: string;
  log?: (line: string) => void;
  maxStanzaBytes?: number;
  maxOfflinePerUser?: number;
  offline?: Partial<OfflineLimits>;
  maxSessionsPerUser?: number;
  hibernateMs?: number;
  archive?: Partial<ArchiveLimits>;
  auth?: ImAuthority;
}): Promise<StandaloneImServer> {
  const host = o.host ?? "127.0.0.1";
  const server = createServer((_req, res) => {
    res.writeHead(426, { "content-type": "text/plain; charset=utf-8", upgrade: "websocket" });
    res.end("XMPP over WebSocket: connect with the xmpp subprotocol\n");
  });
  const service = attachImService(server, {
    dataDir: o.dataDir,
    domain: o.domain,
    ...(o.password !== undefined ? { password: o.password } : {}),
    ...(o.log ? { log: o.log } : {}),
    ...(o.maxStanzaBytes !== undefined ? { maxStanzaBytes: o.maxStanzaBytes } : {}),
    ...(o.maxOfflinePerUser !== undefined ? { maxOfflinePerUser: o.maxOfflinePerUser } : {}),
    ...(o.offline ? { offline: o.offline } : {}),
    ...(o.maxSessionsPerUser !== undefined ? { maxSessionsPerUser: o.maxSessionsPerUser } : {}),
    ...(o.hibernateMs !== undefined ? { hibernateMs: o.hibernateMs } : {}),
    ...(o.archive ? { archive: o.archive } : {}),
    ...(o.auth ? { auth: o.auth } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : o.port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `ws://${urlHost}:${port}${IM_PATH}`,
    port,
    accounts: service.accounts,
    headline: (user, body) => service.headline(user, body),
    async close() {
      await service.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
