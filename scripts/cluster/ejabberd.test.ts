/**
 * The app's IM kit on a three-node ejabberd cluster that signs members in with the credentials the marketplace
 * issued: delivery across nodes in order, offline messages collected on another node, the older session told of a
 * conflict across nodes, a node killed with SIGKILL rejoining.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { IM_ERROR, type ImConnection, type ImTextMessage } from "../../platform/im.js";
import { createImKit } from "../../runtime/im-kit/index.js";
import { extauthToken } from "../../server/im-extauth.js";
import { IM_DOMAIN, type Stack, startStack } from "../../server/main.js";
import { decodeReply, envelopeBody } from "../../server/testing.js";
import { type EjabberdCluster, ejabberdAvailable, startEjabberdCluster } from "./ejabberd.js";

type Watched = ImConnection & {
  messages: ImTextMessage[];
  errors: number[];
  opened: Promise<void>;
  closed: Promise<void>;
};

describe.skipIf(!ejabberdAvailable())("the IM kit on a three-node ejabberd cluster", () => {
  let dir: string;
  let stack: Stack;
  let cluster: EjabberdCluster;
  const open: ImConnection[] = [];

  /** Signs the customer in to the app, giving the chat credential the marketplace issued. */
  const credential = async (phone: string): Promise<string> => {
    const key = stack.settings.cipherKey;
    const r = await fetch(`${stack.marketUrl}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: envelopeBody("systemServer!login", { username: phone, password: "wedding2026" }, key),
    });
    return decodeReply(await r.text(), key).result.imCredential as string;
  };

  const connect = (node: number, user: string, pwd: string): Watched => {
    const url = cluster.nodes[node]!.wsUrl;
    class Rec extends WebSocket {
      constructor(u: string, p: string[]) {
        super(u, p);
        this.on("message", (d) => process.env.DBG && console.log(node, "<<", String(d).slice(0, 150)));
      }
    }
    const kit = createImKit({ domain: IM_DOMAIN, url, WebSocket: Rec });
    // Loopback: the test's own machine is the trusted channel, as for the other interop peers.
    const conn = kit.createConnection({ url, secure: true }) as Watched;
    conn.messages = [];
    conn.errors = [];
    let opened!: () => void;
    let closed!: () => void;
    conn.opened = new Promise((r) => {
      opened = r;
    });
    conn.closed = new Promise((r) => {
      closed = r;
    });
    conn.listen({
      onOpened: () => opened(),
      onClosed: () => closed(),
      onTextMessage: (m) => conn.messages.push(m),
      onError: (e) => conn.errors.push(e.type),
    });
    open.push(conn);
    conn.open({ apiUrl: url, user, pwd, appKey: "zorvana#app" });
    return conn;
  };
  const online = async (node: number, user: string, pwd: string) => {
    const c = connect(node, user, pwd);
    await c.opened;
    c.setPresence();
    return c;
  };
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 15_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const pgUrl = inject("pgUrl");
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zorvana-ej-"));
    stack = await startStack({ port: 0, marketPort: 0, dataDir: dir, quiet: true, distDir: join(dir, "no-dist") });
    const secret = (stack.market.ctx.secrets as { sessionSecret: string }).sessionSecret;
    // Offline messages, rosters and the archive in PostgreSQL when the run has one.
    cluster = await startEjabberdCluster({
      market: { url: stack.marketUrl, token: extauthToken(secret) },
      ...(pgUrl ? { postgresUrl: pgUrl.replace(/\/postgres$/, `/ejabberd_${Date.now()}`) } : {}),
    });
  }, 90_000);
  afterAll(async () => {
    for (const c of open) c.close();
    await cluster?.stop();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("signs in only with an issued credential, and delivers across nodes in order", async () => {
    const [a, b] = [await credential("13800138000"), await credential("13900139000")];
    const refused = connect(1, "lumo10001", "not-issued");
    await until(() => refused.errors.length > 0, "the refusal");
    const ca = await online(0, "lumo10001", a);
    const cb = await online(1, "lumo10002", b);
    const texts = Array.from({ length: 100 }, (_, i) => `第${i}条`);
    for (const msg of texts) ca.sendText({ to: "lumo10002", msg, type: "chat" });
    await until(() => cb.messages.length >= 100, "a hundred messages");
    expect(cb.messages.map((m) => m.data)).toEqual(texts);
    for (const c of [ca, cb]) c.close();
    await Promise.all([ca.closed, cb.closed]);
  });

  it("keeps a message for a member who is away and gives it at the next sign-in on another node", async () => {
    const a = await online(2, "lumo10001", await credential("13800138000"));
    a.sendText({ to: "lumo10002", msg: "你不在的时候", type: "chat" });
    // A note to self comes back once the server has taken the message before it.
    a.sendText({ to: "lumo10001", msg: "marker", type: "chat" });
    await until(() => a.messages.some((m) => m.data === "marker"), "the marker");
    const b = await online(0, "lumo10002", await credential("13900139000"));
    await until(() => b.messages.length > 0, "the offline message");
    expect(b.messages.map((m) => m.data)).toEqual(["你不在的时候"]);
    if (pgUrl) {
      // Kept in PostgreSQL, not in a node's memory: archived, and gone from the offline spool once delivered.
      const count = async (table: string) =>
        Number(
          /\[\[<<"(\d+)">>\]\]/.exec(
            await cluster.rpc(
              0,
              "ejabberd_sql",
              "sql_query",
              `[<<"${IM_DOMAIN}">>, <<"SELECT count(*) FROM ${table}">>]`,
            ),
          )?.[1],
        );
      expect(await count("archive")).toBeGreaterThan(0);
      expect(await count("spool")).toBe(0);
    }
    for (const c of [a, b]) c.close();
    await Promise.all([a.closed, b.closed]);
  });

  // ejabberd 23.01 keeps the session of a resource whose id is the greatest, and the id's part below the second is
  // each node's own counter (misc:unique_timestamp), not the time: two sign-ins on two nodes within one wall-clock
  // second are ordered by which node has counted further, so the newer one may be told of the conflict. A second
  // sign-in a second later is the newer one on every node, as a member's second phone is.
  it("tells the older session of a conflict when the member signs in on another node a second later", async () => {
    for (const [first, second] of [
      [0, 1],
      [1, 2],
      [2, 0],
    ] as const) {
      const older = await online(first, "lumo10001", await credential("13800138000"));
      await new Promise((r) => setTimeout(r, 1050 - (Date.now() % 1000)));
      const newer = await online(second, "lumo10001", await credential("13800138000"));
      await until(() => older.errors.includes(IM_ERROR.CONFLICT), `the conflict on node ${first}`);
      expect(newer.errors).toEqual([]);
      for (const c of [older, newer]) c.close();
      await Promise.all([older.closed, newer.closed]);
    }
  });

  it("takes a node killed with SIGKILL back into the cluster, delivering through it again", async () => {
    const killed = cluster.nodes[1]!;
    await killed.kill();
    expect(await cluster.members()).not.toContain(killed.name);
    await killed.start();
    const deadline = Date.now() + 20_000;
    while (!(await cluster.members()).includes(killed.name) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 200));
    expect(await cluster.members()).toHaveLength(3);
    const a = await online(1, "lumo10001", await credential("13800138000"));
    const b = await online(2, "lumo10002", await credential("13900139000"));
    a.sendText({ to: "lumo10002", msg: "回来了", type: "chat" });
    await until(() => b.messages.length > 0, "a message through the rejoined node");
    expect(b.messages.map((m) => m.data)).toEqual(["回来了"]);
  });
});
