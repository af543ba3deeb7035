/**
 * Marketplace instances as separate processes (`server/main.ts`), for tests and the demo of several instances
 * behind a proxy. Each gets its own ports; what they share (the database, with the uploads on PostgreSQL, and the
 * secrets) comes from the environment.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../prosody/index.js";

/**
 * Two levels up from scripts/cluster; it is both the child's working directory and the base of its
 * entry path, so moving this file means changing the climb.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface MarketInstance {
  name: string;
  marketPort: number;
  appPort: number;
  marketUrl: string;
  log(): string;
  /** SIGKILL, as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Resolves once the instance answers over HTTP, and rejects with the collected output if it exits
 * first or the deadline passes. The chosen ports and HOST are spread last, so they win over the
 * same names in `env`.
 */
export async function startInstance(
  name: string,
  env: Record<string, string | undefined>,
  o: { timeout?: number } = {},
): Promise<MarketInstance> {
  const appPort = await freePort();
  const marketPort = await freePort();
  const imPort = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: String(appPort),
      MARKET_PORT: String(marketPort),
      IM_PORT: String(imPort),
      HOST: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const keep = (d: Buffer) => {
    log += d;
    // Bounds memory for a chatty child: at 200,001 characters the text is cut to its last 100,000,
    // keeping the newest output for error messages.
    if (log.length > 200_000) log = log.slice(-100_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const marketUrl = `http://127.0.0.1:${marketPort}`;
  const deadline = Date.now() + (o.timeout ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`marketplace ${name} exited (${child.exitCode}): ${log}`);
    // A refused connection counts as not ready yet, as does a non-2xx answer, so the loop tries
    // again.
    const up = await fetch(`${marketUrl}/favicon.ico`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`marketplace ${name} did not answer: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const end = async (signal: NodeJS.Signals) => {
    // A process ended by a signal has a null exitCode but a set signalCode; checking both lets
    // `stop` after `kill` return without signalling again.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await exited;
    }
  };
  return {
    name,
    appPort,
    marketPort,
    marketUrl,
    log: () => log,
    kill: () => end("SIGKILL"),
    stop: () => end("SIGTERM"),
  };
}
