/**
 * Whether a request names this server in its `Host`: the marketplace's public address, a loopback name on the port
 * it came in on, or a name the deployment lists. A page that only this machine (or the partners) should read
 * refuses any other name, so that a page elsewhere whose name was pointed at 127.0.0.1 (DNS rebinding) reads nothing.
 */
import type { IncomingMessage } from "node:http";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

export function isOwnHost(req: IncomingMessage, publicUrl: string, extra: readonly string[] = []): boolean {
  const host = (req.headers.host ?? "").toLowerCase();
  if (host === "") return false;
  let own: string | undefined;
  try {
    own = new URL(publicUrl).host.toLowerCase();
  } catch {
    own = undefined;
  }
  if (host === own) return true;
  const port = req.socket.localPort;
  if (port !== undefined && LOOPBACK_NAMES.some((name) => host === `${name}:${port}`)) return true;
  return extra.some((name) => name.toLowerCase() === host);
}
