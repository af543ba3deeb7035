/**
 * Starts a private PostgreSQL on loopback for tests and demos: `initdb` into a scratch folder, its own free port,
 * its socket in that folder, a password for the one user. Leaves any system-wide PostgreSQL alone and stops only
 * the server it started.
 *
 *   tsx scripts/postgres/index.ts [folder]   # starts one and prints its DATABASE_URL; Ctrl-C stops it
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { freePort } from "../prosody/index.js";

/** The newest PostgreSQL that Debian installed (its binaries are not on the path). */
export function postgresBinDir(): string | undefined {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, "initdb"))) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : undefined;
}

export const postgresAvailable = (): boolean => postgresBinDir() !== undefined;

export interface PostgresInstance {
  /** postgres://zorvana:…@127.0.0.1:PORT/zorvana */
  url: string;
  port: number;
  dir: string;
  log(): Promise<string>;
  stop(): Promise<void>;
}

// initdb and postgres refuse to run as root: the server then runs as an unprivileged user that owns the folder.
const asRoot = process.getuid?.() === 0;
const RUN_AS = "nobody";

function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ["setpriv", [`--reuid=${RUN_AS}`, `--regid=nogroup`, "--clear-groups", bin, ...args]] : [bin, args];
}

export async function startPostgres(o: { dir?: string; startTimeout?: number } = {}): Promise<PostgresInstance> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian: apt-get install -y postgresql)");
  const own = !o.dir;
  const dir = o.dir ? resolve(o.dir) : await mkdtemp(join(tmpdir(), "zorvana-pg-"));
  const data = join(dir, "data");
  const password = (await import("node:crypto")).randomBytes(18).toString("base64url");
  if (asRoot) spawnSync("chown", ["-R", `${RUN_AS}:nogroup`, dir]);
  if (!existsSync(join(data, "PG_VERSION"))) {
    const pwfile = join(dir, "pwfile");
    await writeFile(pwfile, password, { mode: 0o600 });
    if (asRoot) spawnSync("chown", [`${RUN_AS}:nogroup`, pwfile]);
    const [cmd, args] = command(join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      "zorvana",
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
    ]);
    const r = spawnSync(cmd, args, { encoding: "utf8" });
    await rm(pwfile, { force: true });
    if (r.status !== 0) throw new Error(`initdb failed: ${r.stderr || r.stdout}`);
    await writeFile(join(dir, "password"), password, { mode: 0o600 });
  }
  const secret = (await readFile(join(dir, "password"), "utf8")).trim();
  const port = await freePort();
  const [cmd, args] = command(join(bin, "postgres"), [
    "-D",
    data,
    "-p",
    String(port),
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    `unix_socket_directories=${dir}`,
    "-c",
    "fsync=off",
    "-c",
    "synchronous_commit=off",
    "-c",
    "full_page_writes=off",
    "-c",
    "max_connections=200",
  ]);
  const child: ChildProcess = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  child.stderr?.on("data", (d) => {
    log += d;
    if (log.length > 200_000) log = log.slice(-100_000);
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const url = `postgres://zorvana:${encodeURIComponent(secret)}@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + (o.startTimeout ?? 20_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log}`);
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => {});
      if (Date.now() > deadline) {
        child.kill("SIGKILL");
        throw new Error(`postgres did not answer on port ${port}: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    port,
    dir,
    log: async () => log,
    async stop() {
      if (child.exitCode === null) {
        // Fast shutdown: open sessions are ended, nothing waits for clients.
        child.kill("SIGINT");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
        await exited;
      }
      if (own) await rm(dir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pgi = await startPostgres({ dir: process.argv[2] });
  console.log(`DATABASE_URL=${pgi.url}`);
  const stop = () => void pgi.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
