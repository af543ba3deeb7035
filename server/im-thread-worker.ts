/**
 * The chat service in a thread of its own: its own HTTP server on loopback for the XMPP WebSocket, its own
 * connection to the marketplace's database to check the chat credentials the marketplace issued, and messages from
 * the main thread for what only the marketplace knows (a session that ended, an account to make).
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { attachImService, type ImAuthority } from "./im/index.js";
import type { ImThreadData, ToImThread } from "./im-thread.js";

const data = workerData as ImThreadData;
const port = parentPort;
if (!port) throw new Error("the chat service's thread is started by startImThread");
const log = (line: string) => port.postMessage({ type: "log", line });

const ended = new Set<(user: string) => void>();
let auth: ImAuthority | undefined;
// Credentials are checked by the marketplace's thread, which holds the database (SQLite or PostgreSQL).
const checking = new Map<number, (ok: boolean) => void>();
let seq = 0;
if (data.marketAuth) {
  // The names routed to while their owner is offline; a member who signs in later is learnt then.
  const known = new Set(data.marketAuth.members);
  auth = {
    exists: (user) => known.has(user),
    verify: (user, credential) =>
      new Promise<boolean>((resolve) => {
        const id = ++seq;
        checking.set(id, (ok) => {
          if (ok) known.add(user);
          resolve(ok);
        });
        port.postMessage({ type: "verify", id, user, credential });
      }),
    onEnded: (listener) => void ended.add(listener),
  };
}

const server = createServer((_req, res) => {
  res.writeHead(426, { "content-type": "text/plain; charset=utf-8", upgrade: "websocket" });
  res.end("XMPP over WebSocket: connect with the xmpp subprotocol\n");
});
const service = attachImService(server, {
  dataDir: data.dataDir,
  domain: data.domain,
  log,
  ...(data.password !== undefined ? { password: data.password } : {}),
  ...(auth ? { auth } : {}),
  ...(data.archiveDays !== undefined ? { archive: { retentionDays: data.archiveDays } } : {}),
});

port.on("message", (message: ToImThread) => {
  if (message.type === "ended") for (const listener of ended) listener(message.user);
  else if (message.type === "verified") {
    checking.get(message.id)?.(message.ok);
    checking.delete(message.id);
  } else if (message.type === "headline")
    port.postMessage({ type: "headlined", id: message.id, reached: service.headline(message.user, message.body) });
  else if (message.type === "ensure") {
    service.accounts.ensure(message.user).then(
      () => port.postMessage({ type: "ensured", id: message.id }),
      (e: unknown) => port.postMessage({ type: "ensured", id: message.id, error: String(e) }),
    );
  } else if (message.type === "close") {
    void service.close().then(() => {
      server.closeAllConnections();
      server.close(() => {
        port.postMessage({ type: "closed" });
        port.close();
      });
    });
  }
});

server.listen(data.port, data.host, () => {
  port.postMessage({ type: "ready", port: (server.address() as AddressInfo).port });
});
