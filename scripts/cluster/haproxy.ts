/**
 * A private haproxy (Debian's) on loopback in front of several marketplace instances: round robin for the app's
 * envelope, pictures and web shop; the console sticks to one instance by a cookie, because a partner's console chat
 * is a connection held by the instance that signed it in. An instance that stops answering leaves the rotation
 * within a second; the requests it held are answered 502/503 (the app shows its connection message).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../prosody/index.js";

export const HAPROXY_BINARY = "/usr/sbin/haproxy";
export const haproxyAvailable = (binary = HAPROXY_BINARY): boolean => existsSync(binary);

export interface HaproxyInstance {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function haproxyConfig(port: number, backends: { name: string; port: number }[]): string {
  const servers = (cookie: boolean) =>
    backends.map(
      (b) =>
        `  server ${b.name} 127.0.0.1:${b.port} check inter 300ms fall 2 rise 2 on-marked-down shutdown-sessions` +
        (cookie ? ` cookie ${b.name}` : ""),
    );
  return [
    "global",
    "  maxconn 4096",
    "defaults",
    "  mode http",
    "  timeout connect 2s",
    "  timeout client 60s",
    "  timeout server 60s",
    "  timeout tunnel 1h",
    "  option http-server-close",
    "  option redispatch",
    "  retries 1",
    "frontend marketplace",
    `  bind 127.0.0.1:${port}`,
    "  use_backend console if { path_beg /console }",
    "  default_backend instances",
    "backend instances",
    "  balance roundrobin",
    "  option httpchk GET /favicon.ico",
    ...servers(false),
    "backend console",
    "  balance roundrobin",
    "  option httpchk GET /favicon.ico",
    "  cookie zv_instance insert indirect nocache httponly",
    ...servers(true),
    "",
  ].join("\n");
}

export async function startHaproxy(
  backends: { name: string; port: number }[],
  port?: number,
): Promise<HaproxyInstance> {
  const dir = await mkdtemp(join(tmpdir(), "zorvana-haproxy-"));
  const listen = port ?? (await freePort());
  const cfg = join(dir, "haproxy.cfg");
  await writeFile(cfg, haproxyConfig(listen, backends));
  const child: ChildProcess = spawn(HAPROXY_BINARY, ["-db", "-f", cfg], { stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const url = `http://127.0.0.1:${listen}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${log}`);
    const up = await fetch(`${url}/favicon.ico`).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`haproxy did not forward on ${listen}: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port: listen,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
