/**
 * Starts a private Prosody on loopback for tests: its own config, data and log in a temporary folder, a free
 * port, WebSocket without TLS (loopback only), in-band registration, offline storage, ping, stream management
 * (its smacks module: acknowledgements and resumption) and the message archive (its mam module, 180 days).
 * Leaves any system-wide Prosody alone and stops only the process it started.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const PROSODY_BINARY = "/usr/bin/prosody";

export interface ProsodyOptions {
  /** XMPP domain of the virtual host; "localhost" by default. */
  domain?: string;
  binary?: string;
  /** How long to wait for the WebSocket endpoint (ms). */
  startTimeout?: number;
  /** How long a session that lost its connection may be resumed (s); Prosody's own default is 600. */
  hibernation?: number;
}

export interface ProsodyInstance {
  /** ws://127.0.0.1:PORT/xmpp-websocket */
  wsUrl: string;
  domain: string;
  port: number;
  dir: string;
  /** The log so far, for failure messages. */
  log(): Promise<string>;
  /** Kills the server (SIGKILL, as a crash would) and starts it again on the same port, config and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function prosodyAvailable(binary = PROSODY_BINARY): boolean {
  return existsSync(binary);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function luaString(text: string): string {
  return JSON.stringify(text);
}

export function prosodyConfig(o: {
  dir: string;
  domain: string;
  httpPort: number;
  c2sPort: number;
  asRoot: boolean;
  hibernation?: number;
}) {
  const lines = [
    `pidfile = ${luaString(join(o.dir, "prosody.pid"))}`,
    `data_path = ${luaString(join(o.dir, "data"))}`,
    `log = { debug = ${luaString(join(o.dir, "prosody.log"))} }`,
    o.asRoot ? "run_as_root = true" : "",
    `plugin_paths = { ${luaString(o.dir)} }`,
    `interfaces = { "127.0.0.1" }`,
    `c2s_ports = { ${o.c2sPort} }`,
    `c2s_interfaces = { "127.0.0.1" }`,
    "s2s_ports = { }",
    "component_ports = { }",
    `http_ports = { ${o.httpPort} }`,
    `http_interfaces = { "127.0.0.1" }`,
    "https_ports = { }",
    "https_interfaces = { }",
    // No TLS on loopback: the WebSocket counts as secure, so logins and registration are allowed on it.
    "consider_websocket_secure = true",
    "c2s_require_encryption = false",
    "allow_unencrypted_plain_auth = false",
    "allow_registration = true",
    "min_seconds_between_registrations = 0",
    `authentication = "internal_hashed"`,
    `storage = "internal"`,
    "modules_enabled = {",
    `  "roster"; "saslauth"; "disco"; "ping"; "register"; "offline"; "http"; "websocket"; "posix"; "smacks"; "mam";`,
    `  "${STRIP_DELAY}";`,
    "}",
    `modules_disabled = { "s2s"; "carbons"; "tls"; "csi_simple" }`,
    `smacks_hibernation_time = ${o.hibernation ?? 600}`,
    // The archive keeps what the embedded service keeps; a page holds as many as the app asks for at once.
    `archive_expires_after = "180d"`,
    "max_archive_query_results = 100",
    "default_archive_policy = true",
    `VirtualHost ${luaString(o.domain)}`,
  ];
  return `${lines.filter(Boolean).join("\n")}\n`;
}

/**
 * A module of our own for the test server: Prosody passes a client's delay stamps on as they are, so a member could
 * date a message at will. Only the server says when it held a message, as the embedded service does.
 */
const STRIP_DELAY = "zorvana_strip_delay";
const STRIP_DELAY_LUA = `-- Drops the delay stamps a client put on its own messages.
local function strip(event)
  if event.origin == nil or event.origin.type ~= "c2s" then return end
  event.stanza:maptags(function (tag)
    if (tag.name == "delay" and tag.attr.xmlns == "urn:xmpp:delay")
      or (tag.name == "x" and tag.attr.xmlns == "jabber:x:delay") then
      return nil
    end
    return tag
  end)
end
module:hook("pre-message/bare", strip, 1000)
module:hook("pre-message/full", strip, 1000)
module:hook("pre-message/host", strip, 1000)
`;

function waitForPort(port: number, child: ChildProcess, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`prosody exited with code ${child.exitCode}`));
        return;
      }
      fetch(`http://127.0.0.1:${port}/xmpp-websocket`)
        .then(() => resolve())
        .catch(() => {
          if (Date.now() > deadline) reject(new Error("prosody did not open its WebSocket port in time"));
          else setTimeout(attempt, 50);
        });
    };
    attempt();
  });
}

export async function startProsody(options: ProsodyOptions = {}): Promise<ProsodyInstance> {
  const binary = options.binary ?? PROSODY_BINARY;
  if (!prosodyAvailable(binary)) {
    throw new Error(`Prosody is not installed (${binary} missing): apt-get install -y prosody`);
  }
  const domain = options.domain ?? "localhost";
  const dir = await mkdtemp(join(tmpdir(), "zorvana-prosody-"));
  const [httpPort, c2sPort] = [await freePort(), await freePort()];
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const configFile = join(dir, "prosody.cfg.lua");
  await writeFile(join(dir, `mod_${STRIP_DELAY}.lua`), STRIP_DELAY_LUA);
  await writeFile(
    configFile,
    prosodyConfig({
      dir,
      domain,
      httpPort,
      c2sPort,
      asRoot,
      ...(options.hibernation !== undefined ? { hibernation: options.hibernation } : {}),
    }),
  );

  let output = "";
  const run = () => {
    const child = spawn(binary, ["-F", "--config", configFile], { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // A test run that ends without stopping it must not leave a server behind.
    const killOnExit = () => child.kill("SIGKILL");
    process.once("exit", killOnExit);
    child.once("exit", () => process.off("exit", killOnExit));
    return { child, exited };
  };
  let current = run();
  const log = async () => {
    const file = await readFile(join(dir, "prosody.log"), "utf8").catch(() => "");
    return `${output}${file}`;
  };
  const end = async (signal: NodeJS.Signals) => {
    const { child, exited } = current;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
  };

  const stop = async () => {
    await end("SIGTERM");
    await rm(dir, { recursive: true, force: true });
  };

  const started = async () => {
    try {
      await waitForPort(httpPort, current.child, options.startTimeout ?? 15_000);
    } catch (err) {
      const text = await log();
      await stop();
      throw new Error(`${(err as Error).message}\n${text.slice(-4000)}`);
    }
  };
  await started();
  const restart = async () => {
    await end("SIGKILL");
    current = run();
    await started();
  };
  return { wsUrl: `ws://127.0.0.1:${httpPort}/xmpp-websocket`, domain, port: httpPort, dir, log, restart, stop };
}
