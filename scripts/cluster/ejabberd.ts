/**
 * A private ejabberd cluster (Debian's ejabberd 23.01) on loopback for tests and the demo: each node on an address
 * of its own (127.0.0.2, .3, …), every node's Erlang distribution, WebSocket and client ports the same numbers on
 * their own addresses (fixed, no epmd: `-erl_epmd_port`), joined in one Mnesia cluster. Sign-in is the
 * marketplace's (an external-auth program asks it about the credentials it issued; in-band registration is off);
 * offline messages and rosters go to PostgreSQL when given one. Stops only the nodes it started.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { freePort } from "../prosody/index.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const ERL_LIBS = "/usr/lib/x86_64-linux-gnu";
export const ejabberdAvailable = (): boolean =>
  existsSync("/usr/bin/erl") && existsSync(ERL_LIBS) && readdirSync(ERL_LIBS).some((d) => d.startsWith("ejabberd-"));

export interface EjabberdNode {
  name: string;
  address: string;
  wsUrl: string;
  /** SIGKILL of the node's VM, as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same data: it rejoins the cluster by itself. */
  start(): Promise<void>;
  log(): Promise<string>;
}

export interface EjabberdCluster {
  domain: string;
  nodes: EjabberdNode[];
  /** The cluster's members as node 1 sees them. */
  members(): Promise<string[]>;
  /** Runs an ejabberd command on a node (as ejabberdctl would), giving its printed result. */
  rpc(node: number, module: string, fun: string, args: string): Promise<string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes?: number;
  domain?: string;
  /** The marketplace that checks chat credentials, and its external-auth token. */
  market: { url: string; token: string };
  /** A PostgreSQL database (postgres://…/name, made when missing) for offline messages, rosters and the archive. */
  postgresUrl?: string;
}

/** A port number free on every one of the addresses. */
async function commonPort(addresses: string[]): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    const ok = await Promise.all(
      addresses.map(
        (a) =>
          new Promise<boolean>((r) => {
            const s = createServer();
            s.once("error", () => r(false));
            s.listen(port, a, () => s.close(() => r(true)));
          }),
      ),
    );
    if (ok.every(Boolean)) return port;
  }
  throw new Error("no common free port on the loopback addresses");
}

const quote = (s: string) => JSON.stringify(s);

function config(o: { domain: string; wsPort: number; c2sPort: number; extauth: string; sql?: URL }): string {
  const sql = o.sql
    ? [
        "sql_type: pgsql",
        `sql_server: ${quote(o.sql.hostname)}`,
        `sql_port: ${o.sql.port || 5432}`,
        `sql_database: ${quote(o.sql.pathname.slice(1))}`,
        `sql_username: ${quote(decodeURIComponent(o.sql.username))}`,
        `sql_password: ${quote(decodeURIComponent(o.sql.password))}`,
        "sql_pool_size: 4",
      ]
    : [];
  const db = o.sql ? "sql" : "mnesia";
  return [
    "hosts:",
    `  - ${quote(o.domain)}`,
    "loglevel: info",
    "certfiles: []",
    "auth_method: external",
    `extauth_program: ${quote(o.extauth)}`,
    "extauth_pool_size: 2",
    // A credential ended by the marketplace (logout, a login elsewhere) must stop working at once.
    "auth_use_cache: false",
    ...sql,
    "listen:",
    "  -",
    `    port: ${o.wsPort}`,
    '    ip: "127.0.0.1"',
    "    module: ejabberd_http",
    "    request_handlers:",
    "      /xmpp-websocket: ejabberd_http_ws",
    "  -",
    `    port: ${o.c2sPort}`,
    '    ip: "127.0.0.1"',
    "    module: ejabberd_c2s",
    "    starttls: false",
    "modules:",
    "  mod_disco: {}",
    "  mod_caps: {}",
    "  mod_ping: {}",
    `  mod_roster: { db_type: ${db} }`,
    `  mod_offline: { db_type: ${db}, access_max_user_messages: max_user_offline_messages }`,
    "  mod_stream_mgmt: { resume_timeout: 300 }",
    `  mod_mam: { db_type: ${db}, default: always }`,
    "  mod_last: {}",
    "shaper_rules:",
    "  max_user_offline_messages: 5000",
    "",
  ].join("\n");
}

export async function startEjabberdCluster(o: ClusterOptions): Promise<EjabberdCluster> {
  const count = o.nodes ?? 3;
  const domain = o.domain ?? "zorvana.local";
  const dir = await mkdtemp(join(tmpdir(), "zorvana-ejabberd-"));
  const cookie = randomBytes(16).toString("hex");
  const addresses = Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);
  // Erlang's distribution without epmd dials a peer at the one fixed port on the peer's address. The client ports
  // are on 127.0.0.1, each node its own, because clients trust a plain ws:// for a password there only.
  const distPort = await commonPort([...addresses, "127.0.0.1"]);
  const clientPorts = await Promise.all(addresses.map(async () => [await freePort(), await freePort()] as const));
  const tokenFile = join(dir, "extauth-token");
  await writeFile(tokenFile, o.market.token, { mode: 0o600 });
  const extauth = `${process.execPath} ${join(HERE, "extauth.mjs")} ${o.market.url} ${tokenFile}`;
  const sql = o.postgresUrl ? new URL(o.postgresUrl) : undefined;
  if (o.postgresUrl) await loadSchema(o.postgresUrl);
  const nameOf = (i: number) => `ejabberd${i + 1}@${addresses[i]}`;
  const distArgs = ["-setcookie", cookie, "-erl_epmd_port", String(distPort), "-start_epmd", "false"];

  const nodes: (EjabberdNode & { proc?: ChildProcess })[] = addresses.map((address, i) => {
    const [wsPort, c2sPort] = clientPorts[i]!;
    const home = join(dir, `node${i + 1}`);
    mkdirSync(home, { recursive: true });
    const cfg = join(home, "ejabberd.yml");
    let proc: ChildProcess | undefined;
    let exited: Promise<void> = Promise.resolve();
    const node: EjabberdNode & { proc?: ChildProcess } = {
      name: nameOf(i),
      address,
      wsUrl: `ws://127.0.0.1:${wsPort}/xmpp-websocket`,
      async start() {
        await writeFile(cfg, config({ domain, wsPort, c2sPort, extauth, ...(sql ? { sql } : {}) }));
        const ip = `{${address.split(".").join(",")}}`;
        proc = spawn(
          "erl",
          [
            "-name",
            nameOf(i),
            ...distArgs,
            "-kernel",
            "inet_dist_use_interface",
            ip,
            "-mnesia",
            "dir",
            quote(join(home, "spool")),
            "-ejabberd",
            "log_path",
            quote(join(home, "ejabberd.log")),
            "-s",
            "ejabberd",
            "-noinput",
          ],
          {
            env: { ...process.env, ERL_LIBS, EJABBERD_CONFIG_PATH: cfg, HOME: home },
            stdio: ["ignore", "ignore", "ignore"],
          },
        );
        exited = new Promise<void>((r) => proc!.once("exit", () => r()));
        await waitFor(
          async () => {
            if (proc!.exitCode !== null) throw new Error(`${nameOf(i)} exited: ${await node.log()}`);
            return fetch(`http://127.0.0.1:${wsPort}/xmpp-websocket`).then(
              (r) => r.ok,
              () => false,
            );
          },
          `${nameOf(i)} to listen`,
        );
      },
      async kill() {
        if (proc && proc.exitCode === null && proc.signalCode === null) {
          proc.kill("SIGKILL");
          await exited;
        }
      },
      log: () => readFile(join(home, "ejabberd.log"), "utf8").catch(() => ""),
    };
    return node;
  });

  async function rpc(node: number, module: string, fun: string, args: string): Promise<string> {
    const ctl = `ctl${randomBytes(4).toString("hex")}@127.0.0.1`;
    const expr = `R = rpc:call('${nameOf(node)}', ${module}, ${fun}, ${args}, 60000), io:format("~p~n", [R]), halt().`;
    return new Promise((resolve, reject) => {
      const p = spawn(
        "erl",
        ["-name", ctl, ...distArgs, "-dist_listen", "false", "-hidden", "-noshell", "-eval", expr],
        {
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let out = "";
      p.stdout.on("data", (d) => (out += d));
      p.stderr.on("data", (d) => (out += d));
      p.once("exit", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`rpc ${fun}: ${out}`))));
    });
  }

  const members = async () => {
    const out = await rpc(0, "mnesia", "system_info", "[running_db_nodes]");
    return [...out.matchAll(/'([^']+)'/g)].map((m) => m[1]!).sort();
  };

  try {
    await nodes[0]!.start();
    for (let i = 1; i < count; i++) {
      await nodes[i]!.start();
      const r = await rpc(i, "ejabberd_admin", "join_cluster", `[<<"${nameOf(0)}">>]`);
      if (!/ok/.test(r)) throw new Error(`${nameOf(i)} did not join: ${r}`);
    }
    await waitFor(async () => (await members()).length === count, "every node in the cluster");
  } catch (e) {
    await Promise.all(nodes.map((n) => n.kill()));
    await rm(dir, { recursive: true, force: true });
    throw e;
  }

  return {
    domain,
    nodes,
    members,
    rpc,
    async stop() {
      await Promise.all(nodes.map((n) => n.kill()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function waitFor(check: () => Promise<boolean>, what: string, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** ejabberd's own tables (Debian ships their schema) in the database, made when missing. */
async function loadSchema(url: string): Promise<void> {
  const u = new URL(url);
  const name = u.pathname.slice(1);
  const admin = new pg.Client({ connectionString: Object.assign(new URL(url), { pathname: "/postgres" }).toString() });
  await admin.connect();
  try {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
    const exists = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const has = await c.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'spool'");
    if (has.rowCount === 0) await c.query(await readFile("/usr/share/ejabberd/sql/pg.sql", "utf8"));
  } finally {
    await c.end();
  }
}
