/*
 * Starts a market behind a real HTTP server on a loopback port and checks which Host names its
 * pages answer to. The hooks fill in the market, server and port that the tests share, and ask()
 * sends a request under a chosen name. PAGES drives the refusing and the accepting test alike, so
 * a page added there is checked both ways.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeMarket, type TestMarket } from "./testing.js";

// A page elsewhere whose name is pointed at 127.0.0.1 (DNS rebinding) reaches this server with its own name in
// Host: the pages for this machine and the partners answer it nothing.

let t: TestMarket;
let server: Server;
let port: number;

beforeAll(async () => {
  t = makeMarket({ demo: true });
  await t.call("systemServer!sendVerifycode", { phone: "13712340000" });
  server = createServer((req, res) => t.market.handleHttp(req, res));
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections, so these are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A request to this server that names `host` in its Host header. */
function ask(method: string, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method, path, headers: { host, "content-type": "application/x-www-form-urlencoded" } },
      (res) => {
        let body = "";
        res.on("data", (d: Buffer) => {
          body += d.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(method === "POST" ? "phone=18700000001&password=partner2026" : undefined);
  });
}

const PAGES: [string, string][] = [
  ["GET", "/dev/inbox"],
  ["GET", "/console"],
  ["POST", "/console/login"],
  ["GET", "/console/chat/events"],
];

describe("pages for this machine and the partners", () => {
  it.each(PAGES)("refuse %s %s under a foreign Host", async (method, path) => {
    // Includes a foreign name that merely begins with the loopback address, and a loopback name
    // with the wrong port.
    for (const host of ["evil.example", `evil.example:${port}`, `127.0.0.1.evil.example:${port}`, "localhost:1"]) {
      const r = await ask(method, path, host);
      expect(r.status).toBe(403);
      expect(r.body).not.toMatch(/13712340000|登录|partner/);
    }
  });

  it.each(PAGES)("answer %s %s under this server's own names", async (method, path) => {
    // Any status but 403 will do, as only the Host check is tested here.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, "127.0.0.1:8081"]) {
      expect((await ask(method, path, host)).status).not.toBe(403);
    }
  });

  it("leave the web shop and the app's endpoint to any name, as a phone reaches them", async () => {
    expect((await ask("GET", "/searchAllProducts.jspx?queryString=", `shop.example:${port}`)).status).toBe(200);
  });
});
